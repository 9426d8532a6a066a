// What one agency may ask of the server, and what a command's body may carry: the limits on
// commands and on the book, the text cleaned of what shows nothing, numbers as at creation, and
// a request id that answers only the request it was first sent with.
import { afterEach, describe, expect, it } from 'vitest';
import { bkashNumber } from '../../core/commands/refusals';
import { setClock } from '../../core/domain/dates';
import type { JsonMap } from '../../core/domain/models';
import { engines, GUARDIAN_PHONE, postBody, useKit } from '../test_kit';

// The clock set through setClock() is shared by the whole module, so a time frozen in one test
// would otherwise carry into the next.
afterEach(() => setClock(null));

/**
 * A reply whose "changed" has no posts gives an empty list; a reply without "changed" throws here,
 * so check the status first.
 */
const posts = (r: { json: JsonMap }) => ((r.json.changed as JsonMap).posts as JsonMap[]) ?? [];

describe.each(engines)('quotas on %s', (engine) => {
  // Ten commands a minute, and a book of one megabyte.
  const kit = useKit(engine, { agencyCommandsPerMinute: 10, agencyBookBytes: 1024 * 1024 });

  it('takes so many commands a minute from one agency, then asks it to send the rest later', async () => {
    const t0 = Date.now();
    // Frozen, so that all twelve commands fall in the same minute however slowly the engine runs.
    setClock(() => t0);
    const a = await kit.owner();
    const b = await kit.owner();
    const statuses: number[] = [];
    for (let i = 0; i < 12; i++)
      statuses.push(
        (
          await kit.req('POST', '/api/posts', {
            token: a.token,
            body: postBody(`pquota${i}`.padEnd(16, 'x')),
          })
        ).status,
      );
    // The limit is inclusive: the tenth command still passes, the eleventh and twelfth do not.
    // What kit.owner() sent at the same frozen time has used up none of the ten.
    expect(statuses).toEqual([...Array(10).fill(200), 429, 429]);
    const over = await kit.req('POST', '/api/posts', { token: a.token, body: postBody('pquotaover000000') });
    expect(over.json.error).toBe('agency_busy');
    // Any character of the Bengali Unicode block will do, so the wording can change without
    // breaking the test.
    expect(over.json.messageBn).toMatch(/[\u0980-\u09ff]/);
    expect(over.headers.get('retry-after')).toBe('60');
    // Another agency is not held up by it; the next minute takes the first again.
    expect(
      (await kit.req('POST', '/api/posts', { token: b.token, body: postBody('pquotabbbbbbbbbb') })).status,
    ).toBe(200);
    // 61 seconds after every earlier command, so the result does not hang on how the exact
    // 60-second edge is treated.
    setClock(() => t0 + 61_000);
    expect(
      (await kit.req('POST', '/api/posts', { token: a.token, body: postBody('pquotalater00000') })).status,
    ).toBe(200);
  });

  // Hundreds of requests run one after another here, hence the longer timeout at the end. With
  // about 2,300 characters of text in each post, a megabyte takes some 450 of them; the bound of
  // 2000 only ends a loop that is never refused, and then the 409 check fails on null.
  it('refuses new records once the book is full, and still takes the rest', async () => {
    let t = Date.now();
    setClock(() => t);
    const o = await kit.owner();
    const note = 'x'.repeat(2000);
    let refused: { status: number; json: JsonMap } | null = null;
    // A minute's worth of commands at a time, till the book passes its megabyte.
    for (let i = 0; i < 2000 && !refused; i++) {
      if (i % 10 === 0) setClock(() => (t += 61_000));
      const r = await kit.req('POST', '/api/posts', {
        token: o.token,
        body: postBody(`pfull${i}`.padEnd(16, 'x'), { notes: note, inst: note.slice(0, 300) }),
      });
      // Any status but 200 stops the loop, so the checks on 409 and "book_full" are what tell a
      // full book from some other refusal.
      if (r.status !== 200) refused = r;
    }
    expect(refused?.status).toBe(409);
    expect(refused?.json.error).toBe('book_full');
    expect(refused?.json.messageBn).toMatch(/[\u0980-\u09ff]/);
    const bytes = await kit.store.q.bookBytes(o.agencyId);
    // Over by no more than a minute's commands.
    expect(bytes).toBeGreaterThanOrEqual(1024 * 1024);
    // The margin is 11 * 5000 = 55,000 bytes, at more than twice the text of one post for each
    // command.
    expect(bytes).toBeLessThan(1024 * 1024 + 11 * 5000);
    setClock(() => (t += 61_000));
    // This is the loop's first post, "pfull0" padded to 16 characters. Changing a record that
    // exists must work in a full book, here by replacing a long note with a short one.
    expect(
      (await kit.req('PATCH', '/api/posts/pfull0xxxxxxxxxx', { token: o.token, body: { notes: 'done' } }))
        .status,
    ).toBe(200);
    expect(
      (await kit.req('PUT', '/api/agency/settings', { token: o.token, body: { grace: 3 } })).status,
    ).toBe(200);
  }, 60_000);
});

