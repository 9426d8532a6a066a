// Modal bottom sheets: the view of an open sheet (the barrier and the panel, focus moved in and
// given back, Escape, the keyboard's inset), the sheet's title, `pickOne` and its list; the stack
// and the host that opens them are sheet_host.tsx, re-exported here.
import {
  createContext,
  memo,
  useCallback,
  useContext,
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { L } from '../../../core/domain/i18n';
import { Ic } from '../icons';
import { ScopeCtx, type ScopeValue } from '../scope';
import { T, v } from '../theme';
import { IconBtn, Press } from './buttons';
import {
  setSheetView,
  setToastSlot,
  sheets,
  showSheet,
  type CloseSheet,
  type DismissGuard,
  type Entry,
} from './sheet_host';

export {
  sheets,
  SheetsHost,
  showSheet,
  useSheetsOpen,
  SHEET_IN_MS,
  SHEET_OUT_MS,
  type CloseSheet,
  type DismissGuard,
  type Entry,
} from './sheet_host';

export interface PickOption<T> {
  value: T;
  label: string;
}

/**
 * One open sheet. Where focus was is read here, while drawing: a field that asks for focus takes
 * it as it mounts, before any effect runs.
 */
function SheetSlot({ entry, top }: { entry: Entry; top: boolean }) {
  const [before] = useState(() =>
    typeof document !== 'undefined' ? (document.activeElement as HTMLElement | null) : null,
  );
  return <SheetView entry={entry} top={top} before={before} />;
}

setSheetView(SheetSlot);

/** A sheet listing the options; completes with the tapped option's value, or null. */
export function pickOne<T>(
  title: string,
  options: readonly PickOption<T>[],
  selected?: T,
): Promise<T | null> {
  return showSheet<T>((close) => (
    <PickList title={title} options={options} selected={selected} close={close} />
  ));
}

// ---- the view of an open sheet ---------------------------------------------------------

const SheetCloseCtx = createContext<CloseSheet<unknown> | null>(null);
const SheetEntryCtx = createContext<Entry | null>(null);
/** The id the sheet's heading takes, so the sheet is named by it. */
const SheetTitleCtx = createContext<string | undefined>(undefined);

const TABBABLE =
  'button:not([disabled]), input:not([disabled]), textarea:not([disabled]), select, a[href], [tabindex]:not([tabindex="-1"])';

/** Tab from the sheet's last control goes to its first, and back: nothing else is reachable. */
function keepTabInside(e: KeyboardEvent, panel: HTMLElement): void {
  const all = [...panel.querySelectorAll<HTMLElement>(TABBABLE)].filter(
    (el) => el.getClientRects().length > 0,
  );
  if (all.length === 0) return;
  const first = all[0];
  const last = all[all.length - 1];
  const at = document.activeElement;
  if (e.shiftKey && (at === first || at === panel)) {
    e.preventDefault();
    last.focus();
  } else if (!e.shiftKey && at === last) {
    e.preventDefault();
    first.focus();
  }
}

/** The close function of the sheet around the caller. */
export function useSheetClose<T = unknown>(): CloseSheet<T> {
  const c = useContext(SheetCloseCtx);
  if (!c) throw new Error('useSheetClose used outside a sheet');
  return c as CloseSheet<T>;
}

/**
 * Asks `guard` before the sheet around the caller is pushed away (a tap outside, Close, Escape or
 * back); closing it from inside is not asked. The latest guard given is the one asked.
 */
export function useDismissGuard(guard: DismissGuard | null): void {
  const entry = useContext(SheetEntryCtx);
  const id = entry?.id ?? null;
  const latest = useRef(guard);
  useLayoutEffect(() => {
    latest.current = guard;
  });
  useEffect(() => {
    if (id === null) return;
    sheets.guard(id, () => (latest.current ? latest.current() : true));
    return () => sheets.guard(id, null);
  }, [id]);
}

/** The height the on-screen keyboard covers, from the visual viewport. */
function useKeyboardInset(): number {
  const [inset, setInset] = useState(0);
  useEffect(() => {
    const vv = typeof window !== 'undefined' ? window.visualViewport : null;
    if (!vv) return;
    const update = () => setInset(Math.max(0, Math.round(window.innerHeight - vv.height - vv.offsetTop)));
    update();
    vv.addEventListener('resize', update);
    vv.addEventListener('scroll', update);
    return () => {
      vv.removeEventListener('resize', update);
      vv.removeEventListener('scroll', update);
    };
  }, []);
  return inset;
}

export interface SheetViewProps {
  entry: Entry;
  top: boolean;
  /** Where focus was before the sheet; it goes back there when the sheet closes. */
  before: HTMLElement | null;
}

/** One open sheet: the barrier, the panel with its grab handle and close button, the body. */
function SheetView({ entry, top, before }: SheetViewProps) {
  const [shown, setShown] = useState(false);
  const panel = useRef<HTMLDivElement>(null);
  const keyboard = useKeyboardInset();
  // Redraws with every tick of the app, so a sheet shows the current data and language.
  const scope = useContext(ScopeCtx);
  const id = entry.id;
  const titleId = useId();
  const close: CloseSheet<unknown> = useCallback((value) => sheets.close(id, value), [id]);
  const slot = useCallback((el: HTMLDivElement | null) => setToastSlot(id, el), [id]);
  const dismiss = useCallback(() => sheets.dismiss(id), [id]);

  useLayoutEffect(() => {
    const raf = requestAnimationFrame(() => setShown(true));
    return () => cancelAnimationFrame(raf);
  }, []);
  useEffect(() => {
    // Focus moves into the sheet; it goes back where it was when the sheet closes. Only a field
    // that asks for it gets focus: any other field would pop the keyboard up unasked, so the
    // sheet itself takes focus and keyboard and screen reader users are still inside it.
    const p = panel.current;
    if (p && !p.contains(document.activeElement)) {
      const asked = p.querySelector<HTMLElement>('[autofocus]');
      (asked ?? p).focus({ preventScroll: true });
    }
    return () => {
      if (before && before.isConnected) before.focus({ preventScroll: true });
    };
  }, [before]);

  // One attribute of the layer says where the sheet stands; the style sheet draws each (and the
  // slide and fade between them, shorter on the way out, at once with reduced motion).
  const state = entry.closing ? 'closing' : shown ? 'open' : 'opening';
  return (
    <div
      // The layer's size never depends on the sheet (base.css): what changes inside stays inside.
      className="kv-sheet-layer"
      data-sheet-layer=""
      data-state={state}
      // A closing sheet still takes the pointer, so what is under the finger stays the same in
      // the frame that answers its tap, but a second tap on it does nothing.
      onClickCapture={(e) => {
        if (!entry.closing) return;
        e.stopPropagation();
        e.preventDefault();
      }}
      onKeyDown={(e) => {
        if (e.key === 'Escape' && top) {
          e.stopPropagation();
          dismiss();
        } else if (e.key === 'Tab' && top && panel.current) {
          keepTabInside(e.nativeEvent, panel.current);
        }
      }}
      // A sheet under the top one is out of reach until the top one goes.
      inert={!top && !entry.closing}
    >
      <div aria-hidden="true" data-testid="sheet-barrier" className="kv-sheet-barrier" onClick={dismiss} />
      <div
        ref={panel}
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        tabIndex={-1}
        data-testid="sheet"
        className="kv-sheet"
        // Above the on-screen keyboard while it is up.
        style={keyboard > 0 ? { bottom: keyboard, maxHeight: `calc(90% - ${keyboard}px)` } : undefined}
      >
        <div className="kv-scroll kv-sheet-body">
          <div aria-hidden="true" className="kv-sheet-grip">
            <span />
          </div>
          <SheetTitleCtx.Provider value={titleId}>
            <SheetBody entry={entry} close={close} scope={scope} closing={entry.closing} />
          </SheetTitleCtx.Provider>
        </div>
        <div className="kv-sheet-close">
          <IconBtn icon="x" label={L('Close', 'বন্ধ')} color="ink3" onTap={dismiss} testId="sheet-close" />
        </div>
        {/* A toast raised while the sheet is open sits just above its top edge, and moves with it. */}
        <div className="kv-toast-slot" ref={slot} />
      </div>
    </div>
  );
}

interface SheetBodyProps {
  entry: Entry;
  close: CloseSheet<unknown>;
  scope: ScopeValue | null;
  closing: boolean;
}

/**
 * What the sheet's builder draws. A closing sheet keeps what it showed: it is on its way out,
 * and the change it has just made need not redraw it in the frame that answers the tap.
 */
const SheetBody = memo(
  function SheetBody({ entry, close, scope }: SheetBodyProps) {
    return (
      <ScopeCtx.Provider value={scope}>
        <SheetEntryCtx.Provider value={entry}>
          <SheetCloseCtx.Provider value={close}>{entry.builder(close)}</SheetCloseCtx.Provider>
        </SheetEntryCtx.Provider>
      </ScopeCtx.Provider>
    );
  },
  (a, b) => b.closing || (a.entry === b.entry && a.scope === b.scope && a.close === b.close),
);

/** A sheet's title (display 24, a heading) and its optional sub-line. */
export function SheetHead({ title, sub }: { title: ReactNode; sub?: string }) {
  return (
    <div style={{ marginRight: 40, marginBottom: 14 }}>
      <h2 id={useContext(SheetTitleCtx)} style={{ ...T.disp(24), margin: 0 }}>
        {title}
      </h2>
      {sub ? <div style={{ ...T.meta(), marginTop: 4 }}>{sub}</div> : null}
    </div>
  );
}

export interface PickListProps<T> {
  title: string;
  options: readonly PickOption<T>[];
  selected?: T;
  close: CloseSheet<T>;
}

/** What `pickOne`'s sheet draws: the options, the selected one ticked. */
export function PickList<T>({ title, options, selected, close }: PickListProps<T>) {
  return (
    <div>
      <SheetHead title={title} />
      <div role="listbox" aria-label={title}>
        {options.map((o, i) => {
          const on = o.value === selected;
          return (
            <Press
              key={i}
              onTap={() => close(o.value)}
              scale={0.99}
              role="option"
              attrs={{ 'aria-selected': on }}
              style={{ width: '100%' }}
            >
              <span
                style={{
                  display: 'flex',
                  alignItems: 'center',
                  gap: 10,
                  minHeight: 48,
                  padding: '10px 0',
                  borderBottom: `1px solid ${v('line')}`,
                }}
              >
                <span style={{ flex: 1, ...T.txt(15.5, on ? 600 : 400, on ? 'brand' : 'ink', 1.45) }}>
                  {o.label}
                </span>
                {on ? <Ic name="check" size={20} color="brand" /> : null}
              </span>
            </Press>
          );
        })}
      </div>
    </div>
  );
}
