/*
 * Drives the QR screen against a fake backend and compares the image source with what qrPicture
 * makes of the answered text. Handlers are registered before mounting, because the screen asks for
 * its code without a tap. Renewal is checked by moving a fake clock, and real timers return after
 * every test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { qrPicture } from '@/composables/useShareCode';
import { createFakeBackend, ok, refused, type FakeBackend } from '@/testing/fakeBackend';
import { mountPage } from '@/testing/mountPage';
import Qrcode from './qrcode.vue';

let fake: FakeBackend;
beforeEach(() => {
  fake = createFakeBackend().install();
});
afterEach(() => vi.useRealTimers());

const drawn = qrPicture;

describe('my QR code screen', () => {
  it('draws exactly the signed text the service answers, and a fresh one before it runs out', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let n = 0;
    // The counter rises per call, so the first answer ends in 1766540001.sig and the second in
    // 1766540002.sig, and the picture reveals which answer is on screen.
    fake.on('getShareCode', () => ok({ qrCode: `ZVR1.13800000001.${1766540000 + ++n}.sig`, expiresIn: 300 }));
    const { wrapper } = await mountPage(Qrcode);
    await vi.waitFor(() => expect(wrapper.find('img').exists()).toBe(true));
    expect(wrapper.get('img').attributes('src')).toBe(await drawn('ZVR1.13800000001.1766540001.sig'));
    // With expiresIn 300, no second request has gone out after 269 seconds; one more second brings
    // it.
    await vi.advanceTimersByTimeAsync(269_000);
    expect(fake.callsTo('getShareCode')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1_000);
    await flushPromises();
    expect(fake.callsTo('getShareCode')).toHaveLength(2);
    const fresh = await drawn('ZVR1.13800000001.1766540002.sig');
    await vi.waitFor(() => expect(wrapper.get('img').attributes('src')).toBe(fresh));
    wrapper.unmount();
    // Ten minutes would span further renewals, so a count still at 2 shows that unmounting stopped
    // them.
    await vi.advanceTimersByTimeAsync(600_000);
    expect(fake.callsTo('getShareCode')).toHaveLength(2);
  });

  it('a refusal shows its text and a retry', async () => {
    fake.on('getShareCode', () => refused('账号不存在'));
    const { wrapper } = await mountPage(Qrcode);
    await flushPromises();
    expect(wrapper.find('img').exists()).toBe(false);
    expect(wrapper.text()).toContain('账号不存在');
    fake.reply('getShareCode', { qrCode: 'ZVR1.x', expiresIn: 300 });
    await wrapper.get('button').trigger('click');
    await vi.waitFor(() => expect(wrapper.find('img').exists()).toBe(true));
  });
});
