import { describe, expect, it } from 'vitest';
import { defineAsyncComponent, h } from 'vue';
import { flushPromises, mount } from '@vue/test-utils';
import ComingSoon from './ComingSoon.vue';

describe('the stand-in screen', () => {
  it('says "coming soon" for a screen without code, and that the load failed when its code could not be fetched', async () => {
    expect(mount(ComingSoon).text()).toContain('即将上线');

    const Page = defineAsyncComponent({
      loader: () => Promise.reject(new TypeError('Failed to fetch dynamically imported module')),
      errorComponent: ComingSoon,
    });
    const failed = mount({ render: () => h(Page) });
    // The rejection and the re-render after it take several promise turns, so the text is read
    // only after flushing.
    await flushPromises();
    await flushPromises();
    expect(failed.text()).toContain('页面加载失败');
    expect(failed.text()).not.toContain('即将上线');
    expect(failed.find('.zv-soon__back--main').text()).toBe('重新加载');
  });
});
