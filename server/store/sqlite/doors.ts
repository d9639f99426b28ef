// The doorbell's tables in SQLite: doors, their calls, the calls' picture and
// message, and the block list of each door.
import { randomInt, randomUUID } from 'node:crypto';
import { DOOR_CODE_LENGTH } from '../../../src/wire/doorbell';
import type { Db } from './db';
import type { CallWithDoor, DoorRow } from '../rows';
import type { DoorChange, DoorRepository, MessageUsage, NewCall, StoredMedia } from '../types';

const CODE_ALPHABET = '23456789abcdefghjkmnpqrstuvwxyz';
const CODE_LENGTH = DOOR_CODE_LENGTH;
/** Of one visitor's unanswered visits without a message, this many newest stay in the owner's list. */
export const NOISE_PER_VISITOR = 3;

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

export function sqliteDoors(db: Db): DoorRepository {
  const insertDoor = db.prepare('INSERT INTO doors (uuid, user_id, label, kind, code, active, created_at) VALUES (?, ?, ?, ?, ?, 1, ?)');
  const doorsOf = db.prepare('SELECT * FROM doors WHERE user_id = ? ORDER BY created_at, id');
  const doorByUuid = db.prepare('SELECT * FROM doors WHERE uuid = ?');
  const doorByCode = db.prepare('SELECT * FROM doors WHERE code = ?');
  const doorByLegacyCode = db.prepare('SELECT d.* FROM door_legacy_codes l JOIN doors d ON d.id = l.door_id WHERE l.code = ? AND l.valid_until > ?');
  const dropLegacy = db.prepare('DELETE FROM door_legacy_codes WHERE door_id = ?');
  const legacyUntil = db.prepare(`SELECT l.door_id, MAX(l.valid_until) AS valid_until FROM door_legacy_codes l JOIN doors d ON d.id = l.door_id
    WHERE d.user_id = ? AND l.valid_until > ? GROUP BY l.door_id`);
  const setLabel = db.prepare('UPDATE doors SET label = ? WHERE id = ?');
  const setActive = db.prepare('UPDATE doors SET active = ? WHERE id = ?');
  const setDnd = db.prepare('UPDATE doors SET dnd_from = ?, dnd_to = ? WHERE id = ?');
  const setCode = db.prepare('UPDATE doors SET code = ? WHERE id = ?');
  const filesOfDoor = db.prepare('SELECT file FROM door_call_media WHERE file IS NOT NULL AND call_id IN (SELECT id FROM door_calls WHERE door_id = ?)');
  const dropMedia = db.prepare('DELETE FROM door_call_media WHERE call_id IN (SELECT id FROM door_calls WHERE door_id = ?)');
  const dropCalls = db.prepare('DELETE FROM door_calls WHERE door_id = ?');
  const dropBlocks = db.prepare('DELETE FROM door_blocks WHERE door_id = ?');
  const dropDoor = db.prepare('DELETE FROM doors WHERE id = ?');
  const insertCall = db.prepare(`INSERT INTO door_calls (uuid, door_id, status, visitor_name, reason, visitor_user_id, visitor_key_hash,
      visitor_token_hash, ring_ms, created_at, ended_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`);
  const callByUuid = db.prepare(`${CALL_SELECT} WHERE c.uuid = ?`);
  // A visit is noise when nobody answered it and it left no message; each visitor keeps only its newest few of those.
  const callsOf = db.prepare(`
    WITH ranked AS (
      SELECT c.id,
        CASE WHEN c.answered_at IS NULL AND c.visitor_user_id IS NULL
          AND NOT EXISTS (SELECT 1 FROM door_call_media m WHERE m.call_id = c.id AND m.kind = 'message')
        THEN ROW_NUMBER() OVER (PARTITION BY c.visitor_key_hash,
          (c.answered_at IS NULL AND c.visitor_user_id IS NULL
            AND NOT EXISTS (SELECT 1 FROM door_call_media m WHERE m.call_id = c.id AND m.kind = 'message'))
          ORDER BY c.created_at DESC, c.id DESC)
        ELSE 0 END AS noise_rank
      FROM door_calls c JOIN doors d ON d.id = c.door_id WHERE d.user_id = ?
    )
    ${CALL_SELECT} JOIN ranked r ON r.id = c.id WHERE r.noise_rank <= ? ORDER BY c.created_at DESC, c.id DESC LIMIT ?`);
  const liveCalls = db.prepare(`${CALL_SELECT} WHERE c.status IN ('ringing', 'answered')`);
  const answer = db.prepare('UPDATE door_calls SET status = ?, answered_device = ?, answered_at = ? WHERE id = ? AND status = ?');
  const finish = db.prepare('UPDATE door_calls SET status = ?, ended_at = ? WHERE id = ? AND status = ?');
  const markSeen = db.prepare('UPDATE door_calls SET seen = 1 WHERE seen = 0 AND door_id IN (SELECT id FROM doors WHERE user_id = ?)');
  const keepMessage = db.prepare('INSERT OR IGNORE INTO door_call_media (call_id, kind, mime_type, data, size, created_at) VALUES (?, ?, ?, ?, ?, ?)');
  const keepMessageFile = db.prepare("INSERT OR IGNORE INTO door_call_media (call_id, kind, mime_type, data, file, size, created_at) VALUES (?, 'message', ?, X'', ?, ?, ?)");
  const putSnapshot = db.prepare('INSERT OR REPLACE INTO door_call_media (call_id, kind, mime_type, data, size, created_at) VALUES (?, ?, ?, ?, ?, ?)');
  const media = db.prepare('SELECT mime_type, data, file, COALESCE(size, length(data)) AS size FROM door_call_media WHERE call_id = ? AND kind = ?');
  const doorUsage = db.prepare(`SELECT COUNT(*) AS n, COALESCE(SUM(COALESCE(m.size, length(m.data))), 0) AS bytes
    FROM door_call_media m JOIN door_calls c ON c.id = m.call_id WHERE m.kind = 'message' AND c.door_id = ? AND m.created_at >= ?`);
  const visitorUsage = db.prepare(`SELECT COUNT(*) AS n, COALESCE(SUM(COALESCE(m.size, length(m.data))), 0) AS bytes
    FROM door_call_media m JOIN door_calls c ON c.id = m.call_id WHERE m.kind = 'message' AND c.visitor_key_hash = ? AND m.created_at >= ?`);
  const snapshotUsage = db.prepare(`SELECT COALESCE(SUM(COALESCE(m.size, length(m.data))), 0) AS bytes
    FROM door_call_media m JOIN door_calls c ON c.id = m.call_id WHERE m.kind = 'snapshot' AND c.door_id = ? AND m.created_at >= ?`);
  const oldFiles = db.prepare('SELECT file FROM door_call_media WHERE created_at < ? AND file IS NOT NULL');
  const dropOld = db.prepare('DELETE FROM door_call_media WHERE created_at < ?');
  const block = db.prepare('INSERT OR IGNORE INTO door_blocks (door_id, visitor_key_hash, created_at) VALUES (?, ?, ?)');
  const isBlocked = db.prepare('SELECT 1 FROM door_blocks WHERE door_id = ? AND visitor_key_hash = ?');

  /** A code no door has now; the unique column refuses the rare collision of two at once. */
  const freeCode = (): string => {
    for (;;) {
      const code = newDoorCode();
      if (!doorByCode.get(code)) return code;
    }
  };
  const update = db.transaction((id: number, c: DoorChange) => {
    if (c.label !== undefined) setLabel.run(c.label, id);
    if (c.active !== undefined) setActive.run(c.active ? 1 : 0, id);
    if (c.dnd !== undefined) setDnd.run(c.dnd.from, c.dnd.to, id);
  });
  const remove = db.transaction((id: number): string[] => {
    const files = (filesOfDoor.all(id) as { file: string }[]).map((r) => r.file);
    dropMedia.run(id);
    dropCalls.run(id);
    dropBlocks.run(id);
    dropLegacy.run(id);
    dropDoor.run(id);
    return files;
  });
  const renew = db.transaction((id: number) => {
    setCode.run(freeCode(), id);
    dropLegacy.run(id);
  });
  const dropBefore = db.transaction((before: number): string[] => {
    const files = (oldFiles.all(before) as { file: string }[]).map((r) => r.file);
    dropOld.run(before);
    return files;
  });

  return {
    createDoor: async (userId, label, kind, at) => {
      const uuid = randomUUID();
      insertDoor.run(uuid, userId, label, kind, freeCode(), at);
      return doorByUuid.get(uuid) as DoorRow;
    },
    doorsOf: async (userId) => doorsOf.all(userId) as DoorRow[],
    doorByUuid: async (uuid) => doorByUuid.get(uuid.toLowerCase()) as DoorRow | undefined,
    doorByCode: async (code, at) =>
      (code.length === CODE_LENGTH ? doorByCode.get(code) : doorByLegacyCode.get(code, at)) as DoorRow | undefined,
    formerCodesUntil: async (userId, at) =>
      new Map((legacyUntil.all(userId, at) as { door_id: number; valid_until: number }[]).map((r) => [r.door_id, r.valid_until])),
    updateDoor: async (id, change) => { update(id, change); },
    regenerateCode: async (id) => { renew(id); },
    deleteDoor: async (id) => remove(id),
    createCall: async (c: NewCall) => {
      const uuid = randomUUID();
      insertCall.run(uuid, c.doorId, c.status, c.visitorName, c.reason, c.visitorUserId, c.visitorKeyHash, c.visitorTokenHash, c.ringMs, c.at,
        c.status === 'ringing' ? null : c.at);
      return callByUuid.get(uuid) as CallWithDoor;
    },
    callByUuid: async (uuid) => callByUuid.get(uuid.toLowerCase()) as CallWithDoor | undefined,
    callsOf: async (userId, limit = 200, perVisitorNoise = NOISE_PER_VISITOR) => callsOf.all(userId, perVisitorNoise, limit) as CallWithDoor[],
    liveCalls: async () => liveCalls.all() as CallWithDoor[],
    transition: async (id, from, to, at, extra = {}) =>
      (to === 'answered' ? answer.run(to, extra.answeredDevice ?? null, at, id, from) : finish.run(to, at, id, from)).changes === 1,
    markSeen: async (userId) => { markSeen.run(userId); },
    putMedia: async (callId, kind, mimeType, data, at) => {
      if (kind === 'message') return keepMessage.run(callId, kind, mimeType, data, data.length, at).changes === 1;
      putSnapshot.run(callId, kind, mimeType, data, data.length, at);
      return true;
    },
    putMessageFile: async (callId, mimeType, file, size, at) => keepMessageFile.run(callId, mimeType, file, size, at).changes === 1,
    media: async (callId, kind) => media.get(callId, kind) as StoredMedia | undefined,
    messageUsage: async (doorId, visitorKeyHash, since): Promise<MessageUsage> => {
      const d = doorUsage.get(doorId, since) as { n: number; bytes: number };
      const v = visitorUsage.get(visitorKeyHash, since) as { n: number; bytes: number };
      return { doorCount: d.n, doorBytes: d.bytes, visitorCount: v.n, visitorBytes: v.bytes };
    },
    snapshotBytesSince: async (doorId, since) => (snapshotUsage.get(doorId, since) as { bytes: number }).bytes,
    dropMediaBefore: async (before) => dropBefore(before),
    block: async (doorId, keyHash, at) => { block.run(doorId, keyHash, at); },
    isBlocked: async (doorId, keyHash) => isBlocked.get(doorId, keyHash) !== undefined,
  };
}
