// The log lines the server writes when the public acts through a page: an application through
// the link, a guardian's pick, an "I agree", a request from the form.

import { areaById, clsName } from '../../core/domain/catalog';
import { withLang } from '../../core/domain/i18n';
import { LogEvent } from '../../core/domain/models';
import type { Post, Tutor } from '../../core/domain/models';
import { serverId } from '../secrets';

/**
 * An empty name counts as missing, so the other language's name stands in; no tutor at all gives
 * an empty text.
 */
const bnName = (t: Tutor | null): string => (t ? t.nameBn || t.name : '');
const enName = (t: Tutor | null): string => (t ? t.name || t.nameBn : '');

/**
 * Builds the event under a new id and returns it; storing it is left to the caller. Both texts are
 * fixed now, so a later change of name or code does not reach them.
 */
function line(kind: string, ref: string, at: number, en: string, bn: string): LogEvent {
  return new LogEvent({ id: serverId('lg'), kind, ref, at, textEn: en, textBn: bn });
}

/**
 * `ref` is the application's id, not the post's; the post appears only by its code in the text.
 */
export function appliedLine(tutor: Tutor | null, post: Post, appId: string, at: number): LogEvent {
  return line(
    'apply',
    appId,
    at,
    `${enName(tutor)} applied to ${post.code} through the link`,
    `${bnName(tutor)} লিংক থেকে ${post.code}-এ আবেদন করেছেন`,
  );
}

export function pickedLine(tutor: Tutor | null, post: Post, at: number): LogEvent {
  // Trimmed first, so a name of spaces alone also falls back to the general word in each language.
  const g = post.guardian.name.trim();
  return line(
    'pick',
    post.id,
    at,
    `${g || 'The guardian'} picked ${enName(tutor)} on ${post.code}`,
    `${g || 'অভিভাবক'} ${post.code}-এ ${bnName(tutor)}-কে বেছেছেন`,
  );
}

export function agreedLine(
  side: 'tutor' | 'guardian',
  post: Post | null,
  matchId: string,
  at: number,
): LogEvent {
  // A null post does not stop the line: the code is left empty and `ref` still leads to the match.
  const code = post?.code ?? '';
  return line(
    'ack',
    matchId,
    at,
    `${side === 'tutor' ? 'Tutor' : 'Guardian'} agreed to the ${code} letter`,
    `${side === 'tutor' ? 'টিউটর' : 'অভিভাবক'} ${code}-এর চিঠিতে রাজি হয়েছেন`,
  );
}

export function requestLine(post: Post, at: number): LogEvent {
  const area = areaById.get(post.guardian.area);
  // An area the catalog does not know is shown as the post stores it, in both texts.
  const areaEn = area?.en ?? post.guardian.area;
  const areaBn = area?.bn ?? post.guardian.area;
  // The class name is read inside the callback so that it comes out in Bangla whatever language is
  // current; the English text uses the stored value.
  const clsBn = withLang('bn', () => clsName(post.cls));
  return line(
    'request',
    post.id,
    at,
    `New request from the form: ${post.cls} in ${areaEn}`,
    `ফর্ম থেকে নতুন অনুরোধ: ${areaBn}-এ ${clsBn}`,
  );
}
