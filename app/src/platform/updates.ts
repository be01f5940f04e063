// The update manager, backed by the service worker that caches the app shell.

type CheckFn = (result: { hasUpdate: boolean }) => void;
type Fn = () => void;

const checkFns = new Set<CheckFn>();
const readyFns = new Set<Fn>();
const failedFns = new Set<Fn>();

/**
 * Stays null until registration succeeds; applyUpdate then has no waiting worker to hand over to
 * and simply reloads.
 */
let registration: ServiceWorkerRegistration | null = null;
/**
 * Once true it stays true for the life of the page, so the ready listeners are fired for one
 * update only.
 */
let ready = false;

function fire<T extends (...a: never[]) => void>(fns: Set<T>, ...args: Parameters<T>) {
  fns.forEach((fn) => fn(...args));
}

function watchInstalling(reg: ServiceWorkerRegistration, worker: ServiceWorker | null) {
  if (!worker) return;
  worker.addEventListener('statechange', () => {
    // A controller means an earlier worker already serves this page. On a first install there is
    // none, so that install is not announced as an update.
    if (worker.state === 'installed' && navigator.serviceWorker.controller) {
      if (ready) return;
      ready = true;
      fire(readyFns);
    } else if (worker.state === 'redundant' && !reg.waiting && !ready) {
      // Reached only when no worker is waiting and no update was announced, so a worker discarded
      // after a ready one is not reported as a failure.
      fire(failedFns);
    }
  });
}

export const updates = {
  // Registering the same listener again (every return to the foreground) keeps one copy.
  onCheckForUpdate(fn: CheckFn): void {
    checkFns.add(fn);
  },
  onUpdateReady(fn: Fn): void {
    readyFns.add(fn);
    // A listener added after the announcement would otherwise miss it, so it is called at once.
    if (ready) fn();
  },
  onUpdateFailed(fn: Fn): void {
    failedFns.add(fn);
  },
  applyUpdate(): void {
    const waiting = registration?.waiting;
    if (!waiting) {
      window.location.reload();
      return;
    }
    // Listen before posting the message, or the change of controller could pass unnoticed and the
    // page would keep running the old code.
    navigator.serviceWorker.addEventListener('controllerchange', () => window.location.reload(), { once: true });
    waiting.postMessage({ type: 'skip-waiting' });
  },
};

/** Registers the shell's service worker, in every build (not under the dev server). */
export async function registerServiceWorker(buildId: string): Promise<void> {
  if (!__ZELVO_SERVICE_WORKER__ || !('serviceWorker' in navigator)) return;
  try {
    // The build id is part of the script URL, so a new build registers as a different script and
    // gets installed.
    const reg = await navigator.serviceWorker.register(`/sw.js?v=${encodeURIComponent(buildId)}`, { scope: '/' });
    registration = reg;
    reg.addEventListener('updatefound', () => watchInstalling(reg, reg.installing));
    // A worker may already be installing, or be left waiting from an earlier visit; no updatefound
    // event is then sure to come, so both states are handled here.
    if (reg.installing) watchInstalling(reg, reg.installing);
    else if (reg.waiting && navigator.serviceWorker.controller && !ready) {
      ready = true;
      fire(readyFns);
    }
    // Fires with false as well. Unlike the ready state this result is not replayed, so listeners
    // have to be added before registration finishes.
    fire(checkFns, { hasUpdate: !!reg.installing || !!reg.waiting });
  } catch (err) {
    console.warn('[updates] service worker not registered', err);
  }
}
