// The owner's card on a tutor's screen for the tutor's own page: the private link, sending it by
// SMS or WhatsApp, when the tutor last opened it, and turning it off or making a new one. Both
// changes are commands, so they wait in the outbox offline like any other.
import { ago } from '../../../core/domain/dates';
import { digitsOnly } from '../../../core/domain/format';
import { L } from '../../../core/domain/i18n';
import type { Tutor } from '../../../core/domain/models';
import { tName } from '../../../core/domain/rules/dues';
import { tutorPageLink, tutorPageMessage } from '../../../core/domain/texts';
import { openUrl } from '../platform';
import { useRepoRead, useSnap } from '../scope';
import { copyText, openWhatsApp } from '../sharing';
import { T, v } from '../theme';
import { Btn } from '../widgets/buttons';
import { toast } from '../widgets/feedback';
import { askSheet } from '../sheets/ask';
import { CardBox } from '../widgets/surfaces';

/** When the tutor last opened their page, as the card says it. */
export function seenText(t: Tutor): string {
  // `== null` matches undefined as well as null. This test has to come first: without it, a tutor
  // who has no page at all would be described as not having opened it yet.
  if (t.page == null) return '';
  return t.pageSeen == null
    ? L('Not opened yet', 'এখনো খোলেননি')
    : L('Opened the page ' + ago(t.pageSeen), 'পাতাটি খুলেছেন ' + ago(t.pageSeen));
}

/** The SMS app with the message to this number filled in. */
const smsUrl = (phone: string, text: string): string =>
  'sms:' + digitsOnly(phone) + '?body=' + encodeURIComponent(text);

/**
 * Two sources are in play. What is drawn comes from the tutor prop and the snapshot, while what is
 * sent or copied is read again from repo.view at the tap. Changes go out as commands and bring
 * nothing back here: a new link appears when the tutor record carries it, and the waiting state
 * fills the time until then.
 */
