/*
 * Checks sealing and opening of secrets with real Web Crypto keys over an in-memory key-value
 * store, which lets the tests look at the stored text and replace it.
 */
import { describe, expect, it } from 'vitest';
import { MemoryKeyValue } from './prefs';
import { newSecretKey, WebCryptoSecure } from './secure';

describe('WebCryptoSecure', () => {
  it('stores the secret sealed, reads it back, and deletes it', async () => {
    const kv = new MemoryKeyValue();
    const key = await newSecretKey();
    const secure = new WebCryptoSecure(async () => key, kv);
    await secure.write('tavrin.token', 'tok-secret-123');
    const sealed = kv.getItem('tavrin.token') ?? '';
    expect(sealed).not.toContain('tok-secret-123');
    expect(await secure.read('tavrin.token')).toBe('tok-secret-123');
    await secure.delete('tavrin.token');
    expect(await secure.read('tavrin.token')).toBeNull();
  });

  it('gives no secret for text sealed under another key or not sealed at all', async () => {
    const kv = new MemoryKeyValue();
    const k1 = await newSecretKey();
    const k2 = await newSecretKey();
    await new WebCryptoSecure(async () => k1, kv).write('tavrin.token', 'abc');
    // AES-GCM authenticates what it decrypts, so the wrong key makes decrypt throw, and read turns
    // that into null.
    expect(await new WebCryptoSecure(async () => k2, kv).read('tavrin.token')).toBeNull();
    kv.setItem('tavrin.token', 'plain-token');
    // Without a colon the text splits into one part, "plain-token", which is not the format mark
    // "v1", so read returns null before any decryption.
    expect(await new WebCryptoSecure(async () => k1, kv).read('tavrin.token')).toBeNull();
  });

  it('never exposes the key bytes', async () => {
    const key = await newSecretKey();
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });
});
