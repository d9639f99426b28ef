// Session tokens: random 32-byte values handed to the client once; the
// database keeps only their SHA-256, so a copy of the data folder signs
// nobody in. A revoked token stops working at once, also for open sockets.
import { createHash, randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { Unauthorized } from '../http/errors';
import type { UserRow } from '../store/rows';
import type { SessionRepository } from '../store/types';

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
  /** tells the other nodes of a deployment (set when there are others) */
  private shareRevoked: ((sessionIds: number[]) => void) | null = null;

  constructor(private sessions: SessionRepository, private now: () => number) {}

  async issueToken(userId: number): Promise<string> {
    const token = randomBytes(32).toString('base64url');
    await this.sessions.create(hashToken(token), userId, this.now());
    return token;
  }

  /** The live session of a token, or null for a missing, unknown or revoked one. */
  async sessionForToken(token: unknown): Promise<Session | null> {
    if (typeof token !== 'string' || token.length < 20 || token.length > 200) return null;
    return (await this.sessions.live(hashToken(token))) ?? null;
  }

  async userForToken(token: unknown): Promise<UserRow | null> {
    return (await this.sessionForToken(token))?.user ?? null;
  }

  /** The caller's session, or null. */
  authenticate(req: IncomingMessage): Promise<Session | null> {
    return this.sessionForToken(bearerToken(req));
  }

  /** The caller's session; Unauthorized without a valid bearer token. */
  async require(req: IncomingMessage): Promise<Session> {
    const token = bearerToken(req);
    if (!token) throw new Unauthorized('No autorizado: falta el token de sesión');
    const session = await this.sessionForToken(token);
    if (!session) throw new Unauthorized('Sesión inválida o vencida');
    return session;
  }

  async revokeSession(sessionId: number): Promise<void> {
    if (await this.sessions.revoke(sessionId, this.now())) this.emitRevoked([sessionId]);
  }

  /** Revokes every live token of the account; answers how many. */
  async revokeTokens(email: string): Promise<number> {
    const ids = await this.sessions.revokeAllOf(email, this.now());
    if (ids.length > 0) this.emitRevoked(ids);
    return ids.length;
  }

  /** With several nodes: how this node tells the others of the sessions it revoked. */
  shareRevocations(share: (sessionIds: number[]) => void): void {
    this.shareRevoked = share;
  }

  /** Sessions another node revoked: what this node holds for them closes too. */
  revokedElsewhere(sessionIds: number[]): void {
    for (const l of this.revokeListeners) l(sessionIds);
  }

  onRevoked(listener: (sessionIds: number[]) => void): () => void {
    this.revokeListeners.add(listener);
    return () => this.revokeListeners.delete(listener);
  }

  private emitRevoked(ids: number[]): void {
    for (const l of this.revokeListeners) l(ids);
    this.shareRevoked?.(ids);
  }
}
