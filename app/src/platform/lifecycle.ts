// Page lifecycle for screens: each page frame provides a PageContext, the composables hook into it.
import {
  getCurrentInstance,
  inject,
  onBeforeMount,
  onBeforeUnmount,
  onMounted,
  ref,
  type InjectionKey,
  type Ref,
} from 'vue';

type Hook = () => void;

export class PageContext {
  readonly title: Ref<string>;
  readonly refreshing = ref(false);
  /** True while this page is on top and the app is in the foreground. */
  active = false;
  readonly showHooks = new Set<Hook>();
  readonly hideHooks = new Set<Hook>();
  readonly bottomHooks = new Set<Hook>();
  readonly refreshHooks = new Set<Hook>();
  readonly buttonHooks = new Set<Hook>();

  constructor(
    readonly key: number,
    readonly path: string,
    readonly query: Record<string, string>,
    title: string,
  ) {
    this.title = ref(title);
  }

  setActive(active: boolean): void {
    if (this.active === active) return;
    this.active = active;
    run(active ? this.showHooks : this.hideHooks);
  }

  reachBottom(): void {
    run(this.bottomHooks);
  }

  startRefresh(): void {
    this.refreshing.value = true;
    if (this.refreshHooks.size === 0) this.refreshing.value = false;
    else run(this.refreshHooks);
  }

  stopRefresh(): void {
    this.refreshing.value = false;
  }

  tapTitleButton(): void {
    run(this.buttonHooks);
  }
}

function run(hooks: Set<Hook>): void {
  for (const fn of [...hooks]) {
    try {
      fn();
    } catch (err) {
      console.error('[page] hook failed', err);
    }
  }
}

export const PAGE_CONTEXT: InjectionKey<PageContext> = Symbol('page');

let topContext: () => PageContext | null = () => null;
let allContexts: () => PageContext[] = () => [];

/** Wired by the navigator so that calls made outside a setup reach the page on top. */
export function bindContexts(top: () => PageContext | null, all: () => PageContext[]): void {
  topContext = top;
  allContexts = all;
}

/** The page on top now (null before the navigator starts). */
export function topPageContext(): PageContext | null {
  return topContext();
}

/** The calling page's context during setup and its hooks, else the page on top. */
export function usePageContext(): PageContext | null {
  const fromTree = getCurrentInstance() ? inject(PAGE_CONTEXT, null) : null;
  return fromTree ?? topContext();
}

function required(name: string): PageContext | null {
  const ctx = getCurrentInstance() ? inject(PAGE_CONTEXT, null) : null;
  if (!ctx) console.warn(`[page] ${name} used outside a page`);
  return ctx;
}

/** Runs once with the page's query, after setup and before the first render. */
export function onLoad(fn: (query: Record<string, string>) => void): void {
  const ctx = required('onLoad');
  if (!ctx) return;
  onBeforeMount(() => fn({ ...ctx.query }));
}

/** Runs when the page first shows, each time it comes back on top, and when the app returns. */
export function onShow(fn: Hook): void {
  const ctx = required('onShow');
  if (!ctx) return;
  onMounted(() => {
    ctx.showHooks.add(fn);
    if (ctx.active) fn();
  });
  onBeforeUnmount(() => ctx.showHooks.delete(fn));
}

export function onHide(fn: Hook): void {
  const ctx = required('onHide');
  if (!ctx) return;
  ctx.hideHooks.add(fn);
  onBeforeUnmount(() => ctx.hideHooks.delete(fn));
}

export function onUnload(fn: Hook): void {
  if (!required('onUnload')) return;
  onBeforeUnmount(fn);
}

export function onReachBottom(fn: Hook): void {
  const ctx = required('onReachBottom');
  if (!ctx) return;
  ctx.bottomHooks.add(fn);
  onBeforeUnmount(() => ctx.bottomHooks.delete(fn));
}

/** Only pages flagged for pull-to-refresh in the registry get the gesture. */
export function onPullDownRefresh(fn: Hook): void {
  const ctx = required('onPullDownRefresh');
  if (!ctx) return;
  ctx.refreshHooks.add(fn);
  onBeforeUnmount(() => ctx.refreshHooks.delete(fn));
}

export function onNavigationBarButtonTap(fn: Hook): void {
  const ctx = required('onNavigationBarButtonTap');
  if (!ctx) return;
  ctx.buttonHooks.add(fn);
  onBeforeUnmount(() => ctx.buttonHooks.delete(fn));
}

/** Ends the pull-down indicator. Called after an await it can no longer tell its page, so it ends every one. */
export function stopPullDownRefresh(): void {
  const ctx = getCurrentInstance() ? inject(PAGE_CONTEXT, null) : null;
  if (ctx) ctx.stopRefresh();
  else for (const c of allContexts()) c.stopRefresh();
}

export function setNavigationBarTitle(text: string): void {
  const ctx = usePageContext();
  if (ctx) ctx.title.value = text ?? '';
}
