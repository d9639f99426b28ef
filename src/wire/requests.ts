// The schemas of the JSON request bodies the service checks, with the types
// both ends read from them. The REST table (rest.ts) names each endpoint's
// schema; the service's router parses every such body with it, so a field's
// rule and its Spanish refusal are written here once.
import * as v from 'valibot';
import {
  body, hasPosition, optionalAccuracy, optionalBoolean, optionalLat, optionalLng, optionalText, positionPair, POSITION_MISSING_ERROR,
  POSITION_PAIR_ERROR, requiredBoolean, requiredText, strictBody, token, whenMissing,
} from './fields';

// ---------- SOS ----------
/** How an SOS was raised: "button", "voice", "silent_hotkey", "tray", "timer" and the like. */
export const TRIGGERED_BY_RE = /^[a-z_]{1,32}$/;
/** What a client may use as a trigger's idempotency key: a UUID, base64url text and the like. */
export const IDEMPOTENCY_KEY_RE = /^[A-Za-z0-9._:-]{1,64}$/;
export const IDEMPOTENCY_KEY_ERROR = 'El campo idempotency_key no es válido: hasta 64 letras, números, "-", "_", "." o ":"';

export const SosTriggerRequestSchema = v.pipe(
  body({
    lat: optionalLat(),
    lng: optionalLng(),
    live: optionalBoolean('live'),
    triggered_by: v.pipe(requiredText('triggered_by', 32), v.regex(TRIGGERED_BY_RE, 'El campo triggered_by no es válido')),
    accuracy: optionalAccuracy(),
    group_uuid: optionalText('group_uuid', 64),
    /**
     * Made by the client once per SOS and sent with every attempt of it: the
     * service creates one SOS per key, however many attempts arrive.
     */
    idempotency_key: v.nullish(token(IDEMPOTENCY_KEY_RE, IDEMPOTENCY_KEY_ERROR)),
  }),
  v.check((b) => positionPair(b), POSITION_PAIR_ERROR),
);
export type SosTriggerRequest = v.InferOutput<typeof SosTriggerRequestSchema>;

export const ACK_TYPES = ['received', 'opened', 'responding'] as const;
export const ACK_TYPE_ERROR = 'El campo ack_type debe ser received, opened o responding';
export const AckTypeSchema = whenMissing(v.picklist(ACK_TYPES, ACK_TYPE_ERROR), ACK_TYPE_ERROR);
export type AckType = v.InferOutput<typeof AckTypeSchema>;

/** A field read only where it is of use: anything but text reads as absent (the service checks its form where it uses it). */
const looseText = v.fallback(v.optional(v.string()), undefined);

export const AckRequestSchema = body({
  ack_type: AckTypeSchema,
  direct_id: looseText,
  /** the device that showed the alert: its receipt stops the alert's delivery to that device */
  device_uuid: looseText,
});
export type AckRequest = v.InferOutput<typeof AckRequestSchema>;
/** The acknowledgement of a direct alert, which has no SOS: its identifier in the body. */
export const DirectAckRequestSchema = body({
  direct_id: requiredText('direct_id', 64),
  ack_type: AckTypeSchema,
  device_uuid: looseText,
});

/**
 * `duress`: the owner cancels under duress. The answer, and everything the
 * owner is shown of it afterwards, is that of a cancel; members are told it
 * goes on. Anything but `true` is a plain cancel.
 */
export const SosCancelRequestSchema = body({ duress: v.fallback(v.optional(v.boolean()), undefined) });
/** @public */
export type SosCancelRequest = v.InferOutput<typeof SosCancelRequestSchema>;

export const SosLocationRequestSchema = v.pipe(
  body({ lat: optionalLat(), lng: optionalLng(), accuracy: optionalAccuracy() }),
  v.check((b) => positionPair(b), POSITION_PAIR_ERROR),
  v.check((b) => hasPosition(b), POSITION_MISSING_ERROR),
  v.transform((b) => ({ lat: b.lat as number, lng: b.lng as number, accuracy: b.accuracy })),
);
export type SosLocationRequest = v.InferOutput<typeof SosLocationRequestSchema>;

/** A position given as two fields (a form's texts or numbers): both or neither; null for neither. */
export const OptionalPositionSchema = v.pipe(
  body({ lat: optionalLat(), lng: optionalLng() }),
  v.check((b) => positionPair(b), POSITION_PAIR_ERROR),
  v.transform((b) => (typeof b.lat === 'number' && typeof b.lng === 'number' ? { lat: b.lat, lng: b.lng } : null)),
);

