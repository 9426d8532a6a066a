// A payment's receipt handed to the tutor after it is saved: by WhatsApp with the text and the
// link, by SMS from this phone, through the share sheet, or copied. The link is the server's, so
// until its answer arrives the sheet says what it waits for and offers nothing to send.
import { L } from '../../../core/domain/i18n';
import { money } from '../../../core/domain/format';
import { tName } from '../../../core/domain/rules/dues';
import type { Snapshot } from '../../../core/domain/snapshot';
import { receiptLink, receiptMessage } from '../../../core/domain/texts';
import { digitsOnly } from '../../../core/domain/format';
import { openUrl } from '../platform';
import { useRepo, useSnap } from '../scope';
import { canShareText, copyText, openWhatsApp, shareText } from '../sharing';
import { T, v } from '../theme';
import { Btn } from '../widgets/buttons';
import { PreBox } from '../widgets/fields';
import { SheetHead, showSheet } from '../widgets/sheet';

/** The receipt's link and message, once the server has made the receipt; null until then. */
export function receiptToSend(
  snap: Snapshot,
  matchId: string,
  paymentId: string,
): { link: string; text: string; phone: string } | null {
  const match = snap.match(matchId);
  const payment = match?.payments.find((p) => p.id === paymentId);
  if (!match || !payment?.receipt) return null;
  const link = receiptLink(snap.agency, payment.receipt);
  const post = snap.post(match.postId);
  return {
    link,
    text: receiptMessage(snap.agency, post, payment, link),
    phone: snap.tutor(match.tutorId)?.phone ?? '',
  };
}

/** An SMS from this phone's own messaging app, to `phone`, with the text written in. */
export const smsUrl = (phone: string, text: string): string =>
  'sms:' + digitsOnly(phone) + '?body=' + encodeURIComponent(text);

function ReceiptSheet({ matchId, paymentId }: { matchId: string; paymentId: string }) {
  const snap = useSnap();
  const repo = useRepo();
  const match = snap.match(matchId);
  const payment = match?.payments.find((p) => p.id === paymentId);
  const ready = receiptToSend(snap, matchId, paymentId);
  const tutor = match ? snap.tutor(match.tutorId) : null;
  // Handlers read the book of the moment they run.
  const now = () => receiptToSend(repo.view, matchId, paymentId);
  const on = (fn: (r: { link: string; text: string; phone: string }) => void) =>
    ready
      ? () => {
          const r = now();
          if (r) fn(r);
        }
      : null;
  return (
    <div data-testid="receipt-sheet">
      <SheetHead
        title={L('Send the receipt', 'রসিদ পাঠান')}
        sub={
          (payment ? money(payment.amount) + ' · ' : '') +
          tName(tutor) +
          (payment?.receiptNo ? ' · ' + L('Receipt', 'রসিদ') + ' ' + payment.receiptNo : '')
        }
      />
      {ready ? (
        <div data-testid="receipt-text">
          <PreBox text={ready.text} lang="bn" />
        </div>
      ) : !payment ? (
        // Refused by the server (a TrxID another phone took meanwhile): there is no receipt to send.
        <div data-testid="receipt-gone" role="status" style={T.txt(13.5, 500, 'redInk', 1.4)}>
          {L('This payment was not saved, so it has no receipt.', 'এই পেমেন্ট সেভ হয়নি, তাই রসিদ নেই।')}
        </div>
      ) : (
        <div
          data-testid="receipt-wait"
          role="status"
          style={{
            padding: '12px 14px',
            borderRadius: 14,
            background: v('amberSoft'),
            ...T.txt(13.5, 500, 'amberInk', 1.4),
          }}
        >
          {repo.online
            ? L('Making the receipt…', 'রসিদ তৈরি হচ্ছে…')
            : L(
                'The receipt is made by the server. It will appear here as soon as you are online.',
                'রসিদটা সার্ভারে তৈরি হয়। ইন্টারনেট এলেই এখানে দেখাবে।',
              )}
        </div>
      )}
      <div style={{ display: 'flex', flexDirection: 'column', gap: 10, marginTop: 14 }}>
        <Btn
          label={L('Send to tutor', 'টিউটরকে পাঠান')}
          icon="chat"
          kind="primary"
          wide
          testId="receipt-wa"
          onTap={on((r) => void openWhatsApp(r.phone, r.text))}
        />
        <div
          style={{
            display: 'grid',
            gridTemplateColumns: 'repeat(auto-fit, minmax(min(100%, 120px), 1fr))',
            gap: 10,
          }}
        >
          <Btn
            label="SMS"
            icon="sms"
            kind="line"
            wide
            testId="receipt-sms"
            onTap={on((r) => void openUrl(smsUrl(r.phone, r.text)))}
          />
          {canShareText() ? (
            <Btn
              label={L('Share…', 'শেয়ার…')}
              icon="share"
              kind="line"
              wide
              testId="receipt-system"
              onTap={on((r) => void shareText(r.text))}
            />
          ) : (
            <Btn
              label={L('Copy link', 'লিংক কপি')}
              icon="copy"
              kind="line"
              wide
              testId="receipt-copy"
              onTap={on((r) => void copyText(r.link))}
            />
          )}
        </div>
      </div>
    </div>
  );
}

/** Offers a payment's receipt to the tutor. */
export function sheetReceipt(matchId: string, paymentId: string): Promise<void> {
  return showSheet<void>(() => <ReceiptSheet matchId={matchId} paymentId={paymentId} />).then(
    () => undefined,
  );
}
