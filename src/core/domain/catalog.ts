// The fixed vocabulary of a Dhaka tuition agency: areas and how near they are, classes, subjects,
// mediums, genders and the refund presets. Records store keys; these tables turn them into display
// text in the current language. Lookups go through Maps, so a stored key such as "constructor" is
// just an unknown key, never an inherited property, and each map is built the first time it is read.
import { bnd, isBn, L, latin } from './i18n';
import { RefundRule } from './models';

/** An (English, Bangla) pair of texts. */
export type Pair = readonly [en: string, bn: string];

const pair = (en: string, bn: string): Pair => Object.freeze([en, bn] as const);

/** A read-only map built from its entries the first time it is read. */
class LazyMap<K, V> implements ReadonlyMap<K, V> {
  private _map: Map<K, V> | null = null;
  constructor(private readonly _build: () => Iterable<readonly [K, V]>) {}
  private get _m(): Map<K, V> {
    if (this._map === null) this._map = new Map(this._build());
    return this._map;
  }
  get size(): number {
    return this._m.size;
  }
  get(key: K): V | undefined {
    return this._m.get(key);
  }
  has(key: K): boolean {
    return this._m.has(key);
  }
  forEach(fn: (value: V, key: K, map: ReadonlyMap<K, V>) => void, thisArg?: unknown): void {
    this._m.forEach((v, k) => fn.call(thisArg, v, k, this));
  }
  entries(): MapIterator<[K, V]> {
    return this._m.entries();
  }
  keys(): MapIterator<K> {
    return this._m.keys();
  }
  values(): MapIterator<V> {
    return this._m.values();
  }
  [Symbol.iterator](): MapIterator<[K, V]> {
    return this._m.entries();
  }
}

// ---- Areas ----

export interface Area {
  readonly id: string;
  readonly en: string;
  readonly bn: string;
  /** The catalogue's zone; "" for an area the agency added. */
  readonly zone: string;
  /** For an area the agency added: the catalogue areas it is near. */
  readonly near?: readonly string[];
}

/** Zone codes; used only to compare areas, never shown. */
export const zones: readonly string[] = Object.freeze(['sw', 'old', 'mir', 'utt', 'gul', 'east', 'mid']);

const area = (id: string, en: string, bn: string, zone: string): Area => Object.freeze({ id, en, bn, zone });

/** The catalogue's areas in the order pickers offer them; an agency's own come after them. */
export const areas: readonly Area[] = Object.freeze([
  area('dhanmondi', 'Dhanmondi', 'ধানমন্ডি', 'sw'),
  area('lalmatia', 'Lalmatia', 'লালমাটিয়া', 'sw'),
  area('mohammadpur', 'Mohammadpur', 'মোহাম্মদপুর', 'sw'),
  area('kalabagan', 'Kalabagan', 'কলাবাগান', 'sw'),
  area('jigatola', 'Jigatola', 'জিগাতলা', 'sw'),
  area('shyamoli', 'Shyamoli', 'শ্যামলী', 'sw'),
  area('azimpur', 'Azimpur', 'আজিমপুর', 'old'),
  area('lalbagh', 'Lalbagh', 'লালবাগ', 'old'),
  area('wari', 'Wari', 'ওয়ারী', 'old'),
  area('mirpur1', 'Mirpur 1', 'মিরপুর ১', 'mir'),
  area('mirpur2', 'Mirpur 2', 'মিরপুর ২', 'mir'),
  area('mirpur10', 'Mirpur 10', 'মিরপুর ১০', 'mir'),
  area('pallabi', 'Pallabi', 'পল্লবী', 'mir'),
  area('kafrul', 'Kafrul', 'কাফরুল', 'mir'),
  area('uttara4', 'Uttara Sector 4', 'উত্তরা সেক্টর ৪', 'utt'),
  area('uttara7', 'Uttara Sector 7', 'উত্তরা সেক্টর ৭', 'utt'),
  area('uttara10', 'Uttara Sector 10', 'উত্তরা সেক্টর ১০', 'utt'),
  area('gulshan', 'Gulshan', 'গুলশান', 'gul'),
  area('banani', 'Banani', 'বনানী', 'gul'),
  area('badda', 'Badda', 'বাড্ডা', 'gul'),
  area('bashundhara', 'Bashundhara', 'বসুন্ধরা', 'gul'),
  area('rampura', 'Rampura', 'রামপুরা', 'east'),
  area('malibagh', 'Malibagh', 'মালিবাগ', 'east'),
  area('khilgaon', 'Khilgaon', 'খিলগাঁও', 'east'),
  area('shantinagar', 'Shantinagar', 'শান্তিনগর', 'east'),
  area('motijheel', 'Motijheel', 'মতিঝিল', 'east'),
  area('farmgate', 'Farmgate', 'ফার্মগেট', 'mid'),
  area('tejgaon', 'Tejgaon', 'তেজগাঁও', 'mid'),
  area('shahbag', 'Shahbag', 'শাহবাগ', 'mid'),
]);

