// On a slow link, what the first screen needs must not share it: fetching the other screens ahead
// and the service worker's copy of the whole build wait until the first screen has drawn what it
// opened for (the swap home: its map with the cabinets around the rider), then for an idle moment.

/** The latest a first screen may hold the rest back (a position or an answer that never comes). */
const HOLD_CAP_MS = 10_000;

type Fn = () => void;
let shown = false;
let held = false;
const waiting: Fn[] = [];

/** Runs `fn` in an idle moment of the page (soon, where the browser has no idle callbacks). */
export function whenIdle(fn: Fn): void {
  const idle = (window as Window & { requestIdleCallback?: (fn: Fn, o?: { timeout: number }) => void })
    .requestIdleCallback;
  if (idle) idle(fn, { timeout: 2000 });
  else setTimeout(fn, 200);
}

/** The first screen has drawn its content (or given up on it): what waited may start. */
export function firstScreenShown(): void {
  if (shown) return;
  shown = true;
  for (const fn of waiting.splice(0)) whenIdle(fn);
}

/** The first screen says it will call firstScreenShown itself; otherwise the page's load is enough. */
export function holdFirstScreen(): void {
  if (shown || held) return;
  held = true;
  setTimeout(firstScreenShown, HOLD_CAP_MS);
}

/** Runs `fn` in an idle moment once the first screen is shown. */
export function afterFirstScreen(fn: Fn): void {
  if (shown) whenIdle(fn);
  else waiting.push(fn);
}

/** Started with the app: a first screen that holds nothing is shown once the page has loaded. */
export function watchFirstScreen(): void {
  const loaded = () => {
    if (!held) firstScreenShown();
  };
  if (document.readyState === 'complete') setTimeout(loaded, 0);
  else window.addEventListener('load', loaded, { once: true });
}

/** For tests: back to a fresh start. */
export function resetFirstScreen(): void {
  shown = false;
  held = false;
  waiting.length = 0;
}
