// The page's intake of the service's realtime events: each payload parsed
// with its event's schema before any handler sees it. An alert's schema only
// checks types field by field (no copies of text, no requests), so the parse
// costs microseconds on the way to the siren.
import * as v from 'valibot';
import type { Parsed } from '../../wire/fields';
import { SERVER_EVENT_SCHEMAS, type ServerEventName, type ServerEventPayload } from '../../wire/events';

/** The payload as its event's schema reads it, or which field does not fit and why (for the log). */
export function parseServerEvent<E extends ServerEventName>(event: E, payload: unknown): Parsed<ServerEventPayload<E>> {
  // Every event is a record; the schemas' objects would take a list as one.
  if (Array.isArray(payload)) return { ok: false, error: 'se esperaba un objeto' };
  const r = v.safeParse(SERVER_EVENT_SCHEMAS[event], payload, { abortEarly: true });
  if (r.success) return { ok: true, value: r.output as ServerEventPayload<E> };
  const issue = r.issues[0];
  const field = v.getDotPath(issue);
  return { ok: false, error: field ? `${field}: ${issue.message}` : issue.message };
}
