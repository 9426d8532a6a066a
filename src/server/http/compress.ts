// JSON (and the CSV export) compressed on the way out. The replies are whole in memory already,
// so they are compressed in one piece on zlib's own threads, which keeps the event loop free
// under load; small replies go as they are.

import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';
import type { MiddlewareHandler } from 'hono';
import { acceptedEncodings } from './static';

const brotliAsync = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/** JSON and the CSV export; the public pages add HTML. */
export const DATA_TYPES = /^(application\/json|text\/csv|text\/plain)/i;
export const PAGE_TYPES = /^text\/html/i;

/** Middle quality: nearly all of the saving for a small part of the time the best would take. */
const BROTLI_QUALITY = 5;
const GZIP_LEVEL = 6;

export function compressReplies(threshold: number, types: RegExp = DATA_TYPES): MiddlewareHandler {
  return async (c, next) => {
    await next();
    const res = c.res;
    const type = res.headers.get('content-type') ?? '';
    if (!res.body || res.status === 204 || res.status === 206 || !types.test(type)) return;
    if (res.headers.has('content-encoding') || /no-transform/i.test(res.headers.get('cache-control') ?? ''))
      return;
    const vary = res.headers.get('vary');
    if (!vary || !/accept-encoding/i.test(vary))
      res.headers.set('vary', vary ? `${vary}, Accept-Encoding` : 'Accept-Encoding');
    const takes = acceptedEncodings(c.req.header('accept-encoding'));
    const encoding = takes('br') ? 'br' : takes('gzip') ? 'gzip' : null;
    if (!encoding || c.req.method === 'HEAD') return;
    const body = new Uint8Array(await res.arrayBuffer());
    const headers = new Headers(res.headers);
    let out: Uint8Array = body;
    if (body.length >= threshold) {
      out =
        encoding === 'br'
          ? await brotliAsync(body, {
              params: {
                [zlib.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY,
                [zlib.BROTLI_PARAM_SIZE_HINT]: body.length,
              },
            })
          : await gzipAsync(body, { level: GZIP_LEVEL });
      headers.set('content-encoding', encoding);
    }
    headers.set('content-length', String(out.length));
    // Cleared first: set over a response, Hono would copy the old one's headers onto the new.
    c.res = undefined;
    c.res = new Response(new Uint8Array(out), { status: res.status, headers });
  };
}
