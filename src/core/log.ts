// The debug log: single lines, not persisted, one sink per execution context.
// A line begins with the emoji of its kind ("✅", "❌", "⚠️", "🔄", "⏱️", "🔔", "🔑", "🔐", "📥", "🧹", "🛑", "🚀", ...).

export type LogSink = (line: string) => void;

const consoleSink: LogSink = (line) => {
  console.log(line);
};

let sink: LogSink = consoleSink;

/** Writes one line to this context's log. Newlines are folded so a line stays a line. */
export function debugLog(line: string): void {
  const text = line.includes('\n') || line.includes('\r') ? line.replace(/\r?\n|\r/g, ' ⏎ ') : line;
  try {
    sink(text);
  } catch {
    // A broken sink must never break the caller.
  }
}

/** Replaces this context's sink; answers the previous one so it can be put back. */
export function setLogSink(next: LogSink): LogSink {
  const previous = sink;
  sink = next;
  return previous;
}

/** A capture of the log for tests and for the device's live log. */
export interface LogCapture {
  readonly lines: string[];
  has(fragment: string): boolean;
  count(fragment: string): number;
  clear(): void;
  stop(): void;
}

export function captureLog(options: { passThrough?: boolean } = {}): LogCapture {
  const lines: string[] = [];
  const previous = setLogSink((line) => {
    lines.push(line);
    if (options.passThrough) previous(line);
  });
  return {
    lines,
    has: (fragment) => lines.some((l) => l.includes(fragment)),
    count: (fragment) => lines.filter((l) => l.includes(fragment)).length,
    clear: () => {
      lines.length = 0;
    },
    stop: () => {
      setLogSink(previous);
    },
  };
}

/**
 * Secrets (session tokens, push tokens, SMS codes) are logged as their length only.
 * Use this wherever a secret would otherwise be interpolated into a line.
 */
export function secretLength(secret: string | null | undefined): string {
  if (secret === null || secret === undefined) return 'none';
  return `${secret.length} chars`;
}

/** The text of any thrown value, for "❌ ...: " lines and error results. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  if (typeof error === 'string') return error;
  try {
    return String(error);
  } catch {
    return 'unknown error';
  }
}
