// The records of an agency's book and the conversions every JSON value from outside is read through.
// Readers never throw: a value of the wrong type gives the field's default. Writers write every key.
// One file on purpose: every record class sits beside its reader and writer and the shared field
// readers, so a field added to a record is added, read and written in one place.

/** A JSON object. */
export type JsonMap = Record<string, unknown>;

/** The data fields of a record class, without its methods. */
export type Fields<T> = {
  [K in keyof T as T[K] extends (...args: never[]) => unknown ? never : K]: T[K];
};

declare const other: unique symbol;

/**
 * A string outside a field's known values, kept as it came (a newer server's value, say) and
 * equal to none of them.
 */
export type Other = string & { readonly [other]: true };

/** One of a field's known values, or any other string the field was given. */
export type OneOf<T extends string> = T | Other;

/**
 * What a record's constructor takes: any of its fields, where a field of known values takes any
 * string, as a stored one is read.
 */
export type Init<F, Open extends keyof F> = Partial<Omit<F, Open> & { [K in Open]: string }>;

// ---------------------------------------------------------------------------------------------------
// Value conversions

/** True for a JSON object (not null, not an array). */
export function isMap(v: unknown): v is JsonMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** `v` truncated toward zero when it is a number; `d` otherwise (also for "5"). */
export function asInt(v: unknown, d = 0): number {
  // NaN and the infinities never come out of JSON; treat them as missing rather than store them.
  if (typeof v !== 'number' || !Number.isFinite(v)) return d;
  return Math.trunc(v) || 0; // `|| 0` folds -0 into 0
}

/** As `asInt` for a number; null otherwise. */
export function asIntN(v: unknown): number | null {
  if (typeof v !== 'number' || !Number.isFinite(v)) return null;
  return Math.trunc(v) || 0;
}

/** A new map with the entries of `v` when it is an object; an empty map otherwise. */
export function asMap(v: unknown): JsonMap {
  return isMap(v) ? { ...v } : {};
}

/** Copies of the object elements of an array, in order; other elements are dropped. */
export function asMaps(v: unknown): JsonMap[] {
  if (!Array.isArray(v)) return [];
  const out: JsonMap[] = [];
  for (const e of v) if (isMap(e)) out.push({ ...e });
  return out;
}

/** The string elements of an array, in order. */
export function asStrs(v: unknown): string[] {
  if (!Array.isArray(v)) return [];
  const out: string[] = [];
  for (const e of v) if (typeof e === 'string') out.push(e);
  return out;
}

/** True only for the value true ("true" and 1 are false). */
export function asBool(v: unknown): boolean {
  return v === true;
}

/** The records read from the object elements of an array, in order, without copying each element first. */
export function readList<T>(v: unknown, read: (m: JsonMap) => T): T[] {
  if (!Array.isArray(v)) return [];
  const out: T[] = [];
  for (const e of v) if (isMap(e)) out.push(read(e));
  return out;
}

/** `v` itself when it is an object, else a new empty one: a reader's view that copies nothing. */
export function jsonView(v: unknown): JsonMap {
  return isMap(v) ? v : {};
}

/** `v` when it is a string, else `d`; numbers are not turned into strings. */
export function asStr(v: unknown, d = ''): string {
  return typeof v === 'string' ? v : d;
}

/** `v` when it is a string, else null. */
export function asStrN(v: unknown): string | null {
  return typeof v === 'string' ? v : null;
}

/**
 * A field of known values `T`, read: `v` when it is a string, else `d` ("" for none given). A
 * string outside `T` is kept as it is, so a value this version does not know survives a round trip.
 */
export function asOneOf<T extends string>(v: unknown, d: T | ''): OneOf<T> {
  return (typeof v === 'string' ? v : d) as OneOf<T>;
}

// ---------------------------------------------------------------------------------------------------
// Known values of fields (the server takes no others)

