import type { Settings } from './settings';

/** Where text messages leave the server: sign-in codes and SMS reminders. */
export interface SmsGateway {
  readonly name: string;
  /** Sends `text` to a Bangladeshi mobile number (11 digits, "01…"). Throws when it cannot. */
  send(to: string, text: string): Promise<void>;
}

/** Prints every message instead of sending it: development, and servers without a provider. */
export class ConsoleGateway implements SmsGateway {
  readonly name = 'console';
  readonly sent: { to: string; text: string; at: number }[] = [];

  constructor(
    private readonly print: (line: string, to: string, text: string) => void = (line) => console.log(line),
  ) {}

  async send(to: string, text: string): Promise<void> {
    this.sent.push({ to, text, at: Date.now() });
    // Kept short: the list is for tests and a glance at recent messages, not a mail store.
    if (this.sent.length > 200) this.sent.splice(0, this.sent.length - 200);
    this.print(`[sms] to ${to}: ${text}`, to, text);
  }
}

/**
 * Posts each message as JSON ({"to", "text"}) to the provider's address, with the key as a
 * bearer token. Most Bangladeshi SMS providers offer such an endpoint or a small relay for one.
 */
export class HttpGateway implements SmsGateway {
  readonly name = 'http';

  constructor(
    private readonly url: string,
    private readonly key: string | null,
    private readonly timeoutMs = 10_000,
  ) {}

  async send(to: string, text: string): Promise<void> {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (this.key) headers.authorization = `Bearer ${this.key}`;
    const res = await fetch(this.url, {
      method: 'POST',
      headers,
      body: JSON.stringify({ to, text }),
      signal: AbortSignal.timeout(this.timeoutMs),
    });
    if (!res.ok) throw new Error(`SMS provider answered ${res.status}`);
  }
}

export function gatewayFor(
  settings: Settings,
  print?: (line: string, to: string, text: string) => void,
): SmsGateway {
  if (settings.smsGateway === 'http') {
    if (!settings.smsUrl) throw new Error('SMS_GATEWAY=http needs SMS_URL');
    return new HttpGateway(settings.smsUrl, settings.smsKey);
  }
  return new ConsoleGateway(print);
}
