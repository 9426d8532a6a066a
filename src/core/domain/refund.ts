// The fee the agency's refund rules allow when a tuition ends early, and why.
import { daysBetween } from './dates';
import { jsRound, money } from './format';
import { count, L, N } from './i18n';
import { fullFeeOf, paidOf } from './ledger';
import type { Match } from './match';
import type { RefundRule } from './models';

export interface RefundResult {
  days: number;
  fee: number;
  paid: number;
  /** paid − fee: above 0 the agency holds more than the rules allow. */
  diff: number;
  text: string;
}

const NO_RULE = { who: 'any', within: 9999, mode: 'full', pct: null as number | null };

/** The fee the refund rules allow when a tuition ends on `at` after `received` salary. */
export function refundCalc(
  match: Match,
  who: string,
  at: number,
  received: number,
  rules: RefundRule[],
): RefundResult {
  const days = daysBetween(match.start, at);
  const full = fullFeeOf(match);
  let pct = match.feePct;
  if (match.plan === 'split') {
    pct = 0;
    for (const sp of match.split) pct += sp.pct;
  }
  const list = match.refundRules ?? rules;
  const rule = list.find((r) => (r.who === who || r.who === 'any') && r.within >= days) ?? NO_RULE;

  let fee: number;
  let text: string;
  switch (rule.mode) {
    case 'zero':
      fee = 0;
      text = L('Your rule: no fee', 'আপনার নিয়ম: কোনো ফি নেই');
      break;
    case 'pctReceived':
      fee = jsRound((received * pct) / 100);
      text = L(
        'Your rule: ' + pct + '% of the salary actually received (' + money(received) + ')',
        'আপনার নিয়ম: যত বেতন পেয়েছেন (' + money(received) + ') তার ' + N(pct) + '%',
      );
      break;
    case 'pctSalary': {
      const p = rule.pct ?? 0;
      fee = jsRound((p * match.salary) / 100);
      text = L(
        'Your rule: keep ' + p + '% of the monthly salary (' + money(match.salary) + ')',
        'আপনার নিয়ম: মাসিক বেতনের (' + money(match.salary) + ') ' + N(p) + '% রাখা হবে',
      );
      break;
    }
    default: {
      fee = full;
      const tutorLeft = who === 'tutor';
      text = L(
        'Your rule: full fee when the ' +
          (tutorLeft ? 'tutor leaves' : 'match ends') +
          ' after ' +
          count(days, 'day'),
        'আপনার নিয়ম: ' + (tutorLeft ? 'টিউটর ছেড়ে দিলে' : 'শেষ হলে') + ' পুরো ফি',
      );
    }
  }
  // A fee is never above the full fee, nor below nothing (odd input such as a negative salary received).
  fee = Math.max(0, Math.min(fee, full));
  const paid = paidOf(match);
  return { days, fee, paid, diff: paid - fee, text };
}
