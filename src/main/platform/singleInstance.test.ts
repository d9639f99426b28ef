import fs from 'node:fs';
import { spawn } from 'node:child_process';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { instanceSocketPath, SocketSingleInstance } from './singleInstance';

const log = { info: () => undefined, warn: () => undefined };
const held: SocketSingleInstance[] = [];
afterEach(() => held.splice(0).forEach((h) => h.release()));

function dir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'vardek-si-'));
}

describe('single instance lock', () => {
  it('lets one copy hold it and hands later command lines to it', async () => {
    const sock = instanceSocketPath(dir());
    const got: string[][] = [];
    const first = new SocketSingleInstance(sock, log);
    held.push(first);
    expect(await first.acquire(['a'], (argv) => got.push(argv))).toBe(true);
    expect(await new SocketSingleInstance(sock, log).acquire(['--autostart', 'x y'], () => undefined)).toBe(false);
    await new Promise((r) => setTimeout(r, 50));
    expect(got).toEqual([['--autostart', 'x y']]);
    expect(fs.statSync(sock).mode & 0o077).toBe(0);
  });

  it('keeps second starts that arrive before the shell listens for the listener it names later', async () => {
    const sock = instanceSocketPath(dir());
    const early = new SocketSingleInstance(sock, log);
    held.push(early);
    expect(await early.acquire(['first'])).toBe(true);
    expect(await new SocketSingleInstance(sock, log).acquire(['--autostart'], () => undefined)).toBe(false);
    const got: string[][] = [];
    // The shell asks again once it is loaded: the same answer, and the start that waited.
    expect(await early.acquire(['first'], (argv) => got.push(argv))).toBe(true);
    expect(got).toEqual([['--autostart']]);
  });

  it('takes over a socket left by a copy that died', async () => {
    const sock = instanceSocketPath(dir());
    // A copy that is killed leaves its socket file behind, with nobody listening.
    const child = spawn(process.execPath, ['-e', `require('net').createServer().listen(${JSON.stringify(sock)}, () => console.log('up'))`], { stdio: ['ignore', 'pipe', 'ignore'] });
    await new Promise((r) => child.stdout!.once('data', r));
    child.kill('SIGKILL');
    await new Promise((r) => child.once('exit', r));
    expect(fs.existsSync(sock)).toBe(true);
    const next = new SocketSingleInstance(sock, log);
    held.push(next);
    expect(await next.acquire([], () => undefined)).toBe(true);
  });

  it('answers again after release, and ignores garbage on the socket', async () => {
    const sock = instanceSocketPath(dir());
    const got: string[][] = [];
    const a = new SocketSingleInstance(sock, log);
    expect(await a.acquire([], (v) => got.push(v))).toBe(true);
    await new Promise<void>((resolve) => {
      const c = net.connect(sock, () => c.end('{"argv":[1,2]}\nnot json\n'));
      c.on('close', () => resolve());
      c.on('data', () => undefined);
    });
    expect(got).toEqual([]);
    a.release();
    const b = new SocketSingleInstance(sock, log);
    held.push(b);
    expect(await b.acquire([], () => undefined)).toBe(true);
  });

  it('moves a socket path that would be too long to the temporary folder', () => {
    const long = path.join(os.tmpdir(), 'x'.repeat(120));
    const p = instanceSocketPath(long);
    expect(p.startsWith(os.tmpdir())).toBe(true);
    expect(p).toBe(instanceSocketPath(long));
    expect(p).not.toBe(instanceSocketPath(long + 'y'));
    expect(instanceSocketPath('/home/u/.config/Tesma')).toBe('/home/u/.config/Tesma/instance.sock');
    expect(instanceSocketPath('C:\\Users\\u\\Tesma', 'win32')).toMatch(/^\\\\\.\\pipe\\vardek-[0-9a-f]{16}$/);
  });
});
