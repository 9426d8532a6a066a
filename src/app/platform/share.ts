// The sharing seam: the clipboard and the system share sheet for a file.

export interface Share {
  /** Puts the text on the clipboard. */
  copy(text: string): Promise<void>;
  /** The clipboard's text; fails where the page may not read it. */
  paste(): Promise<string>;
  /** Offers the text as a file through the share sheet, or downloads it where there is none. */
  shareFile(name: string, type: string, text: string): Promise<void>;
  /** Whether the device has its own share sheet for a text. */
  canShareText?(): boolean;
  /** Offers the text through the device's share sheet; false when the user closed it. */
  shareText?(text: string): Promise<boolean>;
}

export class BrowserShare implements Share {
  canShareText(): boolean {
    return typeof navigator !== 'undefined' && typeof navigator.share === 'function';
  }

  async shareText(text: string): Promise<boolean> {
    try {
      await navigator.share({ text });
      return true;
    } catch (e) {
      // The user closing the sheet is no failure.
      if (e instanceof DOMException && e.name === 'AbortError') return false;
      throw e;
    }
  }

  async copy(text: string): Promise<void> {
    if (navigator.clipboard?.writeText) {
      await navigator.clipboard.writeText(text);
      return;
    }
    // Older engines: a hidden text area and the copy command.
    const area = document.createElement('textarea');
    area.value = text;
    area.setAttribute('readonly', '');
    area.style.position = 'fixed';
    area.style.opacity = '0';
    document.body.appendChild(area);
    try {
      area.select();
      if (!document.execCommand('copy')) throw new Error('copy refused');
    } finally {
      area.remove();
    }
  }

  async paste(): Promise<string> {
    if (!navigator.clipboard?.readText) throw new Error('no clipboard to read');
    return navigator.clipboard.readText();
  }

  async shareFile(name: string, type: string, text: string): Promise<void> {
    const file = new File([new TextEncoder().encode(text)], name, { type });
    const data: ShareData = { files: [file], title: name };
    if (typeof navigator.share === 'function' && navigator.canShare?.(data)) {
      try {
        await navigator.share(data);
        return;
      } catch (e) {
        // The user closing the sheet is no failure.
        if (e instanceof DOMException && e.name === 'AbortError') return;
        // Refused, as after a slow server reply used up the tap's activation: download instead.
        if (!(e instanceof DOMException && e.name === 'NotAllowedError')) throw e;
      }
    }
    const url = URL.createObjectURL(file);
    try {
      const a = document.createElement('a');
      a.href = url;
      a.download = name;
      a.rel = 'noopener';
      document.body.appendChild(a);
      a.click();
      a.remove();
    } finally {
      // Give the download a moment to start before the address goes.
      setTimeout(() => URL.revokeObjectURL(url), 10_000);
    }
  }
}

/** Records every call, for tests. */
export class RecordedShare implements Share {
  readonly copied: string[] = [];
  readonly shared: { name: string; type: string; text: string }[] = [];
  readonly texts: string[] = [];
  fail = false;
  /** What `paste` gives; null: the clipboard cannot be read. */
  clipboard: string | null = null;

  /** Whether the recorded device has a share sheet. */
  sheet = true;

  canShareText(): boolean {
    return this.sheet;
  }

  async shareText(text: string): Promise<boolean> {
    if (this.fail) throw new Error('share failed');
    this.texts.push(text);
    return true;
  }

  async copy(text: string): Promise<void> {
    if (this.fail) throw new Error('clipboard failed');
    this.copied.push(text);
  }

  async paste(): Promise<string> {
    if (this.fail || this.clipboard === null) throw new Error('clipboard not readable');
    return this.clipboard;
  }

  async shareFile(name: string, type: string, text: string): Promise<void> {
    if (this.fail) throw new Error('share failed');
    this.shared.push({ name, type, text });
  }
}
