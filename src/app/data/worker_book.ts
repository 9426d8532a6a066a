// The page's side of the book worker: the book's changes handed over as they are merged; each
// answer says whether it is stored. Where the browser has no such worker, the page writes itself.

import type { JsonMap } from '../../core/domain/models';
import type { BookAnswer, BookAsk } from './book_worker';
import type { BookWriter, LogLine } from './local_store_io';

type Ask = BookAsk extends infer A ? (A extends { id: number } ? Omit<A, 'id'> : never) : never;

export class WorkerBookWriter implements BookWriter {
  written = 0;
  private next = 1;
  private readonly waiting = new Map<number, { resolve: () => void; reject: (e: Error) => void }>();

  constructor(
    private readonly worker: Worker,
    private readonly dir: string,
  ) {
    worker.onmessage = (e: MessageEvent<BookAnswer>) => {
      const a = e.data;
      const w = this.waiting.get(a.id);
      if (!w) return;
      this.waiting.delete(a.id);
      if (a.ok) {
        this.written = a.written;
        w.resolve();
      } else w.reject(new Error(a.error));
    };
    // A worker that fails to start fails every write, which the repository reports as a full phone.
    worker.onerror = () => {
      for (const w of this.waiting.values()) w.reject(new Error('the book worker stopped'));
      this.waiting.clear();
    };
  }

  private ask(a: Ask): Promise<void> {
    const id = this.next++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.worker.postMessage({ ...a, id } as BookAsk);
    });
  }

  start(gen: number, logBytes: number): void {
    void this.ask({ op: 'start', dir: this.dir, gen, logBytes }).catch(() => {});
  }

  append(line: LogLine): Promise<void> {
    return this.ask({ op: 'append', line });
  }

  replace(book: JsonMap): Promise<void> {
    return this.ask({ op: 'replace', book });
  }

  remove(): Promise<void> {
    return this.ask({ op: 'remove' });
  }

  writeFile(name: string, text: string): Promise<void> {
    return this.ask({ op: 'file', name, text });
  }
}