const catalogById: ReadonlyMap<string, Area> = new LazyMap(() => areas.map((a) => [a.id, a] as const));

// The areas the agency of the book being read added itself. Process-wide like the language: the
// phone holds one book and sets them when it changes; the server reads a book's pages and texts
// inside `withAreas`, which never waits.
let own: readonly Area[] = [];
let ownById = new Map<string, Area>();

/** An area the agency added, as its book stores it. */
export interface OwnArea {
  id: string;
  en: string;
  bn: string;
  near: string[];
}

/** Makes the agency's own areas the ones every lookup, list and nearness sees besides the catalogue. */
export function setOwnAreas(list: readonly OwnArea[] | null | undefined): void {
  const next = (list ?? [])
    .filter((a) => a.id !== '' && !catalogById.has(a.id))
    .map((a) =>
      Object.freeze({
        id: a.id,
        en: a.en,
        bn: a.bn !== '' ? a.bn : a.en,
        zone: '',
        near: Object.freeze(a.near.filter((n) => catalogById.has(n))),
      }),
    );
  own = Object.freeze(next);
  ownById = new Map(next.map((a) => [a.id, a]));
  ownZones = new Map(
    next.map((a) => [a.id, [...new Set(a.near.map((n) => catalogById.get(n)!.zone))]] as const),
  );
}

/** Runs a synchronous builder with `list` as the agency's own areas, restoring them afterwards. */
export function withAreas<T>(list: readonly OwnArea[] | null | undefined, builder: () => T): T {
  const saved = own;
  const savedById = ownById;
  const savedZones = ownZones;
  setOwnAreas(list);
  try {
    return builder();
  } finally {
    own = saved;
    ownById = savedById;
    ownZones = savedZones;
  }
}

/** Every area pickers offer: the catalogue's, then the agency's own. */
export function allAreas(): readonly Area[] {
  return own.length === 0 ? areas : [...areas, ...own];
}

/** The agency's own areas alone. */
export const ownAreas = (): readonly Area[] => own;

/** An area by key, the catalogue's or the agency's. */
export const areaById: Pick<ReadonlyMap<string, Area>, 'get' | 'has'> = {
  get: (id: string) => catalogById.get(id) ?? ownById.get(id),
  has: (id: string) => catalogById.has(id) || ownById.has(id),
};

/** Whether the key names an area known here (the catalogue's or the agency's). */
export const isArea = (id: string): boolean => areaById.has(id);

/** The area's name in the current language; an unknown key is shown as typed. */
export function areaName(id: string | null | undefined): string {
  if (id == null) return '';
  const a = areaById.get(id);
  return a ? L(a.en, a.bn) : id;
}

/** The area's English name. */
export function areaEn(id: string | null | undefined): string {
  if (id == null) return '';
  return areaById.get(id)?.en ?? id;
}

