// The browser's lifetime against real processes: a stand-in browser (a node
// script with a helper child in its process group) that does not end by
// itself, so only the shell's own means can end it.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startWatchdog } from './browserProcess';
import { ChromiumWindowHost } from './windowHost';
import { endStaleBrowser, lockHolder, PROFILE_LOCK } from './staleBrowser';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vardek-lifetime-'));
const FAKE = path.join(dir, 'fake-browser.cjs');
// Writes "{own pid} {helper pid}" to FAKE_PIDS. With FAKE_CDP it answers every
// command on fd 3/4; with FAKE_CDP=drop it then drops its pipe, still running.
fs.writeFileSync(
  FAKE,
  `#!/usr/bin/env node
const fs = require('fs');
const { spawn } = require('child_process');
process.on('SIGTERM', () => {});
const helper = spawn(process.execPath, ['-e', 'process.on("SIGTERM", () => {}); setInterval(() => {}, 1000)'], { stdio: 'ignore' });
fs.writeFileSync(process.env.FAKE_PIDS, process.pid + ' ' + helper.pid);
setInterval(() => {}, 1000);
if (process.env.FAKE_CDP) {
  const input = fs.createReadStream('', { fd: 3 });
  const output = fs.createWriteStream('', { fd: 4 });
  // Answers still on their way when the pipe goes are lost, as they would be.
  input.on('error', () => {});
  output.on('error', () => {});
  let buf = '';
  let answered = 0;
  input.on('data', (d) => {
    buf += d.toString();
    let i;
    while ((i = buf.indexOf('\\0')) >= 0) {
      const msg = JSON.parse(buf.slice(0, i));
      buf = buf.slice(i + 1);
      if (msg.method === 'Browser.close') {
        // Closes as Chromium does: the pipe first, then its profile is written out.
        input.destroy();
        output.destroy();
        setTimeout(() => { fs.writeFileSync(process.env.FAKE_PIDS + '.written', ''); process.exit(0); }, 300);
        return;
      }
      output.write(JSON.stringify({ id: msg.id, result: {} }) + '\\0');
      if (++answered === 3 && process.env.FAKE_CDP === 'drop') setTimeout(() => { input.destroy(); output.destroy(); }, 200);
    }
  });
}
`,
  { mode: 0o755 },
);

const started: ChildProcess[] = [];
afterEach(() => {
  for (const c of started.splice(0)) {
    try {
      if (c.pid) process.kill(-c.pid, 'SIGKILL');
    } catch {
      /* gone */
    }
  }
});

function alive(pid: number): boolean {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return !/^[ZX]$/.test(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[0]);
  } catch {
    return false;
  }
}

async function until(cond: () => boolean, ms = 5000): Promise<boolean> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) return false;
    await new Promise((r) => setTimeout(r, 20));
  }
  return true;
}

/** Starts the stand-in in its own process group, as the shell starts its browser; answers its and its helper's ids. */
async function fakeBrowser(args: string[] = [], env: NodeJS.ProcessEnv = {}): Promise<{ child: ChildProcess; pid: number; helper: number }> {
  const pidsFile = path.join(dir, `pids-${Math.random().toString(36).slice(2)}`);
  const child = spawn(process.execPath, [FAKE, ...args], { stdio: 'ignore', detached: true, env: { ...process.env, FAKE_PIDS: pidsFile, ...env } });
  started.push(child);
  expect(await until(() => fs.existsSync(pidsFile) && fs.readFileSync(pidsFile, 'utf8').includes(' '))).toBe(true);
  const [pid, helper] = fs.readFileSync(pidsFile, 'utf8').split(' ').map(Number);
  return { child, pid, helper };
}

const quietLog = { lines: [] as string[], info(...v: unknown[]) { this.lines.push(v.join(' ')); }, warn(...v: unknown[]) { this.lines.push(v.join(' ')); } };

