// HTTP client: GET with body bytes, POST with a text body.

export interface HttpResponse {
  statusCode: number;
  headers: Record<string, string>;
  bodyBytes: Uint8Array;
}

export interface HttpRequestOptions {
  headers?: Record<string, string>;
  /** ms; the request is aborted and rejects when it passes */
  timeoutMs?: number;
  signal?: AbortSignal;
}

/** Any answer resolves, whatever its status; a network failure, a time limit or an abort rejects. */
export interface HttpClient {
  get(url: string, options?: HttpRequestOptions): Promise<HttpResponse>;
  post(url: string, body: string, options?: HttpRequestOptions): Promise<{ statusCode: number; body: string }>;
}
