/*
 * Drives operations over HTTP against test servers to pin what the registry answers for each
 * access rule, refusal, failed schema, unreadable body and outdated client. Small features stand
 * in for the real ones: their handlers return or throw fixed things, so a differing answer points
 * at the layer around them. The probe server is started once and shared by the tests of its block,
 * while the answer check starts its own server per mode because the mode is read from the
 * environment. Version ordering is checked directly, without a server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestServer, type TestServer, offContract } from '../testing.js';
import type { Feature } from '../features/types.js';
import { Refusal } from './refusal.js';
import { versionBelow } from './version.js';
import type { OperationName } from '@zelvo/contract/operations';

// A tiny feature that exercises the registry's own rules.
const probe: Feature = {
  name: 'probe',
  // Operations left out here stay undefined on purpose, because the case table also needs one that
  // nothing implements.
  register(ops) {
    ops.define('getUserConfig', { auth: 'none' }, ({ user }) => ({
      serverPhone: user ? 'in' : 'out',
      batteryFreezeStatus: 0,
    }));
    // With 'user' access the registry refuses a missing user before the handler runs, so user.id
    // needs no null check here.
    ops.define('getBatteryModel', { auth: 'user' }, ({ user }) => [
      { id: user.id, name: 'mine', voltage: 48, capacity: 20 },
    ]);
    ops.define('getAgreementConfig', { auth: 'devops' }, () => [{ name: 'staff', content: '' }]);
    ops.define('getSonUserList', { auth: 'user' }, () => {
      throw new Refusal('没有记录');
    });
    ops.define('sendLoginSms', { auth: 'none' }, ({ body }) => body.phone);
    ops.define('getUserSign', { auth: 'user' }, () => {
      // The text must stay out of the answer's data: the case for getUserSign expects the generic
      // busy text under code 500.
      throw new Error('database exploded with secret=abc');
    });
  },
};

describe('operation registry', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await createTestServer({ features: [probe] });
  });
  afterAll(() => t.close());

  it('answers by access rule, refusal and failure', async () => {
    const { token, userId } = await t.signIn();
    // Staff access needs devops to be exactly 1, so this account is signed in with that column
    // set.
    const { token: staff } = await t.signIn(undefined, { devops: 1 });
    // Each row is operation, token and expected part of the envelope. An unknown token is treated
    // like none and gives 401, while a rider at a staff operation gets code 1. The last row names
    // an operation the probe never defines.
    const cases: Array<[string, string | undefined, unknown]> = [
      ['getUserConfig', undefined, { code: 0, data: { serverPhone: 'out' } }],
      ['getUserConfig', token, { code: 0, data: { serverPhone: 'in' } }],
      ['getBatteryModel', undefined, { code: 401, data: '请先登录' }],
      ['getBatteryModel', 'not-a-token', { code: 401, data: '请先登录' }],
      ['getBatteryModel', token, { code: 0, data: [{ id: userId }] }],
      ['getAgreementConfig', token, { code: 1, data: '仅运维人员可操作' }],
      ['getAgreementConfig', staff, { code: 0, data: [{ name: 'staff' }] }],
      ['getSonUserList', token, { code: 1, data: '没有记录', message: '没有记录' }],
      ['getUserSign', token, { code: 500, data: '服务繁忙，请稍后再试' }],
      ['getCarPackageList', token, { code: 1, data: '该功能暂未开放' }],
    ];
    for (const [name, tok, expected] of cases) {
      // The operation's name goes along as the message of expect, so a failing row can be told
      // from the others.
      expect(await t.call(name as never, offContract({}), tok), name).toMatchObject(expected as object);
    }
  });

  it('refuses a body that fails its schema with the field named in Chinese', async () => {
    expect(await t.call('sendLoginSms', { phone: '12' })).toMatchObject({ code: 1, data: '手机号格式不正确' });
    expect(await t.call('sendLoginSms', offContract({}))).toMatchObject({ code: 1, data: '请填写手机号' });
    // The handler echoes body.phone, so the digits without spaces prove it receives the parsed
    // body and not the raw one. toEqual also pins the empty message of a success.
    expect(await t.call('sendLoginSms', { phone: ' 13800000000 ' })).toEqual({
      code: 0,
      data: '13800000000',
      message: '',
    });
  });

  it('keeps transport faults at the HTTP level', async () => {
    // Injected by hand, since the payload has to be text that does not parse as JSON.
    const bad = await t.app.inject({
      method: 'POST',
      url: '/api/user/config/getUserConfig',
      headers: { 'content-type': 'application/json' },
      payload: '{not json',
    });
    expect(bad.statusCode).toBe(400);
    const empty = await t.app.inject({
      method: 'POST',
      url: '/api/user/config/getUserConfig',
      headers: { 'content-type': 'application/json' },
      payload: '',
    });
    // An empty body counts as {}, which the schema of getUserConfig accepts, so it must not fail
    // as broken JSON does.
    expect(empty.json()).toMatchObject({ code: 0 });
  });

  it('demands an upgrade from clients below the minimum version', async () => {
    // The configured minimum has to lie above 0.9.9 and at or below 1.0.0 for both expectations to
    // hold.
    const old = await t.call('getUserConfig', {}, undefined, { version: '0.9.9' });
    expect(old).toEqual({ code: 10020, data: t.deps.config.UPGRADE_PACKAGE_URL, message: '请升级到最新版本' });
    expect((await t.call('getUserConfig', {}, undefined, { version: '1.0.0' })).code).toBe(0);
  });
});

// Answers whose shape is wrong: the compiler refuses them, so they are forced through here.
const wrongAnswers: Feature = {
  name: 'wrong',
  register(ops) {
    // batteryFreezeStatus is left out, and the check must name it.
    ops.define('getUserConfig', { auth: 'none' }, () => ({ serverPhone: '400-820-8820' }) as never);
    ops.define(
      'getHelpNotice',
      { auth: 'none' },
      () => ({ id: 1, title: '换电指南', updatedAt: '2026-01-01 00:00:00', content: 7 }) as never,
    );
    // Well-formed, so it must pass in both modes and shows that the check does not fail
    // everything.
    ops.define('getAgreementConfig', { auth: 'none' }, () => [{ name: '用户协议', content: 'https://x/a.html' }]);
  },
};

describe('answer check', () => {
  it.each([
    ['in tests, a wrong answer fails the call and names the field', 'test', true],
    ['outside tests, the answer goes out as the handler made it', 'development', false],
  ])('%s', async (_title, nodeEnv, checked) => {
    const t = await createTestServer({ features: [wrongAnswers], env: { NODE_ENV: nodeEnv } });
    try {
      // A field left out, and a number where text belongs.
      const cases: Array<[OperationName, object, RegExp]> = [
        ['getUserConfig', {}, /batteryFreezeStatus/],
        ['getHelpNotice', { id: 1 }, /content/],
      ];
      for (const [name, body, field] of cases) {
        // A mismatch rejects the call itself instead of coming back as an envelope, so a test
        // cannot overlook it.
        if (checked) await expect(t.call(name, body), name).rejects.toThrow(field);
        else expect((await t.call(name, body)).code, name).toBe(0);
      }
      expect(await t.call('getAgreementConfig', {})).toMatchObject({ code: 0, data: [{ name: '用户协议' }] });
    } finally {
      await t.close();
    }
  });
});

describe('versionBelow', () => {
  // "1.9.3" against "1.10.0" is decided by 9 < 10, where comparing text would say the opposite.
  // The shorter texts show that missing parts count as 0.
  it.each([
    ['0.9.9', '1.0.0', true],
    ['1.0.0', '1.0.0', false],
    ['1.9.3', '1.10.0', true],
    ['1.10', '1.9.9', false],
    ['2', '1.99.99', false],
  ])('%s below %s is %s', (v, min, expected) => {
    expect(versionBelow(v, min)).toBe(expected);
  });
});
