// Sign-in: a phone number, then the six-digit code sent by SMS; or the shared demo agency.
// The screen never navigates: once the repository is signed in, the root swaps it out.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { normalPhone } from '../../../core/domain/contact';
import { L, lang, latin, N, type Lang } from '../../../core/domain/i18n';
import { ApiError } from '../../api/client';
import { useRepo, useRepoRead } from '../scope';
import { T, v } from '../theme';
import { Btn, InlineLink } from '../widgets/buttons';
import { Seg } from '../widgets/choices';
import { Field, useFocusOnMount, PhoneInput } from '../widgets/fields';
import { ErrLine, Mark } from '../widgets/surfaces';

/** The text for a failed request: the server's message, or the offline text. */
export function authError(e: unknown): string {
  // The server's message comes in the current language. Whatever else was thrown ends up with the
  // offline text below.
  if (e instanceof ApiError) return e.text;
  return L('No internet. Check the connection and try again.', 'ইন্টারনেট নেই। সংযোগ দেখে আবার চেষ্টা করুন।');
}

/** The frame of the screens before the shell: the mark and the language switch, then the page. */
export function AuthFrame({ children }: { children: ReactNode }) {
  // The selected language is not React state but a value imported from the i18n module and read at
  // each render, so the switch shows the new choice only once the frame is drawn again after
  // setLang.
  const repo = useRepo();
  return (
    <div
      className="kv-scroll"
      style={{
        position: 'absolute',
        inset: 0,
        overflowY: 'auto',
        background: v('bg'),
        padding: '0 20px',
        paddingTop: 'calc(env(safe-area-inset-top, 0px) + 14px)',
        paddingBottom: 'calc(env(safe-area-inset-bottom, 0px) + 28px)',
      }}
    >
      <header
        style={{
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'space-between',
          flexWrap: 'wrap',
          gap: 12,
          marginBottom: 30,
        }}
      >
        <Mark />
        <div style={{ width: 168, maxWidth: '100%' }}>
          <Seg<Lang>
            label={L('Language', 'ভাষা')}
            options={[
              { value: 'en', label: 'English', lang: 'en' },
              { value: 'bn', label: 'বাংলা', lang: 'bn' },
            ]}
            selected={lang}
            onChanged={(l) => void repo.setLang(l)}
            height={36}
          />
        </div>
      </header>
      <main style={{ display: 'flex', flexDirection: 'column' }}>{children}</main>
    </div>
  );
}

export function Title({ text }: { text: string }) {
  return <h1 style={{ ...T.disp(24), margin: '0 0 8px' }}>{text}</h1>;
}

export function LeadText({ text }: { text: string }) {
  return <p style={{ ...T.txt(15.5, 400, 'ink2', 1.45), margin: '0 0 22px' }}>{text}</p>;
}

/**
 * Shared by the filter, the number of boxes, the automatic submit and the check in verify. The
 * visible texts spell out the 6 themselves and have to be changed along with it.
 */
export const CODE_LEN = 6;

/** What the code field keeps: Latin digits only, the first six. */
export const codeFilter = (text: string): string =>
  latin(text)
    .replace(/[^0-9]/g, '')
    .slice(0, CODE_LEN);

