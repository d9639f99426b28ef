// Uploaded recordings in SQLite, and what is known of their hash chains: the
// keys each user's PCs announced and the verdict of each checked file.
import type { Db } from './db';
import type { EvidenceRow, IntegrityRow, StoredEvidence } from '../rows';
import type { EvidenceIntegrityRepository, EvidenceRepository, KeyRegistration } from '../types';

const RECORD = `SELECT e.id, s.uuid AS sos_uuid, e.type, e.mime_type, e.size, e.duration_seconds, e.recorded_at, e.created_at, e.original_name
  FROM evidence e JOIN sos_events s ON s.id = e.sos_id`;

export function sqliteEvidence(db: Db): EvidenceRepository {
  const insert = db.prepare(`INSERT INTO evidence (sos_id, user_id, type, mime_type, stored_name, original_name, size, duration_seconds, recorded_at, created_at)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`);
  const ofSos = db.prepare(`${RECORD} WHERE e.sos_id = ? ORDER BY e.id`);
  const byId = db.prepare(`${RECORD} WHERE e.id = ?`);
  const stored = db.prepare('SELECT id, sos_id, mime_type, stored_name, size FROM evidence WHERE id = ? AND sos_id = ?');
  return {
    add: async (e) => Number(insert.run(e.sosId, e.userId, e.type, e.mimeType, e.storedName, e.originalName, e.size,
      e.durationSeconds, e.recordedAt, e.at).lastInsertRowid),
    ofSos: async (sosId) => ofSos.all(sosId) as EvidenceRow[],
    byId: async (id) => byId.get(id) as EvidenceRow | undefined,
    stored: async (sosId, id) => stored.get(id, sosId) as StoredEvidence | undefined,
  };
}

// Newer than the numbered schema steps and only this repository's: it makes them itself.
const TABLES = `
CREATE TABLE IF NOT EXISTS evidence_device_keys (
  user_id INTEGER NOT NULL REFERENCES users(id),
  public_key TEXT NOT NULL,
  fingerprint TEXT NOT NULL,
  first_seen_at INTEGER NOT NULL,
  last_seen_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, public_key)
);
CREATE TABLE IF NOT EXISTS evidence_integrity (
  evidence_id INTEGER PRIMARY KEY REFERENCES evidence(id),
  status TEXT NOT NULL,
  key_registered INTEGER NOT NULL,
  fingerprint TEXT,
  verified_pieces INTEGER NOT NULL,
  listed_pieces INTEGER NOT NULL,
  piece INTEGER,
  detail TEXT,
  manifest TEXT NOT NULL,
  checked_at INTEGER NOT NULL
);`;

// Keys announced before announcing needed a proof stay as unproved claims
// (proven 0): they count for no one until their holder proves them.
const PROOF_STEP = `
CREATE TABLE IF NOT EXISTS evidence_key_challenges (
  challenge_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  expires_at INTEGER NOT NULL
);
CREATE UNIQUE INDEX IF NOT EXISTS evidence_device_keys_one_owner ON evidence_device_keys (public_key) WHERE proven = 1;`;

function addColumn(db: Db, table: string, column: string, definition: string): void {
  const columns = db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[];
  if (!columns.some((c) => c.name === column)) db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${definition}`);
}

export function sqliteEvidenceIntegrity(db: Db): EvidenceIntegrityRepository {
  db.exec(TABLES);
  addColumn(db, 'evidence_device_keys', 'proven', 'INTEGER NOT NULL DEFAULT 0');
  addColumn(db, 'evidence_integrity', 'key_user_id', 'INTEGER');
  db.exec(PROOF_STEP);
  const purgeChallenges = db.prepare('DELETE FROM evidence_key_challenges WHERE expires_at < ?');
  const addChallenge = db.prepare('INSERT INTO evidence_key_challenges (challenge_hash, user_id, expires_at) VALUES (?, ?, ?)');
  const keepNewest = db.prepare(`DELETE FROM evidence_key_challenges WHERE user_id = ? AND rowid NOT IN
    (SELECT rowid FROM evidence_key_challenges WHERE user_id = ? ORDER BY expires_at DESC, rowid DESC LIMIT ?)`);
  const saveChallenge = db.transaction((userId: number, hash: string, expiresAt: number, at: number, keep: number) => {
    purgeChallenges.run(at);
    addChallenge.run(hash, userId, expiresAt);
    keepNewest.run(userId, userId, keep);
  });
  const takeChallenge = db.prepare('DELETE FROM evidence_key_challenges WHERE challenge_hash = ? AND user_id = ? AND expires_at >= ?');
  const owner = db.prepare('SELECT user_id FROM evidence_device_keys WHERE public_key = ? AND proven = 1');
  const dropClaims = db.prepare('DELETE FROM evidence_device_keys WHERE public_key = ? AND user_id <> ? AND proven = 0');
  const register = db.prepare(`INSERT INTO evidence_device_keys (user_id, public_key, fingerprint, first_seen_at, last_seen_at, proven) VALUES (?, ?, ?, ?, ?, 1)
    ON CONFLICT (user_id, public_key) DO UPDATE SET last_seen_at = excluded.last_seen_at, proven = 1`);
  const keysOf = db.prepare('SELECT public_key FROM evidence_device_keys WHERE user_id = ? AND proven = 1');
  const save = db.prepare(`INSERT OR REPLACE INTO evidence_integrity (evidence_id, status, key_registered, key_user_id, fingerprint, verified_pieces, listed_pieces, piece, detail, manifest, checked_at)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`);
  const verdict = db.prepare('SELECT status, key_registered, key_user_id, fingerprint, verified_pieces, listed_pieces, piece, detail, checked_at FROM evidence_integrity WHERE evidence_id = ?');
  const manifest = db.prepare('SELECT manifest FROM evidence_integrity WHERE evidence_id = ?');
  const ownerOf = (publicKey: string): number | null => (owner.get(publicKey) as { user_id: number } | undefined)?.user_id ?? null;
  const registerProven = db.transaction((userId: number, publicKey: string, fingerprint: string, at: number): KeyRegistration => {
    const current = ownerOf(publicKey);
    if (current !== null && current !== userId) return 'held-by-another';
    dropClaims.run(publicKey, userId);
    register.run(userId, publicKey, fingerprint, at, at);
    return 'registered';
  });
  return {
    saveKeyChallenge: async (userId, hash, expiresAt, at, keep) => { saveChallenge.immediate(userId, hash, expiresAt, at, keep); },
    takeKeyChallenge: async (userId, hash, at) => takeChallenge.run(hash, userId, at).changes === 1,
    registerKey: async (userId, publicKey, fingerprint, at) => registerProven.immediate(userId, publicKey, fingerprint, at),
    keyOwner: async (publicKey) => ownerOf(publicKey),
    keysOf: async (userId) => (keysOf.all(userId) as { public_key: string }[]).map((r) => r.public_key),
    saveVerdict: async (id, v, at) => {
      save.run(id, v.status, v.key_registered, v.key_user_id, v.fingerprint, v.verified_pieces, v.listed_pieces, v.piece, v.detail, v.manifest, at);
    },
    verdictOf: async (id) => verdict.get(id) as IntegrityRow | undefined,
    manifestOf: async (id) => (manifest.get(id) as { manifest: string } | undefined)?.manifest,
  };
}