// ---------- groups and devices ----------
export const GroupDefaultRequestSchema = strictBody({ enabled: requiredBoolean('enabled') });
/** @public */
export type GroupDefaultRequest = v.InferOutput<typeof GroupDefaultRequestSchema>;

const DEVICE_RE = /^[A-Za-z0-9_-]{1,64}$/;
const SOURCE_RE = /^[a-z_]{1,16}$/;
export const DeviceLocationRequestSchema = v.pipe(
  strictBody({
    device_uuid: v.pipe(requiredText('device_uuid', 64), v.regex(DEVICE_RE, 'El campo device_uuid no es válido')),
    kind: v.pipe(optionalText('kind', 16), v.check((k) => k === null || k === undefined || k === 'desktop', 'El campo kind debe ser desktop')),
    source: v.pipe(optionalText('source', 16), v.check((s) => s === null || s === undefined || SOURCE_RE.test(s), 'El campo source no es válido')),
    lat: optionalLat(),
    lng: optionalLng(),
    accuracy: optionalAccuracy(),
  }),
  v.check((b) => positionPair(b), POSITION_PAIR_ERROR),
  v.check((b) => hasPosition(b), POSITION_MISSING_ERROR),
  // A device without a fix reports 0/0; storing it would put the member in the ocean off Africa.
  v.check((b) => !(b.lat === 0 && b.lng === 0), 'La posición 0, 0 no es una ubicación válida'),
  v.transform((b) => ({
    device_uuid: b.device_uuid,
    kind: 'desktop' as const,
    lat: b.lat as number,
    lng: b.lng as number,
    accuracy: b.accuracy ?? null,
    source: b.source ?? null,
  })),
);
export type DeviceLocationRequest = v.InferOutput<typeof DeviceLocationRequestSchema>;

/** `signature`: the key's signature (base64) over the challenge's proof message (`keyProofMessage`). */
export const DeviceKeyRequestSchema = strictBody({
  public_key: requiredText('public_key', 64),
  challenge: requiredText('challenge', 64),
  signature: requiredText('signature', 128),
});
export type DeviceKeyRequest = v.InferOutput<typeof DeviceKeyRequestSchema>;

// ---------- sign-in and the profile ----------
const LOGIN_ERROR = 'Ingresá tu email y tu contraseña';
export const LoginRequestSchema = body({
  email: whenMissing(v.pipe(v.string(LOGIN_ERROR), v.check((s) => s.trim() !== '', LOGIN_ERROR)), LOGIN_ERROR),
  password: whenMissing(v.pipe(v.string(LOGIN_ERROR), v.nonEmpty(LOGIN_ERROR)), LOGIN_ERROR),
});
/** @public */
export type LoginRequest = v.InferOutput<typeof LoginRequestSchema>;

/** The nonce of a browser sign-in, as the service makes it. */
export const SIGN_IN_NONCE_RE = /^[A-Za-z0-9_-]{43,128}$/;
export const GooglePollRequestSchema = body({ nonce: token(SIGN_IN_NONCE_RE, 'El nonce de inicio de sesión no es válido') });
/** @public */
export type GooglePollRequest = v.InferOutput<typeof GooglePollRequestSchema>;

const PHONE_RE = /^\+?[0-9][0-9 ()-]{5,24}$/;
/**
 * A change of the caller's profile: only the fields sent change; null (or
 * "" for the phone) clears one. `lat`/`lng` are another name of
 * `home_lat`/`home_lng`. `email` and `avatar_url` are taken only unchanged
 * (the service compares them with the account's).
 */
export const ProfileUpdateRequestSchema = strictBody({
  name: v.optional(v.pipe(requiredText('name', 100), v.transform((s) => s.trim()))),
  phone: v.pipe(
    optionalText('phone', 30),
    v.transform((p) => (typeof p === 'string' ? p.trim() : p)),
    v.check((p) => typeof p !== 'string' || p === '' || PHONE_RE.test(p), 'El teléfono no es válido'),
    v.transform((p) => (p === '' ? null : p)),
  ),
  home_lat: optionalLat('home_lat'),
  home_lng: optionalLng('home_lng'),
  lat: optionalLat('home_lat'),
  lng: optionalLng('home_lng'),
  home_address: optionalText('home_address', 300),
  email: v.optional(v.unknown()),
  avatar_url: v.optional(v.unknown()),
});
export type ProfileUpdateRequest = v.InferOutput<typeof ProfileUpdateRequestSchema>;