export const POST_STATUSES = ['new', 'open', 'sent', 'demo', 'filled', 'paused', 'closed'] as const;
export type PostStatus = (typeof POST_STATUSES)[number];

export const APP_STAGES = ['new', 'shortlisted', 'demo', 'confirmed', 'rejected'] as const;
export type AppStage = (typeof APP_STAGES)[number];

/** The gender a post asks of its tutor, or gives of its student. */
export const GENDERS = ['f', 'm', 'any'] as const;
export type Gender = (typeof GENDERS)[number];

export const ROLES = ['owner', 'staff'] as const;
export type Role = (typeof ROLES)[number];

export const PLANS = ['single', 'split'] as const;
export type Plan = (typeof PLANS)[number];

export const BKASH_TYPES = ['personal', 'merchant'] as const;
export type BkashType = (typeof BKASH_TYPES)[number];

/** What makes a one-payment fee due: a number of classes, the start, or the first salary. */
export const TRIGGER_TYPES = ['classes', 'start', 'salary'] as const;
export type TriggerType = (typeof TRIGGER_TYPES)[number];

/** Whose ending of a tuition a refund rule is for ("any" for everyone's). */
export const REFUND_WHO = ['guardian', 'tutor', 'mutual', 'any'] as const;
export type RefundWho = (typeof REFUND_WHO)[number];

export const REFUND_MODES = ['full', 'zero', 'pctReceived', 'pctSalary'] as const;
export type RefundMode = (typeof REFUND_MODES)[number];

export const REFUND_PREFERS = ['none', 'refund', 'replace'] as const;
export type RefundPrefer = (typeof REFUND_PREFERS)[number];

/** The outcomes the app records for a demo; the server takes any word. */
export const DEMO_OUTCOMES = ['liked', 'no', 'noshow'] as const;
export type DemoOutcome = (typeof DEMO_OUTCOMES)[number];

// ---------------------------------------------------------------------------------------------------
// Fee terms

export class Trigger {
  type: OneOf<TriggerType>;
  n: number;

  constructor(init: Init<Fields<Trigger>, 'type'> = {}) {
    this.type = asOneOf<TriggerType>(init.type, 'classes');
    this.n = init.n ?? 0;
  }

  static fromJson(value: unknown): Trigger {
    const m = jsonView(value);
    return new Trigger({ type: asStr(m.type, 'classes'), n: asInt(m.n) });
  }

  toJson(): JsonMap {
    return { type: this.type, n: this.n };
  }

  copy(): Trigger {
    return new Trigger({ type: this.type, n: this.n });
  }
}

export class SplitPart {
  pct: number;
  type: string;
  n: number;
  grace: number;

  constructor(init: Partial<Fields<SplitPart>> = {}) {
    this.pct = init.pct ?? 0;
    this.type = init.type ?? 'start';
    this.n = init.n ?? 0;
    this.grace = init.grace ?? 0;
  }

  static fromJson(value: unknown): SplitPart {
    const m = jsonView(value);
    return new SplitPart({
      pct: asInt(m.pct),
      type: asStr(m.type, 'start'),
      n: asInt(m.n),
      grace: asInt(m.grace),
    });
  }

  toJson(): JsonMap {
    return { pct: this.pct, type: this.type, n: this.n, grace: this.grace };
  }

  copy(): SplitPart {
    return new SplitPart({ pct: this.pct, type: this.type, n: this.n, grace: this.grace });
  }
}

/** A fresh split: 10% at the start (due within 7 days), 50% at the first salary (within 5). */
export function defaultSplit(): SplitPart[] {
  return [
    new SplitPart({ pct: 10, type: 'start', n: 0, grace: 7 }),
    new SplitPart({ pct: 50, type: 'salary', n: 0, grace: 5 }),
  ];
}

export class RefundRule {
  who: OneOf<RefundWho>;
  within: number;
  mode: OneOf<RefundMode>;
  pct: number | null;
  prefer: OneOf<RefundPrefer>;

