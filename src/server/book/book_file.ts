// The whole book as one file the owner takes away: the agency, every record as stored, the
// format's version and a checksum. Reading one back refuses anything that is not such a file,
// a file of a newer version, and a file changed after it was written.
//
// The checksum finds a file damaged or edited by hand; it is no signature (anyone can compute
// one), so what restoring may change stays limited to the agency's own book (restore.ts).

import { createHash } from 'node:crypto';
import { BOOK_FILE_FORMAT } from '../../core/domain/book_file';
import { asMap, isMap, type JsonMap } from '../../core/domain/models';
import { ApiFail } from '../errors';
import { LISTS, type ListKey } from './records';

export { BOOK_FILE_FORMAT };
/** The version this server writes and the newest it reads. */
export const BOOK_FILE_VERSION = 1;

export interface BookFile {
  exportedAt: number;
  /** The agency record as stored. */
  agency: JsonMap;
  /** Every record of each list, as stored, in the book's order. */
  records: Record<ListKey, JsonMap[]>;
}

type Line = readonly [status: number, code: string, en: string, bn: string];

/** A refusal of a book file, with the same bilingual body as every other refusal. */
export const refuse = (m: Line, extra: Record<string, unknown> = {}): ApiFail =>
  new ApiFail(m[0], m[1], m[2], m[3], extra);

export const fileLines = {
  notBookFile: [422, 'not_book_file', 'This is not a Kavelo book file.', 'এটা কাভেলোর খাতার ফাইল নয়।'],
  changed: [
    422,
    'book_file_changed',
    'This file was changed after it was exported: its checksum does not match. Restore the file as it was exported.',
    'রপ্তানির পরে ফাইলটি বদলানো হয়েছে: চেকসাম মেলে না। যেমন রপ্তানি হয়েছিল, সেই ফাইলটি দিন।',
  ],
  damaged: [
    422,
    'book_file_damaged',
    'The records in this file are damaged and cannot be restored.',
    'এই ফাইলের তথ্য নষ্ট, ফেরত আনা যাবে না।',
  ],
  overLimit: [
    422,
    'book_file_over_limit',
    'A record in this file holds more than this server takes (a field too long, or a list too long). Nothing was restored.',
    'এই ফাইলের একটি তথ্যে এই সার্ভারের সীমার চেয়ে বেশি লেখা আছে (অনেক লম্বা ঘর বা তালিকা)। কিছুই ফেরত আনা হয়নি।',
  ],
} as const satisfies Record<string, Line>;

/**
 * The longest text each field of a record may hold, as the commands and public forms that write
 * them take it: a file edited by hand must not bring in what no command would (a 40 MB name,
 * drawn into every page that shows it). Fields not named here take `TEXT_DEFAULT`.
 */
const TEXT_MAX: Record<string, number> = {
  id: 64,
  postId: 64,
  tutorId: 64,
  ref: 64,
  guardianPick: 64,
  name: 120,
  nameBn: 120,
  owner: 120,
  phone: 40,
  area: 60,
  landmark: 300,
  inst: 300,
  instBn: 300,
  dept: 120,
  deptBn: 120,
  exp: 300,
  expBn: 300,
  cls: 60,
  medium: 30,
  group: 60,
  time: 120,
  source: 30,
  notes: 2000,
  note: 1000,
  reason: 500,
  trx: 40,
  // The log's lines, which the server words.
  text: 2000,
  textEn: 2000,
  textBn: 2000,
};
const TEXT_DEFAULT = 300;
/** The most entries of a list of texts (a tutor's subjects), and of any list in a record. */
const TEXTS_MAX: Record<string, number> = { subjects: 30, mediums: 10 };
const LIST_MAX = 10_000;

/** Where a record holds more than a command would let it, as a field path; null when nowhere. */
export function overLimit(v: unknown, key: string, path: string): string | null {
  if (typeof v === 'string') {
    if (v.includes('\u0000')) return path;
    return v.length > (TEXT_MAX[key] ?? TEXT_DEFAULT) ? path : null;
  }
  if (Array.isArray(v)) {
    const max = v.every((x) => typeof x === 'string') ? (TEXTS_MAX[key] ?? LIST_MAX) : LIST_MAX;
    if (v.length > max) return path;
    for (let i = 0; i < v.length; i++) {
      const at = overLimit(v[i], key, `${path}.${i}`);
      if (at != null) return at;
    }
    return null;
  }
  if (v !== null && typeof v === 'object') {
    for (const [k, x] of Object.entries(v)) {
      if (k.length > 64 || k.includes('\u0000')) return path;
      const at = overLimit(x, k, `${path}.${k}`);
      if (at != null) return at;
    }
  }
  return null;
}