/** Six boxes over one hidden field that carries the input; runs `onComplete` at six digits. */
export function OtpBoxes({
  code,
  onChange,
  onComplete,
  inputRef,
}: {
  /**
   * Owned by the parent and already filtered, so each character fills one box.
   */
  code: string;
  /**
   * Receives the filtered digits, not the raw text of the field.
   */
  onChange: (code: string) => void;
  /**
   * Receives the full code as an argument, because the parent's own state does not hold the last
   * digit yet at that moment.
   */
  onComplete: (code: string) => void;
  /**
   * Gives the parent the real input element so that it can move the focus there.
   */
  inputRef?: (el: HTMLInputElement | null) => void;
}) {
  // The real field is fully transparent, so its focus has to be drawn on the boxes; this state
  // exists for that border.
  const [focused, setFocused] = useState(false);
  const box = useRef<HTMLInputElement | null>(null);
  useFocusOnMount(box, true);
  // The index of the box to mark: after three digits it is 3, the fourth box. With all six typed
  // it would be 6, past the end, so it stops at 5.
  const caret = Math.min(code.length, CODE_LEN - 1);
  return (
    <div style={{ position: 'relative', marginBottom: 16 }}>
      <div
        aria-hidden="true"
        style={{ display: 'grid', gridTemplateColumns: `repeat(${CODE_LEN}, minmax(0, 1fr))`, gap: 8 }}
      >
        {Array.from({ length: CODE_LEN }, (_, i) => (
          <div
            key={i}
            data-testid="otp-box"
            style={{
              height: 56,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              background: v('surface'),
              borderRadius: 12,
              border: `1.5px solid ${focused && i === caret ? v('brand') : v('faint')}`,
              ...T.disp(24),
            }}
          >
            {code[i] ?? ''}
          </div>
        ))}
      </div>
      <input
        ref={(el) => {
          // One callback serves two owners, the local ref and the parent's. React passes null when
          // the field goes away, which clears both.
          box.current = el;
          inputRef?.(el);
        }}
        aria-label={L('6-digit code', '৬ সংখ্যার কোড')}
        data-testid="otp-input"
        value={code}
        inputMode="numeric"
        autoComplete="one-time-code"
        autoFocus
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        onChange={(e) => {
          // Everything below works on the filtered text, so a pasted code with spaces or Bangla
          // digits behaves like a typed one.
          const next = codeFilter(e.target.value);
          onChange(next);
          // A seventh digit is cut off by the filter and leaves the same six, so the comparison
          // with the old code keeps that keystroke from submitting again.
          if (next.length === CODE_LEN && next !== code) onComplete(next);
          const el = e.target;
          // The caret is invisible, so it is kept at the end, where the next digit goes. The step
          // waits for the next frame because React may still write the filtered value back into
          // the field.
          requestAnimationFrame(() => el.setSelectionRange(el.value.length, el.value.length));
        }}
        style={{
          position: 'absolute',
          inset: 0,
          width: '100%',
          height: '100%',
          opacity: 0,
          border: 0,
          padding: 0,
          caretColor: 'transparent',
          color: 'transparent',
          background: 'transparent',
          fontSize: 16,
          cursor: 'pointer',
        }}
      />
    </div>
  );
}

export const RESEND_SECONDS = 60;

