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
const MIGRATIONS: readonly string[] = [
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

export function openDatabase(dataDir: string): Db {
  fs.mkdirSync(dataDir, { recursive: true });
  const db = new Database(path.join(dataDir, 'vardek.sqlite'));
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  db.exec(SCHEMA);
  migrate(db);
  return db;
}

export function isFresh(db: Db): boolean {
  const row = db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number };
  return row.n === 0;
}
