// @vitest-environment jsdom
// The money screens and sheets as an owner and a staff member meet them: what each may see, and
// the ways out of a match that the screens must offer in every state a match can be in.
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addDays, dhakaMs, setClock, today } from '../../../core/domain/dates';
import { setLang } from '../../../core/domain/i18n';
import type { JsonMap } from '../../../core/domain/models';
import { Snapshot } from '../../../core/domain/snapshot';
import { sheetConfirm } from '../sheets/confirm';
import { sheetPay } from '../sheets/pay';
import { mockMedia, renderApp, testRepo } from '../test_kit';
import { ToastHost } from '../widgets/feedback';
import { MatchScreen } from './match_detail';

/**
 * Ten in the morning on 21 December 2026, Dhaka time. T below is midnight of the same day, so code
 * that compared the raw clock with a stored day, without dropping the hours, would give different
 * results here.
 */
const NOW = dhakaMs(2026, 12, 21) + 10 * 3_600_000;
const T = dhakaMs(2026, 12, 21);
/**
 * Days are counted from T: day(-12) is 9 December and day(5) is 26 December.
 */
const day = (n: number) => addDays(T, n);

/**
 * A running match whose fee is 60% of 5000, so 3000, started twelve days before T. The extra
 * fields are spread last and replace whole values: passing a trigger swaps the entire object, it
 * does not merge into the default one.
 */
const match = (extra: JsonMap = {}): JsonMap => ({
  id: 'm1',
  postId: 'p1',
  tutorId: 't1',
  plan: 'single',
  salary: 5000,
  feePct: 60,
  days: 3,
  grace: 7,
  trigger: { type: 'classes', n: 5 },
  refundRules: [],
  start: day(-12),
  status: 'running',
  ...extra,
});

/**
 * The ids tie the records together: a match passed in must keep postId p1 and tutorId t1 to find
 * its post and tutor here, and id m1 to be found by the screen that show() draws.
 */
function book(m: JsonMap, role = 'owner'): Snapshot {
  return Snapshot.fromJson({
    role,
    agency: { id: 'ag1', codePrefix: 'SH', feePct: 60, grace: 7, trigger: { type: 'classes', n: 5 } },
    posts: [{ id: 'p1', code: 'SH-1002', status: 'filled', salary: 5000, guardian: { name: 'Mrs. Rahman' } }],
    tutors: [{ id: 't1', name: 'Rafi Ahmed', phone: '01711000001' }],
    matches: [m],
  });
}

/**
 * The snapshot goes in as the server's copy, and _rebuild must run before rendering so that the
 * view the screen reads is made from it. The toast host is drawn beside the screen because one
 * test presses the action in a toast.
 */
async function show(snap: Snapshot, lang: 'en' | 'bn' = 'en') {
  const repo = await testRepo();
  // Loading reads the language the profile chose: English here.
  setLang(lang);
  repo.server = snap;
  repo._rebuild();
  return renderApp(
    <>
      <MatchScreen id="m1" />
      <ToastHost />
    </>,
    repo,
  );
}

/** Picks a day in the platform's date picker the sheet opened. */
async function pickInPicker(ms: number) {
  const input = document.querySelector<HTMLInputElement>('input[data-kv-pick="date"]');
  expect(input).not.toBeNull();
  // Dhaka is six hours ahead of UTC, so the shift lets the UTC getters read the Dhaka date
  // whatever zone the machine is in. Midnight on 18 December in Dhaka is 18:00 UTC on the 17th;
  // unshifted, this would pick the 17th.
  const d = new Date(ms + 6 * 3_600_000);
  const v = `${d.getUTCFullYear()}-${String(d.getUTCMonth() + 1).padStart(2, '0')}-${String(d.getUTCDate()).padStart(2, '0')}`;
  await act(async () => {
    // Setting the value from script is not held back by the input's min and max, so a test can
    // pick a day outside them. The input is returned so that the caller can check those limits.
    input!.value = v;
    input!.dispatchEvent(new Event('change'));
  });
  return input!;
}

/**
 * Waits 350 ms of real time inside act, so timers that fire meanwhile, and the state updates they
 * cause, are finished before the next query. The fixed clock set below does not stop setTimeout.
 */
const settle = () => act(async () => void (await new Promise((r) => setTimeout(r, 350))));

beforeEach(() => {
  mockMedia();
  // Needed before each test because some of them leave the language on Bangla.
  setLang('en');
  setClock(() => NOW);
});
afterEach(() => {
  cleanup();
  setClock(null);
  // cleanup only unmounts what the testing library rendered. A picker input left in the document
  // would be found first by pickInPicker in the next test, which would then set the wrong one.
  document.querySelectorAll('input[data-kv-pick]').forEach((e) => e.remove());
});

