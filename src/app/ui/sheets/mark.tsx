// The day the class (or the first salary) that fixes a fee's due day happened. Marking moves the
// due day and may lift a block, so the day is asked for and the mark can be taken back.
import { useState } from 'react';
import { date, daysBetween, sod, today } from '../../../core/domain/dates';
import { L, ordinalBn } from '../../../core/domain/i18n';
import { ledger } from '../../../core/domain/ledger';
import { Match, type TriggerField } from '../../../core/domain/match';
import type { Repo } from '../../data/repo';
import { behindTheTap } from '../paint';
import { useRepoRead, useSnap } from '../scope';
import { T } from '../theme';
import { Btn } from '../widgets/buttons';
import { Field, PickBox } from '../widgets/fields';
import { toast } from '../widgets/feedback';
import { SheetHead, showSheet, useSheetClose } from '../widgets/sheet';
import { pickDay } from './confirm';

/** The button's words for the mark a match waits for. */
export function markLabel(match: Match, field: TriggerField): string {
  const n = match.trigger.n;
  return field === 'triggerAt'
    ? L('Class ' + n + ' happened', ordinalBn(n) + ' ক্লাস হয়েছে')
    : L('First salary paid', 'প্রথম বেতন পেয়েছেন');
}

/** The due day the match would have with `field` marked on `day`. */
export function dueIfMarked(match: Match, field: TriggerField, day: number): number | null {
  const m = Match.fromJson(match.toJson());
  m[field] = sod(day);
  return ledger(m).next?.due ?? null;
}

/** Marks the day and says so, with the way to take it back. */
export function markDay(repo: Repo, matchId: string, field: TriggerField, day: number): void {
  repo.markTrigger(matchId, field, day);
  toast(L('Marked. The due date is now exact.', 'লেখা হলো। দেওয়ার তারিখ এখন ঠিক।'), {
    action: { label: L('Undo', 'ফিরিয়ে নিন'), run: () => clearDay(repo, matchId, field) },
  });
}

/** Takes a marked day back: the due day is estimated again. */
export function clearDay(repo: Repo, matchId: string, field: TriggerField): void {
  repo.clearTrigger(matchId, field);
  toast(L('Cleared. The due date is estimated again.', 'মুছে দেওয়া হলো। দেওয়ার তারিখ আবার আনুমানিক।'));
}

function MarkForm({ matchId, field }: { matchId: string; field: TriggerField }) {
  const snap = useSnap();
  const repo = useRepoRead();
  const close = useSheetClose();
  const match = snap.match(matchId);
  const start = match ? sod(match.start) : today();
  // Not before the tuition began, never after today: what is marked has happened.
  const [day, setDay] = useState(() => today());
  if (!match) return null;
  const notYet = start > today();
  const due = notYet ? null : dueIfMarked(match, field, day);
  const save = () => {
    behindTheTap(() => markDay(repo, matchId, field, day));
    close(null);
  };
  return (
    <div data-testid="mark-sheet">
      <SheetHead
        title={markLabel(match, field)}
        sub={L(
          'Pick the day it happened. The due date is counted from it.',
          'কোন দিন হয়েছে বেছে নিন। দেওয়ার তারিখ সেদিন থেকে গোনা হবে।',
        )}
      />
      <Field label={L('Day', 'দিন')}>
        <PickBox
          value={date(day, { withDay: true })}
          icon="calendar"
          testId="mark-day"
          onTap={async () => {
            const t = today();
            if (start > t) return;
            const d = await pickDay(day, { back: Math.max(0, daysBetween(start, t)), ahead: 0 });
            if (d !== null) setDay(Math.min(t, Math.max(start, d)));
          }}
        />
      </Field>
      {due !== null ? (
        <div data-testid="mark-due" style={{ ...T.txt(13.5, 400, 'ink2', 1.45), margin: '2px 0 16px' }}>
          {L(
            'The fee will then be due ' + date(due, { withDay: true }) + '.',
            'তাহলে ফি দেওয়ার দিন হবে ' + date(due, { withDay: true }) + '।',
          )}
        </div>
      ) : null}
      {notYet ? (
        <div data-testid="mark-not-yet" style={{ ...T.txt(13.5, 400, 'ink2', 1.45), margin: '2px 0 16px' }}>
          {L(
            'The tuition starts ' + date(start, { withDay: true }) + '. Mark the day once it has happened.',
            'টিউশন শুরু ' + date(start, { withDay: true }) + '। দিনটি পার হলে তারপর লিখুন।',
          )}
        </div>
      ) : null}
      <Btn
        label={L('Mark this day', 'এই দিন লিখুন')}
        kind="primary"
        wide
        testId="mark-save"
        onTap={notYet ? null : save}
      />
    </div>
  );
}

/** Opens the sheet that marks the day a match's trigger happened. */
export function sheetMark(matchId: string, field: TriggerField): Promise<unknown> {
  return showSheet(() => <MarkForm matchId={matchId} field={field} />);
}
