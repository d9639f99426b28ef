// Accounts in PostgreSQL: users, session tokens (their hashes) and the
// browser sign-in's nonces (their hashes).
import type { NonceRow, UserRow } from '../rows';
import type { SessionRepository, SignInNonceRepository, UserRepository } from '../types';
import { statement, transaction, type Pg } from './pool';

const normal = (email: string): string => email.trim().toLowerCase();

export function pgUsers(pool: Pg): UserRepository {
  const byId = statement<UserRow>('SELECT * FROM users WHERE id = $1');
  const byEmail = statement<UserRow>('SELECT * FROM users WHERE email = $1');
  const accounts = statement<{ name: string; email: string }>('SELECT name, email FROM users ORDER BY id');
  const profile = statement<UserRow>(`UPDATE users SET name = $1, phone = $2, home_lat = $3, home_lng = $4, home_address = $5
    WHERE id = $6 RETURNING *`);
  const touch = statement('UPDATE users SET last_seen_at = $1 WHERE id = $2');
  const create = statement<{ id: number }>(`INSERT INTO users (uuid, name, email, phone, password_hash, last_lat, last_lng, last_accuracy,
    last_source, last_location_at, created_at) VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11) RETURNING id`);
  return {
    byId: (id) => byId.one(pool, [id]),
    byEmail: (email) => byEmail.one(pool, [normal(email)]),
    accounts: () => accounts.rows(pool),
    updateProfile: (id, p) => profile.one(pool, [p.name, p.phone, p.home_lat, p.home_lng, p.home_address, id]),
    touchSeen: async (id, at) => { await touch.count(pool, [at, id]); },
    create: async (u) => (await create.one(pool, [u.uuid, u.name, normal(u.email), u.phone, u.passwordHash,
      u.last?.lat ?? null, u.last?.lng ?? null, u.last?.accuracy ?? null, u.last?.source ?? null, u.last?.at ?? null, u.at]))?.id as number,
  };
}

export function pgSessions(pool: Pg): SessionRepository {
  const create = statement('INSERT INTO sessions (token_hash, user_id, created_at) VALUES ($1, $2, $3)');
  const live = statement<UserRow & { session_id: number }>(`SELECT s.id AS session_id, u.* FROM sessions s JOIN users u ON u.id = s.user_id
    WHERE s.token_hash = $1 AND s.revoked_at IS NULL`);
  const revoke = statement('UPDATE sessions SET revoked_at = $1 WHERE id = $2 AND revoked_at IS NULL');
  const revokeAll = statement<{ id: number }>(`UPDATE sessions s SET revoked_at = $2 FROM users u
    WHERE u.id = s.user_id AND u.email = $1 AND s.revoked_at IS NULL RETURNING s.id`);
  return {
    create: async (tokenHash, userId, at) => { await create.count(pool, [tokenHash, userId, at]); },
    live: async (tokenHash) => {
      const row = await live.one(pool, [tokenHash]);
      if (!row) return undefined;
      const { session_id: sessionId, ...user } = row;
      return { sessionId, user };
    },
    revoke: async (sessionId, at) => (await revoke.count(pool, [at, sessionId])) > 0,
    // One statement: it is atomic by itself.
    revokeAllOf: async (email, at) => (await revokeAll.rows(pool, [normal(email), at])).map((r) => r.id).sort((a, b) => a - b),
  };
}

export function pgSignInNonces(pool: Pg): SignInNonceRepository {
  const get = statement<NonceRow>('SELECT * FROM google_nonces WHERE nonce_hash = $1');
  const purge = statement('DELETE FROM google_nonces WHERE created_at < $1');
  const insert = statement('INSERT INTO google_nonces (nonce_hash, created_at) VALUES ($1, $2) ON CONFLICT DO NOTHING');
  const bind = statement('UPDATE google_nonces SET user_id = $1, bound_at = $2 WHERE nonce_hash = $3 AND user_id IS NULL');
  const consume = statement('UPDATE google_nonces SET consumed_at = $1 WHERE nonce_hash = $2 AND consumed_at IS NULL');
  return {
    get: (hash) => get.one(pool, [hash]),
    begin: (hash, at, purgeBefore) => transaction(pool, async (c) => {
      await purge.count(c, [purgeBefore]);
      await insert.count(c, [hash, at]);
    }),
    bind: async (hash, userId, at) => (await bind.count(pool, [userId, at, hash])) === 1,
    consume: async (hash, at) => (await consume.count(pool, [at, hash])) === 1,
  };
}
