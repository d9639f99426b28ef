// A browser left running by an earlier start (its shell died before it could
// end it) still holds the app's profile: a new browser on that profile would
// hand its command line to the old one and end, and the start would fail. The
// single-instance lock is held when this runs, so any browser on the profile
// belongs to no live shell and is ended.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { PlatformLogger } from '../log';

/** How long an old browser may take to end after being asked before it is killed, and after that. */
const TERM_WAIT_MS = 2000;
const KILL_WAIT_MS = 2000;
const POLL_MS = 25;

/** Chromium's profile lock: a symbolic link whose target is "{host}-{pid}". */
export const PROFILE_LOCK = 'SingletonLock';

/** The process id in a profile lock's target, when the lock was taken on this host. */
export function lockHolder(target: string, hostname: string): number | null {
  const dash = target.lastIndexOf('-');
  if (dash <= 0 || target.slice(0, dash) !== hostname) return null;
  const digits = target.slice(dash + 1);
  if (!/^\d+$/.test(digits)) return null;
  const pid = Number(digits);
  return pid > 1 ? pid : null;
}

function commandLine(pid: number): string[] {
  try {
    return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
  } catch {
    return [];
  }
}

/** The process's group and whether it still runs (a zombie has ended). */
function procState(pid: number): { alive: boolean; group: number } {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return { alive: fields[0] !== 'Z' && fields[0] !== 'X', group: Number(fields[2]) };
  } catch {
    return { alive: false, group: 0 };
  }
}

async function waitGone(pid: number, ms: number): Promise<boolean> {
  const end = Date.now() + ms;
  while (procState(pid).alive) {
    if (Date.now() > end) return false;
    await new Promise((r) => setTimeout(r, POLL_MS));
  }
  return true;
}

function signal(target: number, sig: NodeJS.Signals): void {
  try {
    process.kill(target, sig);
  } catch {
    /* already gone */
  }
}

/**
 * Ends a browser of an earlier run that still holds `profileDir`, with its
 * helpers: asked to end first (its profile is written out), killed if it does
 * not. Answers the process id it ended, or null when there was none. Needs
 * /proc to tell the browser from another process that took its id; elsewhere
 * it does nothing.
 */
export async function endStaleBrowser(profileDir: string, log: PlatformLogger, hostname = os.hostname()): Promise<number | null> {
  if (process.platform !== 'linux') return null;
  let target: string;
  try {
    target = fs.readlinkSync(path.join(profileDir, PROFILE_LOCK));
  } catch {
    return null; // no lock: the last browser ended in order
  }
  const pid = lockHolder(target, hostname);
  if (pid === null || pid === process.pid) return null;
  // An id reused by another program is no browser of ours.
  if (!commandLine(pid).includes(`--user-data-dir=${profileDir}`)) return null;
  const { alive, group } = procState(pid);
  if (!alive) return null;
  log.warn(`[Main] Un navegador de una apertura anterior sigue usando el perfil de la app: se lo termina (pid ${pid})`);
  // The app starts its browser as the leader of its own group; the group holds its helpers.
  const whom = group === pid ? -pid : pid;
  signal(whom, 'SIGTERM');
  if (!(await waitGone(pid, TERM_WAIT_MS))) {
    signal(whom, 'SIGKILL');
    if (!(await waitGone(pid, KILL_WAIT_MS))) log.warn(`[Main] El navegador anterior no terminó (pid ${pid})`);
  }
  if (group === pid) signal(-pid, 'SIGKILL'); // helpers that outlived their browser
  return pid;
}
