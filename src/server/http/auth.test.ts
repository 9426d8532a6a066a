/*
 * Drives the sign-in routes over HTTP on each engine: a code is asked for, read back from the
 * messages the kit recorded, and traded for a session token that later requests carry. Time is
 * moved by setting the clock, never by waiting, so where a test sets it among its requests decides
 * what the server sees as expired or too soon. The groups differ in the options their kit gets:
 * the defaults, production mode, and low limits on codes. Tests in the limits group start two
 * hours apart and use addresses of their own, so that one cannot spend another's hourly allowance.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setClock } from '../../core/domain/dates';
import { DEMO_AGENCY_ID } from '../book';
import { engines, lastCode, randomPhone, useKit } from '../test_kit';
import { OTP_TRIES, OTP_TTL_MS } from './auth';
import { SESSION_IDLE_MS } from './frame';

// Hands the clock back after each test, failed ones included; a fixed time left behind would reach
// whatever runs next.
afterEach(() => setClock(null));

/**
 * Checks that a refusal speaks both languages. The pattern is the Bengali block of Unicode and one
 * character of it is enough, so an English text copied into messageBn fails.
 */
function bilingual(json: Record<string, unknown>) {
  expect(typeof json.message).toBe('string');
  expect(typeof json.messageBn).toBe('string');
  expect((json.message as string).length).toBeGreaterThan(0);
  expect(json.messageBn).toMatch(/[\u0980-\u09ff]/);
}

