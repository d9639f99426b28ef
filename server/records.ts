// Database rows and their wire form. Every reply body is built here, so a
// field has one spelling on the wire.
import type {
  AckRecord, AckType, EvidenceRecord, EvidenceType, GroupRecord, NotificationData, NotificationRecord,
  SosEventRecord, UserRecord,
} from '../src/wire/api';
import { iso, type Db } from './db';

export interface UserRow {
  id: number; uuid: string; name: string; email: string; phone: string | null; avatar_url: string | null;
  password_hash: string;
  home_lat: number | null; home_lng: number | null; home_address: string | null;
  last_lat: number | null; last_lng: number | null; last_accuracy: number | null; last_source: string | null;
  last_location_at: number | null; last_seen_at: number | null; location_share: string; created_at: number;
}
export interface GroupRow { id: number; uuid: string; name: string; invite_code: string; avatar_url: string | null; created_at: number }
export interface SosRow {
  id: number; uuid: string; user_id: number; status: string; triggered_by: string;
  lat: number | null; lng: number | null; accuracy: number | null; live: number;
  started_at: number; ended_at: number | null; ended_by: number | null;
}
export interface DirectRow {
  id: number; direct_id: string; from_user_id: number; to_user_id: number; group_id: number;
  lat: number | null; lng: number | null; accuracy: number | null; created_at: number;
}
interface NotificationRow { id: number; type: string; title: string; body: string; data: string | null; created_at: number; read: number }
interface AckRow { sos_uuid: string | null; direct_id: string | null; ack_type: string; user_id: number; user_name: string; created_at: number }
interface EvidenceRow {
  id: number; sos_uuid: string; type: string; mime_type: string; size: number; duration_seconds: number | null;
  recorded_at: number | null; created_at: number; original_name: string | null;
}

export function getUser(db: Db, id: number): UserRow | undefined {
  return db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
}

export function userRecord(u: UserRow): UserRecord {
  const located = u.last_lat !== null && u.last_lng !== null;
  return {
    id: u.id, uuid: u.uuid, name: u.name, email: u.email, phone: u.phone, avatar_url: u.avatar_url,
    location: located ? { lat: u.last_lat as number, lng: u.last_lng as number, accuracy: u.last_accuracy, source: u.last_source } : null,
    home_lat: u.home_lat, home_lng: u.home_lng, home_address: u.home_address,
  };
}

export function groupRecords(db: Db, userId: number): GroupRecord[] {
  const rows = db.prepare(`
    SELECT g.*, m.role, m.is_default,
      (SELECT COUNT(*) FROM group_members x WHERE x.group_id = g.id) AS member_count
    FROM groups g JOIN group_members m ON m.group_id = g.id
    WHERE m.user_id = ? ORDER BY m.joined_at, g.id`).all(userId) as (GroupRow & { role: string; is_default: number; member_count: number })[];
  const preview = db.prepare(`
    SELECT u.id, u.name, u.avatar_url FROM group_members m JOIN users u ON u.id = m.user_id
    WHERE m.group_id = ? ORDER BY m.joined_at, u.id LIMIT 5`);
  return rows.map((g) => ({
    uuid: g.uuid, name: g.name, invite_code: g.invite_code, avatar_url: g.avatar_url,
    is_default: g.is_default === 1, member_count: g.member_count, members: g.member_count, role: g.role,
    members_preview: preview.all(g.id) as GroupRecord['members_preview'],
  }));
}

export function sosGroupUuids(db: Db, sosId: number): string[] {
  const rows = db.prepare('SELECT g.uuid FROM sos_targets t JOIN groups g ON g.id = t.group_id WHERE t.sos_id = ? ORDER BY g.id').all(sosId) as { uuid: string }[];
  return rows.map((r) => r.uuid);
}

export function sosEventRecord(db: Db, s: SosRow): SosEventRecord {
  const owner = getUser(db, s.user_id);
  return {
    uuid: s.uuid, status: s.status, triggered_by: s.triggered_by, user_id: s.user_id, user_name: owner?.name ?? '',
    lat: s.lat, lng: s.lng, accuracy: s.accuracy, live: s.live === 1, group_uuids: sosGroupUuids(db, s.id),
    started_at: iso(s.started_at) as string, ended_at: iso(s.ended_at),
  };
}

export function notificationRecords(db: Db, userId: number, limit: number): NotificationRecord[] {
  const rows = db.prepare('SELECT id, type, title, body, data, created_at, read FROM notifications WHERE user_id = ? ORDER BY id DESC LIMIT ?')
    .all(userId, limit) as NotificationRow[];
  return rows.map((n) => ({
    id: n.id, type: n.type, title: n.title, body: n.body,
    data: n.data === null ? null : (JSON.parse(n.data) as NotificationData),
    created_at: iso(n.created_at) as string, read: n.read === 1,
  }));
}

export function ackRecords(db: Db, target: string): AckRecord[] {
  const rows = db.prepare(`
    SELECT s.uuid AS sos_uuid, a.direct_id, a.ack_type, a.user_id, u.name AS user_name, a.created_at
    FROM acks a JOIN users u ON u.id = a.user_id LEFT JOIN sos_events s ON s.id = a.sos_id
    WHERE a.target = ? ORDER BY a.id`).all(target) as AckRow[];
  return rows.map((a) => {
    const at = iso(a.created_at) as string;
    return {
      sos_uuid: a.sos_uuid, direct_id: a.direct_id, ack_type: a.ack_type as AckType,
      acked_by_id: a.user_id, acked_by_name: a.user_name, created_at: at,
      user_id: a.user_id, user_name: a.user_name, acked_at: at,
    };
  });
}

export function evidenceRecords(db: Db, where: { sosId: number } | { id: number }): EvidenceRecord[] {
  const sql = `SELECT e.id, s.uuid AS sos_uuid, e.type, e.mime_type, e.size, e.duration_seconds, e.recorded_at, e.created_at, e.original_name
    FROM evidence e JOIN sos_events s ON s.id = e.sos_id WHERE ${'sosId' in where ? 'e.sos_id' : 'e.id'} = ? ORDER BY e.id`;
  const rows = db.prepare(sql).all('sosId' in where ? where.sosId : where.id) as EvidenceRow[];
  return rows.map((e) => ({
    id: e.id, sos_uuid: e.sos_uuid, type: e.type as EvidenceType, mime_type: e.mime_type, size: e.size,
    duration_seconds: e.duration_seconds, recorded_at: iso(e.recorded_at), created_at: iso(e.created_at) as string,
    original_name: e.original_name,
  }));
}
