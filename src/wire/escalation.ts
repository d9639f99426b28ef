// When nobody sees an SOS: the account's emergency contacts and its waiting
// time, the steps the service takes, and the texts the sender is shown.
// Plain code the UI and the service both load.
import * as v from 'valibot';
import { body, parseWire } from './fields';

export const ESCALATION_MIN_SECONDS = 30;
export const ESCALATION_MAX_SECONDS = 300;
export const ESCALATION_DEFAULT_SECONDS = 60;
export const MAX_EMERGENCY_CONTACTS = 5;
export const CONTACT_NAME_MAX = 60;
/** The local emergency number, offered to a sender nobody has answered. */
export const EMERGENCY_NUMBER = '911';

const PHONE_RE = /^\+?[0-9(][0-9 ()-]{4,22}[0-9]$/;

export interface EmergencyContact { name: string; phone: string }

const SECONDS_ERROR = `El tiempo de espera debe ser de ${ESCALATION_MIN_SECONDS} a ${ESCALATION_MAX_SECONDS} segundos`;
const LIST_ERROR = 'Los contactos de emergencia deben ser una lista';

/** The contacts trimmed, each with a name and a phone; the first one wrong is named in the refusal. */
function readContacts(list: unknown[]): EmergencyContact[] | string {
  const contacts: EmergencyContact[] = [];
  for (const [i, c] of list.entries()) {
    const r = typeof c === 'object' && c !== null ? (c as Record<string, unknown>) : {};
    const name = typeof r.name === 'string' ? r.name.trim() : '';
    const phone = typeof r.phone === 'string' ? r.phone.trim() : '';
    if (!name || [...name].length > CONTACT_NAME_MAX) return `El contacto ${i + 1} necesita un nombre de hasta ${CONTACT_NAME_MAX} caracteres`;
    if (!PHONE_RE.test(phone)) return `El teléfono de ${name} no es válido (ej.: +595 981 123456)`;
    contacts.push({ name, phone });
  }
  return contacts;
}

/**
 * The whole settings record, as a save sends it and as it is stored: a
 * missing field reads as its default, fields it does not know are dropped.
 */
export const SafetySettingsSchema = body({
  escalation_seconds: v.nullish(
    v.pipe(v.number(SECONDS_ERROR), v.integer(SECONDS_ERROR), v.minValue(ESCALATION_MIN_SECONDS, SECONDS_ERROR), v.maxValue(ESCALATION_MAX_SECONDS, SECONDS_ERROR)),
    ESCALATION_DEFAULT_SECONDS,
  ),
  emergency_contacts: v.nullish(
    v.pipe(
      v.array(v.unknown(), LIST_ERROR),
      v.maxLength(MAX_EMERGENCY_CONTACTS, `Podés guardar hasta ${MAX_EMERGENCY_CONTACTS} contactos de emergencia`),
      v.rawTransform(({ dataset, addIssue, NEVER }) => {
        const read = readContacts(dataset.value);
        if (typeof read !== 'string') return read;
        addIssue({ message: read });
        return NEVER;
      }),
    ),
    () => [],
  ),
});
export type SafetySettings = v.InferOutput<typeof SafetySettingsSchema>;
export interface SafetySettingsReply { settings: SafetySettings }

export const SAFETY_DEFAULTS: SafetySettings = { escalation_seconds: ESCALATION_DEFAULT_SECONDS, emergency_contacts: [] };

/** "unseen": nobody's device showed the alert in time; then the steps taken. */
export type EscalationStep = 'unseen' | 'all_groups' | 'contacts';

export type { SosEscalationEvent } from './events';
import type { SosEscalationEvent } from './events';

export interface ResendReply { sent: number }

/** The settings checked and trimmed; an error text for the first thing wrong. */
export function checkSafetySettings(input: unknown): { settings: SafetySettings } | { error: string } {
  const r = parseWire(SafetySettingsSchema, input);
  return r.ok ? { settings: r.value } : { error: r.error };
}

/** The line the sender's badge shows for a step. */
export function escalationStepText(e: Pick<SosEscalationEvent, 'step' | 'groups_added' | 'members_added' | 'contacts_told' | 'contacts_sent'>): string {
  if (e.step === 'unseen') return 'Nadie vio tu alerta todavía';
  if (e.step === 'all_groups') {
    const n = e.groups_added ?? 0;
    return n > 0 ? `📣 Tu alerta se envió a todos tus grupos (${n} más)` : '📣 Tu alerta ya estaba en todos tus grupos';
  }
  const told = e.contacts_told ?? 0;
  if (told === 0) return '📱 No tenés contactos de emergencia cargados';
  return `📱 Avisamos a ${told === 1 ? 'tu contacto' : `tus ${told} contactos`} de emergencia`;
}

/** The text the gateway sends to an emergency contact. */
export function contactMessage(senderName: string, place: { lat: number | null; lng: number | null }): string {
  const where = place.lat !== null && place.lng !== null ? ` Última ubicación: https://maps.google.com/?q=${place.lat.toFixed(5)},${place.lng.toFixed(5)}.` : '';
  return `Vardek: ${senderName} envió un SOS y nadie de su grupo lo vio todavía.${where} Llamala o llamá al ${EMERGENCY_NUMBER}.`;
}
