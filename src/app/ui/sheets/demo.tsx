// The demo sheets: arrange (or move) the demo class of one tutor for one post, and record how
// it went. "Liked" records nothing itself: it leads into the confirm sheet, whose match marks
// the demo; "not this tutor" marks them not chosen; a demo that did not happen keeps them listed.
import { useState } from 'react';
import { areaName } from '../../../core/domain/catalog';
import {
  addDays,
  date,
  DAY_MS,
  HOUR_MS,
  MINUTE_MS,
  nowMs,
  pad2,
  sod,
  time,
} from '../../../core/domain/dates';
import { L, type Lang } from '../../../core/domain/i18n';
import { type Demo, Post, Tutor } from '../../../core/domain/models';
import { postStartHour, postStartMinute } from '../../../core/domain/post_time';
import { demoGuardianText, demoTutorText } from '../../../core/domain/texts';
import { openUrl } from '../platform';
import { canShareText, copyText, openWhatsApp, shareText, smsUrl } from '../sharing';
import { Seg } from '../widgets/choices';
import { tName } from '../../../core/domain/rules/dues';
import type { Snapshot } from '../../../core/domain/snapshot';
import { Ic } from '../icons';
import { later, useRepoRead, useSnap } from '../scope';
import { T } from '../theme';
import { Btn } from '../widgets/buttons';
import { Field, PickBox, PreBox, Two } from '../widgets/fields';
import { toast } from '../widgets/feedback';
import { SheetHead, showSheet, useSheetClose } from '../widgets/sheet';
import { nativePick, pickDay, sheetConfirm } from './confirm';

/**
 * Where a demo starts: the open demo of the pair when there is one, else tomorrow at the time the
 * guardian gave for the tuition ("6–8 pm" is 6 pm), or at 5 pm Dhaka when they gave none.
 */
export function demoStart(snap: Snapshot, postId: string, tutorId: string, now: number): number {
  let open: number | null = null;
  for (const d of snap.demos)
    if (d.postId === postId && d.tutorId === tutorId && d.outcome === null) open = d.at;
  if (open !== null) return open;
  const said = snap.post(postId)?.time ?? '';
  const hour = postStartHour(said) ?? 17;
  return (
    addDays(now, 1) + hour * HOUR_MS + (postStartHour(said) !== null ? postStartMinute(said) * MINUTE_MS : 0)
  );
}

/** Splits an instant into its Dhaka midnight and the time after it. */
export function splitInstant(t: number): { dayAt: number; hourMin: number } {
  const dayAt = sod(t);
  return { dayAt, hourMin: t - dayAt };
}

/** The "HH:MM" of a time of day in ms (a picker value); never past 23:59. */
export function hourMinValue(hourMin: number): string {
  const hm = Math.min(Math.max(0, hourMin), DAY_MS - MINUTE_MS);
  return pad2(Math.trunc(hm / HOUR_MS)) + ':' + pad2(Math.trunc((hm % HOUR_MS) / MINUTE_MS));
}

/** A picker's "HH:MM" as ms after midnight, or null. */
export function hourMinFromValue(value: string): number | null {
  const m = /^(\d{1,2}):(\d{2})/.exec(value);
  if (!m) return null;
  const h = Number(m[1]);
  const min = Number(m[2]);
  if (h > 23 || min > 59) return null;
  return h * HOUR_MS + min * MINUTE_MS;
}

/** Opens the platform's time picker on a time of day; completes with the chosen one or null. */
export async function pickTime(hourMin: number): Promise<number | null> {
  const v = await nativePick('time', hourMinValue(hourMin));
  return v === null ? null : hourMinFromValue(v);
}

/** "code · guardian · landmark" (the area when there is no landmark). */
const placeLine = (post: Post): string =>
  post.code +
  ' · ' +
  post.guardian.name +
  ' · ' +
  (post.guardian.landmark !== '' ? post.guardian.landmark : areaName(post.guardian.area));

