// The phone's own work on a large book, in Node: rebuilding the view, a tap, and what each list
// screen derives on every build, at two scales to tell linear from worse.
import { createElement as h, type ReactElement } from 'react';
import { renderToString } from 'react-dom/server';
import { Command } from '../src/core/data/command';
import { setClock } from '../src/core/domain/dates';
import { moneySegments } from '../src/core/domain/rules/money';
import { monthMoney } from '../src/core/domain/rules/month_money';
import { stateTag, tName, tutorBlock } from '../src/core/domain/rules/dues';
import { moneyLead, visibleTodos } from '../src/core/domain/rules/today';
import type { Snapshot } from '../src/core/domain/snapshot';
import { FakeApi } from '../src/app/testing/fake_api';
import { openStore } from '../src/app/data/local_store_io';
import { Repo } from '../src/app/data/repo';
import { MemoryFiles } from '../src/app/platform/files';
import { MemoryPrefs } from '../src/app/platform/prefs';
import { MemorySecure } from '../src/app/platform/secure';
import { Nav } from '../src/app/ui/nav';
import { ScopeCtx, ScopeReadCtx } from '../src/app/ui/scope';
import { shownApplicants } from '../src/app/ui/screens/applicants';
import {
  moneyLead as moneyScreenLead,
  MoneyScreen,
  rowAmount,
  segmentRows,
} from '../src/app/ui/screens/money';
import { recentLog, rowSpec, TodayScreen } from '../src/app/ui/screens/today';
import { listDues, owedBy, shownTutors } from '../src/core/domain/rules/tutor_list';
import { TutorsScreen } from '../src/app/ui/screens/tutors';
import { BENCH_NOW, bigBook, type BigBook } from './gen';
import { fmtMs, fmtPct, ratioRow, time, timeAsync, timePair, type Row } from './measure';

/** A repository with a scripted server that is never reached (no session), on memory stores. */
export function benchRepo(book: BigBook): Repo {
  const repo = new Repo(new FakeApi(), openStore(new MemoryFiles()), {
    prefs: new MemoryPrefs(),
    secure: new MemorySecure(),
  });
  repo.server = book.snap;
  repo.loaded = true;
  // A few changes waiting for the network, as on a phone that was offline for a while.
  const m = book.owingMatchIds;
  const app = book.snap.apps.find((a) => a.stage === 'new');
  repo.outbox = [
    new Command({
      id: 'cbenchpending001',
      kind: 'pay',
      method: 'POST',
      path: `/api/matches/${m[0]}/payments`,
      body: {
        id: 'paybenchpend0001',
        amount: 500,
        method: 'cash',
        trx: '',
        at: BENCH_NOW - 60_000,
        note: '',
        byHand: false,
      },
      local: { ref: m[0] },
      at: BENCH_NOW - 60_000,
    }),
    new Command({
      id: 'cbenchpending002',
      kind: 'stage',
      method: 'POST',
      path: `/api/apps/${app?.id ?? ''}/stage`,
      body: { stage: 'shortlisted' },
      local: { ref: app?.id ?? '' },
      at: BENCH_NOW - 50_000,
    }),
    new Command({
      id: 'cbenchpending003',
      kind: 'remind',
      method: 'POST',
      path: `/api/matches/${m[1]}/remind`,
      body: { via: 'wa', text: '' },
      local: { ref: m[1] },
      at: BENCH_NOW - 40_000,
    }),
  ];
  repo._rebuild();
  return repo;
}

// ---- what each screen derives on a build, the way the screen itself does it ----------------

const nav = new Nav();

/** The Today screen: the list, the lead sentence, every row's texts, the log lines. */
export function deriveToday(snap: Snapshot): number {
  const items = visibleTodos(snap);
  let n = moneyLead(snap, items).length;
  for (const item of items) n += rowSpec(snap, item, nav).title.length;
  n += recentLog(snap).length;
  return n;
}

/** The money screen on its first segment: totals, segments, lead, and each row's lookups. */
export function deriveMoney(snap: Snapshot): number {
  const m = monthMoney(snap);
  const segs = moneySegments(snap);
  let n = moneyScreenLead(m, segs).length;
  for (const d of segmentRows(segs, 'late')) {
    // As MoneyRow: the tutor and post of the row, its tag and amount.
    const tutor = snap.tutor(d.match.tutorId);
    const post = snap.post(d.match.postId);
    n +=
      tName(tutor).length +
      (post?.code.length ?? 0) +
      stateTag(d.ledger, d.match).text.length +
      rowAmount(d, 'late');
  }
  return n;
}

/** The tutors list: every tutor, each row with its block or what the tutor owes. */
export function deriveTutors(snap: Snapshot): number {
  let n = 0;
  // As TutorsScreen and TutorRow: the dues worked out once for the list.
  const dues = listDues(snap);
  for (const t of shownTutors(snap, 'all', '', dues)) {
    const block = tutorBlock(snap, t.id, dues.get(t.id) ?? []);
    if (block) n += block.text.length;
    else if (snap.isOwner) n += owedBy(snap, t.id, dues);
  }
  return n;
}

/** The busy post's applicants, ranked, with no filter on. */
export function deriveRank(snap: Snapshot, postId: string): number {
  const post = snap.post(postId);
  if (!post) throw new Error('no busy post');
  return shownApplicants(snap, post, new Set()).ranked.length;
}

