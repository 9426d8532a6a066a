// Bringing an exported book back: into a new agency with nothing in it yet (its owner, through
// the app) or into the agency the file came from, made again on a fresh server (an operator,
// through the command line). Every record comes back as it was exported. The agency keeps what
// belongs to this server and not to the file: its id and address, its team's logins and its SMS
// credits, which a file must never be able to set.

import { normalPhone } from '../../core/domain/contact';
import { nowMs } from '../../core/domain/dates';
import { Agency, type JsonMap, Staff } from '../../core/domain/models';
import { Snapshot } from '../../core/domain/snapshot';
import { ApiFail, fail, msg } from '../errors';
import { serverId } from '../secrets';
import type { LinkTable, Queries } from '../store/store';
import type { Book } from './book';
import { DEMO_AGENCY_ID } from './book';
import { type BookFile, refuse } from './book_file';
import { LISTS } from './records';

export const restoreLines = {
  notEmpty: [
    409,
    'book_not_empty',
    'A book can be restored only into a new agency with nothing in it yet. This agency already has posts, tutors or tuitions.',
    'শুধু নতুন, খালি এজেন্সিতে খাতা ফেরত আনা যায়। এই এজেন্সিতে আগেই পোস্ট, টিউটর বা টিউশন আছে।',
  ],
  elsewhere: [
    409,
    'book_elsewhere',
    'This book is already on this server, in another agency.',
    'এই খাতা এই সার্ভারেই আরেকটি এজেন্সিতে আছে।',
  ],
  demo: [403, 'demo_locked', 'The shared demo cannot be replaced.', 'শেয়ার করা ডেমো বদলানো যায় না।'],
  tooBig: [
    409,
    'book_full',
    'This book is larger than this server lets an agency keep. Nothing was restored. Contact the server’s operator.',
    'এই খাতা এই সার্ভারে একটি এজেন্সির সীমার চেয়ে বড়। কিছুই ফেরত আনা হয়নি। সার্ভার যিনি চালান তাঁর সাথে যোগাযোগ করুন।',
  ],
} as const;

/**
 * The file is another agency's book: said with both agencies' names and code letters, and what
 * would bring it back. `lettersHeld` when another agency of this server has the file's letters:
 * that agency goes first (deleting it frees them).
 */
export function otherAgency(
  file: JsonMap,
  here: { name: string; codePrefix: string },
  lettersHeld = false,
): ApiFail {
  const name = typeof file.name === 'string' && file.name !== '' ? file.name : String(file.id ?? '');
  const letters = String(file.codePrefix ?? '');
  const needEn = lettersHeld
    ? ` The letters ${letters} belong to an agency on this server: its owner deletes it first (Settings → Delete account), which frees them; then make a new agency with the code letters ${letters} and restore the file into it.`
    : ` To bring it back, delete this empty agency (Settings → Delete account), make a new one with the code letters ${letters}, and restore the file into it.`;
  const needBn = lettersHeld
    ? ` ${letters} অক্ষরগুলো এই সার্ভারের একটি এজেন্সির: আগে তার মালিক সেটি মুছে দিন (সেটিংস → অ্যাকাউন্ট মুছুন), তাতে অক্ষরগুলো খালি হবে; তারপর ${letters} কোডের অক্ষর দিয়ে নতুন এজেন্সি খুলে তাতে ফাইলটি ফেরত আনুন।`
    : ` ফেরত আনতে এই খালি এজেন্সিটি মুছে দিন (সেটিংস → অ্যাকাউন্ট মুছুন), ${letters} কোডের অক্ষর দিয়ে নতুন এজেন্সি খুলুন, তারপর তাতে ফাইলটি ফেরত আনুন।`;
  return refuse(
    [
      409,
      'book_other_agency',
      `This file is the book of another agency: ${name} (post codes ${letters}-…). This agency is ${here.name} (${here.codePrefix}-…). A book comes back only into an agency with its code letters, ${letters}.` +
        needEn,
      `ফাইলটি আরেক এজেন্সির খাতা: ${name} (পোস্ট কোড ${letters}-…)। এই এজেন্সি ${here.name} (${here.codePrefix}-…)। খাতা শুধু একই কোডের অক্ষরের (${letters}) এজেন্সিতে ফেরত আনা যায়।` +
        needBn,
    ],
    { fileAgency: { id: file.id ?? '', name, codePrefix: letters }, lettersHeld },
  );
}

