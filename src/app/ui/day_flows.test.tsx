// @vitest-environment jsdom
// Pieces of an owner's day on the phone: an area added from a pick list, an applicant added
// without guesses, the demo's details sent to each side, a known tutor's news taken, a refused
// payment kept on Today, and the top-up number.
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { dhakaMs, setClock } from '../../core/domain/dates';
import { setLang } from '../../core/domain/i18n';
import { Snapshot } from '../../core/domain/snapshot';
import { setSupportPhone } from '../data/support';
import { RecordedLinks } from '../platform/links';
import { setPlatform } from './platform';
import { PostDetailScreen } from './screens/post_detail';
import { SettingsScreen } from './screens/settings';
import { TodayScreen } from './screens/today';
import { sheetDemo, sheetDemoDetails } from './sheets/demo';
import { sheetApplicant } from './sheets/applicant';
import { sheetRequest } from './sheets/request';
import { mockMedia, renderApp, testRepo } from './test_kit';
import { ToastHost } from './widgets/feedback';

/**
 * Ten in the morning in Dhaka, well clear of midnight on both sides, so times worked out from it
 * stay on the intended day.
 */
const NOW = dhakaMs(2026, 12, 21) + 10 * 3_600_000;
let links: RecordedLinks;

beforeEach(() => {
  mockMedia();
  setLang('en');
  setClock(() => NOW);
  // A new recorder for each test, so `opened[0]` is the first link that test itself opened.
  links = new RecordedLinks();
  setPlatform({ links });
});
afterEach(() => {
  cleanup();
  setClock(null);
  setSupportPhone('');
});

/**
 * Waits 350 ms of real time inside `act`, so state changes made by timers and promises in that
 * span are drawn before the next query.
 */
const settle = () => act(async () => void (await new Promise((r) => setTimeout(r, 350))));
/**
 * Sets the field's whole value in one event: a second call replaces the earlier text and does not
 * add to it.
 */
const type = (el: HTMLElement, text: string) => fireEvent.input(el, { target: { value: text } });

/**
 * Keys in `extra` replace whole top-level entries and are not merged into them: passing `agency`
 * drops the default name, prefix and number unless they are given again.
 */
function book(extra: Record<string, unknown> = {}): Snapshot {
  return Snapshot.fromJson({
    role: 'owner',
    cursor: 5,
    agency: { id: 'ag1', name: 'Alo Tutors', nameBn: 'আলো টিউটরস', codePrefix: 'AL', bkash: '01811111111' },
    posts: [
      {
        id: 'p1',
        code: 'AL-1001',
        status: 'demo',
        cls: 'Class 8',
        time: '6–8 pm',
        guardian: { name: 'Mrs. Rahman', phone: '01711000001', area: 'dhanmondi', landmark: 'Road 27' },
      },
    ],
    tutors: [
      { id: 't1', name: 'Nila Das', nameBn: 'নীলা দাস', inst: 'DU', phone: '01822000002', area: 'dhanmondi' },
    ],
    apps: [
      {
        id: 'a1',
        postId: 'p1',
        tutorId: 't1',
        stage: 'demo',
        news: { area: 'badda', subjects: ['Physics'] },
      },
    ],
    demos: [{ id: 'd1', postId: 'p1', tutorId: 't1', at: NOW + 86_400_000, outcome: null }],
    ...extra,
  });
}

/**
 * Places the snapshot straight into the repository, then rebuilds and notifies by hand, since no
 * sync reply arrives to do it. The default `book()` is built anew on each call, so edits in one
 * test do not reach another. The toast host is drawn beside the page because a bare `<div />` page
 * has nowhere to show a toast.
 */
async function show(page: React.ReactNode, snap = book(), lang: 'en' | 'bn' = 'en') {
  const repo = await testRepo();
  setLang(lang);
  repo.server = snap;
  repo._rebuild();
  repo._notify();
  return renderApp(
    <>
      {page}
      <ToastHost />
    </>,
    repo,
  );
}

