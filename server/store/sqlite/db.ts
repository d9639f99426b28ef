// The service's SQLite file in the data folder: its schema and the steps that
// bring an older file up to date. Only the store and the start-up use it.
import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';

export type Db = Database.Database;

/** The tables as the first versions made them; later changes are MIGRATIONS. */
export const SCHEMA = `
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY,
  uuid TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  email TEXT NOT NULL UNIQUE,
  phone TEXT,
  avatar_url TEXT,
  password_hash TEXT NOT NULL,
  home_lat REAL, home_lng REAL, home_address TEXT,
  last_lat REAL, last_lng REAL, last_accuracy REAL, last_source TEXT, last_location_at INTEGER,
  last_seen_at INTEGER,
  location_share TEXT NOT NULL DEFAULT 'always',
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS sessions (
  id INTEGER PRIMARY KEY,
  token_hash TEXT NOT NULL UNIQUE,
  user_id INTEGER NOT NULL REFERENCES users(id),
  created_at INTEGER NOT NULL,
  revoked_at INTEGER
);
CREATE TABLE IF NOT EXISTS groups (
  id INTEGER PRIMARY KEY,
  uuid TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  invite_code TEXT NOT NULL UNIQUE,
  avatar_url TEXT,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS group_members (
  group_id INTEGER NOT NULL REFERENCES groups(id),
  user_id INTEGER NOT NULL REFERENCES users(id),
  role TEXT NOT NULL DEFAULT 'member',
  is_default INTEGER NOT NULL DEFAULT 0,
  joined_at INTEGER NOT NULL,
  PRIMARY KEY (group_id, user_id)
);
CREATE TABLE IF NOT EXISTS google_nonces (
  nonce_hash TEXT PRIMARY KEY,
  created_at INTEGER NOT NULL,
  user_id INTEGER REFERENCES users(id),
  bound_at INTEGER,
  consumed_at INTEGER
);
CREATE TABLE IF NOT EXISTS sos_events (
  id INTEGER PRIMARY KEY,
  uuid TEXT NOT NULL UNIQUE,
  user_id INTEGER NOT NULL REFERENCES users(id),
  status TEXT NOT NULL,
  triggered_by TEXT NOT NULL,
  lat REAL, lng REAL, accuracy REAL,
  live INTEGER NOT NULL DEFAULT 0,
  started_at INTEGER NOT NULL,
  ended_at INTEGER,
  ended_by INTEGER REFERENCES users(id)
);
CREATE INDEX IF NOT EXISTS sos_events_user ON sos_events(user_id, started_at);
CREATE TABLE IF NOT EXISTS sos_targets (
  sos_id INTEGER NOT NULL REFERENCES sos_events(id),
  group_id INTEGER NOT NULL REFERENCES groups(id),
  PRIMARY KEY (sos_id, group_id)
);
CREATE TABLE IF NOT EXISTS sos_recipients (
  sos_id INTEGER NOT NULL REFERENCES sos_events(id),
  user_id INTEGER NOT NULL REFERENCES users(id),
  group_id INTEGER NOT NULL REFERENCES groups(id),
  PRIMARY KEY (sos_id, user_id)
);
CREATE TABLE IF NOT EXISTS sos_locations (
  id INTEGER PRIMARY KEY,
  sos_id INTEGER NOT NULL REFERENCES sos_events(id),
  lat REAL NOT NULL, lng REAL NOT NULL, accuracy REAL,
  recorded_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS direct_alerts (
  id INTEGER PRIMARY KEY,
  direct_id TEXT NOT NULL UNIQUE,
  from_user_id INTEGER NOT NULL REFERENCES users(id),
  to_user_id INTEGER NOT NULL REFERENCES users(id),
  group_id INTEGER NOT NULL REFERENCES groups(id),
  lat REAL, lng REAL, accuracy REAL,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS direct_alerts_to ON direct_alerts(to_user_id, created_at);
CREATE TABLE IF NOT EXISTS acks (
  id INTEGER PRIMARY KEY,
  target TEXT NOT NULL,
  sos_id INTEGER REFERENCES sos_events(id),
  direct_id TEXT,
  user_id INTEGER NOT NULL REFERENCES users(id),
  ack_type TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  UNIQUE (target, user_id, ack_type)
);
CREATE TABLE IF NOT EXISTS notifications (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  type TEXT NOT NULL,
  title TEXT NOT NULL,
  body TEXT NOT NULL,
  data TEXT,
  created_at INTEGER NOT NULL,
  read INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS notifications_user ON notifications(user_id, id);
CREATE TABLE IF NOT EXISTS devices (
  user_id INTEGER NOT NULL REFERENCES users(id),
  device_uuid TEXT NOT NULL,
  kind TEXT NOT NULL,
  last_lat REAL, last_lng REAL, last_accuracy REAL, last_source TEXT,
  last_seen_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, device_uuid)
);
CREATE TABLE IF NOT EXISTS location_history (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  device_uuid TEXT,
  lat REAL NOT NULL, lng REAL NOT NULL, accuracy REAL, source TEXT,
  recorded_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS location_history_user ON location_history(user_id, recorded_at);
CREATE TABLE IF NOT EXISTS evidence (
  id INTEGER PRIMARY KEY,
  sos_id INTEGER NOT NULL REFERENCES sos_events(id),
  user_id INTEGER NOT NULL REFERENCES users(id),
  type TEXT NOT NULL,
  mime_type TEXT NOT NULL,
  stored_name TEXT NOT NULL UNIQUE,
  original_name TEXT,
  size INTEGER NOT NULL,
  duration_seconds REAL,
  recorded_at INTEGER,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS user_settings (
  user_id INTEGER NOT NULL REFERENCES users(id),
  kind TEXT NOT NULL,
  json TEXT NOT NULL,
  updated_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, kind)
);
`;

