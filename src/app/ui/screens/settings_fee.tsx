// The owner's fee rule and refund preset, each explained on a worked example. They change the
// agency only: every match keeps the copy of the rules it was confirmed with.
import { presets } from '../../../core/domain/catalog';
import { addDays, today } from '../../../core/domain/dates';
import { jsRound, money } from '../../../core/domain/format';
import { fullFeeOf } from '../../../core/domain/ledger';
import { count, L, N } from '../../../core/domain/i18n';
import { Match, Payment } from '../../../core/domain/match';
import type { Agency, JsonMap } from '../../../core/domain/models';
import { refundCalc, type RefundResult } from '../../../core/domain/refund';
import { dueRuleText } from '../../../core/domain/texts';
import { useRepoRead, useSnap } from '../scope';
import { T, v } from '../theme';
import { ChoiceCard, Seg, StepperBox } from '../widgets/choices';
import { Field, Two } from '../widgets/fields';
import { CalcBox, CalcLine, CardBox } from '../widgets/surfaces';

/** Step, lowest and highest of each value the fee settings send. */
export const LIMITS = {
  feePct: { step: 5, lo: 20, hi: 90 },
  classes: { step: 1, lo: 1, hi: 20 },
  grace: { step: 1, lo: 0, hi: 30 },
} as const;

export type Limit = (typeof LIMITS)[keyof typeof LIMITS];

/** One step up (+1) or down (-1), then brought inside the limits. */
export function stepped(value: number, dir: 1 | -1, { step, lo, hi }: Limit): number {
  return Math.min(hi, Math.max(lo, value + dir * step));
}

/** The percentage of the first month the agency's fee comes to: the parts' sum in "Two parts" mode. */
export function feeShare(agency: Agency): number {
  if (agency.plan !== 'split') return agency.feePct;
  let pct = 0;
  for (const p of agency.split) pct += p.pct;
  return pct;
}

/** The fee field's value: the one-payment percentage, or what the parts add up to. */
export function feeShown(agency: Agency): string {
  if (agency.plan !== 'split') return N(agency.feePct) + '%';
  return agency.split.map((p) => N(p.pct) + '%').join(' + ') + ' = ' + N(feeShare(agency)) + '%';
}

/** The example tuition's salary. */
export const EXAMPLE_SALARY = 5000;
const RECEIVED = 2000;
const DAYS_IN = 12;

/** The sentence under the fee rule: the current rule in words, worked on a ৳5,000 tuition. */
export function feeExample(agency: Agency): string {
  const s = EXAMPLE_SALARY;
  if (agency.plan === 'split' && agency.split.length >= 2) {
    const [p1, p2] = agency.split;
    const a1 = money((p1.pct * s) / 100);
    const a2 = money((p2.pct * s) / 100);
    return L(
      'Tutors pay ' +
        p1.pct +
        '% of the salary within ' +
        count(p1.grace, 'day') +
        ' of starting, then ' +
        p2.pct +
        '% within ' +
        count(p2.grace, 'day') +
        ' of the first salary. On ' +
        money(s) +
        ': ' +
        a1 +
        ' then ' +
        a2 +
        '.',
      'টিউটর শুরুর ' +
        N(p1.grace) +
        ' দিনের মধ্যে বেতনের ' +
        N(p1.pct) +
        '%, তারপর প্রথম বেতনের ' +
        N(p2.grace) +
        ' দিনের মধ্যে ' +
        N(p2.pct) +
        '% দেবেন। ' +
        money(s) +
        ' বেতনে: ' +
        a1 +
        ', তারপর ' +
        a2 +
        '।',
    );
  }
  const f = money(jsRound((agency.feePct * s) / 100));
  return L(
    'Tutors pay ' +
      agency.feePct +
      '% of the first month — ' +
      f +
      ' on a ' +
      money(s) +
      ' tuition — ' +
      dueRuleText(agency, 'en') +
      '.',
    'টিউটর প্রথম মাসের ' +
      N(agency.feePct) +
      '% দেবেন — ' +
      money(s) +
      ' বেতনে ' +
      f +
      ' — ' +
      dueRuleText(agency, 'bn') +
      '।',
  );
}

