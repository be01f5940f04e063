// The page (index.html) draws the swap home's first frame before the app's code has come: its title
// bar, map ground, tool buttons and tab bar. It lies over the app until the home has drawn the same
// screen under it and goes in the next frame, so nothing flickers or moves; any other first screen
// takes it away at once.

const FRAME_ID = 'zv-first-frame';
/** The latest the frame stays once the app runs (a home whose map never comes). */
const LATEST_MS = 3000;

/** The app has drawn its first screen: the page's own frame goes with the next frame drawn. */
export function dropFirstFrame(): void {
  const el = document.getElementById(FRAME_ID);
  if (!el) return;
  el.removeAttribute('id');
  requestAnimationFrame(() => el.remove());
}

/** Called once the app is mounted: only the home keeps the frame until it has drawn itself. */
export function settleFirstFrame(homeFirst: boolean): void {
  if (!homeFirst) dropFirstFrame();
  else setTimeout(dropFirstFrame, LATEST_MS);
}
