// The door owner's REST API under /api/doors: doors (create, list, change,
// new code, delete) and calls (visits list, one call, answer, reject, end,
// block, seen, picture, message). A call is the owner's business only: anyone
// else gets 404, as for a call that does not exist.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { OkReply } from '../../src/wire/api';
import type { DoorCallReply, DoorCallsReply, DoorCallRefusal, DoorReply, DoorsReply } from '../../src/wire/doorbell';
import { ENDPOINTS, type Endpoints } from '../../src/wire/rest';
import type { ExtensionContext } from '../app';
import { NotFound } from '../http/errors';
import { Reply } from '../http/http';
import { requireUuidParam } from '../http/validate';
import { CallRefused, type DoorCalls } from './calls';
import type { DoorMessages } from './messages';
import type { DoorChange } from '../store/types';
import { callRecord, doorRecord, type CallWithDoor, type DoorRepository, type DoorRow, type MediaKind } from './records';

export const DEFAULT_DOOR_LABEL = 'Mi portón';

export interface OwnerRouteDeps {
  ctx: ExtensionContext;
  repo: DoorRepository;
  calls: DoorCalls;
  messages: DoorMessages;
  siteOrigin: (req: IncomingMessage) => string;
}

function sendBinary(res: ServerResponse, mime: string, data: Buffer): void {
  res.writeHead(200, {
    'Content-Type': mime,
    'Content-Length': data.length,
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
    'Content-Security-Policy': "default-src 'none'",
  });
  res.end(data);
}

export function registerOwnerRoutes({ ctx, repo, calls, messages, siteOrigin }: OwnerRouteDeps): void {
  const { router, auth, settings } = ctx;

  const ownDoor = async (userId: number, uuidParam: string | undefined): Promise<DoorRow> => {
    const door = await repo.doorByUuid(requireUuidParam(uuidParam, 'Timbre'));
    if (!door || door.user_id !== userId) throw new NotFound('Timbre no encontrado');
    return door;
  };
  const ownCall = async (userId: number, idParam: string | undefined): Promise<CallWithDoor> => {
    const call = await repo.callByUuid(requireUuidParam(idParam, 'Llamada'));
    if (!call || call.owner_id !== userId) throw new NotFound('Llamada no encontrada');
    return call;
  };
  /** The owner's doors in wire form, each with when its former code stops opening it. */
  const records = async (userId: number, rows: DoorRow[], origin: string) => {
    const until = await repo.formerCodesUntil(userId, settings.now());
    return rows.map((d) => doorRecord(d, origin, until.get(d.id) ?? null));
  };
  const oneRecord = async (userId: number, uuid: string, req: IncomingMessage) =>
    (await records(userId, [(await repo.doorByUuid(uuid)) as DoorRow], siteOrigin(req)))[0];

  /** Runs an owner's action on a call; a refusal answers 409 with the call's status. */
  const act = async <T>(fn: () => Promise<T>): Promise<T | Reply<DoorCallRefusal>> => {
    try {
      return await fn();
    } catch (e) {
      if (e instanceof CallRefused) return new Reply(409, { error: e.message, status: e.status } satisfies DoorCallRefusal);
      throw e;
    }
  };

  // Fixed paths under /doors/calls come before the door patterns that would also match them.
  router.on(ENDPOINTS.doorCalls, async ({ req }): Promise<DoorCallsReply> => {
    const { user } = await auth.require(req);
    return { calls: (await repo.callsOf(user.id)).map(callRecord) };
  });

  router.on(ENDPOINTS.doorCallsSeen, async ({ req }): Promise<OkReply> => {
    const { user } = await auth.require(req);
    await repo.markSeen(user.id);
    return { ok: true };
  });

  router.on(ENDPOINTS.doorCall, async ({ req, params }): Promise<DoorCallReply> => {
    const { user } = await auth.require(req);
    return { call: callRecord(await ownCall(user.id, params.id)) };
  });

  router.on(ENDPOINTS.doorCallAnswer, async ({ req, params, body }) => {
    const { user } = await auth.require(req);
    const call = await ownCall(user.id, params.id);
    const device = (await body()).device ?? 'pc';
    return act(async (): Promise<DoorCallReply> => ({ call: callRecord(await calls.answer(call, device)) }));
  });

  const simple = (endpoint: Endpoints['doorCallReject' | 'doorCallEnd' | 'doorCallBlock'], fn: (call: CallWithDoor) => Promise<void>): void => {
    router.on(endpoint, async ({ req, params }) => {
      const { user } = await auth.require(req);
      const call = await ownCall(user.id, params.id);
      return act(async (): Promise<DoorCallReply> => {
        await fn(call);
        return { call: callRecord((await repo.callByUuid(call.uuid)) as CallWithDoor) };
      });
    });
  };
  simple(ENDPOINTS.doorCallReject, (c) => calls.reject(c));
  simple(ENDPOINTS.doorCallEnd, (c) => calls.end(c));
  simple(ENDPOINTS.doorCallBlock, (c) => calls.block(c));

  const media = (endpoint: Endpoints['doorCallSnapshot' | 'doorCallMessage'], kind: MediaKind, missing: string): void => {
    router.on(endpoint, async ({ req, res, params }) => {
      const { user } = await auth.require(req);
      const call = await ownCall(user.id, params.id);
      const m = await repo.media(call.id, kind);
      const data = m ? await messages.bytesOf(m) : null;
      if (!m || !data) throw new NotFound(missing);
      sendBinary(res, m.mime_type, data);
    });
  };
  media(ENDPOINTS.doorCallSnapshot, 'snapshot', 'Esta visita no tiene foto');
  media(ENDPOINTS.doorCallMessage, 'message', 'Esta visita no dejó mensaje');

  router.on(ENDPOINTS.doors, async ({ req }): Promise<DoorsReply> => {
    const { user } = await auth.require(req);
    const origin = siteOrigin(req);
    return { doors: await records(user.id, await repo.doorsOf(user.id), origin) };
  });

  router.on(ENDPOINTS.doorCreate, async ({ req, body }) => {
    const { user } = await auth.require(req);
    const b = await body();
    const door = await repo.createDoor(user.id, b.label ?? DEFAULT_DOOR_LABEL, b.kind ?? 'gate', settings.now());
    return new Reply(201, { door: doorRecord(door, siteOrigin(req)) } satisfies DoorReply);
  });

  router.on(ENDPOINTS.doorUpdate, async ({ req, params, body }): Promise<DoorReply> => {
    const { user } = await auth.require(req);
    const door = await ownDoor(user.id, params.uuid);
    const b = await body();
    const change: DoorChange = {};
    if (b.label !== undefined) change.label = b.label;
    if (b.active !== undefined) change.active = b.active;
    if (b.dnd_from !== undefined && b.dnd_to !== undefined) change.dnd = { from: b.dnd_from, to: b.dnd_to };
    await repo.updateDoor(door.id, change);
    return { door: await oneRecord(user.id, door.uuid, req) };
  });

  router.on(ENDPOINTS.doorRegenerate, async ({ req, params }): Promise<DoorReply> => {
    const { user } = await auth.require(req);
    const door = await ownDoor(user.id, params.uuid);
    await repo.regenerateCode(door.id);
    return { door: await oneRecord(user.id, door.uuid, req) };
  });

  router.on(ENDPOINTS.doorDelete, async ({ req, params }): Promise<OkReply> => {
    const { user } = await auth.require(req);
    const door = await ownDoor(user.id, params.uuid);
    await calls.forgetDoor(door.id);
    messages.removeFiles(await repo.deleteDoor(door.id));
    return { ok: true };
  });
}
