/*
 * Follows an agency's data from the owner's API calls to the public pages that guardians and
 * tutors open, and back into the book that `sync` returns. Each test makes a fresh owner, changes
 * something through the API, then reads a page or posts its form and checks the text or the synced
 * book. The request form is reached by the agency's slug and the apply page by a post's code, so
 * both are looked up in the book first. The agency tests run once per storage engine; the support
 * number is checked on SQLite alone.
 */
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../../core/domain/models';
import { engines, postBody, type Kit, type Owner, useKit } from '../test_kit';
import { pageRoutes } from './routes';

// An agency's own areas, its page details and a post's kept terms, through the API and the
// public pages as guardians and tutors open them.

const ORIGIN = 'http://localhost';

/**
 * The request goes straight to the app object, so no port has to be open.
 */
async function page(kit: Kit, path: string): Promise<{ status: number; text: string }> {
  const res = await kit.server.app.request(path);
  return { status: res.status, text: await res.text() };
}

/**
 * Opens the page first to take the hidden `_t` value from its form, then posts it back with the
 * fields and an Origin header, as a browser would. A page without the form throws here, which
 * names the path instead of leaving a puzzling status later. The answer comes back unfollowed, so
 * success shows as a 303.
 */
async function form(kit: Kit, path: string, fields: Record<string, string>) {
  const m = /name="_t" value="([^"]+)"/.exec((await page(kit, path)).text);
  if (!m) throw new Error(`no form on ${path}`);
  const res = await kit.server.app.request(path, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', origin: ORIGIN },
    body: new URLSearchParams({ _t: m[1], ...fields }).toString(),
  });
  return { status: res.status, text: await res.text() };
}

const basabo = { id: 'x-basabo', en: 'Basabo', bn: 'বাসাবো', near: ['khilgaon', 'malibagh'] };

/**
 * Creates the post, publishes it, then reads its code from the synced book, because the public
 * page is addressed by that code and not by the id. Both calls are checked with the response text
 * as the message, so a failed set-up explains itself.
 */
async function published(kit: Kit, o: Owner, id: string, more: JsonMap = {}): Promise<string> {
  const made = await kit.req('POST', '/api/posts', { token: o.token, body: postBody(id, more) });
  expect(made.status, made.text).toBe(200);
  const r = await kit.req('POST', `/api/posts/${id}/publish`, { token: o.token, body: {} });
  expect(r.status, r.text).toBe(200);
  const post = ((await kit.sync(o.token)).posts as JsonMap[]).find((p) => p.id === id)!;
  return post.code as string;
}

const slugOf = async (kit: Kit, o: Owner) => ((await kit.sync(o.token)).agency as JsonMap).slug as string;

