// The last tab: the language for everyone; for the owner the fee rules, refund preset, tutor
// policies, the agency's page, the team and the SMS balance; and every user's own account and
// signed-in devices.
// Agency changes are queued; staff and account changes wait for the server inside their sheet.
import { bkashNumber } from '../../../core/commands/refusals';
import type { ReactNode } from 'react';
import { normalPhone } from '../../../core/domain/contact';
import { count, L, type Lang, lang, N } from '../../../core/domain/i18n';
import type { Snapshot } from '../../../core/domain/snapshot';
import { termsLink } from '../../../core/domain/texts';
import { ApiError } from '../../api/client';
import type { Repo } from '../../data/repo';
import { Ic } from '../icons';
import { openUrl } from '../platform';
import { rootContext, useRepo, useRepoRead, useSnap } from '../scope';
import { sheetFormLink } from '../sheets/share';
import { FormSheet } from '../sheets/request';
import { T, type Color } from '../theme';
import { Btn, Chev, Press } from '../widgets/buttons';
import { Seg, StepperBox, Toggle } from '../widgets/choices';
import { Field } from '../widgets/fields';
import { toast } from '../widgets/feedback';
import { pickOne, showSheet } from '../widgets/sheet';
import { areaName } from '../../../core/domain/catalog';
import { phoneShown } from '../../../core/domain/contact';
import { supportPhone } from '../../data/support';
import { sheetArea } from '../sheets/area';
import { call } from '../platform';
import { Disc, ListCard, OwnerOnly, Screen, Sec, TopBar } from '../widgets/surfaces';
import { SettingsBook } from './settings_book';
import { AuditTrail } from './settings_audit';
import { Devices } from './settings_devices';
import { FeeRules, RefundPresets } from './settings_fee';

/** Days late before a tutor is blocked: 0 to 30. */
export const BLOCK_AFTER = { lo: 0, hi: 30 } as const;

/**
 * Moves the limit one day up or down and clamps it to BLOCK_AFTER, so the stepper in Policies
 * can't write a value outside the range. From 30, a step of 1 gives 31, which min cuts back to 30;
 * from 0, a step of -1 gives -1, which max lifts to 0. A value already outside, such as 45, comes
 * back to 30 on a step down.
 */
export const blockAfterStep = (value: number, dir: 1 | -1): number =>
  Math.min(BLOCK_AFTER.hi, Math.max(BLOCK_AFTER.lo, value + dir));

/** The error line after a failed account call. */
export function _apiText(error: unknown): string {
  // Only an ApiError has a text of its own to show. Every other thrown value falls through to the
  // offline line, so a caller can hand over whatever it caught without testing it first.
  return error instanceof ApiError
    ? error.text
    : L('No internet. Try again when you are online.', 'ইন্টারনেট নেই। অনলাইন হলে আবার চেষ্টা করুন।');
}

/** "n changes are not sent yet." */
export const unsentText = (n: number): string =>
  L(
    count(n, 'change') + (n === 1 ? ' is' : ' are') + ' not sent yet.',
    N(n) + 'টি পরিবর্তন এখনো পাঠানো হয়নি।',
  );

/** Whether the typed confirmation equals the agency's code, letter case aside. */
export const codeMatches = (typed: string, prefix: string): boolean =>
  typed.trim().toUpperCase() === prefix.trim().toUpperCase() && prefix.trim() !== '';

/**
 * Gives the sheet openers their repository. They are plain functions run from tap handlers, not
 * components, so they can't call hooks such as useRepo and read the root context instead. The
 * result is null when there is no root context; each opener checks for that first and resolves to
 * null without showing a sheet.
 */
function theRepo(): Repo | null {
  return rootContext()?.repo ?? null;
}

// ---- rows --------------------------------------------------------------------------------

