// The root view: chooses what to show from the repository's stage, and holds the scope,
// the token set, the centred column on wide screens, the sheet layer and system back.
import { useEffect, useMemo, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { lang } from '../../core/domain/i18n';
import type { Repo } from '../data/repo';
import { BrowserLifecycle, type Lifecycle } from '../platform/lifecycle';
import { Nav } from './nav';
import { afterFrame, afterPaint, changeWaitsForPaint } from './paint';
import { ScopeCtx, ScopeReadCtx, setRootContext, useScope, type ScopeValue } from './scope';
import { AgencySetupScreen, LoginScreen } from './routes';
import { LifecycleCtx, OverlayLayerCtx, Shell } from './shell';
import { v } from './theme';
import { sheets, SheetsHost, useSheetsOpen } from './widgets/sheet_host';

export type ThemeMode = 'system' | 'light' | 'dark';

export const APP_TITLE = 'কাভেলো';
/** Wider than this, the app is drawn as a centred column. */
export const FRAME_BREAK = 600;
export const FRAME_WIDTH = 430;

/** Counts notifications of both the repository and the navigation state. */
function useTick(repo: Repo, nav: Nav): number {
  const box = useMemo(() => {
    let n = 0;
    const held = { waiting: false };
    return {
      subscribe(cb: () => void) {
        const bump = () => {
          n++;
          cb();
        };
        const a = repo.subscribe(() => {
          if (!changeWaitsForPaint()) return bump();
          if (held.waiting) return;
          held.waiting = true;
          afterFrame(() => {
            held.waiting = false;
            bump();
          });
        });
        const b = nav.subscribe(bump);
        return () => {
          a();
          b();
        };
      },
      get: () => n,
    };
  }, [repo, nav]);
  return useSyncExternalStore(box.subscribe, box.get, box.get);
}

function useScreenWidth(): number {
  const get = () => (typeof window !== 'undefined' ? window.innerWidth : FRAME_WIDTH);
  const [width, setWidth] = useState(get);
  useEffect(() => {
    const on = () => setWidth(get());
    window.addEventListener('resize', on);
    return () => window.removeEventListener('resize', on);
  }, []);
  return width;
}

/** Up to 600 wide the page fills the screen; wider it is a centred 430 column on `well`. */
export function Frame({ children }: { children: ReactNode }) {
  const screenWidth = useScreenWidth();
  const wide = screenWidth > FRAME_BREAK;
  const [layer, setLayer] = useState<HTMLElement | null>(null);
  return (
    <div data-testid="frame" className="kv-frame">
      <div data-testid="column" className={wide ? 'kv-column kv-column-wide' : 'kv-column'}>
        <OverlayLayerCtx.Provider value={layer}>
          <SheetsHost>{children}</SheetsHost>
        </OverlayLayerCtx.Provider>
        {/* No box of its own: an empty layer would lie over every screen. What it holds places itself. */}
        <div ref={setLayer} className="kv-contents" data-testid="overlay-layer" />
      </div>
    </div>
  );
}

/** The browser's back goes one route back or closes the top sheet while there is something to close. */
function useSystemBack(nav: Nav, routes: boolean): void {
  const sheetOpen = useSheetsOpen();
  const need = sheetOpen || (routes && nav.stack.length > 0);
  const st = useRef({ armed: false, ignore: 0 });
  const [pops, setPops] = useState(0);
  useEffect(() => {
    const onPop = () => {
      const s = st.current;
      if (s.ignore > 0) {
        s.ignore--;
        return;
      }
      s.armed = false;
      if (!sheets.closeTop() && routes) nav.back();
      setPops((n) => n + 1);
    };
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }, [nav, routes]);
  useEffect(() => {
    const s = st.current;
    if (need && !s.armed) {
      history.pushState({ kavelo: true }, '');
      s.armed = true;
    } else if (!need && s.armed) {
      s.armed = false;
      s.ignore++;
      history.back();
    }
  }, [need, pops]);
}

/** The page's plain background, while the stored book loads. */
function Blank() {
  return <div style={{ position: 'absolute', inset: 0, background: v('bg') }} />;
}

function Home() {
  const { repo, nav } = useScope();
  const stage = repo.stage;
  useSystemBack(nav, stage === 'ready');
  switch (stage) {
    case 'loading':
      return <Blank />;
    case 'login':
    case 'agency':
      // Until the screen's code has arrived the page shows the column's plain background.
      return stage === 'login' ? <LoginScreen /> : <AgencySetupScreen />;
    default:
      return <Shell />;
  }
}

/**
 * Holds the tick: only the components that read the scope redraw on a change, not the whole
 * tree under the root.
 */
function ScopeProvider({ repo, nav, children }: { repo: Repo; nav: Nav; children: ReactNode }) {
  const tick = useTick(repo, nav);
  const scope = useMemo<ScopeValue>(() => ({ repo, nav, tick }), [repo, nav, tick]);
  // The page's language follows the app's, for screen readers and line breaking. Only a real
  // change is written: setting the attribute at all makes the browser restyle every element.
  const pageLang = lang;
  useEffect(() => {
    const root = document.documentElement;
    if (root.lang !== pageLang) root.lang = pageLang;
  }, [pageLang]);
  return <ScopeCtx.Provider value={scope}>{children}</ScopeCtx.Provider>;
}

export interface TavrinAppProps {
  repo: Repo;
  themeMode?: ThemeMode;
  lifecycle?: Lifecycle;
  /** Drawn instead of the stage's home (the development kit page). */
  page?: ReactNode;
  /** Runs once after the first paint: loading the code of the other screens. */
  afterFirstPaint?: () => void;
}

/** The app: a scope around the home the repository's stage chooses. */
export function TavrinApp({ repo, themeMode = 'system', lifecycle, page, afterFirstPaint }: TavrinAppProps) {
  const [nav] = useState(() => new Nav());
  const [life] = useState<Lifecycle>(() => lifecycle ?? new BrowserLifecycle());
  const read = useMemo(() => ({ repo, nav }), [repo, nav]);
  const painted = useRef(afterFirstPaint);

  useEffect(() => {
    setRootContext({ repo, nav });
    return () => setRootContext(null);
  }, [repo, nav]);
  useEffect(() => {
    document.title = APP_TITLE;
    const root = document.documentElement;
    if (themeMode === 'system') delete root.dataset.theme;
    else root.dataset.theme = themeMode;
  }, [themeMode]);
  useEffect(() => {
    // The frame after this one is the first the user sees; the callback waits until it is drawn.
    if (!painted.current) return;
    return afterPaint(() => {
      const run = painted.current;
      painted.current = undefined;
      run?.();
    }, 1000);
  }, []);

  return (
    <ScopeReadCtx.Provider value={read}>
      <ScopeProvider repo={repo} nav={nav}>
        <LifecycleCtx.Provider value={life}>
          <Frame>{page ?? <Home />}</Frame>
        </LifecycleCtx.Provider>
      </ScopeProvider>
    </ScopeReadCtx.Provider>
  );
}
