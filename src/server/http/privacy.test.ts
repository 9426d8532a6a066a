/*
 * Checks that an agency's money figures reach its owner and not its staff, while the rest of the
 * work reaches both. The role filter is first tried alone on small made-up deltas, then through
 * the server on every engine: full sync, delta, replayed command, sign-in and the demo. Most
 * server tests build a book with money in many forms, then list the figures found in what each
 * role receives: the owner's list must hold them and the staff's must be empty. One test also
 * plays a staff device that applies a command itself and then merges the server's answer.
 */
import { describe, expect, it } from 'vitest';
import { applyCommand } from '../../core/data/apply';
import { Command } from '../../core/data/command';
import { nowMs, sod } from '../../core/domain/dates';
import { asMap, asMaps } from '../../core/domain/models';
import type { JsonMap } from '../../core/domain/models';
import { Snapshot } from '../../core/domain/snapshot';
import { resetDemo } from '../demo';
import { agreedLine } from '../book/lines';
import { engines, type Kit, type Owner, useKit } from '../test_kit';
import { forRole } from './reply';

const DAY = 86_400_000;

/** Every figure of the agency's money a book holds, named so a failure says where it is. */
function moneyIn(book: JsonMap): string[] {
  // Names are gathered instead of failing at the first, so an assertion on the list shows every
  // leak at once.
  const found: string[] = [];
  // Tests for the key, not its value: staff must not receive the field at all, and a balance of
  // zero would count as a leak too.
  if ('smsBalance' in asMap(book.agency)) found.push('agency.smsBalance');
  for (const m of asMaps(book.matches)) {
    const at = (f: string) => found.push(`${String(m.id)}.${f}`);
    if (asMaps(m.payments).length > 0) at('payments');
    if (asMaps(m.refunds).length > 0) at('refunds');
    // Anything but the number 0 is reported, a missing field included. Staff matches must
    // therefore carry these three as explicit zeros.
    for (const f of ['credit', 'creditSpent', 'carried']) if (m[f] !== 0) at(f);
    const c = asMap(m.cancel);
    // For these a zero is a figure as well, so only null or absent passes. The difference below is
    // the exception: 0 is let through there.
    if (c.newFee != null) at('cancel.newFee');
    if (c.calc != null) at('cancel.calc');
    if (c.diff != null && c.diff !== 0) at('cancel.diff');
    if (c.override != null) at('cancel.override');
    if (asMap(m.writeOff).amount) at('writeOff.amount');
  }
  for (const l of asMaps(book.log)) {
    // The text is a pair, English and Bangla. Turning it into one string finds the taka sign in
    // either, even on a line that is not of the pay kind.
    if (l.kind === 'pay' || JSON.stringify(l.text).includes('৳')) found.push(`log.${String(l.id)}`);
  }
  // A tutor's own page shows what they owe and paid: its link is money too.
  for (const t of asMaps(book.tutors)) {
    if (t.page != null) found.push(`${String(t.id)}.page`);
    if (t.pageSeen != null) found.push(`${String(t.id)}.pageSeen`);
  }
  return found;
}

/** The snapshot's records, each list in id order (a merge appends what is new). */
function lists(s: Snapshot): JsonMap {
  // The cursor and the role are dropped because they are not records. What remains can be compared
  // between a snapshot grown by merging and one synced afresh.
  const j = s.toJson();
  delete j.cursor;
  delete j.role;
  for (const k of ['posts', 'apps', 'tutors', 'demos', 'matches', 'log']) {
    (j[k] as JsonMap[]).sort((a, b) => String(a.id).localeCompare(String(b.id)));
  }
  return j;
}

/**
 * What a test needs to act on the agency: both logins, and the way from a short name to the real
 * id.
 */
interface Book {
  o: Owner;
  staff: { token: string; phone: string };
  /** Ids by name: p1…p5 posts, t1…t3 tutors, m1…m4 matches, m5 free for a new match of t1. */
  id: (name: string) => string;
}

/**
 * An agency with money in every form: t1 overpaid m1 (credit, part of it carried into m4), m2 was
 * cancelled with an override and the difference refunded, m3 was written off. Also a log line of
 * the server's own that names no amount.
 */
