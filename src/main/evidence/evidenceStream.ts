// The evidence player's reads: the page's media element asks its own origin
// for "/evidencia/{name}" in byte ranges and the shell answers each with one
// piece read through the evidence folder, which follows no link and leaves
// no folder. A piece never passes the bridge's byte cap, so a recording of
// any length plays and seeks while no single message grows with the file.
import path from 'node:path';
import { BRIDGE_MAX_BYTES } from '../../bridge/contract';
import type { EvidenceFolder } from './evidenceFolder';
import type { PageHeader, PageRequest, PageResponder, PageResponse } from '../platform/pageRoutes';
import type { Logger } from '../shell/log';

const MiB = 1024 * 1024;
/**
 * The most bytes one answer carries. The media element asks again from where
 * a piece ended; a few MiB keep each answer quick on the pipe and far inside
 * the bridge's cap.
 */
export const EVIDENCE_PIECE_BYTES = Math.min(4 * MiB, BRIDGE_MAX_BYTES);

const TYPES: Record<string, string> = { '.webm': 'video/webm', '.ogg': 'audio/ogg', '.mp4': 'video/mp4' };

/** The bytes a Range header asks for, cut to one piece; 'unsatisfiable' for a range past the end or malformed. */
export type RangeAsk = { start: number; end: number } | 'unsatisfiable';

/**
 * Reads one "bytes=" range of a file of `size` bytes (a single range; a list
 * is answered by its first). No header asks from the start. `end` is
 * inclusive and never more than `piece` bytes past `start`.
 */
export function rangeOf(header: string | undefined, size: number, piece = EVIDENCE_PIECE_BYTES): RangeAsk {
  let start = 0;
  let end = size - 1;
  if (header !== undefined) {
    const m = /^\s*bytes\s*=\s*(\d*)\s*-\s*(\d*)\s*(?:,.*)?$/i.exec(header);
    if (!m || (m[1] === '' && m[2] === '')) return 'unsatisfiable';
    if (m[1] === '') {
      // "bytes=-N": the last N bytes
      const n = Number(m[2]);
      if (n === 0) return 'unsatisfiable';
      start = Math.max(0, size - n);
    } else {
      start = Number(m[1]);
      if (m[2] !== '') end = Math.min(end, Number(m[2]));
    }
  }
  if (!Number.isSafeInteger(start) || start >= size || end < start) return 'unsatisfiable';
  return { start, end: Math.min(end, start + piece - 1) };
}

function baseHeaders(type?: string): PageHeader[] {
  const h: PageHeader[] = [
    { name: 'Accept-Ranges', value: 'bytes' },
    // Evidence is private and changes while it is written: never kept by the browser.
    { name: 'Cache-Control', value: 'no-store' },
    { name: 'X-Content-Type-Options', value: 'nosniff' },
  ];
  if (type) h.push({ name: 'Content-Type', value: type });
  return h;
}

const status = (code: number): PageResponse => ({ status: code, headers: baseHeaders() });

/**
 * The responder for the evidence folder of the page's origin. `isValidName`
 * is the store's own name rule: anything else is a 404 before the disk is
 * touched.
 */
export function evidenceStreamResponder(folder: EvidenceFolder, isValidName: (name: string) => boolean, log: Logger, piece = EVIDENCE_PIECE_BYTES): PageResponder {
  return async (req: PageRequest): Promise<PageResponse> => {
    if (req.method !== 'GET' && req.method !== 'HEAD') return status(405);
    let name: string;
    try {
      name = decodeURIComponent(req.rest);
    } catch {
      return status(404);
    }
    if (!isValidName(name)) return status(404);
    let fh;
    try {
      fh = await folder.openRead(name);
    } catch {
      // A refused entry (a link, a device…) has been logged by the folder; a missing file is just missing.
      return status(404);
    }
    try {
      const size = (await fh.stat()).size;
      const type = TYPES[path.extname(name).toLowerCase()] ?? 'application/octet-stream';
      const ask = rangeOf(req.headers.range, size, piece);
      if (ask === 'unsatisfiable') {
        return { status: 416, headers: [...baseHeaders(), { name: 'Content-Range', value: `bytes */${size}` }] };
      }
      const length = ask.end - ask.start + 1;
      // Without a Range header a file that fits in one piece is answered whole, as a plain 200.
      const whole = req.headers.range === undefined && length === size;
      const answer = (got: number, body?: Buffer): PageResponse => ({
        status: whole && got === size ? 200 : 206,
        headers: [
          ...baseHeaders(type),
          ...(whole && got === size ? [] : [{ name: 'Content-Range', value: `bytes ${ask.start}-${ask.start + got - 1}/${size}` }]),
          { name: 'Content-Length', value: String(got) },
        ],
        body,
      });
      if (req.method === 'HEAD') return answer(length);
      const body = Buffer.alloc(length);
      let got = 0;
      while (got < length) {
        const { bytesRead } = await fh.read(body, got, length - got, ask.start + got);
        if (bytesRead === 0) break; // cut meanwhile: what is there
        got += bytesRead;
      }
      return answer(got, body.subarray(0, got));
    } catch (err) {
      log.warn('[Forensic] No se pudo leer la grabación para reproducirla:', err instanceof Error ? err.message : String(err));
      return status(500);
    } finally {
      await fh.close();
    }
  };
}
