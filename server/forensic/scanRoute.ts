// POST /api/sos/forensic/ambient-scan: an ambient clip (`audio`, WebM/Opus as
// the desktop records it; Ogg and WAV are taken too) with the optional
// position (`lat`, `lng` as decimal text). The clip streams to the service's
// own storage and is kept only when it matched. One log line per request:
// the clip's type, length and size, and the verdict or the refusal.
import fs from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { AMBIENT_CLIP_LIMITS, AMBIENT_SCAN_FIELDS, type AmbientScanReply } from '../../src/wire/forensic';
import { ENDPOINTS } from '../../src/wire/rest';
import type { ExtensionContext } from '../app';
import { discardRest, errorAnswer, HttpError, parseBody } from '../http/http';
import { isMultipartForm, MultipartError, readMultipart } from '../http/multipartForm';
import { OptionalPositionSchema } from '../../src/wire/requests';
import { ScanFailure, type AmbientScans, type ScanFailureKind } from './ambientScans';
import type { ClipStore } from './clipStore';
import { decodableType, type DecodedAudio } from './decode';

const MAX_FIELD_BYTES = 64;
const MAX_BODY = AMBIENT_CLIP_LIMITS.maxBytes + 16 * 1024;
const TOO_LARGE = `El audio supera el tamaño máximo (${AMBIENT_CLIP_LIMITS.maxBytes / (1024 * 1024)} MiB)`;
/** scans of one account under way at once (a desktop sends one at a time) */
const IN_FLIGHT_PER_USER = 2;

/** A sound the service could not judge is the sender's fault; a decoder or comparison that failed is the service's. */
const FAILURE_STATUS: Record<ScanFailureKind, number> = {
  undecodable: 400, 'too-long': 400, silent: 400, 'decoder-unavailable': 503, 'comparison-failed': 502,
};

interface Received { contentType: string; size: number; lat: string | null; lng: string | null }

async function receive(req: IncomingMessage, tmpPath: string): Promise<Received> {
  // Held in an object: the chunk callback assigns it, and the compiler cannot follow that into `finally`.
  const file: { handle: fs.promises.FileHandle | null } = { handle: null };
  let contentType: string | null = null;
  let size = 0;
  const fields: { lat: string | null; lng: string | null } = { lat: null, lng: null };
  let current: { kind: 'audio' } | { kind: 'field'; name: 'lat' | 'lng'; text: string } | null = null;
  try {
    await readMultipart(req, { maxParts: 4, maxFieldBytes: MAX_FIELD_BYTES, maxBodyBytes: MAX_BODY, bodyTooLarge: TOO_LARGE }, async (ev) => {
      if (ev.type === 'part') {
        const h = ev.headers;
        if (h.name === AMBIENT_SCAN_FIELDS.audio) {
          if (contentType !== null) throw new HttpError(400, 'Se envió más de un audio');
          if (h.filename === null) throw new HttpError(400, 'El campo audio debe ser un archivo');
          if (!h.contentType || !decodableType(h.contentType)) {
            throw new HttpError(415, 'Tipo de audio no permitido: se aceptan audio/webm, audio/ogg o audio/wav');
          }
          contentType = h.contentType;
          file.handle = await fs.promises.open(tmpPath, 'wx');
          current = { kind: 'audio' };
        } else if (h.name === AMBIENT_SCAN_FIELDS.lat || h.name === AMBIENT_SCAN_FIELDS.lng) {
          const name = h.name as 'lat' | 'lng';
          if (fields[name] !== null) throw new HttpError(400, `Se envió más de un campo ${name}`);
          if (h.filename !== null) throw new HttpError(400, `El campo ${name} no puede ser un archivo`);
          current = { kind: 'field', name, text: '' };
        } else {
          throw new HttpError(400, `Campo desconocido: ${h.name.slice(0, 40)}`);
        }
      } else if (ev.type === 'data' && current) {
        if (current.kind === 'audio') {
          size += ev.data.length;
          if (size > AMBIENT_CLIP_LIMITS.maxBytes) throw new HttpError(413, TOO_LARGE);
          await file.handle?.write(ev.data);
        } else {
          current.text += ev.data.toString('utf8');
          if (current.text.length > MAX_FIELD_BYTES) throw new HttpError(400, `El campo ${current.name} es demasiado largo`);
        }
      } else if (ev.type === 'partEnd' && current) {
        if (current.kind === 'audio') {
          await file.handle?.close();
          file.handle = null;
        } else fields[current.name] = current.text;
        current = null;
      }
    });
  } finally {
    await file.handle?.close().catch(() => undefined);
  }
  if (contentType === null) throw new HttpError(400, 'Falta el audio');
  if (size === 0) throw new HttpError(400, 'El audio está vacío');
  return { contentType, size, ...fields };
}

