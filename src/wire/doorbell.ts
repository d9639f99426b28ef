// Wire formats of the QR doorbell: doors, calls (visits), the visitor's own
// requests and the realtime events to the door's owner. The media and site
// paths live in tables here so that the UI's client and the reference service
// spell them once; the owner's REST endpoints are in rest.ts.
import type { LiveRoomStatus } from './live';
import { fillPath } from './paths';

/** Minutes since midnight, 0..1439. */
export type MinuteOfDay = number;

export { DOOR_LABEL_MAX } from './doorRequests';
/** @public the visitor page's limits */
export { VISITOR_NAME_MAX, VISITOR_REASON_MAX } from './doorRequests';
/** how long a call rings before the service ends it as missed, unless the door says otherwise */
export const DEFAULT_RING_MS = 45_000;
/** the do-not-disturb period a new one starts with: 22:00 to 07:00 */
export const DEFAULT_DND_FROM = 22 * 60;
export const DEFAULT_DND_TO = 7 * 60;

export interface DoorRecord {
  uuid: string;
  label: string;
  kind: string;
  /** the door's public page, on the service's site */
  url: string;
  code: string;
  active: boolean;
  dnd_from: MinuteOfDay | null;
  dnd_to: MinuteOfDay | null;
  created_at: string;
  /**
   * Epoch ms when the door's former (shorter) code, the one on cards printed
   * before, stops opening it; null when it has none or that moment is past.
   */
  legacy_code_until?: number | null;
}

export type DoorCallStatus = 'ringing' | 'answered' | 'missed' | 'rejected' | 'ended' | 'cancelled' | 'dnd' | string;

/** A call as the door's owner sees it: the visits list and GET of one call. */
export interface DoorCallRecord {
  id: string;
  /** the same identifier under the name the ringing card reads */
  call_id: string;
  door_uuid: string;
  door_label: string;
  status: DoorCallStatus;
  visitor_name: string | null;
  reason: string | null;
  verified: boolean;
  ring_ms: number;
  answered_device: string | null;
  created_at: string;
  answered_at: string | null;
  ended_at: string | null;
  has_snapshot: boolean;
  has_message: boolean;
  seen: boolean;
}

export interface DoorsReply { doors: DoorRecord[] }
export type { UpdateDoorRequest } from './doorRequests';
/** @public */
export type { AnswerDoorCallRequest, CreateDoorRequest } from './doorRequests';
export interface DoorReply { door: DoorRecord }
export interface DoorCallsReply { calls: DoorCallRecord[] }
export interface DoorCallReply { call: DoorCallRecord }
/** A refused answer, reject, end or block: `status` is the call's status now. */
export interface DoorCallRefusal { error: string; status: DoorCallStatus }

// ---------- the visitor's page ----------
/**
 * `visitor_token` opens this call's state, snapshot, message and media to the
 * visitor who rang, and nothing else. `status` is "ringing", or "dnd" when the
 * door is in its do-not-disturb hours (leave a message instead).
 */
export interface RingReply { call_id: string; visitor_token: string; status: DoorCallStatus; ring_ms: number }
/** What the visitor's page polls: the state of its own call. */
export interface VisitorCallState { call_id: string; status: DoorCallStatus; can_leave_message: boolean; has_message: boolean }

// ---------- realtime events to the door's owner ----------
export type { DoorRingEvent, DoorUpdateEvent } from './events';
/** @public */
export type { DoorMessageEvent } from './events';

/** What the service receives from each side of a call. */
export interface DoorMediaStatusReply { visitor: LiveRoomStatus; host: LiveRoomStatus }

// ---------- paths ----------
// Templates with ":name" segments: the service routes them as they are, a
// client fills them with `doorPath`.

/** Paths under the media base (`/media`): "v" carries the visitor, "h" the host (the door's owner). */
export const DOOR_MEDIA = {
  visitorWhip: '/door/:id/v/whip',
  visitorWhep: '/door/:id/v/whep',
  hostWhip: '/door/:id/h/whip',
  hostWhep: '/door/:id/h/whep',
} as const;

/** Pages and the visitor's requests on the service's site, beside the door's public address `/d/{code}`. */
export const DOOR_SITE = {
  page: '/d/:code',
  card: '/d/:code/tarjeta.png',
  poster: '/d/:code/afiche',
  ring: '/d/:code/ring',
  visit: '/d/:code/calls/:id',
  visitSnapshot: '/d/:code/calls/:id/snapshot',
  visitMessage: '/d/:code/calls/:id/message',
  visitCancel: '/d/:code/calls/:id/cancel',
  script: '/d/visitor.js',
} as const;

/** A path template with its ":name" segments filled (URL-encoded); a missing value is an error. */
export const doorPath = fillPath;

/** Door codes: 24 characters of an alphabet without look-alikes (no 0/O, 1/l/I), about 119 bits. */
export const DOOR_CODE_LENGTH = 24;
export const DOOR_CODE_RE = /^[23456789abcdefghjkmnpqrstuvwxyz]{24}$/;
/** The 8-character codes of earlier doors, still opening their door for a while after the change. */
export const LEGACY_DOOR_CODE_RE = /^[23456789abcdefghjkmnpqrstuvwxyz]{8}$/;
