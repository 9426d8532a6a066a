// The owner's CSV, chosen before it is made: each tuition's fee position or every money entry,
// for the month on screen or for all time. The server's file when it can give it, else one made
// from this phone's book; either way with the byte-order mark (Bangla names read right in a
// spreadsheet) and a name that says whose and which period.
import { useState } from 'react';
import { monthName, nowMs } from '../../../core/domain/dates';
import { L } from '../../../core/domain/i18n';
import {
  ALL_TIME,
  csvEntries,
  csvExport,
  csvFile,
  csvName,
  csvPeriod,
  monthKey,
  type CsvWhat,
} from '../../../core/domain/rules/money';
import type { Repo } from '../../data/repo';
import { useRepoRead } from '../scope';
import { shareNamedFile } from '../sharing';
import { T } from '../theme';
import { Btn } from '../widgets/buttons';
import { Seg, type SegOption } from '../widgets/choices';
import { Field } from '../widgets/fields';
import { SheetHead, showSheet, useSheetClose } from '../widgets/sheet';

/** Makes the CSV (the server's, else this phone's) and hands it to the share sheet; its file name. */
export async function exportCsv(repo: Repo, what: CsvWhat, key: string): Promise<string> {
  const period = csvPeriod(key) ?? ALL_TIME;
  let text: string;
  try {
    text = await repo.exportCsv(what, period.key);
  } catch {
    text = what === 'entries' ? csvEntries(repo.view, period) : csvExport(repo.view, period);
  }
  const name = csvName(repo.view.agency, what, period);
  // Reading the reply as text drops the mark the server put first: it goes back in here.
  await shareNamedFile(name, 'text/csv', csvFile(text));
  return name;
}

function CsvForm({ month }: { month: number }) {
  const repo = useRepoRead();
  const close = useSheetClose();
  const [what, setWhat] = useState<CsvWhat>('entries');
  const [key, setKey] = useState(() => monthKey(month));
  const whats: SegOption<CsvWhat>[] = [
    { value: 'entries', label: L('Money entries', 'টাকার এন্ট্রি') },
    { value: 'tuitions', label: L('Tuitions', 'টিউশন') },
  ];
  const periods: SegOption<string>[] = [
    { value: monthKey(month), label: monthName(month) },
    { value: 'all', label: L('All time', 'সব সময়') },
  ];
  return (
    <div data-testid="csv-sheet">
      <SheetHead
        title={L('Export CSV', 'CSV নামান')}
        sub={L(
          'Opens in Excel or Google Sheets, Bangla names and all.',
          'এক্সেল বা গুগল শিটে খোলে, বাংলা নামসহ।',
        )}
      />
      <Field label={L('What', 'কী')}>
        <Seg options={whats} selected={what} label={L('What', 'কী')} onChanged={setWhat} />
      </Field>
      <div style={{ ...T.meta(), margin: '-8px 0 14px' }}>
        {what === 'entries'
          ? L(
              'One row per payment, refund and write-off: date, code, tutor, method, TrxID, amount, who recorded it, voided.',
              'প্রতিটি পেমেন্ট, ফেরত আর বাদ দেওয়ার এক সারি: তারিখ, কোড, টিউটর, মাধ্যম, TrxID, টাকা, কে লিখেছেন, বাতিল কি না।',
            )
          : L(
              'One row per tuition: fee, paid, refunded, written off, still owed, and what moved in the period.',
              'প্রতিটি টিউশনের এক সারি: ফি, পেয়েছি, ফেরত, বাদ, বাকি, আর সময়টায় কত এসেছে-গেছে।',
            )}
      </div>
      <Field label={L('Period', 'সময়')}>
        <Seg options={periods} selected={key} label={L('Period', 'সময়')} onChanged={setKey} />
      </Field>
      <Btn
        label={L('Export', 'নামান')}
        icon="download"
        kind="primary"
        wide
        testId="csv-go"
        onTap={() => {
          close(null);
          void exportCsv(repo, what, key);
        }}
      />
    </div>
  );
}

/** Opens the CSV choices; `month` is a moment of the month on screen. */
export function sheetCsv(month: number = nowMs()): Promise<unknown> {
  return showSheet(() => <CsvForm month={month} />);
}
