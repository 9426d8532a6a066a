import { randomInt } from 'node:crypto';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { dropSchema, openPostgres } from './postgres';

const PG_URL = process.env.TEST_DATABASE_URL?.trim() || null;

describe.skipIf(!PG_URL)('postgres schemas side by side', () => {
  // Test files open and drop schemas of one database at the same time; a migration that read
  // the catalogue while another schema went away failed with "schema … does not exist".
  it('opens schemas while others come and go', { timeout: 60000 }, async () => {
    const name = () => `t_lock_${randomInt(1e9).toString(36)}`;
    let stop = false;
    const churn = async () => {
      const client = new pg.Client({ connectionString: PG_URL! });
      await client.connect();
      try {
        while (!stop) {
          const s = name();
          await client.query(`CREATE SCHEMA "${s}"`);
          for (let i = 0; i < 5; i++)
            await client.query(`CREATE TABLE "${s}".t${i} (id text PRIMARY KEY, n bigint)`);
          await dropSchema(PG_URL!, s);
        }
      } finally {
        await client.end();
      }
    };
    const churning = Promise.all([churn(), churn(), churn()]);
    const opened: string[] = [];
    try {
      for (let i = 0; i < 12; i++) {
        const s = name();
        opened.push(s);
        await (await openPostgres(PG_URL!, s)).close();
      }
    } finally {
      stop = true;
      await churning;
      await Promise.all(opened.map((s) => dropSchema(PG_URL!, s)));
    }
    expect(opened).toHaveLength(12);
  });
});
