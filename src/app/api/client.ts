// The one way the app talks to the agency server: JSON over HTTPS with a bearer token.
import { lang } from '../../core/domain/i18n';
import type { JsonMap } from '../../core/domain/models';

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

  constructor(
    status: number,
    code: string,
    message: string,
    messageBn: string | null = null,
    data: JsonMap = {},
  ) {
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

/**
 * Told of the server's time on every reply: the server's instant, and the device's clock (not
 * corrected) when the request left and when the reply came.
 */
export type ServerTimeListener = (serverMs: number, sentAt: number, receivedAt: number) => void;

/** What a live stream tells its holder. */
export interface StreamListener {
  /** The server took the stream: it is held from now on. */
  open(): void;
  /** One message: its id and its data, decoded JSON (not an object: ignored). */
  message(id: string | null, data: JsonMap): void;
}

/** The server client as `Repo` sees it. */
export abstract class Api {
  token: string | null = null;
  /**
   * The agency the device works with (its code letters), sent with every request: a proxy in
   * front of several server processes sends each agency's requests to one of them.
   */
  agency: string | null = null;
  onServerTime: ServerTimeListener | null = null;

  abstract call(method: Method, path: string, body?: unknown, opts?: CallOptions): Promise<JsonMap>;
  abstract text(path: string): Promise<string>;
  /**
   * Holds a live stream of server-sent events until it ends (resolves), breaks or goes silent
   * (`NetworkError`), is refused (`ApiError`) or `signal` aborts it (resolves). A client that
   * cannot hold one leaves it out.
   */
  stream?(path: string, lastId: string | null, listener: StreamListener, signal: AbortSignal): Promise<void>;
}

/**
 * The server client made on its first call: a device that opens on its stored book draws the
 * first screen before any request, so the code that speaks HTTP loads after it. Code that cannot
 * be loaded counts as a server out of reach.
 */
export class LaterApi extends Api {
  private _real: Promise<Api> | null = null;

  constructor(private readonly make: () => Promise<Api>) {
    super();
  }

  private async real(): Promise<Api> {
    this._real ??= this.make().catch(() => {
      this._real = null;
      throw NetworkError.instance;
    });
    const api = await this._real;
    api.token = this.token;
    api.agency = this.agency;
    api.onServerTime = this.onServerTime;
    return api;
  }

  override async stream(
    path: string,
    lastId: string | null,
    listener: StreamListener,
    signal: AbortSignal,
  ): Promise<void> {
    const api = await this.real();
    if (!api.stream) throw new ApiError(404, 'no_stream', genericMessage(404));
    return api.stream(path, lastId, listener, signal);
  }

  async call(method: Method, path: string, body?: unknown, opts?: CallOptions): Promise<JsonMap> {
    return (await this.real()).call(method, path, body, opts);
  }

  async text(path: string): Promise<string> {
    return (await this.real()).text(path);
  }
}
