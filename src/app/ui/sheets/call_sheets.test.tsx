// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLang } from '../../../core/domain/i18n';
import { Snapshot } from '../../../core/domain/snapshot';
import { KEY_REQUEST_DRAFT } from '../../data/session_keys';
import type { MemoryPrefs } from '../../platform/prefs';
import { RecordedShare } from '../../platform/share';
import { setPlatform } from '../platform';
import { mockMedia, renderApp } from '../test_kit';
import { showSheet, useDismissGuard, useSheetClose } from '../widgets/sheet';
import { sheetRequest } from './request';
import { sheetApplyLink } from './share';

beforeEach(() => {
  mockMedia();
  setLang('en');
});
afterEach(cleanup);

/**
 * Lets 300 ms of real time pass inside act, so that timers and state updates started by closing or
 * saving a sheet are done before the next check.
 */
const settle = () => act(async () => void (await new Promise((r) => setTimeout(r, 300))));

/**
 * getByRole throws unless exactly one dialog is open, so this helper suits tests with a single
 * sheet; the guard tests below pick the last dialog themselves.
 */
async function escape(): Promise<void> {
  fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
  await settle();
}

/**
 * Sets the whole value in one input event, replacing what the field held, rather than typing key
 * by key.
 */
const type = (testId: string, text: string) =>
  fireEvent.input(screen.getByTestId(testId), { target: { value: text } });

describe('a new request pushed away', () => {
  it('comes back as it was typed; starting over forgets it', async () => {
    // The page itself is empty: sheets are opened by calling their functions, and need only the
    // app around them.
    const { repo } = await renderApp(<div />);
    await act(async () => void sheetRequest());
    type('req-phone', '01711222333');
    type('req-name', 'Mrs. Rahman');
    type('req-notes', 'Evenings only');
    await escape();
    expect(screen.queryByRole('dialog')).toBeNull();
    // The draft is looked up in the stored preferences too, which shows that it does not merely
    // survive in the component's memory.
    expect((repo.prefs as MemoryPrefs).values.get(KEY_REQUEST_DRAFT)).toContain('Evenings only');

    await act(async () => void sheetRequest());
    expect((screen.getByTestId('req-phone') as HTMLInputElement).value).toBe('01711222333');
    expect((screen.getByTestId('req-name') as HTMLInputElement).value).toBe('Mrs. Rahman');
    expect((screen.getByTestId('req-notes') as HTMLTextAreaElement).value).toBe('Evenings only');
    expect(screen.getByTestId('req-draft')).toBeTruthy();

    // Starting over empties the form and forgets the draft.
    void act(() => fireEvent.click(screen.getByTestId('req-clear')));
    // The form empties at once, but the stored draft is checked only after settling.
    expect((screen.getByTestId('req-phone') as HTMLInputElement).value).toBe('');
    await settle();
    expect((repo.prefs as MemoryPrefs).values.has(KEY_REQUEST_DRAFT)).toBe(false);
  });

  it('a saved request forgets its draft', async () => {
    const { repo } = await renderApp(<div />);
    await act(async () => void sheetRequest());
    type('req-phone', '01711222333');
    // The draft is already stored while the sheet is open, after a single input and before any
    // closing.
    expect((repo.prefs as MemoryPrefs).values.has(KEY_REQUEST_DRAFT)).toBe(true);
    // A class is needed to save.
    (repo.prefs as MemoryPrefs).values.set(
      KEY_REQUEST_DRAFT,
      JSON.stringify({ phone: '01711222333', cls: 'Class 4' }),
    );
    // The draft planted above has to outlive this close, because the next opening reads its class
    // from there. That supplies "Class 4" without working the class picker.
    await escape();
    await act(async () => void sheetRequest());
    void act(() => fireEvent.click(screen.getByTestId('req-save')));
    await settle();
    expect(repo.view.posts[0]).toMatchObject({ cls: 'Class 4' });
    // Saving closes the matter, so the next new request must not start from the old text.
    expect((repo.prefs as MemoryPrefs).values.has(KEY_REQUEST_DRAFT)).toBe(false);
  });

  it('a phone known from an earlier post offers its guardian’s name and place', async () => {
    // Both posts carry the same number, one written with a hyphen, and it is typed below in Bangla
    // digits, so the match must compare plain digits. The offer expected is p2, the post with the
    // later createdAt, not the one under "Old Name".
    const { repo } = await renderApp(<div />);
    repo.server = Snapshot.fromJson({
      posts: [
        {
          id: 'p1',
          code: 'AT-1001',
          cls: 'Class 8',
          createdAt: 1,
          guardian: { name: 'Old Name', phone: '01711222333', area: 'gulshan' },
        },
        {
          id: 'p2',
          code: 'AT-1002',
          cls: 'Class 9',
          createdAt: 2,
          guardian: { name: 'Mrs. Rahman', phone: '01711-222333', area: 'banani', landmark: 'Road 11' },
        },
      ],
    });
    repo.serverChanged();
    await act(async () => void sheetRequest());
    type('req-phone', '০১৭১১২২২৩৩৩');
    expect(screen.getByTestId('req-earlier').textContent).toContain('AT-1002');
    void act(() => fireEvent.click(screen.getByTestId('req-fill')));
    expect((screen.getByTestId('req-name') as HTMLInputElement).value).toBe('Mrs. Rahman');
    expect((screen.getByTestId('req-landmark') as HTMLInputElement).value).toBe('Road 11');
    expect(screen.getByTestId('req-area').textContent).toContain('Banani');
    // Once its details are filled in, the offer goes away.
    expect(screen.queryByTestId('req-earlier')).toBeNull();
  });
});

