// Evidence uploads: the recording of an SOS, sent by its owner as
// multipart/form-data (`file`, `type`, `duration_seconds`, `recorded_at`).
// The file streams to a temporary name under DATA/evidence and is renamed
// into place only once the whole body checked out; the stored name is the
// service's own, never the client's. An upload may add the file's hash chain
// after those fields (its manifest, head and signature): the stored file is
// checked against it and the verdict kept with the evidence.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import type { IncomingMessage } from 'node:http';
import path from 'node:path';
import {
  EVIDENCE_CHAIN_FIELDS,
  type DeviceKeyChallengeReply,
  type DeviceKeyReply,
  type EvidenceChainReply,
  type EvidenceListReply,
  type EvidenceType,
  type EvidenceUploadReply,
} from '../../src/wire/api';
import { ENDPOINTS } from '../../src/wire/rest';
import { EvidenceIntegrity, type ChainParts } from '../evidence/evidenceIntegrity';
import type { ServiceContext } from '../context';
import { DeviceKeys } from '../evidence/deviceKeys';
import { NotFound } from '../http/errors';
import { discardRest, HttpError, Reply, type Router } from '../http/http';
import { sweepPartFiles } from '../http/partFiles';
import { isMultipartForm, MultipartError, readMultipart, type PartHeaders } from '../http/multipartForm';
import { evidenceRecord } from '../store/records';
import { requireIdParam, requireUuidParam } from '../http/validate';

const ALLOWED_TYPES: Record<string, string> = { 'video/webm': 'webm', 'audio/webm': 'webm', 'audio/ogg': 'ogg' };
const FIELDS = ['type', 'duration_seconds', 'recorded_at', EVIDENCE_CHAIN_FIELDS.head, EVIDENCE_CHAIN_FIELDS.signature] as const;
type FieldName = (typeof FIELDS)[number];
const MAX_FIELD_BYTES = 1024;
const MAX_DURATION_S = 24 * 3600;
/** A manifest line is about 330 bytes: this holds some 12,000 pieces, ten hours of 3-second pieces. */
const MAX_MANIFEST_BYTES = 4 * 1024 * 1024;

interface Upload {
  tmpPath: string | null;
  handle: fs.promises.FileHandle | null;
  mime: string | null;
  originalName: string | null;
  size: number;
  fields: Partial<Record<FieldName, string>>;
  manifest: string | null;
}

function sizeLabel(bytes: number): string {
  return `${Math.round(bytes / (1024 * 1024))} MiB`;
}

