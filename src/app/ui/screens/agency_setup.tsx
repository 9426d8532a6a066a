// The first screen after signing in with no agency: the teams that invited the number, to join
// or decline; and the owner's set-up of an agency of their own (name, code letters, bKash).
import { useEffect, useRef, useState } from 'react';
import { normalPhone } from '../../../core/domain/contact';
import { isBn, L } from '../../../core/domain/i18n';
import type { Invite } from '../../data/account';
import { useRepo, useRepoRead } from '../scope';
import { T } from '../theme';
import { Btn } from '../widgets/buttons';
import { Seg } from '../widgets/choices';
import { digitsOnlyFmt, Field, Input, type Formatter } from '../widgets/fields';
import { CardBox, Disc, ErrLine, Sec } from '../widgets/surfaces';
import { authError, AuthFrame, LeadText, Title } from './auth';

/** Code letters: capitals A–Z only. */
export const lettersOnly: Formatter = (text) => text.toUpperCase().replace(/[^A-Z]/g, '');

/** The first letters of the first two English words of a name, when there are two. */
export function suggestLetters(name: string): string | null {
  // Words that do not start with an English letter are dropped before the first two are taken, not
  // after. "আলো Tuition Media" therefore gives TM; cutting to two first would leave only Tuition.
  const words = name
    .trim()
    .split(/\s+/)
    .filter((w) => /^[A-Za-z]/.test(w))
    .slice(0, 2);
  // A single word gives one letter, below the two that `checkSetup` demands, so the result is null
  // and the caller leaves the field alone.
  const s = words.map((w) => w[0].toUpperCase()).join('');
  return s.length > 1 ? s : null;
}

export type BkashType = 'personal' | 'merchant';

/**
 * The form's values as typed, neither trimmed nor checked. `checkSetup` turns them into what the
 * server gets.
 */
export interface SetupFields {
  name: string;
  nameBn: string;
  letters: string;
  owner: string;
  bkash: string;
  bkashType: BkashType;
}

/** The first failed check's message, or the body for the server. */
export function checkSetup(f: SetupFields): { error: string } | { body: Record<string, string> } {
  // The checks run in a fixed order and stop at the first failure: agency name, code, bKash
  // number, owner. With both names empty, only the agency name is reported.
  const name = f.name.trim();
  if (name === '') return { error: L('Enter the agency name.', 'এজেন্সির নাম দিন।') };
  const code = f.letters.trim().toUpperCase();
  // Tested after trimming and raising to capitals, so "at" passes as AT, while A and ABCDE are
  // refused for their length.
  if (!/^[A-Z]{2,4}$/.test(code))
    return {
      error: L('The code is 2 to 4 English letters, like AT.', 'কোড ২ থেকে ৪টি ইংরেজি অক্ষর, যেমন AT।'),
    };
  // Null means the text is not an acceptable number: 0171234567, one digit short, is refused. The
  // normalised form is what gets sent, not what was typed.
  const bkash = normalPhone(f.bkash);
  if (bkash === null)
    return {
      error: L('Enter an 11-digit bKash number starting 01.', '০১ দিয়ে শুরু ১১ সংখ্যার বিকাশ নম্বর দিন।'),
    };
  const owner = f.owner.trim();
  if (owner === '') return { error: L('Enter your name.', 'আপনার নাম দিন।') };
  return {
    body: {
      name,
      nameBn: f.nameBn.trim(),
      codePrefix: code,
      bkash,
      bkashType: f.bkashType,
      ownerName: owner,
    },
  };
}

/** The agency's name in the language of the moment, when it has one in Bangla. */
const agencyName = (i: Invite): string => (isBn() && i.nameBn !== '' ? i.nameBn : i.name);

