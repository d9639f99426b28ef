// POST /api/voice/keyword: a short speech clip (WAV from the local speech
// detector, WebM from the recorded-chunk layer) and the keywords to listen
// for; answers what the recogniser heard. The clip is held in memory only for
// the request and never stored; the one log line per request (type, rate,
// channels, length) is the only trace of what was sent.
import type { IncomingMessage } from 'node:http';
import { VOICE_CLIP_LIMITS, VOICE_KEYWORD_FIELDS, type VoiceKeywordReply } from '../../src/wire/api';
import { ENDPOINTS } from '../../src/wire/rest';
import type { ExtensionContext } from '../app';
import { discardRest, HttpError } from '../http/http';
import { isCleanText } from '../../src/wire/text';
import { isMultipartForm, MultipartError, readMultipart } from '../http/multipartForm';
import { clipInfo, ClipError, clipKind, type ClipInfo, type ClipKind } from './clipInfo';
import { cleanAnswer, type KeywordRecogniser } from './recogniser';

const MAX_KEYWORDS_FIELD_BYTES = 8 * 1024;
const TOO_LARGE = `El audio supera el tamaño máximo (${VOICE_CLIP_LIMITS.maxBytes / (1024 * 1024)} MiB)`;

interface Received { kind: ClipKind; contentType: string; bytes: Buffer; keywordsText: string }

const MAX_BODY = VOICE_CLIP_LIMITS.maxBytes + MAX_KEYWORDS_FIELD_BYTES + 16 * 1024;

async function receive(req: IncomingMessage): Promise<Received> {
  let audio: { kind: ClipKind; contentType: string; chunks: Buffer[]; size: number; done: boolean } | null = null;
  let keywords: { chunks: Buffer[]; size: number; done: boolean } | null = null;
  let current: 'audio' | 'keywords' | null = null;
  const limits = { maxParts: 4, maxFieldBytes: MAX_KEYWORDS_FIELD_BYTES, maxBodyBytes: MAX_BODY, bodyTooLarge: TOO_LARGE };
  await readMultipart(req, limits, (ev) => {
    if (ev.type === 'part') {
      const h = ev.headers;
      if (h.name === VOICE_KEYWORD_FIELDS.audio) {
        if (audio) throw new HttpError(400, 'Se envió más de un audio');
        if (h.filename === null) throw new HttpError(400, 'El campo audio debe ser un archivo');
        const kind = clipKind(h.contentType);
        if (!kind) throw new HttpError(415, 'Tipo de audio no permitido: se aceptan audio/wav o audio/webm');
        audio = { kind, contentType: h.contentType as string, chunks: [], size: 0, done: false };
        current = 'audio';
      } else if (h.name === VOICE_KEYWORD_FIELDS.keywords) {
        if (!audio) throw new HttpError(400, 'El campo audio debe ir antes de keywords');
        if (keywords) throw new HttpError(400, 'Se envió más de un campo keywords');
        if (h.filename !== null) throw new HttpError(400, 'El campo keywords no puede ser un archivo');
        keywords = { chunks: [], size: 0, done: false };
        current = 'keywords';
      } else {
        throw new HttpError(400, `Campo desconocido: ${h.name.slice(0, 40)}`);
      }
    } else if (ev.type === 'data' && current) {
      const into = current === 'audio' ? audio : keywords;
      if (!into) return;
      into.size += ev.data.length;
      if (current === 'audio' && into.size > VOICE_CLIP_LIMITS.maxBytes) throw new HttpError(413, TOO_LARGE);
      if (current === 'keywords' && into.size > MAX_KEYWORDS_FIELD_BYTES) throw new HttpError(400, 'El campo keywords es demasiado largo');
      into.chunks.push(Buffer.from(ev.data));
    } else if (ev.type === 'partEnd' && current) {
      const into = current === 'audio' ? audio : keywords;
      if (into) into.done = true;
      current = null;
    }
  });
  if (!audio) throw new HttpError(400, 'Falta el audio');
  if (!keywords) throw new HttpError(400, 'Falta el campo keywords');
  const a = audio as { kind: ClipKind; contentType: string; chunks: Buffer[]; size: number };
  const k = keywords as { chunks: Buffer[] };
  if (a.size === 0) throw new HttpError(400, 'El audio está vacío');
  return { kind: a.kind, contentType: a.contentType, bytes: Buffer.concat(a.chunks), keywordsText: Buffer.concat(k.chunks).toString('utf8') };
}

