// SOS endpoints: trigger, the own active SOS, status, end, acknowledgements, position.
// The history and the acknowledgement lists are in history.ts.
import type {
  AckReply, OkReply, SosActiveReply, SosEndReply, SosEventReply, SosTriggerReply,
} from '../../src/wire/api';
import { ENDPOINTS } from '../../src/wire/rest';
import type { ResendReply } from '../../src/wire/escalation';
import type { ServiceContext } from '../context';
import { Invalid } from '../http/errors';
import { readJsonObject, type Router } from '../http/http';
import { sosEventRecord } from '../store/records';
import { deviceUuidOf, IDEMPOTENCY_KEY_ERROR, IDEMPOTENCY_KEY_RE } from '../sos/sos';
import { optionalAccuracy, optionalPosition, optionalString, requirePosition, requireString, requireUuidParam } from '../http/validate';

function optionalIdempotencyKey(v: unknown): string | null {
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string' || !IDEMPOTENCY_KEY_RE.test(v)) throw new Invalid(IDEMPOTENCY_KEY_ERROR);
  return v;
}

export function registerSosRoutes(router: Router, ctx: ServiceContext): void {
  const { store, auth, access, sos, settings } = ctx;
  const body = (req: Parameters<typeof readJsonObject>[0]) => readJsonObject(req, settings.jsonBodyLimit);

  router.on(ENDPOINTS.sosTrigger, async ({ req }): Promise<SosTriggerReply> => {
    const { user } = await auth.require(req);
    const b = await body(req);
    const pos = optionalPosition(b.lat, b.lng);
    if (b.live !== undefined && b.live !== null && typeof b.live !== 'boolean') throw new Invalid('El campo live debe ser verdadero o falso');
    return sos.trigger(user, {
      triggered_by: requireString(b.triggered_by, 'triggered_by', 32),
      lat: pos?.lat ?? null,
      lng: pos?.lng ?? null,
      accuracy: pos ? optionalAccuracy(b.accuracy) : null,
      group_uuid: optionalString(b.group_uuid, 'group_uuid', 64),
      live: b.live === true,
      idempotency_key: optionalIdempotencyKey(b.idempotency_key),
    });
  });

  // Before "/api/sos/:uuid…": the caller's own active SOS, adopted by a client after a crash or reload.
  router.on(ENDPOINTS.sosActiveMine, async ({ req }): Promise<SosActiveReply> => {
    const { user } = await auth.require(req);
    const row = await sos.activeOf(user.id);
    return { event: row ? await sosEventRecord(store, row, user.id) : null };
  });

  // The direct form of an acknowledgement: no SOS, a direct alert's identifier in the body.
  router.on(ENDPOINTS.sosDirectAck, async ({ req }): Promise<AckReply> => {
    const { user } = await auth.require(req);
    const b = await body(req);
    const directId = requireString(b.direct_id, 'direct_id', 64);
    const r = await sos.ack(user, { sos_uuid: null, direct_id: directId, ack_type: typeof b.ack_type === 'string' ? b.ack_type : '' }, deviceUuidOf(b.device_uuid));
    return { ok: true, duplicate: r.duplicate };
  });

  router.on(ENDPOINTS.sosEvent, async ({ req, params }): Promise<SosEventReply> => {
    const { user } = await auth.require(req);
    const row = await access.requireSosAudience(user.id, requireUuidParam(params.uuid, 'SOS'));
    return { event: await sosEventRecord(store, row, user.id) };
  });

  router.on(ENDPOINTS.sosCancel, async ({ req, params }): Promise<SosEndReply> => {
    const { user } = await auth.require(req);
    const uuid = requireUuidParam(params.uuid, 'SOS');
    const b = await body(req);
    return b.duress === true ? sos.cancelUnderDuress(user, uuid) : sos.cancel(user, uuid);
  });

  router.on(ENDPOINTS.sosResend, async ({ req, params }): Promise<ResendReply> => {
    const { user } = await auth.require(req);
    return sos.resend(user, requireUuidParam(params.uuid, 'SOS'));
  });

  router.on(ENDPOINTS.sosResolve, async ({ req, params }): Promise<SosEndReply> => {
    const { user } = await auth.require(req);
    return sos.resolve(user, requireUuidParam(params.uuid, 'SOS'));
  });

  router.on(ENDPOINTS.sosAck, async ({ req, params }): Promise<AckReply> => {
    const { user } = await auth.require(req);
    const uuid = requireUuidParam(params.uuid, 'SOS');
    const b = await body(req);
    const r = await sos.ack(user, { sos_uuid: uuid, direct_id: null, ack_type: typeof b.ack_type === 'string' ? b.ack_type : '' }, deviceUuidOf(b.device_uuid));
    return { ok: true, duplicate: r.duplicate };
  });

  router.on(ENDPOINTS.sosLocation, async ({ req, params }): Promise<OkReply> => {
    const { user } = await auth.require(req);
    const uuid = requireUuidParam(params.uuid, 'SOS');
    await access.requireSosOwner(user.id, uuid);
    const b = await body(req);
    const pos = requirePosition(b.lat, b.lng);
    await sos.updateLocation(user, uuid, { ...pos, accuracy: optionalAccuracy(b.accuracy) });
    return { ok: true };
  });
}
