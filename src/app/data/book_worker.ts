// The worker that keeps the book's files: each change is added as a line, and the log is folded
// into the base when it grows long, without the page's thread doing the text or the writing. The
// outbox is written here too, in turn with the book's changes.

import { OpfsFiles } from '../platform/files';
import { SyncOpfsFiles, syncAccessAvailable } from '../platform/opfs_sync';
import { FilesBookWriter } from './book_files';
import type { LogLine } from './local_store_io';

/** What the page asks of the worker, each with an id its answer carries back. */
export type BookAsk =
  | { id: number; op: 'start'; dir: string; gen: number; logBytes: number }
  | { id: number; op: 'append'; line: LogLine }
  | { id: number; op: 'replace'; book: import('../../core/domain/models').JsonMap }
  | { id: number; op: 'remove' }
  | { id: number; op: 'file'; name: string; text: string };

export type BookAnswer = { id: number; ok: true; written: number } | { id: number; ok: false; error: string };

const scope = globalThis as unknown as {
  onmessage: ((e: MessageEvent<BookAsk>) => void) | null;
  postMessage(m: BookAnswer): void;
};

let writer: FilesBookWriter | null = null;
// One after another, in the order asked: a line must not pass the book it belongs to.
let chain: Promise<void> = Promise.resolve();

scope.onmessage = (e) => {
  const ask = e.data;
  chain = chain.then(async () => {
    try {
      if (ask.op === 'start') {
        // Files opened for synchronous access add a line in place; older engines copy the file.
        writer = new FilesBookWriter(syncAccessAvailable() ? new SyncOpfsFiles() : new OpfsFiles(), ask.dir);
        writer.start(ask.gen, ask.logBytes);
      } else if (writer === null) {
        throw new Error('the book worker was not started');
      } else if (ask.op === 'append') await writer.append(ask.line);
      else if (ask.op === 'replace') await writer.replace(ask.book);
      else if (ask.op === 'file') await writer.writeFile(ask.name, ask.text);
      else await writer.remove();
      scope.postMessage({ id: ask.id, ok: true, written: writer?.written ?? 0 });
    } catch (err) {
      scope.postMessage({ id: ask.id, ok: false, error: err instanceof Error ? err.message : String(err) });
    }
  });
};