export function registerEvidenceRoutes(router: Router, ctx: ServiceContext): void {
  const { store, auth, access, settings } = ctx;
  const dir = path.join(settings.dataDir, 'evidence');
  const swept = sweepPartFiles(dir);
  if (swept > 0) settings.log(`[evidence] ${swept} subida(s) a medias de una ejecución anterior borrada(s)`);
  const maxBytes = settings.evidenceMaxBytes;
  const integrity = new EvidenceIntegrity(store.evidenceIntegrity, store.users, settings.now);
  const deviceKeys = new DeviceKeys(store.evidenceIntegrity, settings.now);

  router.on(ENDPOINTS.deviceKeyChallenge, async ({ req }): Promise<DeviceKeyChallengeReply> => {
    const { user } = await auth.require(req);
    return deviceKeys.challenge(user.id);
  });

  router.on(ENDPOINTS.deviceKey, async ({ req, body }): Promise<DeviceKeyReply> => {
    const { user } = await auth.require(req);
    const b = await body();
    return { ok: true, fingerprint: await deviceKeys.announce(user.id, b.public_key, b.challenge, b.signature) };
  });

  router.on(ENDPOINTS.evidenceChain, async ({ req, params }): Promise<EvidenceChainReply> => {
    const { user } = await auth.require(req);
    const sos = await access.requireSosAudience(user.id, requireUuidParam(params.uuid, 'SOS'));
    const id = requireIdParam(params.id, 'evidencia');
    const record = await store.evidence.byId(id);
    const manifest = record && record.sos_uuid === sos.uuid ? await integrity.manifestOf(id) : null;
    if (!record || manifest === null) throw new NotFound('La evidencia no tiene cadena');
    return { file: record.original_name, manifest, integrity: await integrity.verdictOf(id) };
  });

  router.on(ENDPOINTS.evidenceList, async ({ req, params }): Promise<EvidenceListReply> => {
    const { user } = await auth.require(req);
    const sos = await access.requireSosAudience(user.id, requireUuidParam(params.uuid, 'SOS'));
    return { evidence: await integrity.withVerdicts((await store.evidence.ofSos(sos.id)).map(evidenceRecord)) };
  });

  router.on(ENDPOINTS.evidenceUpload, async ({ req, res, params }) => {
    try {
      const { user } = await auth.require(req);
      const sos = await access.requireSosOwner(user.id, requireUuidParam(params.uuid, 'SOS'));
      if (!isMultipartForm(req.headers['content-type'])) throw new HttpError(415, 'Se esperaba multipart/form-data');
      const declared = Number(req.headers['content-length']);
      if (Number.isFinite(declared) && declared > maxBytes + MAX_MANIFEST_BYTES + 64 * 1024) {
        throw new HttpError(413, `El archivo supera el tamaño máximo (${sizeLabel(maxBytes)})`);
      }
      const upload = await receive(req, dir, maxBytes);
      try {
        const fields = checkFields(upload);
        if (!upload.tmpPath || !upload.mime) throw new HttpError(400, 'Falta el archivo');
        if (upload.size === 0) throw new HttpError(400, 'El archivo está vacío');
        const storedName = `${sos.uuid}_${randomUUID()}.${ALLOWED_TYPES[upload.mime]}`;
        fs.renameSync(upload.tmpPath, path.join(dir, storedName));
        upload.tmpPath = null;
        const id = await store.evidence.add({
          sosId: sos.id, userId: user.id, type: fields.type, mimeType: upload.mime, storedName, originalName: upload.originalName,
          size: upload.size, durationSeconds: fields.duration, recordedAt: fields.recordedAt, at: settings.now(),
        });
        const parts = chainParts(upload);
        if (parts) {
          try {
            await integrity.check(id, user.id, path.join(dir, storedName), upload.originalName ?? '', parts);
          } catch (err) {
            // The evidence is kept whatever happens to its check.
            console.error('[Evidence] No se pudo verificar la cadena:', err instanceof Error ? err.message : String(err));
          }
        }
        const stored = await store.evidence.byId(id);
        const reply: EvidenceUploadReply = { evidence: (await integrity.withVerdicts(stored ? [evidenceRecord(stored)] : []))[0] };
        return new Reply(201, reply);
      } finally {
        if (upload.tmpPath) fs.rmSync(upload.tmpPath, { force: true });
      }
    } catch (e) {
      // The client may still be sending: read the rest away so it sees the answer.
      discardRest(req, maxBytes * 2);
      if (e instanceof MultipartError) throw new HttpError(400, `Formulario no válido: ${e.message}`, { Connection: 'close' });
      // A refusal while the body is still arriving closes the connection after the answer.
      if (!req.readableEnded) res.setHeader('Connection', 'close');
      throw e;
    }
  });
}

function chainParts(u: Upload): ChainParts | null {
  if (u.manifest === null) return null;
  return { manifest: u.manifest, head: u.fields.chain_head ?? null, signature: u.fields.chain_signature ?? null };
}

function checkFields(u: Upload): { type: EvidenceType; duration: number | null; recordedAt: number | null } {
  const type = u.fields.type;
  if (type !== 'video' && type !== 'audio') throw new HttpError(400, 'El campo type debe ser video o audio');
  let duration: number | null = null;
  if (u.fields.duration_seconds !== undefined && u.fields.duration_seconds.trim() !== '') {
    duration = Number(u.fields.duration_seconds);
    if (!Number.isFinite(duration) || duration < 0 || duration > MAX_DURATION_S) throw new HttpError(400, 'El campo duration_seconds no es válido');
  }
  let recordedAt: number | null = null;
  if (u.fields.recorded_at !== undefined && u.fields.recorded_at.trim() !== '') {
    recordedAt = Date.parse(u.fields.recorded_at);
    if (!Number.isFinite(recordedAt)) throw new HttpError(400, 'El campo recorded_at no es una fecha válida');
  }
  return { type, duration, recordedAt };
}

