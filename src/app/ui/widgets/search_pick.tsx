// Picking from a long list (areas, classes, institutions) with a filter field on top that finds
// an entry by any of its names, in either script; and picking several of a short list as chips.
import { useId, useState } from 'react';
import { pickMatches } from '../../../core/domain/catalog';
import { L } from '../../../core/domain/i18n';
import { Ic } from '../icons';
import { T, v } from '../theme';
import { Press } from './buttons';
import { PillChip } from './choices';
import { Input, PickBox } from './fields';
import { SheetHead, showSheet, type CloseSheet } from './sheet';

export interface SearchOption<T> {
  value: T;
  label: string;
  /** Every name the entry is known by (its label is one); the filter looks through them all. */
  names?: readonly string[];
}

/** The options whose names match what was typed, in their own order. */
export function filterOptions<T>(options: readonly SearchOption<T>[], query: string): SearchOption<T>[] {
  return options.filter((o) => pickMatches(query, [o.label, ...(o.names ?? [])]));
}

/** A list the user may add an entry to: the row's words, and what adding does (the new value, or null). */
export interface AddNew<T> {
  label: (typed: string) => string;
  run: (typed: string) => Promise<T | null>;
}

interface ListProps<T> {
  title: string;
  options: readonly SearchOption<T>[];
  selected: T;
  close: CloseSheet<T>;
  /** Turns the typed text into a value of its own, for lists that allow one. */
  free?: (typed: string) => T;
  /** Offers to add what was typed when nothing matches it exactly. */
  add?: (typed: string) => void;
  addLabel?: (typed: string) => string;
}

function SearchList<T>({ title, options, selected, close, free, add, addLabel }: ListProps<T>) {
  const [query, setQuery] = useState('');
  const listId = useId();
  const shown = filterOptions(options, query);
  const typed = query.trim();
  const same = (x: string) => x.trim().toLowerCase() === typed.toLowerCase();
  const exact = shown.some((o) => same(o.label) || (o.names ?? []).some(same) || same(String(o.value)));
  const row = (key: string, text: string, on: boolean, onTap: () => void, testId?: string) => (
    <Press
      key={key}
      onTap={onTap}
      scale={0.99}
      role="option"
      attrs={{ 'aria-selected': on }}
      style={{ width: '100%' }}
      testId={testId}
    >
      <span
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 10,
          minHeight: 48,
          padding: '10px 0',
          borderBottom: `1px solid ${v('line')}`,
        }}
      >
        <span style={{ flex: 1, ...T.txt(15.5, on ? 600 : 400, on ? 'brand' : 'ink', 1.45) }}>{text}</span>
        {on ? <Ic name="check" size={20} color="brand" /> : null}
      </span>
    </Press>
  );
  return (
    <div data-testid="search-pick">
      <SheetHead title={title} />
      <div style={{ marginBottom: 6 }}>
        <Input
          value={query}
          onChange={setQuery}
          label={L('Filter', 'খুঁজুন')}
          hint={L('Type to find, in English or Bangla', 'ইংরেজি বা বাংলায় লিখে খুঁজুন')}
          autoFocus
          onSubmit={() => {
            // Enter takes the one entry left, or what was typed where the list allows it.
            const hit = shown.find(
              (o) => same(o.label) || (o.names ?? []).some(same) || same(String(o.value)),
            );
            if (hit) close(hit.value);
            else if (shown.length === 1) close(shown[0].value);
            else if (free && typed !== '') close(free(typed));
            else if (add && typed !== '' && shown.length === 0) add(typed);
          }}
          testId="pick-filter"
        />
      </div>
      <div role="listbox" aria-label={title} id={listId}>
        {shown.map((o, i) => row(String(i), o.label, o.value === selected, () => close(o.value)))}
        {free && typed !== '' && !exact
          ? row(
              'free',
              L('Use “' + typed + '”', '“' + typed + '” রাখুন'),
              false,
              () => close(free(typed)),
              'pick-free',
            )
          : null}
        {add && addLabel && typed !== '' && !exact
          ? row('add', addLabel(typed), false, () => add(typed), 'pick-add')
          : null}
        {shown.length === 0 && !free && !(add && typed !== '') ? (
          <div style={{ ...T.meta(), padding: '14px 0' }}>{L('Nothing matches', 'কিছু মেলেনি')}</div>
        ) : null}
      </div>
    </div>
  );
}

/** Opens the filtered list; completes with the value picked (or added), or null. */
export async function pickSearch<T>(
  title: string,
  options: readonly SearchOption<T>[],
  selected: T,
  free?: (typed: string) => T,
  addNew?: AddNew<T>,
): Promise<T | null> {
  let adding: string | null = null;
  const picked = await showSheet<T>((close) => (
    <SearchList
      title={title}
      options={options}
      selected={selected}
      close={close}
      free={free}
      addLabel={addNew?.label}
      add={
        addNew
          ? (typed) => {
              adding = typed;
              close(null);
            }
          : undefined
      }
    />
  ));
  // The list goes first; the sheet that adds the entry opens where it was.
  if (adding !== null && addNew) return addNew.run(adding);
  return picked;
}

/** A pick box for a long list; the placeholder shows when nothing is selected. */
export function SearchSelect<T>({
  title,
  selected,
  options,
  onChanged,
  error = false,
  placeholder = '',
  shown,
  free,
  addNew,
  testId,
}: {
  title: string;
  selected: T;
  options: readonly SearchOption<T>[];
  onChanged: (value: T) => void;
  error?: boolean;
  placeholder?: string;
  /** What the box shows for a value outside the options (a free text). */
  shown?: string;
  free?: (typed: string) => T;
  addNew?: AddNew<T>;
  testId?: string;
}) {
  const hit = options.find((o) => Object.is(o.value, selected) || o.value === selected);
  const text = hit ? hit.label : shown !== undefined && shown !== '' ? shown : placeholder;
  return (
    <PickBox
      value={text}
      error={error}
      icon="down"
      label={title}
      testId={testId}
      onTap={async () => {
        const picked = await pickSearch(title, options, selected, free, addNew);
        if (picked !== null) onChanged(picked);
      }}
    />
  );
}

/** Several of a short list, as chips that wrap onto more lines; `label` names the group. */
export function MultiChips({
  label,
  options,
  selected,
  onChanged,
  testId,
}: {
  label: string;
  options: readonly { value: string; label: string }[];
  selected: readonly string[];
  onChanged: (values: string[]) => void;
  testId?: string;
}) {
  const on = new Set(selected);
  return (
    <div
      role="group"
      aria-label={label}
      data-testid={testId}
      style={{ display: 'flex', flexWrap: 'wrap', gap: 6 }}
    >
      {options.map((o) => (
        <PillChip
          key={o.value}
          label={o.label}
          selected={on.has(o.value)}
          onTap={() =>
            onChanged(
              on.has(o.value)
                ? selected.filter((x) => x !== o.value)
                : options.map((x) => x.value).filter((x) => on.has(x) || x === o.value),
            )
          }
        />
      ))}
    </div>
  );
}
