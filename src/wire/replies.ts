// The schemas of the replies the page reads at run time rather than trusting
// their type: what it acts on in them, each field falling back to absent when
// it is off, so a reply of an older or newer service never throws.
import * as v from 'valibot';
import { parseWire } from './fields';

const lenientText = v.fallback(v.optional(v.string()), undefined);

/**
 * An SOS as the page reads it from `sosEvent` and `sosActiveMine`: its key,
 * its status (absent or "active" while it runs), its trigger and its start.
 */
const OwnSosSchema = v.object({ uuid: lenientText, status: lenientText, triggered_by: lenientText, started_at: lenientText });
const OwnSosReplySchema = v.object({ event: v.fallback(v.nullish(OwnSosSchema), null) });
export type OwnSosRecord = v.InferOutput<typeof OwnSosSchema>;

/** The SOS of a `sosEvent` or `sosActiveMine` reply, or null when there is none or the reply is not one. */
export function ownSosOf(reply: unknown): OwnSosRecord | null {
  const r = parseWire(OwnSosReplySchema, reply);
  return r.ok ? (r.value.event ?? null) : null;
}