/** The file names another agency than this one: neither its id nor its code letters are this agency's. */
export function isOtherAgency(file: JsonMap, agencyId: string, codePrefix: string): boolean {
  const prefix = typeof file.codePrefix === 'string' ? file.codePrefix.trim().toUpperCase() : '';
  return file.id !== agencyId && prefix !== codePrefix.toUpperCase();
}

/** The public links the records carry, to be registered for this agency. */
function linksOf(snap: Snapshot, agencyId: string, at: number): LinkTable[] {
  const out: LinkTable[] = [];
  const add = (token: string | null, kind: string, ref: string, sub = '') => {
    if (token) out.push({ token, agency_id: agencyId, kind, ref, sub, created_at: at });
  };
  for (const p of snap.posts) add(p.shortlistToken, 'shortlist', p.id);
  for (const t of snap.tutors) add(t.page, 'tutor', t.id);
  for (const m of snap.matches) {
    add(m.letterToken, 'letter', m.id);
    for (const pay of m.payments) add(pay.receipt, 'receipt', m.id, pay.id);
  }
  return out;
}

/** Refuses a book whose records or links another agency of this server holds. */
export async function refuseIfElsewhere(q: Queries, agencyId: string, snap: Snapshot): Promise<void> {
  for (const [kind, list] of LISTS) {
    if (list === 'log') continue;
    const ids = (snap[list] as { id: string }[]).map((r) => r.id);
    if ((await q.idsHeldElsewhere(agencyId, kind, ids)).length > 0) throw refuse(restoreLines.elsewhere);
  }
  const tokens = linksOf(snap, agencyId, 0).map((l) => l.token);
  if ((await q.tokensHeldElsewhere(agencyId, tokens)).length > 0) throw refuse(restoreLines.elsewhere);
}

export interface RestoreOptions {
  /** The team to keep instead of the agency's own (an operator bringing the logins back). */
  staff?: Staff[];
  /** SMS credits to set instead of keeping the agency's (an operator moving servers). */
  smsBalance?: number;
  /** Bytes of records the agency may hold (AGENCY_BOOK_MB): a larger book is refused whole. */
  maxBytes?: number;
}

/** The bytes the file's records take as stored: what the agency's book limit counts. */
export function fileBytes(file: BookFile): number {
  let n = JSON.stringify(file.agency).length;
  for (const [, list] of LISTS) for (const r of file.records[list]) n += JSON.stringify(r).length;
  return n;
}

export interface Restored {
  seq: number;
  counts: Record<string, number>;
}

/**
 * Puts the file's book into the agency, which must exist, be this file's agency and hold nothing
 * yet. One change of the book: a device that synced the empty agency gets the whole book next.
 */
export async function restoreInto(
  book: Book,
  agencyId: string,
  file: BookFile,
  opts: RestoreOptions = {},
): Promise<Restored> {
  if (agencyId === DEMO_AGENCY_ID) throw refuse(restoreLines.demo);
  if (opts.maxBytes !== undefined && fileBytes(file) > opts.maxBytes) throw refuse(restoreLines.tooBig);
  const incoming = Snapshot.fromJson({ agency: file.agency, ...file.records });
  const counts: Record<string, number> = {};
  for (const [, list] of LISTS) counts[list] = (incoming[list] as unknown[]).length;

  const r = await book.change(agencyId, async (tx, ctx, q) => {
    const snap = tx.book;
    const here = snap.agency;
    if (isOtherAgency(file.agency, agencyId, here.codePrefix)) {
      const letters =
        typeof file.agency.codePrefix === 'string' ? file.agency.codePrefix.trim().toUpperCase() : '';
      const holder = letters !== '' ? await q.agencyByPrefix(letters) : null;
      throw otherAgency(file.agency, here, holder !== null && holder.id !== agencyId);
    }
    const empty =
      snap.posts.length === 0 &&
      snap.apps.length === 0 &&
      snap.tutors.length === 0 &&
      snap.demos.length === 0 &&
      snap.matches.length === 0;
    if (!empty) throw refuse(restoreLines.notEmpty);
    await refuseIfElsewhere(q, agencyId, incoming);

    const a = Agency.fromJson(file.agency);
    a.id = agencyId;
    a.slug = here.slug;
    a.codePrefix = here.codePrefix;
    a.staff = opts.staff ?? here.staff;
    a.hasSms = here.hasSms || opts.smsBalance !== undefined;
    a.smsBalance = opts.smsBalance ?? here.smsBalance;
    // Codes already given out in the file are never given again.
    a.nextCode = Math.max(a.nextCode, here.nextCode);
    tx.put('agency', a);
    // Each side's own letter link is made anew: the file's are no token of this server's (they
    // may even be another agency's), and the letters they opened must open again.
    for (const m of incoming.matches) {
      if (m.letterTutor != null) m.letterTutor = ctx.link('letter', m.id, 'tutor');
      if (m.letterGuardian != null) m.letterGuardian = ctx.link('letter', m.id, 'guardian');
    }
    tx.replaceAll(incoming);
    ctx.links.push(...linksOf(incoming, agencyId, ctx.now));
  });
  // Older cursors cannot be served from the changes of one restore: they get the whole book.
  await book.store.tx((q) => q.setFloor(agencyId, r.seq));
  return { seq: r.seq, counts };
}

