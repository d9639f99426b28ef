// SOS alerts in PostgreSQL: the events with their targets, recipients, track
// and attempt keys; direct alerts; acknowledgements; and the notifications
// these changes leave for their members, written in the same transaction.
import type pg from 'pg';
import { Forbidden } from '../../http/errors';
import type { AckRow, DirectRow, GroupRow, NotificationRow, SosCounts, SosRow } from '../rows';
import type {
  AckRepository, DirectAlertRepository, NoticeInput, NotificationRepository, RaiseInput, RaiseOutcome, SosRepository,
} from '../types';
import { statement, transaction, type Pg, type Runner } from './pool';

const insertNotice = statement('INSERT INTO notifications (user_id, type, title, body, data, created_at) VALUES ($1, $2, $3, $4, $5, $6)');
const notify = (run: Runner, userId: number, n: NoticeInput, at: number) =>
  insertNotice.count(run, [userId, n.type, n.title, n.body, JSON.stringify(n.data), at]);

const ONE_ACTIVE_INDEX = 'sos_events_one_active';

export function pgSos(pool: Pg): SosRepository {
  const byUuid = statement<SosRow>('SELECT * FROM sos_events WHERE uuid = $1');
  const activeOf = statement<SosRow>(`SELECT * FROM sos_events WHERE user_id = $1 AND status = 'active'
    ORDER BY started_at DESC, id DESC LIMIT 1`);
  const reaches = statement(`SELECT 1 FROM sos_targets t JOIN group_members m ON m.group_id = t.group_id
    WHERE t.sos_id = $1 AND m.user_id = $2 LIMIT 1`);
  const membersReached = statement<{ user_id: number }>(`SELECT DISTINCT m.user_id FROM sos_targets t JOIN group_members m ON m.group_id = t.group_id
    WHERE t.sos_id = $1`);
  const groupUuids = statement<{ uuid: string }>('SELECT g.uuid FROM sos_targets t JOIN groups g ON g.id = t.group_id WHERE t.sos_id = $1 ORDER BY g.id');
  const lockOwner = statement('SELECT id FROM users WHERE id = $1 FOR UPDATE');
  const forKey = statement<SosRow>(`SELECT s.* FROM sos_trigger_keys k JOIN sos_events s ON s.id = k.sos_id
    WHERE k.user_id = $1 AND k.idempotency_key = $2`);
  const rememberKey = statement(`INSERT INTO sos_trigger_keys (user_id, idempotency_key, sos_id, created_at) VALUES ($1, $2, $3, $4)
    ON CONFLICT DO NOTHING`);
  const recipientCount = statement<{ n: number }>('SELECT COUNT(*) AS n FROM sos_recipients WHERE sos_id = $1');
  const groupByUuid = statement<GroupRow>('SELECT * FROM groups WHERE uuid = $1');
  const isMember = statement('SELECT 1 FROM group_members WHERE group_id = $1 AND user_id = $2');
  const ownGroups = statement<GroupRow & { is_default: number }>(`SELECT g.*, m.is_default FROM groups g JOIN group_members m ON m.group_id = g.id
    WHERE m.user_id = $1 ORDER BY m.joined_at, g.id`);
  const insertEvent = statement<SosRow>(`INSERT INTO sos_events (uuid, user_id, status, triggered_by, lat, lng, accuracy, live, started_at, note)
    VALUES ($1, $2, 'active', $3, $4, $5, $6, $7, $8, $9) RETURNING *`);
  const insertPoint = statement('INSERT INTO sos_locations (sos_id, lat, lng, accuracy, recorded_at) VALUES ($1, $2, $3, $4, $5)');
  const insertTarget = statement('INSERT INTO sos_targets (sos_id, group_id) VALUES ($1, $2)');
  const groupMembers = statement<{ user_id: number }>('SELECT user_id FROM group_members WHERE group_id = $1 ORDER BY joined_at, user_id');
  const insertRecipient = statement('INSERT INTO sos_recipients (sos_id, user_id, group_id) VALUES ($1, $2, $3)');
  const endActive = statement<{ user_id: number }>(`UPDATE sos_events SET status = $1, ended_at = $2, ended_by = $3
    WHERE id = $4 AND status = 'active' RETURNING user_id`);
  const recipients = statement<{ user_id: number }>('SELECT user_id FROM sos_recipients WHERE sos_id = $1');
  const recipientGroups = statement<{ userId: number; groupId: number }>(`SELECT user_id AS "userId", group_id AS "groupId"
    FROM sos_recipients WHERE sos_id = $1 ORDER BY user_id`);
  const setDuress = statement(`UPDATE sos_events SET duress_at = $1 WHERE id = $2 AND status = 'active' AND duress_at IS NULL`);
  const lockSos = statement<SosRow>('SELECT * FROM sos_events WHERE id = $1 FOR UPDATE');
  const targetIds = statement<{ group_id: number }>('SELECT group_id FROM sos_targets WHERE sos_id = $1');
  const movePlace = statement('UPDATE sos_events SET lat = $1, lng = $2, accuracy = $3 WHERE id = $4');
  const sentTo = statement<SosRow & { target_group: number }>(`SELECT s.*, r.group_id AS target_group FROM sos_recipients r
    JOIN sos_events s ON s.id = r.sos_id WHERE r.user_id = $1 AND s.status = 'active' ORDER BY s.started_at, s.id`);
  const sentBy = statement<SosRow & SosCounts>(`
    SELECT s.*,
      (SELECT COUNT(*) FROM sos_recipients r WHERE r.sos_id = s.id) AS notified_count,
      (SELECT COUNT(*) FROM acks a WHERE a.sos_id = s.id) AS ack_count,
      (SELECT COUNT(*) FROM acks a WHERE a.sos_id = s.id AND a.ack_type = 'responding') AS responding_count,
      (SELECT COUNT(*) FROM evidence e WHERE e.sos_id = s.id) AS evidence_count
    FROM sos_events s WHERE s.user_id = $1 ORDER BY s.started_at DESC, s.id DESC LIMIT $2`);

  const uuidsOf = async (run: Runner, sosId: number): Promise<string[]> => (await groupUuids.rows(run, [sosId])).map((r) => r.uuid);

  const targetGroups = async (c: pg.PoolClient, ownerId: number, groupUuid: string | null): Promise<GroupRow[]> => {
    if (groupUuid !== null) {
      const g = await groupByUuid.one(c, [groupUuid.toLowerCase()]);
      if (!g || (await isMember.one(c, [g.id, ownerId])) === undefined) throw new Forbidden('No sos miembro de ese grupo');
      return [g];
    }
    const mine = await ownGroups.rows(c, [ownerId]);
    const defaults = mine.filter((g) => g.is_default === 1);
    return (defaults.length > 0 ? defaults : mine).map(({ is_default: _d, ...g }) => g);
  };

  /** Makes `groups` targets of the SOS and their members not in `seen` its recipients, each with their notice. */
  const reach = async (c: pg.PoolClient, sosId: number, groups: GroupRow[], seen: Set<number>, notice: (g: GroupRow) => NoticeInput, at: number) => {
    const reached: { userId: number; group: GroupRow }[] = [];
    for (const g of groups) {
      await insertTarget.count(c, [sosId, g.id]);
      for (const { user_id: userId } of await groupMembers.rows(c, [g.id])) {
        if (seen.has(userId)) continue;
        seen.add(userId);
        await insertRecipient.count(c, [sosId, userId, g.id]);
        await notify(c, userId, notice(g), at);
        reached.push({ userId, group: g });
      }
    }
    return reached;
  };

  const raise = (r: RaiseInput): Promise<RaiseOutcome> => transaction(pool, async (c) => {
    // The owner's row serialises every attempt of that owner, on whichever node it arrives.
    await lockOwner.one(c, [r.ownerId]);
    const earlier = (r.key !== null ? await forKey.one(c, [r.ownerId, r.key]) : undefined) ?? await activeOf.one(c, [r.ownerId]);
    if (earlier) {
      if (r.key !== null) await rememberKey.count(c, [r.ownerId, r.key, earlier.id, r.at]);
      const n = (await recipientCount.one(c, [earlier.id]))?.n ?? 0;
      return { kind: 'existing', sos: earlier, notified: n, groupUuids: await uuidsOf(c, earlier.id) };
    }
    const groups = await targetGroups(c, r.ownerId, r.groupUuid);
    const sos = (await insertEvent.one(c, [r.uuid, r.ownerId, r.triggeredBy, r.lat, r.lng, r.accuracy, r.live ? 1 : 0, r.at, r.note ?? null])) as SosRow;
    if (r.key !== null) await rememberKey.count(c, [r.ownerId, r.key, sos.id, r.at]);
    if (r.lat !== null && r.lng !== null) await insertPoint.count(c, [sos.id, r.lat, r.lng, r.accuracy, r.at]);
    const reached = await reach(c, sos.id, groups, new Set<number>([r.ownerId]), (g) => r.notice(g), r.at);
    return { kind: 'created', sos, groups, recipients: reached };
  // Should a racer without the row lock (another writer of sos_events) fill the one-active index first, the retry finds its SOS.
  }, (e) => e.code === '23505' && e.constraint === ONE_ACTIVE_INDEX);

  return {
    byUuid: (uuid) => byUuid.one(pool, [uuid.toLowerCase()]),
    activeOf: (userId) => activeOf.one(pool, [userId]),
    reaches: async (sosId, userId) => (await reaches.one(pool, [sosId, userId])) !== undefined,
    membersReached: async (sosId) => (await membersReached.rows(pool, [sosId])).map((r) => r.user_id),
    groupUuids: (sosId) => uuidsOf(pool, sosId),
    raise,
    end: (sosId, status, byUserId, at, notice) => transaction(pool, async (c) => {
      const ended = await endActive.one(c, [status, at, byUserId, sosId]);
      if (!ended) return false;
      const told = new Set((await recipients.rows(c, [sosId])).map((x) => x.user_id));
      told.add(ended.user_id);
      told.delete(byUserId);
      for (const userId of told) await notify(c, userId, notice, at);
      return true;
    }),
    markDuress: (sosId, at, notice) => transaction(pool, async (c) => {
      if ((await setDuress.count(c, [at, sosId])) === 0) return undefined;
      const told = await recipientGroups.rows(c, [sosId]);
      for (const r of told) await notify(c, r.userId, notice, at);
      return told;
    }),
    // Under the SOS row's lock, so two widenings (or a widening and an end) on any nodes take turns.
    widen: (sosId, at, notice) => transaction(pool, async (c) => {
      const sos = await lockSos.one(c, [sosId]);
      if (!sos || sos.status !== 'active') return { groups: [], recipients: [] };
      const targeted = new Set((await targetIds.rows(c, [sosId])).map((r) => r.group_id));
      const seen = new Set((await recipients.rows(c, [sosId])).map((r) => r.user_id));
      seen.add(sos.user_id);
      const added = (await ownGroups.rows(c, [sos.user_id])).filter((g) => !targeted.has(g.id)).map(({ is_default: _d, ...g }) => g);
      return { groups: added, recipients: await reach(c, sosId, added, seen, notice, at) };
    }),
    recipientsOf: (sosId) => recipientGroups.rows(pool, [sosId]),
    moved: (sosId, p, at) => transaction(pool, async (c) => {
      await insertPoint.count(c, [sosId, p.lat, p.lng, p.accuracy, at]);
      await movePlace.count(c, [p.lat, p.lng, p.accuracy, sosId]);
    }),
    activeSentTo: (userId) => sentTo.rows(pool, [userId]),
    sentBy: (userId, limit) => sentBy.rows(pool, [userId, limit]),
  };
}

