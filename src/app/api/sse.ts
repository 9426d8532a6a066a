// Reading a server-sent event stream as its bytes come: each message's id and data, in order.
// Comments (the server's heartbeat) and fields other than id and data are passed over.

export type MessageListener = (id: string | null, data: string) => void;

export class SseReader {
  private readonly decoder = new TextDecoder('utf-8');
  private rest = '';
  private id: string | null = null;
  private data: string[] = [];

  constructor(private readonly onMessage: MessageListener) {}

  /** Takes the next bytes of the stream. */
  push(bytes: Uint8Array): void {
    this.rest += this.decoder.decode(bytes, { stream: true });
    let at: number;
    while ((at = this.rest.search(/\r\n|\r|\n/)) >= 0) {
      const line = this.rest.slice(0, at);
      // A lone "\r" at the very end may be the first half of "\r\n": wait for the next bytes.
      if (this.rest[at] === '\r' && at === this.rest.length - 1) break;
      this.rest = this.rest.slice(at + (this.rest.startsWith('\r\n', at) ? 2 : 1));
      this.line(line);
    }
  }

  private line(line: string): void {
    if (line === '') {
      if (this.data.length > 0) this.onMessage(this.id, this.data.join('\n'));
      this.data = [];
      return;
    }
    if (line.startsWith(':')) return;
    const colon = line.indexOf(':');
    const field = colon < 0 ? line : line.slice(0, colon);
    let value = colon < 0 ? '' : line.slice(colon + 1);
    if (value.startsWith(' ')) value = value.slice(1);
    if (field === 'data') this.data.push(value);
    else if (field === 'id' && !value.includes('\0')) this.id = value;
  }
}
