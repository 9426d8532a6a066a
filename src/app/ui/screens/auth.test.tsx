// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLang } from '../../../core/domain/i18n';
import { ApiError, NetworkError } from '../../api/client';
import { FakeApi } from '../../testing/fake_api';
import { mockMedia, renderApp, testRepo } from '../test_kit';
import { authError, codeFilter, LoginScreen } from './auth';

// The language is shared module state and some tests switch to Bangla, so it is set back to
// English before each one; the lookups by English text depend on it.
beforeEach(() => {
  mockMedia();
  setLang('en');
});
// Unmounting comes first, so that the screen clears its countdown on the same clock that started
// it, and only then are the real timers restored.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * The scripted replies are used in order. The first answers the request the screen makes on mount
 * to learn whether the demo is offered, so each script starts with that config; an error object in
 * the list makes its request fail.
 */
async function login(script: unknown[], fallback: unknown = {}) {
  const api = new FakeApi();
  api.script.push(...(script as never[]));
  api.fallback = fallback as never;
  const repo = await testRepo(api);
  const app = await renderApp(<LoginScreen />, repo);
  return { ...app, api };
}

/**
 * A function and not a stored element, because the field is removed in the code step and created
 * anew when the user goes back.
 */
const phoneBox = () => screen.getByLabelText('Your phone');
/**
 * Found by its English name, so it works only while the language is English and the screen is not
 * busy.
 */
const send = () => fireEvent.click(screen.getByRole('button', { name: 'Send code' }));

describe('sign-in, phone step', () => {
  it('a 10-digit number shows the phone message and sends nothing', async () => {
    const { api } = await login([{ demoLogin: true }]);
    fireEvent.input(phoneBox(), { target: { value: '0171234567' } });
    send();
    expect(screen.getByRole('alert').textContent).toBe('Enter an 11-digit phone starting 01.');
    // Filtered by path, since the config request made on mount is in the list of calls too.
    expect(api.calls.filter((c) => c.path === '/api/auth/otp')).toEqual([]);
  });

  // The plain number, the one with the country code 88 and the one in Bangla digits must all be
  // sent as 01712345678.
  it.each([['01712345678'], ['8801712345678'], ['০১৭১২৩৪৫৬৭৮']])(
    '%s is accepted and sent as the 11-digit number',
    async (typed) => {
      const { api } = await login([{ demoLogin: true }, { devCode: '482910' }]);
      fireEvent.input(phoneBox(), { target: { value: typed } });
      send();
      expect((await screen.findByTestId('test-code')).textContent).toBe('Test server code: 482910');
      expect(api.calls.find((c) => c.path === '/api/auth/otp')?.body).toEqual({ phone: '01712345678' });
      expect(screen.getByText(/^We sent a 6-digit code by SMS to /).textContent).toBe(
        'We sent a 6-digit code by SMS to 01712345678.',
      );
    },
  );

  // The refusal answers the code request. The button being enabled again shows that the busy state
  // was cleared on failure.
  it('a failed request shows the server message and keeps the number', async () => {
    await login([
      { demoLogin: true },
      new ApiError(429, 'too_many', 'Too many codes. Wait an hour.', 'অনেকবার কোড চাওয়া হয়েছে।'),
    ]);
    fireEvent.input(phoneBox(), { target: { value: '01712345678' } });
    send();
    expect((await screen.findByRole('alert')).textContent).toBe('Too many codes. Wait an hour.');
    expect((phoneBox() as HTMLInputElement).value).toBe('01712345678');
    expect(screen.getByRole('button', { name: 'Send code' })).toHaveProperty('disabled', false);
  });

  // The first case is refused on the screen itself and needs no reply; the second gets its text
  // from the server. Both must be redrawn in the new language, which works because the screen
  // keeps a function for the error and not a finished string.
  it.each([
    [
      'a refused number',
      '0171234567',
      [],
      'Enter an 11-digit phone starting 01.',
      '০১ দিয়ে শুরু ১১ সংখ্যার ফোন দিন।',
    ],
    [
      'a server refusal',
      '01712345678',
      [new ApiError(429, 'too_many', 'Too many codes. Wait an hour.', 'অনেকবার কোড চাওয়া হয়েছে।')],
      'Too many codes. Wait an hour.',
      'অনেকবার কোড চাওয়া হয়েছে।',
    ],
  ])('the error line for %s follows the language switch', async (_, typed, replies, en, bn) => {
    await login([{ demoLogin: true }, ...replies]);
    fireEvent.input(phoneBox(), { target: { value: typed } });
    send();
    expect((await screen.findByRole('alert')).textContent).toBe(en);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'বাংলা' })));
    expect(screen.getByRole('alert').textContent).toBe(bn);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'English' })));
    expect(screen.getByRole('alert').textContent).toBe(en);
  });

  // Only an explicit false hides the demo. A failed request and a config without the field both
  // leave it visible.
  it.each([
    [{ demoLogin: false }, false],
    [NetworkError.instance, true],
    [{}, true],
  ])('config %s: demo entry shown %s', async (config, shown) => {
    await login([config]);
    // Lets the config reply settle. The demo starts out visible, so without this wait the false
    // case would be checked too early.
    await act(async () => {});
    expect(screen.queryByRole('button', { name: 'Try the demo as owner' }) !== null).toBe(shown);
  });

  it('the expired session has its own wording', async () => {
    const repo = await testRepo();
    // Set before rendering, so the first draw already has the wording for an ended session.
    repo.expired = true;
    await renderApp(<LoginScreen />, repo);
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Log in again');
    expect(screen.getByText(/Nothing you saved is lost/).textContent).toBe(
      'Your session ended. Nothing you saved is lost; it will send once you are back in.',
    );
  });
});

