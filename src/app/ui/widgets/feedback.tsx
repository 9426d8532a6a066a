// Short feedback any code can raise without a build context: toasts, the staggered entry of
// list rows, and the chip that tells whether changes still wait for the server.
import { useEffect, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { L, N } from '../../../core/domain/i18n';
import { Ic } from '../icons';
import { useReducedMotion } from '../media';
import { useRepo } from '../scope';
import { EASE_OUT } from '../theme';
import { useToastSlot } from './sheet_host';

/** A process-wide notifier holding its latest value; every `set` notifies, even with the same value. */
export class Bus<T> {
  value: T | null = null;
  private readonly _listeners = new Set<() => void>();

  set(value: T | null): void {
    this.value = value;
    for (const l of [...this._listeners]) l();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };
}

/** A button on a toast, such as the way to undo what it reports. */
export interface ToastAction {
  label: string;
  run: () => void;
}

export class ToastMsg {
  constructor(
    readonly text: string,
    readonly error = false,
    readonly action: ToastAction | null = null,
  ) {}
}

export const toastBus = new Bus<ToastMsg>();

/** Shows a one-line toast above the tab bar (error toasts, and toasts with an action, stay longer). */
export function toast(
  text: string,
  { error = false, action = null }: { error?: boolean; action?: ToastAction | null } = {},
): void {
  toastBus.set(new ToastMsg(text, error, action));
}

export const TOAST_MS = 2600;
export const TOAST_ERROR_MS = 5200;

// Rows drawn while the page shows the stored first screen are on the screen already.
let still = false;

/** While on, rows drawn are simply there, without their entry (the app's first draw over the stored screen). */
export function riseStill(on: boolean): void {
  still = on;
}

/**
 * Draws the latest toast; placed once in the shell. A new toast replaces the old one at once. Its
 * place is the style sheet's: above the tab bar, or, while a sheet is open, just above the top
 * sheet's edge (in the slot the sheet keeps there), so nothing is measured and nothing is timed
 * to follow the sheet.
 */
export function ToastHost() {
  const reduced = useReducedMotion();
  const [current, setCurrent] = useState<ToastMsg | null>(null);
  const [visible, setVisible] = useState(false);
  // Faded out and taken off the page: an invisible box would still lie over the screen.
  const [gone, setGone] = useState(true);
  const [seq, setSeq] = useState(0);
  const slot = useToastSlot();
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | null = null;
    const show = () => {
      const msg = toastBus.value;
      if (!msg) return;
      setCurrent(msg);
      setSeq((n) => n + 1);
      setVisible(true);
      setGone(false);
      if (timer) clearTimeout(timer);
      timer = setTimeout(
        () => {
          timer = null;
          setVisible(false);
        },
        msg.error || msg.action ? TOAST_ERROR_MS : TOAST_MS,
      );
    };
    const unsub = toastBus.subscribe(show);
    return () => {
      unsub();
      if (timer) clearTimeout(timer);
    };
  }, []);
  const err = current?.error ?? false;
  const ms = reduced ? 1 : 260;
  useEffect(() => {
    if (visible || gone) return;
    const t = setTimeout(() => setGone(true), ms + 40);
    return () => clearTimeout(t);
  }, [visible, gone, ms]);
  const toastBox = (
    <div className={current && !gone && slot ? 'kv-toast-host kv-toast-over-sheet' : 'kv-toast-host'}>
      <div
        role="status"
        aria-live="polite"
        aria-atomic="true"
        data-testid="toast"
        data-visible={visible ? 'true' : 'false'}
        data-error={err ? 'true' : 'false'}
        className="kv-toast"
        style={{ display: current && !gone ? 'flex' : 'none' }}
      >
        <Ic name={err ? 'alert' : 'checkc'} size={20} color={err ? 'redSoft' : 'gold'} style={ICON_STYLE} />
        <span className="kv-toast-text">
          {/* A fresh node per toast, so the same text raised twice is announced twice. */}
          <span key={seq}>{current?.text}</span>
        </span>
        {current?.action ? (
          <button
            type="button"
            data-testid="toast-action"
            className="kv-toast-action"
            onClick={() => {
              const a = current.action;
              setVisible(false);
              a?.run();
            }}
          >
            {current.action.label}
          </button>
        ) : null}
      </div>
    </div>
  );
  // Over a sheet only while shown: a toast that shows as the sheet closes (a saved payment) stays
  // where it is drawn, rather than being drawn anew in another place in the tap's frame.
  const over = current && !gone ? slot : null;
  return over ? createPortal(toastBox, over) : toastBox;
}

const ICON_STYLE = { marginTop: 1 };

/** Delay of a list row's entry: 35 ms per row, at most 210 ms. */
export const riseDelay = (index: number): number => Math.min(6, Math.max(0, index)) * 35;

/**
 * One list row fading and rising into place once, staggered by its position. The browser runs
 * it (a CSS animation): a long list's rows cost no timers and no second draw. A row drawn
 * `still` (added while the user scrolls) is simply there.
 */
export function Rise({
  index,
  children,
  still: drawnStill = false,
}: {
  index: number;
  children: ReactNode;
  still?: boolean;
}) {
  const reduced = useReducedMotion();
  // Fixed when the row first appears: later draws, at another index, never replay it.
  const [animation] = useState(() =>
    reduced || drawnStill || still ? undefined : `kv-rise 320ms ${EASE_OUT} ${riseDelay(index)}ms backwards`,
  );
  return <div style={reduced || animation === undefined ? undefined : { animation }}>{children}</div>;
}

/** The chip's text: nothing while online with an empty outbox. */
export function pendingText(online: boolean, n: number): string | null {
  if (online) return n === 0 ? null : L('Sending…', 'পাঠানো হচ্ছে…');
  if (n === 0) return L('Offline', 'অফলাইন');
  return L(`${n} not sent yet`, `${N(n)}টি পাঠানো বাকি`);
}

/** The pill itself, for an online flag and a count of waiting changes. */
export function PendingPill({ online, n }: { online: boolean; n: number }) {
  const text = pendingText(online, n);
  if (text === null) return null;
  return (
    <span className="kv-pill">
      {!online ? <Ic name="cloudoff" size={14} color="amberInk" /> : null}
      {text}
    </span>
  );
}

/** Whether changes still wait for the server, or the app is offline. */
export function PendingChip() {
  const repo = useRepo();
  return (
    <div role="status" aria-live="polite" data-testid="pending-chip" className="kv-pending">
      <PendingPill online={repo.online} n={repo.outbox.length} />
    </div>
  );
}
