// The runtime's periodic looks (the launchers, the machine's network) share one timer: a wake of
// an idle runtime costs it more than any of the looks, so two looks on one wake cost about one.

const BASE_MS = 1000;

interface Subscriber {
  every: number;
  left: number;
  run: () => void;
}

const subscribers = new Set<Subscriber>();
let timer: NodeJS.Timeout | null = null;

function tick(): void {
  for (const s of [...subscribers]) {
    if (--s.left > 0 || !subscribers.has(s)) continue;
    s.left = s.every;
    try {
      s.run();
    } catch (error) {
      // Thrown as a timer of its own would throw it, without keeping the other looks from running.
      setImmediate(() => {
        throw error;
      });
    }
  }
}

/**
 * Runs `run` every `periodMs` (the first time after one period, give or take a second) until the
 * answered function is called; never keeps the process alive. A period that is not a whole
 * number of seconds gets a timer of its own.
 */
export function everyPeriod(periodMs: number, run: () => void): () => void {
  if (!(periodMs > 0) || periodMs % BASE_MS !== 0) {
    const own = setInterval(run, periodMs);
    own.unref();
    return () => clearInterval(own);
  }
  const s: Subscriber = { every: periodMs / BASE_MS, left: periodMs / BASE_MS, run };
  subscribers.add(s);
  if (!timer) {
    timer = setInterval(tick, BASE_MS);
    timer.unref();
  }
  return () => {
    subscribers.delete(s);
    if (subscribers.size === 0 && timer) {
      clearInterval(timer);
      timer = null;
    }
  };
}
