// The main frame once signed in: the pending-chip strip, the current screen with its
// transition, the tab bar, and above them the toasts and the matched overlay.
import { createContext, createElement, memo, useContext, useEffect, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import type { Lifecycle } from '../platform/lifecycle';
import { deferred } from './deferred';
import { screenOf } from './routes';
import { takeShared } from './share_in';
import { StoreNotice } from './store_notice';
import { L } from '../../core/domain/i18n';
import { Ic } from './icons';
import { useReducedMotion } from './media';
import { type Route } from './nav';
import { useNav, useRepoRead } from './scope';
import { EASE_OUT } from './theme';
import { Press } from './widgets/buttons';
import { TabBar5 } from './widgets/chrome';
import { PendingChip, toast, ToastHost } from './widgets/feedback';

export const TRANSITION_MS = 220;

// Its code arrives after the first paint; until then nothing is being celebrated.
const MatchedOverlay = deferred('matched', () => import('./matched').then((m) => m.MatchedOverlay));

/** Where the frame's overlays go: a layer above the sheets. */
export const OverlayLayerCtx = createContext<HTMLElement | null>(null);
export const LifecycleCtx = createContext<Lifecycle | null>(null);

interface Layer {
  key: string;
  route: Route;
  dir: number;
}

const LayerView = memo(function LayerView({ layer, role }: { layer: Layer; role: 'in' | 'out' | 'still' }) {
  const anim =
    role === 'in'
      ? `kv-in ${TRANSITION_MS}ms ${EASE_OUT} both`
      : role === 'out'
        ? `kv-out ${TRANSITION_MS}ms ease-in both`
        : undefined;
  return (
    <div
      data-screen={layer.key}
      aria-hidden={role === 'out' ? true : undefined}
      inert={role === 'out'}
      // The screen's size never depends on what it holds (base.css): a change inside is laid out
      // and painted within it, not through the whole page.
      className={role === 'out' ? 'kv-layer kv-layer-out' : 'kv-layer'}
      style={anim ? { animation: anim, ['--kv-dir' as string]: String(layer.dir || 1) } : undefined}
    >
      {/* A screen whose code is still on its way leaves the page blank for that moment. */}
      {createElement(screenOf(layer.route), { id: layer.route.id })}
    </div>
  );
});

/** The current route's screen; a change of screen cross-fades with a short slide. */
export function ScreenSwitcher() {
  const nav = useNav();
  const reduced = useReducedMotion();
  const key = nav.key;
  const [shown, setShown] = useState<Layer>(() => ({ key, route: nav.current, dir: 0 }));
  const [prev, setPrev] = useState<Layer | null>(null);
  if (shown.key !== key) {
    setPrev(reduced ? null : { ...shown, dir: nav.dir });
    setShown({ key, route: nav.current, dir: nav.dir });
  }
  useEffect(() => {
    if (!prev) return;
    const t = setTimeout(() => setPrev(null), TRANSITION_MS);
    return () => clearTimeout(t);
  }, [prev]);
  const moving = prev !== null && prev.key !== shown.key;
  return (
    <>
      {moving ? <LayerView key={prev.key} layer={prev} role="out" /> : null}
      <LayerView key={shown.key} layer={shown} role={moving ? 'in' : 'still'} />
    </>
  );
}

/** The one search box of the book, a tap away on every screen but its own. */
function SearchButton() {
  const nav = useNav();
  if (nav.current.name === 'search') return <span />;
  return (
    <Press onTap={() => nav.go('search', '')} scale={0.96} testId="open-search" label={L('Search', 'খুঁজুন')}>
      <span className="kv-search">
        <Ic name="search" size={16} color="ink2" />
        <span>{L('Search', 'খুঁজুন')}</span>
      </span>
    </Press>
  );
}

function Overlays({ children }: { children: ReactNode }) {
  const layer = useContext(OverlayLayerCtx);
  return layer ? createPortal(children, layer) : <>{children}</>;
}

/** The main frame: chip strip, screen, tab bar; toasts and the matched overlay above. */
export const Shell = memo(function Shell() {
  const repo = useRepoRead();
  const lifecycle = useContext(LifecycleCtx);

  useEffect(() => {
    // After the first frame: notices become error toasts, and syncing begins.
    const unNotices = repo.notices.subscribe((n) => toast(n.text, { error: true }));
    repo.start();
    // A payment SMS shared into the app opens its payment sheet.
    const shared = takeShared();
    if (shared !== null) void import('./sheets/pay_share').then((m) => m.openShared(shared, repo));
    const unLife = lifecycle?.subscribe((state) => {
      if (state === 'resumed') repo.start();
      else repo.stop();
    });
    return () => {
      unNotices();
      unLife?.();
    };
  }, [repo, lifecycle]);

  return (
    <div className="kv-shell">
      <div className="kv-strip">
        <SearchButton />
        <PendingChip />
      </div>
      <StoreNotice />
      <main className="kv-main">
        <ScreenSwitcher />
      </main>
      <TabBar5 />
      <Overlays>
        <ToastHost />
        <MatchedOverlay />
      </Overlays>
    </div>
  );
});
