// The development kit page: every control in its states on one scrolling page, so the kit
// can be looked at as a whole (served by the dev server at /?kit; not part of the build).
import { useState } from 'react';
import { L, lang, type Lang } from '../../core/domain/i18n';
import { HttpApi } from '../api/http_api';
import { openStore } from '../data/local_store_io';
import { Repo } from '../data/repo';
import type { Files } from '../platform/files';
import { MemoryPrefs } from '../platform/prefs';
import { MemorySecure } from '../platform/secure';
import { ICON_NAMES, Ic } from './icons';
import { MatchedEvent, MatchedOverlay, matchedBus } from './matched';
import { useRepo } from './scope';
import { BTN_KINDS, T, v } from './theme';
import { Btn, Chev, IconBtn, InlineLink, RowTile } from './widgets/buttons';
import { ChipRow, ChoiceCard, PillChip, Seg, StepperBox, Toggle } from './widgets/choices';
import { Field, Input, PickBox, PreBox, Select, Two, upperAlnum, PhoneInput } from './widgets/fields';
import { PendingPill, Rise, toast, ToastHost } from './widgets/feedback';
import { pickOne, SheetHead, showSheet } from './widgets/sheet';
import {
  CalcBox,
  CalcLine,
  Callout,
  CardBox,
  Disc,
  Empty,
  ErrLine,
  Facts,
  Lead,
  ListCard,
  Mark,
  OwnerOnly,
  Screen,
  Sec,
  TagChip,
  TopBar,
} from './widgets/surfaces';

/** A repository on its own memory store that never talks to a server. */
export async function kitRepo(files: Files): Promise<Repo> {
  // The store is built on the caller's `files`, so what it starts with and where it writes depend
  // on that argument, while the preferences and the secure values are made new here: two calls
  // share nothing through those two. The API object is there because the repository is constructed
  // with one; its base is the loopback address, so a request that did go out would be aimed at
  // this same machine.
  const repo = new Repo(new HttpApi({ base: 'http://127.0.0.1:9' }), openStore(files), {
    prefs: new MemoryPrefs(),
    secure: new MemorySecure(),
  });
  // The load is awaited before the repository is handed over, so a caller never holds one whose
  // load is still running. If the load fails, the promise rejects with that error and the caller
  // gets no repository at all.
  await repo.load();
  return repo;
}

/**
 * Each string serves three times in the tag row below: as the React key, as the tone and as the
 * visible text. They must therefore stay distinct, since a repeated one would give two siblings
 * the same key. The array is typed as plain strings, so a misspelt tone passes the type check
 * here. It is not the full range of tones on the page: one callout further down uses 'info', which
 * has no chip.
 */
const TONES = ['paid', 'due', 'over', 'credit', 'off', 'match', 'uniform'];

/**
 * Opens a sheet whose content is built from the `close` function that `showSheet` passes in, and
 * returns what `showSheet` returns. The button inside ends the sheet with the string 'done'. The
 * page's own button throws the result away with `void`, so the value is there to show the shape of
 * the call, not to change anything on the page.
 */
function demoSheet() {
  // The type argument fixes what `close` accepts, so ending this sheet with a number would not
  // compile. The note field inside is given a constant empty value and a change handler that does
  // nothing, so no text typed there is kept, and it has no link with the note field on the page.
  return showSheet<string>((close) => (
    <div>
      <SheetHead
        title={L('A sheet', 'একটি শিট')}
        sub={L(
          'Content scrolls; the close button sits top right.',
          'ভেতরের অংশ স্ক্রল হয়; বন্ধ বোতাম ওপরে ডানে।',
        )}
      />
      <Field label={L('Note', 'নোট')}>
        <Input value="" onChange={() => {}} hint={L('Type here', 'এখানে লিখুন')} />
      </Field>
      <Btn wide label={L('Done', 'হয়ে গেছে')} onTap={() => close('done')} />
    </div>
  ));
}

/**
 * Holds the sample values in local state and passes them to the controls with their setters, so
 * each one can be tried alone. Toasts and the matched celebration take another road: their buttons
 * post an event, and the two hosts placed after the scrolling screen draw it. The Matched button
 * sets `matchedBus`, whose subscriber starts the hold, 1400 ms or 500 ms with reduced motion, and
 * then clears the bus so the overlay fades. Without those hosts on the page the buttons would
 * still post, but nothing here would draw the result.
 */
