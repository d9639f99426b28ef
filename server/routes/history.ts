// History endpoints: the caller's sent alerts, the acknowledgements of one
// alert, and the download of an uploaded recording. The download answers
// range requests, so a member's player can seek; a media element cannot send
// the bearer header, so the audience may also ask for a signed address that
// works for a few minutes without it.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { AcksReply, EvidenceLinkReply, SosHistoryReply } from '../../src/wire/api';
import { API_PREFIX, ENDPOINTS, endpointPath } from '../../src/wire/rest';
import type { ServiceContext } from '../context';
import { Forbidden, NotFound } from '../http/errors';
import { type RequestContext, type Router } from '../http/http';
import { ackRecord, sosEventRecord, type SosRow } from '../store/records';
import type { StoredEvidence } from '../store/rows';
import { requireIdParam, requireUuidParam } from '../http/validate';

export const EVIDENCE_LINK_TTL_MS = 10 * 60 * 1000;
/** Names the upload gives stored recordings: the SOS's uuid, a random uuid, the extension. */
const STORED_NAME = /^[0-9a-f-]{36}_[0-9a-f-]{36}\.(webm|ogg)$/;

export type ByteRange = { start: number; end: number } | 'whole' | 'unsatisfiable';

/**
 * The one range a "Range" header asks of a file of `size` bytes. Several
 * ranges or a header in another unit get the whole file (a server may ignore
 * Range); a range wholly past the end is unsatisfiable.
 */