export function TutorPageCard({ tutor }: { tutor: Tutor }) {
  const snap = useSnap();
  const repo = useRepoRead();
  const id = tutor.id;
  // True while a request for this tutor's link sits in the outbox. Kind and ref must both match,
  // so another tutor's request or a queued 'tutorPageOff' doesn't count. It also disables the
  // new-link button, which keeps a second tap from queueing a second request.
  const waiting = repo.outbox.some((c) => c.kind === 'tutorPage' && c.local['ref'] === id);
  // Null when the tutor has no page, and that null is what hides the link box, the three sending
  // buttons and Turn off.
  const link = tutor.page != null ? tutorPageLink(snap.agency, tutor.page) : null;
  // A function rather than a value, so the text is built at the tap from the current view: a link
  // replaced or turned off since the last render isn't sent. An empty page also gives null, and
  // the callers then open nothing.
  const message = (): string | null => {
    const t = repo.view.tutor(id);
    return t?.page
      ? tutorPageMessage(repo.view.agency, tName(t), tutorPageLink(repo.view.agency, t.page))
      : null;
  };
  // The payload is empty because the link isn't made here: the command only asks for one. That is
  // why the toasts speak of a link still to come.
  const makeNew = () => {
    repo.command('tutorPage', id, {});
    toast(
      repo.online
        ? L('A new link is being made', 'নতুন লিংক তৈরি হচ্ছে')
        : L('The new link comes when you are online', 'অনলাইনে এলে নতুন লিংক আসবে'),
    );
  };
  const turnOff = async () => {
    const yes = await askSheet({
      title: L('Turn off their page?', 'পাতাটি বন্ধ করবেন?'),
      text: L(
        'The link they have stops working. You can make a new one later.',
        'তাঁর কাছে থাকা লিংকটি আর কাজ করবে না। পরে নতুন লিংক বানাতে পারবেন।',
      ),
      yes: L('Turn off', 'বন্ধ করুন'),
      no: L('Keep it', 'রেখে দিন'),
      danger: true,
    });
    // Only an explicit true goes on. Any other answer, including none, leaves the page as it is.
    if (yes !== true) return;
    repo.command('tutorPageOff', id, {});
    toast(L('Their page is off', 'পাতাটি বন্ধ হলো'));
  };

  // The order settles overlaps. A link in hand beats a queued request, so while a replacement is
  // pending the line still tells when the present page was opened. A queued request beats pageOff,
  // so asking again after turning off reads "being made" and not "Turned off". The last case is a
  // tutor with none of the three.
  let state: string;
  if (link !== null) state = seenText(tutor);
  else if (waiting)
    state = repo.online
      ? L('The link is being made…', 'লিংক তৈরি হচ্ছে…')
      : L('The link comes when you are online.', 'অনলাইনে এলে লিংক আসবে।');
  else if (tutor.pageOff)
    state = L('Turned off. The old link opens nothing.', 'বন্ধ। পুরনো লিংকে কিছু খোলে না।');
  else state = L('No link yet.', 'এখনো লিংক নেই।');

  return (
    <div data-testid="tutor-page-card" style={{ marginTop: 14 }}>
      <CardBox>
        <div style={{ padding: 16, display: 'flex', flexDirection: 'column', gap: 10 }}>
          <div>
            <div style={T.txt(15.5, 600, 'ink', 1.35)}>{L('Their own page', 'তাঁর নিজের পাতা')}</div>
            <div style={T.meta()}>
              {L(
                'What they owe and by when, their receipts, how to pay, their applications. No account needed.',
                'কত বাকি ও কবে দিতে হবে, রসিদ, কীভাবে দেবেন, আবেদনের অবস্থা। অ্যাকাউন্ট লাগে না।',
              )}
            </div>
          </div>
          {link !== null ? (
            <div
              data-testid="tutor-page-link"
              lang="en"
              style={{
                padding: '8px 10px',
                borderRadius: 10,
                background: v('sunken'),
                border: `1px solid ${v('line')}`,
                ...T.txt(13, 500, 'ink2', 1.35),
                overflowWrap: 'anywhere',
              }}
            >
              {link}
            </div>
          ) : null}
          <div data-testid="tutor-page-state" style={T.txt(13.5, 500, link ? 'ink2' : 'ink3', 1.35)}>
            {state}
          </div>
          {link !== null ? (
            <div
              style={{
                display: 'grid',
                gridTemplateColumns: 'repeat(auto-fit, minmax(min(100%, 96px), 1fr))',
                gap: 8,
              }}
            >
              <Btn
                label="SMS"
                icon="sms"
                kind="line"
                small
                testId="tutor-page-sms"
                onTap={() => {
                  // t is the message text here, not a tutor. smsUrl percent-encodes it, so line
                  // breaks, "&" and Bangla letters stay inside the body part of the address.
                  const t = message();
                  if (t !== null) void openUrl(smsUrl(tutor.phone, t));
                }}
              />
              <Btn
                label="WhatsApp"
                icon="chat"
                kind="line"
                small
                testId="tutor-page-wa"
                onTap={() => {
                  // Read late, as for SMS. The number takes another path, though: whatsAppUrl puts
                  // 88 before one that starts with 0, so 01… becomes 8801….
                  const t = message();
                  if (t !== null) void openWhatsApp(tutor.phone, t);
                }}
              />
              <Btn
                label={L('Copy', 'কপি')}
                icon="copy"
                kind="line"
                small
                testId="tutor-page-copy"
                onTap={() => {
                  // Copies the bare link without the message around it, so the page is looked up
                  // again here instead of through message().
                  const t = repo.view.tutor(id);
                  if (t?.page) void copyText(tutorPageLink(repo.view.agency, t.page));
                }}
              />
            </div>
          ) : null}
          <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
            <Btn
              label={
                link !== null || tutor.pageOff
                  ? L('Make a new link', 'নতুন লিংক বানান')
                  : L('Make the link', 'লিংক বানান')
              }
              icon="refresh"
              kind="quiet"
              small
              testId="tutor-page-new"
              onTap={waiting ? null : makeNew}
            />
            {link !== null ? (
              <Btn
                label={L('Turn off', 'বন্ধ করুন')}
                icon="block"
                kind="quiet"
                small
                testId="tutor-page-off"
                onTap={() => void turnOff()}
              />
            ) : null}
          </div>
        </div>
      </CardBox>
    </div>
  );
}