/** One team's invitation: join it as staff, or decline it. */
function InviteCard({ invite }: { invite: Invite }) {
  const repo = useRepoRead();
  // Holds which answer is on its way, not just that one is: only the join button changes its
  // label, while either answer disables both buttons.
  const [busy, setBusy] = useState<'join' | 'decline' | null>(null);
  const [error, setError] = useState<(() => string) | null>(null);
  // Tells a late failure whether the card is still mounted. The effect sets it to true again
  // because React's strict mode runs the cleanup once and mounts anew with the same ref.
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  // Sends the answer. Only a failure releases the buttons; after a success they stay disabled,
  // because an answered invitation leaves the list and takes its card with it.
  const answer = async (join: boolean) => {
    if (busy) return;
    setBusy(join ? 'join' : 'decline');
    setError(null);
    try {
      await repo.answerInvite(invite.agencyId, join);
    } catch (e) {
      if (!alive.current) return;
      setBusy(null);
      // React calls a function passed to a state setter as an updater. The outer arrow is that
      // updater, and the inner one is the value stored, called at each draw to word the error in
      // the current language.
      setError(() => () => authError(e));
    }
  };
  const name = agencyName(invite);
  // With no owner named, the sentence starts with the team's name instead: "Alo added you to the
  // team."
  const owner = invite.owner !== '' ? invite.owner : name;
  return (
    <CardBox pad={18} style={{ marginBottom: 14 }}>
      <div
        data-testid={`invite-${invite.agencyId}`}
        style={{ display: 'flex', flexDirection: 'column', gap: 10 }}
      >
        <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
          <Disc name={name} />
          <h2 style={{ ...T.disp(18), margin: 0, minWidth: 0, overflowWrap: 'anywhere' }}>{name}</h2>
        </div>
        <p style={{ ...T.txt(15, 400, 'ink', 1.45), margin: 0, overflowWrap: 'anywhere' }}>
          {invite.invitedAs !== ''
            ? L(
                `${owner} added you to the team as ${invite.invitedAs}.`,
                `${owner} আপনাকে টিমে যোগ করেছেন, ${invite.invitedAs} নামে।`,
              )
            : L(`${owner} added you to the team.`, `${owner} আপনাকে টিমে যোগ করেছেন।`)}
        </p>
        <p style={{ ...T.txt(13.5, 400, 'ink2', 1.4), margin: 0 }}>
          {L(
            'As staff you work on requests, shortlists and demos. You do not see money.',
            'স্টাফ হিসেবে অনুরোধ, শর্টলিস্ট আর ডেমোর কাজ করবেন। টাকার হিসাব দেখবেন না।',
          )}
        </p>
        {error ? <ErrLine text={error()} /> : null}
        <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
          <Btn
            kind="primary"
            label={busy === 'join' ? L('Joining…', 'যোগ দেওয়া হচ্ছে…') : L('Join the team', 'টিমে যোগ দিন')}
            onTap={busy ? null : () => void answer(true)}
            testId={`invite-join-${invite.agencyId}`}
          />
          <Btn
            kind="line"
            label={L('Decline', 'না, ধন্যবাদ')}
            onTap={busy ? null : () => void answer(false)}
            testId={`invite-decline-${invite.agencyId}`}
          />
        </div>
      </div>
    </CardBox>
  );
}

