// The navigation stack: four tab pages kept alive underneath, pushed pages stacked above them,
// kept in step with the browser history so the system back button works.
import { markRaw, reactive } from 'vue';
import { PageContext, bindContexts } from './lifecycle';
import { firstPath } from './entry';
import { ENTRY_PATH, TAB_BAR, pageDef, prefetchGroup, tabIndexOf, type PageDef } from './pages';
import { location } from './location';
import { afterFirstScreen, holdFirstScreen, resetFirstScreen, watchFirstScreen } from './firstScreen';
import { parseUrl } from './query';
import { notifyTopChanged } from './ui';

export interface PageEntry {
  key: number;
  path: string;
  url: string;
  query: Record<string, string>;
  def: PageDef;
  ctx: PageContext;
}

interface NavState {
  tabs: (PageEntry | null)[];
  activeTab: number;
  stack: PageEntry[];
  appVisible: boolean;
  /** Direction of the last stack change, for the slide transition. */
  direction: 'forward' | 'back' | 'none';
  started: boolean;
}

export const navState: NavState = reactive({
  tabs: TAB_BAR.tabs.map(() => null),
  activeTab: 0,
  stack: [],
  appVisible: true,
  direction: 'none',
  started: false,
}) as NavState;

let nextKey = 1;

function makeEntry(url: string): PageEntry {
  const { path, query } = parseUrl(url);
  const def = pageDef(path || ENTRY_PATH);
  const key = nextKey++;
  return markRaw({
    key,
    path: def.path,
    url: `/${def.path}${url.includes('?') ? url.slice(url.indexOf('?')) : ''}`,
    query,
    def,
    ctx: new PageContext(key, def.path, query, def.title),
  });
}

function topEntry(): PageEntry | null {
  return navState.stack.length ? navState.stack[navState.stack.length - 1] : navState.tabs[navState.activeTab];
}

export function currentPage(): PageEntry | null {
  return topEntry();
}

bindContexts(
  () => topEntry()?.ctx ?? null,
  () => [...navState.tabs.filter((t): t is PageEntry => t !== null), ...navState.stack].map((e) => e.ctx),
);

/** Tells every page whether it is on top, which runs onShow / onHide on changes. */
function syncActive(): void {
  const top = topEntry();
  notifyTopChanged(top?.key ?? null);
  const all = [...navState.tabs, ...navState.stack];
  for (const e of all) if (e && e !== top) e.ctx.setActive(false);
  top?.ctx.setActive(navState.appVisible);
}

function ensureTab(index: number): void {
  if (!navState.tabs[index]) navState.tabs[index] = makeEntry(`/${TAB_BAR.tabs[index].path}`);
}

// ---- browser history ----------------------------------------------------------------------
// The in-memory stack is the truth; history follows it. Operations are queued because
// history.go() completes asynchronously and a pushState issued meanwhile would be misplaced.

const SESSION = Math.random().toString(36).slice(2);
interface HistoryMark {
  zelvo: string;
  depth: number;
}

let historyQueue: Promise<void> = Promise.resolve();
let pendingPop: (() => void) | null = null;
let historyEnabled = false;

function enqueue(op: () => void | Promise<void>): Promise<void> {
  if (!historyEnabled) return Promise.resolve();
  historyQueue = historyQueue.then(op).catch((err) => console.error('[nav] history', err));
  return historyQueue;
}

function mark(depth: number): HistoryMark {
  return { zelvo: SESSION, depth };
}

function go(delta: number): Promise<void> {
  if (delta === 0) return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      pendingPop = null;
      resolve();
    };
    const timer = setTimeout(done, 600);
    pendingPop = done;
    window.history.go(delta);
  });
}

// History changes are queued in order and nobody waits for them: the queue logs its own failures.
function pushHistory(entry: PageEntry, depth: number): void {
  void enqueue(() => window.history.pushState(mark(depth), '', `#${entry.url}`));
}

function replaceHistory(entry: PageEntry | null, depth: number): void {
  if (!entry) return;
  void enqueue(() => window.history.replaceState(mark(depth), '', `#${entry.url}`));
}

