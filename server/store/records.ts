// Stored rows and their wire form. Every reply body is built here, so a
// field has one spelling on the wire.
import type {
  AckRecord, AckType, EvidenceRecord, EvidenceType, GroupRecord, NotificationData, NotificationRecord,
  SosEventRecord, UserRecord,
} from '../../src/wire/api';
import type { AckRow, EvidenceRow, MembershipRow, NotificationRow, SosRow, UserRow } from './rows';
import type { Store } from './types';
import { iso } from '../common/time';
import type { SosEscalationEvent } from '../../src/wire/escalation';

export type { SosRow, UserRow } from './rows';

export function userRecord(u: UserRow): UserRecord {
  const located = u.last_lat !== null && u.last_lng !== null;
  return {
    id: u.id, uuid: u.uuid, name: u.name, email: u.email, phone: u.phone, avatar_url: u.avatar_url,
    location: located ? { lat: u.last_lat as number, lng: u.last_lng as number, accuracy: u.last_accuracy, source: u.last_source } : null,
    home_lat: u.home_lat, home_lng: u.home_lng, home_address: u.home_address,
  };
}

export function groupRecord(g: MembershipRow): GroupRecord {
  return {
    uuid: g.uuid, name: g.name, invite_code: g.invite_code, avatar_url: g.avatar_url,
    is_default: g.is_default === 1, member_count: g.member_count, members: g.member_count, role: g.role,
    members_preview: g.preview,
  };
}

export async function groupRecords(store: Store, userId: number): Promise<GroupRecord[]> {
  return (await store.groups.membershipsOf(userId)).map(groupRecord);
}

/** The SOS as the wire shows it: its owner's name and the groups it went to. */
/**
 * An SOS as `viewerId` may see it. Its owner sees an SOS cancelled under
 * duress as cancelled at that time, exactly as a cancel; members see it
 * active and marked.
 */
export async function sosEventRecord(store: Store, s: SosRow, viewerId: number): Promise<SosEventRecord> {
  const [owner, groupUuids] = await Promise.all([store.users.byId(s.user_id), store.sos.groupUuids(s.id)]);
  const duress = typeof s.duress_at === 'number';
  const isOwner = viewerId === s.user_id;
  if (duress && isOwner && s.status === 'active') s = { ...s, status: 'cancelled', ended_at: s.duress_at ?? null };
  const steps = isOwner && !duress ? (await store.escalations.stepsOf(s.id)).filter(isEscalationEvent) : [];
  return {
    ...(duress && !isOwner ? { duress: true } : {}),
    ...(steps.length > 0 ? { escalation: steps } : {}),
    uuid: s.uuid, status: s.status, triggered_by: s.triggered_by, user_id: s.user_id, user_name: owner?.name ?? '',
    lat: s.lat, lng: s.lng, accuracy: s.accuracy, live: s.live === 1, group_uuids: groupUuids,
    started_at: iso(s.started_at) as string, ended_at: iso(s.ended_at),
    ...(s.note ? { note: s.note } : {}),
  };
}

function isEscalationEvent(v: unknown): v is SosEscalationEvent {
  return typeof v === 'object' && v !== null && typeof (v as SosEscalationEvent).step === 'string' && typeof (v as SosEscalationEvent).sos_uuid === 'string';
}

export function notificationRecord(n: NotificationRow): NotificationRecord {
  return {
    id: n.id, type: n.type, title: n.title, body: n.body,
    data: n.data === null ? null : (JSON.parse(n.data) as NotificationData),
    created_at: iso(n.created_at) as string, read: n.read === 1,
  };
}

export function ackRecord(a: AckRow): AckRecord {
  const at = iso(a.created_at) as string;
  return {
    sos_uuid: a.sos_uuid, direct_id: a.direct_id, ack_type: a.ack_type as AckType,
    acked_by_id: a.user_id, acked_by_name: a.user_name, created_at: at,
    user_id: a.user_id, user_name: a.user_name, acked_at: at,
  };
}

export function evidenceRecord(e: EvidenceRow): EvidenceRecord {
  return {
    id: e.id, sos_uuid: e.sos_uuid, type: e.type as EvidenceType, mime_type: e.mime_type, size: e.size,
    duration_seconds: e.duration_seconds, recorded_at: iso(e.recorded_at), created_at: iso(e.created_at) as string,
    original_name: e.original_name,
  };
}