async function agencyWithMoney(kit: Kit): Promise<Book> {
  const o = await kit.owner();
  const staff = await kit.staff(o);
  // The tag sets one run's ids apart from another's: with "k3x9ab12", the name m1 becomes
  // "m1k3x9ab12". Tests must go through id() to name a record.
  const tag = Math.random().toString(36).slice(2, 10);
  const id = (name: string) => `${name}${tag}`;
  const ok = async (method: string, path: string, body: JsonMap) => {
    const r = await kit.req(method, path, { token: o.token, body });
    expect(r.status, `${path}: ${r.text}`).toBe(200);
    return r.json;
  };
  const start = sod(nowMs() - 20 * DAY);

  // Set before any match is confirmed, so that fees come to half the salary: 3,000 for m1 and m2,
  // 2,500 for m3, 2,000 for m4. The credit figures asserted later depend on it.
  await ok('PUT', '/api/agency/settings', { feePct: 50 });
  for (const [n, salary] of [
    [1, 6000],
    [2, 6000],
    [3, 5000],
    [4, 4000],
    [5, 4000],
  ] as const) {
    await ok('POST', '/api/posts', {
      id: id(`p${n}`),
      cls: 'Class 8',
      salary,
      guardian: { name: 'Mrs. Rahman', phone: '01711000001', area: 'dhanmondi' },
    });
    await ok('POST', `/api/posts/${id(`p${n}`)}/publish`, {});
  }
  // Only the first three posts get applicants. Posts 4 and 5 have none: t1 is matched to them
  // directly, which is how the credit from m1 finds a next tuition.
  for (const n of [1, 2, 3]) {
    await ok('POST', `/api/posts/${id(`p${n}`)}/applicants`, {
      id: id(`a${n}`),
      tutorId: id(`t${n}`),
      name: `Tutor ${n}`,
      phone: `0182200000${n}`,
    });
  }
  const confirm = (m: string, p: string, t: string, salary: number) =>
    ok('POST', '/api/matches', { id: id(m), postId: id(p), tutorId: id(t), salary, start, days: 4 });

  // Confirmed and overpaid before m4 is made further down, since the credit has to exist by then
  // to be carried into it.
  await confirm('m1', 'p1', 't1', 6000);
  // Fee 3,000: the 5,000 above it become credit on the match.
  await ok('POST', `/api/matches/${id('m1')}/payments`, {
    id: id('pay1'),
    amount: 8000,
    method: 'bkash',
    trx: `BK${tag}`.toUpperCase(),
  });
  await confirm('m2', 'p2', 't2', 6000);
  await ok('POST', `/api/matches/${id('m2')}/payments`, { id: id('pay2'), amount: 2000, method: 'cash' });
  // Puts a new fee, a calculation, a difference and an override on the match, the four
  // cancellation figures that moneyIn looks for.
  await ok('POST', `/api/matches/${id('m2')}/cancel`, {
    who: 'guardian',
    at: start + 5 * DAY,
    received: 1000,
    override: 500,
    overrideNote: 'Agreed on the phone',
  });
  // Settling as a refund also leaves an entry among the match's refunds, though no refund is
  // posted on its own here.
  await ok('POST', `/api/matches/${id('m2')}/resolve`, { outcome: 'refund' });
  await confirm('m3', 'p3', 't3', 5000);
  await ok('POST', `/api/matches/${id('m3')}/writeoff`, { reason: 'Moved away' });
  // t1's next tuition: 2,000 of the credit pay its whole fee.
  await confirm('m4', 'p4', 't1', 4000);

  // Written straight into the book, not through a route. It gives the log a line that staff should
  // keep, so a filter that emptied the whole log would be noticed.
  await kit.server.ctx.book.change(o.agencyId, (tx) => {
    tx.log(agreedLine('tutor', tx.book.post(id('p1')), id('m1'), nowMs()));
  });
  return { o, staff, id };
}

