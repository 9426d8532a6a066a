// The money tab's year at a glance: received, refunded and written off per month as bars and
// what was still owed as a line, over the last twelve months. Drawn as plain SVG; the figures
// are read out by each month's button, and tapping a month opens that month's rows.
import { date, dhaka, monthName, monthShortName, time } from '../../../core/domain/dates';
import { money } from '../../../core/domain/format';
import { payMethodName } from '../../../core/domain/match';
import { bnd, L, N } from '../../../core/domain/i18n';
import { tName } from '../../../core/domain/rules/dues';
import {
  moneyYear,
  monthMoves,
  type MonthTotals,
  type MoneyMove,
} from '../../../core/domain/rules/money_year';
import type { Snapshot } from '../../../core/domain/snapshot';
import { monthKey } from '../../../core/domain/rules/money';
import { derived, useNavRead, useRepo, useRepoRead, useSnap } from '../scope';
import { exportCsv } from '../sheets/csv';
import { T, v, type ColorKey } from '../theme';
import { Btn, Press, RowTile } from '../widgets/buttons';
import { SheetHead, showSheet, useSheetClose } from '../widgets/sheet';
import { CardBox, Disc, Empty } from '../widgets/surfaces';

/** "December 2026" / "ডিসেম্বর ২০২৬". */
export function monthTitle(start: number): string {
  // The year is read in Dhaka time: midnight there on 1 January is still 31 December in UTC, which
  // would put January under the wrong year.
  const y = dhaka(start).year;
  return monthName(start) + ' ' + L(String(y), bnd(y));
}

/** A round top for the scale: 1, 2, 2.5 or 5 times a power of ten. */
export function niceTop(x: number): number {
  // Written as a negation so that NaN is turned away together with zero and negative input, none
  // of which gives a usable power of ten below.
  if (!(x > 0)) return 0;
  // `p` is the power of ten at or just below `x`, so `x / p` lies from 1 up to 10 and the first
  // step that reaches `x` is the tightest fit. For 32,000, `p` is 10,000; 1, 2 and 2.5 stop at
  // 25,000 and 5 gives 50,000. An exact 20,000 stays 20,000.
  const p = 10 ** Math.floor(Math.log10(x));
  for (const k of [1, 2, 2.5, 5, 10]) if (k * p >= x) return k * p;
  return 10 * p;
}

/** A scale figure in few characters: ৳45k, ৳1.5L / ৳৪৫ হাজার, ৳১.৫ লাখ. */
export function shortMoney(n: number): string {
  // The larger unit is tested first. Dividing by 10,000, rounding and dividing by 10 keeps one
  // decimal of a lakh: 150,000 becomes 15, then 1.5. A whole result loses its decimal in `String`,
  // so 200,000 reads 2L.
  if (n >= 100_000) {
    const x = String(Math.round(n / 10_000) / 10);
    return L('৳' + x + 'L', '৳' + bnd(x) + ' লাখ');
  }
  // The same two steps for thousands: 2,500 becomes 25, then 2.5k, and 45,000 becomes 45k.
  if (n >= 1000) {
    const x = String(Math.round(n / 100) / 10);
    return L('৳' + x + 'k', '৳' + bnd(x) + ' হাজার');
  }
  return money(n);
}

/** What a screen reader hears for one month. */
export function monthSpoken(m: MonthTotals): string {
  // The drawing is hidden from screen readers, so this sentence carries all four figures, zeros
  // included, with the amounts as `money` writes them and not the short forms of the scale.
  return L(
    monthTitle(m.start) +
      ': received ' +
      money(m.received) +
      ', refunded ' +
      money(m.refunded) +
      ', written off ' +
      money(m.written) +
      ', still owed ' +
      money(m.owed) +
      '.',
    monthTitle(m.start) +
      ': পেয়েছি ' +
      money(m.received) +
      ', ফেরত ' +
      money(m.refunded) +
      ', বাদ ' +
      money(m.written) +
      ', পাওনা ছিল ' +
      money(m.owed) +
      '।',
  );
}

/**
 * These entries feed the legend alone. `Plot` names the same four colours again for its bars and
 * its line, so a colour changed here must be changed there too. The `owed` entry gets a flat dash
 * in the legend because it is drawn as a line.
 */
