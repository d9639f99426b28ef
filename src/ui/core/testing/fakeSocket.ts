// A stand-in for a socket.io-client connection in tests: the test plays the
// server (connect, refuse, drop) and reads what the client asked for.
type Handler = (...args: unknown[]) => void;

export class FakeSocket {
  static created: FakeSocket[] = [];
  static last(): FakeSocket {
    const s = FakeSocket.created[FakeSocket.created.length - 1];
    if (!s) throw new Error('no socket created');
    return s;
  }

  readonly url: string;
  readonly opts: Record<string, unknown>;
  connected = false;
  /** whether the client's own reconnection is running */
  active = true;
  connectCalls = 0;
  disconnectCalls = 0;
  emitted: { event: string; args: unknown[] }[] = [];
  private handlers = new Map<string, Set<Handler>>();

  constructor(url: string, opts: Record<string, unknown>) {
    this.url = url;
    this.opts = opts;
    FakeSocket.created.push(this);
  }

  on(event: string, h: Handler): this {
    if (!this.handlers.has(event)) this.handlers.set(event, new Set());
    this.handlers.get(event)!.add(h);
    return this;
  }
  off(event: string, h: Handler): this {
    this.handlers.get(event)?.delete(h);
    return this;
  }
  removeAllListeners(): this {
    this.handlers.clear();
    return this;
  }
  listenerCount(event: string): number {
    return this.handlers.get(event)?.size ?? 0;
  }
  emit(event: string, ...args: unknown[]): this {
    this.emitted.push({ event, args });
    return this;
  }
  connect(): this {
    this.connectCalls++;
    this.active = true;
    return this;
  }
  disconnect(): this {
    this.disconnectCalls++;
    this.active = false;
    if (this.connected) {
      this.connected = false;
      this.fire('disconnect', 'io client disconnect');
    }
    return this;
  }

  // ---- the test plays the server ----
  fire(event: string, ...args: unknown[]): void {
    for (const h of [...(this.handlers.get(event) ?? [])]) h(...args);
  }
  serverAccept(): void {
    this.connected = true;
    this.active = true;
    this.fire('connect');
  }
  /** a connection error; `refused` = the handshake was refused, so the client stops retrying by itself */
  serverError(message: string, refused = false): void {
    if (refused) this.active = false;
    this.fire('connect_error', new Error(message));
  }
  serverDrop(reason = 'transport close'): void {
    this.connected = false;
    if (reason === 'io server disconnect') this.active = false;
    this.fire('disconnect', reason);
  }
}

export function fakeIo(url: string, opts: Record<string, unknown>): FakeSocket {
  return new FakeSocket(url, opts);
}
