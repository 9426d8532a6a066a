// The frame every public page is drawn in: one small inline style sheet, Bangla first with the
// English beneath, readable on a cheap phone with no script; the one font it fetches is the
// server's own Bangla font.

import { createHash } from 'node:crypto';
import type { Agency } from '../../core/domain/models';
import { FONT_CSS } from './fonts';
import { html, raw, type Html, type Part } from './html';

// The app's light and dark tokens, so a page opened from a message looks like the agency's.
const CSS = `
${FONT_CSS}
:root{color-scheme:light dark;--bg:#F3F4F6;--sf:#FFFFFF;--sunk:#F8F9FB;--line:#E0E3E9;--faint:#8C93A3;
--ink:#141822;--ink2:#3D4455;--ink3:#5A6273;--brand:#1F2F66;--on:#F6F7FC;--bsoft:#E6EAF5;--bink:#16224C;
--green:#17784A;--gsoft:#DFF2E7;--gink:#0F5434;--rsoft:#FBE4E1;--rink:#8A1C16;--asoft:#FBEED3;--aink:#6A4100;
--gold:#F2A51C;--gdsoft:#FDF1D8;--gdink:#6F4500;--slate:#566072;--ssoft:#ECEEF2}
@media (prefers-color-scheme:dark){:root{--bg:#0D1017;--sf:#151922;--sunk:#1A1F2A;--line:#272E3C;--faint:#68748E;
--ink:#E8EBF2;--ink2:#AEB5C4;--ink3:#8E96A8;--brand:#8EA2EE;--on:#0B1129;--bsoft:#1D2647;--bink:#C3CEF8;
--green:#4FC28B;--gsoft:#123020;--gink:#93E0BA;--rsoft:#3A1916;--rink:#F9AEA7;--asoft:#33260F;--aink:#F7CF8D;
--gold:#F6B53F;--gdsoft:#352710;--gdink:#FAD58F;--slate:#99A2B4;--ssoft:#202633}}
*{box-sizing:border-box}
html{-webkit-text-size-adjust:100%}
body{margin:0;background:var(--bg);color:var(--ink);font:16px/1.55 "Hind Siliguri","Noto Sans Bengali","Noto Sans Bangla",
"Shonar Bangla",Vrinda,system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;font-variant-numeric:tabular-nums}
main{max-width:34rem;margin:0 auto;padding:12px 14px 40px}
header.ag{display:flex;align-items:center;gap:10px;padding:6px 2px 12px}
.mark{flex:none;width:36px;height:36px;border-radius:10px;background:var(--brand);color:var(--on);display:grid;
place-items:center;font-weight:700;font-size:15px}
header.ag b{display:block;line-height:1.25}
header.ag span{display:block;color:var(--ink3);font-size:13px;line-height:1.3}
.card{background:var(--sf);border-radius:16px;padding:16px;margin:0 0 12px;box-shadow:0 1px 2px rgba(20,24,34,.07)}
h1{font-size:22px;line-height:1.3;margin:0 0 6px}
h2{font-size:17px;line-height:1.35;margin:0 0 8px}
p{margin:0 0 10px}
.en{display:block;color:var(--ink3);font-size:.86em;font-weight:400;line-height:1.4}
.in{display:inline;margin-left:.35em}
.muted{color:var(--ink3)}
.line{display:block;margin-top:2px}
.code{font-weight:700;letter-spacing:.02em}
dl{margin:0;display:grid;grid-template-columns:minmax(7.5rem,38%) 1fr;gap:8px 12px}
dt{color:var(--ink2);font-size:14px}
dd{margin:0;font-weight:600;overflow-wrap:anywhere}
dd .en{font-weight:400}
.big{font-size:28px;font-weight:700;line-height:1.2}
.note{border-radius:12px;padding:12px 14px;margin:0 0 12px;background:var(--bsoft);color:var(--bink)}
.note.ok{background:var(--gsoft);color:var(--gink)}
.note.err{background:var(--rsoft);color:var(--rink)}
.note.warn{background:var(--asoft);color:var(--aink)}
.note .en{color:inherit;opacity:.85}
input+.note,select+.note,textarea+.note{margin:6px 0 0;padding:8px 12px}
.tag{display:inline-block;border-radius:999px;padding:1px 10px;font-size:13px;font-weight:600;background:var(--bsoft);
color:var(--bink);margin:2px 4px 2px 0}
.tag.ok{background:var(--gsoft);color:var(--gink)}
.tag.pick{background:var(--gdsoft);color:var(--gdink)}
.tag.off{background:var(--ssoft);color:var(--slate)}
.tag.late{background:var(--rsoft);color:var(--rink)}
ul.rules{margin:0;padding-left:1.1em}
ul.rules li{margin:0 0 8px}
label{display:block;margin:14px 0 4px;font-weight:600}
label .en{display:inline;margin-left:.35em}
input,select,textarea{display:block;width:100%;min-height:46px;font:inherit;color:var(--ink);background:var(--sf);
border:1.5px solid var(--faint);border-radius:10px;padding:8px 12px}
textarea{min-height:84px}
input:focus,select:focus,textarea:focus{outline:2px solid var(--brand);outline-offset:1px;border-color:var(--brand)}
input[aria-invalid=true],select[aria-invalid=true]{border-color:var(--rink)}
fieldset.checks{border:0;margin:14px 0 0;padding:0;display:flex;flex-wrap:wrap;gap:2px 16px}
fieldset.checks legend{font-weight:600;padding:0;margin:0 0 4px;width:100%}
fieldset.checks legend .en{display:inline;margin-left:.35em}
fieldset.checks label{display:flex;align-items:center;gap:8px;margin:0;min-height:40px;font-weight:400}
fieldset.checks input{width:20px;min-height:20px;height:20px;margin:0;flex:none;accent-color:var(--brand)}
.row{display:grid;grid-template-columns:1fr 1fr;gap:0 10px;align-items:end}
.row label .en{display:block;margin-left:0}
.hp{position:absolute;left:-9999px;width:1px;height:1px;overflow:hidden}
button{display:block;width:100%;min-height:50px;margin:16px 0 0;border:0;border-radius:12px;background:var(--brand);
color:var(--on);font:inherit;font-weight:700;cursor:pointer}
button .en{display:inline;color:inherit;opacity:.8;margin-left:.4em}
button.pay{background:var(--green);color:#fff}
form.inline{margin:0}
.tutor{display:flex;gap:12px;align-items:flex-start}
.disc{flex:none;width:44px;height:44px;border-radius:50%;background:var(--bsoft);color:var(--bink);display:grid;
place-items:center;font-weight:700}
.tutor h2{margin:0}
.side{border-top:1px solid var(--line);padding-top:12px;margin-top:12px}
footer{color:var(--ink3);font-size:13px;text-align:center;padding:8px}
footer a,a{color:var(--brand)}
@media (max-width:360px){.row{grid-template-columns:1fr}dl{grid-template-columns:1fr}dt{margin-top:4px}}
`;

