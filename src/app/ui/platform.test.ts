/*
 * Checks the actions that leave the app, from opening a chat or the dialler to copying and sharing
 * a file, without touching the device. Recording seams go in through setPlatform, and results are
 * read from what they recorded or from the last toast on toastBus. setPlatform replaces only the
 * seams it is given and keeps them at module level, so each test that needs a fresh recorder
 * installs its own.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setLang } from '../../core/domain/i18n';
import { RecordedLinks } from '../platform/links';
import { RecordedShare } from '../platform/share';
import { call, openUrl, setPlatform } from './platform';
import { copyText, openWhatsApp, openWhatsAppText, shareFile, whatsAppUrl } from './sharing';
import { toastBus } from './widgets/feedback';

// The language is shared by the whole module graph, and later tests expect English toasts.
afterEach(() => setLang('en'));

describe('platform actions', () => {
  it.each([
    ['017-1234-5678', 'https://wa.me/8801712345678?text=Hi%20there'],
    ['8801712345678', 'https://wa.me/8801712345678?text=Hi%20there'],
    ['০১৭১২৩৪৫৬৭৮', 'https://wa.me/8801712345678?text=Hi%20there'],
  ])('WhatsApp for %s', (phone, url) => {
    // Separators go, Bengali digits become Latin ones, and 01712345678 gains 88 in front, while a
    // number already starting with 880 is not prefixed again.
    expect(whatsAppUrl(phone, 'Hi there')).toBe(url);
  });

  it('opens the chat, the picker without a phone, and the dialler', async () => {
    const links = new RecordedLinks();
    setPlatform({ links });
    await openWhatsApp('01712-345678', 'আসসালামু আলাইকুম & ৳500');
    await openWhatsAppText('post');
    // The dialler gets the local number with only its digits kept and no country prefix.
    await call('01712-345678');
    expect(links.opened).toEqual([
      `https://wa.me/8801712345678?text=${encodeURIComponent('আসসালামু আলাইকুম & ৳500')}`,
      'https://wa.me/?text=post',
      'tel:01712345678',
    ]);
  });

  it('a link that does not open becomes an error toast, in the current language', async () => {
    const links = new RecordedLinks();
    // A refusal reported as false, without a throw; openUrl answers both the same way.
    links.result = false;
    setPlatform({ links });
    setLang('bn');
    await expect(openUrl('https://example.org')).resolves.toBe(false);
    expect(toastBus.value).toMatchObject({ text: 'খোলা গেল না', error: true });
  });

  it('a clipboard failure still shows the success toast', async () => {
    const share = new RecordedShare();
    share.fail = true;
    setPlatform({ share });
    await copyText('x');
    expect(toastBus.value).toMatchObject({ text: 'Copied', error: false });
    await copyText('x', 'Letter copied');
    expect(toastBus.value?.text).toBe('Letter copied');
  });

  it('shares the CSV as media-fees.csv, and a failure is an error toast', async () => {
    const share = new RecordedShare();
    setPlatform({ share });
    await shareFile('a,b\n');
    expect(share.shared).toEqual([{ name: 'media-fees.csv', type: 'text/csv', text: 'a,b\n' }]);
    // The recorder is already installed, so changing its flag is enough.
    share.fail = true;
    await shareFile('a,b\n');
    expect(toastBus.value).toMatchObject({ text: 'Could not share the file', error: true });
  });
});
