// Process helpers for the end-to-end tests: free ports, child processes whose
// whole tree is ended (none is left behind, also when a test fails), and
// waiting on what they print.
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.unref();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const port = (srv.address() as net.AddressInfo).port;
      srv.close(() => resolve(port));
    });
  });
}

export function tempDir(prefix: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), `vardek-${prefix}-`));
}

/** Every process under `pid` (children, grandchildren…), read from /proc. */
export function descendants(pid: number): number[] {
  const parentOf = new Map<number, number>();
  let entries: string[] = [];
  try {
    entries = fs.readdirSync('/proc');
  } catch {
    return [];
  }
  for (const e of entries) {
    if (!/^\d+$/.test(e)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${e}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      parentOf.set(Number(e), ppid);
    } catch {
      /* gone meanwhile */
    }
  }
  const out: number[] = [];
  const queue = [pid];
  while (queue.length) {
    const p = queue.shift()!;
    for (const [child, parent] of parentOf) {
      if (parent === p && !out.includes(child)) {
        out.push(child);
        queue.push(child);
      }
    }
  }
  return out;
}

export function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return !/\) Z /.test(stat);
  } catch {
    return false;
  }
}

/** The command line of a running process (Linux). */
export function commandLine(pid: number): string[] {
  try {
    return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter((s) => s !== '');
  } catch {
    return [];
  }
}

function killAll(pids: number[], signal: NodeJS.Signals): void {
  for (const p of pids) {
    try {
      process.kill(p, signal);
    } catch {
      /* already gone */
    }
  }
}

const tracked = new Set<TrackedProcess>();

export class TrackedProcess {
  readonly child: ChildProcess;
  private out = '';
  private listeners: (() => void)[] = [];
  private exited: Promise<number | null>;
  exitCode: number | null | undefined = undefined;

  constructor(command: string, args: string[], options: SpawnOptions) {
    this.child = spawn(command, args, { ...options, stdio: ['pipe', 'pipe', 'pipe'], detached: true });
    tracked.add(this);
    const take = (d: Buffer) => {
      this.out += d.toString('utf8');
      for (const l of this.listeners.slice()) l();
    };
    this.child.stdout!.on('data', take);
    this.child.stderr!.on('data', take);
    this.exited = new Promise((resolve) => {
      this.child.once('exit', (code) => {
        this.exitCode = code;
        // Its own process is gone; anything it left behind is still ended by stop().
        for (const l of this.listeners.slice()) l();
        resolve(code);
      });
      this.child.once('error', (err) => {
        this.out += `\n[spawn error] ${err.message}\n`;
        this.exitCode = null;
        resolve(null);
      });
    });
  }

  get pid(): number {
    return this.child.pid ?? -1;
  }

  output(): string {
    return this.out;
  }

  /** Resolves with the first match of `re` in the output so far or to come. */
  waitForOutput(re: RegExp, timeoutMs: number, what = String(re)): Promise<RegExpMatchArray> {
    return new Promise((resolve, reject) => {
      const check = () => {
        const m = this.out.match(re);
        if (m) {
          done();
          resolve(m);
        } else if (this.exitCode !== undefined) {
          done();
          reject(new Error(`El proceso terminó (código ${this.exitCode}) antes de ${what}.\n${this.out.slice(-4000)}`));
        }
      };
      const timer = setTimeout(() => {
        done();
        reject(new Error(`Tiempo agotado esperando ${what}.\n${this.out.slice(-4000)}`));
      }, timeoutMs);
      const done = () => {
        clearTimeout(timer);
        this.listeners = this.listeners.filter((l) => l !== check);
      };
      this.listeners.push(check);
      check();
    });
  }

  waitForExit(timeoutMs: number): Promise<number | null> {
    return Promise.race([
      this.exited,
      new Promise<number | null>((_, reject) => setTimeout(() => reject(new Error(`El proceso ${this.pid} no terminó a tiempo`)), timeoutMs)),
    ]);
  }

  /** Asks the process to end (SIGTERM), then kills whatever of its tree is left. */
  async stop(graceMs = 8000): Promise<void> {
    const pid = this.pid;
    if (pid > 0 && this.exitCode === undefined) {
      const tree = descendants(pid);
      try {
        process.kill(pid, 'SIGTERM');
      } catch {
        /* gone */
      }
      await this.waitForExit(graceMs).catch(() => undefined);
      const left = [pid, ...tree, ...descendants(pid)].filter(isAlive);
      killAll(left, 'SIGKILL');
      await this.waitForExit(2000).catch(() => undefined);
    }
    tracked.delete(this);
  }

  /** Ends the tree at once. */
  killNow(): void {
    const pid = this.pid;
    if (pid > 0) killAll([...descendants(pid), ...(this.exitCode === undefined ? [pid] : [])].filter(isAlive), 'SIGKILL');
    tracked.delete(this);
  }
}

/** Ends every process the tests started and did not stop. */
export async function stopAllProcesses(): Promise<void> {
  await Promise.all([...tracked].map((p) => p.stop(3000)));
}

process.once('exit', () => {
  for (const p of tracked) p.killNow();
});
