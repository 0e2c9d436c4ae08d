// Every value the shell puts into a script evaluated in the page goes through here.

const UNSAFE_IN_SCRIPT = /[\u2028\u2029<>]/g;

function escapeChar(ch: string): string {
  return `\\u${ch.charCodeAt(0).toString(16).padStart(4, '0')}`;
}

/**
 * A JavaScript string literal (double-quoted) that evaluates to exactly `value`.
 * JSON.stringify escapes quotes, backslashes, control characters and lone surrogates;
 * the line separators and angle brackets are escaped too, so the literal survives older
 * parsers and can never close a surrounding <script> element or open an HTML comment.
 */
export function jsString(value: string): string {
  return JSON.stringify(String(value)).replace(UNSAFE_IN_SCRIPT, escapeChar);
}
