// Wire formats of the service: REST bodies and realtime events. One
// definition, imported both by the UI's client and by the reference service.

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

export interface LoginRequest { email: string; password: string }
export interface LoginReply { token: string; user: UserRecord }
export interface GoogleStatusReply { enabled: boolean }
export interface GooglePollRequest { nonce: string }
export type GooglePollReply = { pending: true } | LoginReply;

export interface GroupRecord {
  uuid: string;
  name: string;
  invite_code: string;
  is_default: boolean;
  member_count: number;
  role?: string;
}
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
}
export interface MembersReply { members: MemberRecord[] }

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

export type TriggeredBy = 'button' | 'voice' | 'silent_hotkey' | 'tray' | string;
export interface SosTriggerRequest {
  triggered_by: TriggeredBy;
  lat?: number | null;
  lng?: number | null;
  accuracy?: number | null;
  group_uuid?: string | null;
  live?: boolean;
}
export interface SosTriggerReply { sos_uuid: string; status: 'active'; notified: number; group_uuids: string[] }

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
}
export interface SosEventReply { event: SosEventRecord }
export interface SosHistoryReply { events: SosEventRecord[] }

export type AckType = 'received' | 'opened' | 'responding';
export interface AckRequest { ack_type: AckType; direct_id?: string }
export interface AckRecord {
  sos_uuid: string | null;
  direct_id?: string | null;
  ack_type: AckType;
  acked_by_id: number;
  acked_by_name: string;
  created_at: string;
}
export interface AcksReply { acks: AckRecord[] }

export interface SosLocationRequest { lat: number; lng: number; accuracy?: number | null }

export interface DesktopPrefsReply { prefs: Record<string, unknown> }
export interface ProfileUpdateRequest { name?: string; phone?: string | null; home_lat?: number | null; home_lng?: number | null; home_address?: string | null }
export interface ProfileUpdateReply { user: UserRecord }

export interface ForensicSettings { forensic_mode: string; [k: string]: unknown }
export interface ForensicSettingsReply { settings: ForensicSettings }

export interface DirectSosReply { status: 'sent' | 'queued'; direct_id: string }

export interface DeviceLocationRequest {
  device_uuid: string;
  kind: 'desktop';
  lat: number;
  lng: number;
  accuracy: number | null;
  source: string | null;
}

export interface VersionManifest { version: string; url?: string; notes?: string }

// ---------- realtime events (Socket.IO) ----------
/** `sos:alert`, `sos:direct` and the items of `push:pending` */
export interface SosAlertEvent {
  sos_uuid?: string | null;
  direct_id?: string | null;
  user_id?: number;
  user_name?: string;
  user_phone?: string | null;
  triggered_by?: TriggeredBy | null;
  lat?: number | null;
  lng?: number | null;
  accuracy?: number | null;
  group_uuid?: string | null;
  group_name?: string | null;
  timestamp?: string;
}
export interface PushPendingEvent { alerts: SosAlertEvent[] }
export interface SosAckReceivedEvent { sos_uuid: string; ack_type: AckType; acked_by_id: number; acked_by_name: string }
export interface SosEndedEvent { sos_uuid: string; status: SosStatus; by_name?: string }
/** emitted by a client: `sos:ack` */
export interface SosAckEmit { sos_uuid?: string | null; direct_id?: string | null; ack_type: AckType }

export interface ServerToClientEvents {
  'sos:alert': (e: SosAlertEvent) => void;
  'sos:direct': (e: SosAlertEvent) => void;
  'push:pending': (e: PushPendingEvent) => void;
  'sos:ack_received': (e: SosAckReceivedEvent) => void;
  'sos:cancelled': (e: SosEndedEvent) => void;
  'sos:resolved': (e: SosEndedEvent) => void;
}
export interface ClientToServerEvents {
  'sos:ack': (e: SosAckEmit) => void;
}
