// Starts the browser with its control pipe on fds 3 (commands in) and 4
// (answers out), and ends it: asked to close first, killed if it does not.
// The browser never outlives the shell: a watchdog ends its process group
// once the shell is gone, however the shell ended (see startWatchdog).
import { spawn, type ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import { CdpConnection } from './cdpConnection';

/** How long the browser may take to answer its first command. */
const START_TIMEOUT_MS = 60000;
/** How long a closing browser may take before it is killed. */
const CLOSE_TIMEOUT_MS = 5000;
/** The browser's last words kept for an error message. */
const KEEP_OUTPUT = 8000;

export interface RunningBrowser {
  child: ChildProcess;
  conn: CdpConnection;
  /** resolves once the process has ended */
  exited: Promise<void>;
}

/** A browser process just spawned: its pipe is open, it may not answer yet. */
export interface SpawnedBrowser extends RunningBrowser {
  /** rejects when the process could not be started or ended before answering */
  failed: Promise<never>;
}

/**
 * Starts the browser process and opens its control pipe, without waiting for
 * it: commands written now wait in the pipe until the browser reads them.
 */
export function spawnBrowser(exe: string, args: string[], env: NodeJS.ProcessEnv): SpawnedBrowser {
  let output = '';
  const child = spawn(exe, args, {
    env,
    // stdout is not read; stderr only for a start failure's explanation.
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    // Its own process group, so that a terminal's Ctrl+C reaches only the shell, which closes it in order.
    detached: true,
  });
  const watchdog = child.pid !== undefined ? startWatchdog(child.pid) : null;
  const exited = new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
  // Once the browser has ended its group id may be reused: the watchdog must not outlive it either.
  void exited.then(() => watchdog?.kill('SIGKILL'));
  const stderr = child.stderr as Readable;
  stderr.setEncoding('utf8');
  stderr.on('data', (d: string) => {
    if (output.length < KEEP_OUTPUT) output += d;
  });
  const conn = new CdpConnection(child.stdio[3] as Writable, child.stdio[4] as Readable);
  const failed = new Promise<never>((_, reject) => {
    child.once('error', (err) => reject(err));
    void exited.then(() => reject(new Error(firstLine(output) || `el navegador terminó al iniciar (código ${String(child.exitCode ?? child.signalCode)})`)));
  });
  failed.catch(() => undefined);
  return { child, conn, exited, failed };
}

/**
 * Waits until a spawned browser answers. `setup` sends the first commands at
 * once, without waiting for the browser to answer (the pipe keeps them in
 * order); the start is done when the browser has answered them.
 */
export async function connectBrowser(b: SpawnedBrowser, setup: (conn: CdpConnection) => Promise<unknown> = async () => undefined): Promise<RunningBrowser> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`el navegador no respondió en ${START_TIMEOUT_MS / 1000} s`)), START_TIMEOUT_MS);
  });
  try {
    await Promise.race([Promise.all([b.conn.browser.send('Browser.getVersion'), setup(b.conn)]), b.failed, late]);
  } catch (err) {
    killBrowser(b.child);
    b.conn.close();
    throw err;
  } finally {
    clearTimeout(timer);
  }
  // Only the start needed its words; the pipe is drained from now on.
  (b.child.stderr as Readable).removeAllListeners('data');
  (b.child.stderr as Readable).on('data', () => undefined);
  return { child: b.child, conn: b.conn, exited: b.exited };
}

/** Closes the browser in order (its profile written out), killing it after a while. */
export async function closeBrowser(b: RunningBrowser): Promise<void> {
  if (b.child.exitCode === null && b.child.signalCode === null) {
    void b.conn.browser.send('Browser.close').catch(() => undefined);
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([b.exited, new Promise<void>((r) => (timer = setTimeout(r, CLOSE_TIMEOUT_MS)))]);
    clearTimeout(timer);
    if (b.child.exitCode === null && b.child.signalCode === null) {
      killBrowser(b.child);
      await Promise.race([b.exited, new Promise<void>((r) => setTimeout(r, 1000))]);
    }
  }
  b.conn.close();
}

/**
 * The browser ends by itself when its pipe reaches end of file, but not when
 * it is the one that dropped the pipe, nor while it is too busy to look. A
 * watchdog in its own session waits on a pipe only the shell holds: at end of
 * file (the shell ended, even by SIGKILL) it kills the browser's process group.
 * Spawned after the browser, so the browser does not hold its pipe.
 */
export function startWatchdog(browserPid: number): ChildProcess | null {
  if (process.platform === 'win32') return null;
  try {
    const dog = spawn('/bin/sh', ['-c', 'read _; kill -s KILL -- "-$1" 2>/dev/null', 'vardek-watchdog', String(browserPid)], {
      stdio: ['pipe', 'ignore', 'ignore'],
      detached: true,
    });
    dog.on('error', () => undefined);
    dog.stdin?.on('error', () => undefined);
    // It must not keep the shell's event loop alive.
    dog.unref();
    (dog.stdin as (Writable & { unref?: () => void }) | null)?.unref?.();
    return dog;
  } catch {
    return null;
  }
}

/** Kills a browser that is still running, with its whole process group (its helpers). */
export function endBrowser(child: ChildProcess): void {
  if (child.exitCode === null && child.signalCode === null) killBrowser(child);
}

function killBrowser(child: ChildProcess): void {
  try {
    if (child.pid !== undefined && process.platform !== 'win32') process.kill(-child.pid, 'SIGKILL');
    else child.kill('SIGKILL');
  } catch {
    /* already gone */
  }
}

function firstLine(text: string): string {
  return text.split('\n').map((l) => l.trim()).find((l) => l !== '') ?? '';
}
