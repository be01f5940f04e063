// Mounts a page component the way the page frame does: with its page context and a fresh store.
import { mount, flushPromises } from '@vue/test-utils';
import type { Component } from 'vue';
import { PAGE_CONTEXT, PageContext } from '@/platform/lifecycle';
import { resetStore } from '@/store';

export async function mountPage(component: Component, options: { query?: Record<string, string>; path?: string } = {}) {
  const ctx = new PageContext(9999, options.path ?? 'test/page', options.query ?? {}, '');
  ctx.setActive(true);
  resetStore();
  const wrapper = mount(component, {
    attachTo: document.body,
    global: { provide: { [PAGE_CONTEXT as symbol]: ctx } },
  });
  await flushPromises();
  return { wrapper, ctx };
}
