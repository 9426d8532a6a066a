// One search over the whole book: posts and matches by code, guardians by name or phone, tutors
// by name, phone, institution or area, receipts by TrxID or number. Either script finds the
// other: every word is also kept as its consonant skeleton, which a Latin spelling and a Bangla
// one share ("Rafi" and "রাফি" are both "rf"), Bangla digits are read as Latin, and a word one
// letter off still finds its record. The index is built once per book; a query only looks words
// up in sorted lists, so a keystroke costs about the same in a book of ten tutors or ten thousand.
import { areaById } from '../catalog';
import { latin } from '../i18n';
import type { Snapshot } from '../snapshot';

export type HitKind = 'post' | 'guardian' | 'tutor' | 'match' | 'receipt';

/** One record found: what it is, the record to open, and how well it matched. */
export interface Hit {
  kind: HitKind;
  /** The record the hit opens: a post (also for a guardian), a tutor, a match (also for a receipt). */
  id: string;
  /** For a receipt, the payment's id; "" otherwise. */
  sub: string;
  score: number;
}

// ---- words and skeletons -------------------------------------------------------------------

/** Lower case, Bangla digits as Latin, invisible joiners gone. */
export function fold(text: string): string {
  return latin(String(text ?? ''))
    .normalize('NFC')
    .toLowerCase()
    .replace(/[\u200b-\u200d\u2060\ufeff]/g, '');
}

/** The words of a text, each folded; letters, marks and digits only. */
export function words(text: string): string[] {
  return fold(text).match(/[\p{L}\p{M}\p{N}]+/gu) ?? [];
}

// Each Bangla letter as the sound class its usual Latin spellings share; vowels, vowel signs,
// the hasanta and the nasal dot stand for nothing.
const BN: Record<string, string> = {
  '\u0995': 'k', // ক
  '\u0996': 'k', // খ
  '\u0997': 'g', // গ
  '\u0998': 'g', // ঘ
  '\u0999': 'ng', // ঙ
  '\u099a': 'c', // চ
  '\u099b': 'c', // ছ
  '\u099c': 'j', // জ
  '\u099d': 'j', // ঝ
  '\u099e': 'n', // ঞ
  '\u099f': 't', // ট
  '\u09a0': 't', // ঠ
  '\u09a1': 'd', // ড
  '\u09a2': 'd', // ঢ
  '\u09a3': 'n', // ণ
  '\u09a4': 't', // ত
  '\u09a5': 't', // থ
  '\u09a6': 'd', // দ
  '\u09a7': 'd', // ধ
  '\u09a8': 'n', // ন
  '\u09aa': 'p', // প
  '\u09ab': 'f', // ফ
  '\u09ac': 'b', // ব
  '\u09ad': 'b', // ভ
  '\u09ae': 'm', // ম
  '\u09af': 'j', // য
  '\u09b0': 'r', // র
  '\u09b2': 'l', // ল
  '\u09b6': 's', // শ
  '\u09b7': 's', // ষ
  '\u09b8': 's', // স
  '\u09b9': 'h', // হ
  '\u09dc': 'r', // ড়
  '\u09dd': 'r', // ঢ়
  '\u09ce': 't', // ৎ
  '\u0982': 'ng', // ং
  '\u098b': 'r', // ঋ
  '\u09c3': 'r', // ৃ
};

// Latin pairs that write one Bangla sound, then single letters that stand for another's class.
const LATIN: Record<string, string> = { c: 'k', q: 'k', x: 'ks', z: 'j', v: 'b', '\u0001': 'c' };

const BANGLA = /[\u0980-\u09ff]/;

/**
 * A word's consonant skeleton, the same for its Latin and its Bangla spelling: "tanvir" and
 * "তানভীর" are both "tnbr". Letters doubled in a row count once; digits are not words.
 */
export function skeleton(word: string): string {
  let out = '';
  if (BANGLA.test(word)) {
    // Decomposed, ড় is ড and a dot below: it is put back together first.
    const w = word
      .replace(/\u09a1\u09bc/g, '\u09dc')
      .replace(/\u09a2\u09bc/g, '\u09dd')
      .replace(/\u09af\u09bc/g, '\u09df');
    let prev = '';
    for (const ch of w) {
      // য and ব joined under another letter (্য, ্ব) are heard as a glide or a doubling, not a letter.
      if (!(prev === '\u09cd' && (ch === '\u09af' || ch === '\u09ac'))) out += BN[ch] ?? '';
      prev = ch;
    }
  } else {
    // "ch" is one sound (চ), kept apart from a lone "c", which is "k".
    const w = word
      .replace(/ch/g, '\u0001')
      .replace(/ph/g, 'f')
      .replace(/sh/g, 's')
      .replace(/([kgjtdbr])h/g, '$1');
    for (const ch of w) {
      if ('aeiouyw'.includes(ch)) continue;
      const to = LATIN[ch];
      if (to !== undefined) out += to;
      else if (ch >= 'a' && ch <= 'z') out += ch;
    }
  }
  return out.replace(/(.)\1+/g, '$1');
}

