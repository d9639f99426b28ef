// Checks of a path's ":name" segments: a malformed identifier is answered
// like one that does not exist. Request bodies are checked by their schemas
// (src/wire/requests.ts), through the router.
import { NotFound } from './errors';

export const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export function requireUuidParam(v: string | undefined, what: string): string {
  if (!v || !UUID_RE.test(v)) throw new NotFound(`${what} no encontrado`);
  return v.toLowerCase();
}

export function requireIdParam(v: string | undefined, what: string): number {
  if (!v || !/^[1-9][0-9]{0,9}$/.test(v)) throw new NotFound(`${what} no encontrado`);
  return Number(v);
}
