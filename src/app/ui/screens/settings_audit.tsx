// The owner's "Sign-ins and changes" under Settings: the agency's security events as the
// server's audit trail keeps them (who signed in, who got a code wrong, who changed the team or
// the settings, who took the book out), with when, from which device and address. Read from the
// server when the screen opens, a page at a time; nothing of it is kept on the device.
import { useCallback, useEffect, useState } from 'react';
import { ago, date, time } from '../../../core/domain/dates';
import { L, N } from '../../../core/domain/i18n';
import { asInt, asStr } from '../../../core/domain/models';
import { ApiError } from '../../api/client';
import { type AuditEntry, auditTrail } from '../../data/account';
import { Ic, type IconName } from '../icons';
import { useRepo } from '../scope';
import { T } from '../theme';
import { Btn, RowTile } from '../widgets/buttons';
import { ListCard, Sec } from '../widgets/surfaces';
import { deviceName } from './settings_devices';

/** Rows shown at first, and more at each "Show more". */
const FIRST = 5;
/**
 * The step for each later press of "Show more". From 5 rows a press shows 20, then 35, so the
 * number on screen is 5 plus a multiple of 15.
 */
const MORE = 15;

// The settings' fields by what the owner calls them.
const PARTS: [fields: string[], en: string, bn: string][] = [
  [
    ['feePct', 'grace', 'trigger', 'split', 'replaceFirst', 'blockAfter', 'reportHours'],
    'the fee rules',
    'ফির নিয়ম',
  ],
  [['refundRules', 'refundPreset'], 'the refund rules', 'ফেরতের নিয়ম'],
  [['name', 'nameBn', 'owner', 'phone'], 'the agency’s details', 'এজেন্সির তথ্য'],
  [['bkash', 'bkashType'], 'the bKash number', 'বিকাশ নম্বর'],
  [['publicBase'], 'the page address', 'পেজের ঠিকানা'],
  [['plan'], 'the plan', 'প্ল্যান'],
];

/** "the fee rules and the bKash number" / "ফির নিয়ম ও বিকাশ নম্বর". */
function settingsParts(fields: unknown): string {
  // The detail comes from the server untyped, so a value that is not an array counts as no fields
  // and ends in the general "the settings" below.
  const list = Array.isArray(fields) ? fields.map(String) : [];
  // Groups come out in the order of PARTS, not of the fields, and a group is named once however
  // many of its fields changed: ['bkash', 'grace', 'split'] gives "the fee rules and the bKash
  // number".
  const parts = PARTS.filter(([names]) => names.some((n) => list.includes(n)));
  // Fields that no group lists land here, as does an empty list. The return must stay ahead of
  // join, which needs at least one item: with none it would print "undefined".
  if (parts.length === 0) return L('the settings', 'সেটিংস');
  const en = parts.map((p) => p[1]);
  const bn = parts.map((p) => p[2]);
  // Commas between the earlier parts and the joining word before the last: three parts read "the
  // fee rules, the refund rules and the plan".
  const join = (xs: string[], and: string) =>
    xs.length === 1 ? xs[0] : `${xs.slice(0, -1).join(', ')} ${and} ${xs[xs.length - 1]}`;
  return L(join(en, 'and'), join(bn, 'ও'));
}