const KEYS: readonly {
  key: 'received' | 'refunded' | 'written' | 'owed';
  color: ColorKey;
  en: string;
  bn: string;
}[] = [
  { key: 'received', color: 'green', en: 'Received', bn: 'পেয়েছি' },
  { key: 'refunded', color: 'violet', en: 'Refunded', bn: 'ফেরত' },
  { key: 'written', color: 'slate', en: 'Written off', bn: 'বাদ' },
  { key: 'owed', color: 'brand', en: 'Still owed', bn: 'পাওনা' },
];

// In CSS pixels. A month is a column a finger can take (44 wide), so twelve of them scroll
// sideways on a phone, beside a scale that stays put.
const SLOT = 44;
const H = 150;
/**
 * An amount equal to the top of the scale is drawn at 14 and zero at `BASE`, 146, which leaves 132
 * pixels for the amounts. The margins give room to the upper scale figure, which starts 7 pixels
 * above its line, and to the dots that sit on zero.
 */
const TOP = 14;
const BASE = H - 4;
const AXIS = 46;

/**
 * Later SVG shapes cover earlier ones, so the order is grid, bars, line, dots. The `viewBox`
 * equals the pixel size, which keeps one unit at one CSS pixel and the columns in line with the
 * month buttons laid over them. `top` must be above zero, since `y` divides by it.
 */
function Plot({ year, top }: { year: MonthTotals[]; top: number }) {
  const w = SLOT * year.length;
  // SVG counts downwards, so amounts are subtracted from the base. With a top of 50,000, zero
  // lands at 146, 25,000 at 80 and 50,000 at 14.
  const y = (n: number) => BASE - ((BASE - TOP) * n) / top;
  // A bar without a positive amount gets no rectangle, while a very small positive one is still
  // drawn at least 1 pixel high, so it can be told from nothing.
  const bars: { x: number; w: number; n: number; color: ColorKey }[] = [];
  year.forEach((m, i) => {
    // The bars fill the middle 72% of a column, with 14% free on both sides. That is 31.68 pixels
    // in four units of 7.92: received takes two, refunded and written off one each, and the 0.6
    // taken off each width leaves a gap between neighbours.
    const x0 = i * SLOT + SLOT * 0.14;
    const unit = (SLOT * 0.72) / 4;
    bars.push({ x: x0, w: unit * 2 - 0.6, n: m.received, color: 'green' });
    bars.push({ x: x0 + unit * 2, w: unit - 0.6, n: m.refunded, color: 'violet' });
    bars.push({ x: x0 + unit * 3, w: unit - 0.6, n: m.written, color: 'slate' });
  });
  // The owed points sit at the middle of their column, at 22, 66, 110 and so on, which is also
  // where the month names are centred. The last one gets a larger dot.
  const pts = year.map((m, i) => [i * SLOT + SLOT / 2, y(m.owed)] as const);
  return (
    <svg
      viewBox={`0 0 ${w} ${H}`}
      width={w}
      height={H}
      aria-hidden="true"
      style={{ display: 'block', overflow: 'visible' }}
    >
      {[0, 0.5, 1].map((f) => (
        <line
          key={f}
          x1={0}
          x2={w}
          y1={y(top * f)}
          y2={y(top * f)}
          style={{ stroke: v('line'), strokeWidth: 1 }}
        />
      ))}
      {bars.map((b, i) =>
        b.n > 0 ? (
          <rect
            key={i}
            x={b.x}
            y={y(b.n)}
            width={b.w}
            height={Math.max(1, BASE - y(b.n))}
            rx={1.5}
            style={{ fill: v(b.color) }}
          />
        ) : null,
      )}
      <polyline
        points={pts.map(([px, py]) => `${px},${py}`).join(' ')}
        style={{ fill: 'none', stroke: v('brand'), strokeWidth: 2, strokeLinejoin: 'round' }}
      />
      {pts.map(([px, py], i) => (
        <circle
          key={i}
          cx={px}
          cy={py}
          r={i === pts.length - 1 ? 3.5 : 2.4}
          style={{ fill: v('surface'), stroke: v('brand'), strokeWidth: 1.6 }}
        />
      ))}
    </svg>
  );
}

