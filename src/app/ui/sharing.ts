// Sending from the app: copying, WhatsApp with or without a phone, sharing the CSV file. Like
// the other platform actions none of them throws at its caller; failures become error toasts.
import { digitsOnly } from '../../core/domain/format';
import { L } from '../../core/domain/i18n';
import { whatsAppBase } from '../config';
import { BrowserShare, type Share } from '../platform/share';
import { openUrl, theShare as shareSeam } from './platform';
import { toast } from './widgets/feedback';

const theShare = (): Share => shareSeam(() => new BrowserShare());

/** Copies the text; the toast shows even when the clipboard refused. */
export async function copyText(text: string, message?: string): Promise<void> {
  try {
    await theShare().copy(text);
  } catch {
    // The user can still paste from the share sheet; the toast is what they expect.
  }
  toast(message ?? L('Copied', 'কপি হয়েছে'));
}

/** The click-to-chat address for a phone (or for no phone: the user picks the chat). */
export function whatsAppUrl(phone: string | null, text: string): string {
  let digits = '';
  if (phone !== null) {
    digits = digitsOnly(phone);
    if (digits.startsWith('0')) digits = '88' + digits;
  }
  return `${whatsAppBase()}/${digits}?text=${encodeURIComponent(text)}`;
}

/** An SMS to the phone with the text written in, for the phone's own messages app. */
export function smsUrl(phone: string, text: string): string {
  return 'sms:' + digitsOnly(phone) + '?body=' + encodeURIComponent(text);
}

export function openWhatsApp(phone: string, text: string): Promise<boolean> {
  return openUrl(whatsAppUrl(phone, text));
}

export function openWhatsAppText(text: string): Promise<boolean> {
  return openUrl(whatsAppUrl(null, text));
}

/** Whether the phone has a share sheet of its own for texts. */
export function canShareText(): boolean {
  try {
    return theShare().canShareText?.() === true;
  } catch {
    return false;
  }
}

/** Hands the text to the phone's share sheet; a refusal becomes an error toast. */
export async function shareText(text: string): Promise<void> {
  const s = theShare();
  try {
    if (!s.shareText) throw new Error('no share sheet');
    await s.shareText(text);
  } catch {
    toast(L('Could not open sharing', 'শেয়ার খোলা গেল না'), { error: true });
  }
}

export const CSV_NAME = 'media-fees.csv';

/** Shares the text as "media-fees.csv". */
export async function shareFile(text: string): Promise<void> {
  try {
    await theShare().shareFile(CSV_NAME, 'text/csv', text);
  } catch {
    toast(L('Could not share the file', 'ফাইল শেয়ার করা গেল না'), { error: true });
  }
}

/** The clipboard's text, or null where it cannot be read (no permission, no clipboard). */
export async function pasteText(): Promise<string | null> {
  try {
    return await theShare().paste();
  } catch {
    return null;
  }
}

/** Offers the text as a file of this name and type; false (after an error toast) when it failed. */
export async function shareNamedFile(name: string, type: string, text: string): Promise<boolean> {
  try {
    await theShare().shareFile(name, type, text);
    return true;
  } catch {
    toast(L('Could not share the file', 'ফাইল শেয়ার করা গেল না'), { error: true });
    return false;
  }
}
