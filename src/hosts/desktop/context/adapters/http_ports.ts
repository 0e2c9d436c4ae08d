// The context-side port for HTTP: the runtime's fetch.

import { errorText } from '../../../../core/log.js';
import type { HttpClient, HttpRequestOptions, HttpResponse } from '../../../../core/platform/http.js';
import type { PlatformInstall } from '../../../../core/platform/index.js';

export class HttpTimeoutError extends Error {
  constructor(ms: number) {
    super(`No response within ${ms} ms`);
    this.name = 'TimeoutException';
  }
}

/** fetch's own message is just "fetch failed"; the cause says what happened. */
function networkError(error: unknown, signal: AbortSignal): unknown {
  if (signal.aborted) return signal.reason ?? error;
  const cause = (error as { cause?: unknown }).cause;
  if (error instanceof TypeError && cause !== undefined) return new Error(`${error.message}: ${errorText(cause)}`, { cause });
  return error;
}

/** HTTP on fetch. A time limit and a caller's signal both abort the request. */
export class FetchHttpClient implements HttpClient {
  private async _run<T>(url: string, init: RequestInit, options: HttpRequestOptions, read: (res: Response) => Promise<T>): Promise<T> {
    const controller = new AbortController();
    const onAbort = () => controller.abort(options.signal?.reason);
    if (options.signal?.aborted) onAbort();
    options.signal?.addEventListener('abort', onAbort, { once: true });
    const limit = options.timeoutMs;
    const timer = limit !== undefined ? setTimeout(() => controller.abort(new HttpTimeoutError(limit)), limit) : null;
    try {
      const res = await fetch(url, { ...init, ...(options.headers ? { headers: options.headers } : {}), signal: controller.signal });
      return await read(res);
    } catch (error) {
      throw networkError(error, controller.signal);
    } finally {
      if (timer) clearTimeout(timer);
      options.signal?.removeEventListener('abort', onAbort);
    }
  }

  get(url: string, options: HttpRequestOptions = {}): Promise<HttpResponse> {
    return this._run(url, { method: 'GET' }, options, async (res) => ({
      statusCode: res.status,
      headers: Object.fromEntries(res.headers.entries()),
      bodyBytes: new Uint8Array(await res.arrayBuffer()),
    }));
  }

  post(url: string, body: string, options: HttpRequestOptions = {}): Promise<{ statusCode: number; body: string }> {
    return this._run(url, { method: 'POST', body }, options, async (res) => {
      if (!options.statusOnly) return { statusCode: res.status, body: await res.text() };
      // Letting the body go frees the connection; a server that stalls it holds nothing here.
      void res.body?.cancel().catch(() => undefined);
      return { statusCode: res.status, body: '' };
    });
  }
}

/** The desktop port for http. */
export function httpPorts(): Partial<PlatformInstall> {
  return { http: new FetchHttpClient() };
}
