// The doorbell's tables in PostgreSQL: doors, their former codes, their
// calls, the calls' picture and message, and the block list of each door.
import { randomUUID } from 'node:crypto';
import { DOOR_CODE_LENGTH } from '../../../src/wire/doorbell';
import type { CallWithDoor, DoorRow } from '../rows';
import { newDoorCode, NOISE_PER_VISITOR } from '../sqlite/doors';
import type { DoorRepository, MessageUsage, StoredMedia } from '../types';
import { statement, transaction, type Pg, type Runner } from './pool';

const CALL_SELECT = `
  SELECT c.*, d.uuid AS door_uuid, d.label AS door_label, d.code AS door_code, d.user_id AS owner_id,
    (EXISTS (SELECT 1 FROM door_call_media m WHERE m.call_id = c.id AND m.kind = 'snapshot'))::int AS has_snapshot,
    (EXISTS (SELECT 1 FROM door_call_media m WHERE m.call_id = c.id AND m.kind = 'message'))::int AS has_message
  FROM door_calls c JOIN doors d ON d.id = c.door_id`;

export function pgDoors(pool: Pg): DoorRepository {
  const insertDoor = statement<DoorRow>(`INSERT INTO doors (uuid, user_id, label, kind, code, active, created_at)
    VALUES ($1, $2, $3, $4, $5, 1, $6) RETURNING *`);
  const doorsOf = statement<DoorRow>('SELECT * FROM doors WHERE user_id = $1 ORDER BY created_at, id');
  const doorByUuid = statement<DoorRow>('SELECT * FROM doors WHERE uuid = $1');
  const doorByCode = statement<DoorRow>('SELECT * FROM doors WHERE code = $1');
  const doorByLegacyCode = statement<DoorRow>(`SELECT d.* FROM door_legacy_codes l JOIN doors d ON d.id = l.door_id
    WHERE l.code = $1 AND l.valid_until > $2`);
  const dropLegacy = statement('DELETE FROM door_legacy_codes WHERE door_id = $1');
  const legacyUntil = statement<{ door_id: number; valid_until: number }>(`SELECT l.door_id, MAX(l.valid_until) AS valid_until
    FROM door_legacy_codes l JOIN doors d ON d.id = l.door_id WHERE d.user_id = $1 AND l.valid_until > $2 GROUP BY l.door_id`);
  const setLabel = statement('UPDATE doors SET label = $1 WHERE id = $2');
  const setActive = statement('UPDATE doors SET active = $1 WHERE id = $2');
  const setDnd = statement('UPDATE doors SET dnd_from = $1, dnd_to = $2 WHERE id = $3');
  const setCode = statement('UPDATE doors SET code = $1 WHERE id = $2');
  const filesOfDoor = statement<{ file: string }>(`SELECT file FROM door_call_media
    WHERE file IS NOT NULL AND call_id IN (SELECT id FROM door_calls WHERE door_id = $1)`);
  const dropMedia = statement('DELETE FROM door_call_media WHERE call_id IN (SELECT id FROM door_calls WHERE door_id = $1)');
  const dropCalls = statement('DELETE FROM door_calls WHERE door_id = $1');
  const dropBlocks = statement('DELETE FROM door_blocks WHERE door_id = $1');
  const dropDoor = statement('DELETE FROM doors WHERE id = $1');
  const insertCall = statement<{ uuid: string }>(`INSERT INTO door_calls (uuid, door_id, status, visitor_name, reason, visitor_user_id,
    visitor_key_hash, visitor_token_hash, ring_ms, created_at, ended_at) VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11) RETURNING uuid`);
  const callByUuid = statement<CallWithDoor>(`${CALL_SELECT} WHERE c.uuid = $1`);
  // A visit is noise when nobody answered it and it left no message; each visitor keeps only its newest few of those.
  const callsOf = statement<CallWithDoor>(`
    WITH marked AS (
      SELECT c.id, c.visitor_key_hash, c.created_at,
        (c.answered_at IS NULL AND c.visitor_user_id IS NULL
          AND NOT EXISTS (SELECT 1 FROM door_call_media m WHERE m.call_id = c.id AND m.kind = 'message')) AS noise
      FROM door_calls c JOIN doors d ON d.id = c.door_id WHERE d.user_id = $1
    ), ranked AS (
      SELECT id, CASE WHEN noise THEN ROW_NUMBER() OVER (PARTITION BY visitor_key_hash, noise ORDER BY created_at DESC, id DESC) ELSE 0 END AS noise_rank
      FROM marked
    )
    ${CALL_SELECT} JOIN ranked r ON r.id = c.id WHERE r.noise_rank <= $2 ORDER BY c.created_at DESC, c.id DESC LIMIT $3`);
  const liveCalls = statement<CallWithDoor>(`${CALL_SELECT} WHERE c.status IN ('ringing', 'answered')`);
  const answer = statement('UPDATE door_calls SET status = $1, answered_device = $2, answered_at = $3 WHERE id = $4 AND status = $5');
  const finish = statement('UPDATE door_calls SET status = $1, ended_at = $2 WHERE id = $3 AND status = $4');
  const markSeen = statement('UPDATE door_calls SET seen = 1 WHERE seen = 0 AND door_id IN (SELECT id FROM doors WHERE user_id = $1)');
  const keepMessage = statement(`INSERT INTO door_call_media (call_id, kind, mime_type, data, size, created_at) VALUES ($1, $2, $3, $4, $5, $6)
    ON CONFLICT DO NOTHING`);
  const keepMessageFile = statement(`INSERT INTO door_call_media (call_id, kind, mime_type, data, file, size, created_at)
    VALUES ($1, 'message', $2, ''::bytea, $3, $4, $5) ON CONFLICT DO NOTHING`);
  const putSnapshot = statement(`INSERT INTO door_call_media (call_id, kind, mime_type, data, size, created_at) VALUES ($1, $2, $3, $4, $5, $6)
    ON CONFLICT (call_id, kind) DO UPDATE SET mime_type = excluded.mime_type, data = excluded.data, file = NULL, size = excluded.size,
    created_at = excluded.created_at`);
  const media = statement<StoredMedia>(`SELECT mime_type, data, file, COALESCE(size, length(data))::bigint AS size
    FROM door_call_media WHERE call_id = $1 AND kind = $2`);
  // SUM of BIGINT is NUMERIC, which comes back as text: the casts keep the figures numbers.
  const doorUsage = statement<{ n: number; bytes: number }>(`SELECT COUNT(*) AS n, COALESCE(SUM(COALESCE(m.size, length(m.data))), 0)::bigint AS bytes
    FROM door_call_media m JOIN door_calls c ON c.id = m.call_id WHERE m.kind = 'message' AND c.door_id = $1 AND m.created_at >= $2`);
  const visitorUsage = statement<{ n: number; bytes: number }>(`SELECT COUNT(*) AS n, COALESCE(SUM(COALESCE(m.size, length(m.data))), 0)::bigint AS bytes
    FROM door_call_media m JOIN door_calls c ON c.id = m.call_id WHERE m.kind = 'message' AND c.visitor_key_hash = $1 AND m.created_at >= $2`);
  const snapshotUsage = statement<{ bytes: number }>(`SELECT COALESCE(SUM(COALESCE(m.size, length(m.data))), 0)::bigint AS bytes
    FROM door_call_media m JOIN door_calls c ON c.id = m.call_id WHERE m.kind = 'snapshot' AND c.door_id = $1 AND m.created_at >= $2`);
  const dropOld = statement<{ file: string | null }>('DELETE FROM door_call_media WHERE created_at < $1 RETURNING file');
  const block = statement('INSERT INTO door_blocks (door_id, visitor_key_hash, created_at) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING');
  const isBlocked = statement('SELECT 1 FROM door_blocks WHERE door_id = $1 AND visitor_key_hash = $2');

  /** A code no door has now; the unique column refuses the rare collision of two at once. */
  const freeCode = async (run: Runner): Promise<string> => {
    for (;;) {
      const code = newDoorCode();
      if (!(await doorByCode.one(run, [code]))) return code;
    }
  };
  const call = async (uuid: string) => (await callByUuid.one(pool, [uuid])) as CallWithDoor;

  return {
    createDoor: async (userId, label, kind, at) =>
      (await insertDoor.one(pool, [randomUUID(), userId, label, kind, await freeCode(pool), at])) as DoorRow,
    doorsOf: (userId) => doorsOf.rows(pool, [userId]),
    doorByUuid: (uuid) => doorByUuid.one(pool, [uuid.toLowerCase()]),
    doorByCode: (code, at) => (code.length === DOOR_CODE_LENGTH ? doorByCode.one(pool, [code]) : doorByLegacyCode.one(pool, [code, at])),
    formerCodesUntil: async (userId, at) => new Map((await legacyUntil.rows(pool, [userId, at])).map((r) => [r.door_id, r.valid_until])),
    updateDoor: (id, c) => transaction(pool, async (t) => {
      if (c.label !== undefined) await setLabel.count(t, [c.label, id]);
      if (c.active !== undefined) await setActive.count(t, [c.active ? 1 : 0, id]);
      if (c.dnd !== undefined) await setDnd.count(t, [c.dnd.from, c.dnd.to, id]);
    }),
    regenerateCode: (id) => transaction(pool, async (t) => {
      await setCode.count(t, [await freeCode(t), id]);
      await dropLegacy.count(t, [id]);
    }),
    deleteDoor: (id) => transaction(pool, async (t) => {
      const files = (await filesOfDoor.rows(t, [id])).map((r) => r.file);
      await dropMedia.count(t, [id]);
      await dropCalls.count(t, [id]);
      await dropBlocks.count(t, [id]);
      await dropLegacy.count(t, [id]);
      await dropDoor.count(t, [id]);
      return files;
    }),
    createCall: async (c) => {
      const row = await insertCall.one(pool, [randomUUID(), c.doorId, c.status, c.visitorName, c.reason, c.visitorUserId, c.visitorKeyHash,
        c.visitorTokenHash, c.ringMs, c.at, c.status === 'ringing' ? null : c.at]);
      return call((row as { uuid: string }).uuid);
    },
    callByUuid: (uuid) => callByUuid.one(pool, [uuid.toLowerCase()]),
    callsOf: (userId, limit = 200, perVisitorNoise = NOISE_PER_VISITOR) => callsOf.rows(pool, [userId, perVisitorNoise, limit]),
    liveCalls: () => liveCalls.rows(pool),
    transition: async (id, from, to, at, extra = {}) =>
      (to === 'answered'
        ? await answer.count(pool, [to, extra.answeredDevice ?? null, at, id, from])
        : await finish.count(pool, [to, at, id, from])) === 1,
    markSeen: async (userId) => { await markSeen.count(pool, [userId]); },
    putMedia: async (callId, kind, mimeType, data, at) => {
      if (kind === 'message') return (await keepMessage.count(pool, [callId, kind, mimeType, data, data.length, at])) === 1;
      await putSnapshot.count(pool, [callId, kind, mimeType, data, data.length, at]);
      return true;
    },
    putMessageFile: async (callId, mimeType, file, size, at) => (await keepMessageFile.count(pool, [callId, mimeType, file, size, at])) === 1,
    media: (callId, kind) => media.one(pool, [callId, kind]),
    messageUsage: async (doorId, visitorKeyHash, since): Promise<MessageUsage> => {
      const d = (await doorUsage.one(pool, [doorId, since])) as { n: number; bytes: number };
      const v = (await visitorUsage.one(pool, [visitorKeyHash, since])) as { n: number; bytes: number };
      return { doorCount: d.n, doorBytes: d.bytes, visitorCount: v.n, visitorBytes: v.bytes };
    },
    snapshotBytesSince: async (doorId, since) => (await snapshotUsage.one(pool, [doorId, since]))?.bytes ?? 0,
    dropMediaBefore: async (before) => (await dropOld.rows(pool, [before])).flatMap((r) => (r.file === null ? [] : [r.file])),
    block: async (doorId, keyHash, at) => { await block.count(pool, [doorId, keyHash, at]); },
    isBlocked: async (doorId, keyHash) => (await isBlocked.one(pool, [doorId, keyHash])) !== undefined,
  };
}
