// Request schemas of the faceBody operations; an operation not listed here accepts any object.
import { z } from 'zod';
import { PHONE_PATTERN, type RequestSchemas } from './fields.js';

const idCardPic = z
  .string({ error: '请上传身份证照片' })
  .trim()
  .min(1, '请上传身份证照片')
  .max(500, '请上传身份证照片');

const contactName = z
  .string({ error: '请输入联系人姓名' })
  .trim()
  .min(1, '请输入联系人姓名')
  .max(20, '联系人姓名不能超过20个字');

const contactPhone = z
  .string({ error: '请输入正确格式的手机号' })
  .trim()
  .regex(PHONE_PATTERN, '请输入正确格式的手机号');

/** Base64 text of one JPEG snapshot, without a data-URL prefix. */
export const FACE_PIC_MAX_CHARS = 900_000;

export const faceBodySchemas = {
  setUserIdCardInfo: z.object({ idFacePic: idCardPic, idBackPic: idCardPic }),
  authUserFace: z.object({
    facePic: z
      .string({ error: '请上传人脸照片' })
      .min(1, '请上传人脸照片')
      .max(FACE_PIC_MAX_CHARS, '人脸照片过大')
      .regex(/^[A-Za-z0-9+/]+={0,2}$/, '人脸照片格式不正确'),
  }),
  setUserContact: z.object({
    contact1: contactName,
    contact1Phone: contactPhone,
    contact2: contactName,
    contact2Phone: contactPhone,
    // Sent empty by the app; the ID card pictures have their own operation.
    idFacePic: z.string().max(500).nullish(),
    idBackPic: z.string().max(500).nullish(),
  }),
} satisfies RequestSchemas;
