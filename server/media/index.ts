// Live video of an SOS: WHIP publishing by the SOS's owner and WHEP playing
// by the members of its groups, under /media; the publisher's state under
// /api/sos/{uuid}/live; a small viewer page at /live/{uuid}. Everything of an
// SOS is closed when the SOS ends or the token that opened it is revoked.
import type { IncomingMessage } from 'node:http';
import type { LiveStatusReply } from '../../src/wire/live';
import { ENDPOINTS } from '../../src/wire/rest';
import type { ExtensionContext, ServerExtension } from '../app';
import { Conflict, Forbidden, NotFound } from '../errors';
import { HttpError, discardRest } from '../http';
import type { SosRow } from '../records';
import { requireUuidParam } from '../validate';
import { iceHostAddressesFromEnv } from './iceAddresses';
import { MediaError, MediaRooms, type MediaOptions } from './rooms';
import { VIEWER_SCRIPT, viewerPage } from './viewerPage';
import { readOffer, sendSdp } from './sdpHttp';

export type { LiveStatusReply };

export interface MediaExtensionOptions extends Partial<MediaOptions> {
  /** how often rooms are checked against the SOS's status */
  endCheckMs?: number;
}

function asHttp(err: unknown): unknown {
  return err instanceof MediaError ? new HttpError(err.status, err.message) : err;
}

export function createMediaExtension(options: MediaExtensionOptions = {}): ServerExtension {
  return (ctx: ExtensionContext) => {
    const { router, auth, access } = ctx;
    const rooms = new MediaRooms({
      iceHostAddresses: options.iceHostAddresses ?? iceHostAddressesFromEnv(),
      gatherTimeoutMs: options.gatherTimeoutMs ?? 3000,
      connectTimeoutMs: options.connectTimeoutMs ?? 30_000,
      log: options.log ?? ctx.settings.log,
    });

    /** The caller and the SOS: 401 without a valid token, 404 for an unknown SOS. */
    const callerAndSos = async (req: IncomingMessage, uuidParam: string | undefined) => {
      const session = await auth.require(req);
      const sos = await access.sosByUuid(requireUuidParam(uuidParam, 'SOS'));
      if (!sos) throw new NotFound('SOS no encontrado');
      return { session, sos };
    };
    const requireActive = (sos: SosRow) => {
      if (sos.status !== 'active') throw new Conflict('El SOS ya terminó');
    };

    router.post('/media/sos/:uuid/whip', async ({ req, res, params }) => {
      try {
        const { session, sos } = await callerAndSos(req, params.uuid);
        if (sos.user_id !== session.user.id) throw new Forbidden('Solo quien envió el SOS puede transmitir en vivo');
        requireActive(sos);
        const offer = await readOffer(req);
        const { id, answer } = await rooms.publish(sos.uuid, session.user.id, session.sessionId, offer);
        sendSdp(res, 201, answer, `/media/sos/${sos.uuid}/whip/${id}`);
      } catch (err) {
        discardRest(req);
        throw asHttp(err);
      }
    });

    router.post('/media/sos/:uuid/whep', async ({ req, res, params }) => {
      try {
        const { session, sos } = await callerAndSos(req, params.uuid);
        if (!(await access.canSeeSosRow(session.user.id, sos))) throw new Forbidden('No sos miembro de los grupos de este SOS');
        requireActive(sos);
        const offer = await readOffer(req);
        const { id, answer } = await rooms.view(sos.uuid, session.user.id, session.sessionId, offer);
        sendSdp(res, 201, answer, `/media/sos/${sos.uuid}/whep/${id}`);
      } catch (err) {
        discardRest(req);
        throw asHttp(err);
      }
    });

    for (const kind of ['whip', 'whep']) {
      router.delete(`/media/sos/:uuid/${kind}/:id`, async ({ req, res, params }) => {
        const { session, sos } = await callerAndSos(req, params.uuid);
        if (!rooms.endResource(sos.uuid, params.id ?? '', session.user.id)) throw new NotFound('La sesión de video no existe');
        res.writeHead(204, { 'Cache-Control': 'no-store' });
        res.end();
      });
    }

    router.on(ENDPOINTS.sosLive, async ({ req, params }): Promise<LiveStatusReply> => {
      const { session, sos } = await callerAndSos(req, params.uuid);
      if (!(await access.canSeeSosRow(session.user.id, sos))) throw new Forbidden('No tenés acceso a este SOS');
      return { ...rooms.status(sos.uuid), active: sos.status === 'active' };
    });

    router.get('/live/viewer.js', ({ res }) => {
      res.writeHead(200, {
        'Content-Type': 'text/javascript; charset=utf-8',
        'Content-Length': Buffer.byteLength(VIEWER_SCRIPT),
        'Cache-Control': 'no-store',
        'X-Content-Type-Options': 'nosniff',
      });
      res.end(VIEWER_SCRIPT);
    });

    router.get('/live/:uuid', ({ res, params }) => {
      const uuid = requireUuidParam(params.uuid, 'SOS');
      const html = viewerPage(uuid);
      res.writeHead(200, {
        'Content-Type': 'text/html; charset=utf-8',
        'Content-Length': Buffer.byteLength(html),
        'Cache-Control': 'no-store',
        'Content-Security-Policy':
          "default-src 'none'; script-src 'self'; connect-src 'self'; style-src 'unsafe-inline'; media-src 'self' blob:; img-src 'self' data:; base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
        'X-Content-Type-Options': 'nosniff',
        'Referrer-Policy': 'no-referrer',
      });
      res.end(html);
    });

    // An SOS that ends takes its live video with it.
    const endCheck = setInterval(() => {
      for (const uuid of rooms.activeSos()) {
        access.sosByUuid(uuid).then((sos) => {
          if (!sos || sos.status !== 'active') rooms.closeSos(uuid);
        }, () => undefined); // the store closes before the last tick at shutdown
      }
    }, options.endCheckMs ?? 2000);
    endCheck.unref?.();
    const offRevoked = auth.onRevoked((ids) => rooms.closeSessions(ids));

    return () => {
      clearInterval(endCheck);
      offRevoked();
      rooms.close();
    };
  };
}

export const mediaExtension: ServerExtension = createMediaExtension();
