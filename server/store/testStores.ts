// The stores the store's tests run against: SQLite in a temporary folder
// always, and PostgreSQL when VARDEK_TEST_DATABASE_URL names a server (each
// store then gets a database of its own, dropped afterwards). Under CI a
// missing server is a failure; elsewhere its tests are skipped with a note.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { openDatabase, type Db } from './sqlite/db';
import { openPostgresStore } from './postgres';
import { createSqliteStore } from './sqlite';
import { expect } from 'vitest';
import type { DoorRepository, Store } from './types';

export interface StoreUnderTest {
  store: Store;
  /** rows in a table, for checks that nothing more was written */
  rows(table: string): Promise<number>;
  /** rows of a plain statement with `?` placeholders, for writing what only a migration writes */
  sql<T>(text: string, params: unknown[]): Promise<T[]>;
  /** the SQLite handle, for checks only SQLite has */
  db: Db | null;
  dispose(): Promise<void>;
}

export interface StoreKind { name: 'sqlite' | 'postgres'; available: boolean; open(): Promise<StoreUnderTest> }

/** A test server's address from the environment; under CI its absence is an error, elsewhere a visible note. */
export function testServerUrl(variable: string, what: string): string | null {
  const url = process.env[variable]?.trim() || null;
  if (url) return url;
  if (process.env.CI === 'true') throw new Error(`${variable} no está definida: en CI las pruebas de ${what} no se saltean`);
  console.warn(`[pruebas] ${variable} no está definida: se saltean las pruebas de ${what}`);
  return null;
}

let warned = false;
/** The PostgreSQL test server's address, or null (noted once). */
export function testDatabaseUrl(): string | null {
  const url = process.env.VARDEK_TEST_DATABASE_URL?.trim() || null;
  if (url || warned) return url;
  warned = true;
  return testServerUrl('VARDEK_TEST_DATABASE_URL', 'PostgreSQL');
}

/** An empty database of its own on the test server; `drop` removes it. */
export async function freshDatabase(serverUrl: string): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `vardek_t_${process.pid}_${Math.random().toString(36).slice(2, 10)}`;
  const admin = new pg.Client({ connectionString: serverUrl });
  await admin.connect();
  try { await admin.query(`CREATE DATABASE ${name}`); } finally { await admin.end(); }
  const u = new URL(serverUrl);
  u.pathname = `/${name}`;
  return {
    url: u.toString(),
    drop: async () => {
      const c = new pg.Client({ connectionString: serverUrl });
      await c.connect();
      try {
        // A pool's end answers before its connections have closed: ending one by force while it closes is an error in the test process.
        for (let i = 0; i < 40; i++) {
          const { rows } = await c.query<{ n: string }>('SELECT COUNT(*) AS n FROM pg_stat_activity WHERE datname = $1', [name]);
          if (Number(rows[0]?.n) === 0) break;
          await new Promise((r) => setTimeout(r, 50));
        }
        await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      } finally { await c.end(); }
    },
  };
}

/** Rows of a query with `?` placeholders on a PostgreSQL database, for tests that look at what was stored. */
export async function pgRows<T>(url: string, text: string, params: unknown[]): Promise<T[]> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    let n = 0;
    return (await client.query(text.replace(/\?/g, () => `$${++n}`), params)).rows as T[];
  } finally {
    await client.end();
  }
}

export function storeKinds(): StoreKind[] {
  const pgUrl = testDatabaseUrl();
  return [
    {
      name: 'sqlite',
      available: true,
      async open() {
        const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vardek-store-'));
        const db = openDatabase(dir);
        const store = createSqliteStore(db);
        return {
          store, db,
          rows: async (table) => (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n,
          sql: async <T>(text: string, params: unknown[]) => db.prepare(text).all(...params) as T[],
          async dispose() {
            if (db.open) await store.close();
            fs.rmSync(dir, { recursive: true, force: true });
          },
        };
      },
    },
    {
      name: 'postgres',
      available: pgUrl !== null,
      async open() {
        const database = await freshDatabase(pgUrl as string);
        const store = await openPostgresStore(database.url, 4);
        const probe = new pg.Pool({ connectionString: database.url, max: 1 });
        return {
          store, db: null,
          rows: async (table) => Number((await probe.query<{ n: string }>(`SELECT COUNT(*) AS n FROM ${table}`)).rows[0]?.n),
          sql: async <T>(text: string, params: unknown[]) => {
            let n = 0;
            return (await probe.query(text.replace(/\?/g, () => `$${++n}`), params)).rows as T[];
          },
          async dispose() {
            await probe.end();
            await store.close().catch(() => undefined);
            await database.drop();
          },
        };
      },
    },
  ];
}

/**
 * What the door rows of a database from before the long codes look like once
 * a store has brought it forward (door 1, uuid "d-1", old code "abcd2345", one
 * visitor "k" with a 5-byte message kept in the row), on either store.
 */
export async function expectMigratedDoor(doors: DoorRepository): Promise<void> {
  const door = (await doors.doorByUuid('d-1'))!;
  expect(door.code).toMatch(/^[23456789abcdefghjkmnpqrstuvwxyz]{24}$/);
  const now = Date.now();
  expect((await doors.doorByCode('abcd2345', now))?.uuid).toBe('d-1');
  expect(await doors.doorByCode('abcd2345', now + 31 * 24 * 60 * 60 * 1000)).toBeUndefined();
  expect(await doors.media(1, 'message')).toMatchObject({ data: Buffer.from('viejo'), file: null, size: 5 });
  expect(await doors.messageUsage(1, 'k', 0)).toEqual({ doorCount: 1, doorBytes: 5, visitorCount: 1, visitorBytes: 5 });
  await doors.regenerateCode(1);
  expect(await doors.doorByCode('abcd2345', now)).toBeUndefined();
}
