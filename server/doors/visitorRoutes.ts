// The door's public side on the service's site: the visitor's page at
// /d/{code}, its script, the card image and the poster, and the visitor's own
// requests (ring, the call's state, picture, message, hang up). The phone is
// known by a random key kept in an HttpOnly cookie; only its hash is stored.
// Unknown codes are throttled per client address (throttle.ts); a blocked
// visitor's call answers every request as a call nobody answers.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { OkReply } from '../../src/wire/api';
import {
  DOOR_CODE_RE, DOOR_SITE, LEGACY_DOOR_CODE_RE, type RingReply, type VisitorCallState,
} from '../../src/wire/doorbell';
import type { ExtensionContext } from '../app';
import { bearerToken } from '../account/auth';
import { Conflict, Invalid, NotFound, TooMany } from '../http/errors';
import { discardRest, HttpError, parseBody, readBody, readJsonObject, Reply } from '../http/http';
import { RingRequestSchema } from '../../src/wire/doorRequests';
import { retryAfterHeader } from '../http/rateLimit';
import { UUID_RE } from '../http/validate';
import { hashSecret, isUnheard, type DoorCalls, type VisitorCall } from './calls';
import { cardPng, type CardFormat } from './card';
import type { DoorMessages } from './messages';
import type { DoorRepository, DoorRow } from './records';
import { clientAddress, type DoorThrottle } from './throttle';
import { closedPage, posterPage, visitorPage } from './visitorPage';
import VISITOR_SCRIPT from './page/visitor?page';

const COOKIE = 'vardek_visitor';
const KEY_RE = /^[A-Za-z0-9_-]{43}$/;
const SNAPSHOT_MAX = 1024 * 1024;
export const MESSAGE_MAX = 16 * 1024 * 1024;
const SNAPSHOT_TYPES = ['image/jpeg', 'image/png', 'image/webp'];
const MESSAGE_TYPES = ['video/webm', 'video/mp4'];
/** one visitor's rings on one door at least this far apart */
const RING_GAP_MS = 3000;
/** rings one door takes in a minute, whoever rings: a visitor without a cookie is a new key each time */
export const DOOR_RINGS_PER_MINUTE = 20;

function visitorKey(req: IncomingMessage): string | null {
  const header = req.headers.cookie ?? '';
  for (const part of header.split(';')) {
    const [name, ...rest] = part.trim().split('=');
    if (name === COOKIE) {
      const v = rest.join('=');
      return KEY_RE.test(v) ? v : null;
    }
  }
  return null;
}

function keyCookie(key: string, path: string): string {
  return `${COOKIE}=${key}; Path=${path}; HttpOnly; SameSite=Strict; Max-Age=31536000`;
}

const PAGE_CSP = "default-src 'none'; script-src 'self'; connect-src 'self'; style-src 'unsafe-inline'; media-src 'self' blob:; "
  + "img-src 'self' data: blob:; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

function sendPage(res: ServerResponse, status: number, html: string, headers: Record<string, string> = {}): void {
  res.writeHead(status, {
    ...headers,
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Length': Buffer.byteLength(html),
    'Cache-Control': 'no-store',
    'Content-Security-Policy': PAGE_CSP,
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    // The page asks for the camera and microphone of its own origin only.
    'Permissions-Policy': 'camera=(self), microphone=(self)',
  });
  res.end(html);
}

