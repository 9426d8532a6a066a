// The guardian's shortlist: the profiles staff chose for a post, without the tutors' phones, and a
// button under each that records the guardian's pick for staff to act on.

import { areaName, clsName, label, mediums, subjName } from '../../core/domain/catalog';
import { initials } from '../../core/domain/contact';
import { bnd, isBn } from '../../core/domain/i18n';
import type { Applicant, Post, Tutor } from '../../core/domain/models';
import { tDept, tExp, tInst, tName } from '../../core/domain/rules/dues';
import type { Snapshot } from '../../core/domain/snapshot';
import { pickable, shortlisted } from '../book/changes';
import { html, type Html } from './html';
import { bi, biInline, page } from './layout';
import { biOf, biInlineOf, form } from './parts';
import { contactLine } from './terms';

/**
 * Builds one tutor's card. Text that depends on the language goes to `biOf` as a function, not a
 * finished string, because helpers such as `study` read `isBn()` at the moment they are called; a
 * string built early would be fixed in one language.
 */
function profile(
  t: Tutor,
  app: Applicant,
  post: Post,
  action: string,
  token: string,
  canPick: boolean,
): Html {
  // The picked tutor's card gets the star tag in place of the button. The other cards keep their
  // button while `canPick` holds, so the guardian can still change the choice.
  const picked = post.guardianPick === t.id;
  // Blank parts are dropped before joining, so no stray separator appears: an institution "X", an
  // empty department and year 2 give "X · year 2". A year of 0 or less counts as not given, and if
  // nothing is left the empty string drops the whole paragraph below.
  const study = () =>
    [tInst(t), tDept(t), t.year > 0 ? (isBn() ? `${bnd(t.year)} বর্ষ` : `year ${t.year}`) : '']
      .map((s) => s.trim())
      .filter((s) => s !== '')
      .join(' · ');
  const tags: Html[] = [];
  if (picked) tags.push(html`<span class="tag pick">★ ${biInline('আপনার পছন্দ', 'Your choice')}</span>`);
  if (t.idChecked) tags.push(html`<span class="tag ok">✓ ${biInline('আইডি যাচাই করা', 'ID checked')}</span>`);
  if (app.stage === 'demo')
    tags.push(html`<span class="tag">${biInline('ডেমো ঠিক হয়েছে', 'Demo set')}</span>`);
  // The filter calls each function once to drop mediums whose label is empty, but keeps the
  // functions themselves so the labels are looked up again when the row is rendered.
  const teaches = t.mediums.map((m) => () => label(mediums, m)).filter((f) => f() !== '');
  // Each detail row is left out when its value is empty, and gender shows only for exactly 'f' or
  // 'm'. The form posts the tutor's id in the hidden `tutor` field.
  return html`<section class="card"><div class="tutor"><div class="disc" aria-hidden="true">${initials(t.name || t.nameBn)}</div>
<div><h2>${biOf(() => tName(t))}</h2>${study() ? html`<p>${biOf(study)}</p>` : ''}</div></div>
${tags.length ? html`<p>${tags}</p>` : ''}
<dl>
${t.gender === 'f' || t.gender === 'm' ? html`<dt>${bi('লিঙ্গ', 'Gender')}</dt><dd>${t.gender === 'f' ? bi('মহিলা', 'Female') : bi('পুরুষ', 'Male')}</dd>` : ''}
${t.area ? html`<dt>${bi('থাকেন', 'Lives in')}</dt><dd>${biOf(() => areaName(t.area))}</dd>` : ''}
${t.subjects.length ? html`<dt>${bi('পড়ান', 'Teaches')}</dt><dd>${biOf(() => subjName(t.subjects))}</dd>` : ''}
${teaches.length ? html`<dt>${bi('মিডিয়াম', 'Medium')}</dt><dd>${biOf(() => teaches.map((f) => f()).join(', '))}</dd>` : ''}
${tExp(t) ? html`<dt>${bi('অভিজ্ঞতা', 'Experience')}</dt><dd>${biOf(() => tExp(t))}</dd>` : ''}
</dl>
${
  canPick && !picked
    ? form(
        action,
        token,
        html`<input type="hidden" name="tutor" value="${t.id}">`,
        html`এঁকে চাই<span class="en" lang="en">Choose this tutor</span>`,
        'inline',
      )
    : ''
}</section>`;
}