export function AgencySetupScreen() {
  const repo = useRepoRead();
  // Redrawn when the invitations change.
  const invites = useRepo().invites;
  // User fields are not sure to be strings; anything else becomes an empty field rather than a
  // wrong value in an input.
  const str = (k: string): string => (typeof repo.user[k] === 'string' ? (repo.user[k] as string) : '');
  const [name, setName] = useState('');
  const [nameBn, setNameBn] = useState('');
  const [letters, setLetters] = useState('');
  // The initialiser runs on the first draw only, so later changes to the user never overwrite what
  // has been typed here or in the bKash field.
  const [owner, setOwner] = useState(() => str('name'));
  const [bkash, setBkash] = useState(() => str('phone'));
  const [bkashType, setBkashType] = useState<BkashType>('personal');
  // The error line is kept as what draws its text, so a language switch redraws it too.
  const [error, setError] = useState<(() => string) | null>(null);
  const [busy, setBusy] = useState(false);
  const alive = useRef(true);
  // The guard against sending twice. `busy` changes only with the next draw, so a second submit
  // before it would still see false; the ref changes at once. `busy` serves the button's look.
  const busyRef = useRef(false);

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // The sign-in's invitations may be old (or this is a new run of the app): asked for again.
  useEffect(() => {
    // A failure here is ignored on purpose: the invitations already held stay on show, and the
    // set-up form works without them.
    repo.loadInvites().catch(() => {});
  }, [repo]);

  // Wraps the message function in an updater, so that React stores it instead of calling it.
  const fail = (say: () => string) => setError(() => say);

  // Suggests letters only while that field is empty. Typing "Bright S" fills in BS, and from then
  // on neither more typing nor another name changes it. Clearing the letters lets the next edit of
  // the name suggest again.
  const changeName = (text: string) => {
    setName(text);
    if (letters === '') {
      const s = suggestLetters(text);
      // This sets the state directly and does not pass through the input's formatter and length
      // limit, so the same limits are applied here.
      if (s !== null) setLetters(lettersOnly(s).slice(0, 4));
    }
  };

  const create = async () => {
    if (busyRef.current) return;
    // Captured once per attempt. The error line checks these same values again when it draws, so
    // editing a field does not change or clear the message until the next attempt.
    const fields: SetupFields = { name, nameBn, letters, owner, bkash, bkashType };
    const r = checkSetup(fields);
    if ('error' in r) {
      // The check is pure: run again, it words the same refusal in the language of the moment.
      fail(() => {
        const again = checkSetup(fields);
        // The empty text only satisfies the type: the same fields fail the same check again.
        return 'error' in again ? again.error : '';
      });
      return;
    }
    // Set before the first `await`, so that no second call can slip in between.
    busyRef.current = true;
    setBusy(true);
    setError(null);
    try {
      await repo.createAgency(r.body);
    } catch (e) {
      // If the screen has gone by the time the request fails, there is nothing left to unlock or
      // show. After a success both flags stay set, since the app moves on from this stage.
      if (!alive.current) return;
      busyRef.current = false;
      setBusy(false);
      fail(() => authError(e));
    }
  };

  // The example in the help falls back to AT, the same letters as the input's hint, until
  // something is typed.
  const shown = letters.trim() === '' ? 'AT' : letters.toUpperCase();
  const lead = L(
    'This goes on every post, letter and receipt. You can change it later in Settings.',
    'এটা প্রতিটি পোস্ট, চিঠি আর রসিদে থাকবে। পরে সেটিংসে বদলাতে পারবেন।',
  );
  return (
    <AuthFrame>
      {invites.length > 0 ? (
        <>
          <Title text={L('You are invited to a team', 'আপনাকে একটি টিমে ডাকা হয়েছে')} />
          <LeadText
            text={L(
              'Join the agency that added your number, or set up an agency of your own below.',
              'যে এজেন্সি আপনার নম্বর যোগ করেছে তাতে যোগ দিন, অথবা নিচে নিজের এজেন্সি তৈরি করুন।',
            )}
          />
          {invites.map((i) => (
            <InviteCard key={i.agencyId} invite={i} />
          ))}
          <Sec title={L('Or set up your own agency', 'অথবা নিজের এজেন্সি তৈরি করুন')} />
          <LeadText text={lead} />
        </>
      ) : (
        <>
          <Title text={L('Set up your agency', 'আপনার এজেন্সি সাজান')} />
          <LeadText text={lead} />
        </>
      )}
      <form
        noValidate
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page. Pressing
          // Enter in a field comes this way and not through the button's `onTap`, which is why
          // `create` has its own guard.
          e.preventDefault();
          void create();
        }}
      >
        <Field label={L('Agency name', 'এজেন্সির নাম') + ' *'}>
          <Input
            value={name}
            onChange={changeName}
            hint="Alo Tuition Media"
            autoFocus={invites.length === 0}
            caps="words"
            autoComplete="organization"
            testId="agency-name"
          />
        </Field>
        <Field label={L('Name in Bangla', 'বাংলায় নাম')}>
          <Input value={nameBn} onChange={setNameBn} hint="আলো টিউশন মিডিয়া" testId="agency-name-bn" />
        </Field>
        <Field
          label={L('Post code letters', 'পোস্ট কোডের অক্ষর') + ' *'}
          help={L(
            `Your posts will be numbered ${shown}-1001, ${shown}-1002 …`,
            `আপনার পোস্টের নম্বর হবে ${shown}-1001, ${shown}-1002 …`,
          )}
        >
          <Input
            value={letters}
            onChange={setLetters}
            hint="AT"
            caps="characters"
            maxLength={4}
            formatters={[lettersOnly]}
            testId="code-letters"
          />
        </Field>
        <Field label={L('Your name', 'আপনার নাম') + ' *'}>
          <Input value={owner} onChange={setOwner} caps="words" autoComplete="name" testId="owner-name" />
        </Field>
        <Field label={L('bKash number for fees', 'ফির বিকাশ নম্বর') + ' *'}>
          <Input
            value={bkash}
            onChange={setBkash}
            hint="01XXXXXXXXX"
            keyboard="phone"
            formatters={[digitsOnlyFmt]}
            maxLength={13}
            testId="bkash"
          />
        </Field>
        <Field
          label={L('bKash account', 'বিকাশ অ্যাকাউন্ট')}
          help={
            bkashType === 'personal'
              ? L('Tutors use Send Money.', 'টিউটর সেন্ড মানি করবেন।')
              : L('Tutors use Payment.', 'টিউটর পেমেন্ট করবেন।')
          }
        >
          <Seg<BkashType>
            label={L('bKash account', 'বিকাশ অ্যাকাউন্ট')}
            options={[
              { value: 'personal', label: L('Personal', 'পার্সোনাল') },
              { value: 'merchant', label: L('Merchant', 'মার্চেন্ট') },
            ]}
            selected={bkashType}
            onChanged={setBkashType}
          />
        </Field>
        {error ? <ErrLine text={error()} /> : null}
        <Btn
          wide
          kind="primary"
          label={busy ? L('Setting up…', 'তৈরি হচ্ছে…') : L('Create agency', 'এজেন্সি তৈরি করুন')}
          onTap={busy ? null : () => void create()}
          testId="create-agency"
        />
      </form>
    </AuthFrame>
  );
}
