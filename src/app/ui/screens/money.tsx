// The owner's money tab: what is owed in one sentence, this month's totals, and every match in
// one of four segments with the amount that matters there. Staff see a notice instead.
import { memo, useMemo } from 'react';
import { monthName, nowMs } from '../../../core/domain/dates';
import { money } from '../../../core/domain/format';
import { count, L, N } from '../../../core/domain/i18n';
import { clsName } from '../../../core/domain/catalog';
import { csvExport, moneySegments, moneySegs, type MoneySeg } from '../../../core/domain/rules/money';
import { monthMoney, type MonthMoney } from '../../../core/domain/rules/month_money';
import { stateTag, tName, type Due } from '../../../core/domain/rules/dues';
import type { Snapshot } from '../../../core/domain/snapshot';
import type { Repo } from '../../data/repo';
import { deferred } from '../deferred';
import { derived, useNav, useNavRead, useRepo, useSnap } from '../scope';
import { shareFile } from '../sharing';
import { bookMissingText } from '../store_notice';
import { T, v } from '../theme';
import { Btn, RowTile } from '../widgets/buttons';
import { Seg, type SegOption } from '../widgets/choices';
import { Rise } from '../widgets/feedback';
import {
  CardBox,
  Disc,
  Divided,
  Empty,
  Lead,
  OwnerOnly,
  Screen,
  TagChip,
  TopBar,
  useGrow,
} from '../widgets/surfaces';

const SEG_LABELS: Record<MoneySeg, readonly [string, string]> = {
  late: ['Late', 'দেরি'],
  due: ['Due', 'বাকি'],
  paid: ['Paid', 'পেয়েছি'],
  closed: ['Closed', 'বন্ধ'],
};

// The year's chart comes in its own script, fetched when the tab first draws.
const MoneyChart = deferred('money-chart', () => import('./money_chart').then((m) => m.MoneyChart));
// The chart card's height, kept while its script arrives so the rows below do not jump.
const CHART_HEIGHT = 262;

const isSeg = (s: string): s is MoneySeg => (moneySegs as readonly string[]).includes(s);

/** The server's CSV, or the one built from this device's book when the server cannot give it; then the share sheet. */
export async function exportCsv(repo: Repo): Promise<void> {
  let text: string;
  try {
    text = await repo.exportCsv();
  } catch {
    text = csvExport(repo.view);
  }
  await shareFile(text);
}

/** The amount a row shows: what matters for the segment it is in. */
export function rowAmount(d: Due, seg: MoneySeg): number {
  const l = d.ledger;
  const m = d.match;
  if (seg === 'paid') return l.paid;
  if (seg === 'closed') return closedAmount(d);
  if (l.state === 'pending') return m.cancel ? Math.abs(m.cancel.diff) : 0;
  // Late is what is past due, however many parts that spans.
  if (l.state === 'over') return l.late;
  return l.nextLeft >= 1 ? l.nextLeft : l.left;
}

/** A closed match's amount, the one its tag names: given up, given back, kept as credit, or kept. */
function closedAmount({ match: m, ledger: l }: Due): number {
  if (m.status === 'written') return m.writeOff ? m.writeOff.amount : 0;
  let refunded = 0;
  for (const r of m.refunds) refunded += r.amount;
  const outcome = m.cancel?.outcome;
  if (outcome === 'refund') return refunded;
  if (outcome === 'credit' || outcome === 'replace') return Math.max(0, m.cancel?.diff ?? 0);
  return Math.max(0, l.paid - refunded);
}

/** The opening sentence: how much is owed across how many tuitions, and how much of it late. */
export function moneyLead(m: MonthMoney, segs: Record<MoneySeg, Due[]>): string {
  if (m.owed < 1) return L('Nobody owes you anything right now.', 'এখন কারও কাছে পাওনা নেই।');
  const k = segs.late.length + segs.due.filter((d) => d.match.status === 'running').length;
  const late = m.late >= 1;
  return L(
    '<b>' +
      money(m.owed) +
      '</b> is owed to you across ' +
      count(k, 'tuition') +
      (late ? ', <l>' + money(m.late) + '</l> late' : '') +
      '.',
    N(k) +
      'টি টিউশনে আপনার পাওনা <b>' +
      money(m.owed) +
      '</b>' +
      (late ? ', এর মধ্যে <l>' + money(m.late) + '</l> দেরি' : '') +
      '।',
  );
}

/** The selected segment's rows, earliest next due day first (no next part counts as 0). */
export function segmentRows(segs: Record<MoneySeg, Due[]>, seg: MoneySeg): Due[] {
  const due = (d: Due) => (d.ledger.next ? d.ledger.next.due : 0);
  return [...segs[seg]].sort((a, b) => due(a) - due(b));
}

