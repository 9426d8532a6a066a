// The load run of `npm test`: every agency and device of the full run, for 30 seconds, on
// SQLite, and on PostgreSQL when TEST_DATABASE_URL names one. `npm run load` runs 10 minutes.
import { describe, expect, it } from 'vitest';
import { describeResult, pgUrlFromEnv, runLoad, type Engine } from './load';
import { nginxPath } from './routing';
import { describeSignin, runSigninBudget, strangersShare } from './signin_budget';

const SECONDS = Number(process.env.LOAD_SECONDS ?? 30);
const pg = process.env.TEST_DATABASE_URL?.trim() || null;
const engines: Engine[] = pg ? ['sqlite', 'postgres'] : ['sqlite'];

// One engine after the other: run side by side, each one's latency limit would share the machine
// with the other's load.
describe.each(engines)('load on %s', (engine) => {
  it(
    `200 agencies × 5 devices for ${SECONDS} s: no errors, nothing lost, quick answers`,
    async () => {
      const r = await runLoad({
        engine,
        pgUrl: pgUrlFromEnv(),
        seconds: SECONDS,
        agencies: 200,
        devicesPerAgency: 5,
      });
      console.log(describeResult(r));
      expect(r.errorKinds).toEqual({});
      expect(r.lost).toBe(0);
      // Every device synced at least once and commands went through.
      expect(r.syncs).toBeGreaterThanOrEqual(r.devices);
      expect(r.commands).toBeGreaterThan(r.devices / 2);
      // The goal is a p99 under 100 ms; a shared test machine gets some slack.
      expect(r.p99).toBeLessThan(250);
    },
    (SECONDS + 120) * 1000,
  );
});

describe.skipIf(!pg)('load on two server processes sharing PostgreSQL', () => {
  it('every request to the next process: no errors, nothing lost', async () => {
    const r = await runLoad({
      engine: 'postgres',
      pgUrl: pgUrlFromEnv(),
      seconds: 10,
      agencies: 40,
      devicesPerAgency: 3,
      // Busier devices than the full run, so each agency's commands meet both processes.
      syncEvery: 5,
      commandEvery: 3,
      processes: 2,
    });
    console.log(describeResult(r));
    expect(r.errorKinds).toEqual({});
    expect(r.lost).toBe(0);
    expect(r.commands).toBeGreaterThan(r.devices);
  }, 120_000);
});

describe('load with every device holding the live stream', () => {
  it('200 agencies × 5 devices: no errors, nothing lost, each change on its agency’s other devices well within a second', async () => {
    const r = await runLoad({
      engine: 'sqlite',
      seconds: 15,
      agencies: 200,
      devicesPerAgency: 5,
      streams: true,
    });
    console.log(describeResult(r));
    expect(r.errorKinds).toEqual({});
    expect(r.lost).toBe(0);
    expect(r.streams).toBe(r.devices);
    expect(r.streamDrops).toBe(0);
    expect(r.fanouts).toBeGreaterThan(r.devices / 4);
    expect(r.fanoutP99).toBeLessThan(1000);
    // Idle streams ask for nothing: the syncs are the few a change that did not come whole asks for.
    expect(r.syncs).toBeLessThan(r.commands);
  }, 180_000);
});

describe.skipIf(!pg || !nginxPath())(
  'load on two processes behind the routing, devices holding streams',
  () => {
    it('each agency to one process: no errors, nothing lost', async () => {
      const r = await runLoad({
        engine: 'postgres',
        pgUrl: pgUrlFromEnv(),
        seconds: 10,
        agencies: 40,
        devicesPerAgency: 3,
        commandEvery: 3,
        processes: 2,
        streams: true,
        routed: true,
      });
      console.log(describeResult(r));
      expect(r.errorKinds).toEqual({});
      expect(r.lost).toBe(0);
      expect(r.streams).toBe(r.devices);
      expect(r.fanoutP99).toBeLessThan(1000);
    }, 120_000);
  },
);

describe.each(engines)('the sign-in budget under attack on %s', (engine) => {
  it('strangers from 79 networks get their part of the hour; people known here go on signing in', async () => {
    const r = await runSigninBudget({ engine, pgUrl: pgUrlFromEnv(), seconds: 15, perHour: 300, known: 40 });
    console.log(describeSignin(r));
    expect(r.known.sent).toBe(r.known.asked);
    expect(r.known.asked).toBeGreaterThan(5);
    expect(r.strangers.sent).toBeLessThanOrEqual(strangersShare(300, 40));
    expect(r.bitAfter).not.toBeNull();
    // Past the strangers' part, new numbers wait too.
    expect(r.fresh.sent).toBeLessThan(r.fresh.asked);
    expect(Object.keys(r.strangers.refused).every((k) => ['hour', 'address or network'].includes(k))).toBe(
      true,
    );
  }, 120_000);
});
