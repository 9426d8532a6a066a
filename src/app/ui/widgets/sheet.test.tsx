// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLang } from '../../../core/domain/i18n';
import { Guardian, Post } from '../../../core/domain/models';
import { sheetConfirm } from '../sheets/confirm';
import { sheetRequest } from '../sheets/request';
import { behindTheTap } from '../paint';
import { useSnap } from '../scope';
import { mockMedia, renderApp } from '../test_kit';
import { pickOne, SheetHead, showSheet } from './sheet';

// Sheets are looked up by their English names below, so the language is set before anything is
// drawn.
beforeEach(() => {
  mockMedia();
  setLang('en');
});
afterEach(cleanup);

const edited = new Post('p1', {
  code: 'AT-1001',
  cls: '8',
  guardian: new Guardian({ name: 'Mrs. Rahman', phone: '01712345678' }),
});

/**
 * Draws a page with one button, focuses it, then opens a sheet over it. The focus must come first:
 * SheetSlot reads the active element while it is first drawn, and closing gives focus back there.
 * The last lookup throws unless exactly one dialog is found.
 */
async function open(show: () => void): Promise<HTMLElement> {
  await renderApp(<button type="button">behind</button>);
  const behind = screen.getByRole('button', { name: 'behind' });
  behind.focus();
  await act(async () => show());
  return screen.getByRole('dialog');
}

/**
 * Waits in real time because a closed sheet stays drawn on its way out; the 300 ms must outlast
 * that, or the dialog is still found.
 */
async function escape(dialog: HTMLElement): Promise<void> {
  fireEvent.keyDown(dialog, { key: 'Escape' });
  await act(async () => void (await new Promise((r) => setTimeout(r, 300))));
  expect(screen.queryByRole('dialog')).toBeNull();
}

describe('focus when a sheet opens', () => {
  it('a new request puts the cursor in the guardian phone; closing gives focus back', async () => {
    const dialog = await open(() => void sheetRequest());
    expect(document.activeElement).toBe(screen.getByTestId('req-phone'));
    await escape(dialog);
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'behind' }));
  });

  it.each([
    ['editing a request', () => void sheetRequest(edited)],
    ['confirming a match', () => void sheetConfirm('p1', 't1')],
  ])('%s focuses the sheet, not a field', async (_, show) => {
    const dialog = await open(show);
    // Without a field in the sheet the next check would prove nothing, so one has to be there and
    // be passed over.
    expect(dialog.querySelector('input')).not.toBeNull();
    expect(document.activeElement).toBe(dialog);
  });

  // SheetView looks for `[autofocus]` in an effect after mounting. React's autoFocus prop focuses
  // an element without writing that attribute, so the ref writes it, and refs run before effects.
  // The plain input comes first to show that asking wins over order.
  it('takes a field that asks for focus by its attribute', async () => {
    const dialog = await open(
      () =>
        void showSheet(() => (
          <div>
            <input data-testid="first" />
            <textarea data-testid="asked" ref={(el) => el?.setAttribute('autofocus', '')} />
          </div>
        )),
    );
    expect(document.activeElement).toBe(screen.getByTestId('asked'));
    await escape(dialog);
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'behind' }));
  });
});

describe('a tap that closes its sheet', () => {
  function AgencyName() {
    return <span data-testid="name">{useSnap().agency.name}</span>;
  }

  it('draws the sheet going first and the change behind it a frame later; a second tap does nothing', async () => {
    const { repo } = await renderApp(<AgencyName />);
    let taps = 0;
    await act(async () => {
      void showSheet((close) => (
        <button
          type="button"
          onClick={() => {
            taps++;
            behindTheTap(() => repo.settings({ name: 'Alo Tutors' }));
            close(null);
          }}
        >
          save
        </button>
      ));
    });
    const save = screen.getByRole('button', { name: 'save' });
    // This act is synchronous: React's updates are flushed but no frame is waited for, so the name
    // behind can still be checked as unchanged.
    void act(() => fireEvent.click(save));
    // The book has the change at once; the screen behind shows it in the frame after.
    expect(repo.view.agency.name).toBe('Alo Tutors');
    expect(screen.getByTestId('name').textContent).toBe('');
    // The button is still drawn in the closing sheet, but the layer's onClickCapture stops the
    // click before its handler, so `taps` stays at 1.
    void act(() => fireEvent.click(save));
    expect(taps).toBe(1);
    await act(async () => void (await new Promise((r) => setTimeout(r, 80))));
    expect(screen.getByTestId('name').textContent).toBe('Alo Tutors');
    expect(repo.outbox.filter((c) => c.kind === 'settings')).toHaveLength(1);
  });
});

describe('sheets for screen readers', () => {
  // The name travels by context: SheetView makes an id for `aria-labelledby`, and SheetHead puts
  // the same id on its h2.
  it('a sheet is a dialog named by its heading', async () => {
    await open(() => void sheetRequest());
    expect(screen.getByRole('dialog', { name: 'New request' })).toBeTruthy();
  });

  it('only the sheet on top can be reached; the one under it wakes when it goes', async () => {
    const lower = await open(
      () =>
        void showSheet(() => (
          <div>
            <SheetHead title="Class" />
            <button type="button">under</button>
          </div>
        )),
    );
    await act(async () => void pickOne('Pick a class', [{ value: 1, label: 'Class 1' }]));
    const [first, top] = screen.getAllByRole('dialog', { hidden: true });
    expect(first).toBe(lower);
    // `inert` sits on the layer around the dialog, not on the dialog itself, hence `closest`.
    expect(first.closest('[inert]')).not.toBeNull();
    expect(top.closest('[inert]')).toBeNull();
    expect(screen.getByRole('dialog', { name: 'Pick a class' })).toBe(top);
    fireEvent.keyDown(top, { key: 'Escape' });
    await act(async () => void (await new Promise((r) => setTimeout(r, 300))));
    expect(screen.getAllByRole('dialog')).toEqual([lower]);
    expect(lower.closest('[inert]')).toBeNull();
  });

  it('Escape closes the top sheet when focus has fallen out of it', async () => {
    const dialog = await open(() => void sheetRequest());
    // The focused control went away: focus is back on the page's body.
    (document.activeElement as HTMLElement).blur();
    expect(dialog.contains(document.activeElement)).toBe(false);
    // A key sent to the body does not pass through the layer's onKeyDown, so this close has to
    // come from a listener outside SheetView.
    fireEvent.keyDown(document.body, { key: 'Escape' });
    await act(async () => void (await new Promise((r) => setTimeout(r, 300))));
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
