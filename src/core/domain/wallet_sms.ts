// Reading a mobile-money confirmation SMS (bKash, Nagad, Rocket; English or Bangla): the wallet,
// the amount, the transaction id, the other side's number and the time. Only money that came in,
// or that a tutor sent and forwarded, is read; any other text gives null, so nothing is filled
// from a message the reader does not understand.
import { dhakaMs, HOUR_MS, MINUTE_MS } from './dates';
import { latin } from './i18n';

export type Wallet = 'bkash' | 'nagad' | 'rocket';

/**
 * What the message records: money put in through an agent ("cashin"), sent by a person
 * ("received"), paid to a merchant account ("payment"), or the payer's own copy of money sent
 * ("sent", as a tutor forwards it).
 */
export type SmsKind = 'cashin' | 'received' | 'payment' | 'sent';

export interface WalletSms {
  method: Wallet;
  kind: SmsKind;
  /** Whole taka; paisa are rounded. */
  amount: number;
  /** Upper case, as the payment sheet keeps it. */
  trx: string;
  /**
   * The other side's mobile number in its 11-digit form: who sent the money, the agent of a
   * cash-in, or for "sent" who received it. Null when the message names none.
   */
  party: string | null;
  /** Epoch ms of the time the message states (Dhaka time); null when it states none. */
  at: number | null;
  fee: number | null;
  balance: number | null;
}

// Longer than any wallet's message: a pasted page is not read.
const MAX_LENGTH = 1200;

// Messages about money that left, or that never moved.
const REFUSE = [
  /cash\s*-?\s*out/i,
  /ক্যাশ\s*আউট/,
  /recharge|top\s*-?\s*up/i,
  /রিচার্জ/,
  /\bbill\b/i,
  /বিল\s*(?:পে|পরিশোধ)/,
  /\b(?:failed|unsuccessful|insufficient|declined|reversed|refunded)\b/i,
  /ব্যর্থ|অপর্যাপ্ত|বাতিল|ফেরত/,
  /\b(?:OTP|verification code)\b/i,
  /ওটিপি|ভেরিফিকেশন/,
];

