// A yes-or-no question as a sheet, its safe answer first.
import { Btn } from '../widgets/buttons';
import { SheetHead, showSheet, useSheetClose } from '../widgets/sheet';

export interface Ask {
  title: string;
  text?: string;
  yes: string;
  no: string;
  /** The yes is the one that loses something. */
  danger?: boolean;
}

function AskSheet({ a }: { a: Ask }) {
  const close = useSheetClose<boolean>();
  return (
    <div data-testid="ask-sheet">
      <SheetHead title={a.title} sub={a.text} />
      <div style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
        <Btn label={a.no} kind="primary" wide onTap={() => close(false)} testId="ask-no" />
        <Btn
          label={a.yes}
          kind={a.danger ? 'danger' : 'line'}
          wide
          onTap={() => close(true)}
          testId="ask-yes"
        />
      </div>
    </div>
  );
}

/** Asks a question: true for yes, false for no, null when the sheet was pushed away. */
export function askSheet(a: Ask): Promise<boolean | null> {
  return showSheet<boolean>(() => <AskSheet a={a} />);
}
