// The money book as a book of record, through the server's own surface: who may hold a letter's
// links, a write-off that still marks the tutor and can be paid or reversed, refunds with their
// TrxID, payments dated and refused before the tuition, voids that leave a trace and say who
// made every entry, receipts to read aloud, the CSVs, and SMS credits by the text's real parts.
import { describe, expect, it } from 'vitest';
import { pay } from '../../core/commands/pay';
import { addDays, dhaka, monthStart, nowMs, sod } from '../../core/domain/dates';
import { ledger } from '../../core/domain/ledger';
import { asMap, asMaps, type JsonMap } from '../../core/domain/models';
import { rankApplicants } from '../../core/domain/rules/fit';
import { Snapshot } from '../../core/domain/snapshot';
import { reminderText } from '../../core/domain/texts';
import { pageRoutes } from '../pages/routes';
import { engines, type Kit, lastCode, type Owner, randomPhone, randomPrefix, useKit } from '../test_kit';

const DAY = 86_400_000;
/**
 * Sent as the user agent when the owner signs in. The void and CSV tests expect the device on each
 * entry to read "Chrome · Android", so changing this string changes what they must look for.
 */
const ANDROID =
  'Mozilla/5.0 (Linux; Android 14; SM-A155F) AppleWebKit/537.36 Chrome/125.0 Mobile Safari/537.36';

/**
 * One confirmed tuition as a test holds it: the ids to put in paths, the two phones to match
 * against sent SMS, and request helpers already bound to the owner's token.
 */
interface Tuition {
  o: Owner;
  post: string;
  tutor: string;
  match: string;
  /**
   * The post's code as the server gave it, read back from the book. Receipt numbers and write-off
   * texts are built on it, so tests compare with this and not with a literal.
   */
  code: string;
  tutorPhone: string;
  guardianPhone: string;
  /** A request of the owner's, checked for its status. */
  ok: (method: string, path: string, body: JsonMap) => Promise<JsonMap>;
  /**
   * Like ok, but leaves the status to the caller, so a refusal can be asserted. The owner's token
   * is used unless another is given.
   */
  send: (
    method: string,
    path: string,
    body: JsonMap,
    token?: string,
  ) => Promise<{ status: number; json: JsonMap }>;
  /**
   * Syncs and parses a new Snapshot on each call. One taken earlier does not follow later
   * requests, which is why the tests call this again after every change they check.
   */
  book: (token?: string) => Promise<Snapshot>;
}

