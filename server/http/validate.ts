// Input checks for request bodies. Each one either answers the clean value
// or throws Invalid with a Spanish sentence naming the field.
import { hasForbiddenCharacters, textLength } from '../../src/wire/text';
import { Invalid, NotFound } from './errors';

export const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

function bad(message: string): never {
  throw new Invalid(message);
}

// Every text field of a request follows the rule of src/wire/text.ts: no
// control or bidirectional characters, lengths in characters.
export { hasForbiddenCharacters, textLength };

/** Text of at most `max` characters without forbidden characters (the checkers' form of the rule). */
export function isCleanText(v: unknown, max: number): v is string {
  return typeof v === 'string' && textLength(v) <= max && !hasForbiddenCharacters(v);
}

function checkText(v: string, field: string, max: number): string {
  if (textLength(v) > max) bad(`El campo ${field} es demasiado largo`);
  if (hasForbiddenCharacters(v)) bad(`El campo ${field} tiene caracteres no permitidos`);
  return v;
}

export function requireString(v: unknown, field: string, max = 200): string {
  if (typeof v !== 'string' || v.trim() === '') bad(`Falta el campo ${field}`);
  return checkText(v, field, max);
}

export function optionalString(v: unknown, field: string, max = 200): string | null {
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') bad(`El campo ${field} debe ser texto`);
  return checkText(v, field, max);
}

export function requireBoolean(v: unknown, field: string): boolean {
  if (typeof v !== 'boolean') bad(`El campo ${field} debe ser verdadero o falso`);
  return v;
}

/** Numeric text as a form sends it: plain decimals only, no hexadecimal, exponent, blanks or "Infinity". */
const DECIMAL_TEXT_RE = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)$/;

/** A finite number (decimal texts accepted) within [min, max], or null when absent. */
export function optionalNumber(v: unknown, field: string, min: number, max: number): number | null {
  if (v === undefined || v === null || v === '') return null;
  if (typeof v === 'string' && !DECIMAL_TEXT_RE.test(v)) bad(`El campo ${field} no es un número válido`);
  const n = typeof v === 'string' ? Number(v) : v;
  if (typeof n !== 'number' || !Number.isFinite(n) || n < min || n > max) bad(`El campo ${field} no es un número válido`);
  return n;
}

export function optionalLat(v: unknown, field = 'lat'): number | null { return optionalNumber(v, field, -90, 90); }
export function optionalLng(v: unknown, field = 'lng'): number | null { return optionalNumber(v, field, -180, 180); }
export function optionalAccuracy(v: unknown): number | null { return optionalNumber(v, 'accuracy', 0, 1e7); }

/** Both coordinates or neither. */
export function optionalPosition(lat: unknown, lng: unknown): { lat: number; lng: number } | null {
  const la = optionalLat(lat);
  const ln = optionalLng(lng);
  if ((la === null) !== (ln === null)) bad('Faltan lat o lng');
  return la === null || ln === null ? null : { lat: la, lng: ln };
}

export function requirePosition(lat: unknown, lng: unknown): { lat: number; lng: number } {
  const pos = optionalPosition(lat, lng);
  if (!pos) bad('Faltan lat y lng');
  return pos;
}

export function requireUuidParam(v: string | undefined, what: string): string {
  if (!v || !UUID_RE.test(v)) throw new NotFound(`${what} no encontrado`);
  return v.toLowerCase();
}

export function requireIdParam(v: string | undefined, what: string): number {
  if (!v || !/^[1-9][0-9]{0,9}$/.test(v)) throw new NotFound(`${what} no encontrado`);
  return Number(v);
}

export function rejectUnknownKeys(body: Record<string, unknown>, allowed: readonly string[]): void {
  for (const k of Object.keys(body)) if (!allowed.includes(k)) bad(`Campo desconocido: ${k.slice(0, 40)}`);
}