describe('an area missing from the list', () => {
  it('is added from the request form’s pick list and chosen there', async () => {
    const app = await show(<div />);
    // The sheet's result is dropped with `void`, not awaited, so the test can go on and work the
    // sheet while it is open.
    await act(async () => void sheetRequest());
    fireEvent.click(screen.getByTestId('req-area'));
    await settle();
    type(screen.getByTestId('pick-filter'), 'Basabo');
    fireEvent.click(screen.getByTestId('pick-add'));
    await settle();
    const sheet = screen.getByTestId('area-sheet');
    // The text typed as a filter is carried over as the English name, so only the Bangla one is
    // left to fill in.
    expect((within(sheet).getByTestId('area-en') as HTMLInputElement).value).toBe('Basabo');
    type(within(sheet).getByTestId('area-bn'), 'বাসাবো');
    fireEvent.click(within(within(sheet).getByTestId('area-near')).getByText('Khilgaon'));
    fireEvent.click(within(sheet).getByTestId('area-save'));
    await settle();
    // The neighbour is picked by its label but stored by its id, `khilgaon`.
    expect(app.repo.view.agency.areas.map((a) => a.toJson())).toEqual([
      { id: 'x-basabo', en: 'Basabo', bn: 'বাসাবো', near: ['khilgaon'] },
    ]);
    expect(screen.getByTestId('req-area').textContent).toContain('Basabo');
    // The next pick list has it like any other area.
    fireEvent.click(screen.getByTestId('req-area'));
    await settle();
    // Part of the Bangla name finds the area even though the list shows it in English.
    type(screen.getByTestId('pick-filter'), 'বাসা');
    expect(screen.getByTestId('search-pick').textContent).toContain('Basabo');
    type(screen.getByTestId('pick-filter'), 'বাসাবো');
    // Once the filter equals an existing name in full, adding is no longer offered, which keeps
    // the same area from being entered twice.
    expect(screen.queryByTestId('pick-add')).toBeNull();
  });
});

describe('adding an applicant by hand', () => {
  it('assumes neither a gender nor an area', async () => {
    const app = await show(<div />);
    await act(async () => void sheetApplicant('p1'));
    const sheet = screen.getByTestId('applicant-sheet');
    expect(within(sheet).getByTestId('app-gender').textContent).toContain('Choose');
    expect(within(sheet).getByTestId('app-area').textContent).toContain('Choose');
    type(within(sheet).getByTestId('app-name'), 'Rafi');
    type(within(sheet).getByTestId('app-phone'), '01911000009');
    fireEvent.click(within(sheet).getByTestId('app-add'));
    await settle();
    // Looked up by phone, as the test does not know the id the new tutor was given. Fields nobody
    // chose are stored as empty strings.
    const t = app.repo.view.tutors.find((x) => x.phone === '01911000009')!;
    expect([t.gender, t.area]).toEqual(['', '']);
  });
});

describe('the demo', () => {
  it('starts at the time the guardian gave, and its toast leads to the details', async () => {
    // Starts with no demos, so the length of 1 below can only come from this save.
    const app = await show(<div />, book({ demos: [] }));
    await act(async () => void sheetDemo('p1', 't1'));
    // The post's time is the text "6–8 pm": the start is 6, and it takes its "pm" from the end of
    // the range.
    expect(screen.getByTestId('demo-time').textContent).toContain('6:00 pm');
    fireEvent.click(screen.getByTestId('demo-save'));
    await settle();
    expect(app.repo.view.demos).toHaveLength(1);
    fireEvent.click(screen.getByTestId('toast-action'));
    await settle();
    expect(screen.getByTestId('demo-details')).toBeTruthy();
  });

  it('sends each side its details in Bangla by WhatsApp or SMS, and in English when asked', async () => {
    await show(<div />);
    await act(async () => void sheetDemoDetails('d1'));
    const tutor = screen.getByTestId('demo-msg-tutor');
    // The app is in English here, yet the message starts in Bangla. The area is translated, while
    // the landmark and the guardian's name stand as they were typed.
    expect(tutor.textContent).toContain('ঠিকানা: Road 27, ধানমন্ডি।');
    expect(tutor.textContent).toContain('অভিভাবক: Mrs. Rahman, 01711000001।');
    fireEvent.click(within(tutor).getByTestId('demo-wa-tutor'));
    fireEvent.click(within(screen.getByTestId('demo-msg-guardian')).getByTestId('demo-sms-guardian'));
    await settle();
    // WhatsApp gets the number in international form, 01822000002 becoming 8801822000002, while
    // the SMS link below keeps the local form. `%E0%A6` is how a percent-encoded Bengali letter
    // begins in UTF-8, so the text is Bangla.
    expect(links.opened[0]).toMatch(/\/8801822000002\?text=%E0%A6/);
    expect(links.opened[1]).toMatch(/^sms:01711000001\?body=/);
    // The Bangla message uses the tutor's `nameBn`; the English one further down uses `name`.
    expect(decodeURIComponent(links.opened[1])).toContain('টিউটর: নীলা দাস (DU)');
    fireEvent.click(screen.getByText('English'));
    expect(screen.getByTestId('demo-msg-guardian').textContent).toContain('Your tutor: Nila Das (DU).');
  });

  it('has its details a tap away on the post', async () => {
    await show(<PostDetailScreen id="p1" />);
    fireEvent.click(screen.getByTestId('demo-send'));
    await settle();
    expect(screen.getByTestId('demo-details')).toBeTruthy();
  });
});