/** An owner signed in on an Android phone, with a confirmed tuition (salary 5,000, fee 3,000) begun `daysAgo` days ago. */
async function tuition(kit: Kit, daysAgo = 40): Promise<Tuition> {
  const phone = randomPhone();
  await kit.req('POST', '/api/auth/otp', { body: { phone } });
  // The code exists only once the request above has made the server text it, so the two calls keep
  // this order. This is the one request here that names a browser; later ones carry just the
  // token.
  const v = await kit.req('POST', '/api/auth/verify', {
    body: { phone, code: lastCode(kit.sms, phone) },
    headers: { 'user-agent': ANDROID },
  });
  const token = v.json.token as string;
  const prefix = randomPrefix();
  // Tests further down rely on these names: the CSV file name starts with "alo-tuition-media", and
  // "Rahim" is the name stamped on every entry the owner records.
  const a = await kit.req('POST', '/api/agency', {
    token,
    body: {
      name: 'Alo Tuition Media',
      nameBn: 'আলো',
      codePrefix: prefix,
      bkash: '01811111111',
      bkashType: 'personal',
      ownerName: 'Rahim',
    },
  });
  expect(a.status, a.text).toBe(200);
  const agency = a.json.agency as JsonMap;
  const o: Owner = {
    token,
    phone,
    agencyId: agency.id as string,
    prefix: agency.codePrefix as string,
    agency,
  };
  // One random tag is shared by the ids of a tuition, and the leading letter keeps them apart.
  // With the tag "k3x9ab12" the post is "pk3x9ab12ppppppp": nine characters, padded to sixteen.
  const tag = Math.random().toString(36).slice(2, 10);
  const post = `p${tag}`.padEnd(16, 'p');
  const tutor = `t${tag}`.padEnd(16, 't');
  const match = `m${tag}`.padEnd(16, 'm');
  const tutorPhone = randomPhone();
  const guardianPhone = randomPhone();
  const send = async (method: string, path: string, body: JsonMap, tk = token) => {
    const r = await kit.req(method, path, { token: tk, body });
    return { status: r.status, json: r.json };
  };
  // The path and the reply's text go into the assertion message, since a failure during setup
  // would otherwise show only two unequal status numbers.
  const ok = async (method: string, path: string, body: JsonMap) => {
    const r = await kit.req(method, path, { token, body });
    expect(r.status, `${path}: ${r.text}`).toBe(200);
    return r.json;
  };
  // The order of these calls carries the ids forward: the post is made and published, the
  // application brings in tutorId under it, and the match then names both. No fee is sent; the
  // tests count on 3,000 for this salary of 5,000.
  await ok('POST', '/api/posts', {
    id: post,
    cls: 'Class 5',
    salary: 5000,
    guardian: { name: 'Mrs. Rahman', phone: guardianPhone },
  });
  await ok('POST', `/api/posts/${post}/publish`, {});
  await ok('POST', `/api/posts/${post}/applicants`, {
    id: `a${tag}`.padEnd(16, 'a'),
    tutorId: tutor,
    name: 'Rafi Islam',
    phone: tutorPhone,
  });
  await ok('POST', '/api/matches', {
    id: match,
    postId: post,
    tutorId: tutor,
    salary: 5000,
    start: sod(nowMs()) - daysAgo * DAY,
    days: 3,
  });
  const book = async (tk = token) => {
    const s = Snapshot.fromJson(await kit.sync(tk));
    s.sortLog();
    return s;
  };
  const code = (await book()).post(post)!.code;
  return { o, post, tutor, match, code, tutorPhone, guardianPhone, ok, send, book };
}

