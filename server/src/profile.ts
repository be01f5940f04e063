// The profile record answered by getInfo, assembled from every feature's part.
import type { Profile } from '@zelvo/contract/types';
import { DEPOSIT_FLAG, FACE_BODY_AUTH, FACE_BODY_AUTH_NAMES } from '@zelvo/contract/codes';
import type { Deps } from './deps.js';
import { privatePictureUrl } from './features/upload/service.js';
import type { UserRecord } from './features/auth/tokens.js';

export type { Profile };

/** Shares one lookup between the contributors of one profile: the first call loads, the others wait for it. */
export type ProfileShare = <T>(key: string, load: () => Promise<T>) => Promise<T>;

export type ProfileContributor = (deps: Deps, userId: number, share: ProfileShare) => Promise<Partial<Profile>>;

export class ProfileService {
  private contributors: ProfileContributor[] = [];

  constructor(private deps: () => Deps) {}

  add(contributor: ProfileContributor) {
    this.contributors.push(contributor);
  }

  /** The whole profile of a user as it stands now, or null for an unknown or closed account.
   * `record`: the user's record when the caller has just read it (with the token). */
  async get(userId: number, record?: UserRecord): Promise<Profile | null> {
    const deps = this.deps();
    const u =
      record && record.id === userId && record.closed_at === null
        ? record
        : (
            await deps.plain<UserRecord>`
              select id, phone, realname, face_body_auth, id_face_pic, id_back_pic, contact1, contact1_phone,
                contact2, contact2_phone, devops, parent_user_id, parent_linked_at, created_at, closed_at,
                case when password_hash is null then 0 else 1 end as has_password
              from users where id = ${userId} and closed_at is null`
          )[0];
    if (!u) return null;
    const base: Profile = {
      id: u.id,
      phone: u.phone,
      realname: u.realname,
      faceBodyAuth: u.face_body_auth,
      faceBodyAuthName: FACE_BODY_AUTH_NAMES[u.face_body_auth] ?? FACE_BODY_AUTH_NAMES[FACE_BODY_AUTH.notVerified],
      // Private pictures: a short-lived signed address each time the profile is read.
      idFacePic: u.id_face_pic ? (privatePictureUrl(deps, u.id_face_pic) ?? u.id_face_pic) : '',
      idBackPic: u.id_back_pic ? (privatePictureUrl(deps, u.id_back_pic) ?? u.id_back_pic) : '',
      contact1: u.contact1,
      contact2: u.contact2,
      batteryNo: '',
      batteryDayNum: 0,
      batteryEndTime: '',
      batteryOverdue: 0,
      batteryOverdueMoney: 0,
      batteryDepositFlag: DEPOSIT_FLAG.notPaid,
      batteryFreeze: 0,
      carNo: '',
      carNumber: '',
      carDayNum: 0,
      carEndTime: '',
      carOverdue: 0,
      carOverdueMoney: 0,
      carDepositFlag: DEPOSIT_FLAG.notPaid,
      carPics: [],
      devops: u.devops,
      hasPassword: Number(u.has_password) === 1 ? 1 : 0,
      totalMoney: 0,
      freezeMoney: 0,
    };
    const shared = new Map<string, Promise<unknown>>();
    const share: ProfileShare = (key, load) => {
      if (!shared.has(key)) shared.set(key, load());
      return shared.get(key) as Promise<never>;
    };
    const parts = await Promise.all(this.contributors.map((c) => c(deps, userId, share)));
    return Object.assign(base, ...parts);
  }
}
