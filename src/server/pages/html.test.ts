/*
 * Tests the escaping of the `html` tag twice: alone on small templates, then through the page
 * renderers. For the second part one book is filled with a string that tries to close an attribute
 * and open tags, and the rendered pages are searched for it both as markup and as text. The last
 * test looks instead at private details that must stay off the apply page and the shortlist. The
 * book is built once and shared, so a test that needs other values makes its own post from a copy.
 */
import { describe, expect, it } from 'vitest';
import { Match, Payment } from '../../core/domain/match';
import { Agency, Applicant, Guardian, Post, Tutor } from '../../core/domain/models';
import { Snapshot } from '../../core/domain/snapshot';
import { renderApply } from './apply';
import { escapeHtml, html, raw } from './html';
import { messagePage } from './layout';
import { renderLetter } from './letter';
import { renderReceipt } from './receipt';
import { renderRequest } from './request';
import { renderShortlist } from './shortlist';
import { renderTerms } from './terms';

describe('the html template', () => {
  it('escapes every value and keeps only markup made by the template', () => {
    const evil = `"><script>alert('x')</script>&`;
    // The nested `html` value is kept as markup, but its own `${evil}` was already escaped when
    // the inner template ran, so every value is escaped once and not twice.
    const out = html`<p title="${evil}">${evil}${html`<b>${evil}</b>`}${raw('<i>ok</i>')}</p>`.text;
    expect(out).toBe(
      '<p title="&quot;&gt;&lt;script&gt;alert(&#39;x&#39;)&lt;/script&gt;&amp;">' +
        '&quot;&gt;&lt;script&gt;alert(&#39;x&#39;)&lt;/script&gt;&amp;' +
        '<b>&quot;&gt;&lt;script&gt;alert(&#39;x&#39;)&lt;/script&gt;&amp;</b><i>ok</i></p>',
    );
  });

  it('joins lists, writes numbers, and leaves out nothing-values', () => {
    // The list joins without commas: the plain string `<a>` is escaped, the nested `<b>` is kept
    // and 3 becomes text. `0` still prints because `put` drops null, undefined and booleans, not
    // everything falsy.
    expect(html`${['<a>', html`<b>`, 3]}|${null}${undefined}${false}${true}|${0}`.text).toBe(
      '&lt;a&gt;<b>3||0',
    );
    expect(escapeHtml('`')).toBe('&#96;');
  });
});

// Whatever the public typed into a book: names, places, times, ids.
const EVIL = `"><script>alert(1)</script><img src=x onerror=alert(2)>`;

/**
 * Ids link the records: the match and the applicant both point at `p1` and `t1`. The phones of
 * guardian and tutor stay ordinary numbers, so a test can search a page for the tutor's.
 */
function hostileBook(): { snap: Snapshot; post: Post; match: Match; payment: Payment } {
  const agency = new Agency({
    id: 'ag1',
    name: EVIL,
    nameBn: EVIL,
    slug: EVIL,
    codePrefix: 'EV',
    phone: EVIL,
    bkash: EVIL,
  });
  const post = new Post('p1', {
    code: 'EV-1001',
    status: 'sent',
    cls: EVIL,
    group: EVIL,
    medium: EVIL,
    time: EVIL,
    inst: EVIL,
    notes: EVIL,
    subjects: [EVIL],
    salary: 5000,
    guardian: new Guardian({ name: EVIL, phone: '01711000000', area: EVIL, landmark: EVIL }),
    shortlistToken: 'tok',
  });
  const tutor = new Tutor('t1', {
    name: EVIL,
    nameBn: EVIL,
    phone: '01811000000',
    inst: EVIL,
    instBn: EVIL,
    dept: EVIL,
    area: EVIL,
    exp: EVIL,
    year: 2,
    mediums: [EVIL],
    subjects: [EVIL],
    gender: 'f',
  });
  // An unknown method reaches the default case of `methodName`, which hands the text back
  // unchanged as both labels.
  const payment = new Payment({ id: 'pay1', amount: 1000, method: EVIL, trx: EVIL, at: 1, receipt: EVIL });
  const match = new Match({
    id: 'm1',
    postId: 'p1',
    tutorId: 't1',
    plan: 'single',
    feePct: 60,
    refundRules: null,
    salary: 5000,
    start: 0,
    split: [],
    payments: [payment],
    letterToken: 'l',
  });
  const snap = new Snapshot({
    agency,
    posts: [post],
    tutors: [tutor],
    apps: [new Applicant({ id: 'a1', postId: 'p1', tutorId: 't1', stage: 'shortlisted' })],
    matches: [match],
  });
  return { snap, post, match, payment };
}

