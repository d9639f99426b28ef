// The shell's own DevTools client: JSON messages over the browser's control
// pipe (--remote-debugging-pipe: the browser reads commands from its fd 3 and
// writes answers and events to its fd 4, each message ended by a NUL byte).
// Pages are reached through flat sessions: one connection, `sessionId` on
// every message of a page.
import type { Readable, Writable } from 'node:stream';
// Types only: the protocol's own schema, so that a command's name, its
// parameters and its answer, and an event's name and fields, are checked.
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping';
import { BRIDGE_MAX_MESSAGE_CHARS } from '../../../bridge/limits';
import { errorText } from '../log';

/**
 * The browser closes its pipe on a message near 100 MiB, and with it the
 * whole app: a command above this size is refused here instead. It leaves
 * room for the largest bridge answer and its wrapping.
 */
export const MAX_COMMAND_BYTES = BRIDGE_MAX_MESSAGE_CHARS + 1024 * 1024;

export type CdpParams = Record<string, unknown>;
type Listener = (params: CdpParams) => void;

export type CdpCommand = keyof ProtocolMapping.Commands;
/** The parameters as a tuple: empty, or the one parameter object (optional for some). */
export type CdpCommandParams<M extends CdpCommand> = ProtocolMapping.Commands[M]['paramsType'];
export type CdpCommandResult<M extends CdpCommand> = ProtocolMapping.Commands[M]['returnType'];
export type CdpEvent = keyof ProtocolMapping.Events;
export type CdpEventParams<E extends CdpEvent> = ProtocolMapping.Events[E] extends [infer P] ? P : Record<string, never>;
/** The session's own event, not the browser's: its target is gone. */
export const SESSION_CLOSED = '__closed';

interface Waiting {
  resolve: (result: CdpParams) => void;
  reject: (err: Error) => void;
  method: string;
}

interface Message {
  id?: number;
  method?: string;
  params?: CdpParams;
  result?: CdpParams;
  error?: { message?: string; data?: string };
  sessionId?: string;
}

export class CdpError extends Error {
  override readonly name = 'CdpError';
}

/** A command too large to send; nothing was written. */
export class CdpTooLargeError extends CdpError {}

/** Commands and events of one target (or of the browser itself, with no session). */
export class CdpSession {
  private readonly listeners = new Map<string, Listener[]>();
  private closed = false;

  constructor(
    private readonly conn: CdpConnection,
    readonly sessionId: string | undefined,
  ) {}

  send<M extends CdpCommand>(method: M, ...params: CdpCommandParams<M>): Promise<CdpCommandResult<M>> {
    if (this.closed) return Promise.reject(new CdpError(`${method}: la sesión ya terminó`));
    return this.conn.send(method, params[0] as CdpParams | undefined, this.sessionId) as Promise<CdpCommandResult<M>>;
  }

  on(method: typeof SESSION_CLOSED, cb: () => void): void;
  on<E extends CdpEvent>(method: E, cb: (params: CdpEventParams<E>) => void): void;
  on(method: string, cb: (params: never) => void): void {
    const list = this.listeners.get(method) ?? [];
    list.push(cb as Listener);
    this.listeners.set(method, list);
  }

  isClosed(): boolean {
    return this.closed;
  }

  /** @internal */
  dispatch(method: string, params: CdpParams): void {
    for (const cb of this.listeners.get(method)?.slice() ?? []) cb(params);
  }

  /** @internal the target is gone: listeners go with it */
  dispose(): void {
    if (this.closed) return;
    this.closed = true;
    this.dispatch(SESSION_CLOSED, {});
    this.listeners.clear();
  }
}

/**
 * A command's large string field written from a source piece by piece (see
 * CdpConnection.sendWithBody): base64 of bytes read in turn, never held
 * whole by the shell.
 */
export interface StreamedBody {
  /** the body's length in bytes, known before it is read (for the size check) */
  size: number;
  /** the bytes in order; the total must be `size` */
  chunks: AsyncIterable<Buffer>;
}