  constructor(init: Init<Fields<RefundRule>, 'who' | 'mode' | 'prefer'> = {}) {
    this.who = asOneOf<RefundWho>(init.who, 'any');
    this.within = init.within ?? 9999;
    this.mode = asOneOf<RefundMode>(init.mode, 'full');
    this.pct = init.pct ?? null;
    this.prefer = asOneOf<RefundPrefer>(init.prefer, 'none');
  }

  static fromJson(value: unknown): RefundRule {
    const m = jsonView(value);
    return new RefundRule({
      who: asStr(m.who, 'any'),
      within: asInt(m.within, 9999),
      mode: asStr(m.mode, 'full'),
      pct: asIntN(m.pct),
      prefer: asStr(m.prefer, 'none'),
    });
  }

  toJson(): JsonMap {
    return { who: this.who, within: this.within, mode: this.mode, pct: this.pct, prefer: this.prefer };
  }

  copy(): RefundRule {
    return new RefundRule({
      who: this.who,
      within: this.within,
      mode: this.mode,
      pct: this.pct,
      prefer: this.prefer,
    });
  }
}

// ---------------------------------------------------------------------------------------------------
// The agency

export class Staff {
  id: string;
  name: string;
  phone: string;
  role: OneOf<Role>;
  /** Added by the owner, not yet accepted by the person at sign-in. */
  invited: boolean;

  constructor(init: Init<Fields<Staff>, 'role'> = {}) {
    this.id = init.id ?? '';
    this.name = init.name ?? '';
    this.phone = init.phone ?? '';
    this.role = asOneOf<Role>(init.role, 'staff');
    this.invited = init.invited ?? false;
  }

  static fromJson(value: unknown): Staff {
    const m = jsonView(value);
    return new Staff({
      id: asStr(m.id),
      name: asStr(m.name),
      phone: asStr(m.phone),
      role: asStr(m.role, 'staff'),
      invited: m.invited === true,
    });
  }

  /** "invited" is written only while it holds: a member who joined is stored as before. */
  toJson(): JsonMap {
    const j: JsonMap = { id: this.id, name: this.name, phone: this.phone, role: this.role };
    if (this.invited) j.invited = true;
    return j;
  }
}

export const POST_LANGS = ['en', 'bn', 'both'] as const;
export type PostLang = (typeof POST_LANGS)[number];

/** An area the agency added: its names and the catalogue areas it is near. */
export class AgencyArea {
  id: string;
  en: string;
  bn: string;
  near: string[];

  constructor(init: Partial<Fields<AgencyArea>> = {}) {
    this.id = init.id ?? '';
    this.en = init.en ?? '';
    this.bn = init.bn ?? '';
    this.near = init.near ?? [];
  }

  static fromJson(value: unknown): AgencyArea {
    const m = jsonView(value);
    return new AgencyArea({ id: asStr(m.id), en: asStr(m.en), bn: asStr(m.bn), near: asStrs(m.near) });
  }

  toJson(): JsonMap {
    return { id: this.id, en: this.en, bn: this.bn, near: [...this.near] };
  }
}

/** The fee terms a post was advertised with, kept from the moment it was first published. */
export class PostTerms {
  plan: OneOf<Plan>;
  feePct: number;
  grace: number;
  trigger: Trigger;
  split: SplitPart[];

  constructor(init: Init<Fields<PostTerms>, 'plan'> = {}) {
    this.plan = asOneOf<Plan>(init.plan, 'single');
    this.feePct = init.feePct ?? 60;
    this.grace = init.grace ?? 7;
    this.trigger = init.trigger ?? new Trigger({ type: 'classes', n: 5 });
    this.split = init.split ?? defaultSplit();
  }

  /** The agency's terms of the moment. */
  static of(a: {
    plan: string;
    feePct: number;
    grace: number;
    trigger: Trigger;
    split: SplitPart[];
  }): PostTerms {
    return new PostTerms({
      plan: a.plan,
      feePct: a.feePct,
      grace: a.grace,
      trigger: a.trigger.copy(),
      split: a.split.map((p) => SplitPart.fromJson(p.toJson())),
    });
  }

