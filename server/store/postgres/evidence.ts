// Uploaded recordings in PostgreSQL, and what is known of their hash chains:
// the keys each user's PCs proved they hold, the challenges given for those
// proofs, and the verdict of each checked file.
import type { EvidenceRow, IntegrityRow, StoredEvidence } from '../rows';
import type { EvidenceIntegrityRepository, EvidenceRepository, KeyRegistration } from '../types';
import { statement, transaction, type Pg } from './pool';

/** A unique index refused the row: here, another account proving the same key at the same moment. */
const UNIQUE_VIOLATION = '23505';

const RECORD = `SELECT e.id, s.uuid AS sos_uuid, e.type, e.mime_type, e.size, e.duration_seconds, e.recorded_at, e.created_at, e.original_name
  FROM evidence e JOIN sos_events s ON s.id = e.sos_id`;

export function pgEvidence(pool: Pg): EvidenceRepository {
  const insert = statement<{ id: number }>(`INSERT INTO evidence (sos_id, user_id, type, mime_type, stored_name, original_name, size,
    duration_seconds, recorded_at, created_at) VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10) RETURNING id`);
  const ofSos = statement<EvidenceRow>(`${RECORD} WHERE e.sos_id = $1 ORDER BY e.id`);
  const byId = statement<EvidenceRow>(`${RECORD} WHERE e.id = $1`);
  const stored = statement<StoredEvidence>('SELECT id, sos_id, mime_type, stored_name, size FROM evidence WHERE id = $1 AND sos_id = $2');
  return {
    add: async (e) => (await insert.one(pool, [e.sosId, e.userId, e.type, e.mimeType, e.storedName, e.originalName, e.size,
      e.durationSeconds, e.recordedAt, e.at]))?.id as number,
    ofSos: (sosId) => ofSos.rows(pool, [sosId]),
    byId: (id) => byId.one(pool, [id]),
    stored: (sosId, id) => stored.one(pool, [id, sosId]),
  };
}

export function pgEvidenceIntegrity(pool: Pg): EvidenceIntegrityRepository {
  const purgeChallenges = statement('DELETE FROM evidence_key_challenges WHERE expires_at < $1');
  const addChallenge = statement('INSERT INTO evidence_key_challenges (challenge_hash, user_id, expires_at) VALUES ($1, $2, $3)');
  const keepNewest = statement(`DELETE FROM evidence_key_challenges WHERE user_id = $1 AND id NOT IN
    (SELECT id FROM evidence_key_challenges WHERE user_id = $1 ORDER BY expires_at DESC, id DESC LIMIT $2)`);
  const takeChallenge = statement('DELETE FROM evidence_key_challenges WHERE challenge_hash = $1 AND user_id = $2 AND expires_at >= $3');
  const owner = statement<{ user_id: number }>('SELECT user_id FROM evidence_device_keys WHERE public_key = $1 AND proven = 1');
  const dropClaims = statement('DELETE FROM evidence_device_keys WHERE public_key = $1 AND user_id <> $2 AND proven = 0');
  const register = statement(`INSERT INTO evidence_device_keys (user_id, public_key, fingerprint, first_seen_at, last_seen_at, proven)
    VALUES ($1, $2, $3, $4, $4, 1) ON CONFLICT (user_id, public_key) DO UPDATE SET last_seen_at = excluded.last_seen_at, proven = 1`);
  const keysOf = statement<{ public_key: string }>('SELECT public_key FROM evidence_device_keys WHERE user_id = $1 AND proven = 1');
  const save = statement(`INSERT INTO evidence_integrity (evidence_id, status, key_registered, key_user_id, fingerprint, verified_pieces,
    listed_pieces, piece, detail, manifest, checked_at) VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11)
    ON CONFLICT (evidence_id) DO UPDATE SET status = excluded.status, key_registered = excluded.key_registered, key_user_id = excluded.key_user_id,
    fingerprint = excluded.fingerprint, verified_pieces = excluded.verified_pieces, listed_pieces = excluded.listed_pieces,
    piece = excluded.piece, detail = excluded.detail, manifest = excluded.manifest, checked_at = excluded.checked_at`);
  const verdict = statement<IntegrityRow>(`SELECT status, key_registered, key_user_id, fingerprint, verified_pieces, listed_pieces, piece, detail,
    checked_at FROM evidence_integrity WHERE evidence_id = $1`);
  const manifest = statement<{ manifest: string }>('SELECT manifest FROM evidence_integrity WHERE evidence_id = $1');
  return {
    saveKeyChallenge: (userId, hash, expiresAt, at, keep) => transaction(pool, async (t) => {
      await purgeChallenges.count(t, [at]);
      await addChallenge.count(t, [hash, userId, expiresAt]);
      await keepNewest.count(t, [userId, keep]);
    }),
    takeKeyChallenge: async (userId, hash, at) => (await takeChallenge.count(pool, [hash, userId, at])) === 1,
    // The one-owner index settles two accounts proving one key at once: the loser tries again and finds the key held.
    registerKey: (userId, publicKey, fingerprint, at) => transaction(pool, async (t): Promise<KeyRegistration> => {
      const current = (await owner.one(t, [publicKey]))?.user_id ?? null;
      if (current !== null && current !== userId) return 'held-by-another';
      await dropClaims.count(t, [publicKey, userId]);
      await register.count(t, [userId, publicKey, fingerprint, at]);
      return 'registered';
    }, (e) => e.code === UNIQUE_VIOLATION),
    keyOwner: async (publicKey) => (await owner.one(pool, [publicKey]))?.user_id ?? null,
    keysOf: async (userId) => (await keysOf.rows(pool, [userId])).map((r) => r.public_key),
    saveVerdict: async (id, v, at) => {
      await save.count(pool, [id, v.status, v.key_registered, v.key_user_id, v.fingerprint, v.verified_pieces, v.listed_pieces, v.piece, v.detail,
        v.manifest, at]);
    },
    verdictOf: (id) => verdict.one(pool, [id]),
    manifestOf: async (id) => (await manifest.one(pool, [id]))?.manifest,
  };
}
