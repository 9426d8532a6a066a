// A session the server ends: the app returns to sign-in with the "Log in again" wording, keeps
// what was queued, and sends it once the same user is back in.
import { describe, expect, it } from 'vitest';
import { inShell, signIn, until, withApp } from './flows';
import { pageErrors } from './harness';
import { useSuite } from './suite';

const suite = useSuite();

describe('an ended session', () => {
  it('returns to sign-in, and the queued change is sent after signing in again', async () => {
    const { ctx, page, phone } = await suite.newOwner({ name: 'First Name Media' });
    await until(page, 'the first sync', () =>
      withApp(page, (k) => k.repo.server.cursor > 0 && k.repo.outbox.length === 0),
    );

    // The server forgets the session, as after a sign-out elsewhere.
    const token = await withApp(page, (k) => k.repo.token as string);
    const out = await fetch(`${suite.url}/api/auth/logout`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: '{}',
    });
    expect(out.ok).toBe(true);

    await withApp(page, (k) => void k.repo.settings({ name: 'Renamed Media' }));
    await page.getByRole('heading', { name: 'Log in again' }).waitFor();
    await page
      .getByText('Your session ended. Nothing you saved is lost; it will send once you are back in.')
      .waitFor();
    expect(await withApp(page, (k) => k.repo.outbox.map((c: { kind: string }) => c.kind))).toEqual([
      'settings',
    ]);
    expect(await withApp(page, (k) => k.repo.view.agency.name)).toBe('Renamed Media');
    // The number is already filled in.
    expect(await page.getByLabel('Your phone').inputValue()).toBe(phone);

    await signIn(page, phone);
    await inShell(page);
    await until(page, 'the queued change to be sent', () =>
      withApp(page, (k) => k.repo.outbox.length === 0 && k.repo.server.agency.name === 'Renamed Media'),
    );

    // The server has it: a fresh sync from another reader shows the new name.
    const token2 = await withApp(page, (k) => k.repo.token as string);
    const sync = await (
      await fetch(`${suite.url}/api/sync?since=0`, { headers: { Authorization: `Bearer ${token2}` } })
    ).json();
    expect(sync.agency.name).toBe('Renamed Media');
    expect(pageErrors(page)).toEqual([]);
    await ctx.close();
  });
});