// Changes to files made by earlier versions, in order: step i brings a file
// from PRAGMA user_version i to i + 1. Files from before the first step are
// version 0. Append new steps; never edit one that has shipped.
export const MIGRATIONS: readonly string[] = [
  // Trigger attempts: every key a client sent, with the SOS that answered it,
  // so that a repeated attempt never makes a second SOS, also after the end.
  `CREATE TABLE IF NOT EXISTS sos_trigger_keys (
    user_id INTEGER NOT NULL REFERENCES users(id),
    idempotency_key TEXT NOT NULL,
    sos_id INTEGER NOT NULL REFERENCES sos_events(id),
    created_at INTEGER NOT NULL,
    PRIMARY KEY (user_id, idempotency_key)
  );
  CREATE INDEX IF NOT EXISTS sos_events_user_status ON sos_events(user_id, status);`,
  // QR doorbells: the doors, their calls (visits) with the visitor's picture
  // and message, and each door's blocked visitors. Visitors are known only by
  // hashes of the keys the service gave them.
  `CREATE TABLE IF NOT EXISTS doors (
    id INTEGER PRIMARY KEY,
    uuid TEXT NOT NULL UNIQUE,
    user_id INTEGER NOT NULL REFERENCES users(id),
    label TEXT NOT NULL,
    kind TEXT NOT NULL,
    code TEXT NOT NULL UNIQUE,
    active INTEGER NOT NULL DEFAULT 1,
    dnd_from INTEGER,
    dnd_to INTEGER,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX IF NOT EXISTS doors_user ON doors(user_id);
  CREATE TABLE IF NOT EXISTS door_calls (
    id INTEGER PRIMARY KEY,
    uuid TEXT NOT NULL UNIQUE,
    door_id INTEGER NOT NULL REFERENCES doors(id) ON DELETE CASCADE,
    status TEXT NOT NULL,
    visitor_name TEXT,
    reason TEXT,
    visitor_user_id INTEGER REFERENCES users(id),
    visitor_key_hash TEXT NOT NULL,
    visitor_token_hash TEXT NOT NULL,
    ring_ms INTEGER NOT NULL,
    answered_device TEXT,
    created_at INTEGER NOT NULL,
    answered_at INTEGER,
    ended_at INTEGER,
    seen INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX IF NOT EXISTS door_calls_door ON door_calls(door_id, created_at);
  CREATE INDEX IF NOT EXISTS door_calls_status ON door_calls(status);
  CREATE TABLE IF NOT EXISTS door_call_media (
    call_id INTEGER NOT NULL REFERENCES door_calls(id) ON DELETE CASCADE,
    kind TEXT NOT NULL,
    mime_type TEXT NOT NULL,
    data BLOB NOT NULL,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (call_id, kind)
  );
  CREATE TABLE IF NOT EXISTS door_blocks (
    door_id INTEGER NOT NULL REFERENCES doors(id) ON DELETE CASCADE,
    visitor_key_hash TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (door_id, visitor_key_hash)
  );`,
  // Voice matches of the ambient watch: the verdict, the groups alerted (a
  // JSON array of uuids as text) and, for a match, the clip kept as proof.
  `CREATE TABLE IF NOT EXISTS forensic_matches (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    match_score REAL NOT NULL,
    threshold INTEGER NOT NULL,
    source_evidence_id INTEGER NOT NULL,
    match_method TEXT NOT NULL,
    gemini_summary TEXT,
    recommendation TEXT,
    notified_group_ids TEXT NOT NULL DEFAULT '[]',
    matched_clip_path TEXT,
    matched_clip_size INTEGER,
    lat REAL, lng REAL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX IF NOT EXISTS forensic_matches_user ON forensic_matches(user_id, created_at);`,
  // Door codes long enough that guessing one is hopeless: every 8-character
  // code is replaced by a 24-character one (hex from randomblob, 0 and 1 read
  // as y and z, so that it stays in the codes' alphabet). The old code keeps
  // opening its door for 30 days, so that printed cards can be replaced.
  // Visitors' messages are kept as files beside the database; old rows keep
  // their bytes in `data`.
  `CREATE TABLE IF NOT EXISTS door_legacy_codes (
    code TEXT PRIMARY KEY,
    door_id INTEGER NOT NULL REFERENCES doors(id) ON DELETE CASCADE,
    valid_until INTEGER NOT NULL
  );
  INSERT OR IGNORE INTO door_legacy_codes (code, door_id, valid_until)
    SELECT code, id, CAST(strftime('%s', 'now') AS INTEGER) * 1000 + 30 * 86400000 FROM doors WHERE length(code) = 8;
  UPDATE doors SET code = replace(replace(lower(hex(randomblob(12))), '0', 'y'), '1', 'z') WHERE length(code) = 8;
  ALTER TABLE door_call_media ADD COLUMN file TEXT;
  ALTER TABLE door_call_media ADD COLUMN size INTEGER;
  UPDATE door_call_media SET size = length(data) WHERE size IS NULL;
  CREATE INDEX IF NOT EXISTS door_call_media_created ON door_call_media(created_at);
  CREATE INDEX IF NOT EXISTS door_calls_visitor ON door_calls(visitor_key_hash, created_at);`,
  // Delivery of alerts per device: the receipts each device confirmed, by the
  // alert's key ("s:" SOS uuid, "d:" direct id), and each device's replay
  // cursor, the newest alert up to which the device has confirmed everything.
  `CREATE TABLE IF NOT EXISTS alert_receipts (
    user_id INTEGER NOT NULL REFERENCES users(id),
    device_uuid TEXT NOT NULL,
    alert_key TEXT NOT NULL,
    confirmed_at INTEGER NOT NULL,
    PRIMARY KEY (user_id, device_uuid, alert_key)
  );
  CREATE TABLE IF NOT EXISTS delivery_cursors (
    user_id INTEGER NOT NULL REFERENCES users(id),
    device_uuid TEXT NOT NULL,
    cursor_at INTEGER NOT NULL,
    cursor_key TEXT NOT NULL,
    PRIMARY KEY (user_id, device_uuid)
  );
  CREATE INDEX IF NOT EXISTS sos_recipients_user ON sos_recipients(user_id);`,
  // Safety timers ("Avisame si no llego"): the service keeps each deadline and
  // raises the owner's SOS when it passes unanswered. A node takes a due timer
  // by moving it out of 'pending' in one statement, so only one node fires it.
  // An SOS keeps the note of the timer that raised it.
  `CREATE TABLE IF NOT EXISTS safety_timers (
    id INTEGER PRIMARY KEY,
    uuid TEXT NOT NULL UNIQUE,
    user_id INTEGER NOT NULL REFERENCES users(id),
    state TEXT NOT NULL,
    note TEXT,
    started_at INTEGER NOT NULL,
    deadline_at INTEGER NOT NULL,
    warned_at INTEGER,
    claimed_at INTEGER,
    ended_at INTEGER,
    sos_uuid TEXT
  );
  CREATE INDEX IF NOT EXISTS safety_timers_due ON safety_timers(state, deadline_at);
  CREATE INDEX IF NOT EXISTS safety_timers_user ON safety_timers(user_id, state);
  ALTER TABLE sos_events ADD COLUMN note TEXT;`,
  // A cancel under duress: the SOS stays active for its members, and its owner
  // is shown it as cancelled at this time.
  `ALTER TABLE sos_events ADD COLUMN duress_at INTEGER;`,
  // Escalation of an SOS nobody has seen: one row per SOS, taken once when
  // due like a safety timer; and the messages the emergency-contact notifier
  // was given, with its answer.
  `CREATE TABLE IF NOT EXISTS sos_escalations (
    sos_id INTEGER PRIMARY KEY REFERENCES sos_events(id),
    sos_uuid TEXT NOT NULL,
    state TEXT NOT NULL,
    due_at INTEGER NOT NULL,
    claimed_at INTEGER,
    steps TEXT,
    ended_at INTEGER
  );
  CREATE INDEX IF NOT EXISTS sos_escalations_due ON sos_escalations(state, due_at);
  CREATE TABLE IF NOT EXISTS notifier_messages (
    id INTEGER PRIMARY KEY,
    sos_uuid TEXT NOT NULL,
    user_id INTEGER NOT NULL REFERENCES users(id),
    to_name TEXT NOT NULL,
    to_phone TEXT NOT NULL,
    text TEXT NOT NULL,
    gateway TEXT NOT NULL,
    status TEXT NOT NULL,
    detail TEXT,
    created_at INTEGER NOT NULL
  );`,
];

