// The HTTP seam: one request, its status and its body bytes.

export interface HttpRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  /** UTF-8 text of the body, or null for none. */
  body: string | null;
  /** Longest wait for the response to begin (status and headers). */
  timeoutMs: number;
}

export interface HttpResponse {
  status: number;
  body: Uint8Array;
  /** The reply's headers, by lower-case name. */
  headers?: Record<string, string>;
}

/** The server could not be reached, or did not start answering in time. */
export class TransportError extends Error {
  constructor(
    message: string,
    readonly timedOut = false,
  ) {
    super(message);
    this.name = 'TransportError';
  }
}

/** A reply whose body is read as it comes (a live stream). */
export interface OpenResponse {
  status: number;
  headers: Record<string, string>;
  /** Reads the body to its end, chunk by chunk; fails with `TransportError` when it breaks. */
  read(onChunk: (bytes: Uint8Array) => void): Promise<void>;
}

export interface HttpClient {
  /** Fails only with `TransportError` for anything on the way to the server. */
  send(req: HttpRequest): Promise<HttpResponse>;
  /** Opens a request whose body is read as it comes; aborted through `signal`. */
  open?(req: HttpRequest, signal: AbortSignal): Promise<OpenResponse>;
}

/** `fetch` with an abort timer that runs only until the response begins. */
export class FetchClient implements HttpClient {
  private readonly fetchFn: typeof fetch;

  constructor(fetchFn?: typeof fetch) {
    this.fetchFn = fetchFn ?? ((input, init) => fetch(input, init));
  }

  async send(req: HttpRequest): Promise<HttpResponse> {
    const res = await this.fetchWithin(req, new AbortController(), req.body ?? undefined);
    const headers = headersOf(res);
    try {
      return { status: res.status, body: new Uint8Array(await res.arrayBuffer()), headers };
    } catch (e) {
      // The connection broke while the body was arriving.
      throw new TransportError(String(e));
    }
  }

  /** Sends the request; the time limit runs until the reply's headers are in. */
  private async fetchWithin(req: HttpRequest, abort: AbortController, body?: BodyInit): Promise<Response> {
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      abort.abort();
    }, req.timeoutMs);
    try {
      return await this.fetchFn(req.url, {
        method: req.method,
        headers: req.headers,
        body,
        signal: abort.signal,
        // The app's own session travels in the header, never in cookies.
        credentials: 'omit',
        cache: 'no-store',
      });
    } catch (e) {
      throw new TransportError(timedOut ? 'timed out' : String(e), timedOut);
    } finally {
      clearTimeout(timer);
    }
  }

  async open(req: HttpRequest, signal: AbortSignal): Promise<OpenResponse> {
    const abort = new AbortController();
    const stop = () => abort.abort();
    if (signal.aborted) stop();
    else signal.addEventListener('abort', stop, { once: true });
    let res: Response;
    try {
      res = await this.fetchWithin(req, abort);
    } catch (e) {
      signal.removeEventListener('abort', stop);
      throw e;
    }
    const headers = headersOf(res);
    return {
      status: res.status,
      headers,
      read: async (onChunk) => {
        try {
          const reader = res.body?.getReader();
          if (!reader) return;
          for (;;) {
            const { done, value } = await reader.read();
            if (done) return;
            onChunk(value);
          }
        } catch (e) {
          throw new TransportError(String(e));
        } finally {
          signal.removeEventListener('abort', stop);
        }
      },
    };
  }
}

function headersOf(res: Response): Record<string, string> {
  const headers: Record<string, string> = {};
  res.headers.forEach((value, name) => {
    headers[name.toLowerCase()] = value;
  });
  return headers;
}
