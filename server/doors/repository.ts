// The doorbell's tables: doors, their calls, the calls' picture and message,
// and the block list of each door. Every statement of the doorbell is here.
import { randomInt, randomUUID } from 'node:crypto';
import type { DoorCallRecord, DoorRecord } from '../../src/wire/doorbell';
import { iso, type Db } from '../db';

export interface DoorRow {
  id: number; uuid: string; user_id: number; label: string; kind: string; code: string;
  active: number; dnd_from: number | null; dnd_to: number | null; created_at: number;
}

export interface CallRow {
  id: number; uuid: string; door_id: number; status: string;
  visitor_name: string | null; reason: string | null; visitor_user_id: number | null;
  visitor_key_hash: string; visitor_token_hash: string; ring_ms: number;
  answered_device: string | null; created_at: number; answered_at: number | null; ended_at: number | null; seen: number;
}

/** A call with its door's owner and label, as most questions about a call need them. */
export interface CallWithDoor extends CallRow {
  door_uuid: string; door_label: string; door_code: string; owner_id: number;
  has_snapshot: number; has_message: number;
}

export type MediaKind = 'snapshot' | 'message';

const CODE_ALPHABET = '23456789abcdefghjkmnpqrstuvwxyz';
const CODE_LENGTH = 8;

export function newDoorCode(): string {
  let s = '';
  for (let i = 0; i < CODE_LENGTH; i++) s += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
  return s;
}

const CALL_SELECT = `
  SELECT c.*, d.uuid AS door_uuid, d.label AS door_label, d.code AS door_code, d.user_id AS owner_id,
    EXISTS (SELECT 1 FROM door_call_media m WHERE m.call_id = c.id AND m.kind = 'snapshot') AS has_snapshot,
    EXISTS (SELECT 1 FROM door_call_media m WHERE m.call_id = c.id AND m.kind = 'message') AS has_message
  FROM door_calls c JOIN doors d ON d.id = c.door_id`;

export function doorRecord(row: DoorRow, siteOrigin: string): DoorRecord {
  return {
    uuid: row.uuid,
    label: row.label,
    kind: row.kind,
    url: `${siteOrigin}/d/${row.code}`,
    code: row.code,
    active: row.active === 1,
    dnd_from: row.dnd_from,
    dnd_to: row.dnd_to,
    created_at: iso(row.created_at) ?? '',
  };
}

export function callRecord(row: CallWithDoor): DoorCallRecord {
  return {
    id: row.uuid,
    call_id: row.uuid,
    door_uuid: row.door_uuid,
    door_label: row.door_label,
    status: row.status,
    visitor_name: row.visitor_name,
    reason: row.reason,
    verified: row.visitor_user_id !== null,
    ring_ms: row.ring_ms,
    answered_device: row.answered_device,
    created_at: iso(row.created_at) ?? '',
    answered_at: iso(row.answered_at),
    ended_at: iso(row.ended_at),
    has_snapshot: row.has_snapshot === 1,
    has_message: row.has_message === 1,
    seen: row.seen === 1,
  };
}

export class DoorRepository {
  constructor(private db: Db) {}

  // ---------- doors ----------
  createDoor(userId: number, label: string, kind: string, at: number): DoorRow {
    const uuid = randomUUID();
    for (;;) {
      const code = newDoorCode();
      if (this.doorByCode(code)) continue;
      this.db.prepare('INSERT INTO doors (uuid, user_id, label, kind, code, active, created_at) VALUES (?, ?, ?, ?, ?, 1, ?)')
        .run(uuid, userId, label, kind, code, at);
      return this.doorByUuid(uuid) as DoorRow;
    }
  }

  doorsOf(userId: number): DoorRow[] {
    return this.db.prepare('SELECT * FROM doors WHERE user_id = ? ORDER BY created_at, id').all(userId) as DoorRow[];
  }

  doorByUuid(uuid: string): DoorRow | undefined {
    return this.db.prepare('SELECT * FROM doors WHERE uuid = ?').get(uuid.toLowerCase()) as DoorRow | undefined;
  }

  doorByCode(code: string): DoorRow | undefined {
    return this.db.prepare('SELECT * FROM doors WHERE code = ?').get(code) as DoorRow | undefined;
  }

  updateDoor(id: number, change: { label?: string; active?: boolean; dnd?: { from: number | null; to: number | null } }): void {
    this.db.transaction(() => {
      if (change.label !== undefined) this.db.prepare('UPDATE doors SET label = ? WHERE id = ?').run(change.label, id);
      if (change.active !== undefined) this.db.prepare('UPDATE doors SET active = ? WHERE id = ?').run(change.active ? 1 : 0, id);
      if (change.dnd !== undefined) this.db.prepare('UPDATE doors SET dnd_from = ?, dnd_to = ? WHERE id = ?').run(change.dnd.from, change.dnd.to, id);
    })();
  }

