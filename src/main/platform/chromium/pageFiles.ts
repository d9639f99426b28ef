// Answers the page's private origin (see ../pageOrigin.ts) over the DevTools
// pipe: one browser-wide request interception for that origin, fulfilled from
// the built page's folder. Every window, worker and worklet of the browser
// goes through it, and nothing else: addresses outside the folder, with a
// ".." segment or an encoded separator, are refused before any file is read.
import fs from 'node:fs/promises';
import path from 'node:path';
import type { CdpCommandParams, CdpConnection } from './cdpConnection';
import type { PageFiles } from '../pageOrigin';
import { errorText, type PlatformLogger } from '../log';
import { answerRoute } from './pageRouteReply';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.wasm': 'application/wasm',
  '.onnx': 'application/octet-stream',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.wav': 'audio/wav',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

export function contentType(file: string): string {
  return TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * The path inside the page's folder an address of the origin names, as a
 * relative path with "/" separators ("index.html" for the bare origin), or
 * null when the address is not the origin's or could name anything outside
 * the folder. The address is judged as written, before the browser's own
 * clean-up of dot segments.
 */
export function pagePathOf(origin: string, url: string): string | null {
  if (!url.startsWith(origin + '/')) return null;
  const raw = url.slice(origin.length).split(/[?#]/, 1)[0];
  const segments = raw.split('/').slice(1);
  const out: string[] = [];
  for (const seg of segments) {
    let name: string;
    try {
      name = decodeURIComponent(seg);
    } catch {
      return null;
    }
    if (name === '..' || name === '.' || /[/\\\0]/.test(name) || /^[a-z]:/i.test(name)) return null;
    if (name === '') continue;
    out.push(name);
  }
  return out.length ? out.join('/') : 'index.html';
}

interface Paused {
  requestId: string;
  request: { url: string; method: string; headers?: Record<string, string> };
}

interface Header {
  name: string;
  value: string;
}

/** A file's answer, or a status without a body. */
export type PageAnswer = { status: 200; type: string; body: Buffer } | { status: 404 | 405 };

/** Where an answer's bytes are: kept in memory, or a file of the folder read when it is sent. */
type Located = { status: 200; type: string; body: Buffer } | { status: 200; type: string; file: string } | { status: 404 | 405 };

/** A piece of a file streamed into the pipe: a multiple of 3 bytes, so each piece's base64 stands alone. */
const STREAM_PIECE_BYTES = 3 * 16 * 1024;

/**
 * A file's bytes up to `size` (what the message announced, whatever the file
 * does meanwhile), read into one buffer again and again: each piece is
 * encoded before the next is read, so no garbage of the file's size builds up.
 */
async function* fileChunks(handle: fs.FileHandle, size: number): AsyncGenerator<Buffer> {
  const buf = Buffer.allocUnsafe(Math.min(size, STREAM_PIECE_BYTES));
  for (let at = 0; at < size; ) {
    const { bytesRead } = await handle.read(buf, 0, Math.min(buf.length, size - at), at);
    if (bytesRead === 0) return;
    at += bytesRead;
    yield buf.subarray(0, bytesRead);
  }
}

/** A file read and encoded before the browser asked for it: the body as the pipe carries it. */
type ReadAhead = { status: 200; type: string; base64: string } | { status: 404 | 405 };

/**
 * The scripts a page's HTML loads from its own folder, as paths relative to
 * the folder (`doc` is the page's own path there).
 */
export function pageScriptsOf(html: string, doc: string): string[] {
  const base = doc.includes('/') ? doc.slice(0, doc.lastIndexOf('/') + 1) : '';
  const out: string[] = [];
  for (const m of html.matchAll(/<script\b[^>]*\bsrc\s*=\s*["']([^"'#?]+)[^"']*["'][^>]*>/gi)) {
    const src = m[1];
    // Only the folder's own files (no scheme, no origin-relative or parent path).
    if (/^[a-z][a-z0-9+.-]*:|^\/|(^|\/)\.\.(\/|$)/i.test(src)) continue;
    out.push(base + src.replace(/^\.\//, ''));
  }
  return out;
}

/**
 * Serves the page's folder plus a few pages kept in memory (by their path,
 * e.g. the windows' blank page).
 */
export class PageFileServer {
  private realRoot: Promise<string> | null = null;
  private readonly servedWaiters = new Map<string, (() => void)[]>();
  private readonly served = new Set<string>();
  /** files read ahead for their first request, dropped once served */
  private readonly ahead = new Map<string, Promise<ReadAhead>>();

  constructor(
    private readonly files: PageFiles,
    private readonly log: PlatformLogger,
    private readonly inMemory: Readonly<Record<string, string>> = {},
  ) {}

  /** Starts answering; resolves once the browser intercepts the origin. */
  async attach(conn: CdpConnection): Promise<void> {
    conn.browser.on('Fetch.requestPaused', (e) => void this.reply(conn, e));
    await conn.browser.send('Fetch.enable', { patterns: [{ urlPattern: `${this.files.origin}/*`, requestStage: 'Request' }] });
  }

  /**
   * Reads a page and the scripts it loads and encodes them for the pipe
   * before the browser asks, so their first answers go out at once (the
   * shell may be busy loading itself then). Answers the paths read ahead;
   * each is kept only until it is served.
   */
  async readAhead(doc: string): Promise<string[]> {
    const page = this.keepAhead(doc);
    const first = await page;
    if (first.status !== 200) return [doc];
    const scripts = pageScriptsOf(Buffer.from(first.base64, 'base64').toString('utf8'), doc);
    await Promise.all(scripts.map((rel) => this.keepAhead(rel)));
    return [doc, ...scripts];
  }

  private keepAhead(rel: string): Promise<ReadAhead> {
    const read = this.answer('GET', `${this.files.origin}/${rel}`).then((a): ReadAhead => (a.status === 200 ? { status: 200, type: a.type, base64: a.body.toString('base64') } : a));
    this.ahead.set(rel, read);
    return read;
  }

  /** Resolves once a request for this path (relative, as pagePathOf names it) has been answered. */
  whenServed(rel: string): Promise<void> {
    if (this.served.has(rel)) return Promise.resolve();
    return new Promise((resolve) => {
      const list = this.servedWaiters.get(rel) ?? [];
      list.push(resolve);
      this.servedWaiters.set(rel, list);
    });
  }

  /** What a request for this address gets, the file's bytes read whole. */
  async answer(method: string, url: string): Promise<PageAnswer> {
    const found = await this.locate(method, url);
    if (!('file' in found)) return found;
    try {
      return { status: 200, type: found.type, body: await fs.readFile(found.file) };
    } catch {
      return { status: 404 };
    }
  }

  /** Where the answer to a request comes from: a page kept in memory, a file of the folder (its real path), or a status. */
  private async locate(method: string, url: string): Promise<Located> {
    if (method !== 'GET' && method !== 'HEAD') return { status: 405 };
    const rel = pagePathOf(this.files.origin, url);
    if (rel === null) {
      this.log.warn('[Main] Dirección de la página rechazada:', url.slice(0, 200));
      return { status: 404 };
    }
    const kept = this.inMemory[rel];
    if (kept !== undefined) return { status: 200, type: contentType(rel), body: Buffer.from(kept, 'utf8') };
    this.realRoot ??= fs.realpath(this.files.root);
    let root: string;
    try {
      root = await this.realRoot;
    } catch {
      // No page folder (yet): looked for again on the next request.
      this.realRoot = null;
      return { status: 404 };
    }
    try {
      // A link inside the folder must not lead out of it either.
      const file = await fs.realpath(path.join(root, ...rel.split('/')));
      const inside = path.relative(root, file);
      if (inside === '' || inside.startsWith('..') || path.isAbsolute(inside)) {
        this.log.warn('[Main] Archivo fuera de la página rechazado:', rel);
        return { status: 404 };
      }
      return { status: 200, type: contentType(file), file };
    } catch {
      return { status: 404 };
    }
  }

  /** The answer read ahead for a GET of `rel`, taken (so nothing stays held once it is served). */
  private takeAhead(method: string, rel: string | null): Promise<ReadAhead> | undefined {
    if (method !== 'GET' || rel === null) return undefined;
    const kept = this.ahead.get(rel);
    this.ahead.delete(rel);
    return kept;
  }

  private async reply(conn: CdpConnection, e: Paused): Promise<void> {
    if (await answerRoute(conn, this.files, e, this.log)) return;
    const { method, url } = e.request;
    const rel = pagePathOf(this.files.origin, url);
    const ahead = this.takeAhead(method, rel);
    const found: ReadAhead | Located = ahead ? await ahead : await this.locate(method, url);
    const headers: Header[] = [
      { name: 'Cache-Control', value: 'no-cache' },
      { name: 'X-Content-Type-Options', value: 'nosniff' },
    ];
    const params: CdpCommandParams<'Fetch.fulfillRequest'>[0] = { requestId: e.requestId, responseCode: found.status, responseHeaders: headers };
    if (found.status === 200) headers.push({ name: 'Content-Type', value: found.type });
    let sent: Promise<unknown>;
    if (found.status !== 200 || method === 'HEAD') sent = conn.browser.send('Fetch.fulfillRequest', params);
    else if ('base64' in found) sent = conn.browser.send('Fetch.fulfillRequest', { ...params, body: found.base64 });
    else if ('body' in found) sent = conn.browser.send('Fetch.fulfillRequest', { ...params, body: found.body.toString('base64') });
    else sent = this.streamFile(conn, params, found.file);
    if (rel !== null) {
      this.served.add(rel);
      for (const w of this.servedWaiters.get(rel)?.splice(0) ?? []) w();
    }
    try {
      await sent;
    } catch (err) {
      // The request may have ended meanwhile (its page closed).
      if (!conn.isClosed()) this.log.warn('[Main] No se pudo responder un archivo de la página:', errorText(err));
    }
  }

  /**
   * Answers with a file read piece by piece into the pipe (see
   * CdpConnection.sendWithBody): the shell holds no whole copy of it, so a
   * large file (the voice model) leaves nothing behind once served.
   */
  private async streamFile(conn: CdpConnection, params: CdpCommandParams<'Fetch.fulfillRequest'>[0], file: string): Promise<unknown> {
    let handle: fs.FileHandle;
    try {
      handle = await fs.open(file, 'r');
    } catch {
      return conn.browser.send('Fetch.fulfillRequest', { ...params, responseCode: 404, responseHeaders: params.responseHeaders?.filter((h) => h.name !== 'Content-Type') });
    }
    try {
      const { size } = await handle.stat();
      if (size === 0) return await conn.browser.send('Fetch.fulfillRequest', { ...params, body: '' });
      return await conn.sendWithBody('Fetch.fulfillRequest', { ...params }, 'body', { size, chunks: fileChunks(handle, size) });
    } finally {
      await handle.close().catch(() => undefined);
    }
  }
}