function DemoForm({ postId, tutorId }: { postId: string; tutorId: string }) {
  const snap = useSnap();
  const repo = useRepoRead();
  const close = useSheetClose();
  const [start] = useState(() => splitInstant(demoStart(snap, postId, tutorId, nowMs())));
  const [dayAt, setDayAt] = useState(start.dayAt);
  const [hourMin, setHourMin] = useState(start.hourMin);
  const post = snap.post(postId) ?? new Post(postId);
  const tutor = snap.tutor(tutorId) ?? new Tutor(tutorId);
  const at = dayAt + hourMin;

  const save = () => {
    repo.setDemo(postId, tutorId, at);
    close();
    toast(
      L(
        'Demo set for ' + date(at, { withDay: true }) + ', ' + time(at),
        'ডেমো ' + date(at, { withDay: true }) + ', ' + time(at),
      ),
      {
        action: {
          label: L('Send details', 'বিস্তারিত পাঠান'),
          run: () => {
            const d = openDemoOf(repo.view, postId, tutorId);
            if (d) void sheetDemoDetails(d.id);
          },
        },
      },
    );
  };

  return (
    <div data-testid="demo-sheet">
      <SheetHead title={L('Demo with ' + tName(tutor), tName(tutor) + '-এর ডেমো')} sub={placeLine(post)} />
      <Two
        left={
          <Field label={L('Day', 'দিন')}>
            <PickBox
              value={date(at, { withDay: true })}
              icon="calendar"
              testId="demo-day"
              onTap={async () => {
                const d = await pickDay(at, { back: 7 });
                if (d !== null) setDayAt(d);
              }}
            />
          </Field>
        }
        right={
          <Field label={L('Time', 'সময়')}>
            <PickBox
              value={time(at)}
              icon="clock"
              testId="demo-time"
              onTap={async () => {
                const t = await pickTime(hourMin);
                if (t !== null) setHourMin(t);
              }}
            />
          </Field>
        }
      />
      {tutor.gender === 'f' ? (
        <div style={{ display: 'flex', alignItems: 'flex-start', gap: 8, margin: '0 0 16px' }}>
          <Ic name="shield" size={18} color="ink3" style={{ marginTop: 1 }} />
          <span style={T.meta()}>
            {L(
              'First visit for a female tutor: suggest she brings someone along.',
              'মহিলা টিউটরের প্রথম যাওয়া: কাউকে সাথে নিতে বলুন।',
            )}
          </span>
        </div>
      ) : null}
      <Btn label={L('Save demo', 'ডেমো সেভ করুন')} kind="primary" wide onTap={save} testId="demo-save" />
    </div>
  );
}

/** The pair's open demo: the last one without an outcome. */
function openDemoOf(snap: Snapshot, postId: string, tutorId: string): Demo | null {
  let open: Demo | null = null;
  for (const d of snap.demos)
    if (d.postId === postId && d.tutorId === tutorId && d.outcome === null) open = d;
  return open;
}

// One side's message with its three ways out: that person's WhatsApp, an SMS to them, the share sheet.
function SideMessage({
  heading,
  text,
  phone,
  lang,
  side,
}: {
  heading: string;
  text: string;
  phone: string;
  lang: Lang;
  side: 'tutor' | 'guardian';
}) {
  const has = phone !== '';
  return (
    <div data-testid={'demo-msg-' + side} style={{ marginBottom: 18 }}>
      <div style={{ ...T.txt(14, 600, 'ink', 1.4), marginBottom: 6 }}>{heading}</div>
      <PreBox text={text} lang={lang} />
      <div style={{ display: 'flex', flexDirection: 'column', gap: 8, marginTop: 10 }}>
        <Btn
          label={L('WhatsApp', 'হোয়াটসঅ্যাপ')}
          icon="chat"
          kind="primary"
          wide
          onTap={has ? () => void openWhatsApp(phone, text) : null}
          testId={'demo-wa-' + side}
        />
        {/* Two abreast while both labels fit; one above the other at large text sizes. */}
        <div
          style={{
            display: 'grid',
            gridTemplateColumns: 'repeat(auto-fit, minmax(min(100%, 120px), 1fr))',
            gap: 8,
          }}
        >
          <Btn
            label={L('SMS', 'এসএমএস')}
            icon="sms"
            kind="line"
            wide
            onTap={has ? () => void openUrl(smsUrl(phone, text)) : null}
            testId={'demo-sms-' + side}
          />
          <Btn
            label={canShareText() ? L('Share…', 'শেয়ার…') : L('Copy', 'কপি')}
            icon={canShareText() ? 'share' : 'copy'}
            kind="line"
            wide
            onTap={() => (canShareText() ? void shareText(text) : void copyText(text))}
            testId={'demo-share-' + side}
          />
        </div>
      </div>
    </div>
  );
}

