// The page's first script: starts reading the stored book from the private file system while
// the app's own script is still arriving and compiling. The app takes these reads when it opens
// its store (takeEarlyReads in src/app/platform/files.ts). Plain script, no imports: it must
// not wait for anything.
(function () {
  try {
    var storage = navigator.storage;
    if (!storage || typeof storage.getDirectory !== 'function') return;
    var dir = storage.getDirectory().then(function (root) {
      return root.getDirectoryHandle('tavrin');
    });
    var read = function (name) {
      return dir
        .then(function (d) {
          return d.getFileHandle(name);
        })
        .then(function (h) {
          return h.getFile();
        })
        .then(function (f) {
          return f.text();
        });
    };
    var reads = { 'tavrin/snapshot.json': read('snapshot.json'), 'tavrin/outbox.json': read('outbox.json') };
    // A missing file is the app's to handle when it takes the read.
    Object.keys(reads).forEach(function (k) {
      reads[k].catch(function () {});
    });
    window.kaveloEarlyReads = reads;
  } catch {
    // The app reads the files itself.
  }
})();