  static fromJson(value: unknown): PostTerms {
    const m = jsonView(value);
    const split = readList(m.split, SplitPart.fromJson);
    return new PostTerms({
      plan: asStr(m.plan, 'single'),
      feePct: asInt(m.feePct, 60),
      grace: asInt(m.grace, 7),
      trigger: Trigger.fromJson(m.trigger),
      split: split.length < 2 ? defaultSplit() : split,
    });
  }

  toJson(): JsonMap {
    return {
      plan: this.plan,
      feePct: this.feePct,
      grace: this.grace,
      trigger: this.trigger.toJson(),
      split: this.split.map((p) => p.toJson()),
    };
  }
}

/** Credits one SMS reminder costs the agency. */
export const SMS_COST = 2;

export class Agency {
  id: string;
  name: string;
  nameBn: string;
  slug: string;
  codePrefix: string;
  owner: string;
  phone: string;
  bkash: string;
  bkashType: OneOf<BkashType>;
  plan: OneOf<Plan>;
  refundPreset: string;
  publicBase: string | null;
  nextCode: number;
  feePct: number;
  grace: number;
  reportHours: number;
  blockAfter: number;
  smsBalance: number;
  /** The server reports an SMS balance for this agency; only then is it shown and written. */
  hasSms: boolean;
  replaceFirst: boolean;
  trigger: Trigger;
  split: SplitPart[];
  refundRules: RefundRule[];
  staff: Staff[];
  /** Areas the agency added to the catalogue's, with the catalogue areas each is near. */
  areas: AgencyArea[];
  /** The office's address and Facebook page, shown on the public pages. */
  address: string;
  facebook: string;
  /** The language of the Facebook post: English, Bangla or both. */
  postLang: OneOf<PostLang>;

  constructor(init: Init<Fields<Agency>, 'bkashType' | 'plan' | 'postLang'> = {}) {
    this.id = init.id ?? '';
    this.name = init.name ?? '';
    this.nameBn = init.nameBn ?? '';
    this.slug = init.slug ?? '';
    this.codePrefix = init.codePrefix ?? '';
    this.owner = init.owner ?? '';
    this.phone = init.phone ?? '';
    this.bkash = init.bkash ?? '';
    this.bkashType = asOneOf<BkashType>(init.bkashType, 'personal');
    this.plan = asOneOf<Plan>(init.plan, 'single');
    this.refundPreset = init.refundPreset ?? 'received';
    this.publicBase = init.publicBase ?? null;
    this.nextCode = init.nextCode ?? 1001;
    this.feePct = init.feePct ?? 60;
    this.grace = init.grace ?? 7;
    this.reportHours = init.reportHours ?? 48;
    this.blockAfter = init.blockAfter ?? 3;
    this.smsBalance = init.smsBalance ?? 0;
    this.hasSms = init.hasSms ?? true;
    this.replaceFirst = init.replaceFirst ?? true;
    this.trigger = init.trigger ?? new Trigger({ type: 'classes', n: 5 });
    this.split = init.split ?? defaultSplit();
    this.refundRules = init.refundRules ?? [];
    this.staff = init.staff ?? [];
    this.areas = init.areas ?? [];
    this.address = init.address ?? '';
    this.facebook = init.facebook ?? '';
    this.postLang = asOneOf<PostLang>(init.postLang, 'en');
  }

