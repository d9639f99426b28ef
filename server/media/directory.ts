// Live video across service nodes. A room lives in the memory of the node
// its publisher reached first; that node registers itself in Redis as the
// room's holder and keeps the entry alive while the room is open. A WHIP or
// WHEP request reaching another node is answered 307 to the holder's own
// address. Browsers and fetch drop the Authorization header on a redirect to
// another origin, so the redirect carries a ticket instead: a short-lived
// grant for that caller, that SOS and that kind of request, signed with the
// deployment's shared secret.
import { createHmac, timingSafeEqual } from 'node:crypto';
import type { Cluster } from '../realtime/cluster';

/** A holder that stops refreshing (its process died) is forgotten after this long. */
const HOLD_MS = 15_000;
export const KEEP_EVERY_MS = 5_000;
const TICKET_MS = 30_000;

export interface RoomDirectory {
  /** Holds the room here unless another node does; answers that node's address, or null when this node holds it. */
  claim(sosUuid: string, selfUrl: string): Promise<string | null>;
  /** The address of the node holding the room, when that is another node. */
  elsewhere(sosUuid: string): Promise<string | null>;
  /** Refreshes the rooms this node still has open and lets go of the others. */
  keep(open: readonly string[]): Promise<void>;
  /** Lets go of every room (the node is stopping). */
  release(): Promise<void>;
}

// Changes the entry only while it is still this node's.
const REFRESH_IF_MINE = `if redis.call('GET', KEYS[1]) == ARGV[1] then return redis.call('PEXPIRE', KEYS[1], ARGV[2]) else return 0 end`;
const DELETE_IF_MINE = `if redis.call('GET', KEYS[1]) == ARGV[1] then return redis.call('DEL', KEYS[1]) else return 0 end`;

export function roomDirectory(cluster: Cluster): RoomDirectory {
  const { redis, nodeId, prefix } = cluster;
  const key = (uuid: string) => `${prefix}:media:room:${uuid}`;
  const mine = new Map<string, string>();
  const parse = (v: string | null): { node: string; url: string } | null => {
    if (!v) return null;
    const i = v.indexOf(' ');
    return i < 0 ? null : { node: v.slice(0, i), url: v.slice(i + 1) };
  };
  return {
    async claim(uuid, selfUrl) {
      const value = `${nodeId} ${selfUrl}`;
      if ((await redis.set(key(uuid), value, 'PX', HOLD_MS, 'NX')) === 'OK') { mine.set(uuid, value); return null; }
      const holder = parse(await redis.get(key(uuid)));
      if (!holder || holder.node === nodeId) {
        await redis.set(key(uuid), value, 'PX', HOLD_MS);
        mine.set(uuid, value);
        return null;
      }
      return holder.url;
    },
    async elsewhere(uuid) {
      const holder = parse(await redis.get(key(uuid)));
      return holder && holder.node !== nodeId ? holder.url : null;
    },
    async keep(open) {
      const still = new Set(open);
      for (const [uuid, value] of mine) {
        if (still.has(uuid)) await redis.eval(REFRESH_IF_MINE, 1, key(uuid), value, HOLD_MS);
        else { await redis.eval(DELETE_IF_MINE, 1, key(uuid), value); mine.delete(uuid); }
      }
    },
    async release() {
      await Promise.all([...mine].map(([uuid, value]) => redis.eval(DELETE_IF_MINE, 1, key(uuid), value)));
      mine.clear();
    },
  };
}

export interface TicketGrant { sos: string; kind: string; user: number; session: number }

export interface MediaTickets {
  issue(g: TicketGrant, now: number): string;
  /** The grant of a ticket for that SOS and kind; null when it is forged, for something else or old. */
  read(ticket: string, sos: string, kind: string, now: number): { user: number; session: number } | null;
}

export function mediaTickets(secret: string): MediaTickets {
  // A key of its own, derived from the deployment's secret: a ticket is never an evidence link.
  const key = createHmac('sha256', secret).update('vardek media ticket').digest();
  const sign = (body: string) => createHmac('sha256', key).update(body).digest('base64url');
  return {
    issue(g, now) {
      const body = Buffer.from(JSON.stringify({ ...g, exp: now + TICKET_MS })).toString('base64url');
      return `${body}.${sign(body)}`;
    },
    read(ticket, sos, kind, now) {
      const [body, mac] = ticket.split('.');
      if (!body || !mac) return null;
      const want = Buffer.from(sign(body));
      const got = Buffer.from(mac);
      if (want.length !== got.length || !timingSafeEqual(want, got)) return null;
      try {
        const g = JSON.parse(Buffer.from(body, 'base64url').toString('utf8')) as TicketGrant & { exp: number };
        if (g.sos !== sos || g.kind !== kind || typeof g.exp !== 'number' || g.exp < now) return null;
        if (!Number.isInteger(g.user) || !Number.isInteger(g.session)) return null;
        return { user: g.user, session: g.session };
      } catch {
        return null;
      }
    },
  };
}