/** The style sheet's digest, so the page's policy can allow exactly it and nothing else inline. */
export const STYLE_HASH = `'sha256-${createHash('sha256').update(CSS, 'utf8').digest('base64')}'`;

/** Bangla, and the English beneath it. */
export function bi(bn: Part, en: Part): Html {
  // Both parts pass through the `html` tag, so plain strings are escaped here and markup is kept
  // as it is. The result is markup again and can be nested in another template without a second
  // escape. The `lang="en"` is needed because `page` declares the whole document Bangla. The line
  // break is the work of the style sheet: `.en` is `display:block`, and places such as labels and
  // buttons override that to keep the English on the line.
  return html`${bn}<span class="en" lang="en">${en}</span>`;
}

/** Bangla, and the English beside it on the same line. */
export function biInline(bn: Part, en: Part): Html {
  // The second class, `in`, turns the block of `.en` back into inline text while keeping its
  // smaller size and colour. Both selectors weigh the same, so this works only as long as `.in`
  // stands after `.en` in the style sheet.
  return html`${bn}<span class="en in" lang="en">${en}</span>`;
}

/** The agency the page speaks for: its Bangla name first. */
export function agencyHeader(agency: Agency | null): Html {
  // With no agency this is empty markup rather than null, so `page` can place the result without a
  // test of its own.
  if (!agency) return html``;
  // An agency without a Bangla name gets its other name in the bold line.
  const bn = agency.nameBn !== '' ? agency.nameBn : agency.name;
  // The second line appears only when it adds something. "আলো" with "Alo" shows both; an empty
  // `nameBn` has already moved "Alo" up to the bold line, so it is not repeated here; two equal
  // names show once.
  const en = agency.nameBn !== '' && agency.name !== '' && agency.name !== agency.nameBn ? agency.name : '';
  // Unlike the bold line, the badge prefers `name` and falls back to the Bangla one. `Array.from`
  // splits by code point, so a character stored as two UTF-16 units is not cut in half. " alo"
  // gives "a", drawn as "A" below. A name that is empty or only spaces leaves no first character,
  // hence the `?? ''`.
  const mark = Array.from((agency.name || agency.nameBn).trim())[0] ?? '';
  // The badge is hidden from screen readers because it only repeats the start of a name.
  return html`<header class="ag"><div class="mark" aria-hidden="true">${mark.toUpperCase()}</div>
<div><b>${bn}</b>${en ? html`<span lang="en">${en}</span>` : ''}</div></header>`;
}

/**
 * The title is plain text and gets escaped by `page`, so markup in it would show as typed.
 */
export interface PageInit {
  /** The title in the browser tab: Bangla, then English. */
  title: string;
  /**
   * Leaving it out and passing null come to the same: the default in `page` covers undefined, and
   * `agencyHeader` answers null with nothing.
   */
  agency?: Agency | null;
  /**
   * Typed as `Html`, so a bare string does not compile and page content has to come through `html`
   * or `raw`.
   */
  body: Html;
}

/**
 * The step where markup leaves the `Html` type and becomes a plain string. Putting the result into
 * another `html` template would escape the whole page.
 */
export function page({ title, agency = null, body }: PageInit): string {
  // The charset comes before the title because the title already holds Bangla. The style sheet
  // goes in through `raw`: a style element does not decode entities, so escaped quotes around the
  // font names would break it. Its text must also stay byte for byte what `STYLE_HASH` digests.
  // Even a space or line break between the style tags and the sheet changes the digest, and a
  // browser holding the page to that hash would then drop all styling.
  return html`<!doctype html>
<html lang="bn"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1">
<meta name="robots" content="noindex,nofollow">
<title>${title}</title>
<style>${raw(CSS)}</style></head>
<body><main>${agencyHeader(agency)}${body}</main></body></html>`.text;
}

/** A short page with one message, for dead links and refusals. */
export function messagePage(
  agency: Agency | null,
  title: [bn: string, en: string],
  text: [bn: string, en: string],
): string {
  // The title pair is used twice: joined into one plain string for the browser tab, where markup
  // cannot appear, and as Bangla over English in the heading. A null agency simply leaves the
  // header out.
  return page({
    title: `${title[0]} · ${title[1]}`,
    agency,
    body: html`<section class="card"><h1>${bi(title[0], title[1])}</h1><p>${bi(text[0], text[1])}</p></section>`,
  });
}
