// Public pages drawn once per version of their agency's book: opened again and again by anyone
// with the link (a shortlist sent to a guardian's family group, an apply page shared on Facebook),
// a page is drawn when its book changed, not for every visitor, and kept as the bytes it is sent
// as. Its form token was made when it was drawn: a page is kept a minute at most, and a token is
// good for hours.

/** The version of a book a page was drawn from: its sequence, and the agency row's birth. */
export interface BookVersion {
  seq: number;
  created_at: number;
}

interface Kept {
  seq: number;
  created: number;
  at: number;
  page: Page | null;
}

/** A page as the bytes it is sent as. */
export type Page = Uint8Array<ArrayBuffer>;

/** What a kept page costs beyond its text. */
const OVERHEAD = 200;

const utf8 = new TextEncoder();

export class PageCache {
  private readonly kept = new Map<string, Kept>();
  private readonly drawing = new Map<string, Promise<Page | null>>();
  private bytes = 0;

  constructor(
    private readonly maxBytes = 32 * 1024 * 1024,
    /** Pages show rankings and due days that move with the clock too: kept a minute at most. */
    private readonly ttlMs = 60_000,
  ) {}

  private size(k: Kept): number {
    return (k.page?.byteLength ?? 0) + OVERHEAD;
  }

  private drop(key: string): void {
    const k = this.kept.get(key);
    if (!k) return;
    this.kept.delete(key);
    this.bytes -= this.size(k);
  }

  /**
   * The page under `key` for the book at `v`: kept when drawn from this version within the last
   * minute, else drawn by `draw` (once, however many ask at the same moment). `v` is read before
   * the page is drawn, so a page is never older than the version it is kept under.
   */
  async page(
    key: string,
    v: BookVersion,
    now: number,
    draw: () => Promise<string | null>,
  ): Promise<Page | null> {
    const k = this.kept.get(key);
    if (k && k.seq === v.seq && k.created === v.created_at && now - k.at < this.ttlMs) {
      // Most recently used last, so the least used go first.
      this.kept.delete(key);
      this.kept.set(key, k);
      return k.page;
    }
    const flight = `${key}\n${v.seq}\n${v.created_at}`;
    let p = this.drawing.get(flight);
    if (!p) {
      p = draw().then((html) => {
        const page = html == null ? null : utf8.encode(html);
        this.drop(key);
        const fresh: Kept = { seq: v.seq, created: v.created_at, at: now, page };
        const size = this.size(fresh);
        if (size <= this.maxBytes / 4) {
          this.kept.set(key, fresh);
          this.bytes += size;
          for (const old of this.kept.keys()) {
            if (this.bytes <= this.maxBytes) break;
            this.drop(old);
          }
        }
        return page;
      });
      this.drawing.set(flight, p);
      void p.then(
        () => this.drawing.delete(flight),
        () => this.drawing.delete(flight),
      );
    }
    return p;
  }
}
