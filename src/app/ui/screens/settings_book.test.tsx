// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { dhakaMs, HOUR_MS, setClock } from '../../../core/domain/dates';
import { setLang } from '../../../core/domain/i18n';
import { Snapshot } from '../../../core/domain/snapshot';
import { ApiError, NetworkError } from '../../api/client';
import { RecordedShare } from '../../platform/share';
import { setPlatform } from '../platform';
import { toastBus } from '../widgets/feedback';
import { mockMedia, renderApp, testRepo } from '../test_kit';
import { SettingsScreen } from './settings';
import { exportWholeBook, restoreSub } from './settings_book';

/**
 * Ten in the morning, Dhaka time. The clock is pinned because the export's file name carries the
 * day.
 */
const NOW = dhakaMs(2026, 12, 21) + 10 * HOUR_MS;

/**
 * A small but complete book file. Its agency id differs from the one the tests sign in to, and its
 * record counts (2 posts, 1 tutor, 1 match) are what the confirmation sentence must repeat.
 */
const FILE = JSON.stringify({
  format: 'kavelo-book',
  version: 1,
  exportedAt: dhakaMs(2026, 12, 20) + 9 * HOUR_MS,
  agency: { id: 'ag_old', name: 'Alo Tuition Media', nameBn: 'আলো টিউশন মিডিয়া', codePrefix: 'AT' },
  records: { posts: [{ id: 'p1' }, { id: 'p2' }], tutors: [{ id: 't1' }], matches: [{ id: 'm1' }] },
  checksum: 'sha256-0',
});

/**
 * Renders the settings screen for a role. With the default empty posts the book counts as empty,
 * so restore is on offer; a single post is enough to turn it off.
 */
async function settings(role: string, posts: unknown[] = []) {
  const repo = await testRepo();
  repo.server = Snapshot.fromJson({ role, agency: { id: 'ag1', codePrefix: 'AT', name: 'Alo' }, posts });
  // The snapshot is put straight into the repo, so the repo has to be rebuilt before rendering for
  // the screen to see it.
  repo._rebuild();
  return renderApp(<SettingsScreen />, repo);
}

let share: RecordedShare;
beforeEach(() => {
  mockMedia();
  setLang('en');
  setClock(() => NOW);
  // A fresh recorder for each test, so share.shared starts empty and the exact comparisons below
  // hold.
  share = new RecordedShare();
  setPlatform({ share });
});
// The clock and the language are module-wide, so they are put back here; otherwise one test's
// setting would leak into the next.
afterEach(() => {
  cleanup();
  setClock(null);
  setLang('en');
});

describe('your book in settings', () => {
  it('is the owner’s: staff are not offered it', async () => {
    await settings('staff');
    expect(screen.queryByTestId('export-book')).toBeNull();
    expect(screen.queryByTestId('restore-book')).toBeNull();
  });

  it('offers a restore only while the agency holds nothing', async () => {
    // One post makes bookIsEmpty false, which swaps the row's explanation and removes its tap.
    await settings('owner', [{ id: 'p1' }]);
    expect(screen.getByTestId('restore-book').textContent).toContain(
      'Only for a new agency with nothing in it yet.',
    );
    // The row is still on screen, as the check above shows, but without onTap it is no longer a
    // button.
    expect(screen.queryByRole('button', { name: /Restore from a file/ })).toBeNull();
  });

  it('shares the server’s file under the agency’s name and the day', async () => {
    const app = await settings('owner');
    // Queues the text the fake server hands back for the export; it must reach the share
    // unchanged.
    app.api.texts.push(FILE);
    await act(async () => exportWholeBook(app.repo));
    expect(app.api.calls.at(-1)?.path).toBe('/api/book/export');
    expect(share.shared).toEqual([
      { name: 'kavelo-book-AT-2026-12-21.json', type: 'application/json', text: FILE },
    ]);
  });

  // The two ways a request fails, which the code words differently: an ApiError speaks for itself,
  // anything else becomes the offline message.
  it.each([
    [
      'the server refuses',
      new ApiError(403, 'owner_only', 'Only the owner can do this.', 'এটা শুধু মালিক করতে পারেন।'),
    ],
    ['the server is out of reach', NetworkError.instance],
  ])('shares nothing when %s', async (_what, error) => {
    const app = await settings('owner');
    app.api.text = () => Promise.reject(error);
    await act(async () => exportWholeBook(app.repo));
    expect(share.shared).toEqual([]);
    expect(toastBus.value).toMatchObject({
      error: true,
      text:
        error instanceof ApiError ? 'Only the owner can do this.' : expect.stringMatching(/^No internet\./),
    });
  });

  it('asks before restoring, naming the file’s agency, and shows the server’s refusal in the sheet', async () => {
    const app = await settings('owner');
    // The scripted answer for the restore request made at the end of the test. Choosing the file
    // and opening the sheet ask the server nothing.
    app.api.script.push(
      new ApiError(
        422,
        'book_file_changed',
        'This file was changed after it was exported.',
        'ফাইলটি বদলানো হয়েছে।',
      ),
    );
    const input = screen.getByTestId('restore-file') as HTMLInputElement;
    await act(async () => {
      fireEvent.change(input, {
        target: { files: [new File([FILE], 'book.json', { type: 'application/json' })] },
      });
      // FileReader delivers the text through an event some time after the change event returns, so
      // the test waits a moment in real time for the sheet to open.
      await new Promise((r) => setTimeout(r, 50));
    });
    const dialog = screen.getByRole('dialog');
    expect(within(dialog).getByText('Restore this book?')).toBeTruthy();
    expect(dialog.textContent).toContain(
      'Alo Tuition Media (AT), exported 20 Dec: 2 posts, 1 tutor, 1 tuition.',
    );
    await act(async () => fireEvent.click(within(dialog).getByRole('button', { name: 'Restore' })));
    expect(app.api.calls.at(-1)).toMatchObject({ method: 'POST', path: '/api/book/restore' });
    // The body is the file's own content, checksum included, so the server can check what was
    // exported.
    expect((app.api.calls.at(-1)?.body as { checksum: string }).checksum).toBe('sha256-0');
    // The refusal is looked up within the same dialog: the sheet stays open after a failed submit.
    expect(within(dialog).getByRole('alert').textContent).toBe(
      'This file was changed after it was exported.',
    );
  });
});

describe('restoreSub', () => {
  it('describes the file in Bangla with Bangla digits', () => {
    setLang('bn');
    // No server or screen is involved: the sentence is built from the text alone, with the Bangla
    // agency name because the file has one.
    expect(restoreSub(FILE)).toBe(
      'আলো টিউশন মিডিয়া (AT), রপ্তানি ২০ ডিসেম্বর: ২টি পোস্ট, ১ জন টিউটর, ১টি টিউশন। ফাইলে যেমন ছিল, তেমনই এই এজেন্সিতে আসবে।',
    );
  });

  it('reads nothing from a file that is not a book', () => {
    // The first text is not JSON at all, the second is JSON with another format; both must give
    // null, which sheetRestore turns into an error toast.
    expect(restoreSub('"code","tutor"')).toBeNull();
    expect(restoreSub('{"format":"other"}')).toBeNull();
  });
});
