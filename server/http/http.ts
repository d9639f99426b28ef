// A small router over node:http: routes by method and path pattern
// (":name" segments, a final "*" for the rest), JSON replies, bounded bodies
// and Spanish error bodies `{ error }`.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { parseWire, type WireSchema } from '../../src/wire/fields';
import { API_PREFIX, type BytesReply, type Endpoint, type PageReply, type ParamName, type PathOf, type ReplyOf } from '../../src/wire/rest';
import { DomainError, Invalid, TooMany, type DomainErrorKind } from './errors';
import { retryAfterHeader } from './rateLimit';

export class HttpError extends Error {
  constructor(readonly status: number, message: string, readonly headers: Record<string, string> = {}) {
    super(message);
  }
}

const STATUS_OF: Record<DomainErrorKind, number> = {
  invalid: 400, unauthorized: 401, forbidden: 403, 'not-found': 404, conflict: 409, gone: 410, 'too-many': 429,
};

/**
 * The answer a failure gets: HttpError as it says, a domain error by its
 * kind (with Retry-After when it has one), anything else null (a fault).
 */
export function errorAnswer(e: unknown): { status: number; message: string; headers: Record<string, string> } | null {
  if (e instanceof HttpError) return { status: e.status, message: e.message, headers: e.headers };
  if (e instanceof DomainError) {
    return { status: STATUS_OF[e.kind], message: e.message, headers: e instanceof TooMany ? retryAfterHeader(e.retryAfterMs) : {} };
  }
  return null;
}

export interface RequestContext<K extends string = string> {
  req: IncomingMessage;
  res: ServerResponse;
  url: URL;
  params: Record<K, string>;
  /** the rest of the path matched by a final "*" */
  rest: string;
}

/** A handler answers a JSON value (sent with 200), a `Reply`, or nothing when it wrote the response itself. */
export type Handler = (ctx: RequestContext) => unknown | Promise<unknown>;

export class Reply<B = unknown> {
  constructor(readonly status: number, readonly body: B, readonly headers: Record<string, string> = {}) {}
}

/**
 * What the handler of an endpoint answers: for a JSON endpoint its reply
 * (sent with 200), or a `Reply` of it or of a refusal with its own status;
 * for bytes or a page nothing, having written the response itself.
 */
export type EndpointResult<E> = [ReplyOf<E>] extends [BytesReply | PageReply]
  ? void
  : ReplyOf<E> | Reply<ReplyOf<E> | { error: string }>;
/**
 * An endpoint with a checked body hands its handler `body()`: the JSON body
 * read and parsed with the endpoint's schema, or a 400 with the schema's
 * sentence. The handler asks for it where it used to read the body (after
 * the session check), so a request without a session is still told so first.
 */
export type BodyAccess<E> = E extends { readonly body: WireSchema<infer Req> } ? { body(): Promise<Req> } : unknown;
export type EndpointHandler<E extends Endpoint> = (ctx: RequestContext<ParamName<PathOf<E>>> & BodyAccess<E>) => EndpointResult<E> | Promise<EndpointResult<E>>;

interface Route { method: string; segments: string[]; wildcard: boolean; handler: Handler; endpoint: Endpoint | null }

function splitPath(p: string): string[] {
  return p.split('/').filter((s) => s.length > 0);
}

export interface RouterOptions {
  /** the largest JSON body a checked endpoint reads, in bytes */
  jsonBodyLimit?: number;
}

export class Router {
  private routes: Route[] = [];
  private readonly jsonBodyLimit: number;

  constructor(opts: RouterOptions = {}) {
    this.jsonBodyLimit = opts.jsonBodyLimit ?? 64 * 1024;
  }

  /** Routes are tried in the order they were added: add fixed paths before patterns that would also match them. */
  add(method: string, pattern: string, handler: Handler): this {
    return this.push(method, pattern, handler, null);
  }

  /** An endpoint of the API table, under the API base; the handler answers the endpoint's reply type. */
  on<E extends Endpoint>(endpoint: E, handler: EndpointHandler<E>): this {
    const schema = endpoint.body;
    const own = handler as Handler;
    const run: Handler = schema ? (ctx) => own({ ...ctx, body: this.bodyReader(ctx.req, schema) } as RequestContext) : own;
    return this.push(endpoint.method, API_PREFIX + endpoint.path, run, endpoint);
  }

  /** Reads the body once and parses it with `schema`. */
  private bodyReader<T>(req: IncomingMessage, schema: WireSchema<T>): () => Promise<T> {
    let parsed: Promise<T> | null = null;
    return () => (parsed ??= readJsonObject(req, this.jsonBodyLimit).then((raw) => parseBody(schema, raw)));
  }

  /** The table's endpoints registered so far, in order (an endpoint registered twice is listed twice). */
  endpoints(): Endpoint[] {
    return this.routes.flatMap((r) => (r.endpoint ? [r.endpoint] : []));
  }

  /** Routes added by raw path rather than from the table, as "METHOD /path". */
  rawRoutes(): string[] {
    return this.routes.filter((r) => !r.endpoint).map((r) => `${r.method} /${[...r.segments, ...(r.wildcard ? ['*'] : [])].join('/')}`);
  }

  private push(method: string, pattern: string, handler: Handler, endpoint: Endpoint | null): this {
    const segments = splitPath(pattern);
    const wildcard = segments[segments.length - 1] === '*';
    if (wildcard) segments.pop();
    this.routes.push({ method: method.toUpperCase(), segments, wildcard, handler, endpoint });
    return this;
  }

