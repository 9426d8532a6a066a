// Timing and the table the run prints. Every figure is the median of several runs after a
// warm-up, so one garbage collection does not decide it.

export interface Timing {
  /** Median milliseconds. */
  ms: number;
  runs: number;
}

export interface TimeOptions {
  /** Runs at least this many times (after the warm-up). */
  runs?: number;
  /** …and until this many milliseconds have gone by. */
  minMs?: number;
  warm?: number;
  /** Runs before each timed run, untimed (to prepare its input). */
  setup?: () => void;
  /** As `setup`, awaited (timeAsync only). */
  setupAsync?: () => Promise<unknown>;
}

export const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  if (s.length === 0) return NaN;
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

/** The p-th percentile (0–100) by the nearest rank. */
export function percentile(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  if (s.length === 0) return NaN;
  const i = Math.min(s.length - 1, Math.max(0, Math.ceil((p / 100) * s.length) - 1));
  return s[i];
}

export function time(fn: () => unknown, o: TimeOptions = {}): Timing {
  const runs = o.runs ?? 7;
  const minMs = o.minMs ?? 200;
  for (let i = 0; i < (o.warm ?? 2); i++) {
    o.setup?.();
    fn();
  }
  const xs: number[] = [];
  const start = performance.now();
  while (xs.length < runs || (performance.now() - start < minMs && xs.length < 1000)) {
    o.setup?.();
    const t0 = performance.now();
    fn();
    xs.push(performance.now() - t0);
  }
  return { ms: median(xs), runs: xs.length };
}

/**
 * Two pieces of work timed turn about, so a machine that gets busier or quieter in between
 * weighs on both alike: for ratios.
 */
export function timePair(a: () => unknown, b: () => unknown, o: TimeOptions = {}): [Timing, Timing] {
  const runs = o.runs ?? 7;
  const minMs = o.minMs ?? 200;
  for (let i = 0; i < (o.warm ?? 2); i++) {
    a();
    b();
  }
  const xa: number[] = [];
  const xb: number[] = [];
  const start = performance.now();
  while (xa.length < runs || (performance.now() - start < 2 * minMs && xa.length < 1000)) {
    let t0 = performance.now();
    a();
    xa.push(performance.now() - t0);
    t0 = performance.now();
    b();
    xb.push(performance.now() - t0);
  }
  return [
    { ms: median(xa), runs: xa.length },
    { ms: median(xb), runs: xb.length },
  ];
}

export async function timeAsync(fn: () => Promise<unknown>, o: TimeOptions = {}): Promise<Timing> {
  const runs = o.runs ?? 7;
  const minMs = o.minMs ?? 200;
  for (let i = 0; i < (o.warm ?? 2); i++) {
    o.setup?.();
    await o.setupAsync?.();
    await fn();
  }
  const xs: number[] = [];
  const start = performance.now();
  while (xs.length < runs || (performance.now() - start < minMs && xs.length < 1000)) {
    o.setup?.();
    await o.setupAsync?.();
    const t0 = performance.now();
    await fn();
    xs.push(performance.now() - t0);
  }
  return { ms: median(xs), runs: xs.length };
}

// ---------------------------------------------------------------------------------------------------
// The table

export interface Row {
  section: string;
  name: string;
  /** The figure as printed: a ratio ("1.08×"), a time, a size. */
  figure: string;
  /** The same work done by a bare page in the same run, where the figure is a ratio to it. */
  floor?: string;
  /** What it must reach, as printed ("≤ 1.15×"); "" when the row is for reference. */
  goal: string;
  /** Whether the goal is met; null when there is no goal or nothing could be measured. */
  ok: boolean | null;
  /** The absolute figures behind it. */
  detail: string;
}

export const fmtMs = (ms: number): string =>
  !Number.isFinite(ms)
    ? '—'
    : ms >= 100
      ? `${ms.toFixed(0)} ms`
      : ms >= 10
        ? `${ms.toFixed(1)} ms`
        : `${ms.toFixed(2)} ms`;

export const fmtRatio = (x: number): string =>
  !Number.isFinite(x)
    ? '—'
    : x >= 10
      ? `${x.toFixed(1)}×`
      : x >= 0.1
        ? `${x.toFixed(2)}×`
        : `${x.toPrecision(2)}×`;

export const fmtPct = (x: number): string =>
  !Number.isFinite(x) ? '—' : `${(x * 100).toFixed(x < 0.1 ? 2 : 1)} %`;

export const fmtKb = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KB`;

/** A row with a ratio against a ceiling. */
export function ratioRow(section: string, name: string, x: number, max: number | null, detail: string): Row {
  return {
    section,
    name,
    figure: fmtRatio(x),
    goal: max === null ? '' : `≤ ${fmtRatio(max)}`,
    ok: max === null || !Number.isFinite(x) ? null : x <= max,
    detail,
  };
}

/** A row that could not be measured in this run, and why. */
export function skippedRow(section: string, name: string, why: string, goal = ''): Row {
  return { section, name, figure: 'n/a', goal, ok: null, detail: why };
}

export function printTable(rows: Row[], out: (line: string) => void = console.log): void {
  const head = ['section', 'figure', 'value', 'floor', 'goal', 'meets', 'absolute'];
  const cells = rows.map((r) => [
    r.section,
    r.name,
    r.figure,
    r.floor ?? '',
    r.goal,
    r.ok === null ? '' : r.ok ? 'yes' : 'NO',
    r.detail,
  ]);
  const width = head.map((h, i) => Math.max(h.length, ...cells.map((c) => c[i].length)));
  const line = (c: string[]) => c.map((x, i) => (i === c.length - 1 ? x : x.padEnd(width[i]))).join('  ');
  out(line(head));
  out(width.map((w, i) => (i === width.length - 1 ? '-'.repeat(Math.min(w, 40)) : '-'.repeat(w))).join('  '));
  for (const c of cells) out(line(c));
}