/** What happened, as a sentence with who did it. */
export function auditText(e: AuditEntry): string {
  const d = e.detail;
  // The operator mark wins over any actor on the entry. Otherwise the name is used, then the
  // phone, and an empty string falls through to the next choice because of ||.
  const who =
    d['by'] === 'operator'
      ? L('The server’s operator', 'সার্ভার পরিচালনাকারী')
      : e.actor || e.phone || L('Someone', 'কেউ');
  // The person acted upon, as opposed to who. Worked out for every event, though just the invited
  // and removed sentences use it.
  const name = asStr(d['name']) || asStr(d['member']) || L('a member', 'একজন সদস্য');
  switch (e.event) {
    case 'signin':
      return L(`${who} signed in`, `${who} লগ ইন করেছেন`);
    case 'code_refused':
      if (d['reason'] === 'too_many_tries')
        return L(`Too many wrong codes for ${who}`, `${who}-এর জন্য অনেকবার ভুল কোড`);
      if (d['reason'] === 'code_expired')
        return L(`An expired sign-in code for ${who}`, `${who}-এর মেয়াদ-শেষ লগ ইন কোড`);
      // Any other reason, or none at all, reads as a plain wrong code.
      return L(`A wrong sign-in code for ${who}`, `${who}-এর জন্য ভুল লগ ইন কোড`);
    case 'signout':
      return L(`${who} signed out`, `${who} লগ আউট করেছেন`);
    case 'sessions_ended': {
      // One device gets its own wording, without a number. In Bangla the count passes through N,
      // which writes it in Bangla digits.
      const n = asInt(d['count'], 1);
      return n === 1
        ? L(`${who} signed out another device`, `${who} আরেকটি ডিভাইস লগ আউট করেছেন`)
        : L(`${who} signed out ${n} other devices`, `${who} অন্য ${N(n)}টি ডিভাইস লগ আউট করেছেন`);
    }
    case 'agency_created':
      return L(`${who} created the agency`, `${who} এজেন্সি তৈরি করেছেন`);
    case 'staff_added':
      return L(`${who} invited ${name} to the team`, `${who} ${name}-কে টিমে আমন্ত্রণ জানিয়েছেন`);
    case 'staff_joined':
      return L(`${who} joined the team`, `${who} টিমে যোগ দিয়েছেন`);
    case 'invite_declined':
      return L(`${who} declined the invitation`, `${who} আমন্ত্রণ ফিরিয়ে দিয়েছেন`);
    case 'staff_removed':
      return L(`${who} removed ${name} from the team`, `${who} ${name}-কে টিম থেকে সরিয়েছেন`);
    case 'settings_changed': {
      // The phrase is already in the current language, so putting the same value in both templates
      // is fine: L returns the one that matches.
      const what = settingsParts(d['fields']);
      return L(`${who} changed ${what}`, `${who} ${what} বদলেছেন`);
    }
    case 'book_exported':
      return L(`${who} exported the whole book`, `${who} পুরো খাতা রপ্তানি করেছেন`);
    case 'book_restored':
      return L(`${who} restored the book from a file`, `${who} ফাইল থেকে খাতা ফেরত এনেছেন`);
    case 'account_deleted':
      return L(`${who} deleted their login`, `${who} নিজের লগ ইন মুছেছেন`);
    default:
      // An event without a case still gets a row, showing its raw name in either language, so a
      // new kind of event is visible before it has a sentence.
      return `${who}: ${e.event}`;
  }
}

/**
 * Keyed by the same event names as the switch in auditText. A new event needs an entry in both
 * places; without one here the row falls back to the shield icon.
 */
const ICONS: Record<string, IconName> = {
  signin: 'login',
  code_refused: 'alert',
  signout: 'logout',
  sessions_ended: 'logout',
  agency_created: 'building',
  staff_added: 'people',
  staff_joined: 'people',
  invite_declined: 'people',
  staff_removed: 'people',
  settings_changed: 'settings',
  book_exported: 'download',
  book_restored: 'file',
  account_deleted: 'x',
};

/** When, where from: "5 Jan, 5:07 pm · 2 h ago" and "Chrome on Android · 203.0.113.7". */
function auditWhen(e: AuditEntry): string[] {
  const when = `${date(e.at)}, ${time(e.at)} · ${ago(e.at)}`;
  // deviceName is asked only when the browser or the system is known; with both empty the device
  // part is left out.
  const device = e.browser !== '' || e.os !== '' ? deviceName(e) : '';
  // An address of 'local' is dropped like an empty one. Filtering before the join keeps a stray "
  // · " from appearing when just one of the two parts is known.
  const where = [device, e.ip === 'local' ? '' : e.ip].filter((x) => x !== '').join(' · ');
  // The row gets one line or two, never an empty second line.
  return where === '' ? [when] : [when, where];
}

/**
 * An ApiError carries the server's own words, so those are shown. Whatever else was thrown is told
 * to the owner as being offline.
 */
const failText = (e: unknown): string =>
  e instanceof ApiError
    ? e.text
    : L('No internet. Try again when you are online.', 'ইন্টারনেট নেই। অনলাইন হলে আবার চেষ্টা করুন।');

/**
 * The effect loads the first page into list, and more() either uncovers rows already loaded or
 * fetches the next page and appends it. The error shows in two places: inside the card with "Try
 * again" while there are no rows, and below the card once there are some, so a failed later page
 * does not hide what was read.
 */