describe.each(engines)('sign-in on %s', (engine) => {
  const kit = useKit(engine);

  it('signs in with the code sent, as a user without an agency yet', async () => {
    const phone = randomPhone();
    // The number goes out with the country code in front, 8801…, while the message and the
    // verification use the eleven-digit form: both must come down to the same number.
    const sent = await kit.req('POST', '/api/auth/otp', { body: { phone: '88' + phone } });
    expect(sent.status).toBe(200);
    const code = lastCode(kit.sms, phone);
    // With the kit's default options the reply carries the code itself; the production group below
    // checks that it is then left out.
    expect(sent.json.devCode).toBe(code);

    const v = await kit.req('POST', '/api/auth/verify', { body: { phone, code } });
    expect(v.status).toBe(200);
    expect(v.json.user).toEqual({ name: '', role: 'owner', phone });
    expect(v.json.agency).toBeNull();
    // 43 characters of URL-safe base64 are what 32 bytes come to without padding.
    expect(v.json.token).toMatch(/^[A-Za-z0-9_-]{43}$/);

    // The answer is 403 and not 401: the token is good, but a user without an agency has nothing
    // to sync.
    const sync = await kit.req('GET', '/api/sync?since=0', { token: v.json.token as string });
    expect(sync.status).toBe(403);
    expect(sync.json.error).toBe('no_agency');
  });

  it('gives the user their agency and role on a later sign-in', async () => {
    const o = await kit.owner();
    const again = await kit.signIn(o.phone);
    expect(again.reply.user).toMatchObject({ role: 'owner', phone: o.phone, name: 'Rahim' });
    expect((again.reply.agency as Record<string, unknown>).id).toBe(o.agencyId);
  });

  it('refuses a wrong code, and a used one, with the one answer', async () => {
    const phone = randomPhone();
    await kit.req('POST', '/api/auth/otp', { body: { phone } });
    const code = lastCode(kit.sms, phone);
    // Picks a code that cannot be the one sent, whichever that was.
    const wrong = code === '000000' ? '111111' : '000000';
    const r = await kit.req('POST', '/api/auth/verify', { body: { phone, code: wrong } });
    expect(r.status).toBe(400);
    expect(r.json.error).toBe('wrong_code');
    bilingual(r.json);

    // The wrong try before this did not spoil the code. This success uses it up, which is what the
    // repeat below relies on.
    expect((await kit.req('POST', '/api/auth/verify', { body: { phone, code } })).status).toBe(200);
    const reused = await kit.req('POST', '/api/auth/verify', { body: { phone, code } });
    expect(reused.status).toBe(400);
    // The whole reply is compared, so a used code cannot be told from one that was never right.
    expect(reused.json).toEqual(r.json);
  });

  it('refuses a code after five minutes', async () => {
    const t0 = Date.now();
    setClock(() => t0);
    const phone = randomPhone();
    await kit.req('POST', '/api/auth/otp', { body: { phone } });
    const code = lastCode(kit.sms, phone);
    // The clock was frozen when the code was sent, so its age here is exactly OTP_TTL_MS: a code
    // is already dead at its limit, not one millisecond after.
    setClock(() => t0 + OTP_TTL_MS);
    const r = await kit.req('POST', '/api/auth/verify', { body: { phone, code } });
    expect(r.status).toBe(400);
    expect(r.json.error).toBe('wrong_code');
    bilingual(r.json);
  });

  it('kills a code after five wrong tries, even for the right code then', async () => {
    const phone = randomPhone();
    await kit.req('POST', '/api/auth/otp', { body: { phone } });
    const code = lastCode(kit.sms, phone);
    const wrong = code === '123456' ? '654321' : '123456';
    const statuses: number[] = [];
    for (let i = 0; i < OTP_TRIES; i++) {
      statuses.push((await kit.req('POST', '/api/auth/verify', { body: { phone, code: wrong } })).status);
    }
    // The fifth wrong try is itself answered 429, not the sixth. The list is written out, so a
    // change of OTP_TRIES has to be made here too.
    expect(statuses).toEqual([400, 400, 400, 400, 429]);
    const right = await kit.req('POST', '/api/auth/verify', { body: { phone, code } });
    expect(right.status).toBe(429);
    expect(right.json.error).toBe('too_many_tries');
  });

  it('makes a number wait 1, 2, 4 … minutes between codes, never an hour-long lock', async () => {
    // The clock reads this variable at each call, so adding to it moves the server's time.
    let now = Date.now();
    setClock(() => now);
    const phone = randomPhone();
    const ask = () => kit.req('POST', '/api/auth/otp', { body: { phone } });
    expect((await ask()).status).toBe(200);
    // Each wait is twice the last, up to an hour; asking during one sends nothing.
    for (const minutes of [1, 2, 4, 8, 16, 32, 60, 60]) {
      // Stops two seconds short of the wait. In the first round that is 58 seconds after the last
      // code, in the last round 59 minutes 58 seconds.
      now += minutes * 60_000 - 2_000;
      const early = await ask();
      expect(early.status, `${minutes} min`).toBe(429);
      expect(early.json.error).toBe('rate_limited');
      // The two seconds left are rounded up to a whole minute for the reader, so the text is the
      // same in every round; the exact figure is in retryAfter and the header.
      expect(early.json.message).toBe(`Too many codes for this number. Try again in 1 minute.`);
      expect(early.json.retryAfter).toBe(2);
      expect(early.headers.get('retry-after')).toBe('2');
      bilingual(early.json);
      // Exactly at the end of the wait a code is sent again, which also shows that the refused
      // request in between did not prolong it.
      now += 2_000;
      expect((await ask()).status, `${minutes} min`).toBe(200);
    }
    // One code at the start and one for each of the eight waits; the eight early requests sent
    // nothing.
    expect(kit.sms.sent.filter((m) => m.to === phone)).toHaveLength(9);
    // Another number is not affected.
    expect((await kit.req('POST', '/api/auth/otp', { body: { phone: randomPhone() } })).status).toBe(200);
    // Signing in ends the run: the next sign-in starts afresh.
    const code = lastCode(kit.sms, phone);
    expect((await kit.req('POST', '/api/auth/verify', { body: { phone, code } })).status).toBe(200);
    // The clock has not moved since the last code, whose wait would be an hour. Getting one at
    // once shows that the sign-in cleared the run.
    expect((await ask()).status).toBe(200);
    const next = await ask();
    expect(next.json.message).toBe('Too many codes for this number. Try again in 1 minute.');
    // The wait is back to its first step of one minute, and the Bangla text writes the number in
    // Bengali digits.
    expect(next.json.messageBn).toBe('এই নম্বরে অনেকবার কোড চাওয়া হয়েছে। ১ মিনিট পর আবার চেষ্টা করুন।');
  });

  it("answers 502 when the code cannot be sent, without using up the hour's allowance", async () => {
    const phone = randomPhone();
    // Kept so that the finally block can put it back, even when an expectation inside the loop
    // throws.
    const send = kit.sms.send;
    kit.sms.send = async () => {
      throw new Error('provider down');
    };
    try {
      // If a failed send counted, the second round would already meet the one-minute wait and
      // answer 429 in place of 502.
      for (let i = 0; i < 6; i++) {
        const r = await kit.req('POST', '/api/auth/otp', { body: { phone } });
        expect(r.status).toBe(502);
        expect(r.json.error).toBe('sms_failed');
      }
    } finally {
      kit.sms.send = send;
    }
    // No time has passed since the failures, so this 200 shows that they left no wait behind.
    expect((await kit.req('POST', '/api/auth/otp', { body: { phone } })).status).toBe(200);
  });

  // The first text just fills the test's title. In the last row the phone is a JSON number: it is
  // refused as it is, not turned into text.
  it.each([
    ['a 10-digit number', { phone: '0171234567' }],
    ['a number starting 012', { phone: '01212345678' }],
    ['no phone', {}],
    ['a number as a number', { phone: 1712345678 }],
  ])('refuses %s with 422', async (_what, b) => {
    const r = await kit.req('POST', '/api/auth/otp', { body: b });
    expect(r.status).toBe(422);
    bilingual(r.json);
  });

  it('keeps only hashes of codes and tokens', async () => {
    const { token, phone } = await kit.signIn();
    const code = lastCode(kit.sms, phone);
    const otp = await kit.store.q.db.selectFrom('otp_codes').selectAll().where('phone', '=', phone).execute();
    // Without a row to look at, the check that the code is absent would pass for nothing.
    expect(otp.length).toBeGreaterThan(0);
    expect(JSON.stringify(otp)).not.toContain(code);
    const sessions = await kit.store.q.db.selectFrom('sessions').select('token_hash').execute();
    expect(JSON.stringify(sessions)).not.toContain(token);
  });

  it('ends the session on logout, and after long disuse', async () => {
    const a = await kit.owner();
    expect((await kit.req('POST', '/api/auth/logout', { token: a.token, body: {} })).status).toBe(200);
    expect((await kit.req('GET', '/api/sync?since=0', { token: a.token })).status).toBe(401);

    // A second session for the same user, as the first has been ended by the logout.
    const b = await kit.signIn(a.phone);
    const t0 = Date.now();
    // The time is taken after the sign-in, so the session has been idle for at least its limit and
    // a minute more.
    setClock(() => t0 + SESSION_IDLE_MS + 60_000);
    const r = await kit.req('GET', '/api/sync?since=0', { token: b.token });
    expect(r.status).toBe(401);
    bilingual(r.json);
  });

  it('refuses a made-up token', async () => {
    // As long as a real token and made of allowed characters, so it is refused for being unknown
    // and not for its shape.
    const r = await kit.req('GET', '/api/sync?since=0', { token: 'x'.repeat(43) });
    expect(r.status).toBe(401);
    expect(r.json.error).toBe('unauthorized');
  });
});

