// The app's own navigation: the tab, the stack of pushed screens, each list's view state and
// the scroll position of each tab's root list, kept while the app lives.
import { reducedMotionNow } from './media';

export type TabId = 'today' | 'posts' | 'money' | 'tutors' | 'settings';
export const TABS: readonly TabId[] = Object.freeze(['today', 'posts', 'money', 'tutors', 'settings']);

/** One pushed screen: its name ("post", "match", "tutor") and the record id. */
export class Route {
  readonly name: string;
  readonly id: string;
  constructor(name: string, id = '') {
    this.name = name;
    this.id = id;
  }
}

type Listener = () => void;

/** A small observable: `subscribe` returns the way to unsubscribe. */
export class Notifier {
  private readonly _listeners = new Set<Listener>();

  subscribe(listener: Listener): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  protected _notify(): void {
    for (const l of [...this._listeners]) l();
  }
}

/** The scroll position of one tab's root list, kept while the app lives. */
export class ScrollCtl {
  el: HTMLElement | null = null;
  offset = 0;
  /** How many rows the list had drawn, and for which filter, so a return finds the offset's rows. */
  rows = 0;
  rowsKey = '';
  private readonly _onScroll = () => {
    if (this.el) this.offset = this.el.scrollTop;
  };

  /** Ref callback for the scrolling element; restores the kept offset. */
  readonly attach = (el: HTMLElement | null): void => {
    if (this.el === el) return;
    this.el?.removeEventListener('scroll', this._onScroll);
    this.el = el;
    if (el) {
      if (this.offset > 0) el.scrollTop = this.offset;
      el.addEventListener('scroll', this._onScroll, { passive: true });
    }
  };

  /** Notes how far the list under this controller has grown, and for which filter. */
  keepRows(rows: number, key: string): void {
    this.rows = rows;
    this.rowsKey = key;
  }

  get hasClients(): boolean {
    return this.el !== null && this.el.isConnected;
  }

  /** Scrolls to the top over about 280 ms. */
  toTop(reduced = false): void {
    const el = this.el;
    if (!el) return;
    if (reduced || typeof requestAnimationFrame === 'undefined') {
      el.scrollTop = 0;
      this.offset = 0;
      return;
    }
    const from = el.scrollTop;
    const t0 = performance.now();
    const step = (now: number) => {
      const x = Math.min(1, (now - t0) / 280);
      const e = 1 - Math.pow(1 - x, 3);
      el.scrollTop = from * (1 - e);
      if (x < 1) requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  }
}

/** The app's own navigation: a tab plus a stack of pushed routes, and the lists' view state. */
export class Nav extends Notifier {
  tab: TabId = 'today';
  stack: Route[] = [];
  /** +1 forward, -1 back: the direction of the last move. */
  dir = 0;
  postSeg = 'new';
  moneySeg = 'late';
  tutorSeg = 'all';
  tutorQuery = '';
  appFilters = new Set<string>();
  openApp: string | null = null;
  readonly scrolls = new Map<string, ScrollCtl>();

  get current(): Route {
    return this.stack.length > 0 ? this.stack[this.stack.length - 1] : new Route(this.tab, '');
  }

  /** The screen's identity: tab, then "/name:id" for every pushed route. */
  get key(): string {
    return this.tab + this.stack.map((r) => `/${r.name}:${r.id}`).join('');
  }

  go(name: string, id: string): void {
    this.stack = [...this.stack, new Route(name, id)];
    this.dir = 1;
    this._notify();
  }

  back(): boolean {
    if (this.stack.length === 0) return false;
    this.stack = this.stack.slice(0, -1);
    this.dir = -1;
    this._notify();
    return true;
  }

  reset(tab: TabId, routes: Route[] = []): void {
    this.tab = tab;
    this.stack = [...routes];
    this.dir = 1;
    this._notify();
  }

  setTab(tab: TabId): void {
    if (tab === this.tab && this.stack.length === 0) {
      const ctl = this.scrolls.get(tab);
      if (ctl?.hasClients) ctl.toTop(reducedMotionNow());
      return;
    }
    this.dir = TABS.indexOf(tab) < TABS.indexOf(this.tab) ? -1 : 1;
    this.tab = tab;
    this.stack = [];
    this._notify();
  }

  /** Runs a change of the view fields, then tells the screens. */
  set(change: (nav: Nav) => void): void {
    change(this);
    this._notify();
  }

  /** The scroll controller kept under a screen key, made on first use. */
  scroll(key: string): ScrollCtl {
    let ctl = this.scrolls.get(key);
    if (!ctl) {
      ctl = new ScrollCtl();
      this.scrolls.set(key, ctl);
    }
    return ctl;
  }
}
