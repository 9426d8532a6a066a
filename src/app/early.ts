// The page's first script, which the build writes into the page itself (see vite.config.ts): it
// starts reading the stored book from the private file system while the app's own script is
// still arriving and compiling. The app takes these reads when it opens its store
// (`takeEarlyReads` in platform/files.ts). On a page with no session it fetches the sign-in
// screen's code beside the app's script instead (the build names its files in a meta tag). It
// may import nothing, or it would wait for the app's chunk; everything stays inside the function
// so that nothing leaks into the page's global names.
(() => {
  try {
    const signIn = document.querySelector<HTMLMetaElement>('meta[name="kavelo-sign-in"]');
    if (signIn && localStorage.getItem('tavrin.user.role') === null) {
      for (const href of signIn.content.split(' ')) {
        if (href === '') continue;
        const link = document.createElement('link');
        link.rel = 'modulepreload';
        link.href = href;
        document.head.appendChild(link);
      }
    }
  } catch {
    // The screen's code comes when it is drawn.
  }
})();
(() => {
  try {
    const storage = navigator.storage as StorageManager | undefined;
    if (typeof storage?.getDirectory !== 'function') return;
    const dir = storage.getDirectory().then((root) => root.getDirectoryHandle('tavrin'));
    const read = (name: string): Promise<string> =>
      dir
        .then((d) => d.getFileHandle(name))
        .then((h) => h.getFile())
        .then((f) => f.text());
    const reads: Record<string, Promise<string>> = {
      'tavrin/snapshot.json': read('snapshot.json'),
      'tavrin/snapshot.log': read('snapshot.log'),
      'tavrin/outbox.json': read('outbox.json'),
    };
    // A missing file is the app's to handle when it takes the read.
    for (const p of Object.values(reads)) p.catch(() => {});
    (globalThis as { kaveloEarlyReads?: Record<string, Promise<string>> }).kaveloEarlyReads = reads;
  } catch {
    // The app reads the files itself.
  }
})();