export function pgDirectAlerts(pool: Pg): DirectAlertRepository {
  const insert = statement(`INSERT INTO direct_alerts (direct_id, from_user_id, to_user_id, group_id, lat, lng, accuracy, created_at)
    VALUES ($1, $2, $3, $4, $5, $6, $7, $8)`);
  const byDirectId = statement<DirectRow>('SELECT * FROM direct_alerts WHERE direct_id = $1');
  const unacked = statement<DirectRow>(`SELECT d.* FROM direct_alerts d WHERE d.to_user_id = $1 AND d.created_at >= $2
    AND NOT EXISTS (SELECT 1 FROM acks a WHERE a.target = 'd:' || d.direct_id AND a.user_id = d.to_user_id)
    ORDER BY d.created_at, d.id`);
  return {
    create: (d, notice) => transaction(pool, async (c) => {
      await insert.count(c, [d.direct_id, d.from_user_id, d.to_user_id, d.group_id, d.lat, d.lng, d.accuracy, d.created_at]);
      await notify(c, d.to_user_id, notice, d.created_at);
    }),
    byDirectId: (id) => byDirectId.one(pool, [id]),
    unackedTo: (userId, since) => unacked.rows(pool, [userId, since]),
  };
}

export function pgAcks(pool: Pg): AckRepository {
  const insert = statement(`INSERT INTO acks (target, sos_id, direct_id, user_id, ack_type, created_at) VALUES ($1, $2, $3, $4, $5, $6)
    ON CONFLICT DO NOTHING`);
  const of = statement<AckRow>(`
    SELECT s.uuid AS sos_uuid, a.direct_id, a.ack_type, a.user_id, u.name AS user_name, a.created_at
    FROM acks a JOIN users u ON u.id = a.user_id LEFT JOIN sos_events s ON s.id = a.sos_id
    WHERE a.target = $1 ORDER BY a.id`);
  return {
    add: async (a) => (await insert.count(pool, [a.target, a.sosId, a.directId, a.userId, a.ackType, a.at])) === 1,
    of: (target) => of.rows(pool, [target]),
  };
}

export function pgNotifications(pool: Pg): NotificationRepository {
  const list = statement<NotificationRow>(`SELECT id, type, title, body, data, created_at, read FROM notifications
    WHERE user_id = $1 ORDER BY id DESC LIMIT $2`);
  return { listFor: (userId, limit) => list.rows(pool, [userId, limit]) };
}