describe('forRole', () => {
  // The Bangla text repeats the English unless given, so a case can put an amount in one language
  // alone.
  const line = (kind: string, en: string, bn = en) => ({
    id: `l-${kind}-${en.length}`,
    kind,
    ref: 'm1',
    at: 1,
    text: [en, bn],
  });

  it.each([
    ['a payment', line('pay', '৳3,000 from Rafi on AT-1001', 'রাফি AT-1001-এ ৳৩,০০০ দিয়েছেন'), false],
    ['a line of an older kind naming an amount', line('refund', '৳1,500 back to Rafi'), false],
    ['an amount in the Bangla text alone', line('note', 'Settled with Rafi', 'রাফিকে ৳৫০০ ফেরত'), false],
    ['an application', line('apply', 'Rafi applied to AT-1001 through the link'), true],
    ['a letter agreed to', line('ack', 'Tutor agreed to the AT-1001 letter'), true],
  ])('shows staff %s: %s', (_what, l, kept) => {
    // Each line goes through both roles: staff get it or an empty list as the table says, while
    // the owner gets it in every case.
    expect(forRole('staff', { log: [l] }).log).toEqual(kept ? [l] : []);
    expect(forRole('owner', { log: [l] }).log).toEqual([l]);
  });

  it('hands the owner the very delta, and never changes the one it filters', () => {
    const delta = {
      agency: { id: 'ag', smsBalance: 40 },
      matches: [{ id: 'm', credit: 5, payments: [{ amount: 5 }] }],
    };
    // Copied before the filter runs. The comparison at the end would otherwise set the delta
    // against itself and miss a change made in place.
    const copy = structuredClone(delta);
    // The same object, not an equal one: nothing is copied for the owner.
    expect(forRole('owner', delta)).toBe(delta);
    const staff = forRole('staff', delta);
    // The balance is left out entirely, while a match keeps its money fields, emptied. Those the
    // input lacked, such as refunds, are filled in too.
    expect(staff.agency).toEqual({ id: 'ag' });
    expect(staff.matches).toEqual([
      { id: 'm', credit: 0, creditSpent: 0, carried: 0, payments: [], refunds: [] },
    ]);
    expect(delta).toEqual(copy);
  });
});

