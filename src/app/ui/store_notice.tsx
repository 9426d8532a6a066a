// The frame's lasting lines: about the phone's own storage (a full phone keeps changes only while
// the app is open, and a book that never reached the phone is not an empty one), and about
// changes the server keeps failing to save (they wait on the phone and are sent again).
import { L } from '../../core/domain/i18n';
import { Ic } from './icons';
import { useRepo } from './scope';
import { T, v } from './theme';

/** What the line says, or null when there is nothing to say. */
export function storeNoticeText(storageFull: boolean, bookMissing: boolean, online: boolean): string | null {
  if (storageFull) {
    return L(
      'This phone is out of space: changes are kept only until the app closes. Free some space to keep them.',
      'এই ফোনে জায়গা নেই: পরিবর্তনগুলো শুধু অ্যাপ বন্ধ না হওয়া পর্যন্ত থাকবে। রাখতে হলে কিছু জায়গা খালি করুন।',
    );
  }
  if (bookMissing && !online) return bookMissingText();
  return null;
}

/** Said in place of an empty list or "nothing owed" while the agency's book has not reached the phone. */
export const bookMissingText = (): string =>
  L(
    'Your book is not on this phone yet. It loads as soon as the phone is online.',
    'আপনার খাতা এখনো এই ফোনে নেই। ফোন অনলাইনে এলেই চলে আসবে।',
  );

export function StoreNotice() {
  const repo = useRepo();
  const text = storeNoticeText(repo.storageFull, repo.bookMissing, repo.online);
  const waiting = repo.waitingText;
  if (text === null && waiting === null) return null;
  return (
    <>
      {text !== null ? <Line testId="store-notice" text={text} tone="red" /> : null}
      {waiting !== null ? <Line testId="waiting-notice" text={waiting} tone="amber" /> : null}
    </>
  );
}

function Line({ testId, text, tone }: { testId: string; text: string; tone: 'red' | 'amber' }) {
  return (
    <div
      role="alert"
      data-testid={testId}
      style={{
        flex: 'none',
        display: 'flex',
        alignItems: 'flex-start',
        gap: 8,
        margin: '0 12px 6px',
        padding: '10px 12px',
        borderRadius: 12,
        background: v(tone === 'red' ? 'redSoft' : 'amberSoft'),
      }}
    >
      <Ic
        name="alert"
        size={18}
        color={tone === 'red' ? 'redInk' : 'amberInk'}
        style={{ marginTop: 1, flex: 'none' }}
      />
      <span style={T.txt(13.5, 500, tone === 'red' ? 'redInk' : 'amberInk', 1.4)}>{text}</span>
    </div>
  );
}