export interface RefundExample {
  /** The fee paid on the example tuition. */
  fee: number;
  result: RefundResult;
}

/**
 * The refund example: a ৳5,000 tuition on the agency's rules, its fee paid, that the guardian
 * ends on day 12 after paying ৳2,000 of salary.
 */
export function refundExample(agency: Agency): RefundExample {
  const day = today();
  // On the plan the settings show, so the fee paid is the one the parts give in "Two parts" mode.
  const match = new Match({
    plan: agency.plan === 'split' ? 'split' : 'single',
    salary: EXAMPLE_SALARY,
    feePct: agency.feePct,
    split: agency.split.map((p) => p.copy()),
    refundRules: agency.refundRules.map((r) => r.copy()),
    start: addDays(day, -DAYS_IN),
  });
  const fee = fullFeeOf(match);
  match.payments.push(new Payment({ id: 'example', amount: fee, at: addDays(day, -DAYS_IN) }));
  return { fee, result: refundCalc(match, 'guardian', day, RECEIVED, agency.refundRules) };
}

/** The example box's lines: the story, then who gives what. */
export function refundLines(agency: Agency): CalcLine[] {
  const { fee, result } = refundExample(agency);
  const f = money(fee);
  const s = money(EXAMPLE_SALARY);
  const r = money(RECEIVED);
  return [
    new CalcLine(
      L(
        'Example: ' + s + ' tuition, fee ' + f + ' paid, guardian ends it on day 12 after paying ' + r + '.',
        'উদাহরণ: ' + s + ' টিউশন, ফি ' + f + ' দেওয়া, অভিভাবক ১২ দিনে ' + r + ' দিয়ে বন্ধ করলেন।',
      ),
    ),
    new CalcLine(
      result.diff < 1 ? L('Tutor still owes', 'টিউটর দেবেন') : L('You give back', 'ফেরত দেবেন'),
      money(Math.abs(result.diff)),
      { total: true },
    ),
  ];
}

/** What a preset's card says, worked on the percentage the agency's fee comes to. */
export function presetText(key: string, agency: Agency): string {
  const feePct = feeShare(agency);
  if (key === 'received') {
    return L(
      'Guardian ends it in month 1: the fee becomes ' +
        feePct +
        '% of the salary the tutor actually got. Tutor quits: full fee.',
      'প্রথম মাসে অভিভাবক বন্ধ করলে: টিউটর যত বেতন পেয়েছেন তার ' + N(feePct) + '% ফি। টিউটর ছেড়ে দিলে: পুরো ফি।',
    );
  }
  return L(
    'Guardian ends it in month 1: you keep 25% of the monthly salary and offer a replacement first. Otherwise: full fee.',
    'প্রথম মাসে অভিভাবক বন্ধ করলে: মাসিক বেতনের ২৫% রাখবেন, আগে নতুন টিউটর দেবেন। নইলে পুরো ফি।',
  );
}

