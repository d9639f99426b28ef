// SOS alerts in SQLite: the events with their targets, recipients, track and
// attempt keys; direct alerts; acknowledgements; and the notifications that
// these changes leave for their members, written in the same transaction.
import type { Db } from './db';
import { Forbidden } from '../../http/errors';
import type { AckRow, DirectRow, GroupRow, NotificationRow, SosCounts, SosRow } from '../rows';
import type {
  AckRepository, DirectAlertRepository, NoticeInput, NotificationRepository, RaiseInput, RaiseOutcome, SosRepository,
} from '../types';

function notices(db: Db): (userId: number, n: NoticeInput, at: number) => void {
  const insert = db.prepare('INSERT INTO notifications (user_id, type, title, body, data, created_at) VALUES (?, ?, ?, ?, ?, ?)');
  return (userId, n, at) => { insert.run(userId, n.type, n.title, n.body, JSON.stringify(n.data), at); };
}

export function sqliteSos(db: Db): SosRepository {
  const notify = notices(db);
  const byUuid = db.prepare('SELECT * FROM sos_events WHERE uuid = ?');
  const byId = db.prepare('SELECT * FROM sos_events WHERE id = ?');
  const activeOf = db.prepare(`SELECT * FROM sos_events WHERE user_id = ? AND status = 'active'
    ORDER BY started_at DESC, id DESC LIMIT 1`);
  const reaches = db.prepare(`SELECT 1 FROM sos_targets t JOIN group_members m ON m.group_id = t.group_id
    WHERE t.sos_id = ? AND m.user_id = ? LIMIT 1`);
  const membersReached = db.prepare(`SELECT DISTINCT m.user_id FROM sos_targets t JOIN group_members m ON m.group_id = t.group_id
    WHERE t.sos_id = ?`);
  const groupUuids = db.prepare('SELECT g.uuid FROM sos_targets t JOIN groups g ON g.id = t.group_id WHERE t.sos_id = ? ORDER BY g.id');
  const forKey = db.prepare(`SELECT s.* FROM sos_trigger_keys k JOIN sos_events s ON s.id = k.sos_id
    WHERE k.user_id = ? AND k.idempotency_key = ?`);
  const rememberKey = db.prepare('INSERT OR IGNORE INTO sos_trigger_keys (user_id, idempotency_key, sos_id, created_at) VALUES (?, ?, ?, ?)');
  const recipientCount = db.prepare('SELECT COUNT(*) AS n FROM sos_recipients WHERE sos_id = ?');
  const groupByUuid = db.prepare('SELECT * FROM groups WHERE uuid = ?');
  const isMember = db.prepare('SELECT 1 FROM group_members WHERE group_id = ? AND user_id = ?');
  const ownGroups = db.prepare(`SELECT g.*, m.is_default FROM groups g JOIN group_members m ON m.group_id = g.id
    WHERE m.user_id = ? ORDER BY m.joined_at, g.id`);
  const insertEvent = db.prepare(`INSERT INTO sos_events (uuid, user_id, status, triggered_by, lat, lng, accuracy, live, started_at, note)
    VALUES (?, ?, 'active', ?, ?, ?, ?, ?, ?, ?)`);
  const insertPoint = db.prepare('INSERT INTO sos_locations (sos_id, lat, lng, accuracy, recorded_at) VALUES (?, ?, ?, ?, ?)');
  const insertTarget = db.prepare('INSERT INTO sos_targets (sos_id, group_id) VALUES (?, ?)');
  const groupMembers = db.prepare('SELECT user_id FROM group_members WHERE group_id = ? ORDER BY joined_at, user_id');
  const insertRecipient = db.prepare('INSERT INTO sos_recipients (sos_id, user_id, group_id) VALUES (?, ?, ?)');
  const endActive = db.prepare(`UPDATE sos_events SET status = ?, ended_at = ?, ended_by = ? WHERE id = ? AND status = 'active'`);
  const recipients = db.prepare('SELECT user_id FROM sos_recipients WHERE sos_id = ?');
  const recipientGroups = db.prepare('SELECT user_id AS userId, group_id AS groupId FROM sos_recipients WHERE sos_id = ? ORDER BY user_id');
  const setDuress = db.prepare(`UPDATE sos_events SET duress_at = ? WHERE id = ? AND status = 'active' AND duress_at IS NULL`);
  const movePlace = db.prepare('UPDATE sos_events SET lat = ?, lng = ?, accuracy = ? WHERE id = ?');
  const sentTo = db.prepare(`SELECT s.*, r.group_id AS target_group FROM sos_recipients r JOIN sos_events s ON s.id = r.sos_id
    WHERE r.user_id = ? AND s.status = 'active' ORDER BY s.started_at, s.id`);
  const sentBy = db.prepare(`
    SELECT s.*,
      (SELECT COUNT(*) FROM sos_recipients r WHERE r.sos_id = s.id) AS notified_count,
      (SELECT COUNT(*) FROM acks a WHERE a.sos_id = s.id) AS ack_count,
      (SELECT COUNT(*) FROM acks a WHERE a.sos_id = s.id AND a.ack_type = 'responding') AS responding_count,
      (SELECT COUNT(*) FROM evidence e WHERE e.sos_id = s.id) AS evidence_count
    FROM sos_events s WHERE s.user_id = ? ORDER BY s.started_at DESC, s.id DESC LIMIT ?`);

  const uuidsOf = (sosId: number): string[] => (groupUuids.all(sosId) as { uuid: string }[]).map((r) => r.uuid);

  const targetGroups = (ownerId: number, groupUuid: string | null): GroupRow[] => {
    if (groupUuid !== null) {
      const g = groupByUuid.get(groupUuid.toLowerCase()) as GroupRow | undefined;
      if (!g || isMember.get(g.id, ownerId) === undefined) throw new Forbidden('No sos miembro de ese grupo');
      return [g];
    }
    const mine = ownGroups.all(ownerId) as (GroupRow & { is_default: number })[];
    const defaults = mine.filter((g) => g.is_default === 1);
    return (defaults.length > 0 ? defaults : mine).map(({ is_default: _d, ...g }) => g);
  };

  const raise = db.transaction((r: RaiseInput): RaiseOutcome => {
    const earlier = ((r.key !== null ? forKey.get(r.ownerId, r.key) : undefined) ?? activeOf.get(r.ownerId)) as SosRow | undefined;
    if (earlier) {
      if (r.key !== null) rememberKey.run(r.ownerId, r.key, earlier.id, r.at);
      const { n } = recipientCount.get(earlier.id) as { n: number };
      return { kind: 'existing', sos: earlier, notified: n, groupUuids: uuidsOf(earlier.id) };
    }
    const groups = targetGroups(r.ownerId, r.groupUuid);
    const sosId = Number(insertEvent.run(r.uuid, r.ownerId, r.triggeredBy, r.lat, r.lng, r.accuracy, r.live ? 1 : 0, r.at, r.note ?? null).lastInsertRowid);
    if (r.key !== null) rememberKey.run(r.ownerId, r.key, sosId, r.at);
    if (r.lat !== null && r.lng !== null) insertPoint.run(sosId, r.lat, r.lng, r.accuracy, r.at);
    const seen = new Set<number>([r.ownerId]);
    const reached: { userId: number; group: GroupRow }[] = [];
    for (const g of groups) {
      insertTarget.run(sosId, g.id);
      for (const { user_id: userId } of groupMembers.all(g.id) as { user_id: number }[]) {
        if (seen.has(userId)) continue;
        seen.add(userId);
        insertRecipient.run(sosId, userId, g.id);
        notify(userId, r.notice(g), r.at);
        reached.push({ userId, group: g });
      }
    }
    return { kind: 'created', sos: byId.get(sosId) as SosRow, groups, recipients: reached };
  });

  const end = db.transaction((sosId: number, status: string, byUserId: number, at: number, notice: NoticeInput): boolean => {
    if (endActive.run(status, at, byUserId, sosId).changes === 0) return false;
    const owner = (byId.get(sosId) as SosRow).user_id;
    const told = new Set((recipients.all(sosId) as { user_id: number }[]).map((x) => x.user_id));
    told.add(owner);
    told.delete(byUserId);
    for (const userId of told) notify(userId, notice, at);
    return true;
  });

  const markDuress = db.transaction((sosId: number, at: number, notice: NoticeInput) => {
    if (setDuress.run(at, sosId).changes === 0) return undefined;
    const told = recipientGroups.all(sosId) as { userId: number; groupId: number }[];
    for (const r of told) notify(r.userId, notice, at);
    return told;
  });

  const targetIds = db.prepare('SELECT group_id FROM sos_targets WHERE sos_id = ?');
  const reachedIds = db.prepare('SELECT user_id FROM sos_recipients WHERE sos_id = ?');
  const widen = db.transaction((sosId: number, at: number, notice: (g: GroupRow) => NoticeInput) => {
    const sos = byId.get(sosId) as SosRow | undefined;
    if (!sos || sos.status !== 'active') return { groups: [], recipients: [] };
    const targeted = new Set((targetIds.all(sosId) as { group_id: number }[]).map((r) => r.group_id));
    const seen = new Set((reachedIds.all(sosId) as { user_id: number }[]).map((r) => r.user_id));
    seen.add(sos.user_id);
    const added: GroupRow[] = [];
    const reached: { userId: number; group: GroupRow }[] = [];
    for (const { is_default: _d, ...g } of ownGroups.all(sos.user_id) as (GroupRow & { is_default: number })[]) {
      if (targeted.has(g.id)) continue;
      insertTarget.run(sosId, g.id);
      added.push(g);
      for (const { user_id: userId } of groupMembers.all(g.id) as { user_id: number }[]) {
        if (seen.has(userId)) continue;
        seen.add(userId);
        insertRecipient.run(sosId, userId, g.id);
        notify(userId, notice(g), at);
        reached.push({ userId, group: g });
      }
    }
    return { groups: added, recipients: reached };
  });

  const moved = db.transaction((sosId: number, p: { lat: number; lng: number; accuracy: number | null }, at: number) => {
    insertPoint.run(sosId, p.lat, p.lng, p.accuracy, at);
    movePlace.run(p.lat, p.lng, p.accuracy, sosId);
  });

  return {
    byUuid: async (uuid) => byUuid.get(uuid.toLowerCase()) as SosRow | undefined,
    activeOf: async (userId) => activeOf.get(userId) as SosRow | undefined,
    reaches: async (sosId, userId) => reaches.get(sosId, userId) !== undefined,
    membersReached: async (sosId) => (membersReached.all(sosId) as { user_id: number }[]).map((r) => r.user_id),
    groupUuids: async (sosId) => uuidsOf(sosId),
    // The check and the insert share one write transaction, taken at once, so concurrent attempts cannot both find nothing.
    raise: async (input) => raise.immediate(input),
    end: async (sosId, status, byUserId, at, notice) => end(sosId, status, byUserId, at, notice),
    markDuress: async (sosId, at, notice) => markDuress(sosId, at, notice),
    widen: async (sosId, at, notice) => widen.immediate(sosId, at, notice),
    recipientsOf: async (sosId) => recipientGroups.all(sosId) as { userId: number; groupId: number }[],
    moved: async (sosId, p, at) => { moved(sosId, p, at); },
    activeSentTo: async (userId) => sentTo.all(userId) as (SosRow & { target_group: number })[],
    sentBy: async (userId, limit) => sentBy.all(userId, limit) as (SosRow & SosCounts)[],
  };
}