/** Whether some beginning of `k` is `q` with at most one letter changed, added, dropped or swapped. */
export function nearPrefix(q: string, k: string): boolean {
  let i = 0;
  while (i < q.length && i < k.length && q[i] === k[i]) i++;
  if (i === q.length) return true;
  const rest = (qi: number, ki: number) => {
    const n = q.length - qi;
    return n <= 0 || (k.length - ki >= n && k.startsWith(q.slice(qi), ki));
  };
  return (
    rest(i + 1, i + 1) || // changed
    rest(i + 1, i) || // one letter too many typed
    rest(i, i + 1) || // one letter left out
    (q[i] === k[i + 1] && q[i + 1] === k[i] && rest(i + 2, i + 2)) // two swapped
  );
}

// ---- the index -------------------------------------------------------------------------------

interface Entry {
  kind: HitKind;
  id: string;
  sub: string;
}

/** Words in sorted order, each with the entries that hold it: a prefix is a range found by halving. */
class Dict {
  private readonly map = new Map<string, number[]>();
  keys: string[] = [];
  lists: number[][] = [];

  add(key: string, entry: number): void {
    if (key === '') return;
    let list = this.map.get(key);
    if (!list) this.map.set(key, (list = []));
    if (list[list.length - 1] !== entry) list.push(entry);
  }

  seal(): void {
    this.keys = [...this.map.keys()].sort();
    this.lists = this.keys.map((k) => this.map.get(k)!);
    this.map.clear();
  }

  /** The first index whose key is at or after `q`. */
  lower(q: string): number {
    let lo = 0;
    let hi = this.keys.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (this.keys[mid] < q) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  /** Calls `fn` with the entries of every key with `q`'s first letter that `nearPrefix` allows. */
  near(q: string, fn: (list: number[]) => void): void {
    const first = q[0];
    for (let i = this.lower(first); i < this.keys.length && this.keys[i][0] === first; i++)
      if (nearPrefix(q, this.keys[i])) fn(this.lists[i]);
  }

  /** Calls `fn` with the entries of every key that begins with `q`, and whether the key is `q`. */
  prefix(q: string, fn: (list: number[], whole: boolean) => void): void {
    for (let i = this.lower(q); i < this.keys.length && this.keys[i].startsWith(q); i++)
      fn(this.lists[i], this.keys[i] === q);
  }
}

// How well a query word met a record's word, best first.
const S_WHOLE = 100;
const S_START = 80;
const S_DIGITS_IN = 60;
const S_SOUND_WHOLE = 70;
const S_SOUND_START = 50;
const S_NEAR = 35;
const S_SOUND_NEAR = 25;

/** Ties go to the kinds people look for most. */
const KIND_ORDER: Record<HitKind, number> = { tutor: 0, guardian: 1, post: 2, match: 3, receipt: 4 };

/** A phone number as one run of digits in its 11-digit form. */
function phoneDigits(phone: string): string {
  let d = latin(phone).replace(/\D/g, '');
  if (d.startsWith('880') && d.length >= 13) d = d.slice(2);
  return d;
}

export class SearchIndex {
  private readonly entries: Entry[] = [];
  /** Words of names, institutions and areas, as written. */
  private readonly text = new Dict();
  /** The same words as skeletons. */
  private readonly sound = new Dict();
  /** Codes, TrxIDs and receipt numbers, whole and in parts: found from their beginning. */
  private readonly ids = new Dict();
  /** Phone numbers and code numbers: found anywhere in them. */
  private readonly digits = new Dict();

  get size(): number {
    return this.entries.length;
  }

  /** Adds a record and returns its entry number. */
  entry(kind: HitKind, id: string, sub = ''): number {
    this.entries.push({ kind, id, sub });
    return this.entries.length - 1;
  }

  /** Words a person types: found as written, by sound, and one letter off. */
  addText(n: number, text: string): void {
    for (const w of words(text)) {
      if (/^\d+$/.test(w)) {
        this.digits.add(w, n);
        continue;
      }
      this.text.add(w, n);
      this.sound.add(skeleton(w), n);
    }
  }

  /** A code or an id: found from its beginning, whole ("dht1031") or by its parts ("1031"). */
  addId(n: number, id: string): void {
    const parts = words(id);
    if (parts.length === 0) return;
    this.ids.add(parts.join(''), n);
    for (const p of parts) {
      this.ids.add(p, n);
      if (/^\d+$/.test(p)) this.digits.add(p, n);
    }
  }

