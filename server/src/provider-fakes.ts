// Every real provider's local fake at once, and the settings that point a production service at
// them: for the tests that start the service as an operator would, and the browser tests.
import crypto from 'node:crypto';
import { fakeWechatPay } from './payment-providers/fakes/wechat.js';
import { fakeAlipay } from './payment-providers/fakes/alipay.js';
import { aliyunTestKeys, fakeAliyunSms } from './sms/fake-aliyun.js';
import { fakeAliyunIdentity } from './identity/fake-aliyun.js';
import { fakeS3 } from './features/upload/fake-s3.js';

/** Where providers post their notifications, followed by the channel. */
export { NOTIFY_PATH } from './payment-providers/live.js';

export async function providerFakes(now: () => number = Date.now) {
  const aliyun = aliyunTestKeys();
  const [wx, ali, sms, identity, s3] = await Promise.all([
    fakeWechatPay(now),
    fakeAlipay(now),
    fakeAliyunSms(aliyun),
    fakeAliyunIdentity(aliyun),
    fakeS3('zelvo-pictures', now),
  ]);
  return {
    wx,
    ali,
    sms,
    identity,
    s3,
    /** Production settings with every provider real, at these fakes; secrets made for this run. */
    env: (publicBaseUrl: string): Record<string, string> => ({
      NODE_ENV: 'production',
      PUBLIC_BASE_URL: publicBaseUrl,
      SEED_DEMO: '0',
      PAY_GATEWAY: 'live',
      INSTALMENT_PROVIDER: 'alipay',
      PAYOUT_PROVIDER: 'alipay',
      ...wx.env,
      ...ali.env,
      ...sms.env,
      ...identity.env,
      ...s3.env,
      PICTURE_URL_KEY: crypto.randomBytes(24).toString('hex'),
      PAY_NOTIFY_KEY: crypto.randomBytes(24).toString('hex'),
      ANT_NOTIFY_KEY: crypto.randomBytes(24).toString('hex'),
      PAYOUT_NOTIFY_KEY: crypto.randomBytes(24).toString('hex'),
      SHARE_CODE_KEY: crypto.randomBytes(24).toString('hex'),
      DEMO_PASSWORD: crypto.randomBytes(12).toString('hex'),
    }),
    close: () => Promise.all([wx.close(), ali.close(), sms.close(), identity.close(), s3.close()]),
  };
}