describe.runIf(process.platform === 'linux')('the browser never outlives the shell', () => {
  it('the watchdog kills the browser group once the shell end of its pipe closes, as at a kill -9 of the shell', async () => {
    const b = await fakeBrowser();
    const dog = startWatchdog(b.pid)!;
    expect(dog).not.toBeNull();
    await new Promise((r) => setTimeout(r, 100));
    expect(alive(b.pid) && alive(b.helper)).toBe(true);
    dog.stdin!.destroy();
    expect(await until(() => !alive(b.pid) && !alive(b.helper))).toBe(true);
  });

  it('the watchdog leaves a live browser alone while the shell holds its pipe', async () => {
    const b = await fakeBrowser();
    const dog = startWatchdog(b.pid)!;
    await new Promise((r) => setTimeout(r, 300));
    expect(alive(b.pid)).toBe(true);
    dog.kill('SIGKILL');
  });

  it('a browser that drops its pipe but keeps running is ended with its helpers and the shell is told', async () => {
    const pidsFile = path.join(dir, 'pids-host');
    const log = { ...quietLog, lines: [] as string[] };
    const host = new ChromiumWindowHost({
      profileDir: path.join(dir, 'profile-host'),
      flags: ['--headless'],
      env: { ...process.env, FAKE_PIDS: pidsFile, FAKE_CDP: 'drop' },
      log,
      executablePath: FAKE,
    });
    let told = 0;
    host.onExit(() => told++);
    await host.whenReady();
    const [pid, helper] = fs.readFileSync(pidsFile, 'utf8').split(' ').map(Number);
    expect(await until(() => told === 1)).toBe(true);
    expect(await until(() => !alive(pid) && !alive(helper))).toBe(true);
    expect(log.lines.join('\n')).toContain('Se perdió la conexión con el navegador de la app');
  });
});

describe.runIf(process.platform === 'linux')('a quit in order', () => {
  it('lets the browser write its profile out after it has dropped its pipe', async () => {
    const pidsFile = path.join(dir, 'pids-quit');
    const log = { ...quietLog, lines: [] as string[] };
    const host = new ChromiumWindowHost({
      profileDir: path.join(dir, 'profile-quit'),
      flags: ['--headless'],
      env: { ...process.env, FAKE_PIDS: pidsFile, FAKE_CDP: 'close' },
      log,
      executablePath: FAKE,
    });
    let told = 0;
    host.onExit(() => told++);
    await host.whenReady();
    await host.quit();
    expect(fs.existsSync(pidsFile + '.written')).toBe(true);
    expect(told).toBe(0);
  });
});

describe('the profile lock names its holder', () => {
  it.each([
    ['box-1234', 'box', 1234],
    ['my-box-77', 'my-box', 77],
    ['other-1234', 'box', null],
    ['box-', 'box', null],
    ['box-12a', 'box', null],
    ['box-1', 'box', null],
    ['1234', 'box', null],
  ])('%s on host %s → %s', (target, host, pid) => {
    expect(lockHolder(target, host)).toBe(pid);
  });
});

describe.runIf(process.platform === 'linux')('a browser of an earlier run holding the profile', () => {
  const host = os.hostname();
  const lockTo = (profile: string, target: string) => {
    fs.mkdirSync(profile, { recursive: true });
    fs.rmSync(path.join(profile, PROFILE_LOCK), { force: true });
    fs.symlinkSync(target, path.join(profile, PROFILE_LOCK));
  };

  it('is ended with its helpers, even one that ignores the request to end', async () => {
    const profile = path.join(dir, 'profile-stale');
    const b = await fakeBrowser([`--user-data-dir=${profile}`]);
    lockTo(profile, `${host}-${b.pid}`);
    const log = { ...quietLog, lines: [] as string[] };
    expect(await endStaleBrowser(profile, log)).toBe(b.pid);
    expect(await until(() => !alive(b.pid) && !alive(b.helper))).toBe(true);
    expect(log.lines.join('\n')).toContain('apertura anterior');
  });

  it.each([
    ['another profile', (p: string) => [`--user-data-dir=${p}-other`], (pid: number) => `${host}-${pid}`],
    ['a profile one folder deeper', (p: string) => [`--user-data-dir=${p}/sub`], (pid: number) => `${host}-${pid}`],
    ['a lock taken on another host', (p: string) => [`--user-data-dir=${p}`], (pid: number) => `elsewhere-${pid}`],
  ])('leaves alone a process on %s', async (_, args, target) => {
    const profile = path.join(dir, `profile-${Math.random().toString(36).slice(2)}`);
    const b = await fakeBrowser(args(profile));
    lockTo(profile, target(b.pid));
    expect(await endStaleBrowser(profile, quietLog)).toBeNull();
    expect(alive(b.pid)).toBe(true);
  });

  it('does nothing without a lock or when its holder has ended', async () => {
    const profile = path.join(dir, 'profile-none');
    fs.mkdirSync(profile, { recursive: true });
    expect(await endStaleBrowser(profile, quietLog)).toBeNull();
    const b = await fakeBrowser([`--user-data-dir=${profile}`]);
    process.kill(-b.pid, 'SIGKILL');
    await until(() => !alive(b.pid));
    lockTo(profile, `${host}-${b.pid}`);
    expect(await endStaleBrowser(profile, quietLog)).toBeNull();
  });
});