/** The area's Bangla name. */
export function areaBn(id: string | null | undefined): string {
  if (id == null) return '';
  return areaById.get(id)?.bn ?? id;
}

/** The key an agency's new area would take from its English name: "Mirpur 11" → "x-mirpur-11". */
export function ownAreaId(en: string): string {
  const slug = latin(en)
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 40);
  return 'x-' + (slug !== '' ? slug : 'area');
}

/** An area already known under this name, in either script (so "basabo" finds "Basabo"). */
export function areaNamed(name: string): Area | null {
  const q = squash(name);
  if (q === '') return null;
  for (const a of allAreas()) if (squash(a.en) === q || squash(a.bn) === q) return a;
  return null;
}

export type Nearness = 'same' | 'near' | 'far';

/** The words of `nearness`. */
export const nearnessLabels: ReadonlyMap<string, Pair> = new LazyMap(() => [
  ['same', pair('Same area', 'একই এলাকা')],
  ['near', pair('Nearby', 'কাছেই')],
  ['far', pair('Far', 'দূরে')],
]);

// The zones an area is in: its own, or those of the catalogue areas an agency's area is near,
// worked out once when the agency's areas are set (ranking asks for every applicant).
let ownZones = new Map<string, readonly string[]>();
const ZONE_OF = new LazyMap<string, readonly string[]>(() =>
  zones.map((z) => [z, Object.freeze([z])] as const),
);
function zonesOf(a: Area): readonly string[] {
  return a.zone !== '' ? (ZONE_OF.get(a.zone) ?? []) : (ownZones.get(a.id) ?? []);
}

/**
 * How near two area keys are: the same key; near (the same zone, or an agency's area named near
 * the other or near an area of its zone); or neither. Null when either is empty.
 */
export function nearness(a: string | null | undefined, b: string | null | undefined): Nearness | null {
  if (!a || !b) return null;
  if (a === b) return 'same';
  const x = areaById.get(a);
  const y = areaById.get(b);
  if (!x || !y) return 'far';
  if (x.near?.includes(b) || y.near?.includes(a)) return 'near';
  const zy = zonesOf(y);
  return zonesOf(x).some((z) => zy.includes(z)) ? 'near' : 'far';
}

// ---- Classes and subjects ----

/** Class names offered by the request form; a post stores the English name. */
export const classes: readonly string[] = Object.freeze([
  'Play',
  'KG',
  'Class 1',
  'Class 2',
  'Class 3',
  'Class 4',
  'Class 5',
  'Class 6',
  'Class 7',
  'Class 8',
  'Class 9',
  'Class 10',
  'HSC 1st year',
  'HSC 2nd year',
  'O Level',
  'A Level',
  'Medical admission',
  'Engineering admission',
  'University admission',
]);

/** Bangla forms of class names; "Class n" is written out by `clsName` instead. */
export const classBn: ReadonlyMap<string, string> = new LazyMap(() => [
  ['Play', 'প্লে'],
  ['KG', 'কেজি'],
  ['Nursery', 'নার্সারি'],
  ['O Level', 'ও লেভেল'],
  ['A Level', 'এ লেভেল'],
  ['HSC 1st year', 'এইচএসসি ১ম বর্ষ'],
  ['HSC 2nd year', 'এইচএসসি ২য় বর্ষ'],
  ['Medical admission', 'মেডিকেল ভর্তি'],
  ['Engineering admission', 'ইঞ্জিনিয়ারিং ভর্তি'],
  ['University admission', 'বিশ্ববিদ্যালয় ভর্তি'],
]);

const CLASS_N = /^Class (\d+)$/;

export function clsName(cls: string | null | undefined): string {
  if (!cls) return '';
  if (!isBn()) return cls;
  const bn = classBn.get(cls);
  if (bn !== undefined) return bn;
  const m = CLASS_N.exec(cls);
  return m ? `ক্লাস ${bnd(m[1])}` : cls;
}

