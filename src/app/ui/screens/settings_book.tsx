// The owner's "Your book" section of settings: the whole book exported as one file through the
// share sheet (or a download), and a file brought back into a new agency that holds nothing yet.
import { useRef } from 'react';
import { peekBookFile } from '../../../core/domain/book_file';
import { date } from '../../../core/domain/dates';
import { count, L, N } from '../../../core/domain/i18n';
import { asMap, asInt } from '../../../core/domain/models';
import type { Snapshot } from '../../../core/domain/snapshot';
import { ApiError } from '../../api/client';
import { exportBook, restoreBook } from '../../data/book_file';
import type { Repo } from '../../data/repo';
import { Ic } from '../icons';
import { useRepo } from '../scope';
import { shareNamedFile } from '../sharing';
import { FormSheet } from '../sheets/request';
import { toast } from '../widgets/feedback';
import { RowTile } from '../widgets/buttons';
import { showSheet } from '../widgets/sheet';
import { ListCard, Sec } from '../widgets/surfaces';

/** Whether the book holds nothing a restore would overwrite. */
export const bookIsEmpty = (s: Snapshot): boolean =>
  s.posts.length === 0 &&
  s.apps.length === 0 &&
  s.tutors.length === 0 &&
  s.demos.length === 0 &&
  s.matches.length === 0;

/**
 * A function and not a constant, so the language is the one in use when the failure happens.
 */
const offline = () =>
  L(
    'No internet. The whole book comes from the server: try again when you are online.',
    'ইন্টারনেট নেই। পুরো খাতা সার্ভার থেকে আসে: অনলাইন হলে আবার চেষ্টা করুন।',
  );

/** Fetches the book file and offers it; every failure ends in an error toast. */
export async function exportWholeBook(repo: Repo): Promise<void> {
  // Declared outside the try so that only the fetch is covered by the catch; the sharing below
  // runs just when a file has arrived.
  let file: { name: string; text: string };
  try {
    file = await exportBook(repo);
  } catch (e) {
    toast(e instanceof ApiError ? e.text : offline(), { error: true });
    return;
  }
  // shareNamedFile answers whether the file went out. On false nothing is said, since no book was
  // exported.
  if (await shareNamedFile(file.name, 'application/json', file.text))
    toast(L('Book exported', 'খাতা রপ্তানি হয়েছে'));
}

/** The file's text; null when it cannot be read. FileReader, which every engine has. */
function textOf(file: Blob): Promise<string | null> {
  // Wraps the reader's events in a promise that resolves either way and does not reject on a read
  // error, so the caller tests for null and needs no catch.
  return new Promise((resolve) => {
    const r = new FileReader();
    // The reader's result is typed as text or binary, so the check narrows it to a string.
    r.onload = () => resolve(typeof r.result === 'string' ? r.result : null);
    r.onerror = () => resolve(null);
    r.readAsText(file);
  });
}

const restoreUnread = () => toast(L('The file could not be read.', 'ফাইলটি পড়া গেল না।'), { error: true });

/** What the owner confirms before a file's book comes in. */
export function restoreSub(text: string): string | null {
  // Reads just the summary needed for the sentence. Null means the text is no book file, and the
  // caller must not go on to a restore.
  const f = peekBookFile(text);
  if (!f) return null;
  // The Bangla name may be empty in the file; the other name then stands in, so the sentence never
  // starts with a blank.
  const name = L(f.name, f.nameBn !== '' ? f.nameBn : f.name);
  // In English count puts the number and the noun together, so 2 and 'post' give "2 posts" and 1
  // and 'tutor' give "1 tutor". Bangla needs no plural, so N writes the digits and the counting
  // word is fixed text. What the file calls matches is shown to the owner as tuitions.
  return L(
    name +
      ' (' +
      f.codePrefix +
      '), exported ' +
      date(f.exportedAt) +
      ': ' +
      count(f.posts, 'post') +
      ', ' +
      count(f.tutors, 'tutor') +
      ', ' +
      count(f.matches, 'tuition') +
      '. They come into this agency as they were in the file.',
    name +
      ' (' +
      f.codePrefix +
      '), রপ্তানি ' +
      date(f.exportedAt) +
      ': ' +
      N(f.posts) +
      'টি পোস্ট, ' +
      N(f.tutors) +
      ' জন টিউটর, ' +
      N(f.matches) +
      'টি টিউশন। ফাইলে যেমন ছিল, তেমনই এই এজেন্সিতে আসবে।',
  );
}