describe.each(engines)('the demo sign-in on %s', (engine) => {
  const kit = useKit(engine);

  it('is off while there is no demo agency', async () => {
    // The public config tells a page whether to offer the demo. It follows the agency's existence:
    // the next test sees it turn true.
    expect((await kit.req('GET', '/pub/api/config')).json).toEqual({ demoLogin: false });
    const r = await kit.req('POST', '/api/auth/demo', { body: { role: 'owner' } });
    expect(r.status).toBe(404);
    expect(r.json.error).toBe('demo_off');
  });

  it('signs into the demo agency as owner or staff once there is one', async () => {
    // Order matters: the users come first, without an agency, because creating the agency names
    // its owner by id. The staff user can be attached once the agency is there.
    await kit.store.tx(async (q) => {
      for (const [id, role] of [
        ['u-demo-owner', 'owner'],
        ['u-demo-staff', 'staff'],
      ]) {
        // "demo-owner" and "demo-staff" are not phone numbers, so these rows cannot clash with a
        // real user's.
        await q.insertUser({
          id,
          phone: `demo-${role}`,
          name: role,
          agency_id: null,
          role: null,
          created_at: 0,
        });
      }
      await kit.server.ctx.book.createAgency(q, {
        id: DEMO_AGENCY_ID,
        name: 'Demo Media',
        nameBn: '',
        codePrefix: 'DM',
        bkash: '01700000000',
        bkashType: 'personal',
        ownerUserId: 'u-demo-owner',
        ownerName: 'Demo',
        ownerPhone: '',
        smsBalance: 10,
      });
      await q.updateUser('u-demo-staff', { agency_id: DEMO_AGENCY_ID, role: 'staff' });
    });
    // The agency was added while the server was already up, so the answer is not one fixed at the
    // start.
    expect((await kit.req('GET', '/pub/api/config')).json).toEqual({ demoLogin: true });

    const staff = await kit.req('POST', '/api/auth/demo', { body: { role: 'staff' } });
    expect(staff.status).toBe(200);
    expect((staff.json.user as Record<string, unknown>).role).toBe('staff');
    expect((staff.json.agency as Record<string, unknown>).id).toBe(DEMO_AGENCY_ID);
    const sync = await kit.sync(staff.json.token as string);
    expect(sync.role).toBe('staff');

    const owner = await kit.req('POST', '/api/auth/demo', { body: { role: 'owner' } });
    expect((owner.json.user as Record<string, unknown>).role).toBe('owner');
    // Every visitor shares the demo: nobody may delete it.
    const del = await kit.req('POST', '/api/account/delete', { token: owner.json.token as string, body: {} });
    expect(del.status).toBe(403);
    // The refusal is checked in the store as well: the agency must still be there after the 403.
    expect(await kit.store.q.agency(DEMO_AGENCY_ID)).not.toBeNull();
    // Nor put a stranger's number into its team, or take its staff login away.
    const add = await kit.req('POST', '/api/staff', {
      token: owner.json.token as string,
      body: { phone: randomPhone(), name: 'X' },
    });
    expect(add.status).toBe(403);
    expect(
      (await kit.req('DELETE', '/api/staff/u-demo-staff', { token: owner.json.token as string })).status,
    ).toBe(403);

    // An unknown role is refused even with the demo on, rather than falling back to owner or
    // staff.
    expect((await kit.req('POST', '/api/auth/demo', { body: { role: 'boss' } })).status).toBe(422);
  });
});