// The same tests run on every engine listed in the kit. The page routes are mounted as well
// because some tests open a receipt under /rc/, which is a page and not part of the API.
describe.each(engines)('the money book on %s', (engine) => {
  const kit = useKit(engine, {}, { routes: (app, ctx) => pageRoutes(app, ctx) });

  it("keeps each side's letter link from staff, who still send it, by the server's SMS", async () => {
    const t = await tuition(kit);
    const staff = await kit.staff(t.o);
    const mine = await kit.sync(t.o.token);
    const m = asMaps(mine.matches).find((x) => x.id === t.match)!;
    const links = [m.letterToken, asMap(m.letters).tutor, asMap(m.letters).guardian] as string[];
    // Checked first because the searches below only show that a link is absent: a missing or empty
    // value here would make them meaningless.
    expect(links.every((l) => typeof l === 'string' && l.length > 10)).toBe(true);
    // The whole reply is searched as text, so a link would be found under any field or inside a
    // log line, not only where the owner's copy has it.
    const theirs = JSON.stringify(await kit.sync(staff.token));
    for (const l of links) expect(theirs).not.toContain(l);

    // The kit's list already holds the sign-in codes from the setup. Remembering its length lets
    // the slice below pick out just what this request sent.
    const sent = kit.sms.sent.length;
    const r = await t.send('POST', `/api/matches/${t.match}/letter/send`, { side: 'guardian' }, staff.token);
    expect(r.status).toBe(200);
    for (const l of links) expect(JSON.stringify(r.json)).not.toContain(l);
    const sms = kit.sms.sent.slice(sent);
    expect(sms.map((s) => s.to)).toEqual([t.guardianPhone]);
    // The link staff could not read is nevertheless in the message, and it is the guardian's own,
    // not the tutor's or the general one.
    expect(sms[0].text).toContain('/l/' + asMap(m.letters).guardian);
    // Staff see that it went, and nothing of the link.
    const after = Snapshot.fromJson(await kit.sync(staff.token)).match(t.match)!;
    expect(after.sentGuardian).toBeGreaterThan(0);
    expect([after.letterToken, after.letterTutor, after.letterGuardian]).toEqual([null, null, null]);
  });

  it('keeps a written-off tutor marked, takes a late payment against it, and lets the owner take it back', async () => {
    const t = await tuition(kit);
    await t.ok('POST', `/api/matches/${t.match}/writeoff`, { reason: 'Stopped answering' });
    // The tutor applies to another post: ranked last, and the ranking says why.
    const post2 = `q${t.post.slice(1)}`;
    // A second post whose id differs from the first in its leading letter only. The tutor applies
    // under the same tutorId and phone, which ties the application to the written-off tuition.
    await t.ok('POST', '/api/posts', { id: post2, cls: 'Class 6', guardian: { phone: '01711000009' } });
    await t.ok('POST', `/api/posts/${post2}/publish`, {});
    await t.ok('POST', `/api/posts/${post2}/applicants`, {
      id: `b${t.post.slice(1)}`,
      tutorId: t.tutor,
      name: 'Rafi Islam',
      phone: t.tutorPhone,
    });
    let s = await t.book();
    // Ranking is worked out here from the synced snapshot, not asked of the server. Only one
    // person applied to this post, so the first entry is the written-off tutor.
    const ranked = rankApplicants(
      s,
      s.post(post2)!,
      s.apps.filter((a) => a.postId === post2),
    );
    expect(ranked[0].block).toMatchObject({ kind: 'written', text: `৳3,000 written off on ${t.code}` });

    // The money comes after all: it still counts, and makes what stands written off smaller.
    await t.ok('POST', `/api/matches/${t.match}/payments`, {
      id: 'paylate000000001',
      amount: 1000,
      method: 'cash',
    });
    s = await t.book();
    // The fee of 3,000 less the late 1,000 leaves 2,000. The status stays "written": a payment
    // alone does not reopen the tuition.
    expect([s.match(t.match)!.status, ledger(s.match(t.match)!).left]).toEqual(['written', 2000]);
    expect(
      rankApplicants(
        s,
        s.post(post2)!,
        s.apps.filter((a) => a.postId === post2),
      )[0].block?.text,
    ).toBe(`৳2,000 written off on ${t.code}`);

    // A single space does not count as a reason, so the undo is refused and the write-off still
    // stands for the next call.
    expect((await t.send('POST', `/api/matches/${t.match}/writeoff/undo`, { reason: ' ' })).json.error).toBe(
      'reason',
    );
    await t.ok('POST', `/api/matches/${t.match}/writeoff/undo`, { reason: 'He called and will pay' });
    const m = (await t.book()).match(t.match)!;
    // Undoing clears the write-off but not the payment made meanwhile, so 2,000 is owed on a
    // running tuition and not the full 3,000.
    expect([m.status, m.writeOff, ledger(m).left]).toEqual(['running', null, 2000]);
    // The undone write-off moves to the past ones with the 3,000 it had when made, not the 2,000
    // left later, along with both reasons and who took it back.
    expect(m.pastWriteOffs.map((w) => [w.amount, w.reason, w.undone?.reason, w.undone?.by?.name])).toEqual([
      [3000, 'Stopped answering', 'He called and will pay', 'Rahim'],
    ]);
  });

  it('records a refund with how it went back and its TrxID, under the checks of a payment', async () => {
    const t = await tuition(kit, 10);
    await t.ok('POST', `/api/matches/${t.match}/payments`, {
      id: 'payfull000000001',
      amount: 3000,
      method: 'bkash',
      trx: 'BJ7A2K9QXM',
    });
    // The tutor has paid 3,000 in full, and the cancellation is settled at an agreed 1,500. That
    // makes 1,500 the most that may go back, which the first refusal below tests from one taka
    // above.
    await t.ok('POST', `/api/matches/${t.match}/cancel`, {
      who: 'guardian',
      at: sod(nowMs()) - 2 * DAY,
      received: 1000,
      override: 1500,
      overrideNote: 'Agreed',
    });
    const path = `/api/matches/${t.match}/refunds`;
    const body = {
      id: 'rfone00000000001',
      amount: 1500,
      method: 'bkash',
      trx: 'RF7A2K9QXM',
      note: 'Sent back',
    };
    // Each refusal changes a single field of a good body, so the error can come only from that
    // field: one taka too much, the TrxID of the earlier payment, or no TrxID for a bKash refund.
    // All use the id of the refund that is accepted next, so a refused try does not use the id up.
    expect((await t.send('POST', path, { ...body, amount: 1501 })).json.error).toBe('refund_amount');
    expect((await t.send('POST', path, { ...body, trx: 'BJ7A2K9QXM' })).json.error).toBe('trx_used');
    expect((await t.send('POST', path, { ...body, trx: '' })).json.error).toBe('trx_needed');
    await t.ok('POST', path, body);
    // Sent again: no second refund.
    await t.ok('POST', path, body);
    const m = (await t.book()).match(t.match)!;
    expect(m.refunds.map((r) => [r.amount, r.method, r.trx, r.note, r.stamp?.name])).toEqual([
      [1500, 'bkash', 'RF7A2K9QXM', 'Sent back', 'Rahim'],
    ]);
    // No separate resolve call was made: recording the refund is what gave the cancellation this
    // outcome.
    expect(m.cancel?.outcome).toBe('refund');
    // Its TrxID is taken now, for payments too.
    const again = await t.send('POST', `/api/matches/${t.match}/payments`, {
      id: 'payrf00000000001',
      amount: 10,
      method: 'bkash',
      trx: 'rf7a2k9qxm',
    });
    // The TrxID was sent in small letters this time and is still recognised, so the comparison
    // ignores case.
    expect(again.json.error).toBe('trx_used');
  });

  it("dates a payment when the money came, never before the tuition's first day", async () => {
    const t = await tuition(kit, 40);
    // Repeats the reckoning in tuition(), giving the first moment of the tuition's first day. One
    // minute less, as sent below, falls on the day before.
    const start = sod(nowMs()) - 40 * DAY;
    const path = `/api/matches/${t.match}/payments`;
    const early = await t.send('POST', path, {
      id: 'payearly00000001',
      amount: 500,
      method: 'cash',
      at: start - 60_000,
    });
    expect([early.status, early.json.error]).toEqual([422, 'before_start']);
    // The refusal must leave nothing behind, not even an entry marked as refused.
    expect((await t.book()).match(t.match)!.payments).toEqual([]);
    // A cash payment copied from the notebook, into the day it came.
    const at = start + 2 * DAY + 12 * 3_600_000;
    // Two days and twelve hours after the start is noon on the third day. The book must keep that
    // exact time, not the time the request came in.
    await t.ok('POST', path, { id: 'paynote000000001', amount: 500, method: 'cash', at });
    expect((await t.book()).match(t.match)!.payments[0].at).toBe(at);
    // On the phone, a day not come yet is refused in the sheet's words.
    const s = await t.book();
    // The command's own check is called directly with a hand-made context, so this part needs no
    // request. Its ref names the match the payment is for.
    const ctx = { id: '', at: nowMs(), ref: t.match, local: {}, smsHeld: 0 };
    expect(pay.check(s, { id: 'p', amount: 5, method: 'cash', at: nowMs() + DAY }, ctx)?.code).toBe(
      'in_future',
    );
  });

  it('voids a payment with a reason, keeping it with who voided it, and says who recorded every entry', async () => {
    const t = await tuition(kit, 5);
    // Taken before the payment is sent, as a lower bound for its stamp. The comparison allows
    // equality, since both may fall in the same millisecond.
    const before = nowMs();
    const paid = await t.ok('POST', `/api/matches/${t.match}/payments`, {
      id: 'payvoid000000001',
      amount: 1200,
      method: 'cash',
    });
    let m = (await t.book()).match(t.match)!;
    // Neither value was in the payment's body: the name was given with the agency, and the device
    // comes from the browser named at sign-in.
    expect(m.payments[0].stamp).toMatchObject({ name: 'Rahim', device: 'Chrome · Android' });
    expect(m.payments[0].stamp!.at).toBeGreaterThanOrEqual(before);
    const path = `/api/matches/${t.match}/void`;
    // The two refusals, no reason and a staff token, are tried while the payment still stands, so
    // neither can be put down to its being voided already.
    expect((await t.send('POST', path, { entry: 'payvoid000000001', reason: '' })).json.error).toBe('reason');
    const staff = await kit.staff(t.o);
    expect((await t.send('POST', path, { entry: 'payvoid000000001', reason: 'x' }, staff.token)).status).toBe(
      403,
    );
    await t.ok('POST', path, { entry: 'payvoid000000001', reason: 'Typed on the wrong tuition' });
    m = (await t.book()).match(t.match)!;
    // Voiding marks the entry and does not remove it: the amount stays readable, while the ledger
    // below counts nothing as paid.
    expect(m.payments.map((p) => [p.amount, p.voided?.reason, p.voided?.by?.name])).toEqual([
      [1200, 'Typed on the wrong tuition', 'Rahim'],
    ]);
    expect(ledger(m).paid).toBe(0);
    expect((await t.send('POST', path, { entry: 'payvoid000000001', reason: 'again' })).json.error).toBe(
      'voided',
    );
    // The receipt says it no longer stands.
    const page = await kit.req('GET', `/rc/${paid.receipt as string}`);
    // The link was handed out when the payment was made and keeps working after the void, so
    // whoever holds it sees the change.
    expect(page.text).toContain('This receipt was voided');
    // A voided payment's TrxID is free again for the entry that replaces it.
    const path2 = `/api/matches/${t.match}/payments`;
    // The same TrxID is used twice under different payment ids, with a void between. The last call
    // is itself the check, since ok fails on anything but 200.
    await t.ok('POST', path2, { id: 'paywrong00000001', amount: 1200, method: 'bkash', trx: 'VX1A2K9QXM' });
    await t.ok('POST', path, { entry: 'paywrong00000001', reason: 'Wrong tuition' });
    await t.ok('POST', path2, { id: 'payright00000001', amount: 1200, method: 'bkash', trx: 'VX1A2K9QXM' });
  });

  it('numbers receipts by the post code, dates them with the year and names the method in each language', async () => {
    const t = await tuition(kit, 5);
    const one = await t.ok('POST', `/api/matches/${t.match}/payments`, {
      id: 'payrc10000000001',
      amount: 1000,
      method: 'bkash',
      trx: 'BK1A2K9QXM',
    });
    const two = await t.ok('POST', `/api/matches/${t.match}/payments`, {
      id: 'payrc20000000001',
      amount: 500,
      method: 'nagad',
      trx: 'NG1234567',
    });
    // Numbers run within the tuition, in the order payments are recorded: the post's code, then 1,
    // then 2, whatever the method.
    expect([one.receiptNo, two.receiptNo]).toEqual([`${t.code}-1`, `${t.code}-2`]);
    const page = (await kit.req('GET', `/rc/${one.receipt as string}`)).text;
    expect(page).toContain(`${t.code}-1`);
    // The year is taken in Dhaka time, as around New Year the machine's own zone may still be in
    // another one.
    expect(page).toContain(String(dhaka(nowMs()).year));
    expect(page).toContain('বিকাশ');
    expect(page).toContain('bKash');
  });

  it('exports every money entry of a month, or a tuition CSV for all time, marked as UTF-8 and named for the agency and period', async () => {
    const t = await tuition(kit, 40);
    // Steps back over the month's edge: on 15 March this goes to 1 March, then to the last day of
    // February, then to 1 February.
    const lastMonth = monthStart(addDays(monthStart(nowMs()), -1));
    await t.ok('POST', `/api/matches/${t.match}/payments`, {
      id: 'paycsv1000000001',
      amount: 700,
      method: 'cash',
      at: lastMonth + DAY,
    });
    // Has no date of its own, so it counts as made now and falls in the month exported below.
    await t.ok('POST', `/api/matches/${t.match}/payments`, {
      id: 'paycsv2000000001',
      amount: 400,
      method: 'bkash',
      trx: 'CS1A2K9QXM',
    });
    await t.ok('POST', `/api/matches/${t.match}/void`, { entry: 'paycsv2000000001', reason: 'Bounced' });
    const f = dhaka(nowMs());
    const key = `${f.year}-${String(f.month).padStart(2, '0')}`;
    // Asked of the app directly because the raw bytes are needed: decoding a body as text drops a
    // leading byte order mark, the very thing checked next.
    const res = await kit.server.app.request(`/api/export.csv?what=entries&month=${key}`, {
      headers: { authorization: `Bearer ${t.o.token}` },
    });
    const bytes = new Uint8Array(await res.arrayBuffer());
    // These three bytes are the UTF-8 byte order mark, by which spreadsheet programs recognise the
    // encoding and show Bangla correctly.
    expect([...bytes.slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // The agency's page name, then what and when.
    expect(res.headers.get('content-disposition')).toMatch(
      new RegExp(`^attachment; filename="alo-tuition-media(-[0-9]+)?-money-entries-${key}\\.csv"$`),
    );
    // The decoder drops the byte order mark, so the header can be compared from its first quote.
    // Two rows in total also means that the file does not end in a newline.
    const rows = new TextDecoder().decode(bytes).split('\n');
    expect(rows[0]).toBe(
      '"date","code","tutor","kind","method","trx","amount","receipt_no","recorded_by","device","reached_server","voided","voided_by","void_reason"',
    );
    // This month's one entry, voided; last month's is not in it.
    expect(rows).toHaveLength(2);
    // The receipt number ends in 2 because last month's payment took 1, though it is not in this
    // export. The voided entry keeps its amount, and the last three columns say when, by whom and
    // why.
    expect(rows[1]).toMatch(
      new RegExp(
        `^"[0-9-]+ [0-9:]+","${t.code}","Rafi Islam","payment","bkash","CS1A2K9QXM","400","${t.code}-2","Rahim","Chrome · Android","[0-9-]+ [0-9:]+","[0-9-]+ [0-9:]+","Rahim","Bounced"$`,
      ),
    );
    const all = await kit.req('GET', '/api/export.csv?what=tuitions&month=all', { token: t.o.token });
    expect(all.headers.get('content-disposition')).toMatch(
      /alo-tuition-media(-[0-9]+)?-media-fees-all-time\.csv/,
    );
    expect(all.text.split('\n')).toHaveLength(2);
    // A thirteenth month is refused outright and not rolled over into January.
    expect((await kit.req('GET', '/api/export.csv?month=2026-13', { token: t.o.token })).status).toBe(422);
  });

  it('charges an SMS reminder a credit for each part it goes in, counted by its encoding', async () => {
    const t = await tuition(kit, 40);
    // Reads the balance from a new sync each time, as a snapshot in hand would still show the old
    // one.
    const bal = async () => (await t.book()).agency.smsBalance;
    const s = await t.book();
    // The reminder the sheet writes, in Bangla: 70 to a part alone, 67 each when several.
    const text = reminderText(s, s.match(t.match)!);
    // JavaScript's length counts UTF-16 units, the measure those limits use. A text of 150 gives
    // 150 / 67 = 2.24, so three parts.
    const parts = text.length <= 70 ? 1 : Math.ceil(text.length / 67);
    // Keeps the test telling: at three parts or more, a flat charge of one credit per message
    // could not pass.
    expect(parts).toBeGreaterThanOrEqual(3);
    let before = await bal();
    await t.ok('POST', `/api/matches/${t.match}/remind`, { via: 'sms', text });
    expect(await bal()).toBe(before - parts);
    // Latin text goes in GSM 7-bit: 160 in one part, 153 in each of two.
    before = await bal();
    // One letter over what a single part holds, so 161 / 153 rounds up to two. Counted by the
    // Bangla limit it would be three, so a charge of exactly two shows that the encoding was taken
    // into account.
    await t.ok('POST', `/api/matches/${t.match}/remind`, { via: 'sms', text: 'a'.repeat(161) });
    expect(await bal()).toBe(before - 2);
  });
});
