// Pieces the pages share: a value in both languages, form controls that keep what was typed, and
// the names of the catalogue's keys.

import { withLang } from '../../core/domain/i18n';
import { html, type Html, type Part } from './html';
import { bi, biInline } from './layout';

/** A text built once in Bangla and once in English by the same code. */
export function both(build: () => string): [bn: string, en: string] {
  return [withLang('bn', build), withLang('en', build)];
}

/** A value in both languages; shown once when the two read the same (a code, a number in Latin). */
export function biOf(build: () => string): Html {
  const [bn, en] = both(build);
  return bn === en ? html`${bn}` : bi(bn, en);
}

export function biInlineOf(build: () => string): Html {
  const [bn, en] = both(build);
  return bn === en ? html`${bn}` : biInline(bn, en);
}

/** What a form was sent with, field by field, and the refusal to show beside a field. */
export type Values = Record<string, string>;
export type Problems = Record<string, [bn: string, en: string]>;

export interface FieldInit {
  name: string;
  label: [bn: string, en: string];
  values: Values;
  problems?: Problems;
  required?: boolean;
  type?: 'text' | 'tel' | 'number';
  placeholder?: string;
  max?: number;
  inputmode?: 'numeric' | 'tel' | 'text';
  autocomplete?: string;
  /** The id of a datalist of suggestions. */
  list?: string;
}

function labelOf(id: string, label: [string, string], required: boolean): Html {
  return html`<label for="${id}">${label[0]}${required ? ' *' : ''}<span class="en" lang="en">${label[1]}</span></label>`;
}

function problemOf(name: string, problems: Problems | undefined): Html {
  const p = problems?.[name];
  return p ? html`<p class="note err" id="${'e-' + name}" role="alert">${bi(p[0], p[1])}</p>` : html``;
}

export function field(f: FieldInit): Html {
  const id = 'f-' + f.name;
  const bad = f.problems?.[f.name] != null;
  return html`<div>${labelOf(id, f.label, f.required ?? false)}<input id="${id}" name="${f.name}" type="${f.type ?? 'text'}"
value="${f.values[f.name] ?? ''}" maxlength="${f.max ?? 120}"${f.placeholder ? html` placeholder="${f.placeholder}"` : ''}${
    f.inputmode ? html` inputmode="${f.inputmode}"` : ''
  }${f.autocomplete ? html` autocomplete="${f.autocomplete}"` : ''}${f.list ? html` list="${f.list}"` : ''}${f.required ? html` required` : ''}${
    bad ? html` aria-invalid="true" aria-describedby="${'e-' + f.name}"` : ''
  }>${problemOf(f.name, f.problems)}</div>`;
}

export function textArea(f: FieldInit): Html {
  const id = 'f-' + f.name;
  return html`<div>${labelOf(id, f.label, false)}<textarea id="${id}" name="${f.name}" maxlength="${f.max ?? 500}"${
    f.placeholder ? html` placeholder="${f.placeholder}"` : ''
  }>${f.values[f.name] ?? ''}</textarea>${problemOf(f.name, f.problems)}</div>`;
}

export interface SelectInit {
  name: string;
  label: [bn: string, en: string];
  values: Values;
  problems?: Problems;
  required?: boolean;
  /** Value and label of each option; a first option with value "" is the placeholder. */
  options: readonly (readonly [value: string, bn: string, en: string])[];
}

export function select(f: SelectInit): Html {
  const id = 'f-' + f.name;
  const chosen = f.values[f.name] ?? '';
  const bad = f.problems?.[f.name] != null;
  const opts = f.options.map(
    ([v, bn, en]) =>
      html`<option value="${v}"${v === chosen ? html` selected` : ''}>${bn}${en && en !== bn ? ` · ${en}` : ''}</option>`,
  );
  return html`<div>${labelOf(id, f.label, f.required ?? false)}<select id="${id}" name="${f.name}"${
    f.required ? html` required` : ''
  }${bad ? html` aria-invalid="true" aria-describedby="${'e-' + f.name}"` : ''}>${opts}</select>${problemOf(f.name, f.problems)}</div>`;
}

export interface ChecksInit {
  label: [bn: string, en: string];
  values: Values;
  /** The field name and the two labels of each box; a ticked box sends its name with "1". */
  items: readonly (readonly [name: string, bn: string, en: string])[];
}

/** A group of tick boxes under one label, each remembering whether it was ticked. */
export function checks(f: ChecksInit): Html {
  const boxes = f.items.map(
    ([name, bn, en]) =>
      html`<label for="${'f-' + name}"><input type="checkbox" id="${'f-' + name}" name="${name}" value="1"${
        f.values[name] === '1' ? html` checked` : ''
      }>${bn}${en && en !== bn ? html`<span class="en in" lang="en">${en}</span>` : ''}</label>`,
  );
  return html`<fieldset class="checks"><legend>${f.label[0]}<span class="en" lang="en">${f.label[1]}</span></legend>${boxes}</fieldset>`;
}

/** Suggestions under a text field, chosen from or ignored (no script needed). */
export function suggestions(id: string, options: readonly string[]): Html {
  return html`<datalist id="${id}">${options.map((o) => html`<option value="${o}"></option>`)}</datalist>`;
}

/** The hidden fields every form carries: its token, and a trap field people never see. */
export function formGuard(token: string): Html {
  return html`<input type="hidden" name="_t" value="${token}"><div class="hp" aria-hidden="true"><label for="f-website">Website</label><input id="f-website" name="website" tabindex="-1" autocomplete="off"></div>`;
}

/** A form posting back to the page it is on. */
export function form(action: string, token: string, inner: Part, submit: Html, cls = ''): Html {
  return html`<form method="post" action="${action}"${cls ? html` class="${cls}"` : ''} accept-charset="utf-8">${formGuard(token)}${inner}<button type="submit">${submit}</button></form>`;
}

/** A payment method by name, as the agency's app names it. */
export function methodName(method: string): [bn: string, en: string] {
  switch (method) {
    case 'bkash':
      return ['বিকাশ', 'bKash'];
    case 'nagad':
      return ['নগদ', 'Nagad'];
    case 'rocket':
      return ['রকেট', 'Rocket'];
    case 'cash':
      // "নগদ" is also the wallet's name.
      return ['ক্যাশ', 'Cash'];
    case 'bank':
      return ['ব্যাংক', 'Bank'];
    default:
      return [method, method];
  }
}
