// A small client of the D-Bus session bus over its Unix socket: EXTERNAL
// authentication, method calls with replies, signals, and objects of our own
// whose methods the bus's other clients call. Enough for the tray icon; one
// connection per icon, closed by its owner.
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import fs from 'node:fs';
import { decodeMessage, encodeMessage, messageLength, MessageType, NO_REPLY_EXPECTED, type DBusMessage, type DBusValue } from './wire';
import { errorText } from '../log';

export class DBusError extends Error {
  constructor(
    readonly errorName: string,
    message: string,
  ) {
    super(message);
    this.name = 'DBusError';
  }
}

/** A method of an exported object: answers [signature, values], or throws a DBusError. */
export type MethodHandler = (args: DBusValue[], msg: DBusMessage) => [string, DBusValue[]] | Promise<[string, DBusValue[]]>;

/** Where the session bus listens, from DBUS_SESSION_BUS_ADDRESS or $XDG_RUNTIME_DIR/bus. */
export function sessionBusSocket(env: NodeJS.ProcessEnv): string | null {
  const address = env.DBUS_SESSION_BUS_ADDRESS;
  if (address) {
    for (const part of address.split(';')) {
      const m = /^unix:(.*)$/.exec(part);
      if (!m) continue;
      const kv = Object.fromEntries(m[1].split(',').map((p) => p.split('=').map(decodeURIComponent) as [string, string]));
      if (kv.path) return kv.path;
      if (kv.abstract) return '\0' + kv.abstract;
    }
    return null;
  }
  if (env.XDG_RUNTIME_DIR) {
    const p = path.join(env.XDG_RUNTIME_DIR, 'bus');
    if (fs.existsSync(p)) return p;
  }
  return null;
}

export class SessionBus {
  private socket: net.Socket | null = null;
  private input: Buffer = Buffer.alloc(0);
  private serial = 1;
  private readonly pending = new Map<number, { resolve: (m: DBusMessage) => void; reject: (e: Error) => void }>();
  private readonly objects = new Map<string, Map<string, MethodHandler>>();
  private closedCbs: (() => void)[] = [];
  private signalCbs: ((m: DBusMessage) => void)[] = [];
  uniqueName = '';

  /** Connects and authenticates; rejects when there is no session bus. */
  static async connect(env: NodeJS.ProcessEnv, timeoutMs = 3000): Promise<SessionBus> {
    const where = sessionBusSocket(env);
    if (!where) throw new Error('no hay bus de sesión D-Bus');
    const bus = new SessionBus();
    await bus.open(where, timeoutMs);
    const [name] = (await bus.call('org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus', 'Hello')) as [string];
    bus.uniqueName = name;
    return bus;
  }

  private open(where: string, timeoutMs: number): Promise<void> {
    return new Promise((resolve, reject) => {
      const sock = net.connect({ path: where });
      const timer = setTimeout(() => {
        sock.destroy();
        reject(new Error('el bus de sesión no respondió'));
      }, timeoutMs);
      let authed = false;
      let text = '';
      sock.once('error', (err) => {
        clearTimeout(timer);
        if (!authed) reject(err);
      });
      sock.on('connect', () => {
        const uid = Buffer.from(String(os.userInfo().uid)).toString('hex');
        sock.write(Buffer.concat([Buffer.from([0]), Buffer.from(`AUTH EXTERNAL ${uid}\r\n`)]));
      });
      sock.on('data', (d: Buffer) => {
        if (authed) {
          this.receive(d);
          return;
        }
        text += d.toString('latin1');
        const nl = text.indexOf('\r\n');
        if (nl < 0) return;
        const line = text.slice(0, nl);
        if (!line.startsWith('OK ')) {
          clearTimeout(timer);
          sock.destroy();
          reject(new Error(`el bus de sesión rechazó la autenticación: ${line}`));
          return;
        }
        authed = true;
        clearTimeout(timer);
        sock.write('BEGIN\r\n');
        this.socket = sock;
        sock.on('close', () => this.onClose());
        sock.on('error', () => undefined);
        const rest = Buffer.from(text.slice(nl + 2), 'latin1');
        if (rest.length) this.receive(rest);
        resolve();
      });
    });
  }

  /** Signals this connection receives (after an AddMatch for them). */
  onSignal(cb: (m: DBusMessage) => void): void {
    this.signalCbs.push(cb);
  }

  onClosed(cb: () => void): void {
    this.closedCbs.push(cb);
  }

  private onClose(): void {
    this.socket = null;
    for (const p of this.pending.values()) p.reject(new Error('se cerró la conexión con el bus de sesión'));
    this.pending.clear();
    for (const cb of this.closedCbs.splice(0)) cb();
  }

  get connected(): boolean {
    return this.socket !== null;
  }

