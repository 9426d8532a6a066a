// The reminder sheet: a polite Bangla note to a tutor about the fee, sent as an SMS by the
// agency server or through WhatsApp on this phone. Either way the reminder is recorded.
import { useState } from 'react';
import { ago } from '../../../core/domain/dates';
import { L, N } from '../../../core/domain/i18n';
import { SMS_COST } from '../../../core/domain/models';
import { tName } from '../../../core/domain/rules/dues';
import { reminderText } from '../../../core/domain/texts';
import { behindTheTap } from '../paint';
import { useRepoRead, useSnap } from '../scope';
import { openWhatsApp } from '../sharing';
import { Btn } from '../widgets/buttons';
import { Field, Input } from '../widgets/fields';
import { toast } from '../widgets/feedback';
import { SheetHead, showSheet, useSheetClose } from '../widgets/sheet';

function RemindForm({ matchId }: { matchId: string }) {
  const snap = useSnap();
  const repo = useRepoRead();
  const close = useSheetClose();
  const [text, setText] = useState(() => {
    const m = repo.view.match(matchId);
    return m ? reminderText(repo.view, m) : '';
  });
  const match = snap.match(matchId);
  if (!match) return null;
  const tutor = snap.tutor(match.tutorId);
  const last = match.reminders.length > 0 ? match.reminders[match.reminders.length - 1] : null;
  const S = snap.agency.smsBalance;
  const name = tName(tutor);

  const send = (via: 'sms' | 'wa') => {
    const m = repo.view.match(matchId);
    if (!m) return;
    const t = repo.view.tutor(m.tutorId);
    // The sheet starts to close and the toast shows in the tap's frame; the screen behind the
    // sheet shows the change in the next one.
    behindTheTap(() => {
      repo.remind(matchId, via, text);
      if (via === 'sms') toast(L('SMS sent', 'এসএমএস পাঠানো হয়েছে'));
    });
    close(null);
    if (via === 'wa') {
      void openWhatsApp(t ? t.phone : '', text);
      toast(L('Opened WhatsApp', 'হোয়াটসঅ্যাপ খুলেছে'));
    }
  };

  return (
    <div data-testid="remind-sheet">
      <SheetHead
        title={L('Remind ' + name, name + '-কে মনে করান')}
        sub={
          last === null
            ? L('Polite, in Bangla, with your bKash number.', 'ভদ্রভাবে, বাংলায়, আপনার বিকাশ নম্বরসহ।')
            : L('Last reminded ' + ago(last.at) + '.', 'শেষবার মনে করানো হয়েছে ' + ago(last.at) + '।')
        }
      />
      <Field
        label={L('Message', 'মেসেজ')}
        help={L('SMS: 2 of your ' + S + ' left.', 'এসএমএস: আপনার ' + N(S) + 'টির মধ্যে ২টি লাগবে।')}
      >
        <Input
          value={text}
          onChange={setText}
          lines={5}
          keyboard="multiline"
          lang="bn"
          testId="remind-text"
        />
      </Field>
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 10 }}>
        <div style={{ flex: '1 1 0', minWidth: 120 }}>
          <Btn
            label={L('Send SMS', 'এসএমএস পাঠান')}
            icon="sms"
            kind="primary"
            wide
            testId="remind-sms"
            onTap={S >= SMS_COST ? () => send('sms') : null}
          />
        </div>
        <div style={{ flex: '1 1 0', minWidth: 120 }}>
          <Btn label="WhatsApp" icon="chat" kind="line" wide testId="remind-wa" onTap={() => send('wa')} />
        </div>
      </div>
    </div>
  );
}

/** Opens the reminder sheet for a match. */
export function sheetRemind(matchId: string): Promise<unknown> {
  return showSheet(() => <RemindForm matchId={matchId} />);
}
