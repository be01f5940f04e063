/*
 * Mounts the real App over a fake backend and checks what its launch and show hooks do: the
 * requests sent, the stored profile, the tab switch and the update dialogs. A test puts storage,
 * backend answers and spies in place first and then calls start(), because the hooks run during
 * the mount and would miss later changes. Before each test a new fake backend is installed and
 * nav.switchTab is stubbed; the mounted app is taken down afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils';
import { nav, payment, storage, ui, updates } from '@/platform';
import { setAppVisible } from '@/platform/nav';
import { createFakeBackend, httpAnswer, ok, refused, type FakeBackend } from '@/testing/fakeBackend';
import { profile } from '@/testing/records';
import { resetStore, useStore } from '@/store';
import App from './App.vue';

let fake: FakeBackend;
enableAutoUnmount(afterEach);
beforeEach(() => {
  fake = createFakeBackend().install();
  vi.spyOn(nav, 'switchTab').mockResolvedValue();
});

async function start() {
  // What start-up does: the store is built (restoring storage) before the app runs its launch hook.
  resetStore();
  const store = useStore();
  mount(App, { global: { stubs: { PlatformRoot: true } } });
  // Lets the launch hook's profile request settle, so callers can assert as soon as start()
  // resolves.
  await flushPromises();
  return store;
}

describe('launch hook', () => {
  it('a first start with empty storage sends nothing and stays on the swap home', async () => {
    await start();
    expect(fake.calls).toHaveLength(0);
    expect(nav.switchTab).not.toHaveBeenCalled();
  });

  // Both failures keep the old name, but they differ in the switch: a refusal by the backend still
  // goes to the home tab, while a 502 leaves the call list empty.
  it.each([
    { answer: ok(profile({ realname: '新名字' })), name: '新名字', switched: true },
    { answer: refused('登录已过期'), name: '旧名字', switched: true },
    { answer: httpAnswer(502), name: '旧名字', switched: false },
  ])(
    'a stored profile is refreshed once: $answer.code → $name, switch $switched',
    async ({ answer, name, switched }) => {
      storage.set('userInfo', { realname: '旧名字' });
      fake.on('getInfo', () => answer);
      const store = await start();
      expect(fake.callsTo('getInfo')).toHaveLength(1);
      expect(store.userInfo?.realname).toBe(name);
      expect((nav.switchTab as any).mock.calls).toEqual(switched ? [['/pages/index/index']] : []);
    },
  );

  it('back from a payment provider, the profile is refreshed and the checkout left stays in front', async () => {
    // The same good answer as in the first row above would switch tabs; this flag alone holds the
    // switch back.
    vi.spyOn(payment, 'startedByReturn').mockReturnValue(true);
    storage.set('userInfo', { realname: '旧名字' });
    fake.on('getInfo', () => ok(profile({ realname: '新名字' })));
    const store = await start();
    expect(store.userInfo?.realname).toBe('新名字');
    expect(nav.switchTab).not.toHaveBeenCalled();
  });
});

describe('show hook', () => {
  it('arms the update manager on start and on every return: ready asks to restart, failed tells, checked shows nothing', async () => {
    // Collects the callbacks App registers, so the test can fire each update event by hand.
    const listeners = {
      check: [] as Array<(r: { hasUpdate: boolean }) => void>,
      ready: [] as Array<() => void>,
      failed: [] as Array<() => void>,
    };
    vi.spyOn(updates, 'onCheckForUpdate').mockImplementation((fn) => void listeners.check.push(fn));
    vi.spyOn(updates, 'onUpdateReady').mockImplementation((fn) => void listeners.ready.push(fn));
    vi.spyOn(updates, 'onUpdateFailed').mockImplementation((fn) => void listeners.failed.push(fn));
    const apply = vi.spyOn(updates, 'applyUpdate').mockImplementation(() => {});
    const modal = vi.spyOn(ui, 'modal');
    await start();
    expect([listeners.check, listeners.ready, listeners.failed].map((l) => l.length)).toEqual([1, 1, 1]);
    // Hiding and showing again counts as a return, which registers a second set: ready goes from
    // one callback to two.
    setAppVisible(false);
    setAppVisible(true);
    expect(listeners.ready).toHaveLength(2);

    listeners.check[0]({ hasUpdate: true });
    expect(modal).not.toHaveBeenCalled();

    // The second value is the running total of applyUpdate calls, so the declined restart (0) has
    // to come before the accepted one (1).
    for (const [answer, applied] of [
      [false, 0],
      [true, 1],
    ] as const) {
      modal.mockResolvedValueOnce(answer);
      listeners.ready[0]();
      await flushPromises();
      expect(modal).toHaveBeenLastCalledWith({
        title: '更新提示',
        content: '新版本已经准备好，是否重启应用？',
        showCancel: true,
      });
      expect(apply).toHaveBeenCalledTimes(applied);
    }

    modal.mockResolvedValueOnce(true);
    listeners.failed[0]();
    // Asserted without a flush: the failure callback has to open its dialog synchronously.
    expect(modal).toHaveBeenLastCalledWith({
      title: '更新提示',
      content: '新版本下载失败，请重新启动小程序！',
      showCancel: false,
    });
  });
});
