// The platform's own HTTP client, used when no host performs the exchange (and always for document uploads).
export interface HttpInit {
  headers: Record<string, string>;
  /** JSON text or a multipart form. */
  body: string | FormData;
  signal?: AbortSignal;
}

/** The part of a fetch response the transport reads. */
export interface HttpResponse {
  status: number;
  text(): Promise<string>;
  /** The body as a byte stream; null where the platform cannot stream. */
  body: ReadableStream<Uint8Array> | null;
}

export interface Http {
  post(url: string, init: HttpInit): Promise<HttpResponse>;
}

export const http: Http = {
  post: (url, init) =>
    fetch(url, { method: 'POST', headers: init.headers, body: init.body, signal: init.signal, cache: 'no-store', credentials: 'omit' }),
};
