// The screen an address opens: kept apart from the page registry so that the page's first script
// can tell without it.
export const ENTRY_PATH = 'pages/index/index';

/** The page path an address's hash names; the entry screen where it names none. */
export function firstPath(hash: string): string {
  const named = hash.replace(/^#/, '');
  return named && named !== '/' ? named : `/${ENTRY_PATH}`;
}

/** Whether an address opens the swap home (the entry screen, which wants the position at once). */
export function opensOnHome(hash: string): boolean {
  return firstPath(hash).replace(/^\//, '').split('?')[0] === ENTRY_PATH;
}
