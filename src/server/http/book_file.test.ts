/*
 * Checks the agency's book as a file: what the export writes, and when a restore over HTTP or from
 * the command line takes that file back. Source text is built once per engine, by seeding an
 * agency with the demo book, adding a payment through the API and exporting, and most tests
 * restore that text or an edited copy into another kit. Comparisons go list by list, with letter
 * links reduced to whether they exist, because a restore makes new ones. The tests share kits, so
 * what one leaves on a server matters to those after it.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { nowMs } from '../../core/domain/dates';
import type { JsonMap } from '../../core/domain/models';
import { BOOK_FILE_FORMAT, BOOK_FILE_VERSION, canonical } from '../book/book_file';
import { restoreCli } from '../cli_restore';
import { demoSeed } from '../demo';
import { engines, type Kit, type Owner, useKit } from '../test_kit';

const LISTS = ['posts', 'apps', 'tutors', 'demos', 'matches', 'log'] as const;

/** The demo's whole book (every state a tuition can be in) put into the owner's agency. */
async function seedBook(kit: Kit, o: Owner): Promise<void> {
  const seed = demoSeed(nowMs());
  // Only the refund rules and the code counter are copied onto the owner's agency record by hand.
  // The seed's links are written in the same change, each with `agency_id` overridden, since they
  // must belong to this owner.
  await kit.server.ctx.book.change(o.agencyId, async (tx, _ctx, q) => {
    const b = seed.book;
    const agency = tx.agency();
    agency.refundRules = b.agency.refundRules;
    agency.nextCode = b.agency.nextCode;
    tx.replaceAll(b);
    for (const l of seed.links) await q.insertLink({ ...l, agency_id: o.agencyId, created_at: nowMs() });
  });
}

/**
 * Gives the raw text beside the parsed file, because the restores post the text and the refusal
 * cases edit it as a string. A missing file name becomes '', which then fails the name check in
 * `theSource`.
 */
async function exported(kit: Kit, token: string): Promise<{ file: JsonMap; text: string; name: string }> {
  const r = await kit.req('GET', '/api/book/export', { token });
  expect(r.status, r.text).toBe(200);
  const name = /filename="([^"]+)"/.exec(r.headers.get('content-disposition') ?? '')?.[1] ?? '';
  return { file: JSON.parse(r.text) as JsonMap, text: r.text, name };
}

const records = (file: JsonMap) => file.records as Record<string, JsonMap[]>;

/** Each side's letter link, which a restore makes anew: whether there is one, not its token. */
const sides = (list: JsonMap[]) =>
  list.map((r) => {
    // Records without letters pass through unchanged, so one function serves all six lists.
    if (!('letters' in r)) return r;
    const l = r.letters as JsonMap;
    return { ...r, letters: { tutor: l.tutor != null, guardian: l.guardian != null } };
  });

/** The side links of the restored book are this agency's, and none of the file's works. */
async function newSides(kit: Kit, agencyId: string, before: JsonMap, after: JsonMap): Promise<void> {
  // Old tokens are looked up by match id, so the order of matches in the two files does not matter
  // here.
  const was = new Map(records(before).matches.map((m) => [m.id, m.letters as JsonMap]));
  let n = 0;
  for (const m of records(after).matches) {
    for (const side of ['tutor', 'guardian'] as const) {
      const token = (m.letters as JsonMap)[side] as string | null;
      // A match may have a link for one side and not the other; only those present are checked and
      // counted.
      if (token == null) continue;
      n++;
      expect(token).not.toBe(was.get(m.id)![side]);
      expect(await kit.store.q.link(token)).toMatchObject({
        agency_id: agencyId,
        kind: 'letter',
        ref: m.id,
        sub: side,
      });
      expect(await kit.store.q.link(was.get(m.id)![side] as string)).toBeNull();
    }
  }
  // Without this count, a restore that dropped every letter would pass, as the loop would have
  // checked nothing.
  expect(n).toBeGreaterThan(0);
}

/** The agency record without what belongs to the server it lives on. */
const bookPart = (agency: unknown) => {
  // Whatever is not named here gets compared, so a new agency field that belongs to the server has
  // to be added to this list.
  const { id: _i, slug: _s, staff: _t, smsBalance: _c, ...rest } = agency as JsonMap;
  return rest;
};

/** The file changed by `edit`, its checksum made again as anyone could. */
function withChecksum(text: string, edit: (f: JsonMap) => void): string {
  // The old checksum is taken out first: the digest covers the canonical form of everything in the
  // file except itself.
  const { checksum: _c, ...body } = JSON.parse(text) as JsonMap;
  // The edit changes `body` in place and must come before the hash, so that the checksum matches
  // and any refusal is about the content.
  edit(body);
  return JSON.stringify({
    ...body,
    checksum: 'sha256-' + createHash('sha256').update(canonical(body)).digest('hex'),
  });
}

