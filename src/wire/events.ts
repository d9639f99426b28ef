// The schemas of the realtime events the service sends (Socket.IO), one per
// event name, with the types both ends read from them. The page parses every
// event with its schema where it arrives (src/ui/core/realtimeChannel.ts) and
// drops one that does not fit, so a handler only ever sees the shape below.
//
// An alert must ring even when one of its details is off: every field of an
// alert falls back to absent when it has the wrong type, and fields the page
// does not know are kept. The other events are refused whole when a field
// they are acted on by is wrong.
import * as v from 'valibot';
import { AckTypeSchema } from './requests';

/** A field that reads as absent when it is missing or of the wrong type. */
function lenient<S extends v.GenericSchema>(schema: S) {
  return v.fallback(v.optional(schema), undefined);
}
const text = v.string();
const nullableText = v.nullable(v.string());
const nullableNumber = v.nullable(v.number());
/** A coordinate as a number, or as the text of one (as older services stored them); blank text is no coordinate, not 0. */
const coordinate = v.union([nullableNumber, v.pipe(v.string(), v.check((s) => s.trim() !== ''), v.transform(Number), v.finite())]);
/** Statuses and states are open sets: a newer service may send one this page does not know. */
const status = v.string();

// ---------- SOS ----------
/** `sos:alert`, `sos:direct` and the items of `push:pending` */
export const SosAlertEventSchema = v.looseObject({
  sos_uuid: lenient(nullableText),
  direct_id: lenient(nullableText),
  user_id: lenient(v.number()),
  user_name: lenient(text),
  /** the same sender under the names some clients read */
  sender_id: lenient(v.number()),
  sender_name: lenient(text),
  user_phone: lenient(nullableText),
  /** "button", "voice", "silent_hotkey", "tray", "timer", "direct" and the like */
  triggered_by: lenient(nullableText),
  lat: lenient(coordinate),
  lng: lenient(coordinate),
  accuracy: lenient(coordinate),
  group_uuid: lenient(nullableText),
  group_name: lenient(nullableText),
  timestamp: lenient(text),
  /** the safety timer's note, for an SOS raised by an unanswered timer */
  note: lenient(nullableText),
  /** its owner "cancelled" it under duress: the alert goes on */
  duress: lenient(v.boolean()),
});
export type SosAlertEvent = v.InferOutput<typeof SosAlertEventSchema>;

/**
 * One `push:pending` per alert still waiting for the member: `type` and
 * `payload` name the alert, `alerts` carries the same alert as a one-item list.
 */
export const PushPendingEventSchema = v.object({
  type: v.picklist(['SOS_ALERT', 'DIRECT_SOS']),
  /** none reads as an alert with nothing known of it, which still rings */
  payload: v.optional(SosAlertEventSchema, {}),
  alerts: lenient(v.array(SosAlertEventSchema)),
});
export type PushPendingEvent = v.InferOutput<typeof PushPendingEventSchema>;

export const SosAckReceivedEventSchema = v.object({
  sos_uuid: v.nullish(text),
  direct_id: v.nullish(text),
  ack_type: AckTypeSchema,
  acked_by_id: v.number(),
  acked_by_name: text,
});
export type SosAckReceivedEvent = v.InferOutput<typeof SosAckReceivedEventSchema>;

/** `sos:cancelled` and `sos:resolved`; one without its SOS still ends the own SOS on screen */
export const SosEndedEventSchema = v.object({ sos_uuid: lenient(text), status: lenient(status), by_name: lenient(text) });
export type SosEndedEvent = v.InferOutput<typeof SosEndedEventSchema>;

/** a member's new position, sent to the other members of their groups */
export const MemberLocationUpdateEventSchema = v.object({
  user_id: v.number(),
  lat: v.number(),
  lng: v.number(),
  accuracy: lenient(nullableNumber),
  ts: lenient(text),
});
export type MemberLocationUpdateEvent = v.InferOutput<typeof MemberLocationUpdateEventSchema>;

/**
 * An alert that ended while the device was away, told once to each device
 * that never confirmed it: a notice, never a ringing alert.
 */
export const SosMissedEventSchema = v.object({ alert: SosAlertEventSchema, status: lenient(status), ended_at: lenient(nullableText) });
export type SosMissedEvent = v.InferOutput<typeof SosMissedEventSchema>;

