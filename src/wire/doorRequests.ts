// The schemas of the door owner's request bodies, with the types both ends
// read from them (see requests.ts for how the router uses them).
import * as v from 'valibot';
import { optionalText, strictBody } from './fields';
import { hasForbiddenCharacters, textLength } from './text';

/** The longest door name and visitor texts, in characters. */
export const DOOR_LABEL_MAX = 60;
export const VISITOR_NAME_MAX = 60;
export const VISITOR_REASON_MAX = 140;

const blank = (x: unknown): boolean => x === undefined || x === null || (typeof x === 'string' && x.trim() === '');

/** A door's name: trimmed, at most DOOR_LABEL_MAX characters, no control characters. */
const labelText = v.pipe(
  v.string('El nombre del timbre debe ser texto'),
  v.transform((s) => s.trim()),
  v.check((s) => textLength(s) <= DOOR_LABEL_MAX, `El nombre del timbre admite hasta ${DOOR_LABEL_MAX} caracteres`),
  v.check((s) => !hasForbiddenCharacters(s), 'El nombre del timbre tiene caracteres no permitidos'),
);

const KIND_RE = /^[a-z_]{1,20}$/;
const KIND_ERROR = 'El tipo de timbre no es válido';

/** A new door: without a label (or a blank one) it gets the default name; without a kind it is a gate. */
export const CreateDoorRequestSchema = strictBody({
  label: v.optional(v.pipe(v.unknown(), v.transform((x) => (blank(x) ? undefined : x)), v.optional(labelText))),
  kind: v.nullish(v.pipe(v.string(KIND_ERROR), v.regex(KIND_RE, KIND_ERROR))),
});
/** @public */
export type CreateDoorRequest = v.InferOutput<typeof CreateDoorRequestSchema>;

const DND_ERROR = 'El horario de No molestar debe tener inicio y fin en minutos del día (0 a 1439), o ambos nulos';
const minuteOfDay = v.pipe(v.number(DND_ERROR), v.integer(DND_ERROR), v.minValue(0, DND_ERROR), v.maxValue(24 * 60 - 1, DND_ERROR));

/** `dnd_from` and `dnd_to` go together: both minutes, or both null (off) */
export const UpdateDoorRequestSchema = v.pipe(
  strictBody({
    label: v.optional(v.pipe(v.unknown(), v.check((x) => !blank(x), 'El nombre del timbre no puede quedar vacío'), labelText)),
    active: v.optional(v.boolean('El campo active debe ser verdadero o falso')),
    dnd_from: v.optional(v.nullable(minuteOfDay)),
    dnd_to: v.optional(v.nullable(minuteOfDay)),
  }),
  v.check(
    (b) => (b.dnd_from === undefined && b.dnd_to === undefined) || (b.dnd_from !== undefined && b.dnd_to !== undefined && (b.dnd_from === null) === (b.dnd_to === null)),
    DND_ERROR,
  ),
);
export type UpdateDoorRequest = v.InferOutput<typeof UpdateDoorRequestSchema>;

const DEVICE_RE = /^[a-z0-9_-]{1,20}$/;
const DEVICE_ERROR = 'El campo device no es válido';
/** The device that answers a call ("pc" unless told). */
export const AnswerDoorCallRequestSchema = strictBody({ device: v.optional(v.pipe(v.string(DEVICE_ERROR), v.regex(DEVICE_RE, DEVICE_ERROR))) });
/** @public */
export type AnswerDoorCallRequest = v.InferOutput<typeof AnswerDoorCallRequestSchema>;

/** A visitor's trimmed text; blank reads as none. */
const visitorText = (field: string, max: number) => v.pipe(optionalText(field, max), v.transform((t) => t?.trim() || null));
/** The ring's body, as the visitor's page sends it. */
export const RingRequestSchema = strictBody({
  visitor_name: visitorText('visitor_name', VISITOR_NAME_MAX),
  reason: visitorText('reason', VISITOR_REASON_MAX),
});