function MonthTable({ m }: { m: MonthMoney }) {
  const line = (
    label: string,
    value: string,
    { strong = false, late = false, testId }: { strong?: boolean; late?: boolean; testId: string },
  ) => (
    <div
      data-testid={testId}
      style={{ display: 'flex', alignItems: 'baseline', gap: 12, padding: '10px 16px' }}
    >
      <span
        style={{
          flex: 1,
          minWidth: 0,
          ...T.txt(strong ? 15.5 : 13.5, strong ? 600 : 400, strong ? 'ink' : 'ink2', 1.35),
        }}
      >
        {label}
      </span>
      <span style={{ flex: 'none', ...T.txt(strong ? 15.5 : 13.5, 600, late ? 'redInk' : 'ink', 1.35) }}>
        {value}
      </span>
    </div>
  );
  return (
    <CardBox>
      <Divided>
        {line(L('Received this month', 'এ মাসে পেয়েছি'), money(m.received), { testId: 'mm-received' })}
        {line(L('Refunded', 'ফেরত দিয়েছি'), m.refunded >= 1 ? '−' + money(m.refunded) : money(0), {
          testId: 'mm-refunded',
        })}
        {line(L('Kept', 'হাতে থাকল'), money(m.received - m.refunded), { strong: true, testId: 'mm-kept' })}
        {line(L('Still owed to you', 'এখনো পাওনা'), money(m.owed), { testId: 'mm-owed' })}
        {line(L('of which late', 'এর মধ্যে দেরি'), money(m.late), { late: true, testId: 'mm-late' })}
        {line(L('Written off', 'বাদ দিয়েছি'), money(m.written), { testId: 'mm-written' })}
      </Divided>
    </CardBox>
  );
}

/** One match; its `due` is new with every change, so an unchanged one is not drawn again. */
const MoneyRow = memo(function MoneyRow({ snap, due, seg }: { snap: Snapshot; due: Due; seg: MoneySeg }) {
  const nav = useNavRead();
  const m = due.match;
  const tutor = snap.tutor(m.tutorId);
  const post = snap.post(m.postId);
  return (
    <RowTile
      disc={<Disc name={tutor ? tutor.name : ''} />}
      title={tName(tutor)}
      sub={[(post ? post.code : '') + ' · ' + clsName(post ? post.cls : '') + ' · ' + money(m.salary)]}
      trailing={
        <span style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-end', gap: 4 }}>
          <span data-testid="row-amount" style={T.txt(15.5, 700, 'ink', 1.2)}>
            {money(rowAmount(due, seg))}
          </span>
          {TagChip.of(stateTag(due.ledger, m))}
        </span>
      }
      testId={`money-row-${m.id}`}
      onTap={() => nav.go('match', m.id)}
    />
  );
});

/** The screen of the "money" tab. */
export function MoneyScreen() {
  const snap = useSnap();
  const nav = useNav();
  const repo = useRepo();
  const owner = snap.isOwner;
  const segs = owner ? derived(repo, moneySegments) : null;
  const seg: MoneySeg = isSeg(nav.moneySeg) ? nav.moneySeg : 'late';
  const rows = useMemo(() => (segs ? segmentRows(segs, seg) : []), [segs, seg]);
  const grown = useGrow(rows.length, { keep: nav.scroll('money'), key: seg });
  if (!owner || !segs) {
    return (
      <Screen top={<TopBar title={L('Money', 'টাকা')} />} scrollKey="money">
        <OwnerOnly
          title={L('Only the owner sees money', 'টাকার হিসাব শুধু মালিক দেখেন')}
          text={L(
            'You can still take requests, shortlist and set demos.',
            'আপনি অনুরোধ নেওয়া, শর্টলিস্ট আর ডেমো ঠিক করতে পারবেন।',
          )}
        />
      </Screen>
    );
  }
  const m = derived(repo, monthMoney);
  const options: SegOption<MoneySeg>[] = moneySegs.map((s) => ({
    value: s,
    label: L(...SEG_LABELS[s]),
    note: N(segs[s].length),
  }));
  const now = nowMs();
  return (
    <Screen
      scrollKey="money"
      top={
        <TopBar
          title={L('Money', 'টাকা')}
          sub={L('Media fees · ' + monthName(now), 'মিডিয়া ফি · ' + monthName(now))}
          action={
            <Btn
              label="CSV"
              icon="download"
              kind="line"
              small
              testId="csv"
              onTap={() => void exportCsv(repo)}
            />
          }
        />
      }
    >
      <div data-testid="money-lead">
        <Lead text={repo.bookMissing ? bookMissingText() : moneyLead(m, segs)} />
      </div>
      <div style={{ marginTop: 16 }}>
        <MonthTable m={m} />
      </div>
      <div style={{ marginTop: 10 }}>
        <Btn
          label={L('Month statement', 'মাসের হিসাব বিবরণী')}
          icon="file"
          kind="quiet"
          small
          testId="open-statement"
          onTap={() => nav.go('statement', '')}
        />
      </div>
      <div style={{ marginTop: 16, minHeight: CHART_HEIGHT }}>
        <MoneyChart />
      </div>
      <div style={{ marginTop: 18, marginBottom: 12 }}>
        <Seg
          options={options}
          selected={seg}
          onChanged={(s) => nav.set((n) => (n.moneySeg = s))}
          label={L('Money', 'টাকা')}
        />
      </div>
      {rows.length === 0 ? (
        seg === 'late' ? (
          <Empty title={L('Nobody is late', 'কারও দেরি নেই')} check />
        ) : (
          <Empty title={L('Nothing here', 'এখানে কিছু নেই')} />
        )
      ) : (
        <CardBox>
          <div data-testid="money-rows" style={{ display: 'flex', flexDirection: 'column' }}>
            {rows.slice(0, grown.shown).map((d, i) => (
              <Rise key={d.match.id} index={i} still={i >= grown.later}>
                {i > 0 ? <div aria-hidden="true" style={{ height: 1, background: v('line') }} /> : null}
                <MoneyRow snap={snap} due={d} seg={seg} />
              </Rise>
            ))}
          </div>
        </CardBox>
      )}
      {rows.length > 0 ? grown.more : null}
    </Screen>
  );
}