describe('the ways out of a match', () => {
  // Each row holds a title, the match, whether stopping is offered and whether writing off is
  // offered. The ended one has paid 200 of a new fee of 1200, so 1000 is still owed: it can be
  // written off but not stopped again.
  it.each([
    ['running', match(), true, true],
    [
      'fully paid',
      match({ status: 'paid', payments: [{ id: 'y', amount: 3000, at: day(-2) }] }),
      true,
      false,
    ],
    [
      'ended and kept as due',
      match({
        status: 'cancelled',
        payments: [{ id: 'y', amount: 200, at: day(-9) }],
        cancel: { who: 'guardian', at: day(-5), newFee: 1200, calc: 1200, diff: -1000, outcome: 'owe' },
      }),
      false,
      true,
    ],
    ['written off', match({ status: 'written', writeOff: { at: day(-1), amount: 3000 } }), false, false],
  ])('%s: offers to stop it and to write it off as fits', async (_, m, stop, writeOff) => {
    await show(book(m));
    expect(screen.queryByTestId('tuition-stopped') !== null).toBe(stop);
    expect(screen.queryByTestId('write-off') !== null).toBe(writeOff);
  });
});

describe('marking the class that fixes the due day', () => {
  it('asks for the day, from the start to today, and takes the one picked', async () => {
    const app = await show(book(match()));
    fireEvent.click(screen.getByTestId('mark-trigger'));
    await settle();
    const sheet = screen.getByTestId('mark-sheet');
    fireEvent.click(within(sheet).getByTestId('mark-day'));
    const input = await pickInPicker(day(-3));
    expect([input.min, input.max]).toEqual(['2026-12-09', '2026-12-21']);
    fireEvent.click(within(sheet).getByTestId('mark-save'));
    await settle();
    expect(app.repo.view.match('m1')!.triggerAt).toBe(day(-3));
  });

  it('never marks a day after today: a tuition that has not started waits for its day', async () => {
    // The start is 26 December, five days ahead, so there is no day from the start to today to
    // choose. Save is still pressed, to prove that it neither marks the match nor queues a
    // command.
    const app = await show(book(match({ start: day(5), trigger: { type: 'salary', n: 0 } })));
    fireEvent.click(screen.getByTestId('mark-trigger'));
    await settle();
    const sheet = screen.getByTestId('mark-sheet');
    expect(within(sheet).getByTestId('mark-not-yet').textContent).toContain('The tuition starts Sat 26 Dec.');
    fireEvent.click(within(sheet).getByTestId('mark-save'));
    await settle();
    expect(app.repo.view.match('m1')!.salaryAt).toBeNull();
    expect(app.repo.outbox).toEqual([]);
  });

  it('offers the first salary from the start to today, today first', async () => {
    const app = await show(book(match({ trigger: { type: 'salary', n: 0 } })));
    fireEvent.click(screen.getByTestId('mark-trigger'));
    await settle();
    const sheet = screen.getByTestId('mark-sheet');
    fireEvent.click(within(sheet).getByTestId('mark-day'));
    const input = await pickInPicker(day(-1));
    expect([input.min, input.max]).toEqual(['2026-12-09', '2026-12-21']);
    fireEvent.click(within(sheet).getByTestId('mark-save'));
    await settle();
    // A salary trigger is recorded in salaryAt, while the class trigger in the test above goes to
    // triggerAt.
    expect(app.repo.view.match('m1')!.salaryAt).toBe(day(-1));
  });

  it('undoes the mark from the toast, and clears it from the match screen later', async () => {
    const app = await show(book(match()));
    fireEvent.click(screen.getByTestId('mark-trigger'));
    await settle();
    // No day is picked before saving, so the mark falls on today, which is T.
    fireEvent.click(within(screen.getByTestId('mark-sheet')).getByTestId('mark-save'));
    await settle();
    expect(app.repo.view.match('m1')!.triggerAt).toBe(T);
    fireEvent.click(screen.getByTestId('toast-action'));
    expect(app.repo.view.match('m1')!.triggerAt).toBeNull();

    fireEvent.click(screen.getByTestId('mark-trigger'));
    await settle();
    fireEvent.click(within(screen.getByTestId('mark-sheet')).getByTestId('mark-save'));
    await settle();
    fireEvent.click(screen.getByTestId('clear-mark'));
    expect(app.repo.view.match('m1')!.triggerAt).toBeNull();
    // Undoing does not take the first command back out of the outbox; it queues a clearing command
    // after it. Two marks and two clearings therefore leave four entries, in order.
    expect(app.repo.outbox.map((c) => c.kind)).toEqual([
      'trigger',
      'clearTrigger',
      'trigger',
      'clearTrigger',
    ]);
  });
});

describe('what staff are shown', () => {
  it('the confirm sheet gives staff the rule in words without any amount or due day', async () => {
    const repo = await testRepo();
    repo.server = book(match(), 'staff');
    // The sheet is about to make the match, so the book must not hold one yet, and the post is
    // opened again. Both edits come before _rebuild so that the view includes them.
    repo.server.matches = [];
    repo.server.posts[0].status = 'open';
    repo._rebuild();
    await renderApp(<div />, repo);
    // The sheet is started but its result is dropped with void, so act does not wait for it.
    await act(async () => void sheetConfirm('p1', 't1'));
    const text = screen.getByTestId('confirm-preview').textContent ?? '';
    // Neither a taka sign nor a day followed by one of these months may appear. The percentage is
    // allowed, as the next check shows.
    expect(text).not.toMatch(/৳|\d+ (Jan|Feb|Dec)/);
    expect(text).toContain('60%');
  });

  it('the owner still sees the fee and when it falls due', async () => {
    const repo = await testRepo();
    repo.server = book(match());
    repo.server.matches = [];
    repo._rebuild();
    await renderApp(<div />, repo);
    await act(async () => void sheetConfirm('p1', 't1'));
    // 60% of the 5000 salary gives the 3,000 expected here.
    expect(screen.getByTestId('confirm-preview').textContent).toMatch(/Media fee ৳3,000.*due around/);
  });
});

