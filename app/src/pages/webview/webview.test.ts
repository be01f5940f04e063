/*
 * Mounts the screen with different query values and checks what reaches the iframe and the title
 * bar. A null in the first table stands for a refused address: no iframe is drawn and the error
 * text appears instead.
 */
import { describe, expect, it } from 'vitest';
import { mountPage } from '@/testing/mountPage';
import WebView from './index.vue';

describe('the web page screen', () => {
  it.each([
    { url: 'https://zelvo.example/a?x=1&y=2', shown: 'https://zelvo.example/a?x=1&y=2' },
    { url: '/agreements/user.html', shown: `${window.location.origin}/agreements/user.html` },
    { url: 'javascript:alert(1)', shown: null },
    { url: 'data:text/html,<script>alert(1)</script>', shown: null },
    { url: '', shown: null },
  ])('opens $url only when it is a web address', async ({ url, shown }) => {
    const { wrapper } = await mountPage(WebView, { query: { url } });
    const frame = wrapper.find('iframe');
    // A missing iframe reads as null, so one comparison covers both the accepted and the refused
    // rows.
    expect(frame.exists() ? frame.attributes('src') : null).toBe(shown);
    expect(wrapper.text().includes('页面地址无效')).toBe(shown === null);
  });

  it.each([
    { query: { url: 'https://zelvo.example/', title: '用户协议' } as Record<string, string>, title: '用户协议' },
    { query: { url: 'https://zelvo.example/' } as Record<string, string>, title: '' },
  ])('puts the title $title in the title bar', async ({ query, title }) => {
    const { ctx } = await mountPage(WebView, { query });
    expect(ctx.title.value).toBe(title);
  });
});