  static fromJson(value: unknown): Agency {
    const m = jsonView(value);
    const split = readList(m.split, SplitPart.fromJson);
    return new Agency({
      id: asStr(m.id),
      name: asStr(m.name),
      nameBn: asStr(m.nameBn),
      slug: asStr(m.slug),
      codePrefix: asStr(m.codePrefix),
      owner: asStr(m.owner),
      phone: asStr(m.phone),
      bkash: asStr(m.bkash),
      bkashType: asStr(m.bkashType, 'personal'),
      plan: asStr(m.plan, 'single'),
      refundPreset: asStr(m.refundPreset, 'received'),
      publicBase: asStrN(m.publicBase),
      nextCode: asInt(m.nextCode, 1001),
      feePct: asInt(m.feePct, 60),
      grace: asInt(m.grace, 7),
      reportHours: asInt(m.reportHours, 48),
      blockAfter: asInt(m.blockAfter, 3),
      smsBalance: asInt(m.smsBalance),
      hasSms: Object.hasOwn(m, 'smsBalance'),
      replaceFirst: m.replaceFirst !== false,
      trigger: Trigger.fromJson(m.trigger),
      // A split needs at least two parts to be a split at all.
      split: split.length < 2 ? defaultSplit() : split,
      refundRules: readList(m.refundRules, RefundRule.fromJson),
      staff: readList(m.staff, Staff.fromJson),
      areas: readList(m.areas, AgencyArea.fromJson).filter((a) => a.id !== '' && a.en !== ''),
      address: asStr(m.address),
      facebook: asStr(m.facebook),
      postLang: asStr(m.postLang, 'en'),
    });
  }

  toJson(): JsonMap {
    const j: JsonMap = {
      id: this.id,
      name: this.name,
      nameBn: this.nameBn,
      slug: this.slug,
      codePrefix: this.codePrefix,
      owner: this.owner,
      phone: this.phone,
      bkash: this.bkash,
      bkashType: this.bkashType,
      plan: this.plan,
      refundPreset: this.refundPreset,
      publicBase: this.publicBase,
      nextCode: this.nextCode,
      feePct: this.feePct,
      grace: this.grace,
      reportHours: this.reportHours,
      blockAfter: this.blockAfter,
    };
    if (this.hasSms) j.smsBalance = this.smsBalance;
    j.replaceFirst = this.replaceFirst;
    j.trigger = this.trigger.toJson();
    j.split = this.split.map((p) => p.toJson());
    j.refundRules = this.refundRules.map((r) => r.toJson());
    j.staff = this.staff.map((s) => s.toJson());
    // Written only once set, so the books of agencies that never used them read as before.
    if (this.areas.length > 0) j.areas = this.areas.map((a) => a.toJson());
    if (this.address !== '') j.address = this.address;
    if (this.facebook !== '') j.facebook = this.facebook;
    if (this.postLang !== 'en') j.postLang = this.postLang;
    return j;
  }
}

// ---------------------------------------------------------------------------------------------------
// Posts and the people around them

export class Guardian {
  name: string;
  phone: string;
  area: string;
  landmark: string;

  constructor(init: Partial<Fields<Guardian>> = {}) {
    this.name = init.name ?? '';
    this.phone = init.phone ?? '';
    this.area = init.area ?? '';
    this.landmark = init.landmark ?? '';
  }

  static fromJson(value: unknown): Guardian {
    const m = jsonView(value);
    return new Guardian({
      name: asStr(m.name),
      phone: asStr(m.phone),
      area: asStr(m.area),
      landmark: asStr(m.landmark),
    });
  }

  toJson(): JsonMap {
    return { name: this.name, phone: this.phone, area: this.area, landmark: this.landmark };
  }
}

export class Post {
  id: string;
  code: string;
  status: OneOf<PostStatus>;
  source: string;
  cls: string;
  medium: string;
  group: string;
  time: string;
  studentGender: OneOf<Gender>;
  tutorGender: OneOf<Gender>;
  inst: string;
  notes: string;
  createdAt: number;
  days: number;
  students: number;
  salary: number;
  publishedAt: number | null;
  pickedAt: number | null;
  sentAt: number | null;
  guardian: Guardian;
  subjects: string[];
  shortlistToken: string | null;
  guardianPick: string | null;
  /** The fee terms the post was first published with; null until then. */
  terms: PostTerms | null;

