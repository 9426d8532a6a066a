// The one way the app talks to the agency server: JSON over HTTPS with a bearer token.
import { lang } from '../../core/domain/i18n';
import type { JsonMap } from '../../core/domain/models';
import { FetchClient, TransportError, type HttpClient, type HttpResponse } from '../platform/http';

export type Method = 'GET' | 'POST' | 'PATCH' | 'PUT' | 'DELETE';

export interface CallOptions {
  /** Lets the server recognise a resent command and replay its first reply. */
  idempotencyKey?: string;
}

/** The server answered, but not with success. */
export class ApiError extends Error {
  readonly status: number;
  readonly code: string;
  override readonly message: string;
  readonly messageBn: string | null;
  readonly data: JsonMap;

  constructor(status: number, code: string, message: string, messageBn: string | null = null, data: JsonMap = {}) {
    super(message);
    this.name = 'ApiError';
    this.status = status;
    this.code = code;
    this.message = message;
    this.messageBn = messageBn;
    this.data = data;
  }

  /** The message in the interface language, English when no Bangla one came. */
  get text(): string {
    return lang === 'bn' && this.messageBn ? this.messageBn : this.message;
  }

  override toString(): string {
    return `ApiError(${this.status} ${this.code} ${this.message})`;
  }
}

/** The server could not be reached or did not answer in time. */
export class NetworkError extends Error {
  static readonly instance = new NetworkError();

  private constructor() {
    super('NetworkError');
    this.name = 'NetworkError';
  }

  override toString(): string {
    return 'NetworkError';
  }
}

export const genericMessage = (status: number): string => `Something went wrong (${status}).`;

/** The server client as `Repo` sees it. */
export abstract class Api {
  token: string | null = null;

  abstract call(method: Method, path: string, body?: unknown, opts?: CallOptions): Promise<JsonMap>;
  abstract text(path: string): Promise<string>;
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

function isObject(v: unknown): v is JsonMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Builds the error of a failed reply from whatever body it carried. */
export function apiErrorOf(status: number, data: JsonMap): ApiError {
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
}

function defaultBase(): string {
  return typeof location !== 'undefined' && location.origin && location.origin !== 'null' ? location.origin : '';
}

export class HttpApi extends Api {
  readonly base: string;
  readonly client: HttpClient;
  readonly timeout: number;

  constructor(opts: HttpApiOptions = {}) {
    super();
    this.base = (opts.base ?? defaultBase()).replace(/\/+$/, '');
    this.client = opts.client ?? new FetchClient();
    this.timeout = opts.timeout ?? 20_000;
  }

  _headers(opts: CallOptions = {}): Record<string, string> {
    const h: Record<string, string> = {
      'Content-Type': 'application/json',
      Accept: 'application/json',
    };
    if (this.token !== null) h['Authorization'] = `Bearer ${this.token}`;
    if (opts.idempotencyKey) h['Idempotency-Key'] = opts.idempotencyKey;
    return h;
  }

  async _send(method: Method, path: string, body?: unknown, opts: CallOptions = {}): Promise<HttpResponse> {
    // A malformed address is a programming error and passes through as such.
    const url = new URL(this.base + path).toString();
    try {
      return await this.client.send({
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
    const data: JsonMap = isObject(decoded) ? { ...decoded } : {};
    if (res.status >= 200 && res.status <= 299) return data;
    throw apiErrorOf(res.status, data);
  }

  async text(path: string): Promise<string> {
    const res = await this._send('GET', path);
    if (res.status >= 200 && res.status <= 299) return utf8.decode(res.body);
    throw new ApiError(res.status, 'error', genericMessage(res.status), null, {});
  }
}
