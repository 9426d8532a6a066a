// The page's second script, which the build writes into the page right after the app's root (see
// vite.config.ts): it draws the first screen as the app last drew it (ui/first_screen.ts keeps it)
// before any of the app's code has arrived, when it is known to show what the book on file says:
// the files hold the version it was drawn from, its texts still hold, and the same build, user and
// width draw it. It is inert, so no tap can act on it; the app draws itself in its place once it
// has read the book. It may import nothing: the keys and the format are spelled out here.
(() => {
  try {
    const ls = localStorage;
    const doc = JSON.parse(ls.getItem('tavrin.first') ?? 'null') as {
      v?: unknown;
      book?: unknown;
      at?: unknown;
      until?: unknown;
      wide?: unknown;
      lang?: unknown;
      who?: unknown;
      build?: unknown;
      html?: unknown;
    } | null;
    if (doc === null || doc.v !== 1 || typeof doc.html !== 'string') return;
    if (doc.book !== ls.getItem('tavrin.stored.version') || ls.getItem('tavrin.stored.behind') === '1')
      return;
    if (doc.who !== (ls.getItem('tavrin.user.name') ?? '')) return;
    const now = Date.now() + (Number(ls.getItem('tavrin.clock')) || 0);
    if (typeof doc.at !== 'number' || typeof doc.until !== 'number' || now < doc.at || now >= doc.until)
      return;
    if (doc.wide !== innerWidth > 600) return;
    const own = document.querySelector('script[type="module"][src]')?.getAttribute('src') ?? '';
    if (doc.build !== own) return;
    const root = document.getElementById('root');
    if (!root) return;
    const el = document.createElement('div');
    el.id = 'kv-first';
    el.setAttribute('data-first-screen', '');
    el.setAttribute('aria-busy', 'true');
    el.setAttribute('inert', '');
    el.style.cssText = 'position:fixed;inset:0';
    el.innerHTML = doc.html;
    root.before(el);
    if (typeof doc.lang === 'string') document.documentElement.lang = doc.lang;
    (globalThis as { kaveloFirstScreen?: { book: string } }).kaveloFirstScreen = { book: doc.book as string };
  } catch {
    // The app draws once it has read the book, as without a first screen.
  }
})();