/** Bangla forms of the common subjects; subjects are stored as free English texts. */
export const subjectBn: ReadonlyMap<string, string> = new LazyMap(() => [
  ['English', 'ইংরেজি'],
  ['Math', 'গণিত'],
  ['Physics', 'পদার্থবিজ্ঞান'],
  ['Chemistry', 'রসায়ন'],
  ['Biology', 'জীববিজ্ঞান'],
  ['Bangla', 'বাংলা'],
  ['Science', 'বিজ্ঞান'],
  ['All subjects', 'সব বিষয়'],
  ['Accounting', 'হিসাববিজ্ঞান'],
  ['ICT', 'আইসিটি'],
  ['Higher Math', 'উচ্চতর গণিত'],
  ['General Math', 'সাধারণ গণিত'],
]);

/** The subjects joined with ", ", each in Bangla when the language is Bangla and it has a form. */
export function subjName(subjects: readonly string[] | null | undefined): string {
  const bn = isBn();
  return (subjects ?? []).map((s) => (bn ? (subjectBn.get(s) ?? s) : s)).join(', ');
}

/** A subject or group typed in either script, in the language asked for when the table knows it. */
export function subjectIn(name: string, bn: boolean): string {
  const t = name.trim();
  if (bn) return subjectBn.get(t) ?? groupBn.get(t) ?? t;
  for (const [en, b] of subjectBn) if (b === t) return en;
  for (const [en, b] of groupBn) if (b === t) return en;
  return t;
}

/** Bangla forms of the SSC and HSC groups. */
const groupBn: ReadonlyMap<string, string> = new LazyMap(() => [
  ['Science', 'বিজ্ঞান'],
  ['Commerce', 'ব্যবসায় শিক্ষা'],
  ['Business Studies', 'ব্যবসায় শিক্ষা'],
  ['Arts', 'মানবিক'],
  ['Humanities', 'মানবিক'],
]);

/** The subjects pickers offer, in the order of the table. */
export const subjectNames = (): readonly string[] => [...subjectBn.keys()];

// ---- Institutions ----

export interface Institution {
  /** The short form people write and say: "DU", "BUET". */
  readonly short: string;
  readonly en: string;
  readonly bn: string;
  /** Other ways it is written, in either script. */
  readonly also: readonly string[];
}

const inst = (short: string, en: string, bn: string, ...also: string[]): Institution =>
  Object.freeze({ short, en, bn, also: Object.freeze(also) });

