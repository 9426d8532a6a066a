// HTML built by one tagged template that escapes every value unless it is already markup. The
// pages show what guardians and tutors typed, so nothing reaches the page unescaped by accident.

/** Markup that is safe to put into a page as it stands. */
export class Html {
  constructor(readonly text: string) {}
  toString(): string {
    return this.text;
  }
}

const ESC: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
  '`': '&#96;',
};

/** Text made safe for element content and quoted attribute values. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"'`]/g, (ch) => ESC[ch]);
}

/** A value the template may be given: text and numbers are escaped, markup is kept, lists are joined. */
export type Part = Html | string | number | boolean | null | undefined | readonly Part[];

function put(v: Part): string {
  if (v == null || v === false || v === true) return '';
  if (v instanceof Html) return v.text;
  if (Array.isArray(v)) return v.map(put).join('');
  return escapeHtml(String(v));
}

/** The tag: html`<p>${name}</p>` escapes `name`; nested html`` and `raw()` go in as they are. */
export function html(strings: TemplateStringsArray, ...values: Part[]): Html {
  let out = strings[0];
  for (let i = 0; i < values.length; i++) out += put(values[i]) + strings[i + 1];
  return new Html(out);
}

/** Markup from our own code (never from the public): the style sheet, a fixed entity. */
export function raw(text: string): Html {
  return new Html(text);
}