  constructor(
    id: string,
    init: Init<Omit<Fields<Post>, 'id'>, 'status' | 'studentGender' | 'tutorGender'> = {},
  ) {
    this.id = id;
    this.code = init.code ?? '';
    this.status = asOneOf<PostStatus>(init.status, 'new');
    this.source = init.source ?? 'call';
    this.cls = init.cls ?? '';
    this.medium = init.medium ?? 'bm';
    this.group = init.group ?? '';
    this.time = init.time ?? '';
    this.studentGender = asOneOf<Gender>(init.studentGender, 'any');
    this.tutorGender = asOneOf<Gender>(init.tutorGender, 'any');
    this.inst = init.inst ?? '';
    this.notes = init.notes ?? '';
    this.createdAt = init.createdAt ?? 0;
    this.days = init.days ?? 3;
    this.students = init.students ?? 1;
    this.salary = init.salary ?? 0;
    this.publishedAt = init.publishedAt ?? null;
    this.pickedAt = init.pickedAt ?? null;
    this.sentAt = init.sentAt ?? null;
    this.guardian = init.guardian ?? new Guardian();
    this.subjects = init.subjects ?? [];
    this.shortlistToken = init.shortlistToken ?? null;
    this.guardianPick = init.guardianPick ?? null;
    this.terms = init.terms ?? null;
  }

  static fromJson(value: unknown): Post {
    const m = jsonView(value);
    return new Post(asStr(m.id), {
      code: asStr(m.code),
      status: asStr(m.status, 'new'),
      source: asStr(m.source, 'call'),
      cls: asStr(m.cls),
      medium: asStr(m.medium, 'bm'),
      group: asStr(m.group),
      time: asStr(m.time),
      studentGender: asStr(m.studentGender, 'any'),
      tutorGender: asStr(m.tutorGender, 'any'),
      inst: asStr(m.inst),
      notes: asStr(m.notes),
      createdAt: asInt(m.createdAt),
      days: asInt(m.days, 3),
      students: asInt(m.students, 1),
      salary: asInt(m.salary),
      publishedAt: asIntN(m.publishedAt),
      pickedAt: asIntN(m.pickedAt),
      sentAt: asIntN(m.sentAt),
      guardian: Guardian.fromJson(m.guardian),
      subjects: asStrs(m.subjects),
      shortlistToken: asStrN(m.shortlistToken),
      guardianPick: asStrN(m.guardianPick),
      terms: isMap(m.terms) ? PostTerms.fromJson(m.terms) : null,
    });
  }

  toJson(): JsonMap {
    return {
      id: this.id,
      code: this.code,
      status: this.status,
      source: this.source,
      cls: this.cls,
      medium: this.medium,
      group: this.group,
      time: this.time,
      studentGender: this.studentGender,
      tutorGender: this.tutorGender,
      inst: this.inst,
      notes: this.notes,
      createdAt: this.createdAt,
      days: this.days,
      students: this.students,
      salary: this.salary,
      publishedAt: this.publishedAt,
      pickedAt: this.pickedAt,
      sentAt: this.sentAt,
      guardian: this.guardian.toJson(),
      subjects: [...this.subjects],
      shortlistToken: this.shortlistToken,
      guardianPick: this.guardianPick,
      ...(this.terms ? { terms: this.terms.toJson() } : {}),
    };
  }
}

export class Applicant {
  id: string;
  postId: string;
  tutorId: string;
  source: string;
  stage: OneOf<AppStage>;
  note: string;
  at: number;
  /**
   * What a known tutor said this time that their profile says otherwise (a new area, other
   * subjects): for the owner to take in one tap. Null when nothing differed.
   */
  news: TutorNews | null;

