// The app's browser lives exactly as long as its shell: a shell killed
// outright leaves no browser behind and the next start comes up, and a start
// that finds a browser of an earlier run on the profile ends it first.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { commandLine, isAlive, stopAllProcesses, tempDir } from './support/processes';
import { findBrowser } from '../../src/main/platform/chromium/browserPath';
import { startService, startShell } from './harness';

afterAll(async () => {
  await stopAllProcesses();
});

/** Every process whose command line holds `arg`, read from /proc. */
function processesWith(arg: string): number[] {
  return fs
    .readdirSync('/proc')
    .filter((e) => /^\d+$/.test(e))
    .map(Number)
    .filter((pid) => isAlive(pid) && commandLine(pid).includes(arg));
}

async function until(cond: () => boolean, ms: number): Promise<boolean> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) return false;
    await new Promise((r) => setTimeout(r, 100));
  }
  return true;
}

/** Chromium's profile lock is a symbolic link to "{host}-{pid}", a path that does not exist. */
function holdsLock(profile: string): boolean {
  try {
    return fs.lstatSync(path.join(profile, 'SingletonLock')).isSymbolicLink();
  } catch {
    return false;
  }
}

const profileArg = (userDataDir: string) => `--user-data-dir=${path.join(userDataDir, 'browser-profile')}`;

describe.runIf(process.platform === 'linux')('the browser lives as long as its shell', () => {
  it.each([
    ['a browser that ends by itself at the end of its pipe', false],
    // A stopped browser cannot read its pipe: only something outside it can end it.
    ['a browser that is not responding', true],
  ])('a kill -9 of the shell leaves no browser process behind (%s), and the next start opens the main page', async (_name, stopped) => {
    const service = await startService();
    const shell = await startShell({ apiBase: service.apiBase });
    await shell.mainPage();
    const arg = profileArg(shell.userDataDir);
    const browsers = processesWith(arg);
    expect(browsers.length).toBeGreaterThan(0);
    const leader = browsers.find((pid) => !commandLine(pid).some((a) => a.startsWith('--type=')))!;
    try {
      if (stopped) process.kill(-leader, 'SIGSTOP');
      process.kill(shell.pid, 'SIGKILL');
      expect(await until(() => processesWith(arg).length === 0, 15000), `still running: ${processesWith(arg).join(' ')}`).toBe(true);
      // Nor the watchdog that stood guard over it.
      expect(await until(() => processesWith(String(leader)).every((p) => !commandLine(p).includes('vardek-watchdog')), 5000)).toBe(true);
    } finally {
      for (const sig of ['SIGKILL', 'SIGCONT'] as const) {
        try {
          process.kill(-leader, sig);
        } catch {
          /* ended as it should */
        }
      }
    }

    const next = await startShell({ apiBase: service.apiBase, userDataDir: shell.userDataDir });
    const main = await next.mainPage();
    await main.waitForFunction(() => document.querySelector('#root')?.childElementCount, undefined, { timeout: 20000 });
    expect(next.log()).not.toContain('Error cargando');
  });

  it('a browser of an earlier run still holding the profile is ended at start, and the start comes up', async () => {
    const service = await startService();
    const userDataDir = tempDir('user-data');
    const profile = path.join(userDataDir, 'browser-profile');
    fs.mkdirSync(profile, { recursive: true });
    // Left over as a crashed shell would leave it: its own group, its parent gone.
    const extra = process.getuid?.() === 0 ? ['--no-sandbox'] : [];
    const stale = spawn(findBrowser({ env: process.env }), [profileArg(userDataDir), '--headless', '--no-first-run', ...extra, 'about:blank'], { stdio: 'ignore', detached: true });
    stale.unref();
    const stalePid = stale.pid!;
    try {
      expect(await until(() => holdsLock(profile), 20000)).toBe(true);

      const shell = await startShell({ apiBase: service.apiBase, userDataDir });
      const main = await shell.mainPage();
      await main.waitForFunction(() => document.querySelector('#root')?.childElementCount, undefined, { timeout: 20000 });
      expect(isAlive(stalePid)).toBe(false);
      expect(shell.log()).toContain(`sigue usando el perfil de la app: se lo termina (pid ${stalePid})`);
      // Only the new browser holds the profile now.
      expect(processesWith(profileArg(userDataDir)).every((pid) => pid !== stalePid)).toBe(true);
    } finally {
      try {
        process.kill(-stalePid, 'SIGKILL');
      } catch {
        /* ended by the start */
      }
    }
  });
});
