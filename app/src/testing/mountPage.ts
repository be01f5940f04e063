// Mounts a page component the way the page frame does: with its page context and a fresh store.
import { mount, flushPromises } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import type { Component } from 'vue';
import { PAGE_CONTEXT, PageContext } from '@/platform/lifecycle';

export async function mountPage(component: Component, options: { query?: Record<string, string>; path?: string } = {}) {
  const ctx = new PageContext(9999, options.path ?? 'test/page', options.query ?? {}, '');
  ctx.setActive(true);
  const pinia = createPinia();
  setActivePinia(pinia);
  const wrapper = mount(component, {
    attachTo: document.body,
    global: { plugins: [pinia], provide: { [PAGE_CONTEXT as symbol]: ctx } },
  });
  await flushPromises();
  return { wrapper, ctx, pinia };
}
