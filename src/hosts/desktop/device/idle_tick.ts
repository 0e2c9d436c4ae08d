// The runtime's periodic looks (the launchers, the machine's network) share one timer: a wake of
// an idle runtime costs it more than any of the looks, so two looks on one wake cost about one.
// The timer wakes at the greatest common period of the looks, so a lone 2 s look wakes every 2 s.

const BASE_MS = 1000;

interface Subscriber {
  every: number;
  /** ms until its next run, counted down by the shared timer's period. */
  left: number;
  run: () => void;
}

const subscribers = new Set<Subscriber>();
let timer: NodeJS.Timeout | null = null;
let period = 0;

function gcd(a: number, b: number): number {
  return b === 0 ? a : gcd(b, a % b);
}

function tick(): void {
  for (const s of [...subscribers]) {
    s.left -= period;
    if (s.left > 0 || !subscribers.has(s)) continue;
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

/** Sets the shared timer to the looks' common period, restarting it only when that changed. */
function retime(): void {
  const next = [...subscribers].reduce((p, s) => gcd(p, s.every), 0);
  if (next === period && (timer !== null) === next > 0) return;
  if (timer) clearInterval(timer);
  timer = null;
  period = next;
  if (period === 0) return;
  timer = setInterval(tick, period);
  timer.unref();
}

/**
 * Runs `run` every `periodMs` (the first time after one period, give or take a period of the
 * shared timer) until the answered function is called; never keeps the process alive. A period
 * that is not a whole number of seconds gets a timer of its own.
 */
export function everyPeriod(periodMs: number, run: () => void): () => void {
  if (!(periodMs > 0) || periodMs % BASE_MS !== 0) {
    const own = setInterval(run, periodMs);
    own.unref();
    return () => clearInterval(own);
  }
  const s: Subscriber = { every: periodMs, left: periodMs, run };
  subscribers.add(s);
  retime();
  return () => {
    if (subscribers.delete(s)) retime();
  };
}