describe.each(engines)('production mode on %s', (engine) => {
  const kit = useKit(engine, { dev: false, demo: false });

  it('sends the code only through the gateway', async () => {
    const phone = randomPhone();
    const r = await kit.req('POST', '/api/auth/otp', { body: { phone } });
    expect(r.status).toBe(200);
    // Compared whole, so a devCode in the reply would fail the test; the code is found in the sent
    // message alone.
    expect(r.json).toEqual({ ok: true });
    expect(lastCode(kit.sms, phone)).toMatch(/^\d{6}$/);
    expect((await kit.req('GET', '/pub/api/config')).json).toEqual({ demoLogin: false });
  });
});

describe.each(engines)('sign-in abuse on %s', (engine) => {
  // Eight codes an hour from one address (two a minute), twelve an hour for the whole server.
  const kit = useKit(engine, { signinCodesPerAddress: 8, signinCodesPerHour: 12, trustProxy: 1 });
  const from = (ip: string) => ({ 'x-forwarded-for': ip });
  // Counts messages to the given numbers, so codes sent by other steps do not disturb the figure.
  const sentTo = (phones: string[]) => kit.sms.sent.filter((m) => phones.includes(m.to)).length;

  it('sends one address a few codes, however many numbers it names', async () => {
    const t0 = Date.now();
    // A frozen clock keeps all forty requests within one minute, where the address may have two
    // codes.
    setClock(() => t0);
    // Each request names a number of its own, so the wait between codes for one number cannot be
    // what refuses them.
    const phones = Array.from({ length: 40 }, () => randomPhone());
    const statuses: number[] = [];
    for (const phone of phones)
      statuses.push(
        (await kit.req('POST', '/api/auth/otp', { body: { phone }, headers: from('198.51.100.1') })).status,
      );
    expect(statuses.slice(0, 2)).toEqual([200, 200]);
    expect(new Set(statuses.slice(2))).toEqual(new Set([429]));
    expect(sentTo(phones)).toBe(2);
    // Another address is another visitor.
    const other = randomPhone();
    // The 38 refused requests did not draw on the server's twelve an hour either, or this one
    // would find nothing left.
    expect(
      (await kit.req('POST', '/api/auth/otp', { body: { phone: other }, headers: from('198.51.100.2') }))
        .status,
    ).toBe(200);
    // The minute passes: two more, up to the hour's eight.
    const later: number[] = [];
    // Ten requests in five rounds, 61 seconds apart, so each round has a new minute but all stay
    // within the first hour.
    for (let m = 1; m <= 5; m++) {
      setClock(() => t0 + m * 61_000);
      for (let i = 0; i < 2; i++)
        later.push(
          (
            await kit.req('POST', '/api/auth/otp', {
              body: { phone: randomPhone() },
              headers: from('198.51.100.1'),
            })
          ).status,
        );
    }
    // Two of the address's eight are spent already, which leaves six of these ten. With the other
    // address's one that makes nine codes, still within what the whole server gives new numbers in
    // an hour.
    expect(later.filter((s) => s === 200)).toHaveLength(6);
  });

  it('sends no more codes in an hour than the whole server allows, from any number of addresses', async () => {
    const t0 = Date.now() + 2 * 3_600_000;
    setClock(() => t0);
    // Someone who signed in here before (the hour's first code).
    const known = randomPhone();
    await kit.req('POST', '/api/auth/otp', { body: { phone: known }, headers: from('198.51.100.50') });
    const code = lastCode(kit.sms, known);
    // This sign-in is what makes the number a known one, and it also ends the number's wait, so
    // that it can ask again below without the clock moving.
    expect((await kit.req('POST', '/api/auth/verify', { body: { phone: known, code } })).status).toBe(200);
    const ask = async (phone: string, ip: string) =>
      kit.req('POST', '/api/auth/otp', { body: { phone }, headers: from(ip) });
    const statuses: number[] = [];
    // Twenty addresses with one request each: the limit per address cannot come into play, which
    // leaves the server's own.
    for (let i = 0; i < 20; i++) statuses.push((await ask(randomPhone(), `203.0.113.${i}`)).status);
    // New numbers get four fifths of the hour's twelve; the rest waits for numbers known here.
    expect(statuses.filter((s) => s === 200)).toHaveLength(8);
    const over = await ask(randomPhone(), '203.0.113.99');
    expect(over.status).toBe(429);
    bilingual(over.json);
    // The same moment that refuses a new number still serves the known one, from the part held
    // back.
    expect((await ask(known, '198.51.100.50')).status).toBe(200);
    // One millisecond past the hour the codes sent at t0 no longer count, and the address refused
    // above gets its code.
    setClock(() => t0 + 3_600_001);
    expect((await ask(randomPhone(), '203.0.113.99')).status).toBe(200);
  });

  it('takes bodies only as JSON, so that no page of another site can send one unasked', async () => {
    const t0 = Date.now() + 4 * 3_600_000;
    setClock(() => t0);
    const phone = randomPhone();
    // The first three are the types an HTML form can send to another site without the browser
    // asking first. The last is an empty header.
    for (const type of [
      'text/plain',
      'application/x-www-form-urlencoded',
      'multipart/form-data; boundary=x',
      '',
    ]) {
      // The text is valid JSON every time, so the header alone decides the refusal.
      const r = await kit.req('POST', '/api/auth/otp', {
        raw: JSON.stringify({ phone }),
        headers: { 'content-type': type, ...from('192.0.2.1') },
      });
      expect(r.status, type).toBe(415);
      bilingual(r.json);
    }
    expect(sentTo([phone])).toBe(0);
    const ok = await kit.req('POST', '/api/auth/otp', {
      raw: JSON.stringify({ phone }),
      headers: { 'content-type': 'application/json; charset=utf-8', ...from('192.0.2.1') },
    });
    // The same number and address succeed straight after four refusals: none of them started a
    // wait or used the address's two a minute. The charset parameter does no harm.
    expect(ok.status).toBe(200);
  });

  it('refuses a browser asking for a code from another site, and takes one from our own page', async () => {
    const t0 = Date.now() + 6 * 3_600_000;
    setClock(() => t0);
    const phone = randomPhone();
    // Browsers send the word "null" as the origin of pages that have none to show, such as
    // sandboxed frames, so it must not pass for a missing header.
    for (const origin of ['https://evil.example', 'null']) {
      const r = await kit.req('POST', '/api/auth/otp', {
        body: { phone },
        headers: { origin, ...from('192.0.2.2') },
      });
      expect(r.status, origin).toBe(403);
      expect(r.json.error).toBe('cross_site');
    }
    expect(sentTo([phone])).toBe(0);
    // In-process requests are made to http://localhost.
    const ours = await kit.req('POST', '/api/auth/otp', {
      body: { phone },
      headers: { origin: 'http://localhost', ...from('192.0.2.2') },
    });
    // Again the same number at the same moment, so the refused requests had not started its wait.
    expect(ours.status).toBe(200);
  });

  it('answers a wrong code the same whether or not one is waiting, try for try', async () => {
    const t0 = Date.now() + 8 * 3_600_000;
    setClock(() => t0);
    const waiting = randomPhone();
    const idle = randomPhone();
    await kit.req('POST', '/api/auth/otp', { body: { phone: waiting }, headers: from('192.0.2.3') });
    const code = lastCode(kit.sms, waiting);
    const wrong = code === '123456' ? '654321' : '123456';
    // Makes one try more than the limit, and keeps status and body together as text so that a
    // difference in either shows up in the comparison.
    const tries = async (phone: string) => {
      const out: string[] = [];
      for (let i = 0; i < OTP_TRIES + 1; i++) {
        const r = await kit.req('POST', '/api/auth/verify', {
          body: { phone, code: wrong },
          headers: from('192.0.2.4'),
        });
        out.push(`${r.status} ${JSON.stringify(r.json)}`);
      }
      return out;
    };
    const a = await tries(waiting);
    // The number that was never sent a code must count its tries just as the other does: four
    // times 400, then 429 from the fifth on. A difference would tell a caller which numbers have a
    // code waiting. The frozen clock keeps any times in the replies equal.
    expect(await tries(idle)).toEqual(a);
    expect(a[0]).toMatch(/^400 .*wrong_code/);
    expect(a.at(-1)).toMatch(/^429 .*too_many_tries/);
    // The try count holds: the right code is refused after them.
    expect(
      (
        await kit.req('POST', '/api/auth/verify', {
          body: { phone: waiting, code },
          headers: from('192.0.2.4'),
        })
      ).status,
    ).toBe(429);
  });

  it('limits the codes one address may try', async () => {
    const t0 = Date.now() + 10 * 3_600_000;
    setClock(() => t0);
    // Each try names a new number, so the five tries per number are never reached and the count
    // per address is what is measured.
    const statuses: number[] = [];
    // Three tries for each code an address may ask for in an hour.
    for (let i = 0; i < 3 * 8 + 1; i++)
      statuses.push(
        (
          await kit.req('POST', '/api/auth/verify', {
            body: { phone: randomPhone(), code: '123456' },
            headers: from('192.0.2.5'),
          })
        ).status,
      );
    // Three times eight is 24, and tries up to that get the ordinary answer for a wrong code,
    // though none of these numbers was sent one.
    expect(statuses.slice(0, 24).every((s) => s === 400)).toBe(true);
    // The twenty-fifth, at index 24, is the first over the limit.
    expect(statuses[24]).toBe(429);
  });
});