/** Dhaka's universities and colleges that tutors come from and guardians ask for, by short form. */
export const institutions: readonly Institution[] = Object.freeze([
  inst('DU', 'University of Dhaka', 'ঢাকা বিশ্ববিদ্যালয়', 'Dhaka University', 'ঢাবি'),
  inst('BUET', 'Bangladesh University of Engineering and Technology', 'বুয়েট', 'বাংলাদেশ প্রকৌশল বিশ্ববিদ্যালয়'),
  inst('JU', 'Jahangirnagar University', 'জাহাঙ্গীরনগর বিশ্ববিদ্যালয়', 'জাবি'),
  inst('JnU', 'Jagannath University', 'জগন্নাথ বিশ্ববিদ্যালয়', 'জবি'),
  inst('DMC', 'Dhaka Medical College', 'ঢাকা মেডিকেল কলেজ', 'ঢামেক'),
  inst('SSMC', 'Sir Salimullah Medical College', 'স্যার সলিমুল্লাহ মেডিকেল কলেজ'),
  inst('IUT', 'Islamic University of Technology', 'ইসলামিক ইউনিভার্সিটি অব টেকনোলজি'),
  inst('MIST', 'Military Institute of Science and Technology', 'মিলিটারি ইনস্টিটিউট অব সায়েন্স অ্যান্ড টেকনোলজি'),
  inst('BUP', 'Bangladesh University of Professionals', 'বাংলাদেশ ইউনিভার্সিটি অব প্রফেশনালস'),
  inst('SAU', 'Sher-e-Bangla Agricultural University', 'শেরেবাংলা কৃষি বিশ্ববিদ্যালয়'),
  inst('NSU', 'North South University', 'নর্থ সাউথ বিশ্ববিদ্যালয়'),
  inst('BRACU', 'BRAC University', 'ব্র্যাক বিশ্ববিদ্যালয়', 'BRAC'),
  inst('IUB', 'Independent University, Bangladesh', 'ইনডিপেনডেন্ট ইউনিভার্সিটি'),
  inst('AIUB', 'American International University-Bangladesh', 'আমেরিকান ইন্টারন্যাশনাল ইউনিভার্সিটি'),
  inst('EWU', 'East West University', 'ইস্ট ওয়েস্ট ইউনিভার্সিটি'),
  inst('UIU', 'United International University', 'ইউনাইটেড ইন্টারন্যাশনাল ইউনিভার্সিটি'),
  inst('AUST', 'Ahsanullah University of Science and Technology', 'আহসানউল্লাহ বিজ্ঞান ও প্রযুক্তি বিশ্ববিদ্যালয়'),
  inst('DIU', 'Daffodil International University', 'ড্যাফোডিল ইন্টারন্যাশনাল ইউনিভার্সিটি'),
  inst('ULAB', 'University of Liberal Arts Bangladesh', 'ইউনিভার্সিটি অব লিবারেল আর্টস'),
  inst('DC', 'Dhaka College', 'ঢাকা কলেজ'),
  inst('NDC', 'Notre Dame College', 'নটর ডেম কলেজ', 'Notre Dame'),
  inst('HCC', 'Holy Cross College', 'হলি ক্রস কলেজ', 'Holy Cross'),
  inst('VNC', 'Viqarunnisa Noon College', 'ভিকারুননিসা নূন কলেজ', 'Viqarunnisa', 'VNSC'),
  inst('DCC', 'Dhaka City College', 'ঢাকা সিটি কলেজ', 'City College'),
  inst('EDEN', 'Eden Mohila College', 'ইডেন মহিলা কলেজ', 'Eden College'),
  inst('TITUMIR', 'Government Titumir College', 'সরকারি তিতুমীর কলেজ', 'Titumir College'),
  inst('ACC', 'Adamjee Cantonment College', 'আদমজী ক্যান্টনমেন্ট কলেজ', 'Adamjee'),
  inst('DRMC', 'Dhaka Residential Model College', 'ঢাকা রেসিডেনসিয়াল মডেল কলেজ', 'Residential Model College'),
  inst('RUMC', 'Rajuk Uttara Model College', 'রাজউক উত্তরা মডেল কলেজ', 'Rajuk College'),
]);

// Letters and digits only, lower case, Bangla digits as Latin: "Dhaka  University," → "dhakauniversity".
const squash = (s: string): string =>
  latin(s)
    .toLowerCase()
    .replace(/[^\p{L}\p{M}\p{N}]+/gu, '');

// A short form stands as a word of its own: "DU" in "DU, Physics" but not in "DUET".
const latinWords = (s: string): Set<string> =>
  new Set(
    latin(s)
      .toUpperCase()
      .split(/[^A-Z0-9]+/)
      .filter((w) => w !== ''),
  );

// Each institution's names as they are compared, worked out once: ranking a post's applicants
// looks at every applicant's institution.
let matchers: { short: string; words: string[]; flats: string[] }[] | null = null;
function instMatchers() {
  matchers ??= institutions.map((i) => {
    const words = [i.short.toUpperCase()];
    const flats: string[] = [];
    for (const n of [i.en, i.bn, ...i.also]) {
      if (/^[A-Za-z]+$/.test(n) && n.length <= 5) words.push(n.toUpperCase());
      else flats.push(squash(n));
    }
    return { short: i.short, words, flats };
  });
  return matchers;
}

// Tutors of one agency name a few dozen institutions between them, each many times over.
const named = new Map<string, ReadonlySet<string>>();