  get(p: string, h: Handler): this { return this.add('GET', p, h); }
  post(p: string, h: Handler): this { return this.add('POST', p, h); }
  put(p: string, h: Handler): this { return this.add('PUT', p, h); }
  patch(p: string, h: Handler): this { return this.add('PATCH', p, h); }
  delete(p: string, h: Handler): this { return this.add('DELETE', p, h); }

  /** The route for a request, or why there is none. */
  match(method: string, pathname: string): { handler: Handler; params: Record<string, string>; rest: string; endpoint: Endpoint | null } | 'no-route' | 'no-method' {
    let decoded: string[];
    try {
      decoded = splitPath(pathname).map((s) => decodeURIComponent(s));
    } catch {
      return 'no-route';
    }
    let pathMatched = false;
    for (const r of this.routes) {
      if (r.wildcard ? decoded.length < r.segments.length : decoded.length !== r.segments.length) continue;
      const params: Record<string, string> = {};
      let ok = true;
      for (let i = 0; i < r.segments.length; i++) {
        const seg = r.segments[i];
        if (seg.startsWith(':')) params[seg.slice(1)] = decoded[i];
        else if (seg !== decoded[i]) { ok = false; break; }
      }
      if (!ok) continue;
      pathMatched = true;
      if (r.method !== method && !(method === 'HEAD' && r.method === 'GET')) continue;
      return { handler: r.handler, params, rest: decoded.slice(r.segments.length).join('/'), endpoint: r.endpoint };
    }
    return pathMatched ? 'no-method' : 'no-route';
  }
}

export function sendJson(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  if (res.headersSent) { res.end(); return; }
  const text = JSON.stringify(body);
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(text), 'Cache-Control': 'no-store', ...headers });
  res.end(text);
}

export function sendHtml(res: ServerResponse, status: number, html: string, headers: Record<string, string> = {}): void {
  res.writeHead(status, {
    ...headers,
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Length': Buffer.byteLength(html),
    'Cache-Control': 'no-store',
    'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'; img-src 'self' data:; form-action 'self'; frame-ancestors 'none'",
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
  });
  res.end(html);
}

const TOO_LARGE = 'El cuerpo de la solicitud es demasiado grande';

/**
 * Feeds the body to `fn` chunk by chunk, waiting for each call before the
 * next chunk (backpressure). A failure stops reading without destroying the
 * request, so the error can still be answered on the same connection.
 */
export function forEachChunk(req: IncomingMessage, fn: (chunk: Buffer) => void | Promise<void>): Promise<void> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const finish = (err?: unknown): void => {
      if (settled) return;
      settled = true;
      req.off('data', onData);
      req.off('end', onEnd);
      req.off('error', onError);
      req.off('close', onClose);
      if (err === undefined) resolve();
      else { req.pause(); reject(err); }
    };
    // 'end' may come while the last chunk is still being handled: chain both.
    let pending: Promise<void> = Promise.resolve();
    const onData = (chunk: Buffer): void => {
      req.pause();
      pending = pending
        .then(() => (settled ? undefined : fn(chunk)))
        .then(() => { if (!settled) req.resume(); }, (e: unknown) => finish(e));
    };
    const onEnd = (): void => { void pending.then(() => finish()); };
    const onError = (e: Error): void => finish(e);
    const onClose = (): void => {
      if (!req.readableEnded) void pending.then(() => finish(new HttpError(400, 'La conexión se cerró antes de terminar el envío')));
    };
    req.on('data', onData);
    req.on('end', onEnd);
    req.on('error', onError);
    req.on('close', onClose);
    if (req.readableEnded) finish();
  });
}

/** Reads the whole body, refusing more than `limit` bytes with 413. */
export async function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit) throw new HttpError(413, TOO_LARGE, { Connection: 'close' });
  const chunks: Buffer[] = [];
  let size = 0;
  await forEachChunk(req, (buf) => {
    size += buf.length;
    if (size > limit) throw new HttpError(413, TOO_LARGE, { Connection: 'close' });
    chunks.push(buf);
  });
  return Buffer.concat(chunks);
}

/** Reads a JSON object body; an empty body reads as `{}`. */
export async function readJsonObject(req: IncomingMessage, limit: number): Promise<Record<string, unknown>> {
  const raw = await readBody(req, limit);
  if (raw.length === 0) return {};
  let value: unknown;
  try {
    value = JSON.parse(raw.toString('utf8'));
  } catch {
    throw new HttpError(400, 'El cuerpo no es JSON válido');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new HttpError(400, 'Se esperaba un objeto JSON');
  return value as Record<string, unknown>;
}

/** A body (or a form's fields) as `schema` reads it; a refusal is a 400 with the schema's sentence. */
export function parseBody<T>(schema: WireSchema<T>, raw: unknown): T {
  const r = parseWire(schema, raw);
  if (!r.ok) throw new Invalid(r.error);
  return r.value;
}

/** Reads an application/x-www-form-urlencoded body. */
export async function readForm(req: IncomingMessage, limit: number): Promise<URLSearchParams> {
  const raw = await readBody(req, limit);
  return new URLSearchParams(raw.toString('utf8'));
}

/**
 * Once a reply refuses a body that is still arriving, read and drop what the
 * client keeps sending (bounded) so that it sees the answer instead of a reset.
 */
export function discardRest(req: IncomingMessage, limit = 64 * 1024 * 1024): void {
  if (req.readableEnded) return;
  let seen = 0;
  req.on('data', (c: Buffer) => {
    seen += c.length;
    if (seen > limit) req.destroy();
  });
  req.on('error', () => undefined);
  req.resume();
}