export function SetRow({
  title,
  sub,
  disc,
  trailing,
  onTap,
  titleColor = 'ink',
  testId,
}: {
  title: string;
  /**
   * An empty string counts as no second line, since the row tests this for truthiness.
   */
  sub?: string;
  disc?: ReactNode;
  trailing?: ReactNode;
  /**
   * Left out or null, the row is a plain block that doesn't react to taps. Rows whose trailing
   * part is a toggle, stepper or button leave it out, so a tap acts on that control alone.
   */
  onTap?: (() => void) | null;
  titleColor?: Color;
  /**
   * Lands on the outermost element in both forms, pressable or plain, so a test finds the row the
   * same way whether or not it can be tapped.
   */
  testId?: string;
}) {
  // The content is built once and shared by the tappable and the plain form, so both look alike.
  // The text column starts from a 7em basis and may grow or shrink; with wrapping on, a wide
  // trailing control drops to a second line when the row is narrow instead of squeezing the title,
  // and its auto left margin keeps it at the right edge.
  const body = (
    <span
      style={{
        display: 'flex',
        flexWrap: 'wrap',
        alignItems: 'center',
        padding: '14px 16px',
        textAlign: 'left',
      }}
    >
      {disc ? <span style={{ marginRight: 12, display: 'flex' }}>{disc}</span> : null}
      <span style={{ flex: '1 1 7em', minWidth: 0, display: 'flex', flexDirection: 'column' }}>
        <span style={T.txt(15.5, 600, titleColor, 1.35)}>{title}</span>
        {sub ? <span style={T.meta()}>{sub}</span> : null}
      </span>
      {trailing ? (
        <span
          style={{ marginLeft: 'auto', paddingLeft: 12, flex: 'none', display: 'flex', alignItems: 'center' }}
        >
          {trailing}
        </span>
      ) : null}
    </span>
  );
  return onTap ? (
    <Press onTap={onTap} scale={0.995} className="kv-row" style={{ width: '100%' }} testId={testId}>
      {body}
    </Press>
  ) : (
    <div data-testid={testId}>{body}</div>
  );
}

// ---- sheets ------------------------------------------------------------------------------

