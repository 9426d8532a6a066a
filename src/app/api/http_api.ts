// The server client over HTTP: JSON with a bearer token, the error of a failed reply decoded.
import { clockMs } from '../../core/domain/dates';
import type { JsonMap } from '../../core/domain/models';
import { FetchClient, TransportError, type HttpClient, type HttpResponse } from '../platform/http';
import {
  Api,
  ApiError,
  genericMessage,
  NetworkError,
  type CallOptions,
  type Method,
  type StreamListener,
} from './client';
import { SseReader } from './sse';

/**
 * Fatal mode makes `decode` throw on invalid UTF-8 instead of putting replacement characters into
 * the text.
 */
const utf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * `typeof` says 'object' for null and arrays too, so both are ruled out by hand.
 */
function isObject(v: unknown): v is JsonMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Builds the error of a failed reply from whatever body it carried. */
export function apiErrorOf(status: number, data: JsonMap): ApiError {
  // The error comes as a bare code or as an object with its own code and message; a message at the
  // top level wins over the nested one. With status 410, `{"error":{"code":"gone"}}` gives code
  // "gone" and "Something went wrong (410).".
  const err = data['error'];
  let code = 'error';
  if (typeof err === 'string') code = err;
  else if (isObject(err) && typeof err['code'] === 'string') code = err['code'];
  let message = '';
  if (typeof data['message'] === 'string') message = data['message'];
  else if (isObject(err) && typeof err['message'] === 'string') message = err['message'];
  if (message === '') message = genericMessage(status);
  const bn = data['messageBn'];
  return new ApiError(status, code, message, typeof bn === 'string' ? bn : null, data);
}

export interface HttpApiOptions {
  /** The server's base address; trailing "/" are dropped. Defaults to this page's origin. */
  base?: string;
  client?: HttpClient;
  /** Longest wait for a reply to begin, in milliseconds. */
  timeout?: number;
  /** Longest silence of a live stream before it counts as broken (the server writes every 25 s). */
  streamSilence?: number;
}

/**
 * A page with an opaque origin reports the string "null". Without a base, `new URL` throws on a
 * bare path.
 */
function defaultBase(): string {
  return typeof location !== 'undefined' && location.origin && location.origin !== 'null'
    ? location.origin
    : '';
}

export class HttpApi extends Api {
  readonly base: string;
  readonly client: HttpClient;
  readonly timeout: number;
  readonly streamSilence: number;

  constructor(opts: HttpApiOptions = {}) {
    super();
    this.base = (opts.base ?? defaultBase()).replace(/\/+$/, '');
    this.client = opts.client ?? new FetchClient();
    this.timeout = opts.timeout ?? 20_000;
    this.streamSilence = opts.streamSilence ?? 60_000;
  }

  /**
   * Built anew for each request, so a token or agency changed in between counts from the next one.
   */
  _headers(opts: CallOptions = {}): Record<string, string> {
    const h: Record<string, string> = {
      'Content-Type': 'application/json',
      Accept: 'application/json',
    };
    if (this.token !== null) h['Authorization'] = `Bearer ${this.token}`;
    if (this.agency) h['X-Agency'] = this.agency;
    if (opts.idempotencyKey) h['Idempotency-Key'] = opts.idempotencyKey;
    return h;
  }

  async _send(method: Method, path: string, body?: unknown, opts: CallOptions = {}): Promise<HttpResponse> {
    // A malformed address is a programming error and passes through as such.
    const url = new URL(this.base + path).toString();
    // Taken right before sending, since the listener gets both ends of the round trip. Sent at
    // 1,000, received at 1,200 and a server time of 5,100 make `offsetFrom` give 5,100 - 1,100 =
    // 4,000.
    const sentAt = clockMs();
    let res: HttpResponse;
    try {
      res = await this.client.send({
        method,
        url,
        headers: this._headers(opts),
        body: body === undefined || body === null ? null : JSON.stringify(body),
        timeoutMs: this.timeout,
      });
    } catch (e) {
      if (e instanceof TransportError) throw NetworkError.instance;
      throw e;
    }
    // Every reply, a refusal too, says what time it is on the server.
    const serverMs = Number(res.headers?.['x-server-time']);
    // A missing header becomes NaN and an empty one 0; both fail the first test.
    if (serverMs > 0 && Number.isSafeInteger(serverMs)) this.onServerTime?.(serverMs, sentAt, clockMs());
    return res;
  }