  constructor(init: Init<Fields<Applicant>, 'stage'> = {}) {
    this.id = init.id ?? '';
    this.postId = init.postId ?? '';
    this.tutorId = init.tutorId ?? '';
    this.source = init.source ?? 'link';
    this.stage = asOneOf<AppStage>(init.stage, 'new');
    this.note = init.note ?? '';
    this.at = init.at ?? 0;
    this.news = init.news ?? null;
  }

  static fromJson(value: unknown): Applicant {
    const m = jsonView(value);
    return new Applicant({
      id: asStr(m.id),
      postId: asStr(m.postId),
      tutorId: asStr(m.tutorId),
      source: asStr(m.source, 'link'),
      stage: asStr(m.stage, 'new'),
      note: asStr(m.note),
      at: asInt(m.at),
      news: readNews(m.news),
    });
  }

  toJson(): JsonMap {
    return {
      id: this.id,
      postId: this.postId,
      tutorId: this.tutorId,
      source: this.source,
      stage: this.stage,
      note: this.note,
      at: this.at,
      ...(this.news ? { news: { ...this.news } } : {}),
    };
  }
}

/** The profile fields a later application may bring news of. */
export interface TutorNews {
  area?: string;
  inst?: string;
  dept?: string;
  mediums?: string[];
  subjects?: string[];
}

function readNews(v: unknown): TutorNews | null {
  if (!isMap(v)) return null;
  const out: TutorNews = {};
  for (const k of ['area', 'inst', 'dept'] as const)
    if (typeof v[k] === 'string' && v[k] !== '') out[k] = v[k];
  for (const k of ['mediums', 'subjects'] as const) {
    const list = asStrs(v[k]);
    if (list.length > 0) out[k] = list;
  }
  return Object.keys(out).length > 0 ? out : null;
}

export class Blocked {
  reason: string;
  at: number;

  constructor(init: Partial<Fields<Blocked>> = {}) {
    this.reason = init.reason ?? '';
    this.at = init.at ?? 0;
  }

  /** A block only from an object; anything else means the tutor is not blocked. */
  static fromJson(value: unknown): Blocked | null {
    if (!isMap(value)) return null;
    return new Blocked({ reason: asStr(value.reason), at: asInt(value.at) });
  }

  toJson(): JsonMap {
    return { reason: this.reason, at: this.at };
  }
}

export class Tutor {
  id: string;
  name: string;
  nameBn: string;
  phone: string;
  gender: string;
  inst: string;
  instBn: string;
  dept: string;
  deptBn: string;
  area: string;
  exp: string;
  expBn: string;
  year: number;
  createdAt: number;
  mediums: string[];
  subjects: string[];
  idChecked: boolean;
  blocked: Blocked | null;
  /** The token of the tutor's own page (what they owe, their receipts, how to pay); null: none. */
  page: string | null;
  /** The owner turned the page off: no link is made for the tutor again until they make one. */
  pageOff: boolean;
  /** When the tutor last opened their page, as the server saw it. */
  pageSeen: number | null;

  constructor(id: string, init: Partial<Omit<Fields<Tutor>, 'id'>> = {}) {
    this.id = id;
    this.name = init.name ?? '';
    this.nameBn = init.nameBn ?? '';
    this.phone = init.phone ?? '';
    this.gender = init.gender ?? '';
    this.inst = init.inst ?? '';
    this.instBn = init.instBn ?? '';
    this.dept = init.dept ?? '';
    this.deptBn = init.deptBn ?? '';
    this.area = init.area ?? '';
    this.exp = init.exp ?? '';
    this.expBn = init.expBn ?? '';
    this.year = init.year ?? 0;
    this.createdAt = init.createdAt ?? 0;
    this.mediums = init.mediums ?? [];
    this.subjects = init.subjects ?? [];
    this.idChecked = init.idChecked ?? false;
    this.blocked = init.blocked ?? null;
    this.page = init.page ?? null;
    this.pageOff = init.pageOff ?? false;
    this.pageSeen = init.pageSeen ?? null;
  }

