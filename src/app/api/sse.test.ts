/*
 * Feeds `SseReader` a stream in chunks and compares the id and data pairs it reports, in order,
 * with those wanted. `read` makes a new reader for each row, so no id or half line carries over.
 */
import { describe, expect, it } from 'vitest';
import { SseReader } from './sse';

const read = (chunks: string[]) => {
  const got: [string | null, string][] = [];
  const r = new SseReader((id, data) => got.push([id, data]));
  const enc = new TextEncoder();
  for (const c of chunks) r.push(enc.encode(c));
  return got;
};

describe('reading a stream of server-sent events', () => {
  // In the CRLF row, the "\n" opening the second chunk completes the "\r" before it. Message b has
  // no id line and keeps 8.
  it.each([
    ['one message', ['id: 5\ndata: {"cursor":5}\n\n'], [['5', '{"cursor":5}']]],
    [
      'cut anywhere, a character split across chunks',
      ['id: 6\nda', 'ta: {"n":"ক', '"}\n', '\n'],
      [['6', '{"n":"ক"}']],
    ],
    [
      'the heartbeat and the retry field pass over',
      [':\n\nretry: 3000\n\n:\n\nid: 7\ndata: x\n\n'],
      [['7', 'x']],
    ],
    [
      'CRLF and CR line ends, a CRLF split between chunks',
      ['id: 8\r\ndata: a\r', '\n\r\ndata: b\r\r\n'],
      [
        ['8', 'a'],
        ['8', 'b'],
      ],
    ],
    ['several data lines join', ['data: a\ndata: b\n\n'], [[null, 'a\nb']]],
    ['nothing before the blank line: no message', ['id: 9\ndata: half'], []],
  ])('%s', (_name, chunks, want) => {
    expect(read(chunks)).toEqual(want);
  });
});
