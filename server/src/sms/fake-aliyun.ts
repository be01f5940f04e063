// A fake of Alibaba Cloud's SMS API for the tests: it checks the request's ACS3-HMAC-SHA256
// signature with the secret made for the test, and answers each phone as the test tells it.
import crypto from 'node:crypto';
import { startFake } from '../payment-providers/fakes/http.js';
import { acsSigned } from './fake-acs.js';

/** An AccessKey pair made for a test. */
export const aliyunTestKeys = () => ({
  accessKeyId: `LTAI${crypto.randomBytes(8).toString('hex')}`,
  accessKeySecret: crypto.randomBytes(15).toString('hex'),
});

/** `keys`: the AccessKey pair to accept, when another fake of the same account shares it. */
export async function fakeAliyunSms(keys = aliyunTestKeys()) {
  const { accessKeyId, accessKeySecret } = keys;
  const sent: Array<{ phone: string; signName: string; templateCode: string; params: Record<string, string> }> = [];
  /** The provider's answer per phone, "CODE" or "CODE|message"; OK when not set. */
  const answers = new Map<string, string>();

  const server = await startFake((req) => {
    const reply = (body: object) => ({
      status: 200,
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    if (!acsSigned(req, accessKeyId, accessKeySecret) || req.headers['x-acs-action'] !== 'SendSms') {
      return reply({
        Code: 'IncompleteSignature',
        Message: 'The request signature does not conform to Aliyun standards.',
      });
    }
    const q = req.url.searchParams;
    const phone = q.get('PhoneNumbers') ?? '';
    const [code, message = code] = (answers.get(phone) ?? 'OK').split('|');
    if (code === 'OK')
      sent.push({
        phone,
        signName: q.get('SignName') ?? '',
        templateCode: q.get('TemplateCode') ?? '',
        params: JSON.parse(q.get('TemplateParam') ?? '{}'),
      });
    return reply({
      Code: code,
      Message: message,
      RequestId: crypto.randomUUID(),
      BizId: code === 'OK' ? '9006197469364984' : '',
    });
  });

  return {
    close: server.close,
    sent,
    answers,
    env: {
      SMS_SENDER: 'aliyun',
      ALIYUN_ACCESS_KEY_ID: accessKeyId,
      ALIYUN_ACCESS_KEY_SECRET: accessKeySecret,
      SMS_SIGN_NAME: 'Zelvo换电',
      SMS_TEMPLATE_CODE: 'SMS_465300001',
      ALIYUN_SMS_ENDPOINT: server.base,
    },
  };
}