function onPopState(event: PopStateEvent): void {
  if (pendingPop) {
    pendingPop();
    return;
  }
  const state = event.state as HistoryMark | null;
  const depth = navState.stack.length;
  if (state === null) {
    // A new address typed or linked to (#/pages/...): open it as if navigated to.
    const hash = window.location.hash.replace(/^#/, '');
    if (!hash || hash === '/') return;
    const entry = makeEntry(hash);
    if (entry.def.tab !== undefined) {
      void nav.switchTab(entry.path);
      return;
    }
    navState.direction = 'forward';
    navState.stack.push(entry);
    syncActive();
    replaceHistory(entry, navState.stack.length);
    return;
  }
  const top = topEntry();
  const fromThisRun = state && state.zelvo === SESSION;
  const target = fromThisRun ? state.depth : Math.max(0, depth - 1);
  if (target < depth) {
    if (top?.def.ignoresBack) {
      // Back is not allowed here: put the entry we just left back on the history.
      void enqueue(() => window.history.pushState(mark(depth), '', `#${top.url}`));
      return;
    }
    popPages(depth - target);
    if (!fromThisRun) replaceHistory(topEntry(), navState.stack.length);
  } else if (target > depth) {
    // Forward button: pages that were closed cannot come back; return to where we are.
    void enqueue(() => go(depth - target));
  } else if (!fromThisRun) {
    replaceHistory(top, depth);
  }
}

function onVisibility(): void {
  setAppVisible(!document.hidden);
}

function popPages(n: number): void {
  if (n <= 0) return;
  navState.direction = 'back';
  // A closed page gets onUnload (when its component goes), not onHide.
  for (const e of navState.stack.splice(navState.stack.length - n, n)) e.ctx.active = false;
  // An app opened straight on a pushed page made no tab below it: the one it returns to is made now.
  if (navState.stack.length === 0) ensureTab(navState.activeTab);
  syncActive();
}

// ---- public navigation ----------------------------------------------------------------------

export interface BackOptions {
  /** Leave even a page that ignores back (the upgrade page after installing). */
  force?: boolean;
}

export const nav = {
  /** Opens a page above the current one; a tab path switches to that tab. */
  open(url: string): Promise<void> {
    const entry = makeEntry(url);
    if (entry.def.tab !== undefined) return nav.switchTab(entry.path);
    navState.direction = 'forward';
    navState.stack.push(entry);
    syncActive();
    pushHistory(entry, navState.stack.length);
    return Promise.resolve();
  },

  /** Replaces the page on top (a pushed page); from a tab it opens instead. */
  replace(url: string): Promise<void> {
    const entry = makeEntry(url);
    if (entry.def.tab !== undefined) return nav.switchTab(entry.path);
    if (navState.stack.length === 0) return nav.open(url);
    navState.direction = 'forward';
    navState.stack.splice(navState.stack.length - 1, 1, entry);
    syncActive();
    replaceHistory(entry, navState.stack.length);
    return Promise.resolve();
  },

  /** Closes `delta` pushed pages. On a tab page there is nothing to go back to inside the app. */
  back(delta = 1, options: BackOptions = {}): Promise<void> {
    const top = topEntry();
    if (top?.def.ignoresBack && !options.force) return Promise.resolve();
    const n = Math.min(Math.max(1, Math.floor(delta) || 1), navState.stack.length);
    if (n === 0) return Promise.resolve();
    popPages(n);
    return enqueue(() => go(-n));
  },

  /** Shows a tab and closes every pushed page, except a page that ignores back (a forced
   * upgrade opened by an answer of the same step): it stays on top of the new tab. */
  switchTab(path: string): Promise<void> {
    const index = tabIndexOf(parseUrl(path).path);
    if (index < 0) {
      console.warn(`[nav] ${path} is not a tab`);
      return Promise.resolve();
    }
    const depth = navState.stack.length;
    const kept = navState.stack.filter((e) => e.def.ignoresBack);
    if (depth > kept.length) {
      navState.direction = 'back';
      for (const e of navState.stack) if (!e.def.ignoresBack) e.ctx.active = false;
      navState.stack.splice(0, depth, ...kept);
    } else if (!depth) navState.direction = 'none';
    navState.activeTab = index;
    ensureTab(index);
    syncActive();
    const tab = navState.tabs[index];
    return enqueue(async () => {
      await go(-depth);
      if (tab) window.history.replaceState(mark(0), '', `#${tab.url}`);
      kept.forEach((e, i) => window.history.pushState(mark(i + 1), '', `#${e.url}`));
    });
  },

  /** Closes everything, tabs included, and opens `url` afresh. */
  relaunch(url: string): Promise<void> {
    const entry = makeEntry(url);
    const depth = navState.stack.length;
    navState.direction = 'none';
    navState.stack.splice(0, depth);
    for (const e of navState.tabs) e?.ctx.setActive(false);
    navState.tabs = TAB_BAR.tabs.map(() => null);
    const index = entry.def.tab ?? 0;
    navState.activeTab = index;
    if (entry.def.tab !== undefined) navState.tabs[index] = entry;
    else navState.stack.push(entry);
    syncActive();
    const base = navState.tabs[index] ?? makeEntry(`/${TAB_BAR.tabs[index].path}`);
    return enqueue(async () => {
      await go(-depth);
      window.history.replaceState(mark(0), '', `#${base.url}`);
      if (entry.def.tab === undefined) window.history.pushState(mark(1), '', `#${entry.url}`);
    });
  },
};

/** Current page stack as page paths, bottom first (the active tab first). */
export function getCurrentPages(): PageEntry[] {
  const tab = navState.tabs[navState.activeTab];
  return [...(tab ? [tab] : []), ...navState.stack];
}

/** Builds the first screen from the address bar and starts following history. */
export function startNavigation(options: { history?: boolean } = {}): void {
  if (navState.started) return;
  navState.started = true;
  historyEnabled = options.history ?? true;
  const first = makeEntry(firstPath(historyEnabled ? window.location.hash : ''));
  if (first.def.needsPosition) location.warm();
  if (first.def.tab !== undefined) {
    navState.activeTab = first.def.tab;
    navState.tabs[first.def.tab] = first;
  } else {
    navState.activeTab = 0;
    navState.stack.push(first);
  }
  syncActive();
  if (!historyEnabled) return;
  const base = navState.tabs[navState.activeTab] ?? makeEntry(`/${TAB_BAR.tabs[navState.activeTab].path}`);
  window.history.replaceState(mark(0), '', `#${base.url}`);
  if (navState.stack.length) window.history.pushState(mark(1), '', `#${first.url}`);
  window.addEventListener('popstate', onPopState);
  document.addEventListener('visibilitychange', onVisibility);
  // The secondary screens load in the background once the first screen has drawn its content.
  if (first.def.holdsFirstScreen) holdFirstScreen();
  watchFirstScreen();
  afterFirstScreen(() => prefetchGroup('page_operate'));
}

const appShowHooks = new Set<() => void>();
const appHideHooks = new Set<() => void>();

/** App-level foreground hook; runs at start and on every return to the foreground. */
export function onAppShow(fn: () => void): () => void {
  appShowHooks.add(fn);
  return () => appShowHooks.delete(fn);
}

export function onAppHide(fn: () => void): () => void {
  appHideHooks.add(fn);
  return () => appHideHooks.delete(fn);
}

export function setAppVisible(visible: boolean): void {
  if (navState.appVisible === visible) return;
  navState.appVisible = visible;
  syncActive();
  for (const fn of [...(visible ? appShowHooks : appHideHooks)]) fn();
}

/** Test helper: back to a fresh, unstarted navigator. */
export function resetNavigation(): void {
  navState.stack.splice(0);
  navState.tabs = TAB_BAR.tabs.map(() => null);
  navState.activeTab = 0;
  navState.appVisible = true;
  navState.direction = 'none';
  navState.started = false;
  resetFirstScreen();
  historyEnabled = false;
  window.removeEventListener('popstate', onPopState);
  document.removeEventListener('visibilitychange', onVisibility);
}
