// The request schemas at the edges the service refuses, each with the
// sentence it answers, and the clean values they hand to the service.
import { describe, expect, it } from 'vitest';
import { parseWire, type WireSchema } from './fields';
import { CreateDoorRequestSchema, RingRequestSchema, UpdateDoorRequestSchema } from './doorRequests';
import {
  AckRequestSchema, DeviceLocationRequestSchema, DirectAckRequestSchema, GooglePollRequestSchema, GroupDefaultRequestSchema,
  IDEMPOTENCY_KEY_ERROR, LoginRequestSchema, OptionalPositionSchema, ProfileUpdateRequestSchema, SosLocationRequestSchema,
  SosTriggerRequestSchema,
} from './requests';
import { SafetyTimerExtendRequestSchema, SafetyTimerStartRequestSchema } from './safetyTimer';

type Case = [string, WireSchema, unknown, string];

const REFUSED: Case[] = [
  // missing and blank
  ['a trigger without triggered_by', SosTriggerRequestSchema, {}, 'Falta el campo triggered_by'],
  ['a blank triggered_by', SosTriggerRequestSchema, { triggered_by: '   ' }, 'Falta el campo triggered_by'],
  ['a direct acknowledgement without its alert', DirectAckRequestSchema, { ack_type: 'received' }, 'Falta el campo direct_id'],
  ['an acknowledgement without a type', AckRequestSchema, {}, 'El campo ack_type debe ser received, opened o responding'],
  ['a sign-in without a password', LoginRequestSchema, { email: 'ana@demo.py' }, 'Ingresá tu email y tu contraseña'],
  ['a sign-in with a blank e-mail', LoginRequestSchema, { email: ' ', password: 'x' }, 'Ingresá tu email y tu contraseña'],
  ['an SOS position without coordinates', SosLocationRequestSchema, { accuracy: 5 }, 'Faltan lat y lng'],
  ['a device report without a device', DeviceLocationRequestSchema, { lat: 1, lng: 1 }, 'Falta el campo device_uuid'],
  ['a door name cleared', UpdateDoorRequestSchema, { label: '  ' }, 'El nombre del timbre no puede quedar vacío'],
  // bad types
  ['triggered_by as a number', SosTriggerRequestSchema, { triggered_by: 5 }, 'Falta el campo triggered_by'],
  ['live as text', SosTriggerRequestSchema, { triggered_by: 'button', live: 'yes' }, 'El campo live debe ser verdadero o falso'],
  ['enabled as text', GroupDefaultRequestSchema, { enabled: 'true' }, 'El campo enabled debe ser verdadero o falso'],
  ['group_uuid as a number', SosTriggerRequestSchema, { triggered_by: 'button', group_uuid: 7 }, 'El campo group_uuid debe ser texto'],
  ['an acknowledgement of an unknown type', AckRequestSchema, { ack_type: 'seen' }, 'El campo ack_type debe ser received, opened o responding'],
  ['a door name as a number', CreateDoorRequestSchema, { label: 5 }, 'El nombre del timbre debe ser texto'],
  ['a sign-in nonce as a number', GooglePollRequestSchema, { nonce: 12 }, 'El nonce de inicio de sesión no es válido'],
  // out of range and ill-formed
  ['a latitude past 90', SosTriggerRequestSchema, { triggered_by: 'button', lat: 91, lng: 0 }, 'El campo lat no es un número válido'],
  ['a longitude in hexadecimal', SosLocationRequestSchema, { lat: 1, lng: '0x10' }, 'El campo lng no es un número válido'],
  ['an infinite accuracy', SosLocationRequestSchema, { lat: 1, lng: 1, accuracy: 'Infinity' }, 'El campo accuracy no es un número válido'],
  ['a latitude alone', SosTriggerRequestSchema, { triggered_by: 'button', lat: -25 }, 'Faltan lat o lng'],
  ['a trigger in capitals', SosTriggerRequestSchema, { triggered_by: 'BUTTON' }, 'El campo triggered_by no es válido'],
  ['an idempotency key with a space', SosTriggerRequestSchema, { triggered_by: 'button', idempotency_key: 'a b' }, IDEMPOTENCY_KEY_ERROR],
  ['an idempotency key of 65 characters', SosTriggerRequestSchema, { triggered_by: 'button', idempotency_key: 'k'.repeat(65) }, IDEMPOTENCY_KEY_ERROR],
  ['an idempotency key as a number', SosTriggerRequestSchema, { triggered_by: 'button', idempotency_key: 42 }, IDEMPOTENCY_KEY_ERROR],
  ['a device at 0, 0', DeviceLocationRequestSchema, { device_uuid: 'pc-1', lat: 0, lng: 0 }, 'La posición 0, 0 no es una ubicación válida'],
  ['a device of another kind', DeviceLocationRequestSchema, { device_uuid: 'pc-1', kind: 'phone', lat: 1, lng: 1 }, 'El campo kind debe ser desktop'],
  ['a phone with letters', ProfileUpdateRequestSchema, { phone: 'llamame' }, 'El teléfono no es válido'],
  ['a name of 101 characters', ProfileUpdateRequestSchema, { name: 'a'.repeat(101) }, 'El campo name es demasiado largo'],
  ['a do-not-disturb start alone', UpdateDoorRequestSchema, { dnd_from: 600 }, 'El horario de No molestar debe tener inicio y fin en minutos del día (0 a 1439), o ambos nulos'],
  ['a do-not-disturb minute past the day', UpdateDoorRequestSchema, { dnd_from: 1440, dnd_to: 60 }, 'El horario de No molestar debe tener inicio y fin en minutos del día (0 a 1439), o ambos nulos'],
  ['a timer length as text', SafetyTimerStartRequestSchema, { minutes: '30' }, 'La duración debe ser un número entero de minutos'],
  ['a timer without a length', SafetyTimerStartRequestSchema, { note: 'taxi' }, 'La duración debe ser un número entero de minutos'],
  ['a timer of 4 minutes', SafetyTimerStartRequestSchema, { minutes: 4 }, 'La duración debe ser de 5 minutos a 12 horas'],
  ['a timer note as a number', SafetyTimerStartRequestSchema, { minutes: 30, note: 12 }, 'La nota debe ser un texto'],
  ['a timer note of 141 characters', SafetyTimerStartRequestSchema, { minutes: 30, note: 'x'.repeat(141) }, 'La nota puede tener hasta 140 caracteres'],
  ['an extension of 121 minutes', SafetyTimerExtendRequestSchema, { minutes: 121 }, 'Podés sumar de 1 a 120 minutos'],
  ['an extension of half a minute', SafetyTimerExtendRequestSchema, { minutes: 0.5 }, 'Podés sumar de 1 a 120 minutos'],
  // fields the body does not take
  ['an unknown field of a strict body', GroupDefaultRequestSchema, { enabled: true, role: 'admin' }, 'Campo desconocido: role'],
  ['an unknown field named at length', DeviceLocationRequestSchema, { device_uuid: 'pc-1', lat: 1, lng: 1, ['x'.repeat(60)]: 1 }, `Campo desconocido: ${'x'.repeat(40)}`],
  // control and bidirectional characters
  ['a right-to-left override in a name', ProfileUpdateRequestSchema, { name: 'Ana\u202E' }, 'El campo name tiene caracteres no permitidos'],
  ['a line break in an address', ProfileUpdateRequestSchema, { home_address: 'Calle 1\nCalle 2' }, 'El campo home_address tiene caracteres no permitidos'],
  ['NUL in a door name', CreateDoorRequestSchema, { label: 'Portón\u0000' }, 'El nombre del timbre tiene caracteres no permitidos'],
  ['an isolate in a visitor name', RingRequestSchema, { visitor_name: 'Carlos\u2068' }, 'El campo visitor_name tiene caracteres no permitidos'],
  ['a tab in triggered_by', SosTriggerRequestSchema, { triggered_by: 'but\tton' }, 'El campo triggered_by tiene caracteres no permitidos'],
];