function DemoDetails({ demoId }: { demoId: string }) {
  const snap = useSnap();
  // Guardians and tutors read Bangla unless the owner says otherwise for this one.
  const [lang, setLang] = useState<Lang>('bn');
  const demo = snap.demo(demoId);
  if (!demo) return null;
  const tutor = snap.tutor(demo.tutorId);
  const post = snap.post(demo.postId);
  return (
    <div data-testid="demo-details">
      <SheetHead
        title={L('Send the demo details', 'ডেমোর বিস্তারিত পাঠান')}
        sub={(post ? post.code + ' · ' : '') + date(demo.at, { withDay: true }) + ', ' + time(demo.at)}
      />
      <div style={{ marginBottom: 14 }}>
        <Seg<Lang>
          label={L('Language of the messages', 'মেসেজের ভাষা')}
          options={[
            { value: 'bn', label: 'বাংলা', lang: 'bn' },
            { value: 'en', label: 'English', lang: 'en' },
          ]}
          selected={lang}
          onChanged={setLang}
        />
      </div>
      <SideMessage
        heading={L('To the tutor', 'টিউটরকে') + (tutor ? ' · ' + tName(tutor) : '')}
        text={demoTutorText(snap, demo, lang)}
        phone={tutor?.phone ?? ''}
        lang={lang}
        side="tutor"
      />
      <SideMessage
        heading={
          L('To the guardian', 'অভিভাবককে') +
          (post && post.guardian.name !== '' ? ' · ' + post.guardian.name : '')
        }
        text={demoGuardianText(snap, demo, lang)}
        phone={post?.guardian.phone ?? ''}
        lang={lang}
        side="guardian"
      />
    </div>
  );
}

/** The ready messages of a demo: where and when for the tutor, who and when for the guardian. */
export function sheetDemoDetails(demoId: string): Promise<void> {
  return showSheet<void>(() => <DemoDetails demoId={demoId} />).then(() => undefined);
}

/** Arranges the demo of a tutor for a post, or moves the open one. */
export function sheetDemo(postId: string, tutorId: string): Promise<void> {
  return showSheet<void>(() => <DemoForm postId={postId} tutorId={tutorId} />).then(() => undefined);
}

function OutcomeSheet({ demoId }: { demoId: string }) {
  const snap = useSnap();
  const repo = useRepoRead();
  const close = useSheetClose();
  const demo = snap.demo(demoId);
  if (!demo) return null;
  const tutor = snap.tutor(demo.tutorId);
  const post = snap.post(demo.postId);
  const back = () =>
    toast(L('Back on the shortlist. Pick the next tutor.', 'শর্টলিস্টে ফিরেছে। পরের টিউটর বাছুন।'));
  return (
    <div data-testid="outcome-sheet">
      <SheetHead
        title={L('How did ' + tName(tutor) + "'s demo go?", tName(tutor) + '-এর ডেমো কেমন হলো?')}
        sub={(post ? post.code : '') + ' · ' + date(demo.at, { withDay: true })}
      />
      <div style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
        <Btn
          label={L('Guardian liked them, confirm', 'অভিভাবক পছন্দ করেছেন, কনফার্ম')}
          icon="check"
          kind="primary"
          wide
          testId="outcome-liked"
          onTap={() => {
            const { postId, tutorId } = demo;
            close();
            // The two sheets never overlap: the confirm sheet opens once this one is gone.
            later(320, () => void sheetConfirm(postId, tutorId));
          }}
        />
        <Btn
          label={L('Not this tutor, back to the shortlist', 'এঁকে না, শর্টলিস্টে ফিরুন')}
          kind="quiet"
          wide
          testId="outcome-no"
          onTap={() => {
            repo.demoOutcome(demoId, 'no');
            close();
            // Marked not chosen: they leave the guardian's list the next time it is sent.
            toast(
              L(
                'Marked not chosen. Back to the shortlist: pick the next tutor.',
                'বাদ দেওয়া হলো। শর্টলিস্টে ফিরে পরের টিউটর বাছুন।',
              ),
            );
          }}
        />
        <Btn
          label={L('Demo didn’t happen', 'ডেমো হয়নি')}
          kind="line"
          wide
          testId="outcome-noshow"
          onTap={() => {
            repo.demoOutcome(demoId, 'noshow');
            close();
            back();
          }}
        />
      </div>
    </div>
  );
}

/** Records how a demo went. */
export function sheetOutcome(demoId: string): Promise<void> {
  return showSheet<void>(() => <OutcomeSheet demoId={demoId} />).then(() => undefined);
}
