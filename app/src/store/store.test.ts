/*
 * Checks the store against a fake backend and the device storage, which together stand for the
 * server and for what survives a restart. Each test builds its own store, changes it through the
 * mutations or GetUserInfo, then compares the running store with what was saved. The last table
 * covers the conditions computed from the profile.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createFakeBackend, httpAnswer, ok, refused, type FakeBackend } from '@/testing/fakeBackend';
import { profile as rider, userConfig } from '@/testing/records';
import { storage } from '@/platform';
import { setToken } from '@/common/http.interceptor';
import { resetStore, useStore, type UserInfo } from './index';

let fake: FakeBackend;
/**
 * Drops only the shared instance; storage is left alone, so the new store restores what the
 * previous one saved. A store variable taken earlier still points to the old object, which lets a
 * test compare the two.
 */
function freshStore() {
  // A fresh store is what a restart of the app builds.
  resetStore();
  return useStore();
}

beforeEach(() => {
  fake = createFakeBackend().install();
});

const profile = rider({ realname: '王小明', phone: '13800000000', faceBodyAuth: 1, batteryNo: 'B1', batteryDayNum: 5 });

describe('store persistence', () => {
  it('a restart after sign-in has the stored profile and configuration before any answer', () => {
    const store = freshStore();
    store.SET_USERINFO(profile);
    store.SET_USER_CONFIG({ serverPhone: '400-1', batteryFreezeStatus: 1 });
    const restarted = freshStore();
    expect(restarted.userInfo).toEqual(profile);
    expect(restarted.userConfig).toEqual({ serverPhone: '400-1', batteryFreezeStatus: 1 });
    expect(restarted.signedIn).toBe(true);
    // Restoring reads the device alone, so nothing has been sent to the backend by this point.
    expect(fake.calls).toHaveLength(0);
  });

  it('after storage is cleared a restart is signed out, while the running store keeps its records', () => {
    const store = freshStore();
    store.SET_USERINFO(profile);
    storage.clear();
    // The records live in memory once loaded; clearing storage is seen only by the next store that
    // restores from it.
    expect(store.userInfo).toEqual(profile);
    const restarted = freshStore();
    expect(restarted.userInfo).toBeNull();
    expect(restarted.userConfig).toBeNull();
    expect(restarted.signedIn).toBe(false);
  });

  it('each mutation saves both records', () => {
    const store = freshStore();
    store.SET_USER_CONFIG(userConfig({ serverPhone: '1' }));
    expect(storage.get('userConfig')).toEqual(userConfig({ serverPhone: '1' }));
    // Saving the configuration also persists the null profile, which removes its key; `?? null`
    // accepts a missing key read as undefined too.
    expect(storage.get('userInfo') ?? null).toBeNull(); // an empty profile is no key at all
  });
});

describe('GetUserInfo', () => {
  it('commits a profile answered with code 0 and the conditions follow at once', async () => {
    const store = freshStore();
    store.SET_USERINFO(profile);
    expect(store.holdsBattery).toBe(true);
    fake.on('getInfo', () => ok({ ...profile, batteryNo: '' }));
    const data = await store.GetUserInfo();
    expect((data as UserInfo).batteryNo).toBe('');
    // The condition is computed from the trimmed battery number: 'B1' gave true, and the committed
    // '' gives false with no further call.
    expect(store.holdsBattery).toBe(false);
    expect(storage.get('userInfo')).toMatchObject({ batteryNo: '' });
  });

  it('a refusal hands its text back and keeps the profile', async () => {
    const store = freshStore();
    store.SET_USERINFO(profile);
    fake.on('getInfo', () => refused('登录已过期'));
    // A refusal carries code 1, so GetUserInfo resolves with its text but skips the commit, which
    // needs code 0.
    await expect(store.GetUserInfo()).resolves.toBe('登录已过期');
    expect(store.userInfo).toEqual(profile);
  });

  it('an answer that arrives after a sign-out commits nothing and saves nothing on the device', async () => {
    const store = freshStore();
    setToken('old-token');
    store.SET_USERINFO(profile);
    let answer!: (v: ReturnType<typeof ok<UserInfo>>) => void;
    // Keeps the request open: `answer` is assigned only when the stub runs this handler, so the
    // request must have reached it before the test can answer.
    fake.on('getInfo', () => new Promise((resolve) => (answer = resolve)));
    const pending = store.GetUserInfo();
    await Promise.resolve();
    store.SET_USERINFO(null);
    storage.clear(); // signed out while the refresh was on its way
    // The late answer has code 0 and would be committed on that alone. It is dropped because the
    // token read now no longer equals the 'old-token' the request started with.
    answer(ok(profile));
    await pending;
    expect(store.userInfo).toBeNull();
    expect(storage.get('userInfo') ?? null).toBeNull();
  });

  it('a transport failure rejects and commits nothing', async () => {
    const store = freshStore();
    store.SET_USERINFO(profile);
    fake.on('getInfo', () => httpAnswer(500));
    // The rejection leaves GetUserInfo before its commit step, so the profile set above stays as
    // it was.
    await expect(store.GetUserInfo()).rejects.toMatchObject({ status: 500 });
    expect(store.userInfo).toEqual(profile);
  });
});

describe('profile conditions', () => {
  // Each row lists just the conditions it is about; those left out are not checked. In the second
  // row the overdue counts add up to 0 + 3, which is above zero, so one overdue item is enough,
  // while faceBodyAuth 2 does not count as verified.
  it.each([
    {
      info: null,
      expect: {
        signedIn: false,
        verified: false,
        overdue: false,
        hasBatteryPackage: false,
        holdsBattery: false,
        hasCarPackage: false,
      },
    },
    {
      info: { faceBodyAuth: 2, batteryOverdue: 0, carOverdue: 3 },
      expect: { signedIn: true, verified: false, overdue: true },
    },
    { info: { faceBodyAuth: 1, batteryOverdue: 0, carOverdue: 0 }, expect: { verified: true, overdue: false } },
    {
      info: { batteryDayNum: 0, carDayNum: 12, batteryNo: null },
      expect: { hasBatteryPackage: false, hasCarPackage: true, holdsBattery: false },
    },
    { info: { batteryDayNum: 3, batteryNo: 'BT-9' }, expect: { hasBatteryPackage: true, holdsBattery: true } },
  ])('$info', ({ info, expect: wanted }) => {
    const store = freshStore();
    // Partial records, as an older build may have saved them on the device.
    store.SET_USERINFO(info as UserInfo | null);
    // The key is passed as the message of the assertion, so a failing row names the condition that
    // was wrong.
    for (const [k, v] of Object.entries(wanted)) expect((store as any)[k], k).toBe(v);
  });
});
