// The app's entry: open the local store, create the server client and the repository,
// wait for the stored state to load, and only then draw.
import '@fontsource/hind-siliguri/400.css';
import '@fontsource/hind-siliguri/500.css';
import '@fontsource/hind-siliguri/600.css';
import '@fontsource/hind-siliguri/700.css';
import '@fontsource/anek-bangla/600.css';
import 'virtual:theme.css';
import './ui/base.css';
import { StrictMode, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { lang } from '../core/domain/i18n';
import { LaterApi } from './api/client';
import { apiBase } from './config';
import { openStore } from './data/local_store_io';
import { Repo } from './data/repo';
import { setSupportPhone } from './data/support';
import { sealRecords } from '../core/domain/sealed';
import { WorkerBookWriter } from './data/worker_book';
import { browserFiles, keepFiles, MemoryFiles, OpfsFiles } from './platform/files';
import { LocalPrefs } from './platform/prefs';
import { WebCryptoSecure } from './platform/secure';
import { TavrinApp } from './ui/app';
import { setPlatform } from './ui/platform';
import { preloadScreens } from './ui/routes';
import { rootContext } from './ui/scope';
import { takeShareFromUrl } from './ui/share_in';
import { riseStill, toast } from './ui/widgets/feedback';
import { showSheet } from './ui/widgets/sheet_host';

/** Opens the store, makes the repository and loads what was stored. */
export async function boot(): Promise<Repo> {
  // Every change on this device writes copies of the records it touches (the view shares the
  // server copy's records): what a record alone gives may be kept with it.
  sealRecords(true);
  const files = await browserFiles();
  const store = openStore(files);
  // The book's changes are written by a worker of their own where the browser has one: the
  // text and the writing then take none of the page's time.
  if (files instanceof OpfsFiles && typeof Worker === 'function') {
    try {
      const worker = new Worker(new URL('./data/book_worker.ts', import.meta.url), { type: 'module' });
      store.book = new WorkerBookWriter(worker, store.dir);
    } catch {
      // The page writes them itself.
    }
  }
  const api = new LaterApi(async () => new (await import('./api/http_api')).HttpApi({ base: apiBase() }));
  // Links sent to guardians and tutors must be whole addresses, not paths of this page. The
  // messages come with the screens that send them, so the first screen does not wait for them;
  // this runs as soon as they are loaded, before any of their code can make a link. The server
  // may name a public address of its own (PUBLIC_BASE); the last one it named is kept for
  // starts without a network.
  void import('../core/domain/texts').then(async (t) => {
    t.setPublicBase(storedPublicBase() ?? apiBase());
    try {
      const config = await api.call('GET', '/pub/api/config');
      setSupportPhone(typeof config['supportPhone'] === 'string' ? config['supportPhone'] : '');
      const given = config['publicBase'];
      const base = typeof given === 'string' && given.trim() !== '' ? given.trim() : null;
      storePublicBase(base);
      t.setPublicBase(base ?? apiBase());
    } catch {
      // Offline or refused: the links stay under the address known so far.
    }
  });
  const repo = new Repo(api, store, {
    prefs: new LocalPrefs(),
    secure: new WebCryptoSecure(),
    applyLater: true,
    keepFiles,
  });
  await repo.load();
  return repo;
}

const PUBLIC_BASE_KEY = 'kavelo.publicBase';

function storedPublicBase(): string | null {
  try {
    return localStorage.getItem(PUBLIC_BASE_KEY) || null;
  } catch {
    return null;
  }
}

function storePublicBase(base: string | null): void {
  try {
    if (base) localStorage.setItem(PUBLIC_BASE_KEY, base);
    else localStorage.removeItem(PUBLIC_BASE_KEY);
  } catch {
    // Storage blocked: the address is asked for again on the next start.
  }
}

// Browser tests (and a curious developer) reach the live objects when this flag is set.
const DEBUG_KEY = 'kavelo.debug';

function debugOn(): boolean {
  try {
    return localStorage.getItem(DEBUG_KEY) === '1';
  } catch {
    return false;
  }
}

const handles: Record<string, unknown> = {};

function expose(repo: Repo): void {
  (globalThis as Record<string, unknown>).kavelo = Object.assign(handles, {
    repo,
    toast,
    showSheet,
    // The pick list's view loads with the first sheet.
    pickOne: async (...a: Parameters<typeof import('./ui/widgets/sheet').pickOne>) =>
      (await import('./ui/widgets/sheet')).pickOne(...a),
    // The link seam, for a test to note what the app opens (a chat, an SMS) instead of leaving.
    setPlatform,
  });
}

/** The handles whose code loads after the first paint, once it has. */
async function exposeLater(): Promise<void> {
  const { matchedBus, MatchedEvent } = await import('./ui/matched');
  Object.assign(handles, { matchedBus, MatchedEvent });
}

function draw(node: ReactNode): void {
  const el = document.getElementById('root');
  if (!el) throw new Error('no #root element');
  createRoot(el).render(<StrictMode>{node}</StrictMode>);
}

async function main(): Promise<void> {
  if (import.meta.env.DEV && new URLSearchParams(location.search).has('kit')) {
    // The development kit page: every control in its states, on a repository of its own.
    const { kitRepo, KitPage } = await import('./ui/kit');
    const repo = await kitRepo(new MemoryFiles());
    draw(<TavrinApp repo={repo} page={<KitPage />} />);
    return;
  }
  // A wallet SMS shared into the app waits for the signed-in frame.
  takeShareFromUrl(location, history);
  const repo = await boot();
  const debug = debugOn();
  if (debug) expose(repo);
  // The first screen as last drawn, if the page drew it (first_paint.ts): its rows are on the
  // screen already, so the live ones do not rise in again.
  const stored = document.getElementById('kv-first');
  if (stored) riseStill(true);
  const was = (globalThis as { kaveloFirstScreen?: { book: string } }).kaveloFirstScreen;
  // Drawn for the book just read: it is this run's first screen until something changes.
  const right = stored !== null && was?.book === repo.storedVersion();
  const drawn = right
    ? {
        viewChanges: repo.viewChanges,
        lang,
        day: repo.day,
        userName: repo.userName,
        stage: repo.stage,
        refused: repo.refused.map((r) => r.id).join(','),
      }
    : null;
  // The first screen draws from the first script; the others load once it is on the screen.
  draw(
    <TavrinApp
      repo={repo}
      afterFirstPaint={() => {
        riseStill(false);
        repo.prepare();
        void import('./ui/first_screen').then((m) => {
          const root = rootContext();
          if (root) m.keepFirstScreen(repo, root.nav, drawn);
        });
        void preloadScreens();
        if (debug) void exposeLater();
      }}
    />,
  );
  // The app is drawn (in this same task, so in the same frame): the stored screen goes.
  stored?.remove();
  if (debug)
    handles.firstScreen = { shown: stored !== null, book: was?.book ?? null, read: repo.storedVersion() };
}

void main();
