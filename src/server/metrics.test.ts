// /metrics scraped as Prometheus would, after a short load: on a listener of its own (never the
// public one), in the text format, every series the README names, labels from routes and kinds
// and never a phone number or a token.
import { randomInt } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { createServer } from './main';
import { testSettings } from './settings';
import { ConsoleGateway } from './sms';
import { dropSchema } from './store/postgres';
import { engines, postBody, randomPhone } from './test_kit';

/**
 * `||` rather than `??`: a variable set to spaces trims to an empty string, which must become null
 * as an unset one does.
 */
const PG_URL = process.env.TEST_DATABASE_URL?.trim() || null;

interface Sample {
  name: string;
  labels: Record<string, string>;
  value: number;
}

/**
 * Blank lines and `#` lines (HELP and TYPE) are skipped; any other line must be a well-formed
 * sample or the test fails, so reading the text also checks its format.
 * `kavelo_outage{cause="disk"} 0` gives the name, the labels `{ cause: 'disk' }` and the value 0.
 */
function parse(text: string): Sample[] {
  const out: Sample[] = [];
  for (const line of text.split('\n')) {
    if (line === '' || line.startsWith('#')) continue;
    // The label block is optional, and its greedy match runs to the last closing brace, so a brace
    // inside a label value does not end it early. One value must end the line.
    const m = /^([a-zA-Z_:][a-zA-Z0-9_:]*)(?:\{(.*)\})? (\S+)$/.exec(line);
    expect(m, `a sample line: ${line}`).not.toBeNull();
    const labels: Record<string, string> = {};
    // Pairs are matched by their quotes, not split at commas, because a quoted value may hold
    // commas or escaped quotes. Escapes stay as written. A sample without labels leaves group 2
    // undefined and gets an empty record.
    for (const l of (m![2] ?? '').matchAll(/([a-zA-Z_]\w*)="((?:[^"\\]|\\.)*)"/g)) labels[l[1]] = l[2];
    out.push({ name: m![1], labels, value: Number(m![3]) });
  }
  return out;
}

/**
 * Resolved from this module's own place, so the test finds the README whatever directory it is
 * started from.
 */
const README = readFileSync(new URL('../../README.md', import.meta.url), 'utf8');

