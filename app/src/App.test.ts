import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { nav, storage } from '@/platform';
import { createFakeBackend, httpAnswer, ok, refused, type FakeBackend } from '@/testing/fakeBackend';
import { useStore } from '@/store';
import App from './App.vue';

let fake: FakeBackend;
beforeEach(() => {
  fake = createFakeBackend().install();
  vi.spyOn(nav, 'switchTab').mockResolvedValue();
});

async function start() {
  // What start-up does: the store is built (restoring storage) before the app runs its launch hook.
  const pinia = createPinia();
  setActivePinia(pinia);
  const store = useStore();
  mount(App, { global: { plugins: [pinia], stubs: { PlatformRoot: true } } });
  await flushPromises();
  return store;
}

describe('launch hook', () => {
  it('a first start with empty storage sends nothing and stays on the swap home', async () => {
    await start();
    expect(fake.calls).toHaveLength(0);
    expect(nav.switchTab).not.toHaveBeenCalled();
  });

  it.each([
    { answer: ok({ realname: '新名字' }), name: '新名字', switched: true },
    { answer: refused('登录已过期'), name: '旧名字', switched: true },
    { answer: httpAnswer(502), name: '旧名字', switched: false },
  ])('a stored profile is refreshed once: $answer.code → $name, switch $switched', async ({ answer, name, switched }) => {
    storage.set('userInfo', { realname: '旧名字' });
    fake.on('getInfo', () => answer);
    const store = await start();
    expect(fake.callsTo('getInfo')).toHaveLength(1);
    expect(store.userInfo?.realname).toBe(name);
    expect((nav.switchTab as any).mock.calls).toEqual(switched ? [['/pages/index/index']] : []);
  });
});
