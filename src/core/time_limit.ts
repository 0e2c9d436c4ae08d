// Time limits on a promise, with their timer always ended. Two behaviours, named apart: a limit
// that fails the wait, and a limit whose passing answers a fallback.

/** Settles as `work` does, or fails with `onTimeout()` after `ms`; other failures go through `wrap`. */
export async function failAfter<T>(work: Promise<T>, ms: number, onTimeout: () => Error, wrap: (error: unknown) => unknown = (e) => e): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let expired: Error | null = null;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject((expired = onTimeout())), ms);
  });
  try {
    return await Promise.race([work, limit]);
  } catch (error) {
    throw error === expired ? error : wrap(error);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Settles as `work` does, or, when `ms` passes first, takes what `onTimeout` answers (or raises
 * what it throws). A later answer or failure of `work` is dropped.
 */
export function fallBackAfter<T>(work: Promise<T>, ms: number, onTimeout: () => T): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let done = false;
    const timer = setTimeout(() => {
      if (done) return;
      done = true;
      try {
        resolve(onTimeout());
      } catch (error) {
        reject(error as Error);
      }
    }, ms);
    work.then(
      (value) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        reject(error as Error);
      },
    );
  });
}