/** The scale's figures, beside the strip rather than under the months' buttons. */
function Scale({ top }: { top: number }) {
  // This must stay the same formula as in `Plot`, with the same `top`, or the figures drift away
  // from the grid lines they name. Half and full scale get a figure; the zero line has none.
  const y = (n: number) => BASE - ((BASE - TOP) * n) / top;
  return (
    <div aria-hidden="true" style={{ position: 'relative', width: AXIS, height: H, flex: 'none' }}>
      {[0.5, 1].map((f) => (
        <span
          key={f}
          style={{
            position: 'absolute',
            right: 6,
            top: y(top * f) - 7,
            ...T.txt(10, 400, 'ink3', 1.2),
            whiteSpace: 'nowrap',
          }}
        >
          {shortMoney(top * f)}
        </span>
      ))}
    </div>
  );
}

// One function for `derived` to keep the result under (it passes the repository second).
const lastYear = (snap: Snapshot): MonthTotals[] => moneyYear(snap);

/** The chart card of the last twelve months. */
export function MoneyChart() {
  const repo = useRepo();
  const year = derived(repo, lastYear);
  // The last entry is taken as the current month: its name is bold and its button carries
  // `aria-current`. This relies on the year running from oldest to newest.
  const last = year.length - 1;
  // Bars and line share one scale, so the largest of all the months' four figures sets it: 32,000
  // gives a top of 50,000. The 1 keeps a year without money from giving a top of 0, which would
  // make the positions NaN.
  const top = niceTop(Math.max(1, ...year.flatMap((m) => [m.received, m.refunded, m.written, m.owed])));
  // The newest month is the one asked about most: the strip opens at its end.
  const strip = (el: HTMLDivElement | null) => {
    // This callback is a new function on each render, so React calls it again with the same
    // element. The mark on the element lets the scroll happen once; without it a redraw would pull
    // the strip back from wherever the user had moved it. The browser cuts `scrollWidth` down to
    // the furthest possible position.
    if (el && !el.dataset.placed) {
      el.dataset.placed = '1';
      el.scrollLeft = el.scrollWidth;
    }
  };
  // The month buttons form a transparent row over the drawing, with the same column width and
  // height, so a tap anywhere in a column opens that month, also where it has no bars.
  return (
    <CardBox pad={14}>
      <div
        style={{ display: 'flex', alignItems: 'baseline', justifyContent: 'space-between', marginBottom: 8 }}
      >
        <h2 id="money-year" style={{ ...T.txt(15.5, 600, 'ink', 1.3), margin: 0 }}>
          {L('Last 12 months', 'গত ' + N(12) + ' মাস')}
        </h2>
        <span style={T.micro()}>{L('Tap a month', 'মাসে চাপ দিন')}</span>
      </div>
      <div
        aria-hidden="true"
        style={{ display: 'flex', flexWrap: 'wrap', columnGap: 12, rowGap: 4, marginBottom: 8 }}
      >
        {KEYS.map((k) => (
          <span
            key={k.key}
            style={{ display: 'inline-flex', alignItems: 'center', gap: 5, ...T.txt(12, 400, 'ink2', 1.3) }}
          >
            <span
              style={{
                width: k.key === 'owed' ? 12 : 9,
                height: k.key === 'owed' ? 3 : 9,
                borderRadius: 2,
                background: v(k.color),
              }}
            />
            {L(k.en, k.bn)}
          </span>
        ))}
      </div>
      <div style={{ display: 'flex' }}>
        <Scale top={top} />
        <div ref={strip} style={{ overflowX: 'auto', flex: 1, minWidth: 0 }}>
          <div style={{ position: 'relative', width: SLOT * year.length }} data-testid="money-chart">
            <Plot year={year} top={top} />
            <div
              role="list"
              aria-labelledby="money-year"
              style={{ position: 'absolute', left: 0, top: 0, height: H, display: 'flex' }}
            >
              {year.map((m, i) => (
                <div key={m.start} role="listitem" style={{ width: SLOT, height: '100%' }}>
                  <Press
                    onTap={() => void sheetMonth(m)}
                    label={monthSpoken(m)}
                    scale={0.97}
                    testId={`chart-month-${i}`}
                    attrs={{ 'data-month': String(m.start), 'aria-current': i === last ? 'date' : undefined }}
                    // The strip scrolls, so it clips: the ring goes inside the column.
                    style={{ width: '100%', height: '100%', borderRadius: 6, outlineOffset: -3 }}
                  >
                    <span style={{ display: 'block', height: '100%' }} />
                  </Press>
                </div>
              ))}
            </div>
            <div aria-hidden="true" style={{ display: 'flex', marginTop: 4 }}>
              {year.map((m, i) => (
                <span
                  key={m.start}
                  style={{
                    width: SLOT,
                    textAlign: 'center',
                    ...T.txt(10, i === last ? 700 : 400, i === last ? 'ink' : 'ink3', 1.2),
                    whiteSpace: 'nowrap',
                    overflow: 'hidden',
                  }}
                >
                  {monthShortName(m.start)}
                </span>
              ))}
            </div>
          </div>
        </div>
      </div>
    </CardBox>
  );
}