export const SCHEMA_VERSION = MIGRATIONS.length;

function migrate(db: Db): void {
  db.transaction(() => {
    const from = db.pragma('user_version', { simple: true }) as number;
    for (let v = from; v < MIGRATIONS.length; v++) db.exec(MIGRATIONS[v]);
    if (from < MIGRATIONS.length) db.pragma(`user_version = ${MIGRATIONS.length}`);
  }).immediate();
}

export const DB_FILE = 'vardek.sqlite';
/** The database file and the companions SQLite keeps beside it. */
const DB_FILES = new Set([DB_FILE, `${DB_FILE}-wal`, `${DB_FILE}-shm`, `${DB_FILE}-journal`]);
/** The database holds password hashes and every user's data: readable by the service's own user only. */
const FILE_MODE = 0o600;

/** The data folder cannot be used as it is: the service must not start on it. */
export class DataFolderRefused extends Error {}

/** Up to `limit` files under the data folder that are not the database's own (relative paths). */
export function otherDataIn(dataDir: string, limit = 3): string[] {
  const found: string[] = [];
  const walk = (dir: string, rel: string): void => {
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const e of entries) {
      if (found.length >= limit) return;
      const relPath = rel ? `${rel}/${e.name}` : e.name;
      if (e.isDirectory()) walk(path.join(dir, e.name), relPath);
      else if (!(rel === '' && DB_FILES.has(e.name))) found.push(relPath);
    }
  };
  walk(dataDir, '');
  return found;
}

