// The providers' SDKs are loaded on their first use, not when the service starts: a service
// with every provider real starts without any of them, and one SMS loads only the SMS SDK.
import { operation } from '@zelvo/contract/operations';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { providerFakes } from './provider-fakes.js';
import { startService, type RunningService } from './system.js';
import { testPhone } from './testing.js';

const { loaded, recorded } = vi.hoisted(() => {
  const loaded = new Set<string>();
  // Each SDK as itself, noting when something first imports it.
  const recorded = (name: string) => async (original: () => Promise<unknown>) => {
    loaded.add(name);
    return original();
  };
  return { loaded, recorded };
});
vi.mock('alipay-sdk', recorded('alipay-sdk'));
vi.mock('@aws-sdk/client-s3', recorded('@aws-sdk/client-s3'));
vi.mock('@aws-sdk/s3-request-presigner', recorded('@aws-sdk/s3-request-presigner'));
vi.mock('@alicloud/dysmsapi20170525', recorded('@alicloud/dysmsapi20170525'));
vi.mock('@alicloud/cloudauth20190307', recorded('@alicloud/cloudauth20190307'));
vi.mock('@alicloud/ocr-api20210707', recorded('@alicloud/ocr-api20210707'));

let fakes: Awaited<ReturnType<typeof providerFakes>>;
let s: RunningService;

beforeAll(async () => {
  fakes = await providerFakes();
  const { NODE_ENV: _production, ...env } = fakes.env('https://zelvo.test');
  s = await startService({ env, start: true });
});
afterAll(async () => {
  await s?.close();
  await fakes.close();
});

describe('provider SDKs', () => {
  it('are not loaded at start, and each only when first used', async () => {
    expect([...loaded]).toEqual([]);
    const res = await s.app.inject({
      method: 'POST',
      url: s.config.API_PREFIX + operation('sendLoginSms').path,
      headers: { 'content-type': 'application/json', version: '1.0.0' },
      payload: JSON.stringify({ phone: testPhone() }),
    });
    expect(res.json()).toMatchObject({ code: 0 });
    expect([...loaded]).toEqual(['@alicloud/dysmsapi20170525']);
  });
});