  regenerateCode(id: number): void {
    for (;;) {
      const code = newDoorCode();
      if (this.doorByCode(code)) continue;
      this.db.prepare('UPDATE doors SET code = ? WHERE id = ?').run(code, id);
      return;
    }
  }

  /** Removes the door with its calls, their media and its block list. */
  deleteDoor(id: number): void {
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM door_call_media WHERE call_id IN (SELECT id FROM door_calls WHERE door_id = ?)').run(id);
      this.db.prepare('DELETE FROM door_calls WHERE door_id = ?').run(id);
      this.db.prepare('DELETE FROM door_blocks WHERE door_id = ?').run(id);
      this.db.prepare('DELETE FROM doors WHERE id = ?').run(id);
    })();
  }

  // ---------- calls ----------
  createCall(c: {
    doorId: number; status: string; visitorName: string | null; reason: string | null; visitorUserId: number | null;
    visitorKeyHash: string; visitorTokenHash: string; ringMs: number; at: number;
  }): CallWithDoor {
    const uuid = randomUUID();
    this.db.prepare(`INSERT INTO door_calls (uuid, door_id, status, visitor_name, reason, visitor_user_id, visitor_key_hash,
        visitor_token_hash, ring_ms, created_at, ended_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`)
      .run(uuid, c.doorId, c.status, c.visitorName, c.reason, c.visitorUserId, c.visitorKeyHash, c.visitorTokenHash, c.ringMs, c.at,
        c.status === 'ringing' ? null : c.at);
    return this.callByUuid(uuid) as CallWithDoor;
  }

  callByUuid(uuid: string): CallWithDoor | undefined {
    return this.db.prepare(`${CALL_SELECT} WHERE c.uuid = ?`).get(uuid.toLowerCase()) as CallWithDoor | undefined;
  }

  /** The owner's visits, newest first. */
  callsOf(userId: number, limit = 200): CallWithDoor[] {
    return this.db.prepare(`${CALL_SELECT} WHERE d.user_id = ? ORDER BY c.created_at DESC, c.id DESC LIMIT ?`).all(userId, limit) as CallWithDoor[];
  }

  /** Calls still going on (ringing or answered), for the timers after a restart. */
  liveCalls(): CallWithDoor[] {
    return this.db.prepare(`${CALL_SELECT} WHERE c.status IN ('ringing', 'answered')`).all() as CallWithDoor[];
  }

  /**
   * Moves a call to `to` only from one of the states in `from`; answers
   * whether it moved, so that two devices (or a device and a timer) racing
   * for the same call see exactly one winner.
   */
  transition(id: number, from: readonly string[], to: string, at: number, extra: { answeredDevice?: string } = {}): boolean {
    const marks = from.map(() => '?').join(', ');
    if (to === 'answered') {
      return this.db.prepare(`UPDATE door_calls SET status = ?, answered_device = ?, answered_at = ? WHERE id = ? AND status IN (${marks})`)
        .run(to, extra.answeredDevice ?? null, at, id, ...from).changes === 1;
    }
    return this.db.prepare(`UPDATE door_calls SET status = ?, ended_at = ? WHERE id = ? AND status IN (${marks})`)
      .run(to, at, id, ...from).changes === 1;
  }

  markSeen(userId: number): void {
    this.db.prepare('UPDATE door_calls SET seen = 1 WHERE seen = 0 AND door_id IN (SELECT id FROM doors WHERE user_id = ?)').run(userId);
  }

  // ---------- picture and message ----------
  /** Stores the media of a call; a message is kept once (false when one exists), a snapshot is replaced. */
  putMedia(callId: number, kind: MediaKind, mimeType: string, data: Buffer, at: number): boolean {
    if (kind === 'message') {
      return this.db.prepare('INSERT OR IGNORE INTO door_call_media (call_id, kind, mime_type, data, created_at) VALUES (?, ?, ?, ?, ?)')
        .run(callId, kind, mimeType, data, at).changes === 1;
    }
    this.db.prepare('INSERT OR REPLACE INTO door_call_media (call_id, kind, mime_type, data, created_at) VALUES (?, ?, ?, ?, ?)')
      .run(callId, kind, mimeType, data, at);
    return true;
  }

  media(callId: number, kind: MediaKind): { mime_type: string; data: Buffer } | undefined {
    return this.db.prepare('SELECT mime_type, data FROM door_call_media WHERE call_id = ? AND kind = ?').get(callId, kind) as
      { mime_type: string; data: Buffer } | undefined;
  }

  // ---------- block list ----------
  block(doorId: number, visitorKeyHash: string, at: number): void {
    this.db.prepare('INSERT OR IGNORE INTO door_blocks (door_id, visitor_key_hash, created_at) VALUES (?, ?, ?)').run(doorId, visitorKeyHash, at);
  }

  isBlocked(doorId: number, visitorKeyHash: string): boolean {
    return this.db.prepare('SELECT 1 FROM door_blocks WHERE door_id = ? AND visitor_key_hash = ?').get(doorId, visitorKeyHash) !== undefined;
  }
}
