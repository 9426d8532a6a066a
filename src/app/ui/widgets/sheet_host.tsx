// The sheets' host: the stack of open sheets, `showSheet` to open one and wait for the value it
// closes with, and the layer that draws them over the page. How an open sheet looks and behaves
// (sheet.tsx) loads on demand: the first screen opens none.
import {
  createElement,
  useEffect,
  useState,
  useSyncExternalStore,
  type ComponentType,
  type ReactNode,
} from 'react';
import { reducedMotionNow } from '../media';
import { afterPaint } from '../paint';

type SlotView = ComponentType<{ entry: Entry; top: boolean }>;

// The view of one open sheet: sheet.tsx gives it as it loads (with any sheet's code, or after the
// first paint), so a sheet opened once it is here draws in the same frame.
let slotView: SlotView | null = null;
let slotLoad: Promise<unknown> | null = null;
const slotListeners = new Set<() => void>();

/** Called by the sheets' view module as it loads. */
export function setSheetView(view: SlotView): void {
  slotView = view;
  for (const l of [...slotListeners]) l();
}

const subscribeSlot = (l: () => void): (() => void) => {
  slotListeners.add(l);
  return () => {
    slotListeners.delete(l);
  };
};
const currentSlot = (): SlotView | null => slotView;

function SheetSlot({ entry, top }: { entry: Entry; top: boolean }) {
  const View = useSyncExternalStore(subscribeSlot, currentSlot, currentSlot);
  useEffect(() => {
    if (View !== null) return;
    // A failed load (the build replaced under an open page) is tried again by the next sheet.
    slotLoad ??= import('./sheet').catch(() => {
      slotLoad = null;
    });
  }, [View]);
  return View ? createElement(View, { entry, top }) : null;
}

export const SHEET_IN_MS = 340;
export const SHEET_OUT_MS = 240;

/** Closes the sheet it belongs to with a value (none when left out). */
export type CloseSheet<T> = (value?: T | null) => void;

/** Asked before a sheet is dismissed (a tap outside, Close, Escape, back); false keeps it open. */
export type DismissGuard = () => boolean | Promise<boolean>;

export interface Entry {
  id: number;
  builder: (close: CloseSheet<unknown>) => ReactNode;
  resolve: (value: unknown) => void;
  closing: boolean;
  result: unknown;
  guard?: DismissGuard | null;
}

// The open sheets, oldest first. A store of its own so a sheet opens from anywhere.
class SheetStack {
  entries: Entry[] = [];
  private _seq = 0;
  private readonly _listeners = new Set<() => void>();
  hosts = 0;

  readonly subscribe = (l: () => void): (() => void) => {
    this._listeners.add(l);
    return () => {
      this._listeners.delete(l);
    };
  };

  readonly get = (): Entry[] => this.entries;

  private _emit(): void {
    this.entries = [...this.entries];
    for (const l of [...this._listeners]) l();
  }

  open<T>(builder: (close: CloseSheet<T>) => ReactNode): Promise<T | null> {
    if (this.hosts === 0) return Promise.resolve(null);
    return new Promise<T | null>((resolve) => {
      const e: Entry = {
        id: ++this._seq,
        builder: builder as (close: CloseSheet<unknown>) => ReactNode,
        resolve: resolve as (value: unknown) => void,
        closing: false,
        result: null,
      };
      this.entries.push(e);
      this._emit();
    });
  }

  close(id: number, value: unknown): void {
    const e = this.entries.find((x) => x.id === id);
    if (!e || e.closing) return;
    e.closing = true;
    e.result = value === undefined ? null : value;
    this._emit();
    const ms = reducedMotionNow() ? 1 : SHEET_OUT_MS;
    setTimeout(() => {
      this.entries = this.entries.filter((x) => x !== e);
      this._emit();
      e.resolve(e.result);
    }, ms);
  }

  /** Sets (or with null removes) what is asked before the sheet is pushed away. */
  guard(id: number, guard: DismissGuard | null): void {
    const e = this.entries.find((x) => x.id === id);
    if (e) e.guard = guard;
  }

