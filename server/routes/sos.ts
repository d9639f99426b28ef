// SOS endpoints: trigger, the own active SOS, status, end, acknowledgements, position.
// The history and the acknowledgement lists are in history.ts.
import type {
  AckReply, OkReply, SosActiveReply, SosEndReply, SosEventReply, SosTriggerReply,
} from '../../src/wire/api';
import { ENDPOINTS } from '../../src/wire/rest';
import type { ResendReply } from '../../src/wire/escalation';
import type { ServiceContext } from '../context';
import type { Router } from '../http/http';
import { sosEventRecord } from '../store/records';
import { deviceUuidOf } from '../sos/sos';
import { requireUuidParam } from '../http/validate';

export function registerSosRoutes(router: Router, ctx: ServiceContext): void {
  const { store, auth, access, sos } = ctx;

  router.on(ENDPOINTS.sosTrigger, async ({ req, body }): Promise<SosTriggerReply> => {
    const { user } = await auth.require(req);
    const b = await body();
    const placed = b.lat !== null && b.lat !== undefined;
    return sos.trigger(user, {
      triggered_by: b.triggered_by,
      lat: b.lat ?? null,
      lng: b.lng ?? null,
      accuracy: placed ? (b.accuracy ?? null) : null,
      group_uuid: b.group_uuid ?? null,
      live: b.live === true,
      idempotency_key: b.idempotency_key ?? null,
    });
  });

  // Before "/api/sos/:uuid…": the caller's own active SOS, adopted by a client after a crash or reload.
  router.on(ENDPOINTS.sosActiveMine, async ({ req }): Promise<SosActiveReply> => {
    const { user } = await auth.require(req);
    const row = await sos.activeOf(user.id);
    return { event: row ? await sosEventRecord(store, row, user.id) : null };
  });

  // The direct form of an acknowledgement: no SOS, a direct alert's identifier in the body.
  router.on(ENDPOINTS.sosDirectAck, async ({ req, body }): Promise<AckReply> => {
    const { user } = await auth.require(req);
    const b = await body();
    const r = await sos.ack(user, { sos_uuid: null, direct_id: b.direct_id, ack_type: b.ack_type }, deviceUuidOf(b.device_uuid));
    return { ok: true, duplicate: r.duplicate };
  });

  router.on(ENDPOINTS.sosEvent, async ({ req, params }): Promise<SosEventReply> => {
    const { user } = await auth.require(req);
    const row = await access.requireSosAudience(user.id, requireUuidParam(params.uuid, 'SOS'));
    return { event: await sosEventRecord(store, row, user.id) };
  });

  router.on(ENDPOINTS.sosCancel, async ({ req, params, body }): Promise<SosEndReply> => {
    const { user } = await auth.require(req);
    const uuid = requireUuidParam(params.uuid, 'SOS');
    const b = await body();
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

  router.on(ENDPOINTS.sosAck, async ({ req, params, body }): Promise<AckReply> => {
    const { user } = await auth.require(req);
    const uuid = requireUuidParam(params.uuid, 'SOS');
    const b = await body();
    const r = await sos.ack(user, { sos_uuid: uuid, direct_id: null, ack_type: b.ack_type }, deviceUuidOf(b.device_uuid));
    return { ok: true, duplicate: r.duplicate };
  });

  router.on(ENDPOINTS.sosLocation, async ({ req, params, body }): Promise<OkReply> => {
    const { user } = await auth.require(req);
    const uuid = requireUuidParam(params.uuid, 'SOS');
    await access.requireSosOwner(user.id, uuid);
    const b = await body();
    await sos.updateLocation(user, uuid, { lat: b.lat, lng: b.lng, accuracy: b.accuracy ?? null });
    return { ok: true };
  });
}
