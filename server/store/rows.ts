// The records the store keeps, as its repositories hand them out. Times are
// milliseconds since the epoch; flags are 0/1 as SQL keeps them.
import type { EvidenceIntegrityRecord } from '../../src/wire/api';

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
  /** the safety timer's note, for an SOS a timer raised (absent in rows of older files) */
  note?: string | null;
  /** when the owner "cancelled" it under duress: still active, shown to the owner as cancelled */
  duress_at?: number | null;
}
/** A safety timer; `state` is pending, firing (taken by a node), fired or checked_in. */
export interface SafetyTimerRow {
  id: number; uuid: string; user_id: number; state: string; note: string | null;
  started_at: number; deadline_at: number; warned_at: number | null; claimed_at: number | null;
  ended_at: number | null; sos_uuid: string | null;
}
export interface DirectRow {
  id: number; direct_id: string; from_user_id: number; to_user_id: number; group_id: number;
  lat: number | null; lng: number | null; accuracy: number | null; created_at: number;
}
export interface NotificationRow { id: number; type: string; title: string; body: string; data: string | null; created_at: number; read: number }
export interface AckRow { sos_uuid: string | null; direct_id: string | null; ack_type: string; user_id: number; user_name: string; created_at: number }
export interface EvidenceRow {
  id: number; sos_uuid: string; type: string; mime_type: string; size: number; duration_seconds: number | null;
  recorded_at: number | null; created_at: number; original_name: string | null;
}
export interface StoredEvidence { id: number; sos_id: number; mime_type: string; stored_name: string; size: number }
export interface NonceRow { nonce_hash: string; created_at: number; user_id: number | null; bound_at: number | null; consumed_at: number | null }

/** One of the user's groups with the user's own membership and a few members to show. */
export interface MembershipRow extends GroupRow {
  role: string;
  is_default: number;
  member_count: number;
  preview: { id: number; name: string; avatar_url: string | null }[];
}

export interface SosCounts { notified_count: number; ack_count: number; responding_count: number; evidence_count: number }

export interface IntegrityRow {
  status: EvidenceIntegrityRecord['status'];
  key_registered: number;
  /** the account the signing key belonged to when the file was checked */
  key_user_id: number | null;
  fingerprint: string | null;
  verified_pieces: number;
  listed_pieces: number;
  piece: number | null;
  detail: string | null;
  checked_at: number;
}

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
/** A recording that may hold a voice to compare an ambient clip with. */
export interface EvidenceAudioRow { id: number; stored_name: string; mime_type: string; size: number }
export interface ForensicMatchRow {
  id: number; match_score: number; source_evidence_id: number; notified_group_ids: string; created_at: number;
  match_method: string; gemini_summary: string | null; matched_clip_path: string | null;
}
/** A match's kept clip: its path under the data folder and its size. */
export interface StoredClip { id: number; path: string; size: number }

/** An SOS's escalation: pending until due, firing while a node works on it, then done. */
export interface EscalationRow { sos_id: number; sos_uuid: string; state: string; due_at: number; claimed_at: number | null; steps: string | null; ended_at: number | null }
/** A message the emergency-contact notifier was given, and its answer. */
export interface NotifierMessageRow {
  id: number; sos_uuid: string; user_id: number; to_name: string; to_phone: string; text: string;
  gateway: string; status: string; detail: string | null; created_at: number;
}
