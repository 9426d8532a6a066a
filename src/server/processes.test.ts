// Several server processes behind one address on one PostgreSQL database: what one request does
// through one of them, a request through another must see, and what must happen once (an SMS, a
// code sent, a try at a code, an agency made) happens once however the requests are spread.
import { describe, expect, it } from 'vitest';
import { setClock, sod } from '../core/domain/dates';
import type { JsonMap } from '../core/domain/models';
import { OTP_TRIES } from './http/auth';
import { pageRoutes } from './pages/routes';
import {
  hasPostgres,
  type Kit,
  lastCode,
  postBody,
  type Owner,
  randomPhone,
  randomPrefix,
  useServers,
} from './test_kit';

/** An owner's agency with a running match whose tutor has a phone, made through `kit`. */
async function withMatch(kit: Kit, o: Owner): Promise<string> {
  // The random tag gives every call its own ids, so agencies made in the same database don't
  // collide. It can be shorter than eight characters, hence the padding to a fixed 16.
  const tag = Math.random().toString(36).slice(2, 10);
  const post = `p${tag}`.padEnd(16, 'p');
  const tutor = `t${tag}`.padEnd(16, 't');
  const match = `m${tag}`.padEnd(16, 'm');
  // Checks each setup step at once and puts the reply's text in the failure message, so a broken
  // setup isn't mistaken for a failure of the behaviour under test.
  const ok = async (method: string, path: string, body: JsonMap) => {
    const r = await kit.req(method, path, { token: o.token, body });
    expect(r.status, r.text).toBe(200);
  };
  // The order matters: the applicant is added under the post's id, and the match then names both
  // the post and the tutor id that came in with the applicant.
  await ok('POST', '/api/posts', {
    id: post,
    cls: 'Class 5',
    salary: 5000,
    guardian: { phone: '01711111111' },
  });
  await ok('POST', `/api/posts/${post}/applicants`, {
    id: `a${tag}`.padEnd(16, 'a'),
    tutorId: tutor,
    name: 'Rafi Islam',
    phone: randomPhone(),
  });
  await ok('POST', '/api/matches', {
    id: match,
    postId: post,
    tutorId: tutor,
    salary: 5000,
    start: sod(Date.now()),
    days: 3,
  });
  return match;
}

/**
 * Counts the match's reminders as a sync through the given process reports them. Passing a
 * different kit from the one that wrote them shows that the record is shared.
 */
const reminders = (kit: Kit, o: Owner, match: string) =>
  kit
    .sync(o.token)
    .then((b) => ((b.matches as JsonMap[]).find((m) => m.id === match)!.reminders as JsonMap[]).length);

/** Replaces the gateway's send with one that waits until `open` is called, counting who waits. */
function slowSends(kit: Kit) {
  // `send` is called later without its object, so it is bound here. The original is kept for
  // `restore`.
  const sms = kit.sms;
  const real = sms.send.bind(sms);
  // The promise's executor runs at once, so `release` is set before anything can call it; the `!`
  // tells TypeScript so.
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  const state = { waiting: 0 };
  // The count goes up before the wait, which lets a test see that a send has started but not
  // finished. Once the gate is open, later sends pass straight through.
  sms.send = async (to, text) => {
    state.waiting++;
    await gate;
    return real(to, text);
  };
  return {
    state,
    open: () => release(),
    restore: () => {
      sms.send = real;
    },
  };
}

/**
 * Polls every 5 ms and returns quietly when time runs out, without throwing. The caller's later
 * expectations have to catch a condition that never came true.
 */
const until = async (ok: () => boolean, ms = 5000) => {
  for (const end = Date.now() + ms; !ok() && Date.now() < end;) await new Promise((r) => setTimeout(r, 5));
};