const restore = (kit: Kit, token: string, raw: string) =>
  kit.req('POST', '/api/book/restore', { token, raw });

describe.each(engines)('the book file on %s', (engine) => {
  // `from` holds the source agency, `to` takes the full restore, `fresh` sees the refusals and
  // then the operator's restore, and `same` is both source and target.
  const from = useKit(engine);
  const to = useKit(engine);
  const fresh = useKit(engine);
  const same = useKit(engine);

  // One source agency for the file: the demo's book, a staff member, and a payment made through
  // the API so the file carries a receipt registered the ordinary way.
  let source: {
    owner: Owner;
    staff: { token: string; phone: string; id: string };
    text: string;
    file: JsonMap;
  };
  const theSource = async () => {
    // The first test to ask builds the source and the rest reuse it. It is assigned only after
    // every check below has passed, so a failed build is tried again by the next test. Callers
    // must not change the shared `file`.
    if (source) return source;
    const owner = await from.owner();
    await seedBook(from, owner);
    const staff = await from.staff(owner);
    const full = await from.sync(owner.token);
    const match = (full.matches as JsonMap[]).find((m) => m.status === 'running')!;
    // Later tests rely on these values: the receipt is found by this id, the TrxID is tried a
    // second time, and the file changed by hand turns the text `"amount":700` into 70.
    const paid = await from.req('POST', `/api/matches/${match.id as string}/payments`, {
      token: owner.token,
      body: { id: 'payfilexxxxxxxxx', amount: 700, method: 'bkash', trx: 'FL4Z1M4YSC', at: nowMs() },
    });
    expect(paid.status, paid.text).toBe(200);
    const { file, text, name } = await exported(from, owner.token);
    expect(name).toMatch(new RegExp(`^kavelo-book-${owner.prefix}-\\d{4}-\\d{2}-\\d{2}\\.json$`));
    source = { owner, staff, text, file };
    return source;
  };

  it('writes the whole book: the agency, every record and a checksum', async () => {
    const { owner, file } = await theSource();
    expect(file).toMatchObject({ format: BOOK_FILE_FORMAT, version: BOOK_FILE_VERSION });
    expect(file.checksum).toMatch(/^sha256-[0-9a-f]{64}$/);
    const full = await from.sync(owner.token);
    expect(file.agency).toEqual(full.agency);
    // Sync and export need not list records in the same order, so both are sorted by id, on
    // copies.
    const byId = (l: unknown) =>
      [...(l as JsonMap[])].sort((a, b) => String(a.id).localeCompare(String(b.id)));
    for (const list of LISTS) expect(byId(records(file)[list]), list).toEqual(byId(full[list]));
    const at = records(file).log.map((l) => l.at as number);
    // Sorting by id hides the order, so the log's is checked apart: newest first, as in 300, 200,
    // 100.
    expect(at).toEqual([...at].sort((a, b) => b - a));
    // Two empty lists would also be equal; these lower bounds show that the file really carries
    // matches and payments.
    expect(records(file).matches.length).toBeGreaterThan(5);
    expect(records(file).matches.some((m) => (m.payments as unknown[]).length > 0)).toBe(true);
  });

  it('is the owner’s alone: staff can neither export nor restore', async () => {
    const { staff, text } = await theSource();
    const e = await from.req('GET', '/api/book/export', { token: staff.token });
    expect(e.status).toBe(403);
    expect(e.json.error).toBe('owner_only');
    expect(e.text).not.toContain('payments');
    // The file is genuine and this agency already holds a book, yet the answer is `owner_only`:
    // the role is judged before the state of the book.
    const r = await restore(from, staff.token, text);
    expect(r.status).toBe(403);
    expect(r.json.error).toBe('owner_only');
  });

  it('comes back on a fresh server as the same book, record for record', async () => {
    const { owner, file, text } = await theSource();
    // The new agency needs the source's code letters, or the restore would be refused as another
    // agency's book.
    const o2 = await to.owner({ codePrefix: owner.prefix });
    // The cursor is read before the restore, to stand for a phone that last synced while the
    // agency was empty.
    const before = (await to.sync(o2.token)).cursor as number;

    const r = await restore(to, o2.token, text);
    expect(r.status, r.text).toBe(200);
    expect(r.json.counts).toMatchObject({
      matches: records(file).matches.length,
      posts: records(file).posts.length,
    });

    const again = (await exported(to, o2.token)).file;
    // Nothing is sorted here, so the restore has to keep the order of each list as well as its
    // records.
    for (const list of LISTS) expect(sides(records(again)[list]), list).toEqual(sides(records(file)[list]));
    await newSides(to, o2.agencyId, file, again);
    expect(bookPart(again.agency)).toEqual(bookPart(file.agency));
    // What belongs to this server stays this server's: the id, the team's logins, the SMS credits.
    expect(again.agency).toMatchObject({ id: o2.agencyId, staff: (o2.agency as JsonMap).staff });
    expect((again.agency as JsonMap).smsBalance).toBe((o2.agency as JsonMap).smsBalance);

    // A phone that synced the empty agency gets the whole book.
    const synced = await to.sync(o2.token, before);
    // A cursor was sent, yet the reply is a full one, so the phone replaces what it holds instead
    // of adding to it.
    expect(synced.full).toBe(true);
    expect(sides(synced.matches as JsonMap[])).toEqual(sides(records(file).matches));

    // The receipts' public links are this agency's, and a TrxID of the book is still used once.
    const receipt = records(file)
      .matches.flatMap((m) => m.payments as JsonMap[])
      .find((p) => p.id === 'payfilexxxxxxxxx')!;
    // Unlike the letters, a receipt keeps its token: the one from the source file must be found on
    // the new server.
    expect((await to.store.q.link(receipt.receipt as string))?.agency_id).toBe(o2.agencyId);
    // So are the tutors' own pages.
    const paged = records(file).tutors.find((t) => t.page != null)!;
    expect((await to.store.q.link(paged.page as string))?.agency_id).toBe(o2.agencyId);
    const running = records(file).matches.find((m) => m.status === 'running')!;
    // The payment id is new and only the TrxID repeats, so the refusal can come only from the
    // TrxID carried in by the book.
    const reuse = await to.req('POST', `/api/matches/${running.id as string}/payments`, {
      token: o2.token,
      body: { id: 'payagainxxxxxxxx', amount: 100, method: 'bkash', trx: 'FL4Z1M4YSC' },
    });
    expect(reuse.status, reuse.text).toBe(400);
    expect(reuse.json.error).toBe('trx_used');

    // Now the agency holds a book: a second restore is refused.
    const twice = await restore(to, o2.token, text);
    // The file and the letters are the same ones accepted above; what changed is that the agency
    // is no longer empty.
    expect(twice.status).toBe(409);
    expect(twice.json.error).toBe('book_not_empty');
  });

  // The codes also fix the order of the checks. The newer version keeps its old checksum and is
  // still called newer, so the version is read before the checksum. The file with a remade
  // checksum gets past that step and is stopped by its `publicBase`.
  it.each([
    [
      'a file changed by hand',
      (t: string) => t.replace('"amount":700', '"amount":70'),
      422,
      'book_file_changed',
    ],
    [
      'a file of a newer version',
      (t: string) => t.replace(`"version":${BOOK_FILE_VERSION}`, `"version":${BOOK_FILE_VERSION + 1}`),
      422,
      'book_file_newer',
    ],
    [
      'a file without its checksum',
      (t: string) => t.replace(/,"checksum":"[^"]+"/, ''),
      422,
      'book_file_changed',
    ],
    [
      'a file edited by hand with its checksum made again',
      (t: string) => withChecksum(t, (f) => ((f.agency as JsonMap).publicBase = 'javascript:alert(1)')),
      422,
      'book_file_damaged',
    ],
    ['a CSV', () => '"code","tutor"\n"DH-1001","Rafi"', 422, 'not_book_file'],
    ['JSON of something else', () => '{"posts":[]}', 422, 'not_book_file'],
  ])('refuses %s with a line in both languages, and changes nothing', async (_what, edit, status, code) => {
    const { owner, text } = await theSource();
    // The letters differ from the file's, ABCD becoming ABCZ, so these cases also show that a bad
    // file is refused before the agencies are compared.
    const o = await fresh.owner({ codePrefix: owner.prefix.slice(0, 3) + 'Z' });
    const r = await restore(fresh, o.token, edit(text));
    expect(r.status).toBe(status);
    expect(r.json.error).toBe(code);
    expect(r.json.message).toEqual(expect.any(String));
    expect(r.json.messageBn).toEqual(expect.any(String));
    const after = await fresh.sync(o.token);
    expect([after.posts, after.matches, after.tutors]).toEqual([[], [], []]);
    // Every row asks for the same letters on the same server, so each has to free them for the
    // next.
    await fresh.req('POST', '/api/account/delete', { token: o.token });
  });

  it('refuses the book of another agency, naming both', async () => {
    const { owner, text } = await theSource();
    // The wording expected below is for a server where nobody holds the source's letters. It
    // therefore has to run before the operator's restore, which brings that agency onto `fresh`.
    const other = await fresh.owner({ name: 'Other Media', codePrefix: 'OTHR' });
    const r = await restore(fresh, other.token, text);
    expect(r.status).toBe(409);
    expect(r.json.error).toBe('book_other_agency');
    expect(r.json.message).toBe(
      `This file is the book of another agency: Alo Tuition Media (post codes ${owner.prefix}-…). This agency is Other Media (OTHR-…). A book comes back only into an agency with its code letters, ${owner.prefix}. To bring it back, delete this empty agency (Settings → Delete account), make a new one with the code letters ${owner.prefix}, and restore the file into it.`,
    );
    expect(r.json.messageBn).toContain('ফাইলটি আরেক এজেন্সির খাতা');
  });

  // The agency the book came from still holds its letters on the same server: the refusal says
  // so and what frees them, and once that agency is deleted a new one takes the letters and the book.
  it('on the server it came from, says the letters must be freed, and takes the book once they are', async () => {
    const owner = await same.owner();
    await seedBook(same, owner);
    const { text } = await exported(same, owner.token);
    const other = await same.owner({ name: 'New Media' });
    const r = await restore(same, other.token, text);
    expect(r.status).toBe(409);
    expect(r.json.error).toBe('book_other_agency');
    expect(r.json.message).toContain(
      `The letters ${owner.prefix} belong to an agency on this server: its owner deletes it first (Settings → Delete account), which frees them; then make a new agency with the code letters ${owner.prefix} and restore the file into it.`,
    );
    expect(r.json.messageBn).toContain(`${owner.prefix} অক্ষরগুলো এই সার্ভারের একটি এজেন্সির`);
    // As the refusal says: the old agency goes, the letters are free, the book comes back.
    expect((await same.req('POST', '/api/account/delete', { token: owner.token })).status).toBe(200);
    expect((await same.req('POST', '/api/account/delete', { token: other.token })).status).toBe(200);
    const again = await same.owner({ codePrefix: owner.prefix });
    // The text was exported before the deletion, so the book comes back from the file alone.
    const ok = await restore(same, again.token, text);
    expect(ok.status, ok.text).toBe(200);
    expect(((await same.sync(again.token)).matches as unknown[]).length).toBeGreaterThan(5);
  });

  it('is brought back by an operator on a server without the agency, logins and all', async () => {
    const { owner, staff, file, text } = await theSource();
    const dir = mkdtempSync(join(tmpdir(), 'kavelo-book-'));
    const path = join(dir, 'book.json');
    writeFileSync(path, text);
    const id = (file.agency as JsonMap).id as string;
    const lines: string[] = [];
    // Both outputs go into one list. Each message is an English line followed by its Bangla one,
    // so `at(-2)` is the English line of the last message.
    const say = (l: string) => lines.push(l);

    // Exit codes: 2 when no agency is named, 1 when the restore is refused, 0 when it is done.
    expect(await restoreCli([path], { store: fresh.store, out: say, err: say })).toBe(2);
    expect(await restoreCli([path, '--agency', 'ag_nope'], { store: fresh.store, out: say, err: say })).toBe(
      1,
    );
    expect(lines.slice(-2)).toEqual([
      `This file is the book of agency ${id} (Alo Tuition Media); this server has no agency ag_nope.`,
      `ফাইলটি ${id} (Alo Tuition Media) এজেন্সির খাতা; এই সার্ভারে ag_nope নামে কোনো এজেন্সি নেই।`,
    ]);

    // The file's own agency id is accepted though this server has no such agency, while the
    // unknown `ag_nope` was refused.
    expect(await restoreCli([path, '--agency', id], { store: fresh.store, out: say, err: say })).toBe(0);
    expect(lines.at(-2)).toMatch(/^Restored Alo Tuition Media into agency /);

    // The owner and the staff member sign in with their numbers and find the agency as it was.
    const signed = await fresh.signIn(owner.phone);
    const back = (await exported(fresh, signed.token)).file;
    // The export time differs between the two files, and so does the checksum that covers it. All
    // else outside the records must match, including the id, staff and SMS balance that a restore
    // over HTTP leaves out.
    const { exportedAt: _a, checksum: _c, records: wasRecords, ...was } = file;
    const { exportedAt: _b, checksum: _d, records: isRecords, ...is } = back;
    expect(is).toEqual(was);
    for (const list of LISTS)
      expect(sides((isRecords as Record<string, JsonMap[]>)[list]), list).toEqual(
        sides((wasRecords as Record<string, JsonMap[]>)[list]),
      );
    await newSides(fresh, id, file, back);
    const member = await fresh.signIn(staff.phone);
    expect((await fresh.sync(member.token)).role).toBe('staff');

    // The same book once more on this server: it is there already.
    const o = await fresh.owner({ codePrefix: 'ZZQX' });
    expect(await restoreCli([path, '--agency', o.agencyId], { store: fresh.store, out: say, err: say })).toBe(
      1,
    );
    expect(lines.at(-2)).toContain('another agency');
  });
});
