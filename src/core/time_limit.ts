// A time limit on a promise, with its timer always ended.

/** Settles as `work` does, or fails with `onTimeout()` after `ms`; other failures go through `wrap`. */
export async function withTimeLimit<T>(work: Promise<T>, ms: number, onTimeout: () => Error, wrap: (error: unknown) => unknown = (e) => e): Promise<T> {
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