describe('a sheet with a dismiss guard', () => {
  // A sheet whose guard gives a fixed answer, with a button that closes it from inside through
  // useSheetClose.
  function Guarded({ allow }: { allow: boolean }) {
    const close = useSheetClose();
    useDismissGuard(() => allow);
    return (
      <button type="button" onClick={() => close()}>
        done
      </button>
    );
  }

  // The second number is how many sheets remain after a push: a guard answering false keeps the
  // one sheet open, true lets it go.
  it.each([
    [false, 1],
    [true, 0],
  ])('allowed %s: Escape, Close and the dimmed strip leave %i sheet open', async (allow, left) => {
    await renderApp(<div />);
    for (const push of ['escape', 'close', 'barrier'] as const) {
      await act(async () => void showSheet(() => <Guarded allow={allow} />));
      // The last match is taken, so the push lands on the newest sheet.
      const dialog = screen.getAllByRole('dialog').at(-1)!;
      if (push === 'escape') fireEvent.keyDown(dialog, { key: 'Escape' });
      if (push === 'close') fireEvent.click(screen.getAllByTestId('sheet-close').at(-1)!);
      if (push === 'barrier') fireEvent.click(screen.getAllByTestId('sheet-barrier').at(-1)!);
      await settle();
      expect(screen.queryAllByRole('dialog')).toHaveLength(left);
      // Closing from inside is never asked.
      for (const b of screen.queryAllByRole('button', { name: 'done' })) void act(() => fireEvent.click(b));
      await settle();
      // Each round must end with no sheet open, or the counts of the next way of closing would be
      // off.
      expect(screen.queryAllByRole('dialog')).toHaveLength(0);
    }
  });
});

describe('sharing a post’s link', () => {
  it('offers the phone’s share sheet beside WhatsApp and Copy, and holds all three until the code is the server’s', async () => {
    const share = new RecordedShare();
    // The recorder is put in place before rendering, so the share button writes to `texts` instead
    // of reaching a real share sheet.
    setPlatform({ share });
    const { repo } = await renderApp(<div />);
    // p1 has a code and can be shared; p2's code is still empty, so no link can be built for it.
    repo.server = Snapshot.fromJson({
      agency: { publicBase: 'https://book.example.com' },
      posts: [
        { id: 'p1', code: 'MH-1006', status: 'open', cls: 'Class 8' },
        { id: 'p2', code: '', status: 'open', cls: 'Class 9' },
      ],
    });
    repo.serverChanged();
    await act(async () => void sheetApplyLink('p1'));
    void act(() => fireEvent.click(screen.getByTestId('share-system')));
    // The link is the agency's public base, then "/j/" and the post's code, and the code also
    // stands in the sentence before it.
    expect(share.texts).toEqual(['Tutor needed MH-1006: https://book.example.com/j/MH-1006']);
    await escape();
    // The same sheet for the post without a code: all three buttons are disabled and a note speaks
    // of the code being awaited.
    await act(async () => void sheetApplyLink('p2'));
    for (const id of ['share-system', 'share-wa', 'share-copy'])
      expect((screen.getByTestId(id) as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByTestId('share-wait').textContent).toMatch(/code/);
  });
});