/** The sign-in screen: phone step, then code step. */
export function LoginScreen() {
  const repo = useRepo();
  const repoRead = useRepoRead();
  // Starts with the number of the known user, if there is one, so that someone whose session ended
  // need not type it again. The type check is needed because the user record can hold other values
  // or none.
  const [phone, setPhone] = useState(() =>
    typeof repoRead.user['phone'] === 'string' ? (repoRead.user['phone'] as string) : '',
  );
  const [code, setCode] = useState('');
  // Null means the phone step, a number means the code step. It holds the normalised number the
  // code went to, and verify uses this one, not what is in the phone field.
  const [sentTo, setSentTo] = useState<string | null>(null);
  // The code returned with the reply, shown on the page when there is one; null hides that line.
  const [testCode, setTestCode] = useState<string | null>(null);
  // The error line is kept as what draws its text, so a language switch redraws it too.
  const [error, setError] = useState<(() => string) | null>(null);
  const [busy, setBusy] = useState(false);
  // Visible from the start and hidden only after the answer, so the section does not jump in for
  // the usual case.
  const [demoShown, setDemoShown] = useState(true);
  const [resendIn, setResendIn] = useState(0);

  // Turns false on unmount. The handlers look at it after each wait, because a reply can arrive
  // when the screen is already gone.
  const alive = useRef(true);
  // A twin of the busy state for the guards. The state seen by a handler is that of its last
  // render, so two quick taps would both read false; the ref changes at once.
  const busyRef = useRef(false);
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);
  const codeEl = useRef<HTMLInputElement | null>(null);

  useEffect(() => {
    // Set again here because the cleanup sets it to false and the effect can run more than once on
    // the same component.
    alive.current = true;
    void repoRead.demoAvailable().then((ok) => {
      // Everything but true hides the demo section.
      if (ok !== true && alive.current) setDemoShown(false);
    });
    return () => {
      alive.current = false;
      // Without this the countdown would keep ticking after the screen is gone.
      if (timer.current) clearInterval(timer.current);
      timer.current = null;
    };
  }, [repoRead]);

  // React treats a function given to a setter as an updater and calls it, so the function to be
  // stored is wrapped in another one.
  const fail = (say: () => string) => setError(() => say);

  // The ref and the state must always change together; setting only one would leave the buttons
  // and the guards in disagreement.
  const setBusyBoth = (b: boolean) => {
    busyRef.current = b;
    setBusy(b);
  };

  const send = async () => {
    if (busyRef.current) return;
    // The typed text is normalised first: 8801712345678 becomes 01712345678. Null means it is no
    // valid number, and the handler stops before going busy or sending anything.
    const p = normalPhone(phone);
    if (p === null) {
      fail(() => L('Enter an 11-digit phone starting 01.', '০১ দিয়ে শুরু ১১ সংখ্যার ফোন দিন।'));
      return;
    }
    setBusyBoth(true);
    setError(null);
    try {
      const dev = await repoRead.requestOtp(p);
      // Placed before the state changes and the timer, so an unmounted screen does not start a
      // countdown that nobody would clear.
      if (!alive.current) return;
      setSentTo(p);
      setTestCode(dev);
      setBusyBoth(false);
      setResendIn(RESEND_SECONDS);
      // "Send again" comes through here as well; a countdown left from the previous send would
      // write to the same state as the new one.
      if (timer.current) clearInterval(timer.current);
      // Counted in a local variable because the callback would see resendIn only as it was when
      // the timer was made.
      let left = RESEND_SECONDS;
      const t = setInterval(() => {
        // After 60 ticks the count is 0 and the link is back; the tick after that finds it below 1
        // and stops the timer.
        if (!alive.current || left < 1) {
          clearInterval(t);
          // The ref is cleared only if it still names this timer, so an old one cannot wipe out
          // its successor.
          if (timer.current === t) timer.current = null;
          return;
        }
        left -= 1;
        setResendIn(left);
      }, 1000);
      timer.current = t;
      // On the first send the code field does not exist until the new step is drawn, hence the
      // wait for a frame. After "Send again" it brings the focus back from the link.
      requestAnimationFrame(() => codeEl.current?.focus());
    } catch (e) {
      if (!alive.current) return;
      setBusyBoth(false);
      fail(() => authError(e));
    }
  };

  // The boxes pass the finished code in, since the state is one render behind at that point; the
  // form and the button rely on the default.
  const verify = async (typed: string = code) => {
    // A short code is ignored without an error line. The busy check also covers pressing Enter
    // while the automatic submit is still running.
    if (busyRef.current || typed.length !== CODE_LEN || sentTo === null) return;
    setBusyBoth(true);
    setError(null);
    try {
      // Nothing follows on success: busy stays on, so the buttons remain off until the root
      // replaces the screen.
      await repoRead.verify(sentTo, typed);
    } catch (e) {
      if (!alive.current) return;
      setBusyBoth(false);
      fail(() => authError(e));
    }
  };

  // Needs neither phone nor code. It shares the busy guard with the other two requests, so only
  // one of the three can run at a time.
  const demo = async (role: 'owner' | 'staff') => {
    if (busyRef.current) return;
    setBusyBoth(true);
    setError(null);
    try {
      await repoRead.demoLogin(role);
    } catch (e) {
      if (!alive.current) return;
      setBusyBoth(false);
      fail(() => authError(e));
    }
  };

  // Both steps live in one component, so the phone, the countdown and the error outlast the
  // switch. The hooks all have to stay above this early return.
  if (sentTo === null) {
    return (
      <AuthFrame>
        <Title
          text={
            repo.expired
              ? L('Log in again', 'আবার ঢুকুন')
              : L('Your tuition media, in one place', 'আপনার টিউশন মিডিয়া, এক জায়গায়')
          }
        />
        <LeadText
          text={
            repo.expired
              ? L(
                  'Your session ended. Nothing you saved is lost; it will send once you are back in.',
                  'আপনার সেশন শেষ হয়েছে। যা সেভ করেছেন হারায়নি; আবার ঢুকলেই পাঠানো হবে।',
                )
              : L(
                  'Requests, applicants, demos and every taka of media fee. Log in with your phone.',
                  'অনুরোধ, আবেদন, ডেমো আর মিডিয়া ফির প্রতিটি টাকা। ফোন দিয়ে ঢুকুন।',
                )
          }
        />
        <form
          noValidate
          onSubmit={(e) => {
            // Stops the browser from submitting the form itself, which would reload the page.
            e.preventDefault();
            void send();
          }}
        >
          <Field label={L('Your phone', 'আপনার ফোন')} gap={error ? 4 : 16}>
            <PhoneInput
              value={phone}
              onChange={setPhone}
              autoFocus
              autoComplete="tel"
              onSubmit={() => void send()}
              testId="phone"
            />
          </Field>
          {error ? <ErrLine text={error()} /> : null}
          <Btn
            wide
            kind="primary"
            label={busy ? L('Sending…', 'পাঠানো হচ্ছে…') : L('Send code', 'কোড পাঠান')}
            onTap={busy ? null : () => void send()}
            testId="send"
          />
        </form>
        {demoShown ? (
          <section aria-labelledby="demo-head" style={{ marginTop: 28 }}>
            <div aria-hidden="true" style={{ height: 1, background: v('line'), marginBottom: 22 }} />
            <h2 id="demo-head" style={{ ...T.disp(19), margin: '0 0 6px' }}>
              {L('Just looking around?', 'শুধু দেখতে চান?')}
            </h2>
            <p style={{ ...T.meta('ink2'), margin: '0 0 16px' }}>
              {L(
                'Open a sample media with demo data. No phone code needed. Everyone shares it and it resets every night.',
                'নমুনা তথ্যসহ একটা ডেমো মিডিয়া খুলুন। কোনো কোড লাগবে না। সবাই একসাথে দেখে, প্রতি রাতে আবার আগের মতো হয়ে যায়।',
              )}
            </p>
            <div style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
              <Btn
                wide
                kind="quiet"
                label={L('Try the demo as owner', 'মালিক হিসেবে ডেমো দেখুন')}
                onTap={busy ? null : () => void demo('owner')}
              />
              <Btn
                wide
                kind="line"
                label={L('Try as staff (no money)', 'স্টাফ হিসেবে দেখুন (টাকা ছাড়া)')}
                onTap={busy ? null : () => void demo('staff')}
              />
            </div>
          </section>
        ) : null}
      </AuthFrame>
    );
  }

  return (
    <AuthFrame>
      <Title text={L('Enter the code', 'কোডটি দিন')} />
      <LeadText
        text={L(
          `We sent a 6-digit code by SMS to ${sentTo}.`,
          `${sentTo} নম্বরে এসএমএসে ৬ সংখ্যার কোড পাঠিয়েছি।`,
        )}
      />
      {testCode !== null ? (
        <p data-testid="test-code" style={{ ...T.txt(15.5, 600, 'violet'), margin: '-10px 0 16px' }}>
          {L(`Test server code: ${testCode}`, `টেস্ট সার্ভারের কোড: ${testCode}`)}
        </p>
      ) : null}
      <form
        noValidate
        onSubmit={(e) => {
          e.preventDefault();
          void verify();
        }}
      >
        <OtpBoxes
          code={code}
          onChange={setCode}
          onComplete={(c) => void verify(c)}
          inputRef={(el) => {
            // Kept so that send can focus the field after the step has changed.
            codeEl.current = el;
          }}
        />
        {error ? <ErrLine text={error()} /> : null}
        <Btn
          wide
          kind="primary"
          label={busy ? L('Checking…', 'যাচাই হচ্ছে…') : L('Log in', 'ঢুকুন')}
          onTap={busy ? null : () => void verify()}
          testId="verify"
        />
      </form>
      <div
        style={{
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'space-between',
          gap: 12,
          marginTop: 8,
        }}
      >
        <InlineLink
          text={L('Change number', 'নম্বর বদলান')}
          onTap={() => {
            // Clearing sentTo is what leads back to the phone step. The phone itself is left
            // alone, so the field still shows the number; the code and the error belonged to the
            // old attempt and go.
            setSentTo(null);
            setCode('');
            setError(null);
          }}
        />
        {resendIn < 1 ? (
          <InlineLink text={L('Send again', 'আবার পাঠান')} onTap={() => void send()} />
        ) : (
          <span data-testid="resend-in" style={T.meta()}>
            {L(`Resend in ${resendIn}s`, `${N(resendIn)} সেকেন্ড পর আবার`)}
          </span>
        )}
      </div>
    </AuthFrame>
  );
}