  addPhone(n: number, phone: string): void {
    const d = phoneDigits(phone);
    if (d.length >= 3) this.digits.add(d, n);
  }

  seal(): this {
    for (const d of [this.text, this.sound, this.ids, this.digits]) d.seal();
    return this;
  }

  /** What one query word finds: each entry with its best score. */
  private word(q: string): Map<number, number> {
    const found = new Map<number, number>();
    const give = (list: number[], score: number) => {
      for (const n of list) if ((found.get(n) ?? 0) < score) found.set(n, score);
    };
    if (/^\d+$/.test(q)) {
      const d = q.startsWith('880') && q.length >= 13 ? q.slice(2) : q;
      this.digits.prefix(d, (list, whole) => give(list, whole ? S_WHOLE : S_START));
      // A phone is often typed from its end or middle; a short run would find half the book.
      if (d.length >= 3) {
        const keys = this.digits.keys;
        for (let i = 0; i < keys.length; i++)
          if (keys[i].includes(d)) give(this.digits.lists[i], S_DIGITS_IN);
      }
      this.ids.prefix(d, (list, whole) => give(list, whole ? S_WHOLE : S_START));
      return found;
    }
    this.ids.prefix(q, (list, whole) => give(list, whole ? S_WHOLE : S_START));
    this.text.prefix(q, (list, whole) => give(list, whole ? S_WHOLE : S_START));
    const s = skeleton(q);
    // One consonant says too little to go by sound.
    if (s.length >= 2)
      this.sound.prefix(s, (list, whole) => give(list, whole ? S_SOUND_WHOLE : S_SOUND_START));
    // One letter off: only words long enough that one letter is a slip, not another word.
    // A slip is seldom in the first letter: only words that begin alike are compared.
    if (q.length >= 4) this.text.near(q, (list) => give(list, S_NEAR));
    if (s.length >= 3) this.sound.near(s, (list) => give(list, S_SOUND_NEAR));
    return found;
  }

  /** The records every word of `query` finds, best first; at most `limit`. */
  find(query: string, limit = 30): Hit[] {
    const qs = [...new Set(words(query))];
    if (qs.length === 0) return [];
    // The rarest word first, so the others are only asked about what it found.
    let total: Map<number, number> | null = null;
    for (const q of qs) {
      const found = this.word(q);
      if (total === null) total = found;
      else {
        const next = new Map<number, number>();
        for (const [n, s] of total) {
          const t = found.get(n);
          if (t !== undefined) next.set(n, s + t);
        }
        total = next;
      }
      if (total.size === 0) return [];
    }
    const hits: Hit[] = [];
    for (const [n, score] of total!) {
      const e = this.entries[n];
      hits.push({ kind: e.kind, id: e.id, sub: e.sub, score });
    }
    hits.sort(
      (a, b) => b.score - a.score || KIND_ORDER[a.kind] - KIND_ORDER[b.kind] || (a.id < b.id ? -1 : 1),
    );
    return hits.slice(0, limit);
  }
}

/** Both names of an area, by its key: the catalogue's or the agency's own. */
function areaNames(key: string): string {
  const a = areaById.get(key);
  return a ? `${a.en} ${a.bn}` : key;
}

/**
 * The index of a book as its reader may see it: receipts only where the book holds payments
 * (the owner's), everything else for everyone.
 */
export function searchIndex(snap: Snapshot): SearchIndex {
  const ix = new SearchIndex();
  for (const t of snap.tutors) {
    const n = ix.entry('tutor', t.id);
    ix.addText(n, `${t.name} ${t.nameBn} ${t.inst} ${t.instBn} ${areaNames(t.area)}`);
    ix.addPhone(n, t.phone);
  }
  for (const p of snap.posts) {
    if (p.code !== '') ix.addId(ix.entry('post', p.id), p.code);
    const g = p.guardian;
    if (g.name.trim() !== '' || g.phone.trim() !== '') {
      const n = ix.entry('guardian', p.id);
      ix.addText(n, g.name);
      ix.addPhone(n, g.phone);
    }
  }
  for (const m of snap.matches) {
    const code = snap.post(m.postId)?.code ?? '';
    if (code !== '') ix.addId(ix.entry('match', m.id), code);
    for (const pay of m.payments) {
      if (pay.trx === '' && !pay.receipt) continue;
      const n = ix.entry('receipt', m.id, pay.id);
      if (pay.trx !== '') ix.addId(n, pay.trx);
      if (pay.receipt) ix.addId(n, receiptNo(pay));
    }
  }
  return ix.seal();
}

/** A payment's receipt number as its receipt shows it. */
export const receiptNo = (pay: { id: string; receipt: string | null }): string => pay.receipt ?? pay.id;