/** The catalogue's institutions a free text names, by short form or by name, in either script. */
export function institutionsIn(text: string | null | undefined): ReadonlySet<string> {
  const t = (text ?? '').trim();
  let out = named.get(t);
  if (!out) {
    if (named.size >= 5000) named.clear();
    out = readInstitutions(t);
    named.set(t, out);
  }
  return out;
}

function readInstitutions(t: string): Set<string> {
  const out = new Set<string>();
  if (t === '') return out;
  const words = latinWords(t);
  const flat = squash(t);
  for (const m of instMatchers()) {
    if (m.words.some((w) => words.has(w)) || m.flats.some((f) => flat.includes(f))) out.add(m.short);
  }
  return out;
}

// ---- Filtering pick lists ----

/**
 * Whether a pick-list entry known by these names (in any script) matches what was typed: every
 * name is compared without case, spaces or punctuation, Bangla digits read as Latin, so "banani"
 * finds বনানী in the Bangla list and "৮" finds Class 8.
 */
export function pickMatches(query: string, names: readonly string[]): boolean {
  const q = squash(query);
  return q === '' || names.some((n) => squash(n).includes(q));
}

// ---- Two-language labels ----

/** Teaching mediums, in the order the request form offers them. */
export const mediums: ReadonlyMap<string, Pair> = new LazyMap(() => [
  ['bm', pair('Bangla medium', 'বাংলা মিডিয়াম')],
  ['ev', pair('English version', 'ইংলিশ ভার্সন')],
  ['em', pair('English medium', 'ইংলিশ মিডিয়াম')],
  ['mad', pair('Madrasa', 'মাদ্রাসা')],
  ['adm', pair('Admission', 'ভর্তি পরীক্ষা')],
]);

/** A tutor's `gender` and a post's `tutorGender`. */
export const genders: ReadonlyMap<string, Pair> = new LazyMap(() => [
  ['f', pair('Female', 'মহিলা')],
  ['m', pair('Male', 'পুরুষ')],
  ['any', pair('Any', 'যেকোনো')],
]);

/** The key's label in the current language, or the empty text for a key outside the table. */
export function label(table: ReadonlyMap<string, Pair>, key: string | null | undefined): string {
  const p = key == null ? undefined : table.get(key);
  return p ? L(p[0], p[1]) : '';
}

// ---- Refund presets ----

export interface Preset {
  readonly label: Pair;
  readonly rules: readonly RefundRule[];
}

const rule = (who: string, within: number, mode: string, pct: number | null, prefer: string): RefundRule =>
  Object.freeze(new RefundRule({ who, within, mode, pct, prefer }));

/** The refund presets an agency can adopt, in the order they are offered. Never changed. */
export const presets: ReadonlyMap<string, Preset> = new LazyMap(() => [
  [
    'received',
    Object.freeze({
      label: pair('Fee on salary actually received', 'যত বেতন পেয়েছেন, তার ওপর ফি'),
      rules: Object.freeze([
        rule('guardian', 30, 'pctReceived', null, 'refund'),
        rule('mutual', 30, 'pctReceived', null, 'refund'),
        rule('tutor', 9999, 'full', null, 'none'),
      ]),
    }),
  ],
  [
    'quarter',
    Object.freeze({
      label: pair('Keep 25% of salary if it ends in month 1', 'প্রথম মাসে শেষ হলে বেতনের ২৫% রাখি'),
      rules: Object.freeze([
        rule('guardian', 30, 'pctSalary', 25, 'replace'),
        rule('mutual', 30, 'pctSalary', 25, 'replace'),
        rule('any', 9999, 'full', null, 'none'),
      ]),
    }),
  ],
]);

/** Fresh copies of a preset's rules ("received" for an unknown key), free to change. */
export function presetRules(key: string | null | undefined): RefundRule[] {
  const p = (key == null ? undefined : presets.get(key)) ?? presets.get('received')!;
  return p.rules.map((r) => r.copy());
}
