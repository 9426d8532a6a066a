// What the phone and the server share about the book file: its kind, its name, and what it says
// about itself before the server checks it (for the owner to confirm a restore).
import { dhaka, pad2 } from './dates';
import { asInt, asMap, asStr, isMap } from './models';

export const BOOK_FILE_FORMAT = 'kavelo-book';

/** "kavelo-book-DH-2026-12-21.json": the agency's code letters and the Dhaka day of the export. */
export function bookFileName(prefix: string, at: number): string {
  const f = dhaka(at);
  const letters = prefix.replace(/[^A-Za-z]/g, '') || 'agency';
  return `kavelo-book-${letters}-${f.year}-${pad2(f.month)}-${pad2(f.day)}.json`;
}

/** A book file as it describes itself; nothing here is checked (the server does that). */
export interface BookFileLook {
  name: string;
  nameBn: string;
  codePrefix: string;
  exportedAt: number;
  posts: number;
  tutors: number;
  matches: number;
}

/** How a file's text describes its book, or null when it is no book file. */
export function peekBookFile(text: string): BookFileLook | null {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isMap(raw) || raw.format !== BOOK_FILE_FORMAT) return null;
  const agency = asMap(raw.agency);
  const records = asMap(raw.records);
  const count = (k: string) => (Array.isArray(records[k]) ? (records[k] as unknown[]).length : 0);
  return {
    name: asStr(agency.name),
    nameBn: asStr(agency.nameBn),
    codePrefix: asStr(agency.codePrefix),
    exportedAt: asInt(raw.exportedAt),
    posts: count('posts'),
    tutors: count('tutors'),
    matches: count('matches'),
  };
}
