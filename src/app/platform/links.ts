// The link seam: web addresses, "tel:" numbers and click-to-chat links.

export interface Links {
  /** Opens the address; resolves with whether the device took it. */
  open(url: string): Promise<boolean>;
}

type Opener = (url: string, target: string, features: string) => unknown;

/** Web links in a new tab; "tel:", "sms:" and the like through the page itself. */
export class BrowserLinks implements Links {
  constructor(
    private readonly openWindow: Opener = (u, t, f) => window.open(u, t, f),
    private readonly go: (url: string) => void = (u) => {
      window.location.href = u;
    },
  ) {}

  async open(url: string): Promise<boolean> {
    let scheme: string;
    try {
      scheme = new URL(url).protocol;
    } catch {
      return false;
    }
    if (scheme === 'http:' || scheme === 'https:') {
      // Without "noopener" the opened page could steer this one; with it the
      // browser returns no handle, so there is nothing to check.
      this.openWindow(url, '_blank', 'noopener,noreferrer');
      return true;
    }
    if (scheme === 'javascript:' || scheme === 'data:' || scheme === 'blob:') return false;
    this.go(url);
    return true;
  }
}

/** Records what was opened, for tests. */
export class RecordedLinks implements Links {
  readonly opened: string[] = [];
  result = true;

  async open(url: string): Promise<boolean> {
    this.opened.push(url);
    return this.result;
  }
}