/** Asks before restoring the file's book; the server's refusal shows in the sheet. */
export function sheetRestore(repo: Repo, text: string): Promise<unknown> {
  // Worked out before the sheet opens, so a wrong file ends in a toast and the owner is never
  // asked to confirm it.
  const sub = restoreSub(text);
  if (sub === null) {
    toast(L('This is not a Kavelo book file.', 'এটা কাভেলোর খাতার ফাইল নয়।'), { error: true });
    return Promise.resolve(null);
  }
  return showSheet(() => (
    <FormSheet
      title={L('Restore this book?', 'এই খাতা ফেরত আনবেন?')}
      sub={sub}
      fields={[]}
      button={L('Restore', 'ফেরত আনুন')}
      kind="primary"
      submit={async () => {
        // The form's contract: null means done, a string is the message shown in the sheet.
        // Failures are therefore returned and not thrown, and the owner can read them beside the
        // button.
        try {
          const reply = await restoreBook(repo, text);
          // The number in the toast comes from the server's reply, not from the file, so it tells
          // what was restored.
          const n = asInt(asMap(reply.counts).matches);
          toast(L('Book restored: ' + count(n, 'tuition') + '.', 'খাতা ফেরত এসেছে: ' + N(n) + 'টি টিউশন।'));
          return null;
        } catch (e) {
          return e instanceof ApiError ? e.text : offline();
        }
      }}
    />
  ));
}

/**
 * Export is open at any time, while restore depends on the snapshot being empty. Tapping restore
 * opens the hidden file input, whose change event reads the file and passes its text to
 * sheetRestore; nothing is sent until the owner confirms there.
 */
export function SettingsBook({ snap }: { snap: Snapshot }) {
  const repo = useRepo();
  // The row is what the owner sees and taps; the ref lets it open the browser's file picker
  // through the invisible input.
  const input = useRef<HTMLInputElement | null>(null);
  // Worked out on each render from the snapshot given, so the row loses its tap as soon as a
  // render sees a first record.
  const empty = bookIsEmpty(snap);
  return (
    <>
      <Sec title={L('Your book', 'আপনার খাতা')} />
      <ListCard>
        <RowTile
          title={L('Export the whole book', 'পুরো খাতা রপ্তানি করুন')}
          sub={[
            L(
              'One file with every record, to keep safe or to take to another server.',
              'সব তথ্য এক ফাইলে: নিরাপদে রাখতে বা অন্য সার্ভারে নিতে।',
            ),
          ]}
          trailing={<Ic name="download" size={22} color="ink3" />}
          onTap={() => void exportWholeBook(repo)}
          testId="export-book"
        />
        <RowTile
          title={L('Restore from a file', 'ফাইল থেকে ফেরত আনুন')}
          titleColor={empty ? 'ink' : 'ink3'}
          sub={[
            empty
              ? L(
                  'Brings an exported book into this new agency, which has the book’s code letters.',
                  'রপ্তানি করা খাতা এই নতুন এজেন্সিতে আনে; এজেন্সির কোডের অক্ষর খাতার মতোই হতে হবে।',
                )
              : L(
                  'Only for a new agency with nothing in it yet.',
                  'শুধু নতুন এজেন্সির জন্য, যেখানে এখনো কিছু নেই।',
                ),
          ]}
          trailing={empty ? <Ic name="file" size={22} color="ink3" /> : undefined}
          onTap={empty ? () => input.current?.click() : null}
          testId="restore-book"
        />
      </ListCard>
      <input
        ref={input}
        type="file"
        accept="application/json,.json"
        data-testid="restore-file"
        aria-hidden="true"
        tabIndex={-1}
        style={{ display: 'none' }}
        onChange={(e) => {
          // Must be taken before the value is cleared on the next line, because clearing also
          // empties the input's file list.
          const file = e.target.files?.[0];
          // Without this, choosing the same file a second time, say after a refusal, would fire no
          // change event and nothing would happen.
          e.target.value = '';
          // There may be no file, when the choice was emptied; then nothing is read and no message
          // appears.
          if (file)
            void textOf(file).then((text) => (text === null ? restoreUnread() : sheetRestore(repo, text)));
        }}
      />
    </>
  );
}
