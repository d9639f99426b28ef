// One running copy per user: the first start listens on a local socket in the
// app-data folder (a named pipe on Windows); a later start finds it, hands over
// its command line and ends. A socket left behind by a crashed copy answers
// nobody and is replaced.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { createHash } from 'node:crypto';
import type { SingleInstance } from './port';
import { errorText, type PlatformLogger } from './log';

/** Longest Unix socket path the kernel takes, with a margin. */
const MAX_SOCKET_PATH = 100;
const MAX_MESSAGE_BYTES = 64 * 1024;
const HANDOVER_TIMEOUT_MS = 5000;

export function instanceSocketPath(userData: string, platform: NodeJS.Platform = process.platform): string {
  const id = createHash('sha256').update(path.resolve(userData)).digest('hex').slice(0, 16);
  if (platform === 'win32') return `\\\\.\\pipe\\vardek-${id}`;
  const inside = path.join(userData, 'instance.sock');
  if (Buffer.byteLength(inside) <= MAX_SOCKET_PATH) return inside;
  return path.join(os.tmpdir(), `vardek-${id}.sock`);
}

function parseArgv(text: string): string[] | null {
  try {
    const v = JSON.parse(text) as unknown;
    const argv = (v as { argv?: unknown })?.argv;
    if (!Array.isArray(argv) || !argv.every((a) => typeof a === 'string')) return null;
    return argv as string[];
  } catch {
    return null;
  }
}

type Handover = 'delivered' | 'nobody';

/** Sends argv to a running copy; 'nobody' when no copy answers on the socket. */
function handOver(socketPath: string, argv: string[]): Promise<Handover> {
  return new Promise((resolve) => {
    const sock = net.connect(socketPath);
    let answered = false;
    const finish = (r: Handover) => {
      if (answered) return;
      answered = true;
      clearTimeout(timer);
      sock.destroy();
      resolve(r);
    };
    const timer = setTimeout(() => finish('nobody'), HANDOVER_TIMEOUT_MS);
    sock.once('connect', () => sock.write(JSON.stringify({ argv }) + '\n'));
    sock.on('data', (d) => {
      if (d.toString('utf8').includes('ok')) finish('delivered');
    });
    sock.once('error', () => finish('nobody'));
    sock.once('close', () => finish('nobody'));
  });
}

export class SocketSingleInstance implements SingleInstance {
  private server: net.Server | null = null;
  private acquiring: Promise<boolean> | null = null;
  private onSecondStart: ((argv: string[]) => void) | null = null;
  /** second starts that arrived before anybody listened for them */
  private waiting: string[][] = [];

  constructor(
    private readonly socketPath: string,
    private readonly log: PlatformLogger,
    private readonly platform: NodeJS.Platform = process.platform,
  ) {}

  /**
   * Takes the lock (once: a later call answers the same and only sets who
   * hears of second starts). Without a listener, second starts wait for one.
   */
  acquire(argv: string[], onSecondStart?: (argv: string[]) => void): Promise<boolean> {
    if (onSecondStart) {
      this.onSecondStart = onSecondStart;
      for (const args of this.waiting.splice(0)) this.deliver(args);
    }
    this.acquiring ??= this.take(argv);
    return this.acquiring;
  }

  private deliver(argv: string[]): void {
    const listener = this.onSecondStart;
    if (!listener) {
      this.waiting.push(argv);
      return;
    }
    try {
      listener(argv);
    } catch (err) {
      this.log.warn('[Main] Error atendiendo la segunda apertura:', errorText(err));
    }
  }

  private async take(argv: string[]): Promise<boolean> {
    if (this.platform !== 'win32') fs.mkdirSync(path.dirname(this.socketPath), { recursive: true, mode: 0o700 });
    for (let attempt = 0; attempt < 4; attempt++) {
      const server = await this.listen();
      if (server) {
        this.server = server;
        return true;
      }
      if ((await handOver(this.socketPath, argv)) === 'delivered') return false;
      // Nobody answers: a stale socket of a copy that died.
      if (this.platform !== 'win32') {
        try {
          fs.unlinkSync(this.socketPath);
        } catch {
          /* already gone, or another start removed it first */
        }
      }
      await new Promise((r) => setTimeout(r, 50 * (attempt + 1)));
    }
    throw new Error('No se pudo comprobar si Vardek ya está abierto (bloqueo de instancia única).');
  }

  release(): void {
    const server = this.server;
    this.server = null;
    this.acquiring = null;
    if (!server) return;
    server.close();
    if (this.platform !== 'win32') {
      try {
        fs.unlinkSync(this.socketPath);
      } catch {
        /* gone already */
      }
    }
  }

  private listen(): Promise<net.Server | null> {
    return new Promise((resolve, reject) => {
      const server = net.createServer((sock) => {
        let buf = '';
        sock.setEncoding('utf8');
        sock.on('data', (chunk: string) => {
          buf += chunk;
          if (buf.length > MAX_MESSAGE_BYTES) {
            sock.destroy();
            return;
          }
          const nl = buf.indexOf('\n');
          if (nl < 0) return;
          const argv = parseArgv(buf.slice(0, nl));
          sock.end(argv ? 'ok\n' : 'error\n');
          if (argv) this.deliver(argv);
        });
        sock.on('error', () => undefined);
        sock.setTimeout(HANDOVER_TIMEOUT_MS, () => sock.destroy());
      });
      server.once('error', (err: NodeJS.ErrnoException) => {
        if (err.code === 'EADDRINUSE' || err.code === 'EACCES') resolve(null);
        else reject(err);
      });
      server.listen(this.socketPath, () => {
        if (this.platform !== 'win32') {
          try {
            fs.chmodSync(this.socketPath, 0o600);
          } catch {
            /* the folder is the user's own anyway */
          }
        }
        server.unref();
        resolve(server);
      });
    });
  }
}
