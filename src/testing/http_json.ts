// JSON over HTTP for the test clients: one request, the answer decoded, and a failure that
// names the route and the server's own `error` text.

export class HttpJsonError extends Error {
  constructor(
    readonly method: string,
    readonly path: string,
    readonly status: number,
    readonly serverError: string | null,
  ) {
    super(`${method} ${path} answered ${status}${serverError ? `: ${serverError}` : ''}`);
    this.name = 'HttpJsonError';
  }
}

export type JsonRequest = <T = unknown>(method: string, path: string, body?: unknown) => Promise<T>;

/** A requester on `baseUrl`; paths begin with "/". */
export function jsonRequester(baseUrl: string, headers: Record<string, string> = {}): JsonRequest {
  const base = baseUrl.replace(/\/+$/, '');
  return async <T>(method: string, path: string, body?: unknown): Promise<T> => {
    const init: RequestInit = { method, headers: { accept: 'application/json', ...headers } };
    if (body !== undefined) {
      init.headers = { ...init.headers, 'content-type': 'application/json' };
      init.body = JSON.stringify(body);
    }
    const res = await fetch(base + path, init);
    const text = await res.text();
    let value: unknown = null;
    if (text.length > 0) {
      try {
        value = JSON.parse(text);
      } catch {
        value = text;
      }
    }
    if (!res.ok) {
      const error = value !== null && typeof value === 'object' && typeof (value as { error?: unknown }).error === 'string' ? (value as { error: string }).error : null;
      throw new HttpJsonError(method, path, res.status, error);
    }
    return value as T;
  };
}

/** A path segment, encoded (tray keys hold colons, gallery names spaces). */
export function seg(value: string | number): string {
  return encodeURIComponent(String(value));
}
