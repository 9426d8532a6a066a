// The number agencies call for what the server's operator does for them (SMS top-ups). The server
// names it in its public config; the last one named is kept for starts without a network.

const KEY = 'kavelo.supportPhone';
let phone: string | null = null;

/** The operator's support number, or "" when the server names none. */
export function supportPhone(): string {
  if (phone === null) {
    try {
      phone = globalThis.localStorage?.getItem(KEY) ?? '';
    } catch {
      phone = '';
    }
  }
  return phone;
}

/** Keeps the number the server named ("" when it names none). */
export function setSupportPhone(value: string | null | undefined): void {
  phone = typeof value === 'string' ? value.trim() : '';
  try {
    if (phone !== '') globalThis.localStorage?.setItem(KEY, phone);
    else globalThis.localStorage?.removeItem(KEY);
  } catch {
    // Storage blocked: asked for again on the next start.
  }
}