export function AuditTrail() {
  const repo = useRepo();
  // Null means no page has arrived yet and shows "Loading…"; an empty array means the server
  // answered with no events.
  const [list, setList] = useState<AuditEntry[] | null>(null);
  // Where the next page starts, as the server gave it; null once there is nothing further to
  // fetch.
  const [next, setNext] = useState<string | null>(null);
  const [kept, setKept] = useState(true);
  const [shown, setShown] = useState(FIRST);
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // Holds no data of its own: raising it changes the effect's dependencies, which makes the first
  // page load again.
  const [round, setRound] = useState(0);
  const retry = useCallback(() => {
    // Clearing the error first turns the card back to "Loading…" while the new request runs, since
    // list is still null.
    setError(null);
    setRound((r) => r + 1);
  }, []);

  useEffect(() => {
    // Belongs to this run of the effect alone. The cleanup sets it to false, so an answer that
    // arrives after unmounting, or after a newer round began, is ignored instead of overwriting
    // newer state.
    let live = true;
    auditTrail(repo).then(
      (page) => {
        if (!live) return;
        setList(page.events);
        setNext(page.next);
        setKept(page.kept);
        setError(null);
      },
      (e: unknown) => {
        if (live) setError(failText(e));
      },
    );
    return () => {
      live = false;
    };
  }, [repo, round]);

  const more = async () => {
    if (!list) return;
    // Fetch only when the loaded rows cannot fill the next step and the server has more. With 50
    // loaded and 35 shown, 35 + 15 fits and nothing is fetched; the press after that needs 65 and
    // asks for a page.
    if (shown + MORE <= list.length || next === null) {
      setShown((n) => n + MORE);
      return;
    }
    setBusy(true);
    try {
      const page = await auditTrail(repo, next);
      // Appends to the list as it was at the press. That holds because the row has no onTap while
      // busy, so two pages are not fetched side by side.
      setList([...list, ...page.events]);
      setNext(page.next);
      setShown((n) => n + MORE);
    } catch (e) {
      // list, next and shown stay as they were, so pressing "Show more" again asks for the same
      // page.
      setError(failText(e));
    } finally {
      setBusy(false);
    }
  };

  // shown may run past the end of the list; slice then gives what there is.
  const rows = list?.slice(0, shown) ?? [];
  // True while loaded rows are still hidden or the server has another page. Before the first page
  // arrives it is false, so the loading row stands alone.
  const hasMore = list !== null && (shown < list.length || next !== null);
  return (
    <>
      <Sec title={L('Sign-ins and changes', 'লগ ইন ও পরিবর্তন')} />
      <div style={{ ...T.meta(), padding: '0 4px 8px' }}>
        {L(
          'Who signed in, got a code wrong, changed the team or the settings, or took the book out: when, on which device, from which address.',
          'কে লগ ইন করেছেন, ভুল কোড দিয়েছেন, টিম বা সেটিংস বদলেছেন, বা খাতা নিয়েছেন: কখন, কোন ডিভাইসে, কোন ঠিকানা থেকে।',
        )}
      </div>
      <div data-testid="audit">
        <ListCard>
          {list === null || (error !== null && rows.length === 0) ? (
            <RowTile
              title={error ?? L('Loading…', 'লোড হচ্ছে…')}
              titleColor={error ? 'redInk' : 'ink3'}
              trailing={
                error ? (
                  <Btn
                    label={L('Try again', 'আবার চেষ্টা')}
                    kind="quiet"
                    small
                    onTap={retry}
                    testId="audit-retry"
                  />
                ) : undefined
              }
            />
          ) : rows.length === 0 ? (
            <RowTile
              title={
                kept
                  ? L('Nothing yet.', 'এখনও কিছু নেই।')
                  : L(
                      'The shared demo keeps none: its logins are every visitor’s.',
                      'শেয়ার করা ডেমো এগুলো রাখে না: এর লগ ইন সব দর্শকের।',
                    )
              }
              titleColor="ink3"
            />
          ) : (
            rows.map((e) => (
              <RowTile
                key={e.id}
                testId={`audit-${e.id}`}
                disc={
                  <Ic
                    name={ICONS[e.event] ?? 'shield'}
                    size={22}
                    color={e.event === 'code_refused' ? 'redInk' : 'ink3'}
                  />
                }
                title={auditText(e)}
                sub={auditWhen(e)}
              />
            ))
          )}
          {hasMore ? (
            <RowTile
              title={busy ? L('Loading…', 'লোড হচ্ছে…') : L('Show more', 'আরও দেখুন')}
              titleColor="brand"
              trailing={<Ic name="down" size={22} color="brand" />}
              onTap={busy ? undefined : () => void more()}
              testId="audit-more"
            />
          ) : null}
        </ListCard>
      </div>
      {error !== null && rows.length > 0 ? (
        <div style={{ ...T.meta('redInk'), padding: '8px 4px 0' }}>{error}</div>
      ) : null}
    </>
  );
}
