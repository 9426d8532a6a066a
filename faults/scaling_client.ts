// A client process of the scaling run: reads its users' job as JSON on stdin, sends their
// commands, and prints what they met as one JSON line.
import { type Choose, drive, type Known } from './scaling';

interface Job {
  urls: string[];
  users: number;
  seconds: number;
  agencies: Known[];
  pick: Choose;
  seed: number;
}

let text = '';
for await (const chunk of process.stdin) text += (chunk as Buffer).toString('utf8');
const job = JSON.parse(text) as Job;
const c0 = process.cpuUsage();
const d = await drive(job.urls, job.users, job.seconds, job.agencies, job.pick, job.seed);
// What the client itself spent: a client near a whole core would be the limit, not the servers.
const c = process.cpuUsage(c0);
process.stdout.write(JSON.stringify({ ...d, cpu: (c.user + c.system) / 1e6 }) + '\n');
