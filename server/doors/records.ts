// The doorbell's rows and their wire form.
import type { DoorCallRecord, DoorRecord } from '../../src/wire/doorbell';
import type { CallWithDoor, DoorRow } from '../store/rows';
import { iso } from '../common/time';

export type { CallWithDoor, DoorRow, MediaKind } from '../store/rows';
export type { DoorRepository } from '../store/types';

/** `legacyUntil`: when the door's former code stops opening it (null: none, or past). */
export function doorRecord(row: DoorRow, siteOrigin: string, legacyUntil: number | null = null): DoorRecord {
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
    legacy_code_until: legacyUntil,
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