  /** Closes a sheet the user pushed away, once its guard (if it has one) agrees. */
  dismiss(id: number): void {
    const e = this.entries.find((x) => x.id === id);
    if (!e || e.closing) return;
    const guard = e.guard;
    if (!guard) {
      this.close(id, null);
      return;
    }
    void Promise.resolve()
      .then(guard)
      .then(
        (ok) => {
          if (ok) this.close(id, null);
        },
        () => {},
      );
  }

  /** Closes the top sheet as the back gesture would; false when none is open. */
  closeTop(): boolean {
    const open = this.entries.filter((e) => !e.closing);
    const top = open[open.length - 1];
    if (!top) return false;
    this.dismiss(top.id);
    return true;
  }

  /** Drops every sheet at once (the host is going). */
  clear(): void {
    const all = this.entries;
    this.entries = [];
    this._emit();
    for (const e of all) e.resolve(null);
  }
}

export const sheets = new SheetStack();

// Where a toast goes while a sheet is open: a slot each open sheet has on its top edge.
const toastSlots = new Map<number, HTMLElement>();
const slotWatchers = new Set<() => void>();

/** Called by an open sheet's view with its toast slot, and with null as the view goes. */
export function setToastSlot(id: number, el: HTMLElement | null): void {
  if (el) toastSlots.set(id, el);
  else toastSlots.delete(id);
  for (const l of [...slotWatchers]) l();
}

const watchSlots = (l: () => void): (() => void) => {
  slotWatchers.add(l);
  const un = sheets.subscribe(l);
  return () => {
    slotWatchers.delete(l);
    un();
  };
};

const topSlot = (): HTMLElement | null => {
  const open = sheets.entries.filter((e) => !e.closing);
  const top = open[open.length - 1];
  return top ? (toastSlots.get(top.id) ?? null) : null;
};

/** The toast slot of the top open sheet (not one on its way out), or null. */
export function useToastSlot(): HTMLElement | null {
  return useSyncExternalStore(watchSlots, topSlot, () => null);
}

/**
 * Opens a bottom sheet; completes with the value it is closed with, or null when dismissed.
 * `builder` gets the function that closes the sheet.
 */
export function showSheet<T>(builder: (close: CloseSheet<T>) => ReactNode): Promise<T | null> {
  return sheets.open(builder);
}

/** Whether any sheet is open (for the back gesture and the page behind). */
export function useSheetsOpen(): boolean {
  return useSyncExternalStore(
    sheets.subscribe,
    () => sheets.entries.some((e) => !e.closing),
    () => false,
  );
}

/** The sheet layer; `children` is the page behind, made inert while a sheet is open. */
export function SheetsHost({ children }: { children: ReactNode }) {
  const entries = useSyncExternalStore(sheets.subscribe, sheets.get, sheets.get);
  const anyOpen = entries.some((e) => !e.closing);
  // The page behind wakes up once the frame where its sheet starts to close is painted: waking
  // makes the browser restyle the whole page, which the tap's own frame need not wait for.
  const [asleep, setAsleep] = useState(anyOpen);
  if (anyOpen && !asleep) setAsleep(true);
  useEffect(() => {
    if (anyOpen || !asleep) return;
    return afterPaint(() => setAsleep(false), 100);
  }, [anyOpen, asleep]);
  useEffect(() => {
    // Escape reaches a sheet through its layer. Focus can be outside every layer for a moment (a
    // sheet just opened, or the focused control inside it went away): the top sheet still closes.
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape' || e.defaultPrevented) return;
      const a = document.activeElement;
      if (a && a !== document.body && a.closest('[data-sheet-layer]')) return;
      sheets.closeTop();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, []);
  useEffect(() => {
    sheets.hosts++;
    return () => {
      sheets.hosts--;
      if (sheets.hosts === 0) sheets.clear();
    };
  }, []);
  const live = entries.filter((e) => !e.closing);
  const topId = live.length > 0 ? live[live.length - 1].id : -1;
  return (
    <>
      <div inert={anyOpen || asleep} style={{ position: 'absolute', inset: 0 }}>
        {children}
      </div>
      {entries.map((e) => (
        <SheetSlot key={e.id} entry={e} top={e.id === topId} />
      ))}
    </>
  );
}