describe.skipIf(!hasPostgres)('four processes on one database', () => {
  const kits = useServers(4);
  // Reads the first kit's gateway only. The tests count on the kits of one `useServers` call
  // sharing a gateway, since requests go to all four and the sends are counted here.
  const smsTo = (phone: string) => kits[0].sms.sent.filter((m) => m.to === phone).length;

  it('sends one SMS for a reminder whose request is sent again to another process while the SMS is going out', async () => {
    const [a, b] = kits;
    const o = await a.owner();
    const match = await withMatch(a, o);
    // Taken after the setup, so the difference at the end covers only this test's sends.
    const sent = a.sms.sent.length;
    const slow = slowSends(a);
    // Both requests carry the same idempotency key, which marks the second as a repeat and not a
    // new reminder.
    const req = (kit: Kit) =>
      kit.req('POST', `/api/matches/${match}/remind`, {
        token: o.token,
        body: { via: 'sms', text: 'Fee due' },
        headers: { 'idempotency-key': 'cremindtwice0001' },
      });
    try {
      const first = req(a);
      // Holds the repeat back until the first request is inside the gateway. Sent sooner, it might
      // arrive before the SMS had started; sent after the gate opened, it would only test
      // replaying a finished reply.
      await until(() => slow.state.waiting === 1);
      // The app timed out and sent it again; the balancer picked another process.
      const again = req(b);
      // Leaves the second process time to take up the repeat while the first is still blocked.
      // Only then is the gate opened.
      await new Promise((r) => setTimeout(r, 300));
      slow.open();
      const [r1, r2] = await Promise.all([first, again]);
      expect([r1.status, r2.status]).toEqual([200, 200]);
      expect(r2.headers.get('idempotent-replayed')).toBe('true');
      expect(r2.json.changed).toEqual(r1.json.changed);
    } finally {
      slow.restore();
    }
    expect(a.sms.sent.length - sent).toBe(1);
    // Read through the process that did not do the sending.
    expect(await reminders(b, o, match)).toBe(1);
  });

  it('sends exactly as many SMS as there are credits for, and counts each, with reminders spread over processes', async () => {
    const o = await kits[0].owner();
    const match = await withMatch(kits[0], o);
    const before = (await kits[0].sync(o.token)).agency as JsonMap;
    // Credit for 25 reminders, 30 sent at once.
    expect(before.smsBalance).toBe(50);
    const sent = kits[0].sms.sent.length;
    // A provider that takes a moment, as a real one does.
    const sms = kits[0].sms;
    // The 30 ms delay keeps sends in flight together, so requests in different processes compete
    // for the same balance.
    const real = sms.send.bind(sms);
    sms.send = async (to, text) => {
      await new Promise((r) => setTimeout(r, 30));
      return real(to, text);
    };
    // The keys differ, so these are thirty separate reminders and none is a replay. The index
    // modulo 4 gives the first two processes eight requests each and the other two seven.
    const replies = await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        kits[i % 4].req('POST', `/api/matches/${match}/remind`, {
          token: o.token,
          body: { via: 'sms', text: `Fee due ${i}` },
          headers: { 'idempotency-key': `cremindmany${String(i).padStart(5, '0')}` },
        }),
      ),
    ).finally(() => {
      sms.send = real;
    });
    // Which five lose is a matter of timing, so the results are counted by kind and not compared
    // by position.
    const statuses = replies.map((r) => (r.status === 200 ? 'ok' : String(r.json.error)));
    expect(statuses.filter((s) => s === 'ok')).toHaveLength(25);
    expect(statuses.filter((s) => s !== 'ok')).toEqual(Array(5).fill('sms_balance'));
    expect(kits[0].sms.sent.length - sent).toBe(25);
    expect(await reminders(kits[1], o, match)).toBe(25);
    // A balance of 50 spent by 25 reminders is two credits each. Ending at exactly 0 shows that
    // the refused five cost nothing and that the balance did not go below zero.
    expect(((await kits[2].sync(o.token)).agency as JsonMap).smsBalance).toBe(0);
  });

  it('gives reminders sent in the same millisecond through two processes moments of their own, and keeps each', async () => {
    const [a, b] = kits;
    const o = await a.owner();
    const match = await withMatch(a, o);
    const now = Date.now();
    // Freezing the clock gives all four requests the same time, where reminders told apart by
    // their moment alone would overwrite one another.
    setClock(() => now);
    try {
      const replies = await Promise.all(
        [a, b, a, b].map((k, i) =>
          k.req('POST', `/api/matches/${match}/remind`, {
            token: o.token,
            body: { via: 'wa', text: `Fee due ${i}` },
            headers: { 'idempotency-key': `cremindsame${String(i).padStart(5, '0')}` },
          }),
        ),
      );
      expect(replies.map((r) => r.status)).toEqual([200, 200, 200, 200]);
    } finally {
      // The replaced clock outlives the test unless it is put back, and later tests would run at a
      // frozen time.
      setClock(null);
    }
    expect(await reminders(a, o, match)).toBe(4);
  });

  it('sends a number one code at a time, whichever processes the requests reach', async () => {
    const phone = randomPhone();
    // Three requests go to each process. If each kept its own wait per number, four codes would go
    // out instead of one.
    const replies = await Promise.all(
      Array.from({ length: 12 }, (_, i) => kits[i % 4].req('POST', '/api/auth/otp', { body: { phone } })),
    );
    // The next one waits a minute after the first.
    expect(replies.filter((r) => r.status === 200)).toHaveLength(1);
    expect(replies.filter((r) => r.status === 429).map((r) => r.json.error)).toEqual(
      Array(11).fill('rate_limited'),
    );
    expect(smsTo(phone)).toBe(1);
  });

  it('checks no more wrong guesses at a code than allowed, whichever processes they reach', async () => {
    const phone = randomPhone();
    expect((await kits[0].req('POST', '/api/auth/otp', { body: { phone } })).status).toBe(200);
    const code = lastCode(kits[0].sms, phone);
    // The guess must differ from the real code, so the rare code 123456 gets another guess.
    const wrong = code === '123456' ? '654321' : '123456';
    // Fifteen guesses reach each process, all at once, so a count that was read and written back
    // without care for the others would let extra guesses through.
    const replies = await Promise.all(
      Array.from({ length: 60 }, (_, i) =>
        kits[i % 4].req('POST', '/api/auth/verify', { body: { phone, code: wrong } }),
      ),
    );
    // The last try allowed is answered as the one that killed the code.
    const errors = replies.map((r) => String(r.json.error));
    // With a limit of 5, for example, this means 4 replies of `wrong_code` and 56 of
    // `too_many_tries`, because the guess that uses up the last try already gets the second
    // answer.
    expect(errors.filter((e) => e === 'wrong_code')).toHaveLength(OTP_TRIES - 1);
    expect(errors.filter((e) => e === 'too_many_tries')).toHaveLength(60 - (OTP_TRIES - 1));
    // The stored count stops at the limit; the guesses refused after it add nothing.
    const row = await kits[0].store.q.latestOtp(phone);
    expect(row!.tries).toBe(OTP_TRIES);
    // Even the right code is refused now, through a process chosen apart from the one that sent
    // it.
    const right = await kits[3].req('POST', '/api/auth/verify', { body: { phone, code } });
    expect(right.json.error).toBe('too_many_tries');
  });

  it('signs in once with a code sent to two processes at once', async () => {
    const phone = randomPhone();
    await kits[0].req('POST', '/api/auth/otp', { body: { phone } });
    const code = lastCode(kits[0].sms, phone);
    // One request goes through each of the four kits, so one wins and three lose.
    const replies = await Promise.all(
      kits.map((k) => k.req('POST', '/api/auth/verify', { body: { phone, code } })),
    );
    expect(replies.filter((r) => r.status === 200)).toHaveLength(1);
    // The others are answered as a wrong code is: a code just used tells nothing of its number.
    expect(replies.filter((r) => r.status !== 200).map((r) => r.json.error)).toEqual(
      Array(3).fill('wrong_code'),
    );
  });

  it('gives both replies the same agency when "create agency" reaches two processes at once', async () => {
    // A race may not show itself on one attempt, so it is run six times with a new sign-in each
    // time. The pairs wrap round: pair 3 uses kits 3 and 0.
    for (let pair = 0; pair < 6; pair++) {
      const { token } = await kits[0].signIn();
      const body = {
        name: 'Alo Tuition Media',
        codePrefix: randomPrefix(),
        bkash: '01811111111',
        ownerName: 'Rahim',
      };
      const [r1, r2] = await Promise.all(
        [kits[pair % 4], kits[(pair + 1) % 4]].map((k) => k.req('POST', '/api/agency', { token, body })),
      );
      // The request that loses the race must also succeed, with no error in its body, and the ids
      // below must match. The pair's number in the message tells which attempt failed.
      expect([r1.status, r2.status, r2.json.error], `pair ${pair}`).toEqual([200, 200, undefined]);
      expect((r1.json.agency as JsonMap).id).toBe((r2.json.agency as JsonMap).id);
    }
  });
});