const TRX =
  /(?:\b(?:Trx|Txn|Tran|Transaction)\s*\.?\s*(?:ID|No\.?|Number)|ট্রানজেকশন\s*আইডি|লেনদেন\s*(?:আইডি|নং|নম্বর))\s*[:#.-]?\s*([A-Za-z0-9]{6,20})\b/i;

// An amount with its currency before ("Tk 1,500.00", "Tk1500", "BDT 1,500", "৳১,৫০০") or after
// ("1,500.00 টাকা"), or after the word for amount without one.
const MONEY =
  /(?:(?:\bTk|\bBDT|৳)\s*\.?\s*:?\s*(\d[\d,]*(?:\.\d{1,2})?))|(?:(\d[\d,]*(?:\.\d{1,2})?)\s*(?:Tk\b|taka\b|টাকা))|(?:(?:\bAmount|পরিমাণ)\s*:?\s*(\d[\d,]*(?:\.\d{1,2})?))/gi;

const FEE_LABEL = /(?:fee|charge|ফি|চার্জ|খরচ)\s*[:.]?\s*$/i;
const BALANCE_LABEL = /(?:balance|bal|ব্যালেন্স|ব্যালান্স|স্থিতি)\s*[:.]?\s*$/i;

const PHONE = /(?<!\d)(?:\+?88)?(01[3-9]\d{8})\d?(?!\d)/;

const MONTHS: Record<string, number> = {
  jan: 1,
  feb: 2,
  mar: 3,
  apr: 4,
  may: 5,
  jun: 6,
  jul: 7,
  aug: 8,
  sep: 9,
  oct: 10,
  nov: 11,
  dec: 12,
};

function walletOf(t: string, idLabel: string): Wallet | null {
  const brands: [number, Wallet][] = [];
  const at = (re: RegExp, w: Wallet) => {
    const i = t.search(re);
    if (i >= 0) brands.push([i, w]);
  };
  at(/bkash|বিকাশ/i, 'bkash');
  at(/\bnagad\b/i, 'nagad');
  // In Bangla the brand is also the word for cash, so only a name standing as the sender counts.
  at(/(?:^|\s)নগদ\s*[:।]/, 'nagad');
  at(/\brocket\b|রকেট|\bdbbl\b/i, 'rocket');
  if (brands.length > 0) return brands.sort((a, b) => a[0] - b[0])[0][1];
  // No brand written out: each wallet has its own word for the transaction id and the account.
  const label = idLabel.toLowerCase().replace(/\s+/g, '');
  if (label.startsWith('trxid')) return 'bkash';
  if (/\bA\/C\b/i.test(t)) return 'rocket';
  if (label.startsWith('txnid')) return 'nagad';
  return null;
}

function kindOf(t: string): SmsKind | null {
  if (/cash\s*-?\s*in\b|ক্যাশ\s*ইন/i.test(t)) return 'cashin';
  const received = /\breceived?\b|পেয়েছেন|গ্রহণ|জমা\s*হয়েছে/i.test(t);
  const payment = /\bpayment\b|পেমেন্ট/i.test(t);
  if (received) return payment ? 'payment' : 'received';
  // The payer's copy of a merchant payment.
  if (payment) return 'sent';
  if (/send\s*money|\bsent\b|\bto\b|সেন্ড\s*মানি|পাঠানো|পাঠিয়েছেন|নম্বরে/i.test(t)) return 'sent';
  return null;
}

const num = (s: string): number => Number(s.replace(/,/g, ''));

interface Amounts {
  amount: number | null;
  fee: number | null;
  balance: number | null;
}

function amountsOf(t: string): Amounts {
  const out: Amounts = { amount: null, fee: null, balance: null };
  for (const m of t.matchAll(MONEY)) {
    const value = num(m[1] ?? m[2] ?? m[3]);
    if (!Number.isFinite(value)) continue;
    const before = t.slice(Math.max(0, m.index - 24), m.index);
    if (FEE_LABEL.test(before)) out.fee ??= value;
    else if (BALANCE_LABEL.test(before)) out.balance ??= value;
    else out.amount ??= value;
  }
  return out;
}

// A clock time, on a 24-hour dial or a 12-hour one with "am"/"pm" or a Bangla word for the
// part of the day before it.
function clockOf(t: string): { h: number; min: number; s: number } | null {
  const m =
    /(রাত|ভোর|সকাল|দুপুর|বিকাল|বিকেল|সন্ধ্যা)?\s*(?<!\d)(\d{1,2}):(\d{2})(?::(\d{2}))?(?!\d)\s*([ap])?\.?\s?(m\b)?/i.exec(
      t,
    );
  if (!m) return null;
  let h = Number(m[2]);
  const min = Number(m[3]);
  const s = m[4] ? Number(m[4]) : 0;
  if (min > 59 || s > 59) return null;
  const half = m[5] && m[6] ? m[5].toLowerCase() : null;
  const word = m[1] ?? null;
  if (half !== null) {
    if (h < 1 || h > 12) return null;
    h = (h % 12) + (half === 'p' ? 12 : 0);
  } else if (word !== null && h <= 12) {
    if (word === 'দুপুর') h = h === 12 ? 12 : h + 12;
    else if (word === 'বিকাল' || word === 'বিকেল' || word === 'সন্ধ্যা') h = (h % 12) + 12;
    else if (word === 'রাত') h = h >= 6 && h < 12 ? h + 12 : h % 12;
    else h = h % 12;
  }
  return h <= 23 ? { h, min, s } : null;
}

function dayOf(t: string): { y: number; mo: number; d: number } | null {
  let m = /(?<!\d)(\d{4})-(\d{1,2})-(\d{1,2})(?!\d)/.exec(t);
  let y: number, mo: number, d: number;
  if (m) {
    y = Number(m[1]);
    mo = Number(m[2]);
    d = Number(m[3]);
  } else if ((m = /(?<!\d)(\d{1,2})[/.-](\d{1,2})[/.-](\d{4}|\d{2})(?!\d)/.exec(t))) {
    d = Number(m[1]);
    mo = Number(m[2]);
    y = Number(m[3]);
  } else if ((m = /(?<!\d)(\d{1,2})[\s-]([A-Za-z]{3})[A-Za-z]*[\s,-]+(\d{4}|\d{2})(?!\d)/.exec(t))) {
    d = Number(m[1]);
    mo = MONTHS[m[2].toLowerCase()] ?? 0;
    y = Number(m[3]);
  } else return null;
  if (y < 100) y += 2000;
  if (mo < 1 || mo > 12 || d < 1 || y < 2000 || y > 2100) return null;
  // 31/02 and the like are no day.
  const probe = new Date(Date.UTC(y, mo - 1, d));
  if (probe.getUTCMonth() !== mo - 1) return null;
  return { y, mo, d };
}

/** The payment in a wallet's confirmation SMS, or null when the text is not one. */
export function readWalletSms(text: string): WalletSms | null {
  if (typeof text !== 'string' || text.length > MAX_LENGTH) return null;
  const t = latin(text).replace(/\s+/g, ' ').trim();
  if (t === '') return null;
  if (REFUSE.some((re) => re.test(t))) return null;

  const trxM = TRX.exec(t);
  if (!trxM) return null;
  const trx = trxM[1].toUpperCase();
  const idLabel = trxM[0].slice(0, trxM[0].length - trxM[1].length);
  const method = walletOf(t, idLabel);
  const kind = kindOf(t);
  if (method === null || kind === null) return null;

  // The id may hold digits that look like a number or a date; the rest is read without it.
  const rest = t.slice(0, trxM.index) + ' ' + t.slice(trxM.index + trxM[0].length);
  const { amount, fee, balance } = amountsOf(rest);
  if (amount === null || Math.round(amount) < 1) return null;

  const phone = PHONE.exec(rest);
  const day = dayOf(rest);
  const clock = day ? clockOf(rest.replace(/(?<!\d)\d{1,4}[/.-]\d{1,2}[/.-]\d{2,4}(?!\d)/, ' ')) : null;
  const at = day
    ? dhakaMs(day.y, day.mo, day.d) + (clock ? clock.h * HOUR_MS + clock.min * MINUTE_MS + clock.s * 1000 : 0)
    : null;

  return {
    method,
    kind,
    amount: Math.round(amount),
    trx,
    party: phone ? phone[1] : null,
    at,
    fee,
    balance,
  };
}