const TAKEN: [string, WireSchema, unknown, unknown][] = [
  ['a trigger with its defaults left out', SosTriggerRequestSchema, { triggered_by: 'button' }, { triggered_by: 'button' }],
  ['a trigger with unknown fields (ignored)', SosTriggerRequestSchema, { triggered_by: 'tray', app: 'x' }, { triggered_by: 'tray' }],
  ['positions written as decimal text', SosTriggerRequestSchema, { triggered_by: 'voice', lat: '-25.3', lng: '+57.5', accuracy: '' },
    { triggered_by: 'voice', lat: -25.3, lng: 57.5, accuracy: null }],
  ['an idempotency key of 64 characters', SosTriggerRequestSchema, { triggered_by: 'button', idempotency_key: 'k'.repeat(64) },
    { triggered_by: 'button', idempotency_key: 'k'.repeat(64) }],
  ['an acknowledgement with a device id of the wrong type (read as none)', AckRequestSchema, { ack_type: 'opened', device_uuid: 5 }, { ack_type: 'opened' }],
  ['a device report with its defaults', DeviceLocationRequestSchema, { device_uuid: 'pc-1', lat: 1, lng: 2 },
    { device_uuid: 'pc-1', kind: 'desktop', lat: 1, lng: 2, accuracy: null, source: null }],
  ['a profile phone cleared with ""', ProfileUpdateRequestSchema, { phone: ' ' }, { phone: null }],
  ['a name of 30 emoji counted as 30 characters', ProfileUpdateRequestSchema, { name: ` ${'😀'.repeat(30)} ` }, { name: '😀'.repeat(30) }],
  ['a blank door name (the default follows)', CreateDoorRequestSchema, { label: ' ', kind: null }, { label: undefined, kind: null }],
  ['a do-not-disturb period switched off', UpdateDoorRequestSchema, { dnd_from: null, dnd_to: null }, { dnd_from: null, dnd_to: null }],
  ['a visitor who left the name blank', RingRequestSchema, { visitor_name: '  ', reason: ' Entrega ' }, { visitor_name: null, reason: 'Entrega' }],
  ['a form without a position', OptionalPositionSchema, {}, null],
  ['a timer with a note to trim', SafetyTimerStartRequestSchema, { minutes: 30, note: '  Vuelvo en taxi ' }, { minutes: 30, note: 'Vuelvo en taxi' }],
  ['an extension without a length ("+15 min")', SafetyTimerExtendRequestSchema, {}, {}],
];

describe('request schemas', () => {
  it.each(REFUSED)('refuses %s', (_what, schema, input, error) => {
    expect(parseWire(schema, input)).toEqual({ ok: false, error });
  });

  it.each(TAKEN)('takes %s', (_what, schema, input, value) => {
    expect(parseWire(schema, input)).toEqual({ ok: true, value });
  });

  it('answers the first problem of a body with several', () => {
    expect(parseWire(SosTriggerRequestSchema, { lat: 'x', triggered_by: 5 })).toEqual({ ok: false, error: 'El campo lat no es un número válido' });
  });
});