describe('sign-in, code step', () => {
  // Brings the screen to its code step. The third reply is waiting for the verify request and
  // stays unused in tests that never send one.
  async function atCode() {
    const app = await login([
      { demoLogin: true },
      { devCode: '482910' },
      { token: 'tok', user: { name: 'Rahim', role: 'owner' } },
    ]);
    fireEvent.input(phoneBox(), { target: { value: '01712345678' } });
    send();
    await screen.findByText('Enter the code');
    return app;
  }

  it('pasted Bangla digits with a space become Latin and sign in at once', async () => {
    const { api, repo } = await atCode();
    // The space is dropped and the six digits are converted in one change event, which is enough
    // to submit; no button is pressed.
    fireEvent.input(screen.getByLabelText('6-digit code'), { target: { value: '৪৮২ ৯১০' } });
    expect((screen.getByLabelText('6-digit code') as HTMLInputElement).value).toBe('482910');
    await waitFor(() => expect(repo.token).toBe('tok'));
    expect(api.calls.find((c) => c.path === '/api/auth/verify')?.body).toEqual({
      phone: '01712345678',
      code: '482910',
    });
    expect(repo.stage).toBe('agency');
  });

  it('fewer than six digits never reach the server', async () => {
    const { api } = await atCode();
    // Five digits: verify returns before sending, and it does so without an error line.
    fireEvent.input(screen.getByLabelText('6-digit code'), { target: { value: '48291' } });
    fireEvent.click(screen.getByRole('button', { name: 'Log in' }));
    expect(api.calls.some((c) => c.path === '/api/auth/verify')).toBe(false);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('"Send again" comes after 60 ticks; the Bangla countdown has Bangla digits', async () => {
    // The fake clock must be in place before the code is sent, because the countdown starts then.
    // It also moves along with real time, so that the waiting lookups in atCode can finish.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    await atCode();
    expect(screen.getByTestId('resend-in').textContent).toBe('Resend in 60s');
    // 59 ticks take the count from 60 to 1, and the tick after the language switch takes it to 0,
    // where the button replaces the text.
    await act(async () => void vi.advanceTimersByTime(59_000));
    expect(screen.getByTestId('resend-in').textContent).toBe('Resend in 1s');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'বাংলা' })));
    expect(screen.getByTestId('resend-in').textContent).toBe('১ সেকেন্ড পর আবার');
    await act(async () => void vi.advanceTimersByTime(1000));
    expect(screen.queryByTestId('resend-in')).toBeNull();
    expect(screen.getByRole('button', { name: 'আবার পাঠান' })).toHaveProperty('disabled', false);
  });

  it('"Change number" goes back with the number kept', async () => {
    await atCode();
    fireEvent.click(screen.getByRole('button', { name: 'Change number' }));
    expect((phoneBox() as HTMLInputElement).value).toBe('01712345678');
  });
});

describe('texts', () => {
  it('the code filter keeps six Latin digits', () => {
    // The hyphen, the space and the seventh digit all go, and the rest is converted.
    expect(codeFilter('১২৩-৪৫৬ ৭')).toBe('123456');
  });

  it('a network failure reads as being offline', () => {
    expect(authError(NetworkError.instance)).toBe('No internet. Check the connection and try again.');
    setLang('bn');
    // The same error object holds both texts, and the current language picks one.
    expect(authError(new ApiError(400, 'bad_code', 'Wrong code.', 'ভুল কোড।'))).toBe('ভুল কোড।');
  });
});
