// The platform actions screens call: open a link, call. Copying, WhatsApp and sharing a file
// are in sharing.ts, which comes with the screens that send. None of them throws at its caller;
// failures become error toasts.
import { digitsOnly } from '../../core/domain/format';
import { L } from '../../core/domain/i18n';
import { BrowserLinks, type Links } from '../platform/links';
import type { Share } from '../platform/share';
import { toast } from './widgets/feedback';

let links: Links | null = null;
let share: Share | null = null;

/** Replaces the device seams (tests). */
export function setPlatform(seams: { links?: Links; share?: Share }): void {
  if (seams.links) links = seams.links;
  if (seams.share) share = seams.share;
}

const theLinks = (): Links => (links ??= new BrowserLinks());

/** The share seam; `make` builds the browser's on first use. */
export const theShare = (make: () => Share): Share => (share ??= make());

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

export function call(phone: string): Promise<boolean> {
  return openUrl('tel:' + digitsOnly(phone));
}
