// pending-sos.json: the panic window's SOS that could not reach the service,
// kept so the shell can send it again, also after a restart. It holds the
// trigger's body and its idempotency key, never the token: each attempt takes
// the session's token of that moment. The session it was raised in is kept as
// a short one-way mark of its token, so a different session never sends it.
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import type { ShellPendingSOS } from '../../bridge/contract';
import type { SosTriggerRequest } from '../../wire/api';
import { backoffDelayMs, type Backoff } from '../../wire/backoff';
import { readJsonObject, writeFileAtomic } from '../shell/jsonFile';

/**
 * An SOS older than this is dropped, not sent: a group rung half an hour
 * after the fact, with no one having seen the SOS go out, does more harm than
 * good; the user is told instead.
 */
export const PENDING_SOS_MAX_AGE_MS = 30 * 60 * 1000;

/** The trigger as the shell sends it, without the key (added at each attempt). */
export type PendingTriggerBody = Omit<SosTriggerRequest, 'idempotency_key' | 'group_uuid'> & { triggered_by: 'tray' };

export interface PendingSosRecord {
  local_id: string;
  idempotency_key: string;
  triggered_by: 'tray';
  /** ms since the epoch */
  created_at: number;
  body: PendingTriggerBody;
  /** sessionMark of the token it was raised with */
  session: string;
  /** cancelled with the duress PIN: still sent, shown to no page, and cancelled under duress once the service has it */
  hidden?: boolean;
}

/** A short one-way mark of a token: tells sessions apart without keeping the token. */
export function sessionMark(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex').slice(0, 16);
}

export function newPendingSos(body: PendingTriggerBody, idempotencyKey: string, token: string, now: number): PendingSosRecord {
  return {
    local_id: `local-${randomBytes(4).toString('hex')}`,
    idempotency_key: idempotencyKey,
    triggered_by: 'tray',
    created_at: now,
    body,
    session: sessionMark(token),
  };
}

export function newIdempotencyKey(): string {
  return randomUUID();
}

/** What the pages see: no body, no key; nothing of one held under duress. */
export function pendingView(rec: PendingSosRecord): ShellPendingSOS | null {
  return rec.hidden ? null : { local_id: rec.local_id, triggered_by: rec.triggered_by, created_at: rec.created_at };
}

export function isTooOld(rec: PendingSosRecord, now: number): boolean {
  return now - rec.created_at > PENDING_SOS_MAX_AGE_MS;
}

function finite(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

function nonEmpty(v: unknown): v is string {
  return typeof v === 'string' && v !== '';
}

/** The body as stored, or null when it is not one the shell wrote. */
function checkBody(v: unknown): PendingTriggerBody | null {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return null;
  const r = v as Record<string, unknown>;
  if (r.triggered_by !== 'tray' || typeof r.live !== 'boolean') return null;
  const body: PendingTriggerBody = { triggered_by: 'tray', live: r.live };
  if (r.lat !== undefined || r.lng !== undefined) {
    if (!finite(r.lat) || !finite(r.lng)) return null;
    body.lat = r.lat;
    body.lng = r.lng;
    body.accuracy = finite(r.accuracy) ? r.accuracy : null;
  }
  return body;
}

export type PendingRead = { kind: 'absent' } | { kind: 'ok'; record: PendingSosRecord } | { kind: 'error'; message: string };

export function readPendingSos(file: string): PendingRead {
  const read = readJsonObject(file);
  if (read.kind !== 'ok') return read;
  const v = read.value;
  const body = checkBody(v.body);
  if (!nonEmpty(v.local_id) || !nonEmpty(v.idempotency_key) || v.triggered_by !== 'tray' || !finite(v.created_at) || !nonEmpty(v.session) || !body) {
    return { kind: 'error', message: 'el contenido no es un SOS pendiente' };
  }
  return {
    kind: 'ok',
    record: {
      local_id: v.local_id, idempotency_key: v.idempotency_key, triggered_by: 'tray', created_at: v.created_at, body, session: v.session,
      ...(v.hidden === true ? { hidden: true } : {}),
    },
  };
}

/** Throws on failure. */
export function writePendingSos(file: string, rec: PendingSosRecord): void {
  writeFileAtomic(file, JSON.stringify(rec));
}

/** Throws on failure; an absent file is fine. */
export function removePendingSos(file: string): void {
  fs.rmSync(file, { force: true });
}

/**
 * The wait before retry number `failures` + 1: 1 s doubling to 3 s, each ±30 %
 * so that many clients do not retry in step. The ceiling is low because the
 * SOS must leave within seconds of the service's return; a held SOS is rare
 * and its attempt is one small request, so the load stays light.
 */
export const SHELL_SOS_RETRY: Backoff = { firstMs: 1000, maxMs: 3000, jitter: 0.3 };

export function retryDelayMs(failures: number, random: () => number = Math.random): number {
  return backoffDelayMs(failures, SHELL_SOS_RETRY, random);
}
