// The server's figures in the Prometheus text format, on a listener of their own (METRICS_PORT),
// never the public one. Labels are routes as registered (/s/:token, never a path), command
// kinds, statuses and reasons: nothing a visitor typed, no phone number, no token.

import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import { CAUSES, type Cause } from './outages';
import type { PoolStats } from './store';
import type { Build } from './version';

/**
 * The figures are functions, not values, because the gauges read them anew at each scrape. `pool`
 * is left out where there is no connection pool, and its gauges are then not registered.
 */
export interface MetricSources {
  build: Build;
  /** The database's connection pool (PostgreSQL). */
  pool?: () => PoolStats;
  /** The books held in memory between commands, and the memory they take. */
  held: () => { books: number; bytes: number };
  /** Whether an outage of the cause is under way. */
  outage: (cause: Cause) => boolean;
}

/**
 * Each value becomes a label of `kavelo_commands_total`: renaming one starts a new series and
 * breaks the queries that use the old name.
 */
export type CommandOutcome = 'applied' | 'replayed' | 'refused' | 'failed';
export type SmsPurpose = 'signin' | 'reminder';

/**
 * Counters and the histogram are pushed to as things happen, while gauges pull their value from
 * the sources during a scrape. The registry belongs to the instance, so two servers in one process
 * can both register the same names, which one shared registry would reject.
 */
export class Metrics {
  readonly registry = new Registry();
  readonly requests: Counter<'method' | 'route' | 'status'>;
  readonly duration: Histogram<'method' | 'route'>;
  readonly commands: Counter<'kind' | 'outcome'>;
  readonly smsSent: Counter<'purpose' | 'gateway'>;
  readonly smsFailed: Counter<'purpose' | 'gateway'>;
  readonly codesAsked: Counter;
  readonly codesRefused: Counter<'reason'>;
  readonly codeChecks: Counter<'outcome'>;
  readonly audit: Counter<'event'>;
  private withNode = false;

  constructor(src: MetricSources) {
    // Passed to every metric, since prom-client otherwise registers it in its global registry,
    // which `text` does not read.
    const registers = [this.registry];
    this.requests = new Counter({
      name: 'kavelo_http_requests_total',
      help: 'HTTP requests answered, by method, route and status.',
      labelNames: ['method', 'route', 'status'],
      registers,
    });
    // Buckets are upper bounds in seconds and cumulative: a request of 0.03 s counts in 0.05 and
    // every larger bucket, but not in 0.025. Each pair of method and route has its own set of
    // buckets, so a further label would multiply the series.
    this.duration = new Histogram({
      name: 'kavelo_http_request_duration_seconds',
      help: 'Time from a request coming in to its answer, by method and route.',
      labelNames: ['method', 'route'],
      buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
      registers,
    });
    this.commands = new Counter({
      name: 'kavelo_commands_total',
      help: 'Commands from the app, by kind and outcome (applied, replayed, refused, failed).',
      labelNames: ['kind', 'outcome'],
      registers,
    });
    this.smsSent = new Counter({
      name: 'kavelo_sms_sent_total',
      help: 'Text messages the gateway took, by purpose (signin, reminder) and gateway.',
      labelNames: ['purpose', 'gateway'],
      registers,
    });
    this.smsFailed = new Counter({
      name: 'kavelo_sms_failed_total',
      help: 'Text messages the gateway failed to take, by purpose and gateway.',
      labelNames: ['purpose', 'gateway'],
      registers,
    });
    // Having no labels, this is served as 0 before the first code is asked for; the labelled
    // counters show a series only once it has been counted.
    this.codesAsked = new Counter({
      name: 'kavelo_signin_codes_asked_total',
      help: 'Sign-in codes asked for.',
      registers,
    });
    // These are part of the codes asked, not in addition to them: with 3 asked and 2 refused, one
    // was sent.
    this.codesRefused = new Counter({
      name: 'kavelo_signin_codes_refused_total',
      help: 'Sign-in codes asked for and not sent, by reason (the error code answered).',
      labelNames: ['reason'],
      registers,
    });
    this.codeChecks = new Counter({
      name: 'kavelo_signin_checks_total',
      help: 'Sign-in codes checked, by outcome (ok, or the error code answered).',
      labelNames: ['outcome'],
      registers,
    });
    this.audit = new Counter({
      name: 'kavelo_audit_events_total',
      help: 'Security events of the audit trail, by event.',
      labelNames: ['event'],
      registers,
    });
    // No field keeps this gauge, as the registry holds it. `collect` must stay a method and not
    // become an arrow function, because prom-client calls it with the gauge as `this`.
    new Gauge({
      name: 'kavelo_build_info',
      help: 'The running build: always 1, its version and commit in the labels.',
      labelNames: ['version', 'commit'],
      registers,
      collect() {
        this.set({ version: src.build.version, commit: src.build.commit }, 1);
      },
    });
    new Gauge({
      name: 'kavelo_held_books',
      help: 'Agencies’ books held in memory between commands.',
      registers,
      collect() {
        this.set(src.held().books);
      },
    });
    new Gauge({
      name: 'kavelo_held_books_bytes',
      help: 'Memory the held books take, as estimated from their stored size.',
      registers,
      collect() {
        this.set(src.held().bytes);
      },
    });
    new Gauge({
      name: 'kavelo_outage',
      help: 'Whether an outage is under way (1) or not (0), by cause (database, disk).',
      labelNames: ['cause'],
      registers,
      // Both causes are set at every scrape, so a finished outage goes back to 0 and a cause never
      // met is served as 0 too.
      collect() {
        for (const cause of CAUSES) this.set({ cause }, src.outage(cause) ? 1 : 0);
      },
    });
    // Held in a constant so that TypeScript still knows inside the `collect` callbacks that it is
    // defined.
    const pool = src.pool;
    if (pool) {
      new Gauge({
        name: 'kavelo_db_pool_connections',
        help: 'Database connections by state: in_use, idle, and max (the pool’s limit).',
        labelNames: ['state'],
        registers,
        // One snapshot serves all three states, so they agree with each other: a total of 4 with 3
        // idle gives 1 in use. `max` is the limit, not the sum of the other two.
        collect() {
          const p = pool();
          this.set({ state: 'in_use' }, p.total - p.idle);
          this.set({ state: 'idle' }, p.idle);
          this.set({ state: 'max' }, p.max);
        },
      });
      new Gauge({
        name: 'kavelo_db_pool_waiting',
        help: 'Requests waiting for a database connection.',
        registers,
        collect() {
          this.set(pool().waiting);
        },
      });
    }
  }

  /** Node's own figures as well (event-loop lag, memory, handles): for a server that is scraped. */
  withNodeFigures(): void {
    // A second call would register the same default names again in this registry, which
    // prom-client refuses with an error.
    if (this.withNode) return;
    this.withNode = true;
    collectDefaultMetrics({ register: this.registry });
  }

  /**
   * `route` must be the registered pattern, since each distinct value makes new series that last
   * as long as the registry. `seconds` is not milliseconds: 12 ms is passed as 0.012.
   */
  request(method: string, route: string, status: number, seconds: number): void {
    this.requests.inc({ method, route, status: String(status) });
    this.duration.observe({ method, route }, seconds);
  }

  /**
   * Asking for the text is what runs the `collect` methods, so the gauges are as fresh as this
   * call.
   */
  text(): Promise<string> {
    return this.registry.metrics();
  }

  get contentType(): string {
    return this.registry.contentType;
  }
}
