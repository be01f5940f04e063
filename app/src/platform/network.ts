// Whether the phone has a network, as the browser sees it, and word when it comes back.

export const network = {
  /** False only when the browser knows it is offline (no signal, flight mode). */
  online(): boolean {
    return typeof navigator === 'undefined' || navigator.onLine !== false;
  },

  /** Calls `fn` each time the network comes back; returns the way to stop. */
  onOnline(fn: () => void): () => void {
    window.addEventListener('online', fn);
    return () => window.removeEventListener('online', fn);
  },
};
