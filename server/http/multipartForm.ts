// Reading a multipart/form-data body with @fastify/busboy. The upload routes see the
// form as a sequence of parts, each a start (its headers), its data and an end,
// handed over one at a time and awaited: a file's data reaches the route while
// the body arrives and busboy waits for the route, so a large file never sits
// in memory. Short fields come whole (busboy buffers them up to
// `maxFieldBytes`).
import type { IncomingMessage } from 'node:http';
import Busboy, { type BusboyFileStream, type BusboyInstance } from '@fastify/busboy';
import { forEachChunk, HttpError } from './http';

/** A form the parser could not read; the routes answer 400 "Formulario no válido: …". */
export class MultipartError extends Error {}

export interface PartHeaders {
  name: string;
  /** null for a plain field */
  filename: string | null;
  /** the part's media type, lower case, without parameters; null when absent */
  contentType: string | null;
}

export type MultipartEvent =
  | { type: 'part'; headers: PartHeaders }
  | { type: 'data'; data: Buffer }
  | { type: 'partEnd' };

export interface MultipartLimits {
  /** parts past this count are refused */
  maxParts: number;
  /** the longest plain field, in bytes; a longer one is refused as too long */
  maxFieldBytes: number;
  /** the whole body, in bytes; past it the answer is 413 with `bodyTooLarge` */
  maxBodyBytes: number;
  bodyTooLarge: string;
}

/** Whether the request's content type is multipart/form-data with a boundary. */
export function isMultipartForm(contentType: string | undefined): boolean {
  return !!contentType && /^multipart\/form-data\s*;/i.test(contentType) && /;\s*boundary=("[^"]+"|[^\s;]+)/i.test(contentType);
}

/** Longest header block of one part; busboy cuts a longer one (and then skips the part). */
const MAX_HEADER_BYTES = 8 * 1024;

// busboy's own texts, in the words the routes answer with.
const ERROR_TEXTS: [RegExp, string][] = [
  [/unexpected end|terminated early/i, 'Cuerpo multipart incompleto'],
  [/boundary|content-type/i, 'Content-Type multipart inválido'],
];

function multipartError(e: unknown): MultipartError {
  const text = e instanceof Error ? e.message : String(e);
  const known = ERROR_TEXTS.find(([re]) => re.test(text));
  return new MultipartError(known ? known[1] : 'Formulario ilegible');
}

/**
 * Reads the form, calling `onEvent` for each part's start, data and end in
 * order, each call awaited before the next. Throws the first error of
 * `onEvent`, a MultipartError for a malformed form, or an HttpError(413) when
 * the body passes `maxBodyBytes`.
 */
export async function readMultipart(
  req: IncomingMessage,
  limits: MultipartLimits,
  onEvent: (ev: MultipartEvent) => void | Promise<void>,
): Promise<void> {
  let bb: BusboyInstance;
  try {
    bb = Busboy({
      headers: req.headers as { 'content-type': string },
      // The routes take the file name apart themselves.
      preservePath: true,
      // A part is a file when it says so with a file name, whatever its type.
      isPartAFile: (_name, _type, filename) => filename !== undefined,
      limits: { parts: limits.maxParts, fieldSize: limits.maxFieldBytes, headerSize: MAX_HEADER_BYTES },
    });
  } catch (e) {
    throw multipartError(e);
  }
  let failed: unknown = null;
  let reading: BusboyFileStream | null = null;
  let signalFailure = (): void => undefined;
  const failure = new Promise<void>((resolve) => { signalFailure = resolve; });
  const fail = (e: unknown): void => {
    if (failed !== null) return;
    failed = e;
    signalFailure();
    reading?.destroy();
    bb.destroy();
  };
  // Every step runs after the one before it; after a failure the rest are skipped.
  let chain: Promise<void> = Promise.resolve();
  const run = (step: () => void | Promise<void>): void => {
    chain = chain.then(() => (failed === null ? step() : undefined)).catch(fail);
  };
  const start = (name: string | undefined, filename: string | null, mimeType: string | undefined): void => {
    if (!name) return fail(new MultipartError('Parte sin nombre'));
    run(() => onEvent({ type: 'part', headers: { name, filename, contentType: mimeType ? mimeType.toLowerCase() : null } }));
  };

  bb.on('file', (name, stream, filename, _encoding, mimeType) => {
    stream.on('error', () => undefined); // the same error reaches bb's 'error'
    start(name, filename ?? null, mimeType);
    // Read as the route takes it: while the route is busy busboy waits, and so does the body.
    run(async () => {
      reading = stream;
      for await (const data of stream) await onEvent({ type: 'data', data: data as Buffer });
      reading = null;
      await onEvent({ type: 'partEnd' });
    });
  });
  bb.on('field', (name, value, _nameTruncated, valueTruncated, _encoding, mimeType) => {
    start(name, null, mimeType);
    // The route sees the part first, so its own refusal of the field comes before this one.
    if (valueTruncated) run(() => fail(new HttpError(400, `El campo ${name.slice(0, 40)} es demasiado largo`)));
    run(() => onEvent({ type: 'data', data: Buffer.from(value, 'utf8') }));
    run(() => onEvent({ type: 'partEnd' }));
  });
  bb.on('partsLimit', () => fail(new MultipartError('Demasiadas partes')));
  bb.on('error', (e: unknown) => fail(multipartError(e)));
  const finished = new Promise<void>((resolve) => bb.on('finish', resolve));

  let total = 0;
  try {
    await forEachChunk(req, async (chunk) => {
      total += chunk.length;
      if (total > limits.maxBodyBytes) fail(new HttpError(413, limits.bodyTooLarge));
      // busboy answers the write once it can take more; a failure ends the wait too.
      if (failed === null) await Promise.race([new Promise<void>((resolve) => bb.write(chunk, () => resolve())), failure]);
      if (failed !== null) throw failed;
    });
  } catch (e) {
    fail(e);
    throw failed;
  }
  if (failed === null) bb.end();
  await Promise.race([finished, failure]);
  await chain;
  if (failed !== null) throw failed;
}