describe.skipIf(!hasPostgres)('public pages behind two processes', () => {
  const kits = useServers(
    2,
    {},
    {
      routes: (app, ctx) =>
        pageRoutes(app, ctx, {
          // The test names its own client address in a header. Requests without it fall together
          // under 'none'.
          clientIp: (c) => c.req.header('x-test-ip') ?? 'none',
          limits: { perIp: { max: 5, windowMs: 600_000 } },
        }),
    },
  );

  it('cut off a flood from one address as one server would, whichever process each post reaches', async () => {
    const o = await kits[0].owner();
    const post = 'ppageflood000001';
    await kits[0].req('POST', '/api/posts', { token: o.token, body: postBody(post) });
    await kits[0].req('POST', `/api/posts/${post}/publish`, { token: o.token, body: {} });
    const path = `/j/${o.prefix}-1001`;
    // The form is fetched from the second process but posted to both, so a token issued by one has
    // to be accepted by the other.
    const page = await kits[1].server.app.request(path);
    const token = /name="_t" value="([^"]+)"/.exec(await page.text())![1];
    const statuses: number[] = [];
    // The posts go one after another so the statuses come in a known order. Each has its own phone
    // number, which leaves the shared address as what they have in common.
    for (let i = 0; i < 8; i++) {
      const res = await kits[i % 2].server.app.request(path, {
        method: 'POST',
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          origin: 'http://localhost',
          'x-test-ip': '10.9.9.9',
        },
        body: new URLSearchParams({
          _t: token,
          name: 'Rumana Akter',
          phone: `0171100009${i}`,
          gender: 'f',
          area: 'azimpur',
        }).toString(),
      });
      statuses.push(res.status);
    }
    // Five pass and three are refused in all. Counted per process, each would have seen only four
    // posts and all eight would have passed.
    expect(statuses).toEqual([303, 303, 303, 303, 303, 429, 429, 429]);
  });
});

