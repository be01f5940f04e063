// Request schemas of the devops operations; an operation not listed here accepts any object.
import { z } from 'zod';
import {
  CABINET_LIMITS,
  CABINET_PASSWORD_PATTERN,
  MAX_PICTURES,
  SERVICE_PHONE_PATTERN,
  TICKET_STATUS,
} from '../codes-devops.js';
import { coordinate } from './cabinet.js';
import { id, oneOf, paged, text, type RequestSchemas } from './fields.js';

/** A whole number within a range; a refusal names the range. */
const within = (label: string, range: { min: number; max: number }, unit = '') =>
  z.coerce
    .number({ error: `${label}格式不正确` })
    .refine(
      (n) => Number.isInteger(n) && n >= range.min && n <= range.max,
      `${label}须为${range.min}${unit}到${range.max}${unit}之间的整数`,
    );

/**
 * Trimming comes before the length check, so an address of only spaces counts as empty and is
 * refused.
 */
const picture = z.string({ error: '图片地址格式不正确' }).trim().min(1, '图片地址格式不正确').max(500, '图片地址过长');
/**
 * `min` decides whether an empty list passes: 1 demands at least one picture, while 0, as for the
 * advertisement, accepts `[]`. The list itself is required either way; leaving it out is refused
 * with the format message.
 */
const pictures = (label: string, min: number) =>
  z
    .array(picture, { error: `${label}格式不正确` })
    .min(min, `请上传${label}`)
    .max(MAX_PICTURES, `${label}最多${MAX_PICTURES}张`);

/**
 * Settings operations add their value with `extend`, which returns a new schema and leaves this
 * shared one unchanged. The id is coerced, so "12" arrives as 12.
 */
const cabinetId = z.object({ id: id('机柜编号') });
const doorId = z.object({ id: id('仓门编号') });

/**
 * The show, swap, fetch and refund status operations carry only the cabinet id, so the body does
 * not say which state is wanted. `z.object` drops keys it does not list, but `editDevopsCabinet`
 * is loose: its extra keys survive parsing unchecked, and a handler must pick out the listed
 * fields itself. There, empty or null coordinates become undefined instead of 0.
 */
export const devopsSchemas = {
  getUserDevopsList: paged({
    status: oneOf('工单状态', [TICKET_STATUS.pending, TICKET_STATUS.handled]).default(TICKET_STATUS.pending),
  }),
  getUserDevops: z.object({ id: id('工单编号') }),
  handleUserDevops: z.object({
    id: id('工单编号'),
    remark: text('处理结果', 500),
    pics: pictures('附件', 1),
  }),
  getCabinetList: paged({ search: z.string({ error: '搜索内容格式不正确' }).trim().max(50, '搜索内容过长').nullish() }),
  getCabinet: cabinetId,
  getCabinetDoors: z.object({ cabinetNo: text('机柜编号', 32) }),
  // The app sends the whole record it holds; only these fields are taken.
  editDevopsCabinet: z.looseObject({
    id: id('机柜编号'),
    showName: text('电柜名称', 50),
    address: text('电柜地址', 200),
    latitude: coordinate('纬度', 90),
    longitude: coordinate('经度', 180),
    showPic: pictures('电柜图片', 1),
  }),
  setSwapStatus: cabinetId,
  setFetchStatus: cabinetId,
  setRefundStatus: cabinetId,
  setShowStatus: cabinetId,
  rebootCabinet: cabinetId,
  setVolume: cabinetId.extend({ volume: within('音量', CABINET_LIMITS.volume) }),
  setSwapSoc: cabinetId.extend({ soc: within('满电阈值', CABINET_LIMITS.swapSoc, '%') }),
  setTemperature: cabinetId.extend({ temperature: within('高温阈值', CABINET_LIMITS.temperature, '℃') }),
  setCabinetPassword: cabinetId.extend({
    // Not trimmed: the password is used exactly as typed.
    password: z.string({ error: '请填写机柜密码' }).regex(CABINET_PASSWORD_PATTERN, '机柜密码须为6位数字'),
  }),
  setCabinetScreen: cabinetId.extend({
    servicePhone: z
      .string({ error: '请填写客服电话' })
      .trim()
      .regex(SERVICE_PHONE_PATTERN, '客服电话须为6到20位数字或短横线'),
  }),
  setCabinetAd: cabinetId.extend({ adPic: pictures('广告图片', 0) }),
  openCabinetDoor: doorId,
  enableCabinetDoor: doorId,
  forbidCabinetDoor: doorId.extend({
    forbidReason: z.string({ error: '请输入禁用原因' }).trim().min(1, '请输入禁用原因').max(200, '禁用原因过长'),
  }),
} satisfies RequestSchemas;