/**
 * A screen drawn to HTML inside the app's scope as it is first drawn after a change: the
 * derivations (worked out afresh, as the change makes the screen do) plus React's own work for
 * the rows a first paint shows.
 */
export function renderScreen(repo: Repo, screen: () => ReactElement | null): string {
  // A notification stands for the change: what the screens derived for the last one is stale.
  repo._notify();
  const n = new Nav();
  return renderToString(
    h(
      ScopeReadCtx.Provider,
      { value: { repo, nav: n } },
      h(ScopeCtx.Provider, { value: { repo, nav: n, tick: 0 } }, h(screen)),
    ),
  );
}

export interface CoreOptions {
  scale: number;
  /** Fewer runs (the smoke test). */
  quick?: boolean;
  log?: (line: string) => void;
}

export async function coreRows(o: CoreOptions): Promise<Row[]> {
  const log = o.log ?? (() => {});
  setClock(() => BENCH_NOW);
  const runs = o.quick ? 2 : 7;
  const minMs = o.quick ? 0 : 300;
  const warm = o.quick ? 1 : 2;
  const rows: Row[] = [];
  try {
    log(`core: making the book at scale ${o.scale} and ${2 * o.scale}`);
    const b1 = bigBook(o.scale);
    const b2 = bigBook(2 * o.scale);
    await Repo.ready();
    const r1 = benchRepo(b1);
    const r2 = benchRepo(b2);

    // ---- rebuild
    const json = r1.server.toJson();
    const [floor, rebuild] = timePair(
      () => JSON.parse(JSON.stringify(json)),
      () => r1._rebuild(),
      { runs, minMs, warm },
    );
    const bytes = JSON.stringify(json).length;
    rows.push(
      ratioRow(
        'rebuild',
        '_rebuild ÷ JSON round trip',
        rebuild.ms / floor.ms,
        1.15,
        `rebuild ${fmtMs(rebuild.ms)}, JSON.parse(JSON.stringify) ${fmtMs(floor.ms)} of ${(bytes / 1e6).toFixed(1)} MB, ${r1.outbox.length} pending`,
      ),
    );

    // ---- tap: a payment on the live view
    log('core: tap');
    const matchId = b1.owingMatchIds[2] ?? b1.owingMatchIds[0];
    const tapOnly = time(() => r1.pay(matchId, 100, 'cash', '', false), { runs, minMs, warm });
    rows.push({
      section: 'tap',
      name: 'enqueue(pay) ÷ rebuild',
      figure: fmtPct(tapOnly.ms / rebuild.ms),
      goal: '≤ 1 %',
      ok: tapOnly.ms / rebuild.ms <= 0.01,
      detail: `enqueue ${fmtMs(tapOnly.ms)}, rebuild ${fmtMs(rebuild.ms)}`,
    });
    // The same tap until its files are written: memory files never wait on a device, so all the
    // chain does is main-thread work the phone runs before it can paint the next frame.
    const withWrites = await timeAsync(
      async () => {
        r1.pay(matchId, 100, 'cash', '', false);
        await r1.writeChain;
      },
      { runs, minMs, warm, setupAsync: () => r1.writeChain },
    );
    rows.push({
      section: 'tap',
      name: 'enqueue(pay) and its file writes ÷ rebuild',
      figure: fmtPct(withWrites.ms / rebuild.ms),
      goal: '',
      ok: null,
      detail: `${fmtMs(withWrites.ms)} on the main thread`,
    });

    // ---- derivations at two scales
    const derive: [string, (s: Snapshot, b: BigBook) => unknown][] = [
      ['Today list (rows, lead, log)', (s) => deriveToday(s)],
      ['money segments and totals', (s) => deriveMoney(s)],
      ['tutors list with blocks', (s) => deriveTutors(s)],
      ['rank a busy post', (s, b) => deriveRank(s, b.busyPostId)],
    ];
    for (const [name, fn] of derive) {
      log(`core: ${name}`);
      const [t1, t2] = timePair(
        () => fn(r1.view, b1),
        () => fn(r2.view, b2),
        { runs, minMs, warm },
      );
      rows.push(
        ratioRow(
          'derivation',
          `${name} 2× ÷ 1×`,
          t2.ms / t1.ms,
          2.1,
          `${fmtMs(t1.ms)} at ${o.scale}, ${fmtMs(t2.ms)} at ${2 * o.scale}`,
        ),
      );
    }

    // ---- the same screens as first drawn after a change (React on the server): long lists draw a
    // screenful of rows at once and the rest as they are scrolled
    const screens: [string, () => ReactElement | null][] = [
      ['Today screen', TodayScreen],
      ['money screen', MoneyScreen],
      ['tutors screen', TutorsScreen],
    ];
    for (const [name, screen] of screens) {
      log(`core: draw ${name}`);
      const sruns = o.quick ? 1 : 3;
      const [t1, t2] = timePair(
        () => renderScreen(r1, screen),
        () => renderScreen(r2, screen),
        { runs: sruns, minMs: 0, warm: 1 },
      );
      rows.push(
        ratioRow(
          'screen draw',
          `${name} 2× ÷ 1×`,
          t2.ms / t1.ms,
          2.1,
          `${fmtMs(t1.ms)} at ${o.scale}, ${fmtMs(t2.ms)} at ${2 * o.scale}`,
        ),
      );
    }
  } finally {
    setClock(null);
  }
  return rows;
}
