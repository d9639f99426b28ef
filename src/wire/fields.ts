// The building blocks of the wire's schemas (valibot): the field kinds a
// request body is made of, each refusing bad input with the Spanish sentence
// the service answers, and the parse that turns a refusal into that sentence.
// The rules are the ones of text.ts: lengths in characters, no control or
// bidirectional characters.
import * as v from 'valibot';
import { hasForbiddenCharacters, textLength } from './text';

/** A schema whose refusals carry the sentence to answer (the first issue's message). */
export type WireSchema<T = unknown> = v.GenericSchema<unknown, T>;

/** Either the clean value or the sentence that refuses it. */
export type Parsed<T> = { ok: true; value: T } | { ok: false; error: string };

/** Parses `input`; on refusal, the first problem's sentence (the checks stop at the first one). */
export function parseWire<T>(schema: WireSchema<T>, input: unknown): Parsed<T> {
  const r = v.safeParse(schema, input, { abortEarly: true, abortPipeEarly: true });
  return r.success ? { ok: true, value: r.output } : { ok: false, error: r.issues[0].message };
}

/** What a body says when a required field is missing, by field schema (the default is "Falta el campo …"). */
const missingTexts = new WeakMap<object, string>();
/** `schema` answers `text` when its field is missing from a body. */
export function whenMissing<S extends object>(schema: S, text: string): S {
  missingTexts.set(schema, text);
  return schema;
}

function textChecks(field: string, max: number) {
  return [
    v.check((s: string) => textLength(s) <= max, `El campo ${field} es demasiado largo`),
    v.check((s: string) => !hasForbiddenCharacters(s), `El campo ${field} tiene caracteres no permitidos`),
  ] as const;
}

/** A text that must be there and not blank; answered as sent (not trimmed). */
export function requiredText(field: string, max = 200) {
  const missing = `Falta el campo ${field}`;
  return whenMissing(v.pipe(v.string(missing), v.check((s) => s.trim() !== '', missing), ...textChecks(field, max)), missing);
}

/** A text that may be absent or null. */
export function optionalText(field: string, max = 200) {
  return v.nullish(v.pipe(v.string(`El campo ${field} debe ser texto`), ...textChecks(field, max)));
}

/** A text of a fixed form (an identifier, a key): `error` for anything else. */
export function token(pattern: RegExp, error: string) {
  return whenMissing(v.pipe(v.string(error), v.regex(pattern, error)), error);
}

export function requiredBoolean(field: string) {
  return v.boolean(`El campo ${field} debe ser verdadero o falso`);
}

export function optionalBoolean(field: string) {
  return v.nullish(requiredBoolean(field));
}

/** Numeric text as a form sends it: plain decimals only, no hexadecimal, exponent, blanks or "Infinity". */
const DECIMAL_TEXT_RE = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)$/;

/**
 * A finite number within [min, max] that may be absent: null, undefined and
 * "" read as null, and a decimal text (a form's field) as its number.
 */
export function optionalNumber(field: string, min: number, max: number) {
  const error = `El campo ${field} no es un número válido`;
  const read = (x: unknown): number | null => {
    if (x === undefined || x === null || x === '') return null;
    if (typeof x === 'string') return DECIMAL_TEXT_RE.test(x) ? Number(x) : Number.NaN;
    return typeof x === 'number' ? x : Number.NaN;
  };
  return v.optional(
    v.pipe(
      v.unknown(),
      v.transform(read),
      v.check((n) => n === null || (Number.isFinite(n) && n >= min && n <= max), error),
    ),
  );
}

export const optionalLat = (field = 'lat') => optionalNumber(field, -90, 90);
export const optionalLng = (field = 'lng') => optionalNumber(field, -180, 180);
export const optionalAccuracy = () => optionalNumber('accuracy', 0, 1e7);

/** Both coordinates, or neither (`Faltan lat o lng`). */
export function positionPair(o: { lat?: number | null; lng?: number | null }): boolean {
  return (o.lat === null || o.lat === undefined) === (o.lng === null || o.lng === undefined);
}
export const POSITION_PAIR_ERROR = 'Faltan lat o lng';
/** Both coordinates, required. */
export function hasPosition(o: { lat?: number | null; lng?: number | null }): boolean {
  return typeof o.lat === 'number' && typeof o.lng === 'number';
}
export const POSITION_MISSING_ERROR = 'Faltan lat y lng';

function keyOf(issue: v.BaseIssue<unknown>): string {
  const item = issue.path?.[issue.path.length - 1];
  return item && typeof item.key === 'string' ? item.key : '';
}

/** The sentence of a body-level refusal: a missing field, an unknown one, or no object at all. */
function bodyMessage(entries: v.ObjectEntries) {
  return (issue: v.BaseIssue<unknown>): string => {
    const key = keyOf(issue);
    if (issue.expected === 'never') return `Campo desconocido: ${key.slice(0, 40)}`;
    if (key && Object.prototype.hasOwnProperty.call(entries, key)) return missingTexts.get(entries[key]) ?? `Falta el campo ${key}`;
    return 'Se esperaba un objeto JSON';
  };
}

/** A JSON body that takes these fields and refuses any other (`Campo desconocido: …`). */
export function strictBody<E extends v.ObjectEntries>(entries: E) {
  return v.strictObject(entries, bodyMessage(entries));
}

/** A JSON body that reads these fields and ignores any other (dropped from the clean value). */
export function body<E extends v.ObjectEntries>(entries: E) {
  return v.object(entries, bodyMessage(entries));
}

/** The refusal of a settings value: "Valor no válido para …", with what it should have been when that helps. */
export function settingRefusal(key: string, hint?: string): string {
  return `Valor no válido para ${key}${hint ? `: debe ser ${hint}` : ''}`;
}

/**
 * A change of a settings record: only the keys sent, each checked by its
 * entry; any other key is refused as "`what` desconocida: …". Keys are looked
 * up as own properties, so "__proto__" or "toString" read as unknown.
 */
export function settingsPatch<E extends Record<string, v.GenericSchema>>(what: string, entries: E) {
  const optional = Object.fromEntries(Object.entries(entries).map(([k, s]) => [k, v.optional(s)])) as { [K in keyof E]: v.OptionalSchema<E[K], undefined> };
  return v.strictObject(optional, (issue) => (issue.expected === 'never' ? `${what} desconocida: ${keyOf(issue).slice(0, 40)}` : 'Se esperaba un objeto JSON'));
}

/** The keys of a stored settings record that its patch schema would take (a record of an older version may hold others). */
export function knownSettings(schema: { readonly entries: v.ObjectEntries }, stored: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(Object.entries(stored).filter(([k, x]) => Object.hasOwn(schema.entries, k) && x !== undefined && v.is(schema.entries[k], x)));
}