/** Base64 text of bytes that arrive in pieces: every piece but the last is cut at a multiple of 3 bytes. */
async function* base64Pieces(chunks: AsyncIterable<Buffer>): AsyncGenerator<string> {
  let rest: Buffer = Buffer.alloc(0);
  try {
    for await (const chunk of chunks) {
      const bytes = rest.length ? Buffer.concat([rest, chunk]) : chunk;
      const whole = bytes.length - (bytes.length % 3);
      rest = Buffer.from(bytes.subarray(whole));
      if (whole) yield bytes.subarray(0, whole).toString('base64');
    }
  } finally {
    // Also when the source fails: what it gave goes out whole.
    if (rest.length) yield rest.toString('base64');
  }
}

interface QueuedStream {
  open: string;
  pieces: AsyncIterable<string>;
  close: string;
  resolve: () => void;
  reject: (err: unknown) => void;
}

export class CdpConnection {
  private nextId = 1;
  /**
   * While a streamed message is being written: what was sent after it, in
   * order (the pipe must not interleave messages); null when nothing streams.
   */
  private queue: (string | QueuedStream)[] | null = null;
  private readonly waiting = new Map<number, Waiting & { sessionId?: string }>();
  private readonly sessions = new Map<string, CdpSession>();
  private readonly closeCbs: (() => void)[] = [];
  private chunks: Buffer[] = [];
  private closed = false;
  private markClosed: () => void = () => undefined;
  private readonly whenClosed = new Promise<void>((r) => (this.markClosed = r));
  /** the browser-level session (no sessionId) */
  readonly browser: CdpSession;

  constructor(
    private readonly out: Writable,
    input: Readable,
  ) {
    this.browser = new CdpSession(this, undefined);
    input.on('data', (d: Buffer) => this.receive(d));
    input.on('close', () => this.close());
    input.on('error', () => this.close());
    out.on('error', () => this.close());
  }

