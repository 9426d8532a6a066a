// The root view: chooses what to show from the repository's stage, and holds the scope,
// the token set, the centred column on wide screens, the sheet layer and system back.
import { useEffect, useMemo, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { lang } from '../../core/domain/i18n';
import type { Repo } from '../data/repo';
import { BrowserLifecycle, type Lifecycle } from '../platform/lifecycle';
import {
  FrameWidthCtx, Nav, ScopeCtx, ScopeReadCtx, setRootContext, TokCtx, useSystemDark,
  type ScopeValue,
} from './scope';
import { AgencySetupScreen } from './screens/agency_setup';
import { LoginScreen } from './screens/auth';
import { LifecycleCtx, OverlayLayerCtx, Shell } from './shell';
import { buildTheme, Tok, v } from './theme';
import { sheets, SheetsHost, useSheetsOpen } from './widgets/sheet';

export type ThemeMode = 'system' | 'light' | 'dark';

export const APP_TITLE = 'কাভেলো';
/** Wider than this, the app is drawn as a centred column. */
export const FRAME_BREAK = 600;
export const FRAME_WIDTH = 430;

const THEME_CSS = buildTheme();

/** Counts notifications of both the repository and the navigation state. */
function useTick(repo: Repo, nav: Nav): number {
  const box = useMemo(() => {
    let n = 0;
    return {
      subscribe(cb: () => void) {
        const bump = () => {
          n++;
          cb();
        };
        const a = repo.subscribe(bump);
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
    <div
      data-testid="frame"
      style={{ position: 'fixed', inset: 0, background: v('well'), display: 'flex', justifyContent: 'center' }}
    >
      <div
        data-testid="column"
        style={{
          position: 'relative',
          width: wide ? FRAME_WIDTH : '100%',
          height: '100%',
          background: v('bg'),
          boxShadow: wide ? '0px 18px 40px -12px rgba(20, 24, 34, 0.2)' : undefined,
          overflow: 'hidden',
          isolation: 'isolate',
        }}
      >
        <FrameWidthCtx.Provider value={wide ? FRAME_WIDTH : screenWidth}>
          <OverlayLayerCtx.Provider value={layer}>
            <SheetsHost>{children}</SheetsHost>
          </OverlayLayerCtx.Provider>
        </FrameWidthCtx.Provider>
        <div ref={setLayer} style={{ position: 'absolute', inset: 0, pointerEvents: 'none', zIndex: 70 }} data-testid="overlay-layer" />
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

function Blank() {
  return <div style={{ position: 'absolute', inset: 0, background: v('bg') }} />;
}

function Home({ repo, nav }: { repo: Repo; nav: Nav }) {
  const stage = repo.stage;
  useSystemBack(nav, stage === 'ready');
  switch (stage) {
    case 'loading':
      return <Blank />;
    case 'login':
      return <LoginScreen />;
    case 'agency':
      return <AgencySetupScreen />;
    default:
      return <Shell />;
  }
}

export interface TavrinAppProps {
  repo: Repo;
  themeMode?: ThemeMode;
  lifecycle?: Lifecycle;
  /** Drawn instead of the stage's home (the development kit page). */
  page?: ReactNode;
}

/** The app: a scope around the home the repository's stage chooses. */
export function TavrinApp({ repo, themeMode = 'system', lifecycle, page }: TavrinAppProps) {
  const [nav] = useState(() => new Nav());
  const [life] = useState<Lifecycle>(() => lifecycle ?? new BrowserLifecycle());
  const tick = useTick(repo, nav);
  const systemDark = useSystemDark();
  const dark = themeMode === 'dark' || (themeMode === 'system' && systemDark);
  const tok = dark ? Tok.dark : Tok.light;
  const scope = useMemo<ScopeValue>(() => ({ repo, nav, tick }), [repo, nav, tick]);
  const read = useMemo(() => ({ repo, nav }), [repo, nav]);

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
  // The page's language follows the app's, for screen readers and line breaking.
  const pageLang = lang;
  useEffect(() => {
    document.documentElement.lang = pageLang;
  }, [pageLang, tick]);

  return (
    <ScopeReadCtx.Provider value={read}>
      <ScopeCtx.Provider value={scope}>
        <TokCtx.Provider value={tok}>
          <LifecycleCtx.Provider value={life}>
            <style>{THEME_CSS}</style>
            <Frame>{page ?? <Home repo={repo} nav={nav} />}</Frame>
          </LifecycleCtx.Provider>
        </TokCtx.Provider>
      </ScopeCtx.Provider>
    </ScopeReadCtx.Provider>
  );
}