describe('the cancel sheet', () => {
  it('refuses a last class before the start, with a clear line, and queues nothing', async () => {
    const app = await show(book(match()));
    fireEvent.click(screen.getByTestId('tuition-stopped'));
    await settle();
    const sheet = screen.getByTestId('cancel-sheet');
    fireEvent.click(within(sheet).getByTestId('cancel-last-day'));
    // 5 December is before the start on the 9th. The picker's min would not offer it, but the
    // value is set from script, so this reaches the sheet's own check on save.
    const input = await pickInPicker(day(-16));
    expect(input.min).toBe('2026-12-09');
    fireEvent.click(within(sheet).getByTestId('cancel-save'));
    expect(within(sheet).getByTestId('cancel-error').textContent).toBe(
      'The last class cannot be before the start (9 Dec).',
    );
    expect(app.repo.outbox).toEqual([]);
  });
});

describe('in Bangla', () => {
  it('cash is not the wallet Nagad, in the payment sheet and in the history', async () => {
    await show(book(match({ payments: [{ id: 'y', amount: 500, method: 'cash', at: day(-2) }] })), 'bn');
    expect(screen.getByTestId('timeline').textContent).toContain('ক্যাশ');
    await act(async () => void sheetPay('m1'));
    const options = screen.getByTestId('pay-sheet').textContent ?? '';
    // Cash is "ক্যাশ"; "নগদ" names the wallet alone, beside বিকাশ and রকেট.
    expect(options).toContain('ক্যাশ');
    // Splitting on a word gives one piece more than its occurrences, so this demands exactly one.
    // A second would mean that cash is also labelled with the wallet's name.
    expect(options.split('নগদ').length - 1).toBe(1);
    expect(options).toContain('বিকাশ');
    expect(options).not.toMatch(/bKash|Nagad|Rocket/);
    expect(today()).toBe(T);
  });
});

describe('the match screen after a change', () => {
  it('draws only what changed, and reads as the same screen drawn afresh', async () => {
    const { repo, container } = await show(book(match({ ackTutor: day(-12) })));
    // Looked up anew on each call, so a timeline element that was replaced is not compared in its
    // old state.
    const live = () => container.querySelector('[data-testid="timeline"]')!;
    // The same screen drawn anew on the book as it stands (attributes in any order).
    const fresh = async () => {
      const again = await renderApp(<MatchScreen id="m1" />, repo);
      // The deep copy is taken before unmounting, so the comparison does not depend on a tree that
      // is gone. Searching within each render's own container keeps the two screens apart while
      // both are mounted.
      const el = again.container.querySelector('[data-testid="timeline"]')!.cloneNode(true);
      again.unmount();
      return el;
    };
    // The steps build on one another in the same repo. The void step looks up the payment's id
    // only when it runs, since no payment exists while this list is made.
    const steps: [string, () => void][] = [
      ['a payment', () => void repo.pay('m1', 1000, 'cash', '', false)],
      ['another, by bKash', () => void repo.pay('m1', 500, 'bkash', 'ZX9A2K9QXM', false)],
      [
        'the first voided',
        () => void repo.voidEntry('m1', repo.view.match('m1')!.payments[0].id, 'Wrong tuition'),
      ],
      ['in Bangla', () => setLang('bn')],
    ];
    const rows = container.querySelectorAll('[data-testid="ev"]').length;
    for (const [what, change] of steps) {
      const before = [...container.querySelectorAll('[data-testid="ev"]')];
      await act(async () => {
        change();
        // A language change reaches the screens as any other change does.
        repo._notify();
      });
      await settle();
      const want = await fresh();
      // isEqualNode compares structure, text and attributes, not identity, so it cannot tell
      // whether rows were reused. The message prints both versions when they differ.
      expect(live().isEqualNode(want), `${what}:\n${live().outerHTML}\n${(want as Element).outerHTML}`).toBe(
        true,
      );
      if (what === 'a payment') {
        // The rows the payment left as they were are the very elements drawn before it.
        const after = [...container.querySelectorAll('[data-testid="ev"]')];
        expect(after.length).toBe(rows + 1);
        // includes compares by identity: a list rebuilt from new elements would look the same yet
        // keep none of the old ones.
        const kept = before.filter((el) => after.includes(el));
        expect(kept.length).toBeGreaterThanOrEqual(1);
      }
    }
    expect(container.textContent).toContain('বাতিল');
  });
});