describe('pages drawn from a hostile book', () => {
  const b = hostileBook();
  // Form controls put typed values back inside quoted attributes, which is the case the leading
  // `">` of EVIL tries to break out of.
  const typed = {
    name: EVIL,
    phone: EVIL,
    inst: EVIL,
    dept: EVIL,
    area: EVIL,
    gender: EVIL,
    landmark: EVIL,
    notes: EVIL,
    cls: EVIL,
    subjects: EVIL,
    exp: EVIL,
    year: EVIL,
  };
  const problems = { phone: [EVIL, EVIL] as [string, string] };
  // Each row wraps its renderer in a function, so a page that throws fails its own named test
  // instead of the collection of the whole suite.
  it.each([
    [
      'apply',
      () =>
        renderApply({
          snap: b.snap,
          post: b.post,
          path: '/j/EV-1001',
          formToken: EVIL,
          values: typed,
          problems,
          notice: [EVIL, EVIL],
        }),
    ],
    [
      'shortlist',
      () => renderShortlist({ snap: b.snap, post: b.post, path: '/s/tok', formToken: EVIL, done: true }),
    ],
    [
      'letter',
      () =>
        renderLetter({
          snap: b.snap,
          match: b.match,
          path: '/l/l',
          formToken: EVIL,
          done: 'tutor',
          side: 'guardian',
        }),
    ],
    ['terms', () => renderTerms(b.snap.agency)],
    [
      'request',
      () =>
        renderRequest({
          snap: b.snap,
          path: '/r/x',
          formToken: EVIL,
          values: typed,
          problems,
          notice: [EVIL, EVIL],
        }),
    ],
    ['receipt', () => renderReceipt({ snap: b.snap, match: b.match, payment: b.payment })],
    ['message', () => messagePage(b.snap.agency, [EVIL, EVIL], [EVIL, EVIL])],
  ])('%s carries every value as text, never as markup', (_name, render) => {
    const page = render();
    expect(page).not.toContain('<script');
    expect(page).not.toContain('<img');
    // The word `onerror=` does remain on the page as harmless text, so only an unescaped quote
    // before it counts as a broken attribute.
    expect(page).not.toMatch(/"\s*onerror=/);
    // Without this line a page that simply dropped the values would pass the checks above.
    expect(page).toContain('&lt;script&gt;alert(1)&lt;/script&gt;');
  });

  it("keeps the family out of the apply page and the tutor's phone out of the shortlist", () => {
    const post = Post.fromJson({
      ...b.post.toJson(),
      notes: 'NOTE-SECRET',
      guardian: {
        name: 'GNAME-SECRET',
        phone: '01711000000',
        area: 'dhanmondi',
        landmark: 'LANDMARK-SECRET',
      },
    });
    const apply = renderApply({ snap: b.snap, post, path: '/j/EV-1001', formToken: 't' });
    for (const secret of ['NOTE-SECRET', 'GNAME-SECRET', '01711000000', 'LANDMARK-SECRET'])
      expect(apply).not.toContain(secret);
    // The area key is still shown by its Bangla name, so the absences above don't come from an
    // empty page.
    expect(apply).toContain('ধানমন্ডি');
    expect(renderShortlist({ snap: b.snap, post: b.post, path: '/s/tok', formToken: 't' })).not.toContain(
      '01811000000',
    );
  });
});
