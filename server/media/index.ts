// Live video of an SOS: WHIP publishing by the SOS's owner and WHEP playing
// by the members of its groups, under /media; the publisher's state under
// /api/sos/{uuid}/live; a small viewer page at /live/{uuid}. Everything of an
// SOS is closed when the SOS ends or the token that opened it is revoked.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { LiveStatusReply } from '../../src/wire/live';
import { API_PREFIX, ENDPOINTS } from '../../src/wire/rest';
import type { ExtensionContext, ServerExtension } from '../app';
import { Conflict, Forbidden, NotFound, Unauthorized } from '../http/errors';
import { HttpError, discardRest } from '../http/http';
import type { SosRow } from '../store/records';
import { requireUuidParam } from '../http/validate';
import { iceHostAddressesFromEnv } from './iceAddresses';
import { KEEP_EVERY_MS, mediaTickets, roomDirectory, type TicketGrant } from './directory';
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
    const { router, auth, access, store, settings } = ctx;
    const rooms = new MediaRooms({
      iceHostAddresses: options.iceHostAddresses ?? iceHostAddressesFromEnv(),
      gatherTimeoutMs: options.gatherTimeoutMs ?? 3000,
      connectTimeoutMs: options.connectTimeoutMs ?? 30_000,
      log: options.log ?? ctx.settings.log,
    });

    // With several nodes: who holds each room, and tickets for requests sent on to the holder.
    const directory = ctx.cluster ? roomDirectory(ctx.cluster) : null;
    const tickets = ctx.cluster && settings.evidenceLinkKey ? mediaTickets(settings.evidenceLinkKey) : null;
    const selfUrl = (req: IncomingMessage) => settings.nodeUrl ?? `http://127.0.0.1:${req.socket.localPort ?? 0}`;

    /** The caller (by bearer token, or by a ticket another node issued) and the SOS: 401 without either, 404 for an unknown SOS. */
    const callerAndSos = async (req: IncomingMessage, uuidParam: string | undefined, url?: URL, kind?: string) => {
      const uuid = requireUuidParam(uuidParam, 'SOS');
      const ticket = url?.searchParams.get('ticket');
      let session;
      if (ticket && tickets && kind) {
        const grant = tickets.read(ticket, uuid.toLowerCase(), kind, settings.now());
        const user = grant ? await store.users.byId(grant.user) : undefined;
        if (!grant || !user) throw new Unauthorized('El permiso para el video venció; volvé a intentar');
        session = { sessionId: grant.session, user };
      } else {
        session = await auth.require(req);
      }
      const sos = await access.sosByUuid(uuid);
      if (!sos) throw new NotFound('SOS no encontrado');
      return { session, sos };
    };
    /** Sends the request on to the node holding the room, with a ticket in place of the token. */
    const redirect = (res: ServerResponse, holder: string, path: string, grant: TicketGrant): void => {
      const ticket = (tickets as NonNullable<typeof tickets>).issue(grant, settings.now());
      res.writeHead(307, { Location: `${holder}${path}?ticket=${ticket}`, 'Cache-Control': 'no-store', 'Content-Length': 0 });
      res.end();
    };
    const requireActive = (sos: SosRow) => {
      if (sos.status !== 'active') throw new Conflict('El SOS ya terminó');
    };

    router.post('/media/sos/:uuid/whip', async ({ req, res, params, url }) => {
      try {
        const { session, sos } = await callerAndSos(req, params.uuid, url, 'whip');
        if (sos.user_id !== session.user.id) throw new Forbidden('Solo quien envió el SOS puede transmitir en vivo');
        requireActive(sos);
        const holder = directory ? await directory.claim(sos.uuid, selfUrl(req)) : null;
        if (holder) {
          discardRest(req);
          redirect(res, holder, `/media/sos/${sos.uuid}/whip`, { sos: sos.uuid, kind: 'whip', user: session.user.id, session: session.sessionId });
          return;
        }
        const offer = await readOffer(req);
        const { id, answer } = await rooms.publish(sos.uuid, session.user.id, session.sessionId, offer);
        sendSdp(res, 201, answer, `/media/sos/${sos.uuid}/whip/${id}`);
      } catch (err) {
        discardRest(req);
        throw asHttp(err);
      }
    });

    router.post('/media/sos/:uuid/whep', async ({ req, res, params, url }) => {
      try {
        const { session, sos } = await callerAndSos(req, params.uuid, url, 'whep');
        if (!(await access.canSeeSosRow(session.user.id, sos))) throw new Forbidden('No sos miembro de los grupos de este SOS');
        requireActive(sos);
        const holder = directory ? await directory.elsewhere(sos.uuid) : null;
        if (holder) {
          discardRest(req);
          redirect(res, holder, `/media/sos/${sos.uuid}/whep`, { sos: sos.uuid, kind: 'whep', user: session.user.id, session: session.sessionId });
          return;
        }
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
      const holder = directory ? await directory.elsewhere(sos.uuid) : null;
      if (holder) {
        // Asked of the holder node itself, the caller's own token going along on this hop.
        try {
          const r = await fetch(`${holder}${API_PREFIX}/sos/${sos.uuid}/live`, { headers: { Authorization: String(req.headers.authorization ?? '') }, signal: AbortSignal.timeout(3000) });
          if (r.ok) return (await r.json()) as LiveStatusReply;
        } catch { /* the holder is gone: nothing is live there */ }
      }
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
          if (!sos || sos.status !== 'active') rooms.closeRoom(uuid);
        }, () => undefined); // the store closes before the last tick at shutdown
      }
    }, options.endCheckMs ?? 2000);
    endCheck.unref?.();
    const keep = directory ? setInterval(() => { directory.keep(rooms.activeSos()).catch(() => undefined); }, KEEP_EVERY_MS) : null;
    keep?.unref?.();
    const offRevoked = auth.onRevoked((ids) => rooms.closeSessions(ids));

    return async () => {
      clearInterval(endCheck);
      if (keep) clearInterval(keep);
      offRevoked();
      rooms.close();
      await directory?.release().catch(() => undefined);
    };
  };
}

export const mediaExtension: ServerExtension = createMediaExtension();