export function KitPage() {
  // Only the language switch uses the repository. The chosen language is not kept in this
  // component's state: the switch reads the imported `lang`, a live module binding, afresh at each
  // render, and the `L` calls in the markup also run again then.
  const repo = useRepo();
  // Holds the `value` of the chosen segment, not its label, so the choice survives a change of
  // language. It has to equal one of the option values below; 'new' is the first.
  const [seg, setSeg] = useState('new');
  // Passing a function makes React build the starting set once, on mount; a plain `new Set(...)`
  // would be built at every render and thrown away. One district is chosen at the start so both
  // looks of a chip are visible. Any number may be chosen, including none.
  const [chips, setChips] = useState<Set<string>>(() => new Set(['Mirpur']));
  // This and the next value start opposite so both looks show side by side. They are independent,
  // and the labels are fixed: the switch labelled On keeps that label after it is turned off.
  const [on, setOn] = useState(true);
  const [off, setOff] = useState(false);
  // One string serves both cards, which is what makes them exclusive: setting 'b' makes the test
  // for 'a' false in the same render. Tapping the chosen card sets the same value again, so
  // neither can be cleared.
  const [radio, setRadio] = useState('a');
  // Unlike the pair above, this card stands alone and its tap flips the value, so it can be
  // cleared again.
  const [check, setCheck] = useState(true);
  const [phone, setPhone] = useState('');
  // The error look and the "Used before" line are fixed samples: they stay whatever is typed here,
  // including nothing.
  const [trx, setTrx] = useState('');
  const [note, setNote] = useState('');
  // The lower limit is kept by taking the handler away, not by clamping: from 3 two taps give 2
  // and then 1, where `onLess` becomes null. There is no upper limit.
  const [step, setStep] = useState(3);
  // The option values are strings, so this must be '8' and not the number 8 to match one. Null is
  // allowed by the type and stands for no class chosen.
  const [cls, setCls] = useState<string | null>('8');
  // Null until something is picked, and the "picked:" line is not drawn until then. It keeps the
  // option's value rather than its label, so picking Bangla medium reads "picked: bangla" in
  // either language.
  const [picked, setPicked] = useState<string | null>(null);

  // The change is given as a function of the latest set, not of the `chips` seen by this render,
  // so two quick taps both count. From {Mirpur}, tapping Uttara and then Mirpur before a redraw
  // gives {Mirpur, Uttara} and then {Uttara}.
  const toggleChip = (c: string) =>
    setChips((s) => {
      // The copy is needed for the redraw: React compares the old and new state by identity, so
      // changing `s` in place and returning it would leave the chips looking as they were. It also
      // keeps the updater pure, so running it twice on the same `s` gives the same answer.
      const n = new Set(s);
      if (n.has(c)) n.delete(c);
      else n.add(c);
      return n;
    });

  // This positioned box is what the matched layer measures itself against. That layer is absolute
  // with inset 0 and sits beside the screen, not inside it, so it covers the page and does not
  // scroll away with the controls.
  return (
    <div style={{ position: 'absolute', inset: 0, background: v('bg') }}>
      <Screen
        top={
          <TopBar
            title={L('Control kit', 'কন্ট্রোল কিট')}
            sub={L('Every control in its states', 'প্রতিটি কন্ট্রোল, সব অবস্থায়')}
            action={
              <div style={{ width: 150 }}>
                <Seg<Lang>
                  options={[
                    { value: 'en', label: 'English' },
                    { value: 'bn', label: 'বাংলা' },
                  ]}
                  selected={lang}
                  onChanged={(l) => void repo.setLang(l)}
                  height={36}
                />
              </div>
            }
          />
        }
      >
        <Mark />

        <Sec title={L('Buttons', 'বোতাম')} />
        <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
          {BTN_KINDS.map((k) => (
            <Btn key={k} kind={k} label={k} onTap={() => toast(k)} />
          ))}
          <Btn kind="primary" label={L('No action', 'কাজ নেই')} />
        </div>
        <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8, marginTop: 8 }}>
          <Btn small kind="quiet" icon="plus" label={L('Small', 'ছোট')} onTap={() => {}} />
          <Btn small kind="line" icon="phone" onTap={() => {}} semantic={L('Call', 'কল')} />
          <Btn small kind="pay" icon="taka" label={L('Pay', 'টাকা নিন')} onTap={() => {}} />
          <IconBtn icon="more" label={L('More', 'আরও')} onTap={() => {}} />
          <InlineLink text={L('Inline link', 'লিংক')} icon="copy" onTap={() => {}} />
        </div>
        <div style={{ marginTop: 8 }}>
          <Btn
            wide
            icon="send"
            label={L(
              'A wide button whose label is long enough to wrap onto a second line',
              'একটি চওড়া বোতাম যার লেখা দ্বিতীয় লাইনে যাওয়ার মতো লম্বা',
            )}
            onTap={() => {}}
          />
        </div>

        <Sec title={L('Choices', 'বাছাই')} />
        <Seg
          options={[
            { value: 'new', label: L('New', 'নতুন'), note: '4' },
            { value: 'live', label: L('Live', 'চালু'), note: '12' },
            { value: 'done', label: L('Done', 'শেষ') },
          ]}
          selected={seg}
          onChanged={setSeg}
        />
        <div style={{ height: 10 }} />
        <ChipRow>
          {['Mirpur', 'Dhanmondi', 'Uttara', 'Banani', 'Mohammadpur', 'Gulshan'].map((c) => (
            <PillChip key={c} label={c} selected={chips.has(c)} onTap={() => toggleChip(c)} />
          ))}
        </ChipRow>
        <div style={{ display: 'flex', alignItems: 'center', gap: 12, marginTop: 10 }}>
          <Toggle value={on} onChanged={setOn} label={L('On', 'চালু')} />
          <Toggle value={off} onChanged={setOff} label={L('Off', 'বন্ধ')} />
          <Toggle value={true} label={L('Disabled', 'নিষ্ক্রিয়')} />
          <div style={{ flex: 1 }}>
            <StepperBox
              value={`${step}`}
              onLess={step > 1 ? () => setStep(step - 1) : null}
              onMore={() => setStep(step + 1)}
            />
          </div>
        </div>
        <div
          role="radiogroup"
          aria-label="radio"
          style={{ display: 'flex', flexDirection: 'column', gap: 8, marginTop: 10 }}
        >
          <ChoiceCard
            radio
            selected={radio === 'a'}
            title={L('Pay once', 'একবারে')}
            text={L('The whole fee on one day.', 'পুরো ফি একদিনে।')}
            onTap={() => setRadio('a')}
          />
          <ChoiceCard
            radio
            selected={radio === 'b'}
            title={L('In parts', 'কিস্তিতে')}
            text={L('Parts fall due on trigger days.', 'কিস্তি নির্দিষ্ট দিনে।')}
            onTap={() => setRadio('b')}
          />
        </div>
        <div style={{ marginTop: 8 }}>
          <ChoiceCard
            selected={check}
            title={L('Send SMS too', 'এসএমএসও পাঠান')}
            onTap={() => setCheck(!check)}
          />
        </div>

        <Sec title={L('Fields', 'ঘর')} />
        <Field
          label={L('Phone', 'ফোন')}
          help={L('Digits only; Bangla digits become Latin.', 'শুধু অঙ্ক; বাংলা অঙ্ক ইংরেজি হয়।')}
        >
          <PhoneInput value={phone} onChange={setPhone} testId="kit-phone" />
        </Field>
        <Two
          left={
            <Field label="TrxID" extra={<ErrLine text={L('Used before', 'আগে ব্যবহার হয়েছে')} />}>
              <Input value={trx} onChange={setTrx} hint="9AB3XK2LQ" mono formatters={[upperAlnum]} error />
            </Field>
          }
          right={
            <Field label={L('Amount', 'টাকা')}>
              <Input value="4500" onChange={() => {}} prefix="৳" bold keyboard="number" />
            </Field>
          }
        />
        <Field label={L('Note', 'নোট')}>
          <Input
            value={note}
            onChange={setNote}
            lines={4}
            hint={L('Anything to remember', 'মনে রাখার কিছু')}
          />
        </Field>
        <Two
          left={
            <Field label={L('Start', 'শুরু')}>
              <PickBox value="12 Mar 2025" icon="calendar" onTap={() => {}} />
            </Field>
          }
          right={
            <Field label={L('Class', 'শ্রেণি')}>
              <Select
                title={L('Class', 'শ্রেণি')}
                selected={cls}
                options={['6', '7', '8', '9', '10'].map((c) => ({
                  value: c,
                  label: L(`Class ${c}`, `শ্রেণি ${c}`),
                }))}
                onChanged={setCls}
              />
            </Field>
          }
        />
        <Field label={L('Pick box with error', 'ভুলসহ বাক্স')}>
          <PickBox value="" error onTap={() => {}} />
        </Field>
        <PreBox text={'আসসালামু আলাইকুম।\nAT-1042: Class 8, Mirpur 10.\nMedia fee ৳4,500 due on 14 Mar.'} />

        <Sec title={L('Tags and callouts', 'ট্যাগ ও নোটিশ')} />
        <div style={{ display: 'flex', flexWrap: 'wrap', gap: 6 }}>
          {TONES.map((t) => (
            <TagChip key={t} tone={t} text={t} dot />
          ))}
          <TagChip tone="paid" text={L('no dot', 'বিন্দু নেই')} />
        </div>
        <div style={{ display: 'flex', flexDirection: 'column', gap: 10, marginTop: 12 }}>
          <Callout
            tone="match"
            icon="star"
            title={L('Matched this week', 'এই সপ্তাহে মিলেছে')}
            body={L('Three tutors confirmed.', 'তিনজন টিউটর নিশ্চিত।')}
          />
          <Callout
            tone="over"
            icon="alert"
            title={L('Late by 6 days', '৬ দিন দেরি')}
            body={L('Send a reminder or take a payment.', 'রিমাইন্ডার পাঠান বা টাকা নিন।')}
            actions={
              <>
                <Btn small kind="danger" label={L('Remind', 'মনে করান')} onTap={() => {}} />
                <Btn small kind="pay" label={L('Pay', 'টাকা নিন')} onTap={() => {}} />
              </>
            }
          />
          <Callout tone="due" icon="clock" title={L('Due today', 'আজ বাকি')} />
          <Callout
            tone="info"
            icon="info"
            title={L('Offline', 'অফলাইন')}
            body={L('The link appears once online.', 'অনলাইনে এলে লিংক আসবে।')}
          />
        </div>

        <Sec
          title={L('Cards and rows', 'কার্ড ও সারি')}
          note={L('with a note', 'নোটসহ')}
          trailing={<InlineLink text={L('All', 'সব')} onTap={() => {}} />}
        />
        <Lead
          text={L(
            'You have <b>৳12,500</b> to collect, <l>৳4,500</l> of it late.',
            'আপনার <b>৳১২,৫০০</b> পাওনা, এর <l>৳৪,৫০০</l> দেরিতে।',
          )}
        />
        <div style={{ height: 12 }} />
        <ListCard>
          {['Nusrat Jahan', 'Tanvir Ahmed', 'Rafiul Islam'].map((n, i) => (
            <Rise key={n} index={i}>
              <RowTile
                disc={<Disc name={n} />}
                title={n}
                sub={[L('BUET · Mirpur', 'বুয়েট · মিরপুর'), 'AT-104' + i]}
                trailing={<Chev />}
                onTap={() => {}}
              />
            </Rise>
          ))}
        </ListCard>
        <div style={{ height: 12 }} />
        <CardBox pad={16}>
          <Facts
            rows={[
              [L('Salary', 'বেতন'), '৳8,000'],
              [L('Fee', 'ফি'), '৳4,000 (50%)'],
              [L('Guardian', 'অভিভাবক'), '01712-345678'],
            ]}
          />
        </CardBox>
        <div style={{ height: 12 }} />
        <CalcBox
          lines={[
            new CalcLine(L('Fee', 'ফি'), '৳4,000'),
            new CalcLine(L('Paid', 'পরিশোধ'), '−৳1,500'),
            new CalcLine(L('Kept for 9 days of classes', '৯ দিনের ক্লাসের জন্য রাখা')),
            new CalcLine(L('Left to pay', 'বাকি'), '৳2,500', { total: true }),
          ]}
        />
        <div style={{ height: 12 }} />
        <Empty
          check
          title={L('All done for today', 'আজকের সব কাজ শেষ')}
          text={L('New work shows here as it comes.', 'নতুন কাজ এলে এখানে দেখাবে।')}
        />
        <div style={{ height: 12 }} />
        <CardBox>
          <OwnerOnly
            title={L('Only the owner sees money', 'টাকার হিসাব শুধু মালিক দেখেন')}
            text={L('Ask the owner for the figures.', 'হিসাবের জন্য মালিককে বলুন।')}
          />
        </CardBox>

        <Sec title={L('Feedback', 'সাড়া')} />
        <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
          <Btn
            small
            kind="quiet"
            label={L('Toast', 'টোস্ট')}
            onTap={() => toast(L('Payment saved', 'পেমেন্ট সেভ হয়েছে'))}
          />
          <Btn
            small
            kind="danger"
            label={L('Error toast', 'ভুলের টোস্ট')}
            onTap={() => toast(L('Could not open it', 'খোলা গেল না'), { error: true })}
          />
          <Btn
            small
            kind="line"
            label={L('Matched', 'মিলে গেছে')}
            onTap={() => matchedBus.set(new MatchedEvent({ name: 'Nusrat Jahan', code: 'AT-1042' }))}
          />
          <Btn small kind="line" label={L('Sheet', 'শিট')} onTap={() => void demoSheet()} />
          <Btn
            small
            kind="line"
            label={L('Pick one', 'একটি বাছুন')}
            onTap={async () => {
              // The third argument is the current choice: 'english' the first time, when `picked`
              // is still null, and afterwards the last pick, such as 'version'. The handler waits
              // here until the sheet is answered, while the page itself goes on running.
              const r = await pickOne(
                L('Medium', 'মাধ্যম'),
                [
                  { value: 'bangla', label: L('Bangla medium', 'বাংলা মাধ্যম') },
                  { value: 'english', label: L('English medium', 'ইংরেজি মাধ্যম') },
                  { value: 'version', label: L('English version', 'ইংলিশ ভার্সন') },
                ],
                picked ?? 'english',
              );
              // A null answer carries no choice, so the earlier one stands: with 'version' picked
              // before, the line below still reads "picked: version". Storing the null would wipe
              // that line and send the next opening back to 'english'.
              if (r !== null) setPicked(r);
            }}
          />
        </div>
        <div style={{ display: 'flex', gap: 8, marginTop: 10, flexWrap: 'wrap' }}>
          <PendingPill online={true} n={2} />
          <PendingPill online={false} n={0} />
          <PendingPill online={false} n={3} />
        </div>
        {picked ? <div style={{ ...T.meta(), marginTop: 8 }}>{`picked: ${picked}`}</div> : null}

        <Sec title={L('Icons', 'আইকন')} note="64" />
        <div style={{ display: 'grid', gridTemplateColumns: 'repeat(8, 1fr)', gap: 6 }}>
          {ICON_NAMES.map((n) => (
            <div
              key={n}
              title={n}
              style={{
                display: 'flex',
                flexDirection: 'column',
                alignItems: 'center',
                gap: 2,
                padding: '6px 0',
                background: v('surface'),
                borderRadius: 10,
              }}
            >
              <Ic name={n} size={22} color="ink" />
              <span style={{ ...T.micro(), fontSize: 9 }}>{n}</span>
            </div>
          ))}
        </div>

        <Sec title={L('Type', 'লেখা')} />
        <div style={T.disp(30)}>{L('Display 30', 'ডিসপ্লে ৩০')}</div>
        <div style={T.disp(24)}>{L('Display 24', 'ডিসপ্লে ২৪')}</div>
        <div style={T.txt()}>{L('Body text 15.5 — ৳12,34,567', 'মূল লেখা ১৫.৫ — ৳১২,৩৪,৫৬৭')}</div>
        <div style={T.meta()}>{L('Meta 13.5', 'মেটা ১৩.৫')}</div>
        <div style={T.micro()}>{L('Micro 12', 'মাইক্রো ১২')}</div>
      </Screen>
      <ToastHost />
      <MatchedOverlay />
    </div>
  );
}