// The public pages are added to the kit's app with a `clientIp` that answers `test` for every
// request.
describe.each(engines)('an agency’s own areas and page on %s', (engine) => {
  const kit = useKit(engine, {}, { routes: (app, ctx) => pageRoutes(app, ctx, { clientIp: () => 'test' }) });

  it('adds an area anyone on the team may use, refusing a second of the same name', async () => {
    const o = await kit.owner();
    const staff = await kit.staff(o);
    // Sent with the staff member's token, not the owner's: adding an area must not need the owner.
    const r = await kit.req('POST', '/api/agency/areas', { token: staff.token, body: basabo });
    expect(r.status, r.text).toBe(200);
    expect(((await kit.sync(o.token)).agency as JsonMap).areas).toEqual([basabo]);
    expect(((await kit.sync(staff.token)).agency as JsonMap).areas).toEqual([basabo]);
    // Dhanmondi was never added by this agency, so it clashes with the areas offered to everyone.
    // `basabo ` differs from the added name in case and a trailing space, and must still clash.
    // The id is a new one, so the name alone causes the refusal.
    for (const en of ['Dhanmondi', 'basabo ']) {
      const again = await kit.req('POST', '/api/agency/areas', {
        token: o.token,
        body: { id: 'x-other', en, bn: '', near: [] },
      });
      expect(again.status, en).toBe(409);
      expect(again.json.error).toBe('area_exists');
      expect(again.json.messageBn).toBe('এই নামের এলাকা তালিকায় আগেই আছে।');
    }
  });

  it('offers the area on the request form and the apply page, and files a request in it', async () => {
    const o = await kit.owner();
    await kit.req('POST', '/api/agency/areas', { token: o.token, body: basabo });
    const slug = await slugOf(kit, o);
    const formPage = await page(kit, `/r/${slug}`);
    // The option shows the Bangla name but submits the area's id, which is what the request then
    // stores.
    expect(formPage.text).toMatch(/<option value="x-basabo"[^>]*>বাসাবো/);

    const sent = await form(kit, `/r/${slug}`, { phone: '01711000077', cls: 'Class 7', area: 'x-basabo' });
    expect(sent.status, sent.text).toBe(303);
    const book = await kit.sync(o.token);
    // The form gives no id back, so the new post is found by the guardian's phone number.
    const post = (book.posts as JsonMap[]).find((p) => (p.guardian as JsonMap).phone === '01711000077')!;
    expect((post.guardian as JsonMap).area).toBe('x-basabo');
    // A log line points to its post through `ref` and holds the English and the Bangla text in
    // that order. Both must name the agency's own area rather than show its id, and the class
    // number is in Bangla digits in the second.
    const line = (book.log as JsonMap[]).find((l) => l.ref === post.id)!;
    expect(line.text).toEqual([
      'New request from the form: Class 7 in Basabo',
      'ফর্ম থেকে নতুন অনুরোধ: বাসাবো-এ ক্লাস ৭',
    ]);

    const code = await published(kit, o, 'pbasabo000000001', { guardian: { area: 'x-basabo' } });
    const apply = await page(kit, `/j/${code}`);
    expect(apply.text).toContain('বাসাবো');
    expect(apply.text).toMatch(/<option value="x-basabo"/);
    // Another agency's form knows nothing of it.
    const other = await kit.owner();
    // Areas belong to one agency: the second owner's form must not offer an area the first one
    // added.
    expect((await page(kit, `/r/${await slugOf(kit, other)}`)).text).not.toContain('x-basabo');
  });

  it('keeps the fee terms a post was published with on its apply page', async () => {
    const o = await kit.owner();
    // The order matters: this post is published before the fee changes to 40, so its page must
    // keep the 60% in force at the time.
    const code = await published(kit, o, 'pterms0000000001');
    const s = await kit.req('PUT', '/api/agency/settings', { token: o.token, body: { feePct: 40 } });
    expect(s.status, s.text).toBe(200);
    const text = (await page(kit, `/j/${code}`)).text;
    expect(text).toContain('the media fee is 60% of the first month');
    expect(text).not.toContain('40%');
    // A post published after the change advertises the new terms.
    const later = await published(kit, o, 'pterms0000000002');
    expect((await page(kit, `/j/${later}`)).text).toContain('the media fee is 40% of the first month');
  });

  it('shows the office phone, address and Facebook page on the public pages', async () => {
    const o = await kit.owner();
    const s = await kit.req('PUT', '/api/agency/settings', {
      token: o.token,
      body: {
        phone: '01911223344',
        address: 'House 12, Road 4, Basabo',
        facebook: 'facebook.com/alotuition',
      },
    });
    expect(s.status, s.text).toBe(200);
    const code = await published(kit, o, 'pcontact00000001');
    const slug = await slugOf(kit, o);
    // The same contact details must show on all three public pages: the agency's own, the request
    // form and the apply page.
    for (const path of [`/t/${slug}`, `/r/${slug}`, `/j/${code}`]) {
      const text = (await page(kit, path)).text;
      expect(text, path).toContain('href="tel:01911223344"');
      expect(text, path).toContain('House 12, Road 4, Basabo');
      expect(text, path).toContain('href="https://facebook.com/alotuition"');
    }
    // Text that is not a Facebook address must be refused with 422 when the setting is saved.
    const bad = await kit.req('PUT', '/api/agency/settings', {
      token: o.token,
      body: { facebook: '"><script>alert(1)</script>' },
    });
    expect(bad.status).toBe(422);
  });

  it('keeps a known tutor’s new area and subjects beside the profile until the owner takes them', async () => {
    const o = await kit.owner();
    await kit.req('POST', '/api/agency/areas', { token: o.token, body: basabo });
    const code = await published(kit, o, 'pnews00000000001');
    // Both applications carry the same phone, which is how the second is known to come from the
    // same tutor.
    const tutor = { name: 'Rumana Akter', phone: '01711223399', gender: 'f' };
    // The first application fills the profile: `sub-1` becomes Math. The second ticks `sub-2` and
    // `sub-3`, Physics and Chemistry, and names another area.
    expect((await form(kit, `/j/${code}`, { ...tutor, area: 'dhanmondi', 'sub-1': '1' })).status).toBe(303);
    expect(
      (await form(kit, `/j/${code}`, { ...tutor, area: 'x-basabo', 'sub-2': '1', 'sub-3': '1' })).status,
    ).toBe(303);
    let book = await kit.sync(o.token);
    const t = (book.tutors as JsonMap[]).find((x) => x.phone === tutor.phone)!;
    // The profile still holds the first answers; the second ones wait in the application's `news`.
    expect([t.area, t.subjects]).toEqual(['dhanmondi', ['Math']]);
    const app = (book.apps as JsonMap[]).find((a) => a.tutorId === t.id)!;
    expect(app.news).toEqual({ area: 'x-basabo', subjects: ['Physics', 'Chemistry'] });

    // Taking the news replaces the profile's area and subjects rather than adding to them, so Math
    // is gone afterwards, and the application no longer carries any news.
    const took = await kit.req('POST', `/api/apps/${app.id as string}/news`, {
      token: o.token,
      body: { take: true },
    });
    expect(took.status, took.text).toBe(200);
    book = await kit.sync(o.token);
    const after = (book.tutors as JsonMap[]).find((x) => x.id === t.id)!;
    expect([after.area, after.subjects]).toEqual(['x-basabo', ['Physics', 'Chemistry']]);
    expect((book.apps as JsonMap[]).find((a) => a.id === app.id)!.news).toBeUndefined();
  });
});

describe('the support number', () => {
  const kit = useKit('sqlite', { supportPhone: '01700000099' });
  it('is in the public config the app reads', async () => {
    // Sent without a token, because the config must be readable before anyone has signed in.
    const r = await kit.req('GET', '/pub/api/config');
    expect(r.json.supportPhone).toBe('01700000099');
  });
});
