// Uploaded recordings in SQLite, and what is known of their hash chains: the
// keys each user's PCs announced and the verdict of each checked file.
import type { Db } from '../../db';
import type { EvidenceRow, IntegrityRow, StoredEvidence } from '../rows';
import type { EvidenceIntegrityRepository, EvidenceRepository } from '../types';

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

export function sqliteEvidenceIntegrity(db: Db): EvidenceIntegrityRepository {
  db.exec(TABLES);
  const register = db.prepare(`INSERT INTO evidence_device_keys (user_id, public_key, fingerprint, first_seen_at, last_seen_at) VALUES (?, ?, ?, ?, ?)
    ON CONFLICT (user_id, public_key) DO UPDATE SET last_seen_at = excluded.last_seen_at`);
  const keysOf = db.prepare('SELECT public_key FROM evidence_device_keys WHERE user_id = ?');
  const save = db.prepare(`INSERT OR REPLACE INTO evidence_integrity (evidence_id, status, key_registered, fingerprint, verified_pieces, listed_pieces, piece, detail, manifest, checked_at)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`);
  const verdict = db.prepare('SELECT status, key_registered, fingerprint, verified_pieces, listed_pieces, piece, detail, checked_at FROM evidence_integrity WHERE evidence_id = ?');
  const manifest = db.prepare('SELECT manifest FROM evidence_integrity WHERE evidence_id = ?');
  return {
    registerKey: async (userId, publicKey, fingerprint, at) => { register.run(userId, publicKey, fingerprint, at, at); },
    keysOf: async (userId) => (keysOf.all(userId) as { public_key: string }[]).map((r) => r.public_key),
    saveVerdict: async (id, v, at) => {
      save.run(id, v.status, v.key_registered, v.fingerprint, v.verified_pieces, v.listed_pieces, v.piece, v.detail, v.manifest, at);
    },
    verdictOf: async (id) => verdict.get(id) as IntegrityRow | undefined,
    manifestOf: async (id) => (manifest.get(id) as { manifest: string } | undefined)?.manifest,
  };
}