/** Tutors a shortlist page shows at most, unless the server says otherwise (SHORTLIST_MAX). */
export const SHORTLIST_MAX = 20;

/**
 * The tutors the guardian's page shows: the post's shortlisted ones in the order the owner's app
 * ranks them, at most `max` (the guardian's pick among them whatever its place). A guardian
 * chooses among a few; a list of hundreds would make a page of megabytes for every visitor.
 */
export function shownTutors(snap: Snapshot, post: Post, max = SHORTLIST_MAX): ReturnType<typeof shortlisted> {
  const all = shortlisted(snap, post);
  if (all.length <= max) return all;
  const shown = all.slice(0, max);
  // Searched in the full list, not the cut one, since the pick may rank below the cut.
  const picked = post.guardianPick ? all.find((s) => s.tutor.id === post.guardianPick) : undefined;
  // The pick takes the last slot, so the page stays at `max`: with 20 allowed and the pick ranked
  // 35th, it replaces the 20th and the first 19 keep their places. `includes` compares by
  // identity, which works because both values come from `all`. `max` must be at least 1 for that
  // slot to exist.
  if (picked && !shown.includes(picked)) shown[max - 1] = picked;
  return shown;
}

/**
 * `path` and `formToken` go unchanged into every card's form, as its action and its token.
 */
export interface ShortlistView {
  snap: Snapshot;
  post: Post;
  path: string;
  formToken: string;
  /** The guardian has just picked. */
  done?: boolean;
  /** Most tutors shown. */
  max?: number;
}

export function renderShortlist({ snap, post, path, formToken, done = false, max }: ShortlistView): string {
  // An undefined `max` falls through to the default in `shownTutors`.
  const list = shownTutors(snap, post, max);
  const canPick = pickable(post);
  // Looked up in the snapshot rather than in `list`, so the thank-you note can name the tutor even
  // if the shortlist no longer holds them.
  const chosen = post.guardianPick ? snap.tutor(post.guardianPick) : null;
  const notes: Html[] = [];
  // `done` alone is not enough, because the note needs a tutor to name.
  if (done && chosen) {
    notes.push(
      html`<p class="note ok" role="status">${biOf(() =>
        isBn()
          ? `ধন্যবাদ! আপনি ${tName(chosen)}-কে বেছেছেন। আমরা শিগগির ফোন করে ডেমোর সময় ঠিক করব।`
          : `Thank you! You chose ${tName(chosen)}. We will call you soon to fix a demo class.`,
      )}</p>`,
    );
  }
  // Tested before `canPick`, so a filled post gets its own message instead of the closed one. This
  // note can follow the thank-you note above.
  if (post.status === 'filled') {
    notes.push(
      html`<p class="note ok">${bi('টিউটর ঠিক হয়ে গেছে। ধন্যবাদ!', 'A tutor has been confirmed. Thank you!')}</p>`,
    );
  } else if (!canPick) {
    notes.push(
      html`<p class="note warn">${bi('এই তালিকা আর খোলা নেই।', 'This list is no longer open.')}</p>`,
    );
  }
  return page({
    title: `বাছাই করা টিউটর · Shortlisted tutors ${post.code}`,
    agency: snap.agency,
    body: html`${notes}<section class="card"><h1>${bi('বাছাই করা টিউটর', 'Shortlisted tutors')}</h1>
<p class="code">${post.code}${post.cls ? html` · ${biInlineOf(() => clsName(post.cls))}` : ''}</p>
<p class="muted">${
      canPick
        ? bi(
            'যাঁকে পছন্দ, তাঁর নিচে “এঁকে চাই” চাপুন। আমরা ফোন করে ডেমো ক্লাসের সময় ঠিক করব। টিউটরদের ফোন নম্বর আমাদের কাছে থাকে।',
            'Tap “Choose this tutor” under the one you like. We will call you to fix a demo class. Tutors’ phone numbers stay with us.',
          )
        : ''
    }</p></section>
${list.length ? list.map((s) => profile(s.tutor, s.app, post, path, formToken, canPick)) : html`<section class="card"><p>${bi('এখনো কোনো প্রোফাইল নেই।', 'No profiles yet.')}</p></section>`}
<section class="card">${contactLine(snap.agency)}</section>`,
  });
}
