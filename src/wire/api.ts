// Wire formats of the service: REST bodies and realtime events. One
// definition, imported both by the UI's client and by the reference service;
// the endpoints that carry the bodies are in rest.ts.
import type { AckType } from './requests';
export type {
  MemberLocationUpdateEvent, PushPendingEvent, ServerToClientEvents, SosAckReceivedEvent, SosAlertEvent, SosEndedEvent, SosMissedEvent,
} from './events';
import type { SosEscalationEvent } from './events';

export type { AckRequest, AckType, DeviceKeyRequest, DeviceLocationRequest, ProfileUpdateRequest, SosLocationRequest, SosTriggerRequest } from './requests';
/** @public the bodies no caller names yet */
export type { GooglePollRequest, GroupDefaultRequest, LoginRequest, SosCancelRequest } from './requests';

export interface ApiError { error: string; message?: string }

export interface UserRecord {
  id: number;
  uuid: string;
  name: string;
  email: string;
  phone: string | null;
  avatar_url: string | null;
  location?: { lat: number; lng: number; accuracy: number | null; source: string | null } | null;
  home_lat?: number | null;
  home_lng?: number | null;
  home_address?: string | null;
}

export interface LoginReply { token: string; user: UserRecord }
export interface GoogleStatusReply { enabled: boolean }
export type GooglePollReply = { pending: true } | LoginReply;

export interface GroupMemberPreview { id: number; name: string; avatar_url: string | null }
export interface GroupRecord {
  uuid: string;
  name: string;
  invite_code: string;
  /** per member: the caller's SOS sounds in this group */
  is_default: boolean;
  member_count: number;
  /** same count as `member_count` */
  members?: number;
  avatar_url?: string | null;
  members_preview?: GroupMemberPreview[];
  role?: string;
}
export interface GroupReply { group: GroupRecord }
export interface GroupsReply { groups: GroupRecord[] }

export interface MemberRecord {
  id: number;
  uuid: string;
  name: string;
  email: string;
  phone: string | null;
  avatar_url: string | null;
  role: string;
  last_lat: number | null;
  last_lng: number | null;
  last_accuracy: number | null;
  last_seen_at: string | null;
  /** time of the last position */
  last_location_at: string | null;
  /** the member has a realtime connection open now */
  online: boolean;
  /** seconds since the member was last seen (0 while online) */
  last_seen_secs: number | null;
  /** "never" when the member does not share a location */
  location_share: string;
}
export interface MembersReply { members: MemberRecord[] }

export interface LocationPoint { lat: number; lng: number; accuracy: number | null; source: string | null; recorded_at: string }
export interface LocationHistoryStats { totalPoints: number; totalDistanceKm: number; durationHours: number; avgSpeedKmh: number }
/** the member's track of the last 24 hours, oldest first */
export interface LocationHistoryReply { locations: LocationPoint[]; stats: LocationHistoryStats }

export type NotificationType = 'SOS_ALERT' | 'DIRECT_SOS' | 'SOS_CANCELLED' | 'SOS_RESOLVED' | string;
export interface NotificationData {
  sos_uuid?: string | null;
  direct_id?: string | null;
  user_name?: string;
  sender_name?: string;
  user_phone?: string | null;
  sender_phone?: string | null;
  triggered_by?: string | null;
  lat?: number | string | null;
  lng?: number | string | null;
  timestamp?: string;
  group_name?: string;
  group_uuid?: string | null;
  /** the safety timer's note, for an SOS an unanswered timer raised */
  note?: string;
}
export interface NotificationRecord {
  id: number;
  type: NotificationType;
  title: string;
  body: string;
  data: NotificationData | null;
  created_at: string;
  read: boolean;
}
export interface NotificationsReply { notifications: NotificationRecord[] }

export type TriggeredBy = 'button' | 'voice' | 'silent_hotkey' | 'tray' | 'timer' | string;
/**
 * `existing` is true when the answer is an SOS created earlier (same key, or the one already active);
 * `status` is then that SOS's own status, which is no longer "active" when a repeated key finds it ended.
 */
export interface SosTriggerReply { sos_uuid: string; status: SosStatus; notified: number; group_uuids: string[]; existing?: boolean }

export type SosStatus = 'active' | 'cancelled' | 'resolved' | string;
export interface SosEventRecord {
  uuid: string;
  status: SosStatus;
  triggered_by: TriggeredBy;
  user_id: number;
  user_name: string;
  lat: number | null;
  lng: number | null;
  accuracy: number | null;
  live: boolean;
  group_uuids: string[];
  started_at: string;
  ended_at: string | null;
  /** the safety timer's note, for an SOS the timer raised */
  note?: string | null;
  /** to members: its owner "cancelled" it under duress and it goes on (its owner is shown it as cancelled) */
  duress?: boolean;
  /** to its owner: the steps taken because nobody saw it, as told in `sos:escalation` */
  escalation?: SosEscalationEvent[];
}
export interface SosEventReply { event: SosEventRecord }
/** Counts of what became of a sent alert. */
export interface SosHistoryCounts {
  /** members the alert was sent to */
  notified_count: number;
  /** acknowledgements of every type */
  ack_count: number;
  /** members who answered that they are on their way */
  responding_count: number;
  /** recordings uploaded to the alert */
  evidence_count: number;
}/** The reference service sends the counts on every event; a client reads them as optional. */
export interface SosHistoryReply { events: (SosEventRecord & Partial<SosHistoryCounts>)[] }
/** GET /sos/active/me: the caller's own active SOS, null when there is none */
export interface SosActiveReply { event: SosEventRecord | null }