function MoveRow({ move, onOpen }: { move: MoneyMove; onOpen: (id: string) => void }) {
  const snap = useSnap();
  const m = move.match;
  const tutor = snap.tutor(m.tutorId);
  const post = snap.post(m.postId);
  // A payment is described by its method. Whatever is neither a payment nor a refund is labelled
  // as written off, so a new kind of move would need its own branch here and in `color`.
  const how =
    move.kind === 'payment'
      ? payMethodName(move.method)
      : move.kind === 'refund'
        ? L('Refund', 'ফেরত')
        : L('Written off', 'বাদ দেওয়া');
  // Refunds and write-offs carry a minus sign, payments none. An amount below 1 is left unsigned
  // too, so that zero does not read as minus zero.
  const amount = move.kind === 'payment' || move.amount < 1 ? money(move.amount) : '−' + money(move.amount);
  const color: ColorKey = move.kind === 'payment' ? 'ink' : move.kind === 'refund' ? 'violet' : 'slate';
  return (
    <RowTile
      disc={<Disc name={tutor ? tutor.name : ''} small />}
      title={tName(tutor)}
      sub={[(post ? post.code + ' · ' : '') + date(move.at) + ', ' + time(move.at) + ' · ' + how]}
      trailing={<span style={T.txt(15, 700, color, 1.2)}>{amount}</span>}
      testId={`month-row-${move.kind}`}
      onTap={() => onOpen(m.id)}
    />
  );
}

function MonthSheet({ month }: { month: MonthTotals }) {
  const snap = useSnap();
  const repo = useRepoRead();
  const nav = useNavRead();
  const close = useSheetClose();
  // The rows are looked up in the current snapshot by the month's start, while the heading's four
  // figures come from the `month` handed over at the tap.
  const moves = monthMoves(snap, month.start);
  // The sheet is closed before the navigation, so it is not left lying over the match.
  const open = (id: string) => {
    close(null);
    nav.go('match', id);
  };
  return (
    <div data-testid="month-sheet">
      <SheetHead
        title={monthTitle(month.start)}
        sub={L(
          'Received ' +
            money(month.received) +
            ' · refunded ' +
            money(month.refunded) +
            ' · written off ' +
            money(month.written) +
            ' · still owed ' +
            money(month.owed),
          'পেয়েছি ' +
            money(month.received) +
            ' · ফেরত ' +
            money(month.refunded) +
            ' · বাদ ' +
            money(month.written) +
            ' · পাওনা ' +
            money(month.owed),
        )}
      />
      <div style={{ marginBottom: 12 }}>
        <Btn
          label={L('CSV of this month', 'এই মাসের CSV')}
          icon="download"
          kind="line"
          small
          testId="month-csv"
          onTap={() => {
            // Nothing here waits for the export: the sheet closes first and the CSV is prepared
            // afterwards for this one month, using the repository taken during render because
            // hooks cannot run in a tap handler.
            close(null);
            void exportCsv(repo, 'entries', monthKey(month.start));
          }}
        />
      </div>
      {moves.length === 0 ? (
        <Empty title={L('No money came in or went out this month.', 'এ মাসে কোনো টাকা আসেনি বা যায়নি।')} />
      ) : (
        <CardBox>
          {moves.map((mv, i) => (
            <div key={i}>
              {i > 0 ? <div aria-hidden="true" style={{ height: 1, background: v('line') }} /> : null}
              <MoveRow move={mv} onOpen={open} />
            </div>
          ))}
        </CardBox>
      )}
    </div>
  );
}

/** Opens the rows of one month of the chart. */
export function sheetMonth(month: MonthTotals): Promise<unknown> {
  return showSheet(() => <MonthSheet month={month} />);
}