function mimeOf(req: IncomingMessage, allowed: readonly string[]): string {
  const type = String(req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
  if (!allowed.includes(type)) throw new HttpError(415, `Tipo de archivo no admitido (${allowed.join(', ')})`);
  return type;
}

export interface VisitorRouteDeps {
  ctx: ExtensionContext;
  repo: DoorRepository;
  calls: DoorCalls;
  throttle: DoorThrottle;
  messages: DoorMessages;
  siteOrigin: (req: IncomingMessage) => string;
}

export function registerVisitorRoutes({ ctx, repo, calls, throttle, messages, siteOrigin }: VisitorRouteDeps): void {
  const { router, auth, settings } = ctx;
  // Counted where every node sees them (Redis with several nodes): a visitor may reach any node.
  const ringGaps = ctx.limiters('door-ring-gap', { max: 1, windowMs: RING_GAP_MS });
  // Keyed by uuid: a deleted door's row id is taken again by the next door.
  const doorRings = ctx.limiters('door-rings', { max: DOOR_RINGS_PER_MINUTE, windowMs: 60_000 });

  /**
   * The door of a code, or null for a malformed or unknown one, which counts
   * as a miss of the client's address; an address blocked for its misses is
   * refused with 429 before any code is looked up.
   */
  const doorOf = async (req: IncomingMessage, code: string | undefined): Promise<DoorRow | null> => {
    const address = clientAddress(req);
    await throttle.check(address);
    const door = code && (DOOR_CODE_RE.test(code) || LEGACY_DOOR_CODE_RE.test(code)) ? await repo.doorByCode(code, settings.now()) : undefined;
    if (!door) await throttle.miss(address);
    return door ?? null;
  };
  const requireDoor = async (req: IncomingMessage, code: string | undefined): Promise<DoorRow> => {
    const door = await doorOf(req, code);
    if (!door) throw new NotFound('Este timbre no existe o su código cambió');
    return door;
  };
  /** The visitor's own call, by the token the ring answered; 404 otherwise. */
  const ownCall = async (req: IncomingMessage, code: string | undefined, id: string | undefined): Promise<VisitorCall> => {
    await throttle.check(clientAddress(req));
    if (!code || !id || !UUID_RE.test(id)) throw new NotFound('Llamada no encontrada');
    const call = await calls.visitorCall(code, id.toLowerCase(), bearerToken(req));
    if (!call) throw new NotFound('Llamada no encontrada');
    return call;
  };

  // Fixed names before the "/d/:code" pattern that would also match them.
  router.get(DOOR_SITE.script, ({ res }) => {
    res.writeHead(200, {
      'Content-Type': 'text/javascript; charset=utf-8',
      'Content-Length': Buffer.byteLength(VISITOR_SCRIPT),
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
    });
    res.end(VISITOR_SCRIPT);
  });

  router.get(DOOR_SITE.page, async ({ req, res, params }) => {
    let door: DoorRow | null;
    try {
      door = await doorOf(req, params.code);
    } catch (e) {
      if (!(e instanceof TooMany)) throw e;
      sendPage(res, 429, closedPage('Demasiados intentos', e.message), retryAfterHeader(e.retryAfterMs));
      return;
    }
    if (!door) { sendPage(res, 404, closedPage('Este timbre no existe', 'El código no es válido o el dueño generó uno nuevo.')); return; }
    if (door.active !== 1) { sendPage(res, 200, closedPage(door.label, 'Este timbre está apagado: ahora nadie puede atender.')); return; }
    const headers: Record<string, string> = {};
    if (!visitorKey(req)) headers['Set-Cookie'] = keyCookie(randomBytes(32).toString('base64url'), '/d/');
    sendPage(res, 200, visitorPage(door.code, door.label), headers);
  });

  router.get(DOOR_SITE.card, async ({ req, res, params, url }) => {
    const door = await requireDoor(req, params.code);
    const format: CardFormat = url.searchParams.get('f') === 'story' ? 'story' : 'card';
    const png = cardPng(`${siteOrigin(req)}/d/${door.code}`, door.label, format);
    res.writeHead(200, { 'Content-Type': 'image/png', 'Content-Length': png.length, 'Cache-Control': 'no-cache', 'X-Content-Type-Options': 'nosniff' });
    res.end(png);
  });

  router.get(DOOR_SITE.poster, async ({ req, res, params }) => {
    const door = await requireDoor(req, params.code);
    sendPage(res, 200, posterPage(`${siteOrigin(req)}/d/${door.code}`, door.code, door.label));
  });

  router.post(DOOR_SITE.ring, async ({ req, params }) => {
    const door = await requireDoor(req, params.code);
    if (door.active !== 1) throw new Conflict('Este timbre está apagado');
    await throttle.ring(clientAddress(req));
    const ring = parseBody(RingRequestSchema, await readJsonObject(req, settings.jsonBodyLimit));
    const name = ring.visitor_name ?? null;
    const reason = ring.reason ?? null;
    let key = visitorKey(req);
    const headers: Record<string, string> = {};
    if (!key) {
      key = randomBytes(32).toString('base64url');
      headers['Set-Cookie'] = keyCookie(key, '/d/');
    }
    const keyHash = hashSecret(key);
    if ((await ringGaps.take(`${door.uuid}:${keyHash}`)).waitMs > 0) throw new TooMany('Esperá unos segundos antes de volver a tocar', RING_GAP_MS);
    if ((await doorRings.take(door.uuid)).waitMs > 0) throw new TooMany('Este timbre recibió muchos toques seguidos. Probá en un minuto.', 60_000);
    // A visitor signed in with an account of the service is shown as verified.
    const user = (await auth.sessionForToken(bearerToken(req)))?.user ?? null;
    const reply: RingReply = await calls.ring(door, { name, reason, keyHash, userId: user?.id ?? null });
    return new Reply(201, reply, headers);
  });

  router.get(DOOR_SITE.visit, async ({ req, params }): Promise<VisitorCallState> => calls.visitorState(await ownCall(req, params.code, params.id)));

  router.post(DOOR_SITE.visitCancel, async ({ req, params }): Promise<OkReply> => {
    await calls.cancelByVisitor(await ownCall(req, params.code, params.id));
    return { ok: true };
  });

  router.put(DOOR_SITE.visitSnapshot, async ({ req, params }) => {
    const call = await ownCall(req, params.code, params.id);
    const mime = mimeOf(req, SNAPSHOT_TYPES);
    const data = await readBody(req, SNAPSHOT_MAX);
    if (data.length === 0) throw new Invalid('La foto está vacía');
    if (!['ringing', 'answered', 'dnd'].includes(calls.statusOf(call))) throw new Conflict('La llamada ya terminó');
    await messages.checkSnapshot(isUnheard(call) ? call.doorId : call.door_id, data.length);
    if (!isUnheard(call)) await repo.putMedia(call.id, 'snapshot', mime, data, settings.now());
    return { ok: true };
  });

  router.put(DOOR_SITE.visitMessage, async ({ req, params }) => {
    try {
      const call = await ownCall(req, params.code, params.id);
      const mime = mimeOf(req, MESSAGE_TYPES);
      if (!calls.canLeaveMessage(call)) throw new Conflict('Ya no se puede dejar un mensaje en esta llamada');
      const doorId = isUnheard(call) ? call.doorId : call.door_id;
      const keyHash = isUnheard(call) ? call.keyHash : call.visitor_key_hash;
      const declared = Number(req.headers['content-length']);
      await messages.checkQuota(doorId, keyHash, Number.isFinite(declared) && declared > 0 ? declared : 0);
      const { tmp, size } = await messages.receive(req, MESSAGE_MAX);
      try {
        if (size === 0) throw new Invalid('El mensaje está vacío');
        // The whole size is known only now when the phone sent no length.
        await messages.checkQuota(doorId, keyHash, size);
        if (isUnheard(call)) {
          messages.countUnheard(doorId, keyHash, size);
        } else if (!(await messages.keep(call.id, call.uuid, mime, tmp, size))) {
          throw new Conflict('Ya dejaste un mensaje');
        }
      } finally {
        fs.rmSync(tmp, { force: true });
      }
      calls.messageStored(call);
      return { ok: true };
    } catch (e) {
      discardRest(req);
      throw e;
    }
  });
}
