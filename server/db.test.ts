import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase, SCHEMA, SCHEMA_VERSION } from './db';

const dirs: string[] = [];
afterEach(() => { for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true }); });

function folder(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'vardek-db-'));
  dirs.push(d);
  return d;
}

describe('data folders of earlier versions', () => {
  it('are brought up to date at open, keeping their rows, and a second open changes nothing', () => {
    const dir = folder();
    // A file as the first versions left it: the tables, no steps applied.
    const old = new Database(path.join(dir, 'vardek.sqlite'));
    old.exec(SCHEMA);
    old.prepare("INSERT INTO users (uuid, name, email, password_hash, created_at) VALUES ('u-1', 'Vieja', 'vieja@demo.py', 'x', 1)").run();
    old.close();

    const db = openDatabase(dir);
    expect(db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
    expect(db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'sos_trigger_keys'").get()).toBeTruthy();
    expect((db.prepare('SELECT email FROM users').all() as { email: string }[]).map((r) => r.email)).toEqual(['vieja@demo.py']);
    db.close();

    const again = openDatabase(dir);
    expect(again.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
    again.close();
  });
});