  async call(method: Method, path: string, body?: unknown, opts: CallOptions = {}): Promise<JsonMap> {
    const res = await this._send(method, path, body, opts);
    // Bytes that are not UTF-8 fail here on purpose: neither an answer nor an outage.
    const text = utf8.decode(res.body);
    let decoded: unknown = null;
    if (text !== '') {
      try {
        decoded = JSON.parse(text);
      } catch {
        decoded = null;
      }
    }
    // An empty body, one that is not JSON, or a JSON array ends as an empty map: a success then
    // returns `{}`, a failure gets the generic message.
    const data: JsonMap = isObject(decoded) ? { ...decoded } : {};
    if (res.status >= 200 && res.status <= 299) return data;
    throw apiErrorOf(res.status, data);
  }

  override async stream(
    path: string,
    lastId: string | null,
    listener: StreamListener,
    signal: AbortSignal,
  ): Promise<void> {
    if (!this.client.open) throw new ApiError(404, 'no_stream', genericMessage(404));
    const headers = this._headers();
    headers['Accept'] = 'text/event-stream';
    delete headers['Content-Type'];
    if (lastId !== null) headers['Last-Event-ID'] = lastId;
    // Our own abort for a stream gone silent, besides the holder's.
    const quiet = new AbortController();
    const stop = () => quiet.abort();
    // Checked before listening, because a signal that has already aborted fires no further event.
    if (signal.aborted) return;
    signal.addEventListener('abort', stop, { once: true });
    // Both the holder's abort and the silence timer act through `quiet`; this flag tells them
    // apart in the catch.
    let silent = false;
    let timer: ReturnType<typeof setTimeout> | null = null;
    // Restarted by every chunk, whatever it holds, so heartbeats keep the stream alive. With a
    // write every 25 s, the default 60 s allows for two missed ones.
    const watch = () => {
      if (timer !== null) clearTimeout(timer);
      timer = setTimeout(() => {
        silent = true;
        quiet.abort();
      }, this.streamSilence);
    };
    const sentAt = clockMs();
    try {
      const res = await this.client.open(
        {
          method: 'GET',
          url: new URL(this.base + path).toString(),
          headers,
          body: null,
          timeoutMs: this.timeout,
        },
        quiet.signal,
      );
      const serverMs = Number(res.headers['x-server-time']);
      if (serverMs > 0 && Number.isSafeInteger(serverMs)) this.onServerTime?.(serverMs, sentAt, clockMs());
      if (res.status !== 200) {
        // Gathered whole before decoding, since a chunk may end inside a character. The decoder
        // here is not fatal: bad bytes must not hide the refusal's status.
        const parts: Uint8Array[] = [];
        await res.read((b) => parts.push(b));
        let data: JsonMap = {};
        try {
          const v: unknown = JSON.parse(new TextDecoder().decode(concat(parts)));
          if (isObject(v)) data = v;
        } catch {
          // Not JSON: the status says enough.
        }
        throw apiErrorOf(res.status, data);
      }
      listener.open();
      const reader = new SseReader((id, text) => {
        let v: unknown;
        try {
          v = JSON.parse(text);
        } catch {
          // A message that is not JSON is dropped and the stream goes on.
          return;
        }
        if (isObject(v)) listener.message(id, v);
      });
      // Started before the first chunk, so a stream that opens and then sends nothing is caught as
      // well.
      watch();
      await res.read((b) => {
        watch();
        reader.push(b);
      });
    } catch (e) {
      // The holder's own abort is a normal end; once the timer has fired, the error goes on to the
      // caller.
      if (signal.aborted && !silent) return;
      if (e instanceof TransportError) throw NetworkError.instance;
      throw e;
    } finally {
      // Runs on every way out, or the timer would still fire later and the holder's signal would
      // keep a listener for each finished stream.
      if (timer !== null) clearTimeout(timer);
      signal.removeEventListener('abort', stop);
    }
  }

  async text(path: string): Promise<string> {
    const res = await this._send('GET', path);
    if (res.status >= 200 && res.status <= 299) return utf8.decode(res.body);
    // The body of a refusal is not looked at here, so the code is 'error' whatever the server
    // wrote.
    throw new ApiError(res.status, 'error', genericMessage(res.status), null, {});
  }
}

function concat(parts: Uint8Array[]): Uint8Array {
  // Sized first, then filled: parts of 3 and 2 bytes make 5, copied to offsets 0 and 3.
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}