/** The agency's default fee: percentage, one payment or two, and when a single payment falls due. */
export function FeeRules() {
  const a = useSnap().agency;
  const repo = useRepoRead();
  const send = (changes: JsonMap) => {
    repo.settings(changes);
  };
  const trig = a.trigger;
  return (
    <CardBox pad={16}>
      <div data-testid="fee-rules">
        <Field label={L('Fee, % of the first month', 'ফি, প্রথম মাসের কত %')}>
          {a.plan !== 'split' ? (
            <div data-testid="fee-pct">
              <StepperBox
                value={feeShown(a)}
                height={48}
                onLess={() => send({ feePct: stepped(a.feePct, -1, LIMITS.feePct) })}
                onMore={() => send({ feePct: stepped(a.feePct, 1, LIMITS.feePct) })}
              />
            </div>
          ) : (
            // The parts are not edited here: the fee is what they add up to.
            <div
              data-testid="fee-pct"
              style={{
                minHeight: 48,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                padding: '0 14px',
                boxSizing: 'border-box',
                borderRadius: 10,
                border: `1.5px solid ${v('faint')}`,
                background: v('sunken'),
                ...T.txt(16, 600, 'ink', 1.2),
              }}
            >
              {feeShown(a)}
            </div>
          )}
        </Field>
        <Field label={L('How tutors pay', 'কীভাবে দেবেন')}>
          <Seg
            label={L('How tutors pay', 'কীভাবে দেবেন')}
            options={[
              { value: 'single', label: L('One payment', 'একবারে') },
              { value: 'split', label: L('Two parts', 'দুই ভাগে') },
            ]}
            selected={a.plan === 'split' ? 'split' : 'single'}
            onChanged={(plan) => send({ plan })}
          />
        </Field>
        {a.plan !== 'split' ? (
          <>
            <Field label={L('Due after', 'কখন থেকে গোনা হবে')}>
              <Seg
                label={L('Due after', 'কখন থেকে গোনা হবে')}
                options={[
                  { value: 'classes', label: L('Classes', 'ক্লাস গুনে') },
                  { value: 'start', label: L('Start day', 'শুরুর দিন') },
                  { value: 'salary', label: L('1st salary', '১ম বেতন') },
                ]}
                selected={trig.type}
                onChanged={(type) => send({ trigger: { type, n: type === 'classes' ? 5 : 0 } })}
              />
            </Field>
            <Two
              left={
                trig.type === 'classes' ? (
                  <Field label={L('Classes', 'ক্লাস')}>
                    <div data-testid="trigger-n">
                      <StepperBox
                        value={N(trig.n)}
                        height={48}
                        onLess={() =>
                          send({ trigger: { type: 'classes', n: stepped(trig.n, -1, LIMITS.classes) } })
                        }
                        onMore={() =>
                          send({ trigger: { type: 'classes', n: stepped(trig.n, 1, LIMITS.classes) } })
                        }
                      />
                    </div>
                  </Field>
                ) : (
                  <span />
                )
              }
              right={
                <Field label={L('Then days to pay', 'তারপর কত দিনে')}>
                  <div data-testid="grace">
                    <StepperBox
                      value={N(a.grace)}
                      height={48}
                      onLess={() => send({ grace: stepped(a.grace, -1, LIMITS.grace) })}
                      onMore={() => send({ grace: stepped(a.grace, 1, LIMITS.grace) })}
                    />
                  </div>
                </Field>
              }
            />
          </>
        ) : null}
        <div
          data-testid="fee-example"
          style={{
            padding: '12px 14px',
            borderRadius: 14,
            background: v('brandWash'),
            ...T.txt(13.5, 400, 'brandInk', 1.5),
          }}
        >
          {feeExample(a)}
        </div>
      </div>
    </CardBox>
  );
}

/** The two refund presets, and what the chosen one gives on the example. */
export function RefundPresets() {
  const a = useSnap().agency;
  const repo = useRepoRead();
  return (
    <div data-testid="refund-presets" style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
      <div
        role="radiogroup"
        aria-label={L('When a tuition stops early', 'টিউশন আগে বন্ধ হলে')}
        style={{ display: 'flex', flexDirection: 'column', gap: 8 }}
      >
        {[...presets.entries()].map(([key, p]) => (
          <ChoiceCard
            key={key}
            radio
            selected={a.refundPreset === key}
            title={L(p.label[0], p.label[1])}
            text={presetText(key, a)}
            onTap={() => {
              repo.usePreset(key);
            }}
          />
        ))}
      </div>
      <div data-testid="refund-example">
        <CalcBox lines={refundLines(a)} />
      </div>
    </div>
  );
}