export function newerVersion(version: number): ApiFail {
  return refuse(
    [
      422,
      'book_file_newer',
      `This file was made by a newer version of Kavelo (file version ${version}; this server reads up to ${BOOK_FILE_VERSION}). Update the server, then restore it.`,
      `ফাইলটি কাভেলোর নতুন সংস্করণে তৈরি (ফাইল সংস্করণ ${bn(version)}; এই সার্ভার ${bn(BOOK_FILE_VERSION)} পর্যন্ত পড়ে)। আগে সার্ভার হালনাগাদ করুন, তারপর ফেরত আনুন।`,
    ],
    { version },
  );
}

const bn = (n: number) => String(n).replace(/[0-9]/g, (d) => '০১২৩৪৫৬৭৮৯'[Number(d)]);

/** JSON with every object's keys in sorted order: the same text for the same values. */
export function canonical(v: unknown): string {
  if (Array.isArray(v)) return '[' + v.map(canonical).join(',') + ']';
  if (v !== null && typeof v === 'object') {
    const o = v as Record<string, unknown>;
    return (
      '{' +
      Object.keys(o)
        .sort()
        .map((k) => JSON.stringify(k) + ':' + canonical(o[k]))
        .join(',') +
      '}'
    );
  }
  return JSON.stringify(v) ?? 'null';
}

function checksum(body: JsonMap): string {
  return 'sha256-' + createHash('sha256').update(canonical(body), 'utf8').digest('hex');
}

/** The book file's text for the book as stored (the snapshot JSON of its live records). */
export function writeBookFile(book: JsonMap, exportedAt: number): string {
  const records: JsonMap = {};
  for (const [, list] of LISTS) records[list] = Array.isArray(book[list]) ? book[list] : [];
  // The log in the book's own order, newest first (stored, it is in the order lines came).
  records.log = [...(records.log as JsonMap[])].sort((a, b) => Number(b.at ?? 0) - Number(a.at ?? 0));
  const body: JsonMap = {
    format: BOOK_FILE_FORMAT,
    version: BOOK_FILE_VERSION,
    exportedAt,
    agency: asMap(book.agency),
    records,
  };
  return JSON.stringify({ ...body, checksum: checksum(body) });
}

/** The book in a file's text; refused (ApiFail) when it is not one this server can restore. */
export function readBookFile(text: string): BookFile {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    throw refuse(fileLines.notBookFile);
  }
  if (!isMap(raw) || raw.format !== BOOK_FILE_FORMAT) throw refuse(fileLines.notBookFile);
  const version = raw.version;
  if (typeof version !== 'number' || !Number.isInteger(version) || version < 1)
    throw refuse(fileLines.notBookFile);
  if (version > BOOK_FILE_VERSION) throw newerVersion(version);

  const { checksum: given, ...body } = raw;
  let sum: string;
  try {
    sum = checksum(body);
  } catch {
    // Nested too deep to walk: nothing this server wrote.
    throw refuse(fileLines.damaged);
  }
  if (given !== sum) throw refuse(fileLines.changed);

  const agency = body.agency;
  const lists = body.records;
  if (!isMap(agency) || typeof agency.id !== 'string' || typeof agency.codePrefix !== 'string')
    throw refuse(fileLines.damaged);
  if (!isMap(lists)) throw refuse(fileLines.damaged);
  const records = {} as Record<ListKey, JsonMap[]>;
  const agencyOver = overLimit(agency, '', 'agency');
  if (agencyOver != null) throw refuse(fileLines.overLimit, { field: agencyOver });
  for (const [, list] of LISTS) {
    const rows = lists[list] ?? [];
    if (!Array.isArray(rows)) throw refuse(fileLines.damaged);
    const seen = new Set<string>();
    for (const [i, r] of rows.entries()) {
      // Every record has an id of its own within its list; the book is stored by it.
      if (!isMap(r) || typeof r.id !== 'string' || r.id === '' || seen.has(r.id))
        throw refuse(fileLines.damaged);
      seen.add(r.id);
      const at = overLimit(r, '', `${list}.${i}`);
      if (at != null) throw refuse(fileLines.overLimit, { field: at });
    }
    records[list] = rows as JsonMap[];
  }
  const exportedAt = typeof body.exportedAt === 'number' ? body.exportedAt : 0;
  return { exportedAt, agency, records };
}
