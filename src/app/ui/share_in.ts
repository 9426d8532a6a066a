// A text shared into the installed app from another one (Android's "Share" on a wallet SMS): the
// manifest's share target opens "/share?text=…", which the service worker answers with the app's
// own page, online or not. The text is taken from the address once, and the address put back to
// "/" at once, so a reload does not share it again and the SMS does not stay in the history.

/** Where the manifest's share target sends what is shared. */
export const SHARE_PATH = '/share';

let pending: string | null = null;

/** Takes a shared text from the page's address, if it is the share target's. */
export function takeShareFromUrl(
  loc: Pick<Location, 'pathname' | 'search'>,
  hist: Pick<History, 'replaceState'>,
): void {
  if (loc.pathname !== SHARE_PATH) return;
  const q = new URLSearchParams(loc.search);
  // Apps put a shared text in "text", some in "title" (or a link in "url"); both when they differ.
  const parts = [q.get('title'), q.get('text'), q.get('url')]
    .map((x) => (x ?? '').trim())
    .filter((x, i, all) => x !== '' && all.indexOf(x) === i);
  pending = parts.length > 0 ? parts.join('\n') : null;
  hist.replaceState(null, '', '/');
}

/** The text shared into the app, once; null when nothing was shared. */
export function takeShared(): string | null {
  const t = pending;
  pending = null;
  return t;
}
