// Answers of the sign-in and account operations.
import { z } from 'zod';
import { nothing } from './shared.js';

/** A successful sign-in: the token the client sends from now on, and its life in seconds. */
export const loginAnswer = z.object({ access_token: z.string().min(1), expires_in: z.number().int().positive() });

/** The signed-in user's profile, assembled from every feature's part (`userInfo` of the app). */
export const profileRecord = z.object({
  id: z.number().int(),
  phone: z.string(),
  realname: z.string(),
  faceBodyAuth: z.number().int(),
  faceBodyAuthName: z.string(),
  idFacePic: z.string(),
  idBackPic: z.string(),
  contact1: z.string(),
  contact2: z.string(),
  batteryNo: z.string(),
  batteryDayNum: z.number().int(),
  batteryEndTime: z.string(),
  batteryOverdue: z.number().int(),
  batteryOverdueMoney: z.number(),
  batteryDepositFlag: z.number().int(),
  batteryFreeze: z.number().int(),
  carNo: z.string(),
  carNumber: z.string(),
  carDayNum: z.number().int(),
  carEndTime: z.string(),
  carOverdue: z.number().int(),
  carOverdueMoney: z.number(),
  carDepositFlag: z.number().int(),
  carPics: z.array(z.string()),
  devops: z.number().int(),
  /** 1 when the account has a password; 0 for a rider who has only ever signed in by SMS. */
  hasPassword: z.number().int(),
  totalMoney: z.number(),
  freezeMoney: z.number(),
});

export const authAnswers = {
  loginPassword: loginAnswer,
  loginSms: loginAnswer,
  /** The text shown once the code is on its way. */
  sendLoginSms: z.string(),
  changeMyPassword: nothing,
  /** The text shown once the code is on its way. */
  sendPasswordSms: z.string(),
  setFirstPassword: nothing,
  getInfo: profileRecord,
  deleteAccount: nothing,
  logout: nothing,
};