describe.each(engines)('metrics on %s', (engine) => {
  it('are scraped off the public listener after a short load, with the series and labels the README names', async () => {
    // A fresh schema name for each run keeps runs on one database apart; base 36 yields just
    // digits and lower-case letters.
    const schema = `t_metrics_${randomInt(1e9).toString(36)}`;
    const sms = new ConsoleGateway(() => {});
    const server = await createServer(
      testSettings({
        port: 0,
        metricsPort: 0,
        ...(engine === 'postgres' ? { databaseUrl: PG_URL, databaseSchema: schema } : {}),
      }),
      { sms },
    );
    const phone = randomPhone();
    // `call` reads this at each request: the sign-in requests go out with no Authorization header,
    // and those after the assignment below carry the token.
    let token = '';
    try {
      const { url, metricsUrl } = await server.listen();
      expect(metricsUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/metrics$/);
      // A body that is not JSON reads as `{}`, so a check on the status alone does not fail in
      // parsing.
      const call = async (
        method: string,
        path: string,
        body?: unknown,
        headers: Record<string, string> = {},
      ) => {
        const res = await fetch(url + path, {
          method,
          headers: {
            'content-type': 'application/json',
            ...(token ? { authorization: `Bearer ${token}` } : {}),
            ...headers,
          },
          body: body === undefined ? undefined : JSON.stringify(body),
        });
        return { status: res.status, json: (await res.json().catch(() => ({}))) as Record<string, any> };
      };
      // The load: a sign-in with a wrong try first, an agency, commands applied, replayed and
      // refused, a code refused, an SMS the gateway failed, a public page.
      expect((await call('POST', '/api/auth/otp', { phone })).status).toBe(200);
      // One wrong try must leave the code usable, since the next check sends the right code for
      // the same phone.
      expect((await call('POST', '/api/auth/verify', { phone, code: '000000' })).status).toBe(400);
      // The newest message to this phone is the one that counts; its first run of six digits is
      // the code.
      const code = /\d{6}/.exec(sms.sent.findLast((m) => m.to === phone)!.text)![0];
      token = (await call('POST', '/api/auth/verify', { phone, code })).json.token;
      // 65 is the letter A and `randomInt(26)` gives 0 to 25, so this makes three capitals from A
      // to Z.
      const letters = String.fromCharCode(65 + randomInt(26), 65 + randomInt(26), 65 + randomInt(26));
      expect(
        (
          await call('POST', '/api/agency', {
            name: 'Alo Tuition Media',
            codePrefix: letters,
            bkash: '01811111111',
            ownerName: 'Rahim',
          })
        ).status,
      ).toBe(200);
      // Five ids under five different idempotency keys make five commands counted as applied.
      for (let i = 0; i < 5; i++)
        expect(
          (
            await call('POST', '/api/posts', postBody(`p_m${i}`, { cls: 'Class 8' }), {
              'idempotency-key': `k-m-${i}`,
            })
          ).status,
        ).toBe(200);
      // Body and key are those of the loop's first round (i = 0), so this is answered 200 again
      // but counted as replayed, not applied.
      expect(
        (
          await call('POST', '/api/posts', postBody('p_m0', { cls: 'Class 8' }), {
            'idempotency-key': 'k-m-0',
          })
        ).status,
      ).toBe(200);
      // Refused with 422, yet it still counts for the route: that is the seventh request in the
      // duration figure below.
      expect((await call('POST', '/api/posts', { id: 7 })).status).toBe(422);
      expect((await call('POST', '/api/auth/otp', { phone: '12345' })).status).toBe(422);
      const send = sms.send;
      // Only this one request meets the failing gateway; the real `send` is put back right after
      // it, so one failure is counted.
      sms.send = () => Promise.reject(new Error('provider down'));
      expect((await call('POST', '/api/auth/otp', { phone: randomPhone() })).status).toBe(502);
      sms.send = send;
      await fetch(`${url}/t/nobody-here`);

      // Not on the public listener.
      expect((await fetch(`${url}/metrics`)).status).toBe(404);
      const res = await fetch(metricsUrl!);
      expect(res.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
      const text = await res.text();
      const samples = parse(text);
      // Sums every sample of the name that has the given labels, whatever its other labels are.
      // With no match it gives 0, so an expected 0 does not show that the series exists; the
      // README comparison at the end does that.
      const value = (name: string, labels: Record<string, string> = {}) =>
        samples
          .filter((s) => s.name === name && Object.entries(labels).every(([k, v]) => s.labels[k] === v))
          .reduce((n, s) => n + s.value, 0);

      // Five posts and the replay make 6; the refused one has status 422 and is left out.
      expect(
        value('kavelo_http_requests_total', { method: 'POST', route: '/api/posts', status: '200' }),
      ).toBe(6);
      expect(value('kavelo_http_requests_total', { route: '/t/:slug', status: '404' })).toBe(1);
      // The histogram has no status label, so the 422 is counted too: 5 + 1 + 1 = 7.
      expect(
        value('kavelo_http_request_duration_seconds_count', { method: 'POST', route: '/api/posts' }),
      ).toBe(7);
      expect(
        samples.some(
          (s) => s.name === 'kavelo_http_request_duration_seconds_bucket' && s.labels.le === '0.1',
        ),
      ).toBe(true);
      expect(value('kavelo_commands_total', { kind: 'createPost', outcome: 'applied' })).toBe(5);
      expect(value('kavelo_commands_total', { kind: 'createPost', outcome: 'replayed' })).toBe(1);
      expect(value('kavelo_commands_total', { kind: 'createPost', outcome: 'refused' })).toBe(1);
      // Asked three times: the real phone, the malformed one and the one whose SMS failed. The
      // latter two are also counted as refused, each under its own reason.
      expect(value('kavelo_signin_codes_asked_total')).toBe(3);
      expect(value('kavelo_signin_codes_refused_total', { reason: 'bad_phone' })).toBe(1);
      expect(value('kavelo_signin_codes_refused_total', { reason: 'sms_failed' })).toBe(1);
      expect(value('kavelo_signin_checks_total', { outcome: 'wrong_code' })).toBe(1);
      expect(value('kavelo_signin_checks_total', { outcome: 'ok' })).toBe(1);
      expect(value('kavelo_sms_sent_total', { purpose: 'signin', gateway: 'console' })).toBe(1);
      expect(value('kavelo_sms_failed_total', { purpose: 'signin', gateway: 'console' })).toBe(1);
      expect(value('kavelo_held_books')).toBeGreaterThanOrEqual(1);
      expect(value('kavelo_held_books_bytes')).toBeGreaterThan(0);
      expect(value('kavelo_outage', { cause: 'database' }) + value('kavelo_outage', { cause: 'disk' })).toBe(
        0,
      );
      expect(value('kavelo_audit_events_total', { event: 'signin' })).toBe(1);
      expect(value('kavelo_audit_events_total', { event: 'code_refused' })).toBe(1);
      expect(samples.find((s) => s.name === 'kavelo_build_info')?.labels.version).toMatch(/^\d+\.\d+\.\d+/);
      // This series comes from prom-client's default metrics, so its presence shows that
      // `withNodeFigures` ran for this server.
      expect(samples.some((s) => s.name === 'nodejs_eventloop_lag_seconds')).toBe(true);
      if (engine === 'postgres') {
        expect(value('kavelo_db_pool_connections', { state: 'max' })).toBe(10);
        expect(samples.some((s) => s.name === 'kavelo_db_pool_waiting')).toBe(true);
      }

      // Nothing a visitor typed or a secret: no number, no token, no id from a path.
      for (const secret of [phone, token, code, 'p_m0', 'nobody-here', letters])
        expect(text, `the figures hold ${secret}`).not.toContain(secret);

      // The README names every series of ours, and no other.
      const ours = new Set(
        samples.map((s) => s.name.replace(/_(bucket|sum|count)$/, '')).filter((n) => n.startsWith('kavelo_')),
      );
      // Only names in backticks count. Histograms appear there under their base name, which is why
      // the suffixes are cut from the served names above.
      const named = new Set([...README.matchAll(/`(kavelo_[a-z_]+)`/g)].map((m) => m[1]));
      for (const n of ours) expect(named, `the README names ${n}`).toContain(n);
      // Without a pool `Metrics` does not register these two gauges, so the README may name them
      // though they are not served.
      const engineOnly =
        engine === 'postgres' ? [] : ['kavelo_db_pool_connections', 'kavelo_db_pool_waiting'];
      for (const n of named) if (!engineOnly.includes(n)) expect(ours, `${n} is served`).toContain(n);
    } finally {
      // Runs after a failed check as well. The server closes first, so it is no longer using the
      // schema when that is dropped.
      await server.close();
      if (engine === 'postgres') await dropSchema(PG_URL!, schema);
    }
  });
});