export function sqliteDirectAlerts(db: Db): DirectAlertRepository {
  const notify = notices(db);
  const insert = db.prepare(`INSERT INTO direct_alerts (direct_id, from_user_id, to_user_id, group_id, lat, lng, accuracy, created_at)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?)`);
  const byDirectId = db.prepare('SELECT * FROM direct_alerts WHERE direct_id = ?');
  const unacked = db.prepare(`SELECT d.* FROM direct_alerts d WHERE d.to_user_id = ? AND d.created_at >= ?
    AND NOT EXISTS (SELECT 1 FROM acks a WHERE a.target = 'd:' || d.direct_id AND a.user_id = d.to_user_id)
    ORDER BY d.created_at, d.id`);
  const create = db.transaction((d: Omit<DirectRow, 'id'>, notice: NoticeInput) => {
    insert.run(d.direct_id, d.from_user_id, d.to_user_id, d.group_id, d.lat, d.lng, d.accuracy, d.created_at);
    notify(d.to_user_id, notice, d.created_at);
  });
  return {
    create: async (d, notice) => { create(d, notice); },
    byDirectId: async (id) => byDirectId.get(id) as DirectRow | undefined,
    unackedTo: async (userId, since) => unacked.all(userId, since) as DirectRow[],
  };
}

export function sqliteAcks(db: Db): AckRepository {
  const insert = db.prepare('INSERT OR IGNORE INTO acks (target, sos_id, direct_id, user_id, ack_type, created_at) VALUES (?, ?, ?, ?, ?, ?)');
  const of = db.prepare(`
    SELECT s.uuid AS sos_uuid, a.direct_id, a.ack_type, a.user_id, u.name AS user_name, a.created_at
    FROM acks a JOIN users u ON u.id = a.user_id LEFT JOIN sos_events s ON s.id = a.sos_id
    WHERE a.target = ? ORDER BY a.id`);
  return {
    add: async (a) => insert.run(a.target, a.sosId, a.directId, a.userId, a.ackType, a.at).changes === 1,
    of: async (target) => of.all(target) as AckRow[],
  };
}

export function sqliteNotifications(db: Db): NotificationRepository {
  const list = db.prepare('SELECT id, type, title, body, data, created_at, read FROM notifications WHERE user_id = ? ORDER BY id DESC LIMIT ?');
  return { listFor: async (userId, limit) => list.all(userId, limit) as NotificationRow[] };
}