describe('a known tutor who applied again', () => {
  it('shows what changed and takes it into the profile in one tap', async () => {
    const app = await show(<PostDetailScreen id="p1" />);
    const news = screen.getByTestId('app-news');
    // The area names its old value because the profile has one. The profile lists no subjects, so
    // Physics appears without a "was".
    expect(news.textContent).toContain('lives in Badda (was Dhanmondi) · teaches Physics');
    fireEvent.click(within(news).getByTestId('news-take'));
    await settle();
    const t = app.repo.view.tutor('t1')!;
    expect([t.area, t.subjects]).toEqual(['badda', ['Physics']]);
    // With the news taken into the profile, the notice has nothing left to tell and goes.
    expect(screen.queryByTestId('app-news')).toBeNull();
  });
});

describe('a refused payment', () => {
  it('stays on Today, across a reload, until it is seen', async () => {
    const app = await show(<TodayScreen />);
    // Hands the repository a refusal directly through a cast, without playing out a failed
    // payment. The screen is told by the separate `_notify`.
    await act(async () => {
      (app.repo as unknown as { _keepRefused: (r: unknown) => void })._keepRefused({
        id: 'cpay1',
        kind: 'pay',
        ref: 'm1',
        whatEn: 'Payment of ৳2,000 · AL-1001',
        whatBn: '৳২,০০০ জমা · AL-1001',
        textEn: 'This TrxID was used before.',
        textBn: 'এই TrxID আগেই ব্যবহার হয়েছে।',
        at: NOW,
      });
      app.repo._notify();
    });
    expect(screen.getByTestId('refused').textContent).toContain('Payment of ৳2,000 · AL-1001 · not saved');
    // The refusal holds its wording in both languages, so one already kept follows a later change
    // of language.
    await act(async () => void (await app.repo.setLang('bn')));
    expect(screen.getByTestId('refused').textContent).toContain('৳২,০০০ জমা · AL-1001 · সেভ হয়নি');
    expect(screen.getByTestId('refused').textContent).toContain('এই TrxID আগেই ব্যবহার হয়েছে।');
    // Writes to the store are queued on this chain. Without waiting for it, the second repository
    // could read the files before the refusal is in them.
    await app.repo.writeChain;
    const again = await testRepoOn(app.repo);
    expect(again.refused.map((r) => r.id)).toEqual(['cpay1']);
    fireEvent.click(screen.getByTestId('refused-seen'));
    expect(screen.queryByTestId('refused')).toBeNull();
    await app.repo.writeChain;
    // Marking it seen must also reach the files, or the refusal would come back on the next load.
    expect((await testRepoOn(app.repo)).refused).toEqual([]);
  });
});

/** A second repository over the first one's files: what a reload would find. */
async function testRepoOn(repo: Awaited<ReturnType<typeof testRepo>>) {
  const { Repo } = await import('../data/repo');
  const { MemoryPrefs } = await import('../platform/prefs');
  const { MemorySecure } = await import('../platform/secure');
  // Shares only the api and the store with the first repository; prefs and secure storage start
  // empty, so a refusal found here was read from the store.
  const r = new Repo(repo.api, repo.store, { prefs: new MemoryPrefs(), secure: new MemorySecure() });
  await r.load();
  return r;
}

describe('topping up SMS', () => {
  it('gives the server’s support number to call, in Bangla digits on a Bangla screen', async () => {
    // The number is kept outside the repository, so it is set before the screen is drawn and
    // cleared again after each test.
    setSupportPhone('01700000099');
    await show(
      <SettingsScreen />,
      book({ agency: { id: 'ag1', name: 'Alo', smsBalance: 4, bkash: '01811111111' } }),
      'bn',
    );
    fireEvent.click(screen.getByTestId('top-up'));
    await settle();
    expect(screen.getByTestId('top-up-sheet').textContent).toContain('০১৭০০০০০০৯৯ নম্বরে ফোন করুন');
    fireEvent.click(screen.getByTestId('top-up-call'));
    await settle();
    // The sheet shows Bangla digits, but the link to dial keeps the plain ones. Comparing the
    // whole list also proves that nothing else was opened.
    expect(links.opened).toEqual(['tel:01700000099']);
  });
});