export interface AckRecord {
  sos_uuid: string | null;
  direct_id?: string | null;
  ack_type: AckType;
  acked_by_id: number;
  acked_by_name: string;
  created_at: string;
  /** the same member and time under the names the history screen reads */
  user_id: number;
  user_name: string;
  acked_at: string;
}
export interface AckReply { ok: true; duplicate: boolean }
export interface AcksReply { acks: AckRecord[] }

export { DESKTOP_PREF_LIMITS, type DesktopPrefsRecord } from './desktopPrefs';
import type { DesktopPrefsRecord } from './desktopPrefs';
/** `prefs` is null while the account has none stored yet */
export interface DesktopPrefsReply { prefs: DesktopPrefsRecord | null }
export interface ProfileUpdateReply { user: UserRecord }

export type { ForensicSettings, ForensicSettingsReply } from './forensic';

/** `sent`/`queued` repeat `status` as counts (1 or 0) */
export interface DirectSosReply { status: 'sent' | 'queued'; direct_id: string; sent: number; queued: number }

export interface DeviceLocationReply { ok: true; recorded_at: string }

export type EvidenceType = 'video' | 'audio';
export interface EvidenceRecord {
  id: number;
  sos_uuid: string;
  type: EvidenceType;
  mime_type: string;
  size: number;
  duration_seconds: number | null;
  recorded_at: string | null;
  created_at: string;
  original_name: string | null;
  /** the service's check of the file against the chain sent with it; null when none was sent */
  integrity?: EvidenceIntegrityRecord | null;
}
/**
 * `status`: the verdict of the shared chain check over the stored file;
 * `key_registered`: the chain is signed with a key the uploader's own PC
 * proved it holds; `key_account`: the account the signing key belongs to (the
 * one that proved holding it), null when no account did; `piece`: the first
 * piece that differs, from 1.
 */
export interface EvidenceIntegrityRecord {
  status: 'intact' | 'incomplete' | 'modified' | 'bad-signature' | 'wrong-key' | 'unverifiable';
  key_registered: boolean;
  key_account: { id: number; name: string } | null;
  fingerprint: string | null;
  verified_pieces: number;
  listed_pieces: number;
  piece: number | null;
  detail: string | null;
  checked_at: string;
}
export interface EvidenceChainReply { file: string | null; manifest: string; integrity: EvidenceIntegrityRecord | null }
/** Multipart parts an upload may add after its specified fields, carrying the file's chain. */
export const EVIDENCE_CHAIN_FIELDS = { manifest: 'chain_manifest', head: 'chain_head', signature: 'chain_signature' } as const;
/** A fresh challenge for the caller's account, to be signed by the key it announces; used once, before `expires_at`. */
export interface DeviceKeyChallengeReply { challenge: string; expires_at: string }
export interface DeviceKeyReply { ok: true; fingerprint: string }
export interface EvidenceUploadReply { evidence: EvidenceRecord }
export interface EvidenceListReply { evidence: EvidenceRecord[] }

/** the IP-geolocation answer: `latitude`/`longitude` repeat `lat`/`lng` */
export interface GeoIpReply { lat: number; lng: number; latitude: number; longitude: number; accuracy: number; city: string; country: string }

export interface SosEndReply { sos_uuid: string; status: SosStatus }
export interface OkReply { ok: true }

export interface VersionManifest { version: string; url?: string; notes?: string }

// ---------- voice keyword check ----------
/** The form's fields, in the order they are sent: the clip, then a JSON array of keyword texts. */
export const VOICE_KEYWORD_FIELDS = { audio: 'audio', keywords: 'keywords' } as const;
/** Clips the service takes: a speech segment or a short recorded chunk, never a recording. */
export const VOICE_CLIP_LIMITS = { maxBytes: 4 * 1024 * 1024, maxSeconds: 60, maxKeywords: 50, maxKeywordLength: 60 } as const;
/** What the service heard; any field may be missing in a client's eyes. */
export interface VoiceKeywordReply {
  transcription: string;
  keywords_found: string[];
  keyword_counts: Record<string, number>;
}

/** A time-limited address of one uploaded recording, usable without the bearer header (a media element's source). */
export interface EvidenceLinkReply { url: string; expires_at: string }

// ---------- realtime events (Socket.IO) ----------
// The events the service sends are in events.ts, with their schemas.
/**
 * Handshake fields of the realtime connection (`auth`). The device's own
 * identifier names the device whose receipts are kept; without one the
 * connection gets only the alerts still active.
 */
export interface RealtimeHandshake { token: string; device_uuid?: string }
/** The alert keys a device confirms: the group SOS, else the direct alert. */
export interface AlertRef { sos_uuid?: string | null; direct_id?: string | null }
/** emitted by a client: `sos:ack` */
export interface SosAckEmit extends AlertRef { ack_type: AckType }

/** answer of the optional acknowledgement callback of `sos:ack` */
export type SosAckCallbackReply = { ok: true; duplicate: boolean } | { ok: false; error: string; /** a fault of the service: try again later */ retry?: boolean };
export interface ClientToServerEvents {
  'sos:ack': (e: SosAckEmit, reply?: (r: SosAckCallbackReply) => void) => void;
  /** this connection's device was told of a missed alert (`sos:missed`); nothing goes to the sender */
  'sos:delivered': (e: AlertRef, reply?: (r: SosAckCallbackReply) => void) => void;
}
