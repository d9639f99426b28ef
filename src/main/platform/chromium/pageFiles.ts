// Answers the page's private origin (see ../pageOrigin.ts) over the DevTools
// pipe: one browser-wide request interception for that origin, fulfilled from
// the built page's folder. Every window, worker and worklet of the browser
// goes through it, and nothing else: addresses outside the folder, with a
// ".." segment or an encoded separator, are refused before any file is read.
import fs from 'node:fs/promises';
import path from 'node:path';
import type { CdpConnection } from './cdpConnection';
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

/**
 * Serves the page's folder plus a few pages kept in memory (by their path,
 * e.g. the windows' blank page).
 */
export class PageFileServer {
  private realRoot: Promise<string> | null = null;
  private readonly servedWaiters = new Map<string, (() => void)[]>();

  constructor(
    private readonly files: PageFiles,
    private readonly log: PlatformLogger,
    private readonly inMemory: Readonly<Record<string, string>> = {},
  ) {}

  /** Starts answering; resolves once the browser intercepts the origin. */
  async attach(conn: CdpConnection): Promise<void> {
    conn.browser.on<Paused>('Fetch.requestPaused', (e) => void this.reply(conn, e));
    await conn.browser.send('Fetch.enable', { patterns: [{ urlPattern: `${this.files.origin}/*`, requestStage: 'Request' }] });
  }

  /** Resolves once a request for this path (relative, as pagePathOf names it) has been answered. */
  whenServed(rel: string): Promise<void> {
    return new Promise((resolve) => {
      const list = this.servedWaiters.get(rel) ?? [];
      list.push(resolve);
      this.servedWaiters.set(rel, list);
    });
  }

  /** What a request for this address gets. */
  async answer(method: string, url: string): Promise<PageAnswer> {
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
      return { status: 200, type: contentType(file), body: await fs.readFile(file) };
    } catch {
      return { status: 404 };
    }
  }

  private async reply(conn: CdpConnection, e: Paused): Promise<void> {
    if (await answerRoute(conn, this.files, e, this.log)) return;
    const a = await this.answer(e.request.method, e.request.url);
    const headers: Header[] = [
      { name: 'Cache-Control', value: 'no-cache' },
      { name: 'X-Content-Type-Options', value: 'nosniff' },
    ];
    const params: Record<string, unknown> = { requestId: e.requestId, responseCode: a.status, responseHeaders: headers };
    if (a.status === 200) {
      headers.push({ name: 'Content-Type', value: a.type });
      if (e.request.method !== 'HEAD') params.body = a.body.toString('base64');
    }
    const sent = conn.browser.send('Fetch.fulfillRequest', params);
    const rel = pagePathOf(this.files.origin, e.request.url);
    if (rel !== null) {
      for (const w of this.servedWaiters.get(rel)?.splice(0) ?? []) w();
    }
    try {
      await sent;
    } catch (err) {
      // The request may have ended meanwhile (its page closed).
      if (!conn.isClosed()) this.log.warn('[Main] No se pudo responder un archivo de la página:', errorText(err));
    }
  }
}
