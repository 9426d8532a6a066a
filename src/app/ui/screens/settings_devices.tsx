// The account's signed-in devices, under Settings: which phones and browsers hold a login, when
// each was last used, and a way to sign out one of them (a lost phone) or every other at once.
// Read from the server when the screen opens; nothing of it is kept on the device.
import { useCallback, useEffect, useState } from 'react';
import { ago, date } from '../../../core/domain/dates';
import { L, N } from '../../../core/domain/i18n';
// Straight from the account's module, which loads with this screen: nothing of it weighs on the
// app's first script.
import { type Device, devices, endDevice, endOtherDevices } from '../../data/account';
import { ApiError } from '../../api/client';
import { Ic } from '../icons';
import { rootContext, useRepo } from '../scope';
import { FormSheet } from '../sheets/request';
import { T } from '../theme';
import { Btn, LoadingRow, RowTile } from '../widgets/buttons';
import { toast } from '../widgets/feedback';
import { showSheet } from '../widgets/sheet';
import { ListCard, Sec } from '../widgets/surfaces';

/** "Chrome on Android"; what the device's browser did not say is left out. */
export function deviceName(d: Pick<Device, 'browser' | 'os'>): string {
  if (d.browser !== '' && d.os !== '') return L(`${d.browser} on ${d.os}`, `${d.os}-এ ${d.browser}`);
  if (d.browser !== '' || d.os !== '') return d.browser || d.os;
  return L('Unknown device', 'অজানা ডিভাইস');
}

/** When the device was last used (the server notes it about hourly) and since when it is signed in. */
export function deviceWhen(d: Pick<Device, 'current' | 'usedAt' | 'createdAt'>): string {
  const since = L('signed in ' + date(d.createdAt), date(d.createdAt) + ' থেকে লগ ইন');
  if (d.current) return L('This device', 'এই ডিভাইস') + ' · ' + since;
  return L('Last used ' + ago(d.usedAt), 'শেষ ব্যবহার ' + ago(d.usedAt)) + ' · ' + since;
}

const isPhone = (d: Pick<Device, 'os'>): boolean =>
  d.os === 'Android' || d.os === 'iPhone' || d.os === 'iPad';

const failText = (e: unknown): string =>
  e instanceof ApiError
    ? e.text
    : L('No internet. Try again when you are online.', 'ইন্টারনেট নেই। অনলাইন হলে আবার চেষ্টা করুন।');

function sheetEndOthers(n: number, done: () => void): Promise<unknown> {
  const repo = rootContext()?.repo;
  if (!repo) return Promise.resolve(null);
  return showSheet(() => (
    <FormSheet
      title={L('Sign out everywhere else?', 'অন্য সব জায়গা থেকে লগ আউট করবেন?')}
      sub={L(
        n === 1
          ? 'The other device is signed out at once. Its unsent changes are lost. This device stays signed in.'
          : 'The other ' +
              n +
              ' devices are signed out at once. Their unsent changes are lost. This device stays signed in.',
        'অন্য ' +
          N(n) +
          'টি ডিভাইস এখনই লগ আউট হবে। সেগুলোর না-পাঠানো পরিবর্তন হারিয়ে যাবে। এই ডিভাইস লগ ইন থাকবে।',
      )}
      fields={[]}
      button={L('Sign out everywhere else', 'অন্য সব জায়গা থেকে লগ আউট')}
      kind="danger"
      submit={async () => {
        try {
          const ended = await endOtherDevices(repo);
          toast(L('Signed out on ' + ended + ' devices', N(ended) + 'টি ডিভাইসে লগ আউট হয়েছে'));
        } catch (e) {
          return failText(e);
        }
        done();
        return null;
      }}
    />
  ));
}

export function Devices() {
  const repo = useRepo();
  const [list, setList] = useState<Device[] | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState<string | null>(null);

  // Read again after each sign-out and on "Try again".
  const [round, setRound] = useState(0);
  const load = useCallback(() => {
    setError(null);
    setRound((r) => r + 1);
  }, []);
  useEffect(() => {
    let live = true;
    devices(repo).then(
      (d) => {
        if (!live) return;
        // This device first, then the others as the server orders them: the most recently used first.
        setList([...d.filter((x) => x.current), ...d.filter((x) => !x.current)]);
        setError(null);
      },
      (e: unknown) => {
        if (live) setError(failText(e));
      },
    );
    return () => {
      live = false;
    };
  }, [repo, round]);

  const end = async (d: Device) => {
    setBusy(d.id);
    try {
      await endDevice(repo, d.id);
      toast(L('Signed out on ' + deviceName(d), deviceName(d) + '-এ লগ আউট হয়েছে'));
      load();
    } catch (e) {
      toast(failText(e), { error: true });
    } finally {
      setBusy(null);
    }
  };

  const others = list?.filter((d) => !d.current) ?? [];
  return (
    <>
      <Sec title={L('Signed-in devices', 'লগ ইন করা ডিভাইস')} />
      <div data-testid="devices">
        <ListCard>
          {list === null ? (
            <LoadingRow error={error} retry={load} testId="devices-retry" />
          ) : (
            list.map((d) => (
              <RowTile
                key={d.id}
                testId={`device-${d.id}`}
                disc={
                  <Ic name={isPhone(d) ? 'phone' : 'globe'} size={22} color={d.current ? 'brand' : 'ink3'} />
                }
                title={deviceName(d)}
                sub={[deviceWhen(d)]}
                trailing={
                  d.current ? undefined : (
                    <Btn
                      label={L('Sign out', 'লগ আউট')}
                      kind="line"
                      small
                      testId={`end-${d.id}`}
                      onTap={busy === null ? () => void end(d) : undefined}
                    />
                  )
                }
              />
            ))
          )}
          {others.length > 0 ? (
            <RowTile
              title={L('Sign out everywhere else', 'অন্য সব জায়গা থেকে লগ আউট')}
              titleColor="redInk"
              trailing={<Ic name="logout" size={22} color="redInk" />}
              onTap={() => void sheetEndOthers(others.length, load)}
              testId="end-others"
            />
          ) : null}
        </ListCard>
      </div>
      {list !== null && others.length === 0 ? (
        <div style={{ ...T.meta(), padding: '8px 4px 0' }}>
          {L('No other device is signed in.', 'আর কোনো ডিভাইসে লগ ইন নেই।')}
        </div>
      ) : null}
    </>
  );
}