  static fromJson(value: unknown): Tutor {
    const m = jsonView(value);
    return new Tutor(asStr(m.id), {
      name: asStr(m.name),
      nameBn: asStr(m.nameBn),
      phone: asStr(m.phone),
      gender: asStr(m.gender),
      inst: asStr(m.inst),
      instBn: asStr(m.instBn),
      dept: asStr(m.dept),
      deptBn: asStr(m.deptBn),
      area: asStr(m.area),
      exp: asStr(m.exp),
      expBn: asStr(m.expBn),
      year: asInt(m.year),
      createdAt: asInt(m.createdAt),
      mediums: asStrs(m.mediums),
      subjects: asStrs(m.subjects),
      idChecked: asBool(m.idChecked),
      blocked: Blocked.fromJson(m.blocked),
      page: asStrN(m.page),
      pageOff: asBool(m.pageOff),
      pageSeen: asIntN(m.pageSeen),
    });
  }

  toJson(): JsonMap {
    return {
      id: this.id,
      name: this.name,
      nameBn: this.nameBn,
      phone: this.phone,
      gender: this.gender,
      inst: this.inst,
      instBn: this.instBn,
      dept: this.dept,
      deptBn: this.deptBn,
      area: this.area,
      exp: this.exp,
      expBn: this.expBn,
      year: this.year,
      createdAt: this.createdAt,
      mediums: [...this.mediums],
      subjects: [...this.subjects],
      idChecked: this.idChecked,
      blocked: this.blocked ? this.blocked.toJson() : null,
      page: this.page,
      pageOff: this.pageOff,
      pageSeen: this.pageSeen,
    };
  }
}

export class Demo {
  id: string;
  postId: string;
  tutorId: string;
  at: number;
  outcome: OneOf<DemoOutcome> | null;
  reason: string;

  constructor(init: Partial<Omit<Fields<Demo>, 'outcome'>> & { outcome?: string | null } = {}) {
    this.id = init.id ?? '';
    this.postId = init.postId ?? '';
    this.tutorId = init.tutorId ?? '';
    this.at = init.at ?? 0;
    this.outcome = init.outcome == null ? null : asOneOf<DemoOutcome>(init.outcome, '');
    this.reason = init.reason ?? '';
  }

  static fromJson(value: unknown): Demo {
    const m = jsonView(value);
    return new Demo({
      id: asStr(m.id),
      postId: asStr(m.postId),
      tutorId: asStr(m.tutorId),
      at: asInt(m.at),
      outcome: asStrN(m.outcome),
      reason: asStr(m.reason),
    });
  }

  toJson(): JsonMap {
    return {
      id: this.id,
      postId: this.postId,
      tutorId: this.tutorId,
      at: this.at,
      outcome: this.outcome,
      reason: this.reason,
    };
  }
}

/** One line of the activity log, in both languages. */
export class LogEvent {
  id: string;
  kind: string;
  ref: string;
  at: number;
  textEn: string;
  textBn: string;

  constructor(init: Partial<Fields<LogEvent>> = {}) {
    this.id = init.id ?? '';
    this.kind = init.kind ?? '';
    this.ref = init.ref ?? '';
    this.at = init.at ?? 0;
    this.textEn = init.textEn ?? '';
    this.textBn = init.textBn ?? '';
  }

  static fromJson(value: unknown): LogEvent {
    const m = jsonView(value);
    const text = asStrs(m.text);
    const en = text.length > 0 ? text[0] : '';
    return new LogEvent({
      id: asStr(m.id),
      kind: asStr(m.kind),
      ref: asStr(m.ref),
      at: asInt(m.at),
      textEn: en,
      // A line with one text shows it in both languages.
      textBn: text.length > 1 ? text[1] : en,
    });
  }

  toJson(): JsonMap {
    return {
      id: this.id,
      kind: this.kind,
      ref: this.ref,
      at: this.at,
      text: [this.textEn, this.textBn],
    };
  }
}
