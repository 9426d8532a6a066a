// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLang } from '../../../core/domain/i18n';
import type { JsonMap } from '../../../core/domain/models';
import { ApiError } from '../../api/client';
import { FakeApi } from '../../testing/fake_api';
import { mockMedia, renderApp, testRepo } from '../test_kit';
import { AgencySetupScreen, checkSetup, suggestLetters, type SetupFields } from './agency_setup';

beforeEach(() => {
  mockMedia();
  setLang('en');
});
afterEach(cleanup);

describe('code letter suggestion', () => {
  // Extra spaces and case make no difference, one English word is too few, and a Bangla word is
  // passed over, so "আলো Tuition Media" gives TM and not null.
  it.each([
    ['Alo Tuition Media', 'AT'],
    ['  alo   tuition media ', 'AT'],
    ['ALO TUITION MEDIA', 'AT'],
    ['Alo', null],
    ['আলো টিউশন মিডিয়া', null],
    ['আলো Tuition Media', 'TM'],
  ])('%s → %s', (name, letters) => {
    expect(suggestLetters(name)).toBe(letters);
  });
});

describe('checks', () => {
  // Passes every check. Each row below lays its own fields over it, so the message comes from
  // those fields alone.
  const ok: SetupFields = {
    name: 'Alo',
    nameBn: '',
    letters: 'AT',
    owner: 'Rahim',
    bkash: '01712345678',
    bkashType: 'personal',
  };
  // The last row breaks two fields at once to fix the order: the agency name is reported before
  // the owner's.
  it.each([
    [{ name: '  ' }, 'Enter the agency name.'],
    [{ letters: 'A' }, 'The code is 2 to 4 English letters, like AT.'],
    [{ letters: 'ABCDE' }, 'The code is 2 to 4 English letters, like AT.'],
    [{ bkash: '0171234567' }, 'Enter an 11-digit bKash number starting 01.'],
    [{ owner: '' }, 'Enter your name.'],
    [{ name: '', owner: '' }, 'Enter the agency name.'],
  ])('%o: %s', (over, error) => {
    expect(checkSetup({ ...ok, ...over })).toEqual({ error });
  });

  // The number typed with its country code, 8801712345678, goes out as 01712345678, and the
  // letters "at" as AT.
  it('sends trimmed fields, the capitals and the normalised number', () => {
    expect(
      checkSetup({ ...ok, name: ' Alo ', letters: 'at', bkash: '8801712345678', owner: ' Rahim ' }),
    ).toEqual({
      body: {
        name: 'Alo',
        nameBn: '',
        codePrefix: 'AT',
        bkash: '01712345678',
        bkashType: 'personal',
        ownerName: 'Rahim',
      },
    });
  });
});

