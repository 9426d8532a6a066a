// The key that sign-in codes are stored under. A code has only a million values, so whoever
// holds both a code's stored form and this key can find the code: the key lives apart from the
// database (OTP_KEY, or a file of its own under the data folder), and a copy of the database
// alone does not let anyone check codes.

import { mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import type { Logger } from './logger';
import { newSecret } from './secrets';
import type { Settings } from './settings';
import type { Store } from './store';

/** Where earlier versions kept the key: in the database itself. */
const OLD_META_KEY = 'otp_secret';

function readKey(file: string): string | null {
  try {
    const key = readFileSync(file, 'utf8').trim();
    return key === '' ? null : key;
  } catch (e) {
    if ((e as { code?: unknown }).code === 'ENOENT') return null;
    throw e;
  }
}

/** The key from the settings, else from its file, made (readable by the owner only) on first start. */
export async function otpKey(settings: Settings, store: Store, log: Logger): Promise<string> {
  // Codes are short-lived, so dropping the old key costs at most a code asked for a new.
  await store.q.deleteMeta(OLD_META_KEY);
  if (settings.otpKey) return settings.otpKey;
  const file = settings.otpKeyFile;
  let key = readKey(file);
  if (key == null) {
    mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
    try {
      writeFileSync(file, `${newSecret()}\n`, { mode: 0o600, flag: 'wx' });
      log.info({ file }, 'made a new sign-in code key');
    } catch (e) {
      // Another process on this machine made it first.
      if ((e as { code?: unknown }).code !== 'EEXIST') throw e;
    }
    key = readKey(file);
    if (key == null) throw new Error(`The sign-in code key file ${file} is empty`);
  }
  if ((statSync(file).mode & 0o077) !== 0)
    log.warn({ file }, 'the sign-in code key file can be read by others: chmod 600 it');
  return key;
}