function restrictModes(dataDir: string): void {
  for (const name of DB_FILES) {
    try {
      fs.chmodSync(path.join(dataDir, name), FILE_MODE);
    } catch {
      /* that companion does not exist now */
    }
  }
}

/** Whether no table of the file holds a row. */
function holdsNoRows(db: Db): boolean {
  const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'").all() as { name: string }[];
  return tables.every(({ name }) => db.prepare(`SELECT 1 FROM "${name.replace(/"/g, '""')}" LIMIT 1`).get() === undefined);
}

const KEEP_ADVICE = 'Restaurá la base desde una copia de seguridad, o iniciá el servicio con una carpeta de datos nueva.';

function refuseEmpty(file: string, dataDir: string, others: string[]): DataFolderRefused {
  return new DataFolderRefused(`La base de datos ${file} está vacía, pero la carpeta de datos ${dataDir} tiene otros datos `
    + `(${others.join(', ')}, …): el servicio no se inicia para no dejarlos sin dueño ni mezclarlos con datos de demostración. ${KEEP_ADVICE}`);
}

export interface OpenedDatabase {
  db: Db;
  /** a new, empty data folder: the only kind that may get demo data */
  fresh: boolean;
}

/**
 * Opens (creating when new) and migrates the data folder's database. It
 * refuses a database that is missing, empty or damaged while the folder holds
 * other data (evidence, clips, messages), and any database that fails
 * `PRAGMA quick_check`, saying why: starting on it would lose or hide what is
 * there. The files are readable by the service's user only.
 */
export function openDataFolder(dataDir: string): OpenedDatabase {
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = path.join(dataDir, DB_FILE);
  const existed = fs.existsSync(file) && fs.statSync(file).size > 0;
  if (!existed) {
    const others = otherDataIn(dataDir);
    if (others.length > 0) throw refuseEmpty(file, dataDir, others);
    fs.closeSync(fs.openSync(file, 'a', FILE_MODE));
  }
  restrictModes(dataDir);
  const db = new Database(file);
  try {
    if (existed) {
      let problems: string[];
      try {
        problems = (db.pragma('quick_check') as { quick_check: string }[]).map((r) => r.quick_check);
      } catch (e) {
        problems = [(e as Error).message];
      }
      if (problems.length !== 1 || problems[0] !== 'ok') {
        throw new DataFolderRefused(`La base de datos ${file} está dañada (PRAGMA quick_check: ${problems.slice(0, 3).join('; ')}): `
          + `el servicio no se inicia sobre ella para no perder lo que todavía guarda. ${KEEP_ADVICE}`);
      }
    }
    db.pragma('journal_mode = WAL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    db.exec(SCHEMA);
    migrate(db);
    restrictModes(dataDir);
    let fresh = !existed;
    if (existed && holdsNoRows(db)) {
      const others = otherDataIn(dataDir);
      if (others.length > 0) throw refuseEmpty(file, dataDir, others);
      fresh = true;
    }
    return { db, fresh };
  } catch (e) {
    db.close();
    throw e;
  }
}

export function openDatabase(dataDir: string): Db {
  return openDataFolder(dataDir).db;
}