describe('setup screen', () => {
  // Opens the screen for a signed-in owner with no agency. The reply with the invitations is
  // queued before drawing because the screen asks for them as it mounts. Waiting for that request
  // means replies a case queues afterwards go to its own calls.
  async function open(invites: JsonMap[] = []) {
    const api = new FakeApi();
    // The invitations, asked for again when the screen opens.
    api.script.push({ invites });
    const repo = await testRepo(api);
    // Set before drawing: the owner and bKash fields take their first values from the user once,
    // at mount.
    repo.user = { name: 'Rahim', role: 'owner', phone: '01712345678' };
    repo.token = 'tok';
    await renderApp(<AgencySetupScreen />, repo);
    await waitFor(() => expect(api.calls[0]).toMatchObject({ method: 'GET', path: '/api/invites' }));
    // Leaves out the request for invitations, so `sent()[0]` is the first call the case itself
    // caused.
    return { api, repo, sent: () => api.calls.slice(1) };
  }

  it('fills owner and bKash from the user, suggests letters once, and the help follows the field', async () => {
    await open();
    expect((screen.getByLabelText('Your name *') as HTMLInputElement).value).toBe('Rahim');
    expect((screen.getByLabelText('bKash number for fees *') as HTMLInputElement).value).toBe('01712345678');
    // The help is found through `aria-describedby`, which also proves it is tied to its input.
    // With no letters typed it uses AT as the example.
    expect(
      document.getElementById(screen.getByLabelText('Post code letters *').getAttribute('aria-describedby')!)
        ?.textContent,
    ).toBe('Your posts will be numbered AT-1001, AT-1002 …');
    fireEvent.input(screen.getByLabelText('Agency name *'), { target: { value: 'Bright Star' } });
    const letters = screen.getByLabelText('Post code letters *') as HTMLInputElement;
    expect(letters.value).toBe('BS');
    expect(document.getElementById(letters.getAttribute('aria-describedby')!)?.textContent).toBe(
      'Your posts will be numbered BS-1001, BS-1002 …',
    );
    // The letters are no longer empty, so a second name does not replace them: BS stays, not AT.
    fireEvent.input(screen.getByLabelText('Agency name *'), { target: { value: 'Alo Tuition' } });
    expect(letters.value).toBe('BS');
    // The dash is dropped and the capitals are cut to four: "ab-cde" becomes ABCDE, then ABCD.
    fireEvent.input(letters, { target: { value: 'ab-cde' } });
    expect(letters.value).toBe('ABCD');
  });

  it('creates the agency with the merchant account', async () => {
    const { api, repo, sent } = await open();
    api.script.push({ agency: { id: 'ag1', name: 'Alo', codePrefix: 'AL' } });
    fireEvent.input(screen.getByLabelText('Agency name *'), { target: { value: 'Alo' } });
    fireEvent.input(screen.getByLabelText('Post code letters *'), { target: { value: 'al' } });
    fireEvent.click(screen.getByRole('button', { name: 'Merchant' }));
    // The help text under the account choice follows the selection at once, before anything is
    // sent.
    expect(screen.getByText(/^Tutors use/).textContent).toBe('Tutors use Payment.');
    fireEvent.click(screen.getByRole('button', { name: 'Create agency' }));
    await waitFor(() => expect(repo.stage).toBe('ready'));
    // The bKash number and owner were never typed here; they come from the signed-in user.
    expect(sent()[0]).toMatchObject({
      method: 'POST',
      path: '/api/agency',
      body: {
        name: 'Alo',
        nameBn: '',
        codePrefix: 'AL',
        bkash: '01712345678',
        bkashType: 'merchant',
        ownerName: 'Rahim',
      },
    });
  });

  it('a failed check reaches no server', async () => {
    const { sent } = await open();
    // Owner and bKash are already filled from the user, so the empty agency name is the first
    // check to fail.
    fireEvent.click(screen.getByRole('button', { name: 'Create agency' }));
    expect(screen.getByRole('alert').textContent).toBe('Enter the agency name.');
    expect(sent()).toEqual([]);
  });

  const invite = {
    agencyId: 'ag_alo',
    name: 'Alo Tuition Media',
    nameBn: 'আলো টিউশন মিডিয়া',
    owner: 'Rahim',
    invitedAs: 'Karim',
  };

  it('joins a team that invited the number, as staff', async () => {
    const { api, repo, sent } = await open([invite]);
    expect(await screen.findByText('Rahim added you to the team as Karim.')).toBeTruthy();
    // The reply carries both the user and the agency. The role turns from owner to staff through
    // it, which the checks on `repo.user` and `repo.view.role` confirm.
    api.script.push({
      ok: true,
      user: { name: 'Karim', role: 'staff', phone: '01712345678' },
      agency: { id: 'ag_alo', name: 'Alo Tuition Media', codePrefix: 'ALO' },
    });
    fireEvent.click(screen.getByRole('button', { name: 'Join the team' }));
    await waitFor(() => expect(repo.stage).toBe('ready'));
    expect(sent()[0]).toMatchObject({ method: 'POST', path: '/api/invites/ag_alo/accept' });
    expect(repo.user).toEqual({ name: 'Karim', role: 'staff', phone: '01712345678' });
    expect(repo.view.role).toBe('staff');
  });

  it('declines an invitation, which goes, and the set-up stays', async () => {
    const { api, repo, sent } = await open([invite]);
    // In Bangla the card's heading uses the team's Bangla name, while the owner and the invited
    // name appear as they were sent.
    await act(() => repo.setLang('bn'));
    expect(await screen.findByText('Rahim আপনাকে টিমে যোগ করেছেন, Karim নামে।')).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'আলো টিউশন মিডিয়া' })).toBeTruthy();
    api.script.push({ ok: true });
    fireEvent.click(screen.getByRole('button', { name: 'না, ধন্যবাদ' }));
    await waitFor(() => expect(screen.queryByText(/আপনাকে টিমে যোগ করেছেন/)).toBeNull());
    expect(sent()[0]).toMatchObject({ method: 'POST', path: '/api/invites/ag_alo/decline' });
    // Declining sets up nothing: the stage stays at `agency`, and with no invitation left the
    // heading is the plain set-up one again.
    expect(repo.stage).toBe('agency');
    expect(screen.getByRole('heading', { name: 'আপনার এজেন্সি সাজান' })).toBeTruthy();
  });

  it('keeps the invitation and says why when the answer fails', async () => {
    const { api } = await open([invite]);
    await screen.findByText('Rahim added you to the team as Karim.');
    api.script.push(
      new ApiError(404, 'invite_gone', 'This invitation is no longer open.', 'এই আমন্ত্রণটি আর খোলা নেই।'),
    );
    fireEvent.click(screen.getByRole('button', { name: 'Join the team' }));
    expect((await screen.findByRole('alert')).textContent).toBe('This invitation is no longer open.');
    // The label is back from "Joining…", so the card has left its busy state and can be answered
    // again.
    expect(screen.getByRole('button', { name: 'Join the team' })).toBeTruthy();
  });
});
