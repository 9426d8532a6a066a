// The operator's restore of an exported book: npm run restore:book -- FILE --agency ID
// Into that agency when this server has it and it is still empty; otherwise the file's own agency
// is made again under its id, with its team's logins, and the book put into it. Uses the same
// storage settings as the server (DATABASE_URL, DATA_DIR, SQLITE_FILE…).

import { readFileSync } from 'node:fs';
import { Audit } from './audit';
import { Book } from './book';
import { readBookFile, refuse } from './book/book_file';
import { makeAgencyOf, restoreInto, type Restored } from './book/restore';
import { ApiFail } from './errors';
import { checkFileSettings } from './http/book_file';
import { silentLogger } from './logger';
import { readSettings } from './settings';
import { ConsoleGateway } from './sms';
import { openStore, type Store } from './store';
import { startedDirectly } from './entry';

const USAGE = 'Usage: npm run restore:book -- FILE --agency AGENCY_ID';

const bn = (x: unknown) => String(x).replace(/[0-9]/g, (d) => '০১২৩৪৫৬৭৮৯'[Number(d)]);

export interface CliOptions {
  /** The storage to restore into; default: the one the environment configures. */
  store?: Store;
  env?: Record<string, string | undefined>;
  out?: (line: string) => void;
  err?: (line: string) => void;
}

function parseArgs(args: string[]): { file: string; agency: string } | null {
  let file = '';
  let agency = '';
  for (let i = 0; i < args.length; i++) {
    const a = args[i];
    if (a === '--agency') agency = args[++i] ?? '';
    else if (a.startsWith('--agency=')) agency = a.slice('--agency='.length);
    else if (!a.startsWith('--') && file === '') file = a;
    else return null;
  }
  return file !== '' && agency.trim() !== '' ? { file, agency: agency.trim() } : null;
}

/** Runs the restore; returns the process's exit code. */
export async function restoreCli(args: string[], o: CliOptions = {}): Promise<number> {
  const out = o.out ?? ((l: string) => console.log(l));
  const err = o.err ?? ((l: string) => console.error(l));
  const parsed = parseArgs(args);
  if (!parsed) {
    err(USAGE);
    return 2;
  }
  let text: string;
  try {
    text = readFileSync(parsed.file, 'utf8');
  } catch (e) {
    err(`Cannot read ${parsed.file}: ${e instanceof Error ? e.message : String(e)}`);
    return 1;
  }
  const store = o.store ?? (await openStore(readSettings(o.env ?? process.env)));
  const book = new Book(store, { sms: () => new ConsoleGateway(() => {}), hold: 0 });
  try {
    const file = readBookFile(text);
    checkFileSettings(file);
    const id = parsed.agency;
    const name = String(file.agency.name ?? '');
    let r: Restored;
    if (await store.q.agency(id)) {
      r = await restoreInto(book, id, file);
    } else {
      if (file.agency.id !== id) {
        throw refuse([
          409,
          'book_other_agency',
          `This file is the book of agency ${String(file.agency.id)} (${name}); this server has no agency ${id}.`,
          `ফাইলটি ${String(file.agency.id)} (${name}) এজেন্সির খাতা; এই সার্ভারে ${id} নামে কোনো এজেন্সি নেই।`,
        ]);
      }
      const made = await makeAgencyOf(book, file);
      try {
        const credits = file.agency.smsBalance;
        r = await restoreInto(book, made.agencyId, file, {
          staff: made.staff,
          smsBalance: typeof credits === 'number' && Number.isInteger(credits) && credits >= 0 ? credits : 0,
        });
      } catch (e) {
        await made.undo();
        throw e;
      }
      out(`Made agency ${made.agencyId} again; its owner signs in with ${made.staff[0].phone}.`);
      for (const s of made.skipped)
        out(
          `Not given a login: ${s.name || s.phone} (${s.phone || 'no number'}), whose number another agency holds.`,
        );
    }
    const c = r.counts;
    // In the agency's trail for its owner to see: the operator brought this book back.
    await new Audit(store, silentLogger(), 0).note(null, {
      event: 'book_restored',
      agencyId: id,
      detail: { ...c, by: 'operator' },
    });
    out(
      `Restored ${name} into agency ${id}: ${c.posts} posts, ${c.apps} applications, ${c.tutors} tutors, ${c.demos} demos, ${c.matches} tuitions, ${c.log} log lines.`,
    );
    out(
      `${name}-এর খাতা ${id} এজেন্সিতে ফেরত আনা হলো: ${bn(c.posts)}টি পোস্ট, ${bn(c.apps)}টি আবেদন, ${bn(c.tutors)} জন টিউটর, ${bn(c.demos)}টি ডেমো, ${bn(c.matches)}টি টিউশন, ${bn(c.log)}টি লগ লাইন।`,
    );
    return 0;
  } catch (e) {
    if (e instanceof ApiFail) {
      err(e.en);
      err(e.bn);
      return 1;
    }
    throw e;
  } finally {
    if (!o.store) await store.close();
  }
}

// Run when started directly (tsx src/server/cli_restore.ts), not when imported by tests.
if (startedDirectly(import.meta.url)) {
  restoreCli(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (e: unknown) => {
      console.error(e instanceof Error ? e.message : e);
      process.exit(1);
    },
  );
}