describe.each(engines)('money stays with the owner on %s', (engine) => {
  const kit = useKit(engine);

  it("gives staff the owner's full book without a figure of its money", async () => {
    const { o, staff, id } = await agencyWithMoney(kit);
    const mine = await kit.sync(o.token);
    const theirs = await kit.sync(staff.token);

    // The owner's side comes first for a reason: it shows that the book has these figures and that
    // moneyIn finds them. Without it, an empty list for staff would prove little.
    expect(moneyIn(mine)).toEqual(
      expect.arrayContaining([
        'agency.smsBalance',
        `${id('m1')}.payments`,
        `${id('m1')}.credit`,
        `${id('m1')}.creditSpent`,
        `${id('m4')}.carried`,
        `${id('m2')}.payments`,
        `${id('m2')}.refunds`,
        `${id('m2')}.cancel.newFee`,
        `${id('m2')}.cancel.calc`,
        `${id('m2')}.cancel.diff`,
        `${id('m2')}.cancel.override`,
        `${id('m3')}.writeOff.amount`,
        `${id('t1')}.page`,
        `${id('t2')}.page`,
        `${id('t3')}.page`,
      ]),
    );
    // Only the two payments and the agreed letter left lines in the log. The write-off and the
    // refund added none.
    expect(
      asMaps(mine.log)
        .map((l) => l.kind)
        .sort(),
    ).toEqual(['ack', 'pay', 'pay']);
    expect(moneyIn(theirs)).toEqual([]);
    // A wider net than moneyIn: an amount written out in any text of the reply would carry this
    // sign.
    expect(JSON.stringify(theirs)).not.toContain('৳');

    // The work is all there: every other record as the owner has it, the tuition's terms kept.
    expect({ ...theirs, matches: null, agency: null, log: null, role: null, tutors: null }).toEqual({
      ...mine,
      matches: null,
      agency: null,
      log: null,
      role: null,
      tutors: null,
    });
    // Evens out the page fields, the one difference allowed between the two copies of a tutor. An
    // undefined field equals a missing one under toEqual, so pageOff may be present on either
    // side.
    const withoutPage = (t: JsonMap) => ({ ...t, page: null, pageSeen: null, pageOff: undefined });
    expect(asMaps(theirs.tutors).map(withoutPage)).toEqual(asMaps(mine.tutors).map(withoutPage));
    // Takes the balance out of the owner's agency and requires the rest to be equal, so staff can
    // neither lose nor gain another field.
    const { smsBalance: _sms, ...agency } = asMap(mine.agency);
    expect(theirs.agency).toEqual(agency);
    expect(asMaps(theirs.log).map((l) => l.kind)).toEqual(['ack']);
    const byId = new Map(asMaps(theirs.matches).map((m) => [m.id, m]));
    for (const m of asMaps(mine.matches)) {
      const c = asMap(m.cancel);
      // Compares only the fields listed, so a money figure left in a cancellation would pass here;
      // the empty moneyIn list above is what rules that out.
      expect(byId.get(m.id), String(m.id)).toMatchObject({
        salary: m.salary,
        feePct: m.feePct,
        plan: m.plan,
        status: m.status,
        trigger: m.trigger,
        split: m.split,
        refundRules: m.refundRules,
        letterToken: m.letterToken,
        creditTo: m.creditTo,
        cancel: m.cancel == null ? null : { who: c.who, received: c.received, outcome: c.outcome },
        writeOff: m.writeOff == null ? null : { reason: asMap(m.writeOff).reason },
      });
    }
  });

  it('sends staff a payment made after their cursor as a match without it, and no line of it', async () => {
    const { o, staff, id } = await agencyWithMoney(kit);
    // Taken before the payment and used for both roles, so each delta holds just what the payment
    // changed.
    const cursor = (await kit.sync(staff.token)).cursor as number;
    const paid = await kit.req('POST', `/api/matches/${id('m3')}/payments`, {
      token: o.token,
      body: { id: id('pay3'), amount: 700, method: 'nagad', byHand: true },
    });
    expect(paid.status, paid.text).toBe(200);

    const mine = await kit.sync(o.token, cursor);
    const theirs = await kit.sync(staff.token, cursor);
    expect(moneyIn(mine)).toContain(`${id('m3')}.payments`);
    expect(asMaps(mine.log).map((l) => l.kind)).toEqual(['pay']);
    // The match is still sent, as its record did change, but nothing in it tells staff what the
    // change was.
    expect(asMaps(theirs.matches).map((m) => m.id)).toEqual([id('m3')]);
    expect(theirs.log).toEqual([]);
    expect(moneyIn(theirs)).toEqual([]);
  });

  it.each([
    ['staff', 'owner'],
    ['owner', 'staff'],
  ] as const)(
    'answers a confirmation first sent by %s, replayed for %s, for the role asking now',
    async (first, second) => {
      const b = await agencyWithMoney(kit);
      const token = { owner: b.o.token, staff: b.staff.token };
      const body = {
        id: b.id('m5'),
        postId: b.id('p5'),
        tutorId: b.id('t1'),
        salary: 4000,
        start: sod(nowMs()),
        days: 3,
      };
      // Both roles send the same body under this one key, which makes the second request a repeat
      // of the first and not a new confirmation.
      const key = `c${b.id('k')}`;
      const send = (who: 'owner' | 'staff') =>
        kit.req('POST', '/api/matches', { token: token[who], body, headers: { 'idempotency-key': key } });

      // One after the other, so that the first answer is there to be replayed when the second
      // request comes.
      const r1 = await send(first);
      const r2 = await send(second);
      expect([r1.status, r2.status]).toEqual([200, 200]);
      // Shows that the second answer is a replay. It must still be filtered for whoever asks now:
      // handing back the first reply as it was would leak the money to staff, or hide it from the
      // owner.
      expect(r2.headers.get('idempotent-replayed')).toBe('true');
      const reply = { [first]: r1.json, [second]: r2.json } as Record<'owner' | 'staff', JsonMap>;

      // The new match carries the rest of t1's credit, spent on m1: the owner sees both figures.
      const owners = asMaps(asMap(reply.owner.changed).matches);
      // Of the 8,000 paid on m1, 3,000 was its fee and 5,000 became credit. m4 took 2,000 and this
      // match takes 2,000 more, so 4,000 is spent and 1,000 remains.
      expect(owners.find((m) => m.id === b.id('m5'))).toMatchObject({ carried: 2000 });
      expect(owners.find((m) => m.id === b.id('m1'))).toMatchObject({
        credit: 5000,
        creditSpent: 4000,
        creditTo: b.id('m5'),
      });
      expect(moneyIn(asMap(reply.staff.changed))).toEqual([]);
      // Only the money differs.
      const staffs = asMaps(asMap(reply.staff.changed).matches);
      expect(staffs.map((m) => m.id)).toEqual(owners.map((m) => m.id));
      // Staff may see which match the credit went to, but no amount and no payment behind it.
      expect(staffs.find((m) => m.id === b.id('m1'))).toMatchObject({
        creditTo: b.id('m5'),
        creditUsed: false,
        payments: [],
      });
    },
  );

  it("converges a staff device that confirms a match for a tutor with credit: the server's record wins", async () => {
    const b = await agencyWithMoney(kit);
    const server = Snapshot.fromJson(await kit.sync(b.staff.token));
    const body = {
      id: b.id('m5'),
      postId: b.id('p5'),
      tutorId: b.id('t1'),
      salary: 4000,
      start: sod(nowMs()),
      days: 3,
    };
    // The command as a device would hold it. Its id is also sent as the idempotency key below, so
    // the request and the local change are the same command.
    const cmd = new Command({
      id: `c${b.id('k')}`,
      kind: 'confirm',
      method: 'POST',
      path: '/api/matches',
      body,
      local: {},
      at: nowMs(),
    });

    // The device sees no credit, so its own view of the new match carries none.
    const view = server.clone();
    // Applied to a clone, so that the snapshot it came from can go through the whole sequence
    // again further down.
    applyCommand(view, cmd);
    expect(view.match(b.id('m5'))!.carried).toBe(0);
    // Still points at m4: with the credit figures blanked, the device has no way to tell that some
    // is left for the new match.
    expect(view.match(b.id('m1'))!.creditTo).toBe(b.id('m4'));

    const r = await kit.req('POST', '/api/matches', {
      token: b.staff.token,
      body,
      headers: { 'idempotency-key': cmd.id },
    });
    expect(r.status, r.text).toBe(200);
    // The local change comes first and the server's records are merged over it. In this order the
    // server's version of both matches is the one left standing.
    applyCommand(server, cmd);
    server.merge(r.json.changed);

    const fresh = Snapshot.fromJson(await kit.sync(b.staff.token));
    // The device that guessed and merged must end up with the same records as one that syncs from
    // nothing.
    expect(lists(server)).toEqual(lists(fresh));
    expect(server.match(b.id('m1'))!.creditTo).toBe(b.id('m5'));
    expect(moneyIn(server.toJson())).toEqual([]);
    // The owner's book has the credit spent as the server reckoned it.
    const owner = Snapshot.fromJson(await kit.sync(b.o.token));
    expect(owner.match(b.id('m5'))!.carried).toBe(2000);
    expect(owner.match(b.id('m1'))!.creditSpent).toBe(4000);
  });

  it('signs staff in with an agency without its SMS credits, the owner with them', async () => {
    const { o, staff } = await agencyWithMoney(kit);
    // The reply to a sign-in carries the agency by itself, apart from any sync, so it has to be
    // filtered too.
    const mine = await kit.signIn(o.phone);
    const theirs = await kit.signIn(staff.phone);
    expect(asMap(mine.reply.agency).smsBalance).toBe(50);
    expect(asMap(theirs.reply.agency)).not.toHaveProperty('smsBalance');
    expect(asMap(theirs.reply.agency).id).toBe(o.agencyId);
  });
});

describe.each(engines)('the demo on %s', (engine) => {
  const kit = useKit(engine, { demo: true });

  it("keeps every money figure of the demo's book from its staff login", async () => {
    // Fills the demo agency's book before either role signs in, so both see the same records.
    await resetDemo(kit.server.ctx.book);
    const signIn = async (role: string) => {
      const r = await kit.req('POST', '/api/auth/demo', { body: { role } });
      expect(r.status, r.text).toBe(200);
      return kit.sync(r.json.token as string);
    };
    // The demo's ids are not known here, so the part up to the first dot is cut off: a name like
    // "m1.cancel.newFee" becomes "cancel.newFee".
    const mine = moneyIn(await signIn('owner')).map((f) => f.replace(/^[^.]*\./, ''));
    for (const f of [
      'smsBalance',
      'payments',
      'refunds',
      'credit',
      'creditSpent',
      'carried',
      'writeOff.amount',
      'cancel.newFee',
    ]) {
      // Makes sure the demo really shows each kind of money. If its data lost one, the staff check
      // below would pass without having tested it.
      expect(mine, f).toContain(f);
    }
    expect(moneyIn(await signIn('staff'))).toEqual([]);
  });
});
