// What every soak test answers, and the bounds every loop keeps.

export interface SoakRow {
  test: string;
  tried: number;
  failed: number;
  lost: number;
  twice: number;
  note: string;
}

export interface SoakContext {
  quick: boolean;
  /** Picks the quick or the full figure. */
  pick<T>(quick: T, full: T): T;
  /** Progress lines (stderr; the table alone goes to stdout). */
  say(line: string): void;
}

export function row(test: string, counts: Partial<Omit<SoakRow, 'test'>> = {}): SoakRow {
  return { test, tried: 0, failed: 0, lost: 0, twice: 0, note: '', ...counts };
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** `promise`, or `fallback` once `ms` have passed. */
export async function within<T>(promise: Promise<T>, ms: number, fallback: T): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  try {
    return await Promise.race([promise, new Promise<T>((resolve) => (timer = setTimeout(() => resolve(fallback), ms)))]);
  } finally {
    clearTimeout(timer);
  }
}

/** Polls `test` until it holds or `ms` pass; answers whether it held. */
export async function until(test: () => boolean | Promise<boolean>, ms: number, everyMs = 100): Promise<boolean> {
  const end = Date.now() + ms;
  for (;;) {
    if (await test()) return true;
    if (Date.now() > end) return false;
    await sleep(everyMs);
  }
}

export function formatTable(rows: readonly SoakRow[]): string {
  const head = ['test', 'tried', 'failed', 'lost', 'shown twice', 'note'];
  const cells = rows.map((r) => [r.test, String(r.tried), String(r.failed), String(r.lost), String(r.twice), r.note]);
  const widths = head.map((h, i) => Math.max(h.length, ...cells.map((c) => c[i]!.length)));
  const line = (c: string[]) => `| ${c.map((v, i) => (i >= 1 && i <= 4 ? v.padStart(widths[i]!) : v.padEnd(widths[i]!))).join(' | ')} |`;
  return [line(head), `|${widths.map((w, i) => (i >= 1 && i <= 4 ? `${'-'.repeat(w + 1)}:` : '-'.repeat(w + 2))).join('|')}|`, ...cells.map(line)].join('\n');
}
