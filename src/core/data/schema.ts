// What a command's body may hold, written once and read on both sides: the server refuses a body
// that does not fit, the phone applies only one that does, and the body's type is read off the
// same lines. Small on purpose: it is part of what the phone loads to show a change.

import { cleanText } from '../domain/clean';
import { normalPhone } from '../domain/contact';
import type { Refusal } from './refusal';

export type { Refusal } from './refusal';

/** Thrown inside a read: the path of the first part that does not fit, and what to say of it. */
class Misfit {
  constructor(
    readonly path: string,
    readonly says: Refusal | null = null,
  ) {}
}

export type ReadResult<T> = { ok: true; value: T } | { ok: false; path: string; says: Refusal | null };

export class Schema<T> {
  constructor(
    private readonly _read: (v: unknown, path: string) => T,
    /** Whether a missing value is allowed (an object's optional key). */
    readonly optionalKey = false,
  ) {}

  /** The value as the body keeps it, or the path of the first part that does not fit. */
  read(v: unknown): ReadResult<T> {
    try {
      return { ok: true, value: this._read(v, '') };
    } catch (e) {
      if (e instanceof Misfit) return { ok: false, path: e.path, says: e.says };
      throw e;
    }
  }

  /** @internal */
  readAt(v: unknown, path: string): T {
    return this._read(v, path);
  }

  optional(): Schema<T | undefined> {
    return new Schema((v, p) => (v === undefined ? undefined : this._read(v, p)), true);
  }

  nullable(): Schema<T | null> {
    return new Schema((v, p) => (v === null ? null : this._read(v, p)), this.optionalKey);
  }

  /** A value that does not fit is refused in these words (the ones the sheet shows for it). */
  says(r: Refusal): Schema<T> {
    return new Schema((v, p) => {
      try {
        return this._read(v, p);
      } catch (e) {
        if (e instanceof Misfit && e.says === null) throw new Misfit(e.path, r);
        throw e;
      }
    }, this.optionalKey);
  }

  /** The value as `fn` puts it (a TrxID trimmed and in upper case). */
  map<U>(fn: (v: T) => U): Schema<U> {
    return new Schema((v, p) => fn(this._read(v, p)), this.optionalKey);
  }

  /** Refuses a value `ok` says no to; the refusal names `field` under this value's path. */
  refine(ok: (v: T) => boolean, field = ''): Schema<T> {
    return new Schema((v, p) => {
      const out = this._read(v, p);
      if (!ok(out)) throw new Misfit(join(p, field));
      return out;
    }, this.optionalKey);
  }
}

export type Out<S> = S extends Schema<infer T> ? T : never;

const join = (path: string, key: string) => (path === '' ? key : key === '' ? path : `${path}.${key}`);
const misfit = (path: string): never => {
  throw new Misfit(path);
};

// Characters no id may carry: NUL and the other C0 controls bar tab and line breaks. A database
// refuses some of them outright.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F]/;

/** One line of typed text, `min` to `max` characters as sent, without what shows nothing. */
export function text(max = 200, min = 0): Schema<string> {
  return new Schema((v, p) => {
    if (typeof v !== 'string' || v.length > max || v.length < min) return misfit(p);
    return cleanText(v);
  });
}

/** Typed text of several lines: notes, reasons, landmarks, messages. */
export function lines(max: number): Schema<string> {
  return new Schema((v, p) => {
    if (typeof v !== 'string' || v.length > max) return misfit(p);
    return cleanText(v, true);
  });
}

/** A record's id: 1 to 64 characters, none of them a control character. */
export function id(): Schema<string> {
  return new Schema((v, p) => {
    if (typeof v !== 'string' || v.length < 1 || v.length > 64 || CONTROL.test(v)) return misfit(p);
    return v;
  });
}

/** A whole number from `min` to `max`. */
export function int(min: number, max: number): Schema<number> {
  return new Schema((v, p) => {
    if (typeof v !== 'number' || !Number.isInteger(v) || v < min || v > max) return misfit(p);
    return v;
  });
}

/** A moment: milliseconds since 1970, never before it. */
export const ms = (): Schema<number> => int(0, 8_640_000_000_000_000);
/** Taka, `min` and up. */
export const taka = (min = 0): Schema<number> => int(min, 1_000_000_000);
/** A count of days up to a year. */
export const days = (): Schema<number> => int(0, 365);

export function bool(): Schema<boolean> {
  return new Schema((v, p) => (typeof v === 'boolean' ? v : misfit(p)));
}

/** One of `values`. */
export function oneOf<const V extends readonly string[]>(values: V): Schema<V[number]> {
  const set = new Set<string>(values);
  return new Schema((v, p) => (typeof v === 'string' && set.has(v) ? (v as V[number]) : misfit(p)));
}

/** A list of at most `max` items. */
export function list<T>(item: Schema<T>, max: number): Schema<T[]> {
  return new Schema((v, p) => {
    if (!Array.isArray(v) || v.length > max) return misfit(p);
    return v.map((x, i) => item.readAt(x, join(p, String(i))));
  });
}

/**
 * An 11-digit mobile number as the book keeps it ("01…"), from any way of writing it; with
 * `empty`, also "" for a number cleared.
 */
export function mobile({ empty = false } = {}): Schema<string> {
  return new Schema((v, p) => {
    if (typeof v !== 'string' || v.length > 40) return misfit(p);
    if (empty && v === '') return '';
    return normalPhone(v) ?? misfit(p);
  });
}

type Shape = Record<string, Schema<unknown>>;
type OptionalKeys<S extends Shape> = { [K in keyof S]: undefined extends Out<S[K]> ? K : never }[keyof S];
type Flat<T> = { [K in keyof T]: T[K] };
export type ObjOut<S extends Shape> = Flat<
  { [K in Exclude<keyof S, OptionalKeys<S>>]: Out<S[K]> } & {
    [K in OptionalKeys<S>]?: Exclude<Out<S[K]>, undefined>;
  }
>;

export class ObjSchema<S extends Shape> extends Schema<ObjOut<S>> {
  constructor(readonly shape: S) {
    super((v, p) => {
      if (typeof v !== 'object' || v === null || Array.isArray(v)) return misfit(p);
      const m = v as Record<string, unknown>;
      const out: Record<string, unknown> = {};
      // Only the keys the shape names are kept: a body cannot set what it does not list.
      for (const [k, s] of Object.entries(shape)) {
        const x = Object.hasOwn(m, k) ? m[k] : undefined;
        // A missing key is read like any other misfit, in its own words when it has some.
        const r = s.readAt(x, join(p, k));
        if (r !== undefined) out[k] = r;
      }
      return out as ObjOut<S>;
    });
  }

  /** The same keys with more. */
  extend<E extends Shape>(more: E): ObjSchema<S & E> {
    return new ObjSchema({ ...this.shape, ...more });
  }

  /** Every key optional. */
  partial(): ObjSchema<{ [K in keyof S]: Schema<Out<S[K]> | undefined> }> {
    const shape: Record<string, Schema<unknown>> = {};
    for (const [k, s] of Object.entries(this.shape)) shape[k] = s.optionalKey ? s : s.optional();
    return new ObjSchema(shape as { [K in keyof S]: Schema<Out<S[K]> | undefined> });
  }
}

export function obj<S extends Shape>(shape: S): ObjSchema<S> {
  return new ObjSchema(shape);
}

/** A body that holds nothing. */
export const none = (): ObjSchema<Record<string, never>> => obj({});