export interface MadeAgency {
  agencyId: string;
  /** The team as it now signs in: the owner first, with their logins' ids. */
  staff: Staff[];
  /** Members of the file's team who could not be given their login back (no number, or another agency's). */
  skipped: Staff[];
  /** Takes the agency and the logins made for it away again, when the restore that follows fails. */
  undo(): Promise<void>;
}

/**
 * Makes the file's agency again on this server, under its own id, address and code letters
 * where they are free, with its team's logins (by phone), ready for `restoreInto`. For an
 * operator; refuses when the owner has no number or one that another agency's login holds.
 */
export async function makeAgencyOf(book: Book, file: BookFile): Promise<MadeAgency> {
  const a = Agency.fromJson(file.agency);
  const owner =
    a.staff.find((s) => s.role === 'owner') ?? new Staff({ name: a.owner, phone: a.phone, role: 'owner' });
  const made: string[] = [];
  const attached: string[] = [];
  const out = await book.store.tx(async (q) => {
    if (await q.agency(a.id)) throw fail(msg.conflict, { kind: 'agency', id: a.id });
    await refuseIfElsewhere(q, a.id, Snapshot.fromJson({ ...file.records }));
    const staff: Staff[] = [];
    const skipped: Staff[] = [];
    for (const s of [owner, ...a.staff.filter((x) => x !== owner)]) {
      const phone = normalPhone(s.phone);
      const user = phone ? await q.userByPhone(phone) : null;
      if (!phone || user?.agency_id) {
        if (s === owner) throw fail(phone ? msg.staffElsewhere : msg.badPhone);
        skipped.push(s);
        continue;
      }
      let id: string;
      if (user) {
        id = user.id;
        attached.push(id);
      } else {
        id = s.id !== '' && !(await q.userById(s.id)) ? s.id : serverId('u');
        await q.insertUser({ id, phone, name: s.name, agency_id: null, role: null, created_at: nowMs() });
        made.push(id);
      }
      staff.push(new Staff({ id, name: s.name, phone, role: s === owner ? 'owner' : 'staff' }));
    }
    const free = a.slug !== '' && !(await q.agencyBySlug(a.slug));
    const created = await book.createAgency(q, {
      id: a.id,
      slug: free ? a.slug : undefined,
      name: a.name,
      nameBn: a.nameBn,
      codePrefix: a.codePrefix,
      bkash: a.bkash,
      bkashType: a.bkashType,
      ownerUserId: staff[0].id,
      ownerName: staff[0].name,
      ownerPhone: staff[0].phone,
      smsBalance: a.smsBalance,
    });
    for (const s of staff.slice(1))
      await q.updateUser(s.id, { agency_id: created.id, role: 'staff', name: s.name });
    return { agencyId: created.id, staff, skipped };
  });
  const undo = () =>
    book.store.tx(async (q) => {
      for (const id of made) await q.deleteUser(id);
      for (const id of attached) await q.updateUser(id, { agency_id: null, role: null });
      await q.deleteAgency(out.agencyId);
    });
  return { ...out, undo };
}
