// Accounts in SQLite: users, session tokens (their hashes) and the browser
// sign-in's nonces (their hashes).
import type { Db } from './db';
import type { NonceRow, UserRow } from '../rows';
import type { ProfileFields, SessionRepository, SignInNonceRepository, UserRepository } from '../types';

const normal = (email: string): string => email.trim().toLowerCase();

export function sqliteUsers(db: Db): UserRepository {
  const byId = db.prepare('SELECT * FROM users WHERE id = ?');
  const byEmail = db.prepare('SELECT * FROM users WHERE email = ?');
  const accounts = db.prepare('SELECT name, email FROM users ORDER BY id');
  const profile = db.prepare('UPDATE users SET name = ?, phone = ?, home_lat = ?, home_lng = ?, home_address = ? WHERE id = ?');
  const touch = db.prepare('UPDATE users SET last_seen_at = ? WHERE id = ?');
  const create = db.prepare(`INSERT INTO users (uuid, name, email, phone, password_hash, last_lat, last_lng, last_accuracy, last_source,
    last_location_at, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`);
  return {
    byId: async (id) => byId.get(id) as UserRow | undefined,
    byEmail: async (email) => byEmail.get(normal(email)) as UserRow | undefined,
    accounts: async () => accounts.all() as { name: string; email: string }[],
    updateProfile: async (id, p: ProfileFields) => {
      profile.run(p.name, p.phone, p.home_lat, p.home_lng, p.home_address, id);
      return byId.get(id) as UserRow | undefined;
    },
    touchSeen: async (id, at) => { touch.run(at, id); },
    create: async (u) => Number(create.run(u.uuid, u.name, normal(u.email), u.phone, u.passwordHash, u.last?.lat ?? null, u.last?.lng ?? null,
      u.last?.accuracy ?? null, u.last?.source ?? null, u.last?.at ?? null, u.at).lastInsertRowid),
  };
}

export function sqliteSessions(db: Db): SessionRepository {
  const create = db.prepare('INSERT INTO sessions (token_hash, user_id, created_at) VALUES (?, ?, ?)');
  const live = db.prepare(`SELECT s.id AS session_id, u.* FROM sessions s JOIN users u ON u.id = s.user_id
    WHERE s.token_hash = ? AND s.revoked_at IS NULL`);
  const revoke = db.prepare('UPDATE sessions SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL');
  const liveOf = db.prepare(`SELECT s.id FROM sessions s JOIN users u ON u.id = s.user_id
    WHERE u.email = ? AND s.revoked_at IS NULL`);
  const revokeAll = db.transaction((email: string, at: number): number[] => {
    const ids = (liveOf.all(normal(email)) as { id: number }[]).map((r) => r.id);
    for (const id of ids) revoke.run(at, id);
    return ids;
  });
  return {
    create: async (tokenHash, userId, at) => { create.run(tokenHash, userId, at); },
    live: async (tokenHash) => {
      const row = live.get(tokenHash) as (UserRow & { session_id: number }) | undefined;
      if (!row) return undefined;
      const { session_id: sessionId, ...user } = row;
      return { sessionId, user };
    },
    revoke: async (sessionId, at) => revoke.run(at, sessionId).changes > 0,
    revokeAllOf: async (email, at) => revokeAll(email, at),
  };
}

export function sqliteSignInNonces(db: Db): SignInNonceRepository {
  const get = db.prepare('SELECT * FROM google_nonces WHERE nonce_hash = ?');
  const purge = db.prepare('DELETE FROM google_nonces WHERE created_at < ?');
  const insert = db.prepare('INSERT OR IGNORE INTO google_nonces (nonce_hash, created_at) VALUES (?, ?)');
  const bind = db.prepare('UPDATE google_nonces SET user_id = ?, bound_at = ? WHERE nonce_hash = ? AND user_id IS NULL');
  const consume = db.prepare('UPDATE google_nonces SET consumed_at = ? WHERE nonce_hash = ? AND consumed_at IS NULL');
  const begin = db.transaction((hash: string, at: number, purgeBefore: number) => {
    purge.run(purgeBefore);
    insert.run(hash, at);
  });
  return {
    get: async (hash) => get.get(hash) as NonceRow | undefined,
    begin: async (hash, at, purgeBefore) => { begin(hash, at, purgeBefore); },
    bind: async (hash, userId, at) => bind.run(userId, at, hash).changes === 1,
    consume: async (hash, at) => consume.run(at, hash).changes === 1,
  };
}
