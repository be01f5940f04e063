// Text messages through Alibaba Cloud's SMS service (its official SDK): one approved template
// with a `code` parameter, under one approved signature. The provider's refusals become
// Chinese texts for the rider; its rate refusals hold the phone back for a while here too,
// so the service stops asking until the provider would accept again.
import type Dysmsapi from '@alicloud/dysmsapi20170525';
import { Refusal } from '../http/refusal.js';
import { lazy } from '../lazy.js';
import type { SmsSender } from './index.js';

export interface AliyunSmsSettings {
  accessKeyId: string;
  accessKeySecret: string;
  signName: string;
  templateCode: string;
  /** host[:port]; the public endpoint unless tests point it at a fake. */
  endpoint: string;
  protocol: 'https' | 'http';
}

export const SMS_TEXTS = {
  tooOften: '验证码发送过于频繁，请稍后再试',
  dayLimit: '今日验证码发送次数已达上限，请明天再试',
  badPhone: '手机号码格式不正确',
  blocked: '该号码暂时无法接收短信，请联系客服',
  unavailable: '短信服务暂不可用，请稍后再试',
} as const;

/** Provider codes → what the rider reads, and for how long the phone is held back (ms). */
const REFUSALS: Record<string, { text: string; holdMs?: number }> = {
  // Its message says the level: 分钟级 (a minute), 小时级 (an hour), 天级 (a day); see holdFor.
  'isv.BUSINESS_LIMIT_CONTROL': { text: SMS_TEXTS.tooOften, holdMs: 60_000 },
  'isv.DAY_LIMIT_CONTROL': { text: SMS_TEXTS.dayLimit, holdMs: 3600_000 },
  'isv.MOBILE_COUNT_OVER_LIMIT': { text: SMS_TEXTS.tooOften, holdMs: 60_000 },
  'isv.MOBILE_NUMBER_ILLEGAL': { text: SMS_TEXTS.badPhone },
  'isv.BLACK_KEY_CONTROL_LIMIT': { text: SMS_TEXTS.blocked },
  'isv.DENY_IP_RANGE': { text: SMS_TEXTS.unavailable },
};

/** How long the provider's rate refusal asks us to wait, from the level its message names. */
export function holdFor(message: string, fallbackMs: number): number {
  if (/天级/.test(message)) return 24 * 3600_000;
  if (/小时级/.test(message)) return 3600_000;
  if (/分钟级/.test(message)) return 60_000;
  return fallbackMs;
}

export class AliyunSmsSender implements SmsSender {
  private readonly client: () => Promise<{ api: Dysmsapi; sdk: typeof import('@alicloud/dysmsapi20170525') }>;

  constructor(
    private s: AliyunSmsSettings,
    private now: () => number,
  ) {
    this.client = lazy(async () => {
      const [sdk, { $OpenApiUtil }] = await Promise.all([
        import('@alicloud/dysmsapi20170525'),
        import('@alicloud/openapi-core'),
      ]);
      const config = new $OpenApiUtil.Config({
        accessKeyId: s.accessKeyId,
        accessKeySecret: s.accessKeySecret,
        endpoint: s.endpoint,
        protocol: s.protocol,
      });
      return { api: new sdk.default(config), sdk };
    });
  }

  async send(phone: string, _text: string, params: Record<string, string> = {}): Promise<void> {
    const [{ api, sdk }, $dara] = await Promise.all([this.client(), import('@darabonba/typescript')]);
    const res = await api.sendSmsWithOptions(
      new sdk.SendSmsRequest({
        phoneNumbers: phone,
        signName: this.s.signName,
        templateCode: this.s.templateCode,
        templateParam: JSON.stringify(params),
      }),
      new $dara.RuntimeOptions({ readTimeout: 10_000, connectTimeout: 5_000 }),
    );
    const code = res.body?.code;
    if (code === 'OK') return;
    const refusal = REFUSALS[code ?? ''];
    const message = res.body?.message ?? '';
    // Signature, template, balance and account problems are the operator's: the rider reads a generic text.
    const text =
      refusal?.holdMs && /天级/.test(message) ? SMS_TEXTS.dayLimit : (refusal?.text ?? SMS_TEXTS.unavailable);
    // A rate refusal says how long to leave the phone alone; the caller keeps that where every instance sees it.
    const hold = refusal?.holdMs ? { holdUntil: this.now() + holdFor(message, refusal.holdMs) } : {};
    throw Object.assign(new Refusal(text), { providerCode: code ?? 'none' }, hold);
  }
}
