// A request the server refuses before reading it whole must not leave the rest of its body on a
// kept-alive connection for the next request to meet.
import { describe, expect, it } from 'vitest';
import { startServer } from './kit';

describe('an oversized form on a public page', () => {
  it('leaves no unread body on the connection for the next request', async () => {
    const { request, Agent } = await import('node:http');
    const loop = await startServer({ host: '127.0.0.1', port: 0 });
    const { url } = await loop.server.listen();
    // One socket, kept alive: the next request must not meet the rest of the refused body.
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    const send = (method: string, path: string, body?: string) =>
      new Promise<number>((resolve, reject) => {
        const req = request(
          url + path,
          { method, agent, headers: body ? { 'content-type': 'application/x-www-form-urlencoded' } : {} },
          (res) => {
            res.resume();
            res.on('end', () => resolve(res.statusCode ?? 0));
          },
        );
        req.on('error', reject);
        req.end(body);
      });
    try {
      expect(await send('POST', '/r/nobody', 'a=' + 'x'.repeat(300_000))).toBe(413);
      expect(await send('GET', '/t/nobody')).toBe(404);
      expect(await send('GET', '/pub/api/config')).toBe(200);
    } finally {
      agent.destroy();
      await loop.close();
    }
  });
});
