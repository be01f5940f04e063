/*
 * Exercises addresses, the page registry, the navigation stack, page lifecycle and control
 * settings. The navigator is one module-wide state, so the suites that use it reset and start it
 * before each test. Most run without browser history and look only at `navState`; one starts from
 * a real address hash. No shell renders the pages, so the lifecycle test mounts its own component
 * against an entry's context.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import { mount } from '@vue/test-utils';
import { nav, navState, resetNavigation, startNavigation } from './nav';
import { parseQuery, parseUrl, buildUrl } from './query';
import { PAGES, TAB_BAR, pageDef } from './pages';
import { onHide, onLoad, onShow, onUnload, PAGE_CONTEXT } from './lifecycle';
import { controlSettings, readFontSize } from './controlKit';
import { storage } from './storage';

describe('page addresses', () => {
  it.each([
    [
      '/pages/index/cabinetWs?cabinetNo=C1&typeName=换电',
      'pages/index/cabinetWs',
      { cabinetNo: 'C1', typeName: '换电' },
    ],
    ['pages/code?phone=13800000000', 'pages/code', { phone: '13800000000' }],
    ['/pages/x?item={"a":"b&c=d","n":1}&id=3', 'pages/x', { item: '{"a":"b&c=d","n":1}', id: '3' }],
    ['/pages/x?item=%7B%22a%22%3A1%7D', 'pages/x', { item: '{"a":1}' }],
    ['/pages/x?rate=50%&name=a', 'pages/x', { rate: '50%', name: 'a' }],
    ['/pages/upgrade?url=https://dl.test/app.apk?v=2&t=9', 'pages/upgrade', { url: 'https://dl.test/app.apk?v=2&t=9' }],
    [
      '/pages/webview/index?url=https://a.test/p?x=1&y=2&title=协议',
      'pages/webview/index',
      { url: 'https://a.test/p?x=1&y=2', title: '协议' },
    ],
    [
      '/pages/webview/index?url=https%3A%2F%2Fa.test%2Fp%3Fx%3D1%26y%3D2&title=A%26B',
      'pages/webview/index',
      { url: 'https://a.test/p?x=1&y=2', title: 'A&B' },
    ],
  ])('%s', (url, path, query) => {
    // The rows cover values passed raw as well as encoded: JSON containing `&` and `=`, a lone `%`
    // that is not a valid escape, and a nested address whose own `&y=2` has to stay part of `url`
    // while `title` is split off.
    expect(parseUrl(url)).toEqual({ path, query });
  });

  it('buildUrl round-trips any value', () => {
    const query = { url: 'https://a.test/?q=1&r=#top', title: '用户 协议?', item: JSON.stringify({ s: 'a&b=c' }) };
    expect(parseUrl(buildUrl('pages/webview/index', query)).query).toEqual(query);
    expect(parseQuery('')).toEqual({});
  });
});

describe('page registry', () => {
  it('lists every screen with tabs matching the tab bar and flags where they belong', () => {
    expect(PAGES).toHaveLength(51);
    expect(PAGES[0].path).toBe('pages/index/index');
    // The position in the tab bar must equal the `tab` number in the registry, as `switchTab` uses
    // one number for both. `PAGES` itself lists the message and account tabs in the other order.
    TAB_BAR.tabs.forEach((t, i) => expect(pageDef(t.path)).toMatchObject({ tab: i, backLeavesApp: true }));
    // The expected paths follow the order of `PAGES`, so moving an entry there can change this
    // list.
    expect(PAGES.filter((p) => p.pullToRefresh).map((p) => p.path)).toEqual([
      'pages/my/my',
      'page_operate/cabinet/detail',
    ]);
    expect(pageDef('/pages/upgrade').ignoresBack).toBe(true);
    expect(pageDef('pages/login').noTitleBar).toBe(true);
    expect(pageDef('page_operate/order/battery/index').titleButton).toEqual({ text: '租电', fontSize: 28, width: 64 });
  });
});

describe('navigation stack', () => {
  beforeEach(() => {
    // Needed before the start: `startNavigation` returns at once when the navigator is already
    // started.
    resetNavigation();
    // With history off, queued browser steps resolve at once and no popstate listener is added, so
    // the tests see only the in-memory stack.
    startNavigation({ history: false });
  });
  afterEach(() => resetNavigation());
  const paths = () => navState.stack.map((e) => e.path);

  it('opens above the home tab, replaces, goes back, and switching tabs closes every page', async () => {
    expect(navState.tabs[0]?.path).toBe('pages/index/index');
    await nav.open('/pages/login?url=/pages/my/my');
    await nav.open('/pages/code?phone=1');
    await nav.replace('/pages/webview/index?url=x');
    expect(paths()).toEqual(['pages/login', 'pages/webview/index']);
    expect(navState.stack[1].query).toEqual({ url: 'x' });
    await nav.back();
    expect(paths()).toEqual(['pages/login']);
    await nav.open('/pages/code');
    await nav.switchTab('/pages/my/my');
    expect(paths()).toEqual([]);
    expect(navState.activeTab).toBe(3);
    // Tabs stay alive: the home tab's entry is the same one.
    expect(navState.tabs[0]?.path).toBe('pages/index/index');
  });

  it('back on a tab does nothing; the upgrade page ignores back unless forced', async () => {
    // The stack is empty, so the number of pages to close is min(1, 0) = 0 and nothing changes.
    await nav.back();
    expect(navState.activeTab).toBe(0);
    await nav.open('/pages/upgrade?url=/a.apk');
    await nav.back();
    expect(paths()).toEqual(['pages/upgrade']);
    await nav.back(1, { force: true });
    expect(paths()).toEqual([]);
  });

  it('a tab switch leaves a forced upgrade on top, whenever it was opened', async () => {
    await nav.open('/pages/login');
    await nav.open('/pages/upgrade?url=/a.apk');
    await nav.open('/pages/code');
    // Three pages are open and one ignores back, so login and code are dropped and the upgrade
    // page moves to the bottom of the stack.
    await nav.switchTab('/pages/my/my');
    expect([paths(), navState.activeTab]).toEqual([['pages/upgrade'], 3]);
    expect(navState.stack[0].query).toEqual({ url: '/a.apk' });
    // Now the only open page is the kept one, so the stack is left alone and just the tab changes.
    await nav.switchTab('/pages/index/index');
    expect([paths(), navState.activeTab]).toEqual([['pages/upgrade'], 0]);
  });

  it('back(delta) closes that many pages and never more than are open', async () => {
    await nav.open('/pages/code');
    await nav.open('/pages/login');
    await nav.open('/pages/webview/index');
    await nav.back(2);
    expect(paths()).toEqual(['pages/code']);
    // One page is left, so 5 is cut down to 1.
    await nav.back(5);
    expect(paths()).toEqual([]);
  });

  it('an app opened on a pushed page returns to a tab made when that page closes', async () => {
    // Undoes the start made in `beforeEach`, so that this test can start again with history on.
    resetNavigation();
    // The hash has to be in place first, as `startNavigation` reads it to choose the first page.
    window.history.replaceState(null, '', '#/pages/code?phone=1');
    startNavigation();
    expect([paths(), navState.tabs[0]]).toEqual([['pages/code'], null]);
    // Closing the last pushed page makes the missing tab. The await also covers the queued
    // `history.go(-1)`, which ends on popstate or after 600 ms.
    await nav.back();
    expect(paths()).toEqual([]);
    expect(navState.tabs[0]?.path).toBe('pages/index/index');
    window.history.replaceState(null, '', '#/');
  });

  it('opening a tab path switches to it; relaunch starts over', async () => {
    await nav.open('/pages/code');
    await nav.open('/pages/message/message');
    expect([paths(), navState.activeTab]).toEqual([[], 2]);
    const before = navState.tabs[2];
    await nav.relaunch('/pages/message/message');
    // Comparing by identity works because entries are marked raw, so the reactive state returns
    // the object itself and not a proxy.
    expect(navState.tabs[2]).not.toBe(before);
    // Relaunch clears the tabs too, so the home tab made at the start is gone and just the message
    // tab remains.
    expect(navState.tabs.filter(Boolean)).toHaveLength(1);
  });
});

describe('page lifecycle', () => {
  beforeEach(() => {
    resetNavigation();
    startNavigation({ history: false });
  });

  it('runs onLoad with the query, then onShow; hides under a pushed page, shows on return, unloads when closed', async () => {
    const log: string[] = [];
    const Page = defineComponent({
      setup() {
        onLoad((q) => log.push(`load ${q.id}`));
        onShow(() => log.push('show'));
        onHide(() => log.push('hide'));
        onUnload(() => log.push('unload'));
        return () => h('div');
      },
    });
    await nav.open('/pages/code?id=7');
    const entry = navState.stack[0];
    // Provides the entry's context by hand, so the hooks in `setup` attach to the same object that
    // the navigator switches on and off.
    const wrapper = mount(Page, { global: { provide: { [PAGE_CONTEXT as symbol]: entry.ctx } } });
    await nextTick();
    await nav.open('/pages/login');
    await nav.back();
    // Closing sets `active` to false directly instead of calling `setActive`, so no second hide is
    // logged; the unload comes from the unmount that follows.
    await nav.switchTab('/pages/index/index');
    wrapper.unmount();
    expect(log).toEqual(['load 7', 'show', 'hide', 'show', 'unload']);
  });
});

describe('control settings', () => {
  it.each([
    [undefined, 28],
    ['', 28],
    [32, 32],
    ['30', 30],
  ])('fontSize %s → base %s', (stored, base) => {
    // The undefined row stores nothing and relies on running first, before later rows leave a
    // value behind. The `'30'` row shows that numeric text is read as a number.
    if (stored !== undefined) storage.set('fontSize', stored);
    expect(readFontSize()).toBe(base);
  });

  it('fontSize 32: text 32, checkbox 38, radio 34, input font 30', () => {
    // Compares just the listed keys, so a further setting does not break the test.
    expect(controlSettings(32)).toMatchObject({
      text: 32,
      checkbox: 38,
      radio: 34,
      inputFont: 30,
      input: 32,
      icon: 40,
      avatar: 80,
    });
  });
});
