/*
 * Mounts the help notice list, the notice detail and the agreements list against a fake backend,
 * then checks what each one shows, requests and opens. The backend's answer is set before
 * mounting, because the screens send their first request while they mount. Navigation is replaced
 * by a spy, so a tap is judged by the address it passes on and no other screen is opened.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { nav } from '@/platform';
import { createFakeBackend, refused, type FakeBackend } from '@/testing/fakeBackend';
import { mountPage } from '@/testing/mountPage';
import Index from './index.vue';
import Detail from './detail.vue';
import Agreements from '../agreement/index.vue';

let fake: FakeBackend;
beforeEach(() => {
  fake = createFakeBackend().install();
  vi.spyOn(nav, 'open').mockResolvedValue();
});

describe('help notices', () => {
  it('list the dates without time and open a notice', async () => {
    fake.reply('getHelpNoticeList', {
      records: [{ id: 4, title: '如何扫码换电', updatedAt: '2026-11-30 09:15:00' }],
      pages: 1,
      total: 1,
    });
    const { wrapper, ctx } = await mountPage(Index);
    const row = wrapper.get('[data-test="notice-row"]');
    // The title and the date are joined without a separator in the row's text, and the 09:15:00 of
    // the record must be gone.
    expect(row.text()).toBe('如何扫码换电2026-11-30');
    await row.trigger('click');
    expect(nav.open).toHaveBeenCalledWith('/page_operate/helpCenter/detail?id=4');
    // The only page is already loaded, so reaching the bottom must send nothing. The flush gives a
    // wrong second request time to be counted.
    ctx.reachBottom();
    await flushPromises();
    expect(fake.callsTo('getHelpNoticeList')).toHaveLength(1);
  });

  it('an empty or refused list says "暂无信息"', async () => {
    fake.on('getHelpNoticeList', () => refused('服务繁忙'));
    const { wrapper } = await mountPage(Index);
    expect(wrapper.text()).toContain('暂无信息');
  });

  it('a notice shows the full time and renders rich text without scripts, handlers or script links', async () => {
    fake.reply('getHelpNotice', {
      id: 4,
      title: '如何扫码换电',
      updatedAt: '2026-11-30 09:15:00',
      content:
        '<h3>步骤</h3><p onclick="steal()">扫码<script>window.hacked = 1</script><a href="javascript:alert(1)">坏链接</a><a href="https://zelvo.example/help">好链接</a></p><img src="x" onerror="window.hacked = 2"><iframe src="https://evil.example"></iframe>',
    });
    const { wrapper } = await mountPage(Detail, { query: { id: '4' } });
    // The query carries the text '4' and the request must carry the number 4; toEqual tells the
    // two apart.
    expect(fake.callsTo('getHelpNotice')[0].body).toEqual({ id: 4 });
    // Polls until the notice is rendered, since the HTML read below would otherwise be that of an
    // unfinished screen.
    await vi.waitFor(() => expect(wrapper.text()).toContain('2026-11-30 09:15:00'));
    const body = wrapper.get('[data-test="rich-text"]');
    const html = body.html();
    for (const bad of ['<script', 'onclick', 'onerror', 'javascript:', '<iframe']) expect(html).not.toContain(bad);
    expect(body.get('h3').text()).toBe('步骤');
    // The script link keeps its anchor and text but loses its href, hence undefined; the https
    // link passes unchanged.
    expect(body.findAll('a').map((a) => a.attributes('href'))).toEqual([undefined, 'https://zelvo.example/help']);
    // The script element would set this to 1 and the image's error handler to 2, so undefined
    // means that neither ran.
    expect((window as { hacked?: number }).hacked).toBeUndefined();
  });

  it('a notice on its way shows a spinner, and a lost answer leaves the screen empty, not spinning', async () => {
    // Assigned inside the promise executor, which runs when the screen sends its request, so it
    // can be called only after mounting.
    let fail!: (e: Error) => void;
    fake.on('getHelpNotice', () => new Promise((_, reject) => (fail = reject)));
    const { wrapper } = await mountPage(Detail, { query: { id: '4' } });
    expect(wrapper.find('.van-loading').exists()).toBe(true);
    fail(new TypeError('network down'));
    await flushPromises();
    expect(wrapper.find('.van-loading').exists()).toBe(false);
    expect(wrapper.find('.notice').exists()).toBe(false);
  });
});

describe('the agreements screen', () => {
  it('lists the agreements in the service’s order and opens each in the web page screen with its name', async () => {
    const list = [
      { name: '用户协议', content: '/agreements/user.html' },
      { name: '隐私政策', content: '/agreements/privacy.html' },
      { name: '换电服务协议', content: 'https://zelvo.example/a?x=1&y=2' },
    ];
    fake.reply('getAgreementConfig', list);
    const { wrapper } = await mountPage(Agreements);
    const cells = wrapper.findAll('[data-test="agreement"]');
    expect(cells.map((c) => c.text())).toEqual(list.map((a) => a.name));
    // The third agreement is the one tapped because its address has its own query, which breaks
    // unless it is encoded.
    await cells[2].trigger('click');
    const url = vi.mocked(nav.open).mock.calls[0][0] as string;
    // Cuts at the first "?" and puts later ones back. With an unencoded "&", the url parameter
    // would end at x=1 and y=2 would become a parameter of its own.
    const query = new URLSearchParams(url.split('?').slice(1).join('?'));
    expect(url.startsWith('/pages/webview/index?')).toBe(true);
    expect({ url: query.get('url'), title: query.get('title') }).toEqual({
      url: 'https://zelvo.example/a?x=1&y=2',
      title: '换电服务协议',
    });
  });

  it('shows an empty state when refused', async () => {
    fake.on('getAgreementConfig', () => refused('服务繁忙'));
    const { wrapper } = await mountPage(Agreements);
    expect(wrapper.findAll('[data-test="agreement"]')).toHaveLength(0);
    expect(wrapper.text()).toContain('暂无协议');
  });
});
