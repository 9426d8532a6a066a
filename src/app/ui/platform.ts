// The platform actions screens call: open a link, copy, WhatsApp, call, share a file.
// None of them throws at its caller; failures become error toasts.
import { digitsOnly } from '../../core/domain/format';
import { L } from '../../core/domain/i18n';
import { whatsAppBase } from '../config';
import { BrowserLinks, type Links } from '../platform/links';
import { BrowserShare, type Share } from '../platform/share';
import { toast } from './widgets/feedback';

let links: Links | null = null;
let share: Share | null = null;

/** Replaces the device seams (tests). */
export function setPlatform(seams: { links?: Links; share?: Share }): void {
  if (seams.links) links = seams.links;
  if (seams.share) share = seams.share;
}

const theLinks = (): Links => (links ??= new BrowserLinks());
const theShare = (): Share => (share ??= new BrowserShare());

/** Opens the address; completes with whether it opened. */
export async function openUrl(url: string): Promise<boolean> {
  let ok: boolean;
  try {
    ok = await theLinks().open(url);
  } catch {
    ok = false;
  }
  if (!ok) toast(L('Could not open it', 'খোলা গেল না'), { error: true });
  return ok;
}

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

export function openWhatsApp(phone: string, text: string): Promise<boolean> {
  return openUrl(whatsAppUrl(phone, text));
}

export function openWhatsAppText(text: string): Promise<boolean> {
  return openUrl(whatsAppUrl(null, text));
}

export function call(phone: string): Promise<boolean> {
  return openUrl('tel:' + digitsOnly(phone));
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