describe.skipIf(!hasPostgres)('sign-in limits behind two processes', () => {
  // Eight codes an hour from one address (two a minute), twelve an hour for the whole server.
  const kits = useServers(2, { signinCodesPerAddress: 8, signinCodesPerHour: 12, trustProxy: 1 });
  // Even numbers go to the first process and odd ones to the second. With one trusted proxy the
  // forwarded header sets the client's address, and a new phone each time keeps the limit per
  // number out of the way.
  const otp = (i: number, ip: string, phone = randomPhone()) =>
    kits[i % 2].req('POST', '/api/auth/otp', { body: { phone }, headers: { 'x-forwarded-for': ip } });

  it("keeps one address to its codes and the server to its hour's, whichever process each request reaches", async () => {
    const t0 = Date.now();
    // With time standing still, no minute or hour can turn over halfway through and let extra
    // codes out.
    setClock(() => t0);
    try {
      const sent = kits[0].sms.sent.length;
      const statuses: number[] = [];
      for (let i = 0; i < 20; i++) statuses.push((await otp(i, '198.51.100.7')).status);
      // Two a minute from the address, not two from each process.
      expect(statuses.slice(0, 2)).toEqual([200, 200]);
      expect(new Set(statuses.slice(2))).toEqual(new Set([429]));
      expect(kits[0].sms.sent.length - sent).toBe(2);

      // Many addresses, spread over both: new numbers get four fifths of the hour's twelve in all,
      // the two above among them.
      const spread: number[] = [];
      // Four fifths of twelve is 9.6, so nine codes may go to new numbers. Two are gone already,
      // which leaves seven for these twenty addresses.
      for (let i = 0; i < 20; i++) spread.push((await otp(i, `203.0.113.${i}`)).status);
      expect(spread.filter((s) => s === 200)).toHaveLength(7);
      expect(kits[0].sms.sent.length - sent).toBe(9);
      // This address has not asked before, so the refusal comes from the server's hourly limit and
      // not from the address's own. The reply must also carry a message in Bengali script.
      const over = await otp(1, '203.0.113.99');
      expect(over.status).toBe(429);
      expect(over.json.messageBn).toMatch(/[\u0980-\u09ff]/);

      // The next hour opens for both processes.
      setClock(() => t0 + 3_600_001);
      // One millisecond past the hour, both processes have to accept again, each asked from a
      // different address.
      expect((await otp(0, '203.0.113.99')).status).toBe(200);
      expect((await otp(1, '203.0.113.98')).status).toBe(200);
    } finally {
      setClock(null);
    }
  });
});

describe.skipIf(!hasPostgres)("an agency's commands behind two processes", () => {
  const kits = useServers(2, { agencyCommandsPerMinute: 10 });

  it('takes so many commands a minute from one agency in all, whichever process each reaches', async () => {
    const o = await kits[0].owner();
    const t0 = Date.now();
    setClock(() => t0);
    try {
      const statuses: number[] = [];
      // The ids differ, so no command repeats an earlier one. Per process, each would see seven of
      // the fourteen, below the limit of ten, and nothing would be refused.
      for (let i = 0; i < 14; i++) {
        const r = await kits[i % 2].req('POST', '/api/posts', {
          token: o.token,
          body: postBody(`pshared${i}`.padEnd(16, 'x')),
        });
        statuses.push(r.status);
      }
      expect(statuses).toEqual([...Array(10).fill(200), ...Array(4).fill(429)]);
      // Just over a minute later the agency may send commands again.
      setClock(() => t0 + 61_000);
      const later = await kits[1].req('POST', '/api/posts', {
        token: o.token,
        body: postBody('psharedlater0000'),
      });
      expect(later.status).toBe(200);
    } finally {
      setClock(null);
    }
  });
});
