/*
 * Runs the HTTP gateway against a real local server that records each request, so headers and body
 * are checked as they arrived rather than through a mocked fetch.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { HttpGateway } from './sms';

describe('the HTTP SMS gateway', () => {
  it('posts the number and text as JSON with the key, and fails on a refusal', async () => {
    const got: { auth?: string; body: string }[] = [];
    // Read as each request ends, so changing it between sends changes the next answer.
    let status = 200;
    const provider = createServer((req, res) => {
      let body = '';
      req.on('data', (d: Buffer) => (body += d.toString('utf8')));
      req.on('end', () => {
        got.push({ auth: req.headers.authorization, body });
        res.writeHead(status).end();
      });
    });
    // Port 0 takes any free port, known only once listening.
    await new Promise<void>((r) => provider.listen(0, '127.0.0.1', r));
    const url = `http://127.0.0.1:${(provider.address() as AddressInfo).port}/send`;
    try {
      const gw = new HttpGateway(url, 'k3y');
      await gw.send('01712345678', 'আসসালামু আলাইকুম');
      expect(got).toEqual([
        { auth: 'Bearer k3y', body: JSON.stringify({ to: '01712345678', text: 'আসসালামু আলাইকুম' }) },
      ]);
      // A 500 makes `res.ok` false, so `send` rejects with "SMS provider answered 500".
      status = 500;
      await expect(gw.send('01712345678', 'x')).rejects.toThrow(/500/);
    } finally {
      provider.close();
    }
  });
});