  /** The untyped send under CdpSession.send: the browser's answer as it came. */
  send(method: string, params: CdpParams | undefined, sessionId?: string): Promise<CdpParams> {
    if (this.closed) return Promise.reject(new CdpError(`${method}: el navegador ya no responde`));
    const id = this.nextId++;
    const msg: Message = { id, method, params: params ?? {} };
    if (sessionId) msg.sessionId = sessionId;
    let text: string;
    try {
      text = JSON.stringify(msg);
    } catch (err) {
      return Promise.reject(new CdpError(`${method}: ${errorText(err)}`));
    }
    if (text.length > MAX_COMMAND_BYTES || Buffer.byteLength(text) > MAX_COMMAND_BYTES) {
      return Promise.reject(new CdpTooLargeError(`${method}: mensaje demasiado grande (${Buffer.byteLength(text)} bytes)`));
    }
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject, method, sessionId });
      this.write(text + '\0');
    });
  }

  /**
   * Sends a command whose `field` parameter (a base64 string) is written from
   * `body` while it is read, waiting for the pipe to drain between pieces:
   * the shell holds one piece at a time, not the file, its base64 text and the
   * message. Other commands sent meanwhile go out after it, in their order.
   */
  sendWithBody(method: CdpCommand, params: CdpParams, field: string, body: StreamedBody, sessionId?: string): Promise<CdpParams> {
    if (this.closed) return Promise.reject(new CdpError(`${method}: el navegador ya no responde`));
    const head = JSON.stringify(params);
    const tail = sessionId ? `,"sessionId":${JSON.stringify(sessionId)}}` : '}';
    if (head.length + tail.length + 64 + Math.ceil(body.size / 3) * 4 > MAX_COMMAND_BYTES) {
      return Promise.reject(new CdpTooLargeError(`${method}: mensaje demasiado grande (${body.size} bytes de contenido)`));
    }
    const id = this.nextId++;
    const open = `{"id":${id},"method":${JSON.stringify(method)},"params":${head === '{}' ? '{' : head.slice(0, -1) + ','}${JSON.stringify(field)}:"`;
    const answer = new Promise<CdpParams>((resolve, reject) => this.waiting.set(id, { resolve, reject, method, sessionId }));
    void this.stream(open, base64Pieces(body.chunks), `"}${tail}\0`).catch((err: unknown) => {
      const w = this.waiting.get(id);
      this.waiting.delete(id);
      w?.reject(new CdpError(`${method}: ${errorText(err)}`));
    });
    return answer;
  }

  private write(text: string): void {
    if (this.queue) this.queue.push(text);
    else this.out.write(text);
  }

  /** Writes one streamed message once those before it are out; whole messages sent meanwhile wait behind it. */
  private async stream(open: string, pieces: AsyncIterable<string>, close: string): Promise<void> {
    const job = { open, pieces, close };
    if (this.queue) {
      await new Promise<void>((resolve, reject) => this.queue!.push({ ...job, resolve, reject }));
      return;
    }
    this.queue = [];
    try {
      await this.writeStreamed(job);
    } finally {
      await this.drainQueue();
    }
  }

  private async drainQueue(): Promise<void> {
    for (let next = this.queue?.shift(); next !== undefined; next = this.queue?.shift()) {
      if (typeof next === 'string') {
        if (!this.closed) this.out.write(next);
        continue;
      }
      try {
        await this.writeStreamed(next);
        next.resolve();
      } catch (err) {
        next.reject(err);
      }
    }
    this.queue = null;
  }

  private async writeStreamed(job: { open: string; pieces: AsyncIterable<string>; close: string }): Promise<void> {
    const put = async (text: string) => {
      if (this.closed) throw new CdpError('el navegador se cerró');
      if (!this.out.write(text)) await Promise.race([new Promise<void>((r) => this.out.once('drain', r)), this.whenClosed]);
    };
    await put(job.open);
    let failed: unknown = null;
    try {
      for await (const piece of job.pieces) await put(piece);
    } catch (err) {
      // A source that fails midway still ends its message well-formed (the
      // body cut short), so the pipe and every other window stay.
      if (this.closed) throw err;
      failed = err;
    }
    await put(job.close);
    if (failed !== null) throw failed instanceof Error ? failed : new Error(String(failed));
  }

  /** A session for an attached target; its events arrive once it is known here. */
  session(sessionId: string): CdpSession {
    let s = this.sessions.get(sessionId);
    if (!s) {
      s = new CdpSession(this, sessionId);
      this.sessions.set(sessionId, s);
    }
    return s;
  }

  onClose(cb: () => void): void {
    this.closeCbs.push(cb);
    if (this.closed) queueMicrotask(cb);
  }

  isClosed(): boolean {
    return this.closed;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.markClosed();
    for (const w of this.waiting.values()) w.reject(new CdpError(`${w.method}: el navegador se cerró`));
    this.waiting.clear();
    for (const s of this.sessions.values()) s.dispose();
    this.sessions.clear();
    this.browser.dispose();
    for (const cb of this.closeCbs.splice(0)) cb();
  }

  private receive(data: Buffer): void {
    let start = 0;
    for (let end = data.indexOf(0, start); end >= 0; end = data.indexOf(0, start)) {
      this.chunks.push(data.subarray(start, end));
      const text = Buffer.concat(this.chunks).toString('utf8');
      this.chunks = [];
      start = end + 1;
      this.handle(text);
    }
    if (start < data.length) this.chunks.push(data.subarray(start));
  }

  private handle(text: string): void {
    let msg: Message;
    try {
      msg = JSON.parse(text) as Message;
    } catch {
      return;
    }
    if (typeof msg.id === 'number') {
      const w = this.waiting.get(msg.id);
      if (!w) return;
      this.waiting.delete(msg.id);
      if (msg.error) w.reject(new CdpError(`${w.method}: ${msg.error.message ?? 'error'}${msg.error.data ? ` (${msg.error.data})` : ''}`));
      else w.resolve(msg.result ?? {});
      return;
    }
    if (!msg.method) return;
    const params = msg.params ?? {};
    const target = msg.sessionId ? this.sessions.get(msg.sessionId) : this.browser;
    target?.dispatch(msg.method, params);
    if (msg.method === 'Target.detachedFromTarget' && typeof params.sessionId === 'string') {
      const gone = this.sessions.get(params.sessionId);
      this.sessions.delete(params.sessionId);
      for (const [id, w] of this.waiting) {
        if (w.sessionId !== params.sessionId) continue;
        this.waiting.delete(id);
        w.reject(new CdpError(`${w.method}: la página se cerró`));
      }
      gone?.dispose();
    }
  }
}
