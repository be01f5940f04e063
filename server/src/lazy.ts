// Providers' SDKs are large: they are loaded on first use, so start-up does not pay for them.

/** A value made once, on the first call; a failed attempt is tried again on the next call. */
export function lazy<T>(make: () => Promise<T>): () => Promise<T> {
  let pending: Promise<T> | null = null;
  return () => {
    pending ??= make().catch((err: unknown) => {
      pending = null;
      throw err;
    });
    return pending;
  };
}