/** `sos:escalation`, to the sender's devices, one per step as it is taken. */
export const SosEscalationEventSchema = v.object({
  sos_uuid: text,
  step: v.picklist(['unseen', 'all_groups', 'contacts']),
  /** all_groups: groups and members newly reached */
  groups_added: v.optional(v.number()),
  members_added: v.optional(v.number()),
  /** contacts: contacts told, and how many of those the gateway took */
  contacts_told: v.optional(v.number()),
  contacts_sent: v.optional(v.number()),
  at: lenient(text),
});
export type SosEscalationEvent = v.InferOutput<typeof SosEscalationEventSchema>;

/** `forensic:alert`, sent to the members of the user's groups on a stored match. */
export const ForensicAlertEventSchema = v.object({
  match_score: lenient(v.number()),
  recommendation: lenient(text),
  user_name: lenient(text),
  user_id: lenient(v.number()),
  timestamp: lenient(text),
});
export type ForensicAlertEvent = v.InferOutput<typeof ForensicAlertEventSchema>;

// ---------- the safety timer ----------
export const SafetyTimerRecordSchema = v.object({
  uuid: text,
  /** "pending", "checked_in" or "fired" */
  state: status,
  note: nullableText,
  started_at: text,
  deadline_at: text,
  /** the SOS the timer raised, once it fired */
  sos_uuid: nullableText,
});
export type SafetyTimerRecord = v.InferOutput<typeof SafetyTimerRecordSchema>;
/** `timer:warning`, to the owner's devices two minutes before the end. */
export const TimerWarningEventSchema = v.object({ timer: SafetyTimerRecordSchema, server_time: text });
export type TimerWarningEvent = v.InferOutput<typeof TimerWarningEventSchema>;
/** `timer:changed`, to the owner's devices after a start, an extension, a check-in or the end. */
export const TimerChangedEventSchema = v.object({ timer: v.nullable(SafetyTimerRecordSchema), server_time: text });
/** @public */
export type TimerChangedEvent = v.InferOutput<typeof TimerChangedEventSchema>;
/** `timer:fired`, to the owner's devices once the service raised the SOS. */
export const TimerFiredEventSchema = v.object({ timer_uuid: text, sos_uuid: text });
export type TimerFiredEvent = v.InferOutput<typeof TimerFiredEventSchema>;

// ---------- the doorbell, to the door's owner ----------
export const DoorRingEventSchema = v.object({
  call_id: text,
  door_uuid: text,
  door_label: text,
  visitor_name: v.nullish(text),
  reason: v.nullish(text),
  verified: v.boolean(),
  ring_ms: v.number(),
});
export type DoorRingEvent = v.InferOutput<typeof DoorRingEventSchema>;
export const DoorUpdateEventSchema = v.object({ call_id: text, door_uuid: text, status, answered_device: nullableText });
export type DoorUpdateEvent = v.InferOutput<typeof DoorUpdateEventSchema>;
export const DoorMessageEventSchema = v.object({ call_id: text, door_uuid: text, door_label: text });
/** @public */
export type DoorMessageEvent = v.InferOutput<typeof DoorMessageEventSchema>;

/** Every event the service sends, by name, with its schema. */
export const SERVER_EVENT_SCHEMAS = {
  'sos:alert': SosAlertEventSchema,
  'sos:direct': SosAlertEventSchema,
  'push:pending': PushPendingEventSchema,
  'sos:ack_received': SosAckReceivedEventSchema,
  'sos:cancelled': SosEndedEventSchema,
  'sos:resolved': SosEndedEventSchema,
  'member:location_update': MemberLocationUpdateEventSchema,
  'forensic:alert': ForensicAlertEventSchema,
  'sos:missed': SosMissedEventSchema,
  'timer:warning': TimerWarningEventSchema,
  'timer:changed': TimerChangedEventSchema,
  'timer:fired': TimerFiredEventSchema,
  'sos:escalation': SosEscalationEventSchema,
  'door:ring': DoorRingEventSchema,
  'door:update': DoorUpdateEventSchema,
  'door:message': DoorMessageEventSchema,
} as const;

export type ServerEventName = keyof typeof SERVER_EVENT_SCHEMAS;
export type ServerEventPayload<E extends ServerEventName> = v.InferOutput<(typeof SERVER_EVENT_SCHEMAS)[E]>;
/** The service's events as Socket.IO types them: one payload each. */
export type ServerToClientEvents = { [E in ServerEventName]: (e: ServerEventPayload<E>) => void };