/** Streams the body: the file part to a temporary file, the short fields to memory. */
async function receive(req: IncomingMessage, dir: string, maxBytes: number): Promise<Upload> {
  const u: Upload = { tmpPath: null, handle: null, mime: null, originalName: null, size: 0, fields: {}, manifest: null };
  let current: { kind: 'file' } | { kind: 'field'; name: FieldName; chunks: Buffer[]; size: number } | { kind: 'manifest'; chunks: Buffer[]; size: number } | null = null;
  let sawFile = false;

  const startPart = async (h: PartHeaders): Promise<void> => {
    if (h.name === 'file') {
      if (sawFile) throw new HttpError(400, 'Se envió más de un archivo');
      sawFile = true;
      if (!h.contentType || !(h.contentType in ALLOWED_TYPES)) {
        throw new HttpError(415, 'Tipo de archivo no permitido: se aceptan video/webm, audio/webm o audio/ogg');
      }
      u.mime = h.contentType;
      u.originalName = h.filename ? path.basename(h.filename.replace(/\\/g, '/')).slice(0, 200) : null;
      fs.mkdirSync(dir, { recursive: true });
      u.tmpPath = path.join(dir, `.upload-${randomUUID()}.part`);
      u.handle = await fs.promises.open(u.tmpPath, 'wx');
      current = { kind: 'file' };
    } else if (h.name === EVIDENCE_CHAIN_FIELDS.manifest) {
      if (u.manifest !== null) throw new HttpError(400, 'Se envió más de un manifiesto');
      current = { kind: 'manifest', chunks: [], size: 0 };
    } else if ((FIELDS as readonly string[]).includes(h.name)) {
      if (h.filename !== null) throw new HttpError(400, `El campo ${h.name} no puede ser un archivo`);
      current = { kind: 'field', name: h.name as FieldName, chunks: [], size: 0 };
    } else {
      throw new HttpError(400, `Campo desconocido: ${h.name.slice(0, 40)}`);
    }
  };

  try {
    // The body beyond the file bounds what may follow it: fields, headers and the epilogue.
    const limits = {
      maxParts: 16, maxFieldBytes: MAX_MANIFEST_BYTES, maxBodyBytes: maxBytes + MAX_MANIFEST_BYTES + 1024 * 1024,
      bodyTooLarge: `El archivo supera el tamaño máximo (${sizeLabel(maxBytes)})`,
    };
    await readMultipart(req, limits, async (ev) => {
      if (ev.type === 'part') await startPart(ev.headers);
      else if (ev.type === 'data' && current) {
        if (current.kind === 'file') {
          u.size += ev.data.length;
          if (u.size > maxBytes) throw new HttpError(413, `El archivo supera el tamaño máximo (${sizeLabel(maxBytes)})`);
          await (u.handle as fs.promises.FileHandle).write(ev.data);
        } else if (current.kind === 'manifest') {
          current.size += ev.data.length;
          if (current.size > MAX_MANIFEST_BYTES) throw new HttpError(413, 'El manifiesto es demasiado grande');
          current.chunks.push(Buffer.from(ev.data));
        } else {
          current.size += ev.data.length;
          if (current.size > MAX_FIELD_BYTES) throw new HttpError(400, `El campo ${current.name} es demasiado largo`);
          current.chunks.push(Buffer.from(ev.data));
        }
      } else if (ev.type === 'partEnd' && current) {
        if (current.kind === 'file') { await u.handle?.close(); u.handle = null; }
        else if (current.kind === 'manifest') u.manifest = Buffer.concat(current.chunks).toString('utf8');
        else u.fields[current.name] = Buffer.concat(current.chunks).toString('utf8');
        current = null;
      }
    });
    return u;
  } catch (e) {
    await u.handle?.close().catch(() => undefined);
    if (u.tmpPath) fs.rmSync(u.tmpPath, { force: true });
    throw e;
  }
}
