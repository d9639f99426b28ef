// Session tokens: random 32-byte values handed to the client once; the
// database keeps only their SHA-256, so a copy of the data folder signs
// nobody in. A revoked token stops working at once, also for open sockets.
import { createHash, randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Db } from './db';
import { HttpError } from './http';
import type { UserRow } from './records';

export interface Session { sessionId: number; user: UserRow }

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

export function bearerToken(req: IncomingMessage): string | null {
  const header = req.headers.authorization;
  if (typeof header !== 'string') return null;
  const m = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return m ? m[1] : null;
}

export class Auth {
  private revokeListeners = new Set<(sessionIds: number[]) => void>();

  constructor(private db: Db, private now: () => number) {}

  issueToken(userId: number): string {
    const token = randomBytes(32).toString('base64url');
    this.db.prepare('INSERT INTO sessions (token_hash, user_id, created_at) VALUES (?, ?, ?)').run(hashToken(token), userId, this.now());
    return token;
  }

  /** The live session of a token, or null for a missing, unknown or revoked one. */
  sessionForToken(token: unknown): Session | null {
    if (typeof token !== 'string' || token.length < 20 || token.length > 200) return null;
    const row = this.db.prepare(`
      SELECT s.id AS session_id, u.* FROM sessions s JOIN users u ON u.id = s.user_id
      WHERE s.token_hash = ? AND s.revoked_at IS NULL`).get(hashToken(token)) as (UserRow & { session_id: number }) | undefined;
    if (!row) return null;
    const { session_id: sessionId, ...user } = row;
    return { sessionId, user };
  }

  userForToken(token: unknown): UserRow | null {
    return this.sessionForToken(token)?.user ?? null;
  }

  /** The caller's session, or null. */
  authenticate(req: IncomingMessage): Session | null {
    return this.sessionForToken(bearerToken(req));
  }

  /** The caller's session; 401 without a valid bearer token. */
  require(req: IncomingMessage): Session {
    const token = bearerToken(req);
    if (!token) throw new HttpError(401, 'No autorizado: falta el token de sesión');
    const session = this.sessionForToken(token);
    if (!session) throw new HttpError(401, 'Sesión inválida o vencida');
    return session;
  }

  revokeSession(sessionId: number): void {
    const r = this.db.prepare('UPDATE sessions SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL').run(this.now(), sessionId);
    if (r.changes > 0) this.emitRevoked([sessionId]);
  }

  /** Revokes every live token of the account; answers how many. */
  revokeTokens(email: string): number {
    const rows = this.db.prepare(`
      SELECT s.id FROM sessions s JOIN users u ON u.id = s.user_id
      WHERE u.email = ? AND s.revoked_at IS NULL`).all(email.trim().toLowerCase()) as { id: number }[];
    if (rows.length === 0) return 0;
    const ids = rows.map((r) => r.id);
    const stmt = this.db.prepare('UPDATE sessions SET revoked_at = ? WHERE id = ?');
    const at = this.now();
    this.db.transaction(() => { for (const id of ids) stmt.run(at, id); })();
    this.emitRevoked(ids);
    return ids.length;
  }

  onRevoked(listener: (sessionIds: number[]) => void): () => void {
    this.revokeListeners.add(listener);
    return () => this.revokeListeners.delete(listener);
  }

  private emitRevoked(ids: number[]): void {
    for (const l of this.revokeListeners) l(ids);
  }
}