describe.each(engines)('what a command body may carry on %s', (engine) => {
  const kit = useKit(engine);

  it('loses the characters that show nothing yet reorder or hide text', async () => {
    const o = await kit.owner();
    // U+202E makes what follows read right to left, so "fdp.exe" would show as "exe.pdf". The
    // other characters are a zero-width space, a direction isolate and the bell; the line breaks
    // must survive.
    const r = await kit.req('POST', '/api/posts', {
      token: o.token,
      body: postBody('pbidiiiiiiiiiiii', {
        notes: 'Near the lake\u200B\nRoad 27\u202E',
        guardian: { name: 'Mrs \u202Efdp.exe', landmark: 'Gate\u2066 2\u0007\nsecond line' },
      }),
    });
    expect(r.status).toBe(200);
    const post = posts(r)[0];
    expect(post.notes).toBe('Near the lake\nRoad 27');
    expect((post.guardian as JsonMap).name).toBe('Mrs fdp.exe');
    expect((post.guardian as JsonMap).landmark).toBe('Gate 2\nsecond line');
    const app = await kit.req('POST', '/api/posts/pbidiiiiiiiiiiii/applicants', {
      token: o.token,
      body: {
        id: 'abidiiiiiiiiiiii',
        tutorId: 'tbidiiiiiiiiiiii',
        name: 'Tutor \u202Efdp.exe',
        phone: '01712345670',
      },
    });
    expect(app.status).toBe(200);
    const tutors = (app.json.changed as JsonMap).tutors as JsonMap[];
    expect(tutors[0].name).toBe('Tutor fdp.exe');
    // A name of nothing but such characters is no name.
    const empty = await kit.req('POST', '/api/posts/pbidiiiiiiiiiiii/applicants', {
      token: o.token,
      body: {
        id: 'abidiiiiiiiiiii2',
        tutorId: 'tbidiiiiiiiiiii2',
        name: '\u202E\u200B',
        phone: '01712345671',
      },
    });
    // Cleaning has to come before the check for a missing name, since the raw text is two
    // characters long. The ids and phone differ from the first applicant's, so a duplicate cannot
    // be the reason.
    expect(empty.status).toBe(422);
    // Bangla keeps the joiners its conjuncts are written with.
    const bn = 'র\u200Dযাব \u09B0\u09CD\u200C';
    const staff = await kit.req('POST', '/api/staff', {
      token: o.token,
      body: { phone: '01712345672', name: `${bn}\u202E` },
    });
    // The joiners U+200D and U+200C are invisible too, yet must stay; only the trailing U+202E
    // goes.
    expect((staff.json.staff as JsonMap).name).toBe(bn);
  });

  // Each row is field, value sent, value stored: the +88 prefix and the hyphen are dropped and
  // Bangla digits become ASCII. An empty phone is accepted, unlike an empty bkash number in the
  // next table.
  it.each([
    ['bkash', '+8801811112222', '01811112222'],
    ['bkash', '০১৮১১১১২২২২', '01811112222'],
    ['phone', '01711-223344', '01711223344'],
    ['phone', '', ''],
  ])('takes the agency %s "%s" as %s', async (field, value, want) => {
    const o = await kit.owner();
    const r = await kit.req('PUT', '/api/agency/settings', { token: o.token, body: { [field]: value } });
    expect(r.status).toBe(200);
    expect(((r.json.changed as JsonMap).agency as JsonMap)[field]).toBe(want);
  });

  it.each([
    ['bkash', 'call me'],
    ['bkash', ''],
    ['bkash', '0181111'],
    ['phone', '<script>'],
    ['phone', '02-9123456'],
  ])('refuses the agency %s "%s", as at creation', async (field, value) => {
    const o = await kit.owner();
    // Compared again at the end: a refused command must not move the agency's sequence number.
    const before = await kit.seq(o.agencyId);
    const r = await kit.req('PUT', '/api/agency/settings', { token: o.token, body: { [field]: value } });
    expect(r.status).toBe(422);
    if (field === 'bkash') {
      // In the words the settings screen shows under the number.
      expect([r.json.error, r.json.message, r.json.messageBn]).toEqual([
        'bkash',
        bkashNumber.en,
        bkashNumber.bn,
      ]);
      // Creation is tried from a separate sign-in with the same bad number, so the two ways of
      // setting it cannot drift apart.
      const { token } = await kit.signIn();
      const made = await kit.req('POST', '/api/agency', {
        token,
        body: {
          name: 'Nodi Tuition',
          codePrefix: 'NDQ',
          bkash: value,
          bkashType: 'personal',
          ownerName: 'Nodi',
        },
      });
      expect(made.status).toBe(422);
      expect(made.json.field).toBe('bkash');
    } else {
      expect([r.json.error, r.json.field]).toEqual(['invalid', field]);
    }
    expect(await kit.seq(o.agencyId)).toBe(before);
  });

  it('refuses a request id sent again with another body, and replays it with the same one', async () => {
    const o = await kit.owner();
    const key = { 'idempotency-key': 'cbodyyyyyyyyyyy1' };
    const first = await kit.req('POST', '/api/posts', {
      token: o.token,
      body: {
        id: 'pkeybody00000001',
        cls: 'Class 6',
        guardian: { name: 'Mrs. Akter', phone: GUARDIAN_PHONE },
      },
      headers: key,
    });
    expect(first.status).toBe(200);
    // Taken after the first request; neither the replay nor the refusal below may move it.
    const seq = await kit.seq(o.agencyId);
    // The same body, its keys in another order: the same request.
    const same = await kit.req('POST', '/api/posts', {
      token: o.token,
      body: {
        guardian: { phone: GUARDIAN_PHONE, name: 'Mrs. Akter' },
        cls: 'Class 6',
        id: 'pkeybody00000001',
      },
      headers: key,
    });
    expect(same.status).toBe(200);
    // canonical() sorts keys at every depth, so both bodies become the same text, cls then
    // guardian (name, phone) then id, and get the same digest.
    expect(same.headers.get('idempotent-replayed')).toBe('true');
    // A new post id under the old key: without the comparison of bodies, the sender would get the
    // first post's reply and take this one for saved.
    const other = await kit.req('POST', '/api/posts', {
      token: o.token,
      body: postBody('pkeybody00000002', { cls: 'Class 9' }),
      headers: key,
    });
    expect(other.status).toBe(422);
    expect(other.json.error).toBe('key_reused');
    expect(await kit.seq(o.agencyId)).toBe(seq);
    const book = await kit.sync(o.token);
    expect((book.posts as JsonMap[]).map((p) => p.id)).toEqual(['pkeybody00000001']);
  });
});
