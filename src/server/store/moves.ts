// How the processes on one PostgreSQL database hear of each other's commits. Each tells the
// books it moved on, just after they are stored, a few at a time on one notice; one connection
// per process listens for the others'. It comes back by itself after the database restarts or
// the connection breaks, and then says so, since whatever was committed meanwhile was not heard.
// The notice goes after the commit, not inside it: a notifying commit holds a database-wide lock
// until it is flushed, which would make every agency's commits wait on one another.

import { type Kysely, sql } from 'kysely';
import pg from 'pg';

/** The channel: "<schema> <origin>" on the first line, then "<agency> <seq>" for each book. */
export const MOVES_CHANNEL = 'kavelo_moves';

/** How long the moves of a process gather before they are told (one notice for many commits). */
export const TELL_MS = 5;

/** Most characters of a notice's text (PostgreSQL takes under 8,000). */
const NOTICE_MAX = 7_000;

/**
 * Tells the other processes, on `db`, of the books this process (`origin`) moved on: gathered for
 * `TELL_MS`, the latest sequence of each. A notice that fails is not sent again: their streams
 * are brought up to date when their listening connection comes back, and their phones' own
 * safety net covers the rest.
 */
export function tellingMoves(
  db: Kysely<any>,
  schema: string,
  origin: string,
  onError: (e: Error) => void = () => {},
): (agencyId: string, seq: number) => void {
  let pending = new Map<string, number>();
  let timer: ReturnType<typeof setTimeout> | null = null;
  const flush = () => {
    timer = null;
    const moves = pending;
    pending = new Map();
    const head = `${schema} ${origin}`;
    const notices: string[] = [];
    let text = head;
    for (const [agencyId, seq] of moves) {
      const line = `\n${agencyId} ${seq}`;
      if (text.length + line.length > NOTICE_MAX) {
        notices.push(text);
        text = head;
      }
      text += line;
    }
    if (text !== head) notices.push(text);
    for (const n of notices)
      sql`select pg_notify(${MOVES_CHANNEL}, ${n})`.execute(db).catch((e: unknown) => onError(e as Error));
  };
  return (agencyId, seq) => {
    if ((pending.get(agencyId) ?? 0) < seq) pending.set(agencyId, seq);
    timer ??= setTimeout(flush, TELL_MS);
  };
}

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
      const [head, ...lines] = n.payload.split('\n');
      const [s, from] = head.split(' ');
      if (s !== schema || from === origin) return;
      for (const line of lines) {
        const [agencyId, seq] = line.split(' ');
        const at = Number(seq);
        if (agencyId && Number.isSafeInteger(at)) h.moved(agencyId, at);
      }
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
