// The development log as a person reads it at a terminal: one short line per event, the polls
// and the built app's files left out, and scrubbed like the JSON lines.
import { describe, expect, it } from 'vitest';
import { makeLogger, readableLines } from './logger';

/**
 * Sends events through the real logger, so they are scrubbed before being made readable. One write
 * can hold several lines, as with a stack, so the output is joined and split again.
 */
function lines(write: (log: ReturnType<typeof makeLogger>) => void): string[] {
  const out: string[] = [];
  const log = makeLogger({ level: 'info', destination: readableLines((t) => out.push(t)) });
  write(log);
  return out.join('').split('\n').filter(Boolean);
}

const req = (method: string, route: string, status: number) => ({
  reqId: 'r1',
  method,
  route,
  status,
  ms: 3.4,
});

describe('readable log lines', () => {
  // A null means the line is left out: a GET below 400 for the sync route or a path ending in a
  // file extension. The same routes with 404 or 401 are shown.
  it.each([
    [req('POST', '/api/posts', 200), /^\d\d:\d\d:\d\d POST \/api\/posts 200 3\.4 ms$/],
    [req('GET', '/', 200), /^\d\d:\d\d:\d\d GET \/ 200 3\.4 ms$/],
    [req('GET', '/api/sync', 200), null],
    [req('GET', '/assets/index-Bx1.js', 200), null],
    [req('GET', '/assets/index-Bx1.js', 404), /GET \/assets\/index-Bx1\.js 404/],
    [req('GET', '/api/sync', 401), /GET \/api\/sync 401/],
  ])('a request %j', (fields, shown) => {
    // The message 'request' selects the short request format.
    const out = lines((log) => log.info(fields, 'request'));
    if (shown) expect(out).toEqual([expect.stringMatching(shown)]);
    else expect(out).toEqual([]);
  });

  it('says a message with its fields and level, masks phone numbers, and puts an error stack under it', () => {
    const err = new Error('connection refused');
    const out = lines((log) => {
      log.info({ url: 'http://127.0.0.1:8080' }, 'Kavelo agency server on http://127.0.0.1:8080');
      log.info({ to: '01712345678', chars: 40 }, 'sms (console gateway)');
      log.error({ err }, 'request failed');
    });
    // The url field is not repeated, because the message already contains its value.
    expect(out[0]).toMatch(/^\d\d:\d\d:\d\d Kavelo agency server on http:\/\/127\.0\.0\.1:8080$/);
    // The number is masked as 017, five dots and 678; chars is not a string and passes unchanged.
    expect(out[1]).toMatch(/ sms \(console gateway\) to=017•••••678 chars=40$/);
    expect(out[2]).toMatch(/ ERROR request failed$/);
    expect(out[3]).toBe('Error: connection refused');
    expect(out.join('\n')).not.toContain('01712345678');
  });
});
