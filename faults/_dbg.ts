/*
 * Starts a server with one seeded agency, sends three commands, and prints for each the status,
 * how far the sync cursor moved and how many tutors and posts the next sync returns.
 */
import { makeOwner, seedAgency, startServer } from './kit';
const srv = await startServer();
const o = await makeOwner(srv, '01710000001', 'FZA');
const s = await seedAgency(srv, o);
const k = () => 'ck' + Math.random().toString(36).slice(2);
for (const [m, p, b] of [['POST', `/api/tutors/${s.tutorId}/block`, { reason: '' }], ['POST', `/api/tutors/${s.tutorId}/idcheck`, { value: true }], ['POST', `/api/posts/${s.postId}/status`, { status: 'paused' }]] as const) {
  // Read anew before each command, so the sync after it starts from this point.
  const before = (await srv.request('GET', '/api/sync?since=0', { token: o.token })).json.cursor as number;
  const r = await srv.request(m, p, { token: o.token, body: b, headers: { 'idempotency-key': k() } });
  const d = await srv.request('GET', `/api/sync?since=${before}`, { token: o.token });
  console.log(p, r.status, 'cursor', before, '->', d.json.cursor, 'tutors', (d.json.tutors as any[]).length, 'posts', (d.json.posts as any[]).length);
}
await srv.close();
