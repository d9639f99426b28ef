// The connection pool under the PostgreSQL store, and the two ways its
// repositories talk to it: a named statement (prepared once per connection by
// node-postgres) and a transaction on one client, retried when PostgreSQL
// answers that it had to give up on it (a serialization failure or a
// deadlock), which is why the callbacks given to atomic methods stay pure.
import pg from 'pg';

export type Pg = pg.Pool;
export type Runner = pg.Pool | pg.PoolClient;

// BIGINT (times in ms, counts) comes back as a number: every value this
// service keeps fits well inside 2^53.
const INT8 = 20;
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 ? (v: string) => Number(v) : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

export function createPool(url: string, max = 10): Pg {
  const pool = new pg.Pool({ connectionString: url, max, types });
  // An idle client that loses its server must not take the process down; the next query reports it.
  pool.on('error', () => undefined);
  return pool;
}

let counter = 0;

/** A statement prepared by name on each connection the first time it runs there. */
export interface Statement<R> {
  rows(run: Runner, values?: unknown[]): Promise<R[]>;
  one(run: Runner, values?: unknown[]): Promise<R | undefined>;
  /** how many rows it changed */
  count(run: Runner, values?: unknown[]): Promise<number>;
}

export function statement<R = Record<string, unknown>>(text: string): Statement<R> {
  const name = `v${++counter}`;
  const exec = (run: Runner, values: unknown[] = []) => run.query<R & pg.QueryResultRow>({ name, text, values });
  return {
    rows: async (run, values) => (await exec(run, values)).rows,
    one: async (run, values) => (await exec(run, values)).rows[0],
    count: async (run, values) => (await exec(run, values)).rowCount ?? 0,
  };
}

const RETRY_CODES = new Set(['40001', '40P01']);

/** Runs `fn` in BEGIN … COMMIT on one client; `retryOn` adds codes worth another go (e.g. a unique index a racer filled). */
export async function transaction<T>(pool: Pg, fn: (c: pg.PoolClient) => Promise<T>, retryOn: (e: pg.DatabaseError) => boolean = () => false): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    const client = await pool.connect();
    let broken: Error | undefined;
    try {
      await client.query('BEGIN');
      const out = await fn(client);
      await client.query('COMMIT');
      return out;
    } catch (e) {
      // A client whose rollback fails has lost its connection: the pool drops it instead of lending it again.
      await client.query('ROLLBACK').catch((r: unknown) => { broken = r as Error; });
      const db = e instanceof pg.DatabaseError ? e : null;
      if (db && attempt < 5 && (RETRY_CODES.has(db.code ?? '') || retryOn(db))) continue;
      throw e;
    } finally {
      client.release(broken);
    }
  }
}