function describe(contentType: string | null, audio: DecodedAudio | null, bytes: number): string {
  const duration = audio ? `${audio.durationSeconds.toFixed(2)} s` : 'duración desconocida';
  return `${contentType ?? 'tipo desconocido'}, ${duration}, ${bytes} bytes`;
}

export function registerScanRoute(ctx: ExtensionContext, scans: AmbientScans, clips: ClipStore, log: (line: string) => void): void {
  const inFlight = new Map<number, number>();

  ctx.router.on(ENDPOINTS.ambientScan, async ({ req }): Promise<AmbientScanReply> => {
    let who = 'sin sesión';
    let clip = 'sin audio';
    let outcome = 'rechazado';
    let tmpPath: string | null = null;
    let userId: number | null = null;
    try {
      const { user } = await ctx.auth.require(req);
      who = `usuario ${user.id}`;
      if (!isMultipartForm(req.headers['content-type'])) throw new HttpError(415, 'Se esperaba multipart/form-data');
      const declared = Number(req.headers['content-length']);
      if (Number.isFinite(declared) && declared > MAX_BODY) throw new HttpError(413, TOO_LARGE);
      if ((inFlight.get(user.id) ?? 0) >= IN_FLIGHT_PER_USER) {
        throw new HttpError(429, 'Ya hay fragmentos en análisis; esperá su resultado', { 'Retry-After': '5' });
      }
      userId = user.id;
      inFlight.set(user.id, (inFlight.get(user.id) ?? 0) + 1);
      tmpPath = clips.newIncoming();
      const got = await receive(req, tmpPath);
      clip = describe(got.contentType, null, got.size);
      const position = parseBody(OptionalPositionSchema, { lat: got.lat ?? undefined, lng: got.lng ?? undefined });
      const result = await scans.scan(user.id, { tmpPath, contentType: got.contentType, size: got.size }, position);
      clip = describe(got.contentType, result.audio, got.size);
      outcome = result.summary;
      return result.reply;
    } catch (e) {
      discardRest(req, MAX_BODY * 2);
      let err = e;
      if (e instanceof ScanFailure) {
        outcome = `rechazado: ${e.logText}`;
        if (e.audio) clip = clip.replace('duración desconocida', `${e.audio.durationSeconds.toFixed(2)} s`);
        err = new HttpError(FAILURE_STATUS[e.kind], e.message);
      }
      if (err instanceof MultipartError) {
        outcome += ' (400)';
        throw new HttpError(400, `Formulario no válido: ${err.message}`, { Connection: 'close' });
      }
      const answer = errorAnswer(err);
      if (answer && answer.status !== 401) outcome += ` (${answer.status})`;
      // The client may still be sending: tell it the connection ends with this answer.
      if (answer && !answer.headers.Connection && !req.readableEnded) throw new HttpError(answer.status, answer.message, { ...answer.headers, Connection: 'close' });
      throw err;
    } finally {
      if (tmpPath) fs.rmSync(tmpPath, { force: true });
      if (userId !== null) {
        const n = (inFlight.get(userId) ?? 1) - 1;
        if (n <= 0) inFlight.delete(userId);
        else inFlight.set(userId, n);
      }
      log(`[Forense] ${who}: ${clip} → ${outcome}`);
    }
  });
}
