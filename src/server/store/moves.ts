// One connection per process that listens for the commits of every process on the same
// PostgreSQL database (each commit that moves a book on notifies; see `setSeqAndLog`). It comes
// back by itself after the database restarts or the connection breaks, and then says so, since
// whatever was committed meanwhile was not heard.

import pg from 'pg';

/** The channel a commit that moves a book on is told on: "<schema> <agency> <seq> <origin>". */
export const MOVES_CHANNEL = 'kavelo_moves';

export interface MoveHandlers {
  /** Another process stored the agency's book at `seq`. */
  moved(agencyId: string, seq: number): void;
  /** Listening (again): commits made while it was not may have been missed. */
  resumed(): void;
  /** The connection was lost or could not be made. */
  lost?(e: unknown): void;
}

export interface Listening {
  close(): Promise<void>;
  /** Whether the connection is up and listening. */
  readonly up: boolean;
}

const FIRST_RETRY_MS = 250;
const LAST_RETRY_MS = 5_000;

/**
 * Listens for the commits of the tables in `schema`, reconnecting until closed. Those of
 * `origin` (this server's own) are passed over: the server tells its streams of them itself,
 * with the change, and sooner.
 */
export function listenMoves(url: string, schema: string, origin: string, h: MoveHandlers): Listening {
  let client: pg.Client | null = null;
  let closed = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let wait = FIRST_RETRY_MS;
  let connecting: Promise<void> | null = null;

  const again = () => {
    if (closed || timer) return;
    timer = setTimeout(() => {
      timer = null;
      connecting = connect();
    }, wait);
    timer.unref();
    wait = Math.min(LAST_RETRY_MS, wait * 2);
  };

  const drop = (c: pg.Client, e: unknown) => {
    if (client !== c && client !== null) return;
    if (client === c) {
      client = null;
      h.lost?.(e);
    }
    c.removeAllListeners('notification');
    c.end().catch(() => {});
    again();
  };

  const connect = async (): Promise<void> => {
    const c = new pg.Client({
      connectionString: url,
      application_name: 'kavelo-listen',
      // A database that vanished without a word (a machine gone) is noticed in seconds.
      keepAlive: true,
      keepAliveInitialDelayMillis: 10_000,
      connectionTimeoutMillis: 5_000,
    });
    let up = false;
    c.on('error', (e) => (up ? drop(c, e) : undefined));
    c.on('end', () => (up ? drop(c, new Error('the listening connection ended')) : undefined));
    c.on('notification', (n) => {
      if (n.channel !== MOVES_CHANNEL || !n.payload) return;
      const [s, agencyId, seq, from] = n.payload.split(' ');
      const at = Number(seq);
      if (s === schema && from !== origin && agencyId && Number.isSafeInteger(at)) h.moved(agencyId, at);
    });
    try {
      await c.connect();
      await c.query(`LISTEN ${MOVES_CHANNEL}`);
    } catch (e) {
      c.end().catch(() => {});
      h.lost?.(e);
      again();
      return;
    }
    if (closed) {
      await c.end().catch(() => {});
      return;
    }
    up = true;
    client = c;
    wait = FIRST_RETRY_MS;
    h.resumed();
  };

  connecting = connect();
  return {
    get up() {
      return client !== null;
    },
    async close() {
      closed = true;
      if (timer) clearTimeout(timer);
      timer = null;
      await connecting;
      const c = client;
      client = null;
      if (c) {
        c.removeAllListeners();
        c.on('error', () => {});
        await c.end().catch(() => {});
      }
    },
  };
}