/** The keyword list: a JSON array of non-empty texts within the limits. */
export function parseKeywords(text: string): string[] {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new HttpError(400, 'El campo keywords debe ser una lista JSON');
  }
  if (!Array.isArray(value)) throw new HttpError(400, 'El campo keywords debe ser una lista JSON');
  if (value.length > VOICE_CLIP_LIMITS.maxKeywords) throw new HttpError(400, `Se aceptan hasta ${VOICE_CLIP_LIMITS.maxKeywords} palabras clave`);
  const out: string[] = [];
  for (const v of value) {
    if (!isCleanText(v, VOICE_CLIP_LIMITS.maxKeywordLength) || v.trim() === '') {
      throw new HttpError(400, 'Cada palabra clave debe ser un texto no vacío, sin caracteres de control');
    }
    out.push(v.trim());
  }
  return out;
}

function describeClip(contentType: string, info: ClipInfo | null, bytes: number): string {
  const rate = info?.sampleRate ? `${Math.round(info.sampleRate)} Hz` : 'frecuencia desconocida';
  const channels = info?.channels ? `${info.channels} ${info.channels === 1 ? 'canal' : 'canales'}` : 'canales desconocidos';
  const duration = info?.durationSeconds !== null && info?.durationSeconds !== undefined ? `${info.durationSeconds.toFixed(2)} s` : 'duración desconocida';
  return `${contentType}, ${rate}, ${channels}, ${duration}, ${bytes} bytes`;
}

export function registerVoiceKeywordRoute(ctx: ExtensionContext, recogniser: KeywordRecogniser, log: (line: string) => void): void {
  ctx.router.on(ENDPOINTS.voiceKeyword, async ({ req }): Promise<VoiceKeywordReply> => {
    let line = 'rechazado antes de leer el audio';
    try {
      const { user } = await ctx.auth.require(req);
      line = `usuario ${user.id}: rechazado`;
      if (!isMultipartForm(req.headers['content-type'])) throw new HttpError(415, 'Se esperaba multipart/form-data');
      const declared = Number(req.headers['content-length']);
      if (Number.isFinite(declared) && declared > MAX_BODY) throw new HttpError(413, TOO_LARGE);
      const got = await receive(req);
      let info: ClipInfo | null = null;
      try {
        info = clipInfo(got.kind, got.bytes);
      } catch (e) {
        line = `usuario ${user.id}: ${describeClip(got.contentType, null, got.bytes.length)}, rechazado`;
        if (e instanceof ClipError) throw new HttpError(400, e.message);
        throw e;
      }
      line = `usuario ${user.id}: ${describeClip(got.contentType, info, got.bytes.length)}`;
      if (info.durationSeconds !== null && info.durationSeconds > VOICE_CLIP_LIMITS.maxSeconds) {
        line += ', rechazado por largo';
        throw new HttpError(400, `El audio supera los ${VOICE_CLIP_LIMITS.maxSeconds} s`);
      }
      const keywords = parseKeywords(got.keywordsText);
      let answer;
      try {
        answer = cleanAnswer(await recogniser.recognise({ info, contentType: got.contentType, bytes: got.bytes }, keywords));
      } catch (e) {
        line += `, falló el reconocedor (${e instanceof Error ? e.message : String(e)})`;
        throw new HttpError(502, 'No se pudo reconocer el audio');
      }
      const counts = Object.entries(answer.keyword_counts).map(([k, n]) => `${k}×${n}`).join(' ');
      line += `, ${keywords.length} palabras pedidas → ${counts || 'ninguna oída'}`;
      return answer;
    } catch (e) {
      discardRest(req, VOICE_CLIP_LIMITS.maxBytes * 2);
      if (e instanceof HttpError && e.status !== 401) line += ` (${e.status})`;
      if (e instanceof MultipartError) throw new HttpError(400, `Formulario no válido: ${e.message}`, { Connection: 'close' });
      if (e instanceof HttpError && !e.headers.Connection && !req.readableEnded) throw new HttpError(e.status, e.message, { Connection: 'close' });
      throw e;
    } finally {
      log(`[Voz] ${line}`);
    }
  });
}
