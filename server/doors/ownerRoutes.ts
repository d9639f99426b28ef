// The door owner's REST API under /api/doors: doors (create, list, change,
// new code, delete) and calls (visits list, one call, answer, reject, end,
// block, seen, picture, message). A call is the owner's business only: anyone
// else gets 404, as for a call that does not exist.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { OkReply } from '../../src/wire/api';
import {
  DOOR_LABEL_MAX, type DoorCallReply, type DoorCallsReply, type DoorCallRefusal, type DoorReply, type DoorsReply,
} from '../../src/wire/doorbell';
import { ENDPOINTS, type Endpoints } from '../../src/wire/rest';
import type { ExtensionContext } from '../app';
import { Invalid, NotFound } from '../http/errors';
import { readJsonObject, Reply } from '../http/http';
import { hasForbiddenCharacters, rejectUnknownKeys, requireUuidParam, textLength } from '../http/validate';
import { CallRefused, type DoorCalls } from './calls';
import type { DoorMessages } from './messages';
import { isMinuteOfDay } from './hours';
import type { DoorChange } from '../store/types';
import { callRecord, doorRecord, type CallWithDoor, type DoorRepository, type DoorRow, type MediaKind } from './records';

const DEVICE_RE = /^[a-z0-9_-]{1,20}$/;
const KIND_RE = /^[a-z_]{1,20}$/;

export const DEFAULT_DOOR_LABEL = 'Mi portón';

/** A door's name: trimmed, at most 60 characters, no control characters. */
export function cleanLabel(v: unknown, fallback: string | null): string {
  if (v === undefined || v === null || (typeof v === 'string' && v.trim() === '')) {
    if (fallback !== null) return fallback;
    throw new Invalid('El nombre del timbre no puede quedar vacío');
  }
  if (typeof v !== 'string') throw new Invalid('El nombre del timbre debe ser texto');
  const label = v.trim();
  if (textLength(label) > DOOR_LABEL_MAX) throw new Invalid(`El nombre del timbre admite hasta ${DOOR_LABEL_MAX} caracteres`);
  if (hasForbiddenCharacters(label)) throw new Invalid('El nombre del timbre tiene caracteres no permitidos');
  return label;
}

/** `dnd_from` and `dnd_to` together: both minutes of the day, or both null. */
export function cleanDnd(from: unknown, to: unknown): { from: number | null; to: number | null } {
  if (from === null && to === null) return { from: null, to: null };
  if (!isMinuteOfDay(from) || !isMinuteOfDay(to)) {
    throw new Invalid('El horario de No molestar debe tener inicio y fin en minutos del día (0 a 1439), o ambos nulos');
  }
  return { from, to };
}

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
  const body = (req: IncomingMessage) => readJsonObject(req, settings.jsonBodyLimit);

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

  router.on(ENDPOINTS.doorCallAnswer, async ({ req, params }) => {
    const { user } = await auth.require(req);
    const call = await ownCall(user.id, params.id);
    const b = await body(req);
    rejectUnknownKeys(b, ['device']);
    const device = b.device === undefined ? 'pc' : b.device;
    if (typeof device !== 'string' || !DEVICE_RE.test(device)) throw new Invalid('El campo device no es válido');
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

  router.on(ENDPOINTS.doorCreate, async ({ req }) => {
    const { user } = await auth.require(req);
    const b = await body(req);
    rejectUnknownKeys(b, ['label', 'kind']);
    const label = cleanLabel(b.label, DEFAULT_DOOR_LABEL);
    const kind = b.kind === undefined || b.kind === null ? 'gate' : b.kind;
    if (typeof kind !== 'string' || !KIND_RE.test(kind)) throw new Invalid('El tipo de timbre no es válido');
    const door = await repo.createDoor(user.id, label, kind, settings.now());
    return new Reply(201, { door: doorRecord(door, siteOrigin(req)) } satisfies DoorReply);
  });

  router.on(ENDPOINTS.doorUpdate, async ({ req, params }): Promise<DoorReply> => {
    const { user } = await auth.require(req);
    const door = await ownDoor(user.id, params.uuid);
    const b = await body(req);
    rejectUnknownKeys(b, ['label', 'active', 'dnd_from', 'dnd_to']);
    const change: DoorChange = {};
    if ('label' in b) change.label = cleanLabel(b.label, null);
    if ('active' in b) {
      if (typeof b.active !== 'boolean') throw new Invalid('El campo active debe ser verdadero o falso');
      change.active = b.active;
    }
    if ('dnd_from' in b || 'dnd_to' in b) change.dnd = cleanDnd(b.dnd_from, b.dnd_to);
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
