import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { expectMigratedDoor } from '../testStores';
import { DataFolderRefused, MIGRATIONS, openDatabase, openDataFolder, SCHEMA, SCHEMA_VERSION } from './db';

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

describe('opening a data folder', () => {
  const db = (dir: string) => path.join(dir, 'vardek.sqlite');
  /** A folder the service used: its database with one account, and an evidence file. */
  function usedFolder(): string {
    const dir = folder();
    const { db: handle } = openDataFolder(dir);
    handle.prepare("INSERT INTO users (uuid, name, email, password_hash, created_at) VALUES ('u-1', 'Ana', 'ana@demo.py', 'x', 1)").run();
    handle.close();
    fs.mkdirSync(path.join(dir, 'evidence'));
    fs.writeFileSync(path.join(dir, 'evidence', 'sos_1.webm'), 'video');
    return dir;
  }
  /** Overwrites a page in the middle of the file with junk, as a failing disk would. */
  function junkPage(file: string): void {
    const fd = fs.openSync(file, 'r+');
    const pageSize = 4096;
    const pages = Math.floor(fs.statSync(file).size / pageSize);
    expect(pages).toBeGreaterThan(2);
    fs.writeSync(fd, Buffer.alloc(pageSize, 0x5a), 0, pageSize, (pages - 1) * pageSize);
    fs.closeSync(fd);
  }

  it.each<[string, (dir: string) => void, RegExp | 'fresh' | 'kept']>([
    ['a new folder', () => undefined, 'fresh'],
    ['a new folder with a zero-length file', (dir) => fs.writeFileSync(db(dir), ''), 'fresh'],
    ['a used folder', () => undefined, 'kept'],
    ['a zero-length file beside evidence', (dir) => { fs.truncateSync(db(dir), 0); fs.rmSync(`${db(dir)}-wal`, { force: true }); }, /está vacía.*evidence\/sos_1\.webm/],
    ['a deleted file beside evidence', (dir) => { for (const n of ['', '-wal', '-shm']) fs.rmSync(db(dir) + n, { force: true }); }, /está vacía.*evidence\/sos_1\.webm/],
    ['a file of junk', (dir) => fs.writeFileSync(db(dir), Buffer.alloc(8192, 0x41)), /está dañada/],
  ])('%s', (name, spoil, expected) => {
    const dir = name.startsWith('a new') ? folder() : usedFolder();
    spoil(dir);
    const before = fs.existsSync(db(dir)) ? fs.readFileSync(db(dir)) : null;
    if (expected === 'fresh' || expected === 'kept') {
      const opened = openDataFolder(dir);
      expect(opened.fresh).toBe(expected === 'fresh');
      opened.db.close();
      for (const n of ['', '-wal', '-shm']) {
        if (fs.existsSync(db(dir) + n)) expect(fs.statSync(db(dir) + n).mode & 0o777).toBe(0o600);
      }
      return;
    }
    expect(() => openDataFolder(dir)).toThrow(expected);
    expect(() => openDataFolder(dir)).toThrow(DataFolderRefused);
    // Nothing was written over: the file and the evidence are as they were.
    expect(fs.existsSync(db(dir)) ? fs.readFileSync(db(dir)) : null).toEqual(before);
    expect(fs.readFileSync(path.join(dir, 'evidence', 'sos_1.webm'), 'utf8')).toBe('video');
  });

  it('refuses a database whose table pages are junk, saying what quick_check found', () => {
    const dir = usedFolder();
    const { db: handle } = openDataFolder(dir);
    const add = handle.prepare('INSERT INTO notifications (user_id, type, title, body, created_at) VALUES (1, ?, ?, ?, 1)');
    handle.transaction(() => { for (let i = 0; i < 400; i++) add.run('t', `título ${i}`, 'x'.repeat(200)); })();
    handle.pragma('wal_checkpoint(TRUNCATE)');
    handle.close();
    junkPage(db(dir));
    expect(() => openDataFolder(dir)).toThrow(/está dañada \(PRAGMA quick_check: .+\)/);
  });

  it('a used folder whose database lost every row is refused while its evidence is there, never seeded again', () => {
    const dir = usedFolder();
    const first = openDataFolder(dir);
    first.db.prepare('DELETE FROM users').run();
    first.db.close();
    expect(() => openDataFolder(dir)).toThrow(/está vacía/);
  });
});

describe('doors of a file made before the long codes', () => {
  it('get a 24-character code, the old one opening the door for 30 days; old message bytes still read', async () => {
    const dir = folder();
    const old = new Database(path.join(dir, 'vardek.sqlite'));
    old.exec(SCHEMA);
    for (let v = 0; v < 3; v++) old.exec(MIGRATIONS[v]);
    old.pragma('user_version = 3');
    old.prepare("INSERT INTO users (id, uuid, name, email, password_hash, created_at) VALUES (1, 'u-1', 'Ana', 'ana@demo.py', 'x', 1)").run();
    old.prepare("INSERT INTO doors (id, uuid, user_id, label, kind, code, created_at) VALUES (1, 'd-1', 1, 'Portón', 'gate', 'abcd2345', 1)").run();
    old.prepare(`INSERT INTO door_calls (id, uuid, door_id, status, visitor_key_hash, visitor_token_hash, ring_ms, created_at)
      VALUES (1, 'c-1', 1, 'missed', 'k', 't', 45000, 1)`).run();
    old.prepare("INSERT INTO door_call_media (call_id, kind, mime_type, data, created_at) VALUES (1, 'message', 'video/webm', ?, 1)").run(Buffer.from('viejo'));
    old.close();

    const db = openDatabase(dir);
    const { createSqliteStore } = await import('./index');
    const doors = createSqliteStore(db).doors;
    await expectMigratedDoor(doors);
    db.close();
  });
});