export function parseByteRange(header: string | undefined, size: number): ByteRange {
  if (!header) return 'whole';
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return 'whole';
  if (m[1] === '') {
    const suffix = Number(m[2]);
    if (suffix === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(m[1]);
  if (start >= size) return 'unsatisfiable';
  const end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  if (end < start) return 'whole';
  return { start, end };
}

export function registerHistoryRoutes(router: Router, ctx: ServiceContext): void {
  const { store, auth, access, settings } = ctx;
  const dir = path.join(settings.dataDir, 'evidence');
  // Signed addresses last minutes: one process alone may make its own key; nodes that share links share the deployment's.
  const linkKey = settings.evidenceLinkKey !== null ? Buffer.from(settings.evidenceLinkKey, 'utf8') : randomBytes(32);
  const sign = (sosUuid: string, id: number, exp: number) =>
    createHmac('sha256', linkKey).update(`${sosUuid}\n${id}\n${exp}`).digest('base64url');

  router.on(ENDPOINTS.sentHistory, async ({ req, url }): Promise<SosHistoryReply> => {
    const { user } = await auth.require(req);
    const limit = Math.min(500, Math.max(1, Number(url.searchParams.get('limit')) || 100));
    const rows = await store.sos.sentBy(user.id, limit);
    return {
      events: await Promise.all(rows.map(async (r) => ({
        ...(await sosEventRecord(store, r, user.id)),
        notified_count: r.notified_count,
        ack_count: r.ack_count,
        responding_count: r.responding_count,
        evidence_count: r.evidence_count,
      }))),
    };
  });

  router.on(ENDPOINTS.sosAcks, async ({ req, params }): Promise<AcksReply> => {
    const { user } = await auth.require(req);
    const sos = await access.requireSosAudience(user.id, requireUuidParam(params.uuid, 'SOS'));
    return { acks: (await store.acks.of(`s:${sos.id}`)).map(ackRecord) };
  });

  const evidenceFor = async (sos: SosRow, idParam: string | undefined): Promise<StoredEvidence> => {
    const ev = await store.evidence.stored(sos.id, requireIdParam(idParam, 'Evidencia'));
    if (!ev) throw new NotFound('Evidencia no encontrada');
    return ev;
  };

  router.on(ENDPOINTS.evidenceLink, async ({ req, params }): Promise<EvidenceLinkReply> => {
    const { user } = await auth.require(req);
    const sos = await access.requireSosAudience(user.id, requireUuidParam(params.uuid, 'SOS'));
    const ev = await evidenceFor(sos, params.id);
    const exp = Math.round(settings.monotonic()) + EVIDENCE_LINK_TTL_MS;
    const q = new URLSearchParams({ exp: String(exp), sig: sign(sos.uuid, ev.id, exp) });
    return { url: `${API_PREFIX}${endpointPath('evidenceFile', { uuid: sos.uuid, id: ev.id })}?${q}`, expires_at: new Date(exp).toISOString() };
  });

  /** The SOS by the bearer's audience, or by a signed address that has not expired. */
  const allowedSos = async ({ req, url, params }: RequestContext): Promise<SosRow> => {
    const uuid = requireUuidParam(params.uuid, 'SOS');
    const sig = url.searchParams.get('sig');
    if (sig === null || req.headers.authorization) {
      const { user } = await auth.require(req);
      return access.requireSosAudience(user.id, uuid);
    }
    const exp = Number(url.searchParams.get('exp'));
    const id = requireIdParam(params.id, 'Evidencia');
    const want = Buffer.from(sign(uuid, id, exp));
    const got = Buffer.from(sig);
    if (!Number.isFinite(exp) || want.length !== got.length || !timingSafeEqual(want, got)) throw new Forbidden('Dirección de descarga no válida');
    if (exp < settings.monotonic()) throw new Forbidden('La dirección de descarga venció');
    const sos = await access.sosByUuid(uuid);
    if (!sos) throw new NotFound('SOS no encontrado');
    return sos;
  };

  router.on(ENDPOINTS.evidenceFile, async (rc) => {
    const sos = await allowedSos(rc);
    const ev = await evidenceFor(sos, rc.params.id);
    // The stored name is the service's own; anything else in the row is never opened.
    if (!STORED_NAME.test(ev.stored_name)) throw new NotFound('Evidencia no encontrada');
    const file = path.join(dir, ev.stored_name);
    let handle: fs.promises.FileHandle;
    try {
      handle = await fs.promises.open(file, fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0));
    } catch {
      throw new NotFound('El archivo de la evidencia ya no está');
    }
    let size: number;
    try {
      const st = await handle.stat();
      if (!st.isFile()) throw new NotFound('El archivo de la evidencia ya no está');
      size = st.size;
    } catch (e) {
      await handle.close();
      throw e;
    }
    const range = parseByteRange(rc.req.headers.range as string | undefined, size);
    const base: Record<string, string> = {
      'Content-Type': ev.mime_type,
      'Accept-Ranges': 'bytes',
      'Cache-Control': 'private, no-store',
      'X-Content-Type-Options': 'nosniff',
      'Content-Disposition': `inline; filename="evidencia-${ev.id}.${path.extname(ev.stored_name).slice(1)}"`,
    };
    if (range === 'unsatisfiable') {
      await handle.close();
      rc.res.writeHead(416, { ...base, 'Content-Range': `bytes */${size}`, 'Content-Length': '0' });
      rc.res.end();
      return;
    }
    const { start, end } = range === 'whole' ? { start: 0, end: size - 1 } : range;
    const length = size === 0 ? 0 : end - start + 1;
    const headers = { ...base, 'Content-Length': String(length) };
    if (range === 'whole') rc.res.writeHead(200, headers);
    else rc.res.writeHead(206, { ...headers, 'Content-Range': `bytes ${start}-${end}/${size}` });
    if (rc.req.method === 'HEAD' || length === 0) {
      await handle.close();
      rc.res.end();
      return;
    }
    const stream = handle.createReadStream({ start, end, autoClose: true });
    await new Promise<void>((resolve) => {
      stream.once('error', () => { rc.res.destroy(); resolve(); });
      rc.res.once('close', () => { stream.destroy(); resolve(); });
      stream.pipe(rc.res);
    });
  });
}