  private send(m: Omit<DBusMessage, 'serial'>): number {
    if (!this.socket) throw new Error('sin conexión con el bus de sesión');
    const serial = this.serial++;
    this.socket.write(encodeMessage({ ...m, serial }));
    return serial;
  }

  call(destination: string, objectPath: string, iface: string, member: string, signature = '', body: DBusValue[] = [], timeoutMs = 5000): Promise<DBusValue[]> {
    return new Promise((resolve, reject) => {
      let serial: number;
      try {
        serial = this.send({ type: MessageType.MethodCall, flags: 0, destination, path: objectPath, interface: iface, member, signature, body });
      } catch (err) {
        reject(err);
        return;
      }
      const timer = setTimeout(() => {
        this.pending.delete(serial);
        reject(new Error(`sin respuesta a ${iface}.${member}`));
      }, timeoutMs);
      this.pending.set(serial, {
        resolve: (m) => {
          clearTimeout(timer);
          if (m.type === MessageType.Error) reject(new DBusError(m.errorName ?? 'org.freedesktop.DBus.Error.Failed', String(m.body[0] ?? m.errorName)));
          else resolve(m.body);
        },
        reject: (e) => {
          clearTimeout(timer);
          reject(e);
        },
      });
    });
  }

  signal(objectPath: string, iface: string, member: string, signature = '', body: DBusValue[] = []): void {
    if (!this.socket) return;
    this.send({ type: MessageType.Signal, flags: NO_REPLY_EXPECTED, path: objectPath, interface: iface, member, signature, body });
  }

  /** Serves `iface` at `objectPath`; methods are called by member name. */
  export(objectPath: string, iface: string, methods: Record<string, MethodHandler>): void {
    const key = `${objectPath}\n${iface}`;
    this.objects.set(key, new Map(Object.entries(methods)));
  }

  async requestName(name: string): Promise<boolean> {
    // Flags 4: do not queue; 1 = primary owner.
    const [code] = (await this.call('org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus', 'RequestName', 'su', [name, 4])) as [number];
    return code === 1;
  }

  private receive(d: Buffer): void {
    this.input = this.input.length ? Buffer.concat([this.input, d]) : d;
    for (;;) {
      let len: number;
      try {
        len = messageLength(this.input);
      } catch {
        this.close();
        return;
      }
      if (!len) return;
      const raw = this.input.subarray(0, len);
      this.input = this.input.subarray(len);
      let m: DBusMessage;
      try {
        m = decodeMessage(raw);
      } catch {
        continue;
      }
      this.dispatch(m);
    }
  }

  private dispatch(m: DBusMessage): void {
    if ((m.type === MessageType.MethodReturn || m.type === MessageType.Error) && m.replySerial !== undefined) {
      const p = this.pending.get(m.replySerial);
      this.pending.delete(m.replySerial);
      p?.resolve(m);
      return;
    }
    if (m.type === MessageType.Signal) {
      for (const cb of this.signalCbs) {
        try {
          cb(m);
        } catch {
          /* one listener must not stop the others */
        }
      }
      return;
    }
    if (m.type !== MessageType.MethodCall) return;
    void this.serve(m);
  }

  private async serve(m: DBusMessage): Promise<void> {
    const reply = (signature: string, body: DBusValue[]) => {
      if (m.flags & NO_REPLY_EXPECTED || !this.socket) return;
      this.send({ type: MessageType.MethodReturn, flags: NO_REPLY_EXPECTED, replySerial: m.serial, destination: m.sender, signature, body });
    };
    const fail = (name: string, text: string) => {
      if (m.flags & NO_REPLY_EXPECTED || !this.socket) return;
      this.send({ type: MessageType.Error, flags: NO_REPLY_EXPECTED, replySerial: m.serial, destination: m.sender, errorName: name, signature: 's', body: [text] });
    };
    const handler = this.findHandler(m);
    if (!handler) {
      fail('org.freedesktop.DBus.Error.UnknownMethod', `sin método ${m.interface ?? ''}.${m.member ?? ''} en ${m.path ?? ''}`);
      return;
    }
    try {
      const [sig, body] = await handler(m.body, m);
      reply(sig, body);
    } catch (err) {
      if (err instanceof DBusError) fail(err.errorName, err.message);
      else fail('org.freedesktop.DBus.Error.Failed', errorText(err));
    }
  }

  private findHandler(m: DBusMessage): MethodHandler | undefined {
    if (!m.path || !m.member) return undefined;
    if (m.interface) return this.objects.get(`${m.path}\n${m.interface}`)?.get(m.member);
    // Without an interface, any interface of the object with that member.
    for (const [key, methods] of this.objects) if (key.startsWith(`${m.path}\n`) && methods.has(m.member)) return methods.get(m.member);
    return undefined;
  }

  close(): void {
    const s = this.socket;
    if (!s) return;
    s.destroy();
  }
}
