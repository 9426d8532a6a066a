// A wallet SMS shared into the app: the tutor found from the sender's number, and the payment
// sheet opened on their tuition with money due, filled from the SMS. Several such tuitions give
// a pick list; none, or a message that cannot be read, a clear line. Offline it is the same: the
// payment waits in the outbox like any other.
import { normalPhone } from '../../../core/domain/contact';
import { money } from '../../../core/domain/format';
import { L } from '../../../core/domain/i18n';
import type { Tutor } from '../../../core/domain/models';
import { clsName } from '../../../core/domain/catalog';
import { stateTag, tName, tutorDues, type Due } from '../../../core/domain/rules/dues';
import type { Snapshot } from '../../../core/domain/snapshot';
import { readWalletSms, type WalletSms } from '../../../core/domain/wallet_sms';
import type { Repo } from '../../data/repo';
import { T } from '../theme';
import { Btn, RowTile } from '../widgets/buttons';
import { ErrLine, ListCard, TagChip } from '../widgets/surfaces';
import { SheetHead, showSheet, useSheetClose } from '../widgets/sheet';
import { sheetPay } from './pay';

export type SharedSms =
  | { kind: 'unreadable' }
  | { kind: 'staff' }
  /** The SMS names no sender (a cash-in, the payer's own copy). */
  | { kind: 'nosender'; sms: WalletSms }
  | { kind: 'stranger'; sms: WalletSms; phone: string }
  | { kind: 'nothing'; sms: WalletSms; tutors: Tutor[] }
  | { kind: 'one'; sms: WalletSms; due: Due }
  | { kind: 'several'; sms: WalletSms; dues: Due[] };

/** What a shared text leads to in this book: which tuition's payment sheet, or why none. */
export function findPayer(snap: Snapshot, text: string): SharedSms {
  const sms = readWalletSms(text);
  if (!sms) return { kind: 'unreadable' };
  if (!snap.isOwner) return { kind: 'staff' };
  // Only money that came in names the payer; a forwarded copy of money sent names where it went.
  const phone = sms.kind === 'received' || sms.kind === 'payment' ? sms.party : null;
  if (!phone) return { kind: 'nosender', sms };
  const tutors = snap.tutors.filter((t) => normalPhone(t.phone) === phone);
  if (tutors.length === 0) return { kind: 'stranger', sms, phone };
  const dues = tutors.flatMap((t) => tutorDues(snap, t.id));
  if (dues.length === 0) return { kind: 'nothing', sms, tutors };
  if (dues.length === 1) return { kind: 'one', sms, due: dues[0] };
  // The one furthest past due first, as the money tab lists them.
  const key = (d: Due) => (d.ledger.next ? d.ledger.next.due : 0);
  return { kind: 'several', sms, dues: [...dues].sort((a, b) => key(a) - key(b)) };
}

/** The line a shared SMS gets when it opens no payment sheet. */
export function sharedLine(snap: Snapshot, r: SharedSms): string {
  switch (r.kind) {
    case 'unreadable':
      return L(
        'This is not a bKash, Nagad or Rocket payment SMS that can be read.',
        'এটা পড়া যায় এমন বিকাশ, নগদ বা রকেট পেমেন্টের এসএমএস নয়।',
      );
    case 'staff':
      return L('Only the owner records payments.', 'টাকা পাওয়ার হিসাব শুধু মালিক লেখেন।');
    case 'nosender':
      return L(
        'The SMS does not say who sent the money, so no tuition was chosen. Open the tuition and use “Paste SMS”.',
        'কে টাকা পাঠিয়েছেন এসএমএসে নেই, তাই কোনো টিউশন বাছা হয়নি। টিউশনটি খুলে “এসএমএস পেস্ট করুন” দিন।',
      );
    case 'stranger':
      return L(
        'No tutor in your book has the number ' + r.phone + '.',
        'আপনার খাতায় ' + r.phone + ' নম্বরের কোনো টিউটর নেই।',
      );
    case 'nothing': {
      const name = r.tutors.map((t) => tName(t)).join(', ');
      return L(name + ' owes nothing now.', name + '-এর এখন কোনো বাকি নেই।');
    }
    default:
      return '';
  }
}

const summaryOf = (sms: WalletSms): string =>
  ({ bkash: 'bKash', nagad: 'Nagad', rocket: 'Rocket' })[sms.method] +
  ' · ' +
  money(sms.amount) +
  ' · TrxID ' +
  sms.trx;

function SharedSheet({ r, snap }: { r: SharedSms; snap: Snapshot }) {
  const close = useSheetClose<string>();
  const sms = 'sms' in r ? r.sms : null;
  if (r.kind === 'several') {
    return (
      <div data-testid="share-pick">
        <SheetHead
          title={L('Which tuition is it for?', 'কোন টিউশনের টাকা?')}
          sub={tName(snap.tutor(r.dues[0].match.tutorId)) + ' · ' + summaryOf(r.sms)}
        />
        <ListCard>
          {r.dues.map((d) => {
            const post = snap.post(d.match.postId);
            return (
              <RowTile
                key={d.match.id}
                title={(post?.code ?? '') + ' · ' + clsName(post?.cls)}
                sub={[L('Owes ', 'পাওনা ') + money(d.ledger.left)]}
                trailing={TagChip.of(stateTag(d.ledger, d.match))}
                onTap={() => close(d.match.id)}
                testId={`share-pick-${d.match.id}`}
              />
            );
          })}
        </ListCard>
      </div>
    );
  }
  return (
    <div data-testid="share-none">
      <SheetHead title={L('Shared SMS', 'শেয়ার করা এসএমএস')} sub={sms ? summaryOf(sms) : undefined} />
      <div data-testid="share-line" style={{ marginBottom: 16 }}>
        <ErrLine text={sharedLine(snap, r)} />
      </div>
      <div style={T.meta()}>{L('Nothing was recorded.', 'কিছু লেখা হয়নি।')}</div>
      <div style={{ marginTop: 16 }}>
        <Btn label={L('Close', 'বন্ধ করুন')} kind="line" wide onTap={() => close()} testId="share-close" />
      </div>
    </div>
  );
}

/** Opens what a shared text leads to: the filled payment sheet, a pick list, or a line. */
export async function openShared(text: string, repo: Pick<Repo, 'view'>): Promise<void> {
  const snap = repo.view;
  const r = findPayer(snap, text);
  if (r.kind === 'one') {
    await sheetPay(r.due.match.id, text);
    return;
  }
  const picked = await showSheet<string>(() => <SharedSheet r={r} snap={snap} />);
  if (typeof picked === 'string' && picked !== '') await sheetPay(picked, text);
}
