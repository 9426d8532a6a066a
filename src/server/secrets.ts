import { createHash, createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';

const ALPHABET = 'abcdefghijklmnopqrstuvwxyz0123456789';

/** A server-made id: prefix and random lower-case letters and digits, 16 characters in all. */
export function serverId(prefix: string, length = 16): string {
  let out = prefix;
  while (out.length < length) out += ALPHABET[randomInt(ALPHABET.length)];
  return out;
}

/** A session token: 256 random bits. */
export function sessionToken(): string {
  return randomBytes(32).toString('base64url');
}

/** The token of a public link (shortlist, letter, receipt): 128 random bits, URL-safe. */
export function linkToken(prefix = ''): string {
  const random = randomBytes(16).toString('base64url');
  // The agency's code letters in front, as in its post codes ("KV-12"): what the proxy routes by.
  return /^[A-Z]{2,4}$/.test(prefix) ? `${prefix}-${random}` : random;
}

/** Six random digits. */
export function otpCode(): string {
  return String(randomInt(1_000_000)).padStart(6, '0');
}

/** Session tokens carry enough entropy that a plain digest is a safe stored form. */
export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/**
 * A sign-in code has only a million values, so its stored form is keyed with the server's secret
 * and bound to the number: a copy of the table alone does not give the codes away.
 */
export function hashCode(secret: string, phone: string, code: string): string {
  return createHmac('sha256', secret).update(`${phone}:${code}`, 'utf8').digest('hex');
}

/**
 * A number as the server remembers it after its account is gone (whose agencies had the start
 * credits): keyed with a key of its own made from the server's secret, so the table alone does not
 * give the numbers back, as a plain digest of an 11-digit number would.
 */
export function phoneDigest(secret: string, phone: string): string {
  const key = createHmac('sha256', secret).update('kavelo remembered numbers').digest();
  return createHmac('sha256', key).update(phone, 'utf8').digest('hex');
}

export function sameHash(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex');
  const y = Buffer.from(b, 'hex');
  return x.length === y.length && x.length > 0 && timingSafeEqual(x, y);
}

export function newSecret(): string {
  return randomBytes(32).toString('hex');
}
