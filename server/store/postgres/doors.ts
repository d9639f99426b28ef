// The doorbell's tables in PostgreSQL: doors, their calls, the calls' picture
// and message, and the block list of each door.
import { randomUUID } from 'node:crypto';
import type { CallWithDoor, DoorRow } from '../rows';
import { newDoorCode } from '../sqlite/doors';
import type { DoorRepository } from '../types';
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
  const setLabel = statement('UPDATE doors SET label = $1 WHERE id = $2');
  const setActive = statement('UPDATE doors SET active = $1 WHERE id = $2');
  const setDnd = statement('UPDATE doors SET dnd_from = $1, dnd_to = $2 WHERE id = $3');
  const setCode = statement('UPDATE doors SET code = $1 WHERE id = $2');
  const dropMedia = statement('DELETE FROM door_call_media WHERE call_id IN (SELECT id FROM door_calls WHERE door_id = $1)');
  const dropCalls = statement('DELETE FROM door_calls WHERE door_id = $1');
  const dropBlocks = statement('DELETE FROM door_blocks WHERE door_id = $1');
  const dropDoor = statement('DELETE FROM doors WHERE id = $1');
  const insertCall = statement<{ uuid: string }>(`INSERT INTO door_calls (uuid, door_id, status, visitor_name, reason, visitor_user_id,
    visitor_key_hash, visitor_token_hash, ring_ms, created_at, ended_at) VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11) RETURNING uuid`);
  const callByUuid = statement<CallWithDoor>(`${CALL_SELECT} WHERE c.uuid = $1`);
  const callsOf = statement<CallWithDoor>(`${CALL_SELECT} WHERE d.user_id = $1 ORDER BY c.created_at DESC, c.id DESC LIMIT $2`);
  const liveCalls = statement<CallWithDoor>(`${CALL_SELECT} WHERE c.status IN ('ringing', 'answered')`);
  const answer = statement('UPDATE door_calls SET status = $1, answered_device = $2, answered_at = $3 WHERE id = $4 AND status = $5');
  const finish = statement('UPDATE door_calls SET status = $1, ended_at = $2 WHERE id = $3 AND status = $4');
  const markSeen = statement('UPDATE door_calls SET seen = 1 WHERE seen = 0 AND door_id IN (SELECT id FROM doors WHERE user_id = $1)');
  const keepMessage = statement(`INSERT INTO door_call_media (call_id, kind, mime_type, data, created_at) VALUES ($1, $2, $3, $4, $5)
    ON CONFLICT DO NOTHING`);
  const putSnapshot = statement(`INSERT INTO door_call_media (call_id, kind, mime_type, data, created_at) VALUES ($1, $2, $3, $4, $5)
    ON CONFLICT (call_id, kind) DO UPDATE SET mime_type = excluded.mime_type, data = excluded.data, created_at = excluded.created_at`);
  const media = statement<{ mime_type: string; data: Buffer }>('SELECT mime_type, data FROM door_call_media WHERE call_id = $1 AND kind = $2');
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
    doorByCode: (code) => doorByCode.one(pool, [code]),
    updateDoor: (id, c) => transaction(pool, async (t) => {
      if (c.label !== undefined) await setLabel.count(t, [c.label, id]);
      if (c.active !== undefined) await setActive.count(t, [c.active ? 1 : 0, id]);
      if (c.dnd !== undefined) await setDnd.count(t, [c.dnd.from, c.dnd.to, id]);
    }),
    regenerateCode: async (id) => { await setCode.count(pool, [await freeCode(pool), id]); },
    deleteDoor: (id) => transaction(pool, async (t) => {
      await dropMedia.count(t, [id]);
      await dropCalls.count(t, [id]);
      await dropBlocks.count(t, [id]);
      await dropDoor.count(t, [id]);
    }),
    createCall: async (c) => {
      const row = await insertCall.one(pool, [randomUUID(), c.doorId, c.status, c.visitorName, c.reason, c.visitorUserId, c.visitorKeyHash,
        c.visitorTokenHash, c.ringMs, c.at, c.status === 'ringing' ? null : c.at]);
      return call((row as { uuid: string }).uuid);
    },
    callByUuid: (uuid) => callByUuid.one(pool, [uuid.toLowerCase()]),
    callsOf: (userId, limit = 200) => callsOf.rows(pool, [userId, limit]),
    liveCalls: () => liveCalls.rows(pool),
    transition: async (id, from, to, at, extra = {}) =>
      (to === 'answered'
        ? await answer.count(pool, [to, extra.answeredDevice ?? null, at, id, from])
        : await finish.count(pool, [to, at, id, from])) === 1,
    markSeen: async (userId) => { await markSeen.count(pool, [userId]); },
    putMedia: async (callId, kind, mimeType, data, at) => {
      if (kind === 'message') return (await keepMessage.count(pool, [callId, kind, mimeType, data, at])) === 1;
      await putSnapshot.count(pool, [callId, kind, mimeType, data, at]);
      return true;
    },
    media: (callId, kind) => media.one(pool, [callId, kind]),
    block: async (doorId, keyHash, at) => { await block.count(pool, [doorId, keyHash, at]); },
    isBlocked: async (doorId, keyHash) => (await isBlocked.one(pool, [doorId, keyHash])) !== undefined,
  };
}