/** The agency's page details: names, the bKash number fees are paid to, and how to reach the office. */
export function sheetAgency(): Promise<unknown> {
  const repo = theRepo();
  if (!repo) return Promise.resolve(null);
  // Read when the sheet opens, to fill in the fields. The save further down sends what the form
  // holds, not this object.
  const a = repo.view.agency;
  // The account type sits outside the render function, so a redraw of the form doesn't reset the
  // choice. Any stored value other than 'merchant' starts as 'personal', which means the segment
  // control has one of its two options selected from the start.
  let kind = a.bkashType === 'merchant' ? 'merchant' : 'personal';
  return showSheet(() => (
    <FormSheet
      title={L('Your page', 'আপনার পেজ')}
      fields={[
        { label: L('Agency name', 'এজেন্সির নাম') + ' *', required: true, initial: a.name },
        { label: L('Name in Bangla', 'বাংলায় নাম'), initial: a.nameBn },
        {
          label: L('bKash for fees', 'ফির বিকাশ') + ' *',
          required: true,
          keyboard: 'phone',
          initial: a.bkash,
        },
        {
          label: L('Office phone', 'অফিসের ফোন'),
          keyboard: 'phone',
          initial: normalPhone(a.phone) ?? a.phone,
        },
        { label: L('Office address', 'অফিসের ঠিকানা'), initial: a.address },
        { label: L('Facebook page', 'ফেসবুক পেজ'), initial: a.facebook },
      ]}
      extra={(redraw) => (
        <Field label={L('bKash account', 'বিকাশ অ্যাকাউন্ট')}>
          <Seg
            label={L('bKash account', 'বিকাশ অ্যাকাউন্ট')}
            options={[
              { value: 'personal', label: L('Personal', 'পার্সোনাল') },
              { value: 'merchant', label: L('Merchant', 'মার্চেন্ট') },
            ]}
            selected={kind}
            onChanged={(k) => {
              // Assigning a plain variable doesn't make React draw again, so redraw must follow
              // for the control to show the new choice. The submit handler reads the same
              // variable, so it saves whichever option was picked last.
              kind = k;
              redraw();
            }}
          />
        </Field>
      )}
      button={L('Save', 'সেভ করুন')}
      kind="primary"
      submit={([name, nameBn, bkash, phone, address, facebook]) => {
        // The values arrive in the order of the fields array above, so adding or moving a field
        // means changing this destructuring too. A returned string is the reason for refusing the
        // form; null means it went through. The checks run before anything is written, so a
        // refused form changes no setting.
        const b = normalPhone(bkash);
        if (b === null) return L(bkashNumber.en, bkashNumber.bn);
        // The office phone is optional: an empty field stays an empty string and skips
        // normalPhone. Null therefore has one meaning here, that something was typed but isn't a
        // usable number. Without this split, leaving the field blank would be refused by the next
        // check.
        const office = phone === '' ? '' : normalPhone(phone);
        if (office === null)
          return L('Enter an 11-digit office phone starting 01.', '০১ দিয়ে শুরু ১১ সংখ্যার অফিসের ফোন দিন।');
        // The page is optional as well. When filled in, it may not hold whitespace, quotes or
        // angle brackets: "facebook.com/yourpage" passes, while "My page" is refused because of
        // its space.
        if (facebook !== '' && /[\s"'<>]/.test(facebook))
          return L(
            'Write the page’s address, like facebook.com/yourpage.',
            'পেজের ঠিকানা লিখুন, যেমন facebook.com/yourpage।',
          );
        // Saves the normalised numbers in b and office, not the text as typed. All seven settings
        // go in one call, including those left unchanged, and the toast follows at once because
        // the call isn't awaited.
        repo.settings({ name, nameBn, bkash: b, bkashType: kind, phone: office, address, facebook });
        toast(L('Saved', 'সেভ হয়েছে'));
        return null;
      }}
    />
  ));
}

/**
 * Invites a staff member by name and phone. The number is checked locally first, then
 * repo.addStaff is awaited, and the toast appears only after that succeeds.
 */
export function sheetStaff(): Promise<unknown> {
  const repo = theRepo();
  if (!repo) return Promise.resolve(null);
  return showSheet(() => (
    <FormSheet
      title={L('Add staff', 'স্টাফ যোগ করুন')}
      sub={L(
        'They log in with their phone and a code, and join when they accept. They take requests, shortlist and set demos, and never see money.',
        'তিনি ফোন আর কোড দিয়ে ঢুকে আমন্ত্রণ মেনে নিলে যোগ দেবেন। অনুরোধ, শর্টলিস্ট আর ডেমো করবেন, টাকার হিসাব দেখবেন না।',
      )}
      fields={[
        { label: L('Name', 'নাম') + ' *', required: true },
        { label: L('Phone', 'ফোন') + ' *', required: true, keyboard: 'phone' },
      ]}
      button={L('Add staff', 'স্টাফ যোগ করুন')}
      kind="primary"
      submit={async ([name, phone]) => {
        // A bad number is answered here, before any request is made. From this point on p is used
        // instead of the typed text, so the invitation and the message name the same number.
        const p = normalPhone(phone);
        if (p === null) return L('Enter an 11-digit phone starting 01.', '০১ দিয়ে শুরু ১১ সংখ্যার ফোন দিন।');
        try {
          await repo.addStaff(p, name);
        } catch (e) {
          // Returning the text leaves the handler before the toast, so a failed invitation is
          // never announced as sent.
          return _apiText(e);
        }
        // Repeats the normalised number because the invited person must log in with exactly that
        // phone to find the invitation.
        toast(
          L(
            'Invited. They join when they log in with ' + p + ' and accept.',
            'আমন্ত্রণ গেছে। ' + p + ' দিয়ে ঢুকে মেনে নিলে যোগ দেবেন।',
          ),
        );
        return null;
      }}
    />
  ));
}

/**
 * Asks before removing a staff member or taking back an invitation. The invited flag changes only
 * the explanation shown; both cases end in the same repo.removeStaff call with the id. It defaults
 * to false, so a caller that leaves it out gets the wording for someone who has already joined.
 */
export function sheetRemoveStaff(id: string, name: string, invited = false): Promise<unknown> {
  const repo = theRepo();
  if (!repo) return Promise.resolve(null);
  return showSheet(() => (
    <FormSheet
      title={L('Remove ' + name + '?', name + '-কে সরাবেন?')}
      sub={
        invited
          ? L(
              'The invitation is taken back. They can no longer join your agency with it.',
              'আমন্ত্রণটি ফিরিয়ে নেওয়া হবে। এটা দিয়ে আর আপনার এজেন্সিতে যোগ দিতে পারবেন না।',
            )
          : L(
              'They are logged out and can no longer open your agency.',
              'তিনি লগ আউট হবেন, আর আপনার এজেন্সি খুলতে পারবেন না।',
            )
      }
      fields={[]}
      button={L('Remove', 'সরান')}
      kind="danger"
      submit={async () => {
        // Same shape as in sheetStaff: wait for the server, turn a failure into text for the form,
        // and show the toast only on success.
        try {
          await repo.removeStaff(id);
        } catch (e) {
          return _apiText(e);
        }
        toast(L('Removed', 'সরানো হয়েছে'));
        return null;
      }}
    />
  ));
}

/**
 * Asks before logging out and warns when changes are still waiting. The warning doesn't block
 * anything: the button logs out in either case, so this text is the user's last chance to keep
 * unsent work.
 */
export function sheetLogout(): Promise<unknown> {
  const repo = theRepo();
  if (!repo) return Promise.resolve(null);
  // Counted once as the sheet opens, and the text keeps that number while it stays open. Zero
  // gives the reassuring line; 1 picks "is" and 2 or more pick "are" in the English warning.
  const n = repo.outbox.length;
  return showSheet(() => (
    <FormSheet
      title={L('Log out?', 'লগ আউট করবেন?')}
      sub={
        n === 0
          ? L(
              'Your data stays safe on the server. Log in again with your phone.',
              'আপনার তথ্য সার্ভারে নিরাপদ থাকবে। ফোন দিয়ে আবার ঢুকতে পারবেন।',
            )
          : L(
              count(n, 'change') +
                (n === 1 ? ' is' : ' are') +
                ' not sent yet. They will be lost if you log out now.',
              N(n) + 'টি পরিবর্তন এখনো পাঠানো হয়নি। এখন লগ আউট করলে হারিয়ে যাবে।',
            )
      }
      fields={[]}
      button={L('Log out', 'লগ আউট')}
      kind="danger"
      submit={async () => {
        await repo.logout();
        return null;
      }}
    />
  ));
}

/**
 * Asks before deleting, with two meanings. For the owner it covers the whole agency and needs the
 * agency's code typed in; for staff it covers only their own login and has no field to fill. Both
 * end in the same repo.deleteAccount call, which takes no argument telling the two apart.
 */
export function sheetDeleteAccount(): Promise<unknown> {
  const repo = theRepo();
  if (!repo) return Promise.resolve(null);
  const owner = repo.view.isOwner;
  // The code is read once, so the one shown in the explanation, the one compared with the typed
  // text and the one in the refusal are the same.
  const p = repo.view.agency.codePrefix;
  return showSheet(() => (
    <FormSheet
      title={L('Delete your account?', 'অ্যাকাউন্ট মুছে ফেলবেন?')}
      sub={
        owner
          ? L(
              'This deletes the whole media: requests, posts, tutors, guardians, tuitions, payments, receipts and staff logins. It cannot be undone. Type your code ' +
                p +
                ' to confirm.',
              'পুরো মিডিয়া মুছে যাবে: অনুরোধ, পোস্ট, টিউটর, অভিভাবক, টিউশন, পেমেন্ট, রসিদ আর স্টাফের লগইন। আর ফেরানো যাবে না। নিশ্চিত করতে আপনার কোড ' +
                p +
                ' লিখুন।',
            )
          : L(
              'This deletes only your staff login. The media and its data stay with the owner.',
              'শুধু আপনার স্টাফ লগইন মুছে যাবে। মিডিয়া আর তার তথ্য মালিকের কাছে থাকবে।',
            )
      }
      fields={owner ? [{ label: L('Code', 'কোড'), required: true }] : []}
      button={L('Delete account', 'অ্যাকাউন্ট মুছে ফেলুন')}
      kind="danger"
      submit={async ([code]) => {
        // Staff get no fields, so code is undefined for them and the owner test skips the check.
        // For the owner, codeMatches ignores case and outer spaces: " abc " confirms ABC. An empty
        // agency code matches nothing, so in that case the deletion can't be confirmed.
        if (owner && !codeMatches(code ?? '', p)) {
          return L('Type ' + p + ' exactly to confirm.', 'নিশ্চিত করতে ঠিক ' + p + ' লিখুন।');
        }
        try {
          await repo.deleteAccount();
        } catch (e) {
          // Works like _apiText, with an offline line of its own that asks the user to check the
          // connection.
          return e instanceof ApiError
            ? e.text
            : L(
                'No internet. Check the connection and try again.',
                'ইন্টারনেট নেই। সংযোগ দেখে আবার চেষ্টা করুন।',
              );
        }
        return null;
      }}
    />
  ));
}

// ---- the screen --------------------------------------------------------------------------

function Policies({ snap }: { snap: Snapshot }) {
  // The values drawn come from the snap handed down by SettingsScreen; the repository is used here
  // only to write the changes.
  const repo = useRepoRead();
  const a = snap.agency;
  return (
    <div style={{ marginTop: 12 }}>
      <ListCard>
        <SetRow
          title={L('Offer a replacement before a refund', 'ফেরতের আগে নতুন টিউটর দিন')}
          sub={L('Puts “find a new tutor” first when you settle.', 'মেটানোর সময় “নতুন টিউটর” আগে দেখাবে।')}
          trailing={
            <Toggle
              value={a.replaceFirst}
              label={L('Replacement first', 'আগে নতুন টিউটর')}
              onChanged={(value) => {
                // settings takes just the keys that change, so flipping this toggle leaves the
                // other agency settings out of the call.
                repo.settings({ replaceFirst: value });
              }}
            />
          }
        />
        <SetRow
          title={L('Block tutors who are late', 'দেরি করলে আটকান')}
          sub={L(
            'More than ' + count(a.blockAfter, 'day') + ' late: can’t be shortlisted until paid.',
            N(a.blockAfter) + ' দিনের বেশি দেরি: টাকা না দেওয়া পর্যন্ত শর্টলিস্ট হবে না।',
          )}
          trailing={
            <div style={{ width: 124 }} data-testid="block-after">
              <StepperBox
                value={N(a.blockAfter)}
                height={40}
                onLess={() => {
                  // Counts from the value drawn in this render: 5 becomes 4, and 0 stays 0 through
                  // the clamp in blockAfterStep. The row's own text says "more than", so with 4 a
                  // tutor four days late is not yet described as blocked.
                  repo.settings({ blockAfter: blockAfterStep(a.blockAfter, -1) });
                }}
                onMore={() => {
                  repo.settings({ blockAfter: blockAfterStep(a.blockAfter, 1) });
                }}
              />
            </div>
          }
        />
      </ListCard>
    </div>
  );
}

/** The language the Facebook post is written in. */
export const postLangName = (k: string): string =>
  k === 'bn'
    ? L('In Bangla', 'বাংলায়')
    : k === 'both'
      ? L('Bangla and English', 'বাংলা ও ইংরেজি')
      : L('In English', 'ইংরেজিতে');

/**
 * Lets the owner pick the language of the Facebook post from three values, labelled by
 * postLangName, the same function that writes the row under "Your page".
 */
function sheetPostLang(): Promise<unknown> {
  const repo = theRepo();
  if (!repo) return Promise.resolve(null);
  return pickOne(
    L('Facebook post', 'ফেসবুক পোস্ট'),
    (['en', 'bn', 'both'] as const).map((k) => ({ value: k, label: postLangName(k) })),
    repo.view.agency.postLang,
  ).then((k) => {
    // Null means nothing was picked. The choice is compared with the setting as it stands now, not
    // as it was when the list opened, and picking the current language again neither writes nor
    // shows a toast.
    if (k !== null && k !== repo.view.agency.postLang) {
      repo.settings({ postLang: k });
      toast(L('Saved', 'সেভ হয়েছে'));
    }
  });
}

/**
 * Lists the agency's own areas, with a last row for adding one. An area without a Bangla name
 * shows its English one in both languages. Each existing row passes its id to sheetArea, while the
 * add row passes nothing; near holds ids, which areaName turns into names.
 */
function Areas({ snap }: { snap: Snapshot }) {
  const mine = snap.agency.areas;
  return (
    <>
      <Sec title={L('Your areas', 'আপনার এলাকা')} />
      <ListCard>
        {mine.map((x) => (
          <SetRow
            key={x.id}
            title={L(x.en, x.bn !== '' ? x.bn : x.en)}
            sub={
              x.near.length > 0
                ? L('Near ', 'কাছে: ') + x.near.map((n) => areaName(n)).join(', ')
                : L('Near no listed area', 'তালিকার কোনো এলাকার কাছে নয়')
            }
            trailing={<Chev />}
            onTap={() => void sheetArea('', x.id)}
            testId={'area-row-' + x.id}
          />
        ))}
        <SetRow
          title={L('Add an area', 'এলাকা যোগ করুন')}
          sub={L(
            'For areas the list lacks, like Basabo or Mirpur 11.',
            'তালিকায় নেই এমন এলাকা, যেমন বাসাবো বা মিরপুর ১১।',
          )}
          trailing={<Ic name="plus" size={20} color="brand" />}
          onTap={() => void sheetArea()}
          testId="add-area"
        />
      </ListCard>
    </>
  );
}

/** How SMS credits are topped up: the server's support number, to call. */
function sheetTopUp(): Promise<unknown> {
  // An empty string means there is no support number. It switches the text to asking whoever runs
  // the server and also removes the call button, so the two must keep testing the same value.
  const phone = supportPhone();
  return showSheet((close) => (
    <div data-testid="top-up-sheet">
      <Sec title={L('Top up SMS', 'এসএমএস টপ-আপ')} />
      <div style={{ ...T.txt(14.5, 400, 'ink2', 1.5), margin: '4px 0 16px' }}>
        {phone !== ''
          ? L(
              'Top-up by bKash is coming soon. Call ' + phone + ' to top up now.',
              'বিকাশে টপ-আপ শীঘ্রই আসছে। এখন টপ-আপ করতে ' + phoneShown(phone) + ' নম্বরে ফোন করুন।',
            )
          : L(
              'Top-up by bKash is coming soon. Ask whoever runs your server to top up.',
              'বিকাশে টপ-আপ শীঘ্রই আসছে। টপ-আপের জন্য আপনার সার্ভার যিনি চালান তাঁকে বলুন।',
            )}
      </div>
      {phone !== '' ? (
        <Btn
          label={L('Call ' + phone, phoneShown(phone) + '-এ ফোন করুন')}
          icon="phone"
          kind="primary"
          wide
          testId="top-up-call"
          onTap={() => {
            // The call is started first and not awaited, so the sheet closes right away however
            // the call turns out.
            void call(phone);
            close(null);
          }}
        />
      ) : null}
    </div>
  ));
}

/**
 * Shows what the public sees of the agency, each row leading to its own sheet or link. In the
 * first row only the edit button reacts, so the row itself has no onTap.
 */
function YourPage({ snap }: { snap: Snapshot }) {
  // The office phone, address and page are joined after dropping empty ones, so a lone address
  // appears without stray dots. When all three are empty the join gives an empty string, and the
  // || puts the prompt to fill them in there instead.
  const a = snap.agency;
  return (
    <>
      <Sec title={L('Your page', 'আপনার পেজ')} />
      <ListCard>
        <SetRow
          title={L(a.name, a.nameBn !== '' ? a.nameBn : a.name)}
          sub={[
            L('bKash for fees', 'ফির বিকাশ') +
              ': ' +
              phoneShown(a.bkash) +
              ' · ' +
              (a.bkashType === 'merchant'
                ? L('merchant', 'মার্চেন্ট')
                : L('personal (Send Money)', 'পার্সোনাল (সেন্ড মানি)')),
            [a.phone !== '' ? L('Office', 'অফিস') + ': ' + phoneShown(a.phone) : '', a.address, a.facebook]
              .filter((x) => x !== '')
              .join(' · ') ||
              L(
                'Add your office phone, address and Facebook page',
                'অফিসের ফোন, ঠিকানা আর ফেসবুক পেজ যোগ করুন',
              ),
          ].join(' · ')}
          testId="page-row"
          trailing={
            <Btn
              icon="edit"
              kind="line"
              small
              semantic={L('Edit', 'ঠিক করুন')}
              testId="edit-page"
              onTap={() => void sheetAgency()}
            />
          }
        />
        <SetRow
          title={L('Facebook post', 'ফেসবুক পোস্ট')}
          sub={postLangName(a.postLang)}
          trailing={<Chev />}
          onTap={() => void sheetPostLang()}
          testId="post-lang-row"
        />
        <SetRow
          title={L('Your public terms', 'আপনার নিয়মের পাতা')}
          sub={L(
            'Written from these settings. Linked on every post.',
            'এই সেটিংস থেকে লেখা। প্রতিটি পোস্টে লিংক থাকে।',
          )}
          trailing={<Chev />}
          onTap={() => void openUrl(termsLink(a))}
          testId="terms-row"
        />
        <SetRow
          title={L('Guardian request form', 'অভিভাবকের অনুরোধ ফর্ম')}
          sub={L('Pin it on your page. Requests land in Posts.', 'পেজে পিন করুন। অনুরোধ “পোস্ট”-এ আসবে।')}
          trailing={<Chev />}
          onTap={() => void sheetFormLink()}
          testId="form-row"
        />
      </ListCard>
    </>
  );
}

/**
 * Shows the owner first, then staff and pending invitations, then the row for adding. An invited
 * person differs by the flag s.invited, which changes the line under the name and is passed on to
 * sheetRemoveStaff for its wording.
 */
function Team({ snap }: { snap: Snapshot }) {
  const a = snap.agency;
  // The owner already has a fixed row drawn from a.owner, so leaving them in would show them
  // twice, and with a remove button beside their name. Someone whose name is empty is listed by
  // phone number.
  const staff = a.staff.filter((s) => s.role !== 'owner');
  return (
    <>
      <Sec title={L('Team', 'টিম')} />
      <ListCard>
        <SetRow
          disc={<Disc name={a.owner} />}
          title={a.owner}
          sub={L('Owner · sees everything', 'মালিক · সব দেখেন')}
        />
        {staff.map((s) => (
          <SetRow
            key={s.id}
            testId={`staff-${s.id}`}
            disc={<Disc name={s.name} />}
            title={s.name !== '' ? s.name : phoneShown(s.phone)}
            sub={
              s.invited
                ? L(
                    `Invited · has not joined yet · ${s.phone}`,
                    `আমন্ত্রিত · এখনো যোগ দেননি · ${phoneShown(s.phone)}`,
                  )
                : L('Staff · requests, shortlists, demos. No money.', 'স্টাফ · অনুরোধ, শর্টলিস্ট, ডেমো। টাকা না।')
            }
            trailing={
              <Btn
                icon="x"
                kind="line"
                small
                semantic={L('Remove', 'সরান')}
                testId={`remove-${s.id}`}
                onTap={() => void sheetRemoveStaff(s.id, s.name, s.invited)}
              />
            }
          />
        ))}
        <SetRow
          title={L('Add staff', 'স্টাফ যোগ করুন')}
          titleColor="brand"
          trailing={<Ic name="plus" size={22} color="brand" />}
          onTap={() => void sheetStaff()}
          testId="add-staff"
        />
      </ListCard>
    </>
  );
}

/**
 * Puts the tab together from the snapshot and the repository. Everyone gets language, account and
 * devices; the fee, policy, page, area, team, SMS and book sections, and the audit trail at the
 * end, are drawn only for the owner. Staff see a short notice in their place.
 */
export function SettingsScreen() {
  const snap = useSnap();
  const repo = useRepo();
  const owner = snap.isOwner;
  // The SMS section depends on a.hasSms, so an agency without it sees neither a balance nor the
  // top-up button.
  const a = snap.agency;
  // With one or more unsent changes, the log-out row shows their number instead of the user's
  // phone, so the warning is visible before the sheet opens. sheetLogout counts again for itself
  // when tapped.
  const n = repo.outbox.length;
  // The phone entry isn't typed as a string, so it is tested before use. Anything else, including
  // a missing entry, becomes an empty string, and phoneShown below is handed text in every case.
  const phone = typeof repo.user['phone'] === 'string' ? (repo.user['phone'] as string) : '';
  return (
    <Screen
      scrollKey="settings"
      top={<TopBar title={L('Settings', 'সেটিংস')} sub={owner ? L('Owner', 'মালিক') : L('Staff', 'স্টাফ')} />}
    >
      <Sec title={L('Language', 'ভাষা')} top={6} />
      <Seg<Lang>
        label={L('Language', 'ভাষা')}
        options={[
          { value: 'en', label: 'English', lang: 'en' },
          { value: 'bn', label: 'বাংলা', lang: 'bn' },
        ]}
        selected={lang}
        onChanged={(l) => void repo.setLang(l)}
      />

      {owner ? (
        <>
          <Sec
            title={L('Media fee', 'মিডিয়া ফি')}
            note={L('Applies to new confirmations', 'নতুন কনফার্ম থেকে প্রযোজ্য')}
          />
          <FeeRules />
          <Sec title={L('When a tuition stops early', 'টিউশন আগে বন্ধ হলে')} />
          <RefundPresets />
          <Policies snap={snap} />
          <YourPage snap={snap} />
          <Areas snap={snap} />
          <Team snap={snap} />
          {a.hasSms ? (
            <>
              <Sec title={L('SMS', 'এসএমএস')} />
              <ListCard>
                <SetRow
                  title={L(a.smsBalance + ' SMS left', N(a.smsBalance) + 'টি এসএমএস বাকি')}
                  sub={L(
                    'A Bangla reminder uses 2 SMS. ৳0.35 each.',
                    'একটা বাংলা রিমাইন্ডারে ২টি এসএমএস লাগে। প্রতিটি ৳০.৩৫।',
                  )}
                  trailing={
                    <Btn
                      label={L('Top up', 'টপ-আপ')}
                      kind="quiet"
                      small
                      testId="top-up"
                      onTap={() => void sheetTopUp()}
                    />
                  }
                />
              </ListCard>
            </>
          ) : null}
          <SettingsBook snap={snap} />
        </>
      ) : (
        <div style={{ marginTop: 16 }} data-testid="owner-only">
          <OwnerOnly
            title={L('Fee rules and team are set by the owner.', 'ফির নিয়ম আর টিম মালিক ঠিক করেন।')}
            text=""
          />
        </div>
      )}

      <Sec title={L('Account', 'অ্যাকাউন্ট')} />
      <ListCard>
        <SetRow
          title={L('Log out', 'লগ আউট')}
          sub={n >= 1 ? unsentText(n) : phoneShown(phone)}
          trailing={<Ic name="logout" size={22} color="ink3" />}
          onTap={() => void sheetLogout()}
          testId="logout-row"
        />
        <SetRow
          title={L('Delete account', 'অ্যাকাউন্ট মুছে ফেলুন')}
          titleColor="redInk"
          sub={
            owner
              ? L('Deletes the media and all its data', 'মিডিয়া আর তার সব তথ্য মুছে যাবে')
              : L('Deletes only your staff login', 'শুধু আপনার স্টাফ লগইন মুছে যাবে')
          }
          onTap={() => void sheetDeleteAccount()}
          testId="delete-row"
        />
      </ListCard>
      <Devices />
      {owner ? <AuditTrail /> : null}
      <div style={{ marginTop: 26, textAlign: 'center', ...T.micro() }}>
        <span lang="bn">কাভেলো</span> · Kavelo
      </div>
    </Screen>
  );
}
