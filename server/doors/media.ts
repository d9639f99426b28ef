// A call's media under /media/door/{call}: the visitor publishes to "v" and
// plays "h"; the door's owner plays "v" and publishes to "h". Nobody else
// gets in: the visitor is known by the call's own token, the owner by a
// session of the door's account. A call's rooms close when the call ends.
import type { IncomingMessage } from 'node:http';
import { DOOR_MEDIA, type DoorMediaStatusReply } from '../../src/wire/doorbell';
import { ENDPOINTS } from '../../src/wire/rest';
import type { ExtensionContext } from '../app';
import { bearerToken } from '../account/auth';
import { Conflict, Forbidden, NotFound, Unauthorized } from '../http/errors';
import { HttpError, discardRest } from '../http/http';
import { MediaError, MediaRooms, type MediaOptions, type ViewerLimits } from '../media/rooms';
import { requireUuidParam } from '../http/validate';
import type { DoorCalls, VisitorCall } from './calls';
import type { DoorRepository } from './records';
import { readOffer, sendSdp } from '../media/sdpHttp';

export type { DoorMediaStatusReply };

type Side = 'v' | 'h';
type Role = 'visitor' | 'owner';

const roomKey = (callUuid: string, side: Side): string => `door:${callUuid}:${side}`;

/**
 * One call has two viewers in normal use (the owner's PC or phone, the
 * visitor's phone); a few more leave room for reconnections still closing.
 */
export const DOOR_VIEWER_LIMITS: ViewerLimits = { perRoom: 6, perCaller: 3 };

/** how long a viewer's offer waits for the other side to publish */
export const PUBLISHER_WAIT_MS = 3000;

async function waitForPublisher(rooms: MediaRooms, key: string, ms: number): Promise<void> {
  const end = Date.now() + ms;
  while (!rooms.status(key).publishing && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
}

export interface DoorMedia {
  closeCall(callUuid: string): void;
  close(): void;
}

export function registerDoorMedia(
  ctx: ExtensionContext, repo: DoorRepository, getCalls: () => DoorCalls, options: MediaOptions,
): DoorMedia {
  const { router, auth } = ctx;
  const rooms = new MediaRooms({ viewerLimits: DOOR_VIEWER_LIMITS, ...options });

  /** Who is asking about this call: its owner, its visitor, or nobody (404, as for no call). */
  const caller = async (req: IncomingMessage, idParam: string | undefined): Promise<{ call: VisitorCall; status: string; role: Role; userId: number; sessionId: number }> => {
    const id = requireUuidParam(idParam, 'Llamada');
    const token = bearerToken(req);
    if (!token) throw new Unauthorized('No autorizado: falta el token');
    const session = await auth.sessionForToken(token);
    if (session) {
      const call = await repo.callByUuid(id);
      if (call && call.owner_id === session.user.id) return { call, status: call.status, role: 'owner', userId: session.user.id, sessionId: session.sessionId };
    }
    // A blocked visitor's call is one nobody answers: its media is taken as a real one's would be.
    const call = await getCalls().visitorCallById(id, token);
    if (call) return { call, status: getCalls().statusOf(call), role: 'visitor', userId: 0, sessionId: 0 };
    throw new NotFound('Llamada no encontrada');
  };

  const endpoint = (template: string, who: Role, side: Side, action: 'publish' | 'view', when: readonly string[]): void => {
    router.post(`/media${template}`, async ({ req, res, params }) => {
      try {
        const c = await caller(req, params.id);
        if (c.role !== who) throw new Forbidden(who === 'owner' ? 'Solo el dueño del timbre' : 'Solo quien tocó el timbre');
        if (!when.includes(c.status)) throw new Conflict('La llamada no está en curso');
        const offer = await readOffer(req);
        const key = roomKey(c.call.uuid, side);
        // Both sides start at once (the owner plays the visitor as soon as it rings, the visitor the owner as
        // soon as it answers): a viewer waits a moment for the other side's publisher instead of a retry later.
        if (action === 'view') await waitForPublisher(rooms, key, PUBLISHER_WAIT_MS);
        const { answer } = action === 'publish'
          ? await rooms.publish(key, c.userId, c.sessionId, offer)
          : await rooms.view(key, c.userId, c.sessionId, offer);
        // The call may have ended while the offer was being answered.
        const now = await getCalls().statusNow(c.call);
        if (!now || !when.includes(now)) {
          rooms.closeRoom(key);
          throw new Conflict('La llamada terminó');
        }
        sendSdp(res, 201, answer);
      } catch (err) {
        discardRest(req);
        throw err instanceof MediaError ? new HttpError(err.status, err.message) : err;
      }
    });
  };
  const live = ['ringing', 'answered'] as const;
  endpoint(DOOR_MEDIA.visitorWhip, 'visitor', 'v', 'publish', live);
  endpoint(DOOR_MEDIA.visitorWhep, 'owner', 'v', 'view', live);
  endpoint(DOOR_MEDIA.hostWhip, 'owner', 'h', 'publish', ['answered']);
  endpoint(DOOR_MEDIA.hostWhep, 'visitor', 'h', 'view', ['answered']);

  router.on(ENDPOINTS.doorCallMedia, async ({ req, params }): Promise<DoorMediaStatusReply> => {
    const session = await auth.require(req);
    const call = await repo.callByUuid(requireUuidParam(params.id, 'Llamada'));
    if (!call || call.owner_id !== session.user.id) throw new NotFound('Llamada no encontrada');
    return { visitor: rooms.status(roomKey(call.uuid, 'v')), host: rooms.status(roomKey(call.uuid, 'h')) };
  });

  const offRevoked = auth.onRevoked((ids) => rooms.closeSessions(ids));
  return {
    closeCall(callUuid) {
      rooms.closeRoom(roomKey(callUuid, 'v'));
      rooms.closeRoom(roomKey(callUuid, 'h'));
    },
    close() {
      offRevoked();
      rooms.close();
    },
  };
}
