// The bridge's limits with the real shell and page: a file too large for one
// message is refused without taking the app down, the largest recording the
// upload sends still crosses whole, calls the registry cannot serve are
// answered, and settings and log lines keep their size.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { artifactsOnFailure, startService, startShell, stopAll, type RunningShell } from './harness';

type TesmaWindow = {
  tesma: Record<string, (...a: unknown[]) => Promise<unknown>>;
  __tesmaInvoke: (op: unknown, args: unknown) => Promise<unknown>;
};

const MiB = 1024 * 1024;
const BIG_NAME = 'SOS_20250101_120000_grande_video.webm';

let shell: RunningShell;
let main: Page;

beforeAll(async () => {
  const service = await startService();
  shell = await startShell({ apiBase: service.apiBase });
  main = await shell.mainPage();
  await main.waitForFunction(() => typeof (window as unknown as TesmaWindow).tesma?.getAppVersion === 'function');
});
afterAll(async () => {
  await shell?.stop();
  await stopAll();
});
artifactsOnFailure(() => shell);

const call = (op: string, ...args: unknown[]) =>
  main.evaluate(([o, a]) => (window as unknown as TesmaWindow).tesma[o as string](...(a as unknown[])), [op, args] as const);

/** The app as a user has it: the shell and its browser run, the window is there, a bridge call answers. */
async function expectAppAlive(): Promise<void> {
  expect(shell.running()).toBe(true);
  expect(shell.browser.isConnected()).toBe(true);
  expect(shell.pages()).toContain(main);
  expect(await call('getAppVersion')).toEqual({ version: '1.8.17', platform: 'linux' });
}

describe('evidence files too large for one bridge message', () => {
  it('a read of a 100 MiB file answers the failure and the app keeps working', async () => {
    const file = path.join(shell.forensicDir, BIG_NAME);
    fs.writeFileSync(file, 'x');
    fs.truncateSync(file, 100 * MiB);
    const answer = await call('readForensicFile', BIG_NAME);
    expect(answer).toEqual({ success: false, error: 'El archivo es demasiado grande para leerlo de una vez' });
    await shell.waitForLog(`[Forensic] Archivo demasiado grande para leerlo de una vez: ${BIG_NAME}`);
    await expectAppAlive();
    // the file is left as it was, and still listed
    expect(fs.statSync(file).size).toBe(100 * MiB);
    const list = (await call('listForensicFiles')) as { files: { name: string; size: number }[] };
    expect(list.files.find((f) => f.name === BIG_NAME)?.size).toBe(100 * MiB);
  });

  it('the largest recording the upload sends (45 MiB) is read whole', async () => {
    const name = 'SOS_20250101_120500_limite_video.webm';
    const size = 45 * MiB;
    const bytes = Buffer.alloc(size);
    for (let i = 0; i < size; i += 4096) bytes[i] = (i / 4096) & 0xff;
    bytes[size - 1] = 0x5a;
    fs.writeFileSync(path.join(shell.forensicDir, name), bytes);
    const seen = await main.evaluate(async (n) => {
      const a = (await (window as unknown as TesmaWindow).tesma.readForensicFile(n)) as { success: boolean; buffer?: Uint8Array };
      if (!a.success || !a.buffer) return a;
      let sum = 0;
      for (let i = 0; i < a.buffer.length; i += 4096) sum += a.buffer[i];
      return { success: true, length: a.buffer.length, sum, last: a.buffer[a.buffer.length - 1] };
    }, name);
    let sum = 0;
    for (let i = 0; i < size; i += 4096) sum += bytes[i];
    expect(seen).toEqual({ success: true, length: size, sum, last: 0x5a });
    await expectAppAlive();
  });

  it.each([
    ['just above the limit', 48 * MiB + 1],
    ['256 MiB', 256 * MiB],
  ])('an append of %s is refused in the page and never reaches the disk', async (_label, size) => {
    const name = `SOS_20250101_121000_append${size}_video.webm`;
    const answer = await main.evaluate(
      ([n, s]) => (window as unknown as TesmaWindow).tesma.appendForensicFile(n, new Uint8Array(s as number)),
      [name, size] as const,
    );
    expect(answer).toEqual({ success: false, error: 'El fragmento es demasiado grande para enviarlo de una vez' });
    expect(fs.existsSync(path.join(shell.forensicDir, name))).toBe(false);
    await shell.waitForLog('[Main] Mensaje del puente demasiado grande: appendForensicFile');
    await expectAppAlive();
  });
});

describe('every call is answered', () => {
  it.each([
    ['a number as the operation', 5, []],
    ['an object as the operation', { op: 'getConfig' }, []],
    ['no operation at all', undefined, undefined],
  ])('%s answers null', async (_label, op, args) => {
    const answer = await main.evaluate(
      ([o, a]) =>
        Promise.race([
          (window as unknown as TesmaWindow).__tesmaInvoke(o, a),
          new Promise((r) => setTimeout(() => r('sin respuesta'), 10_000)),
        ]),
      [op, args] as const,
    );
    expect(answer).toBeNull();
  });

  it('arguments that cannot be sent answer the operation’s failure value', async () => {
    const answer = await main.evaluate(() => {
      const loop: Record<string, unknown> = {};
      loop.self = loop;
      return Promise.race([
        (window as unknown as TesmaWindow).tesma.setLocation(loop),
        new Promise((r) => setTimeout(() => r('sin respuesta'), 10_000)),
      ]);
    });
    expect(answer).toBe(false);
    await expectAppAlive();
  });
});

describe('settings and log lines keep their size', () => {
  it('a 1 MiB setting is refused and never written; a small one is', async () => {
    expect(await call('setConfig', 'notaLibre', 'x'.repeat(MiB))).toBe(false);
    expect(await call('setConfig', 'sosOnOpen', 'sí')).toBe(false);
    await shell.waitForLog('[Main] Config rechazada: notaLibre');
    const saved = JSON.parse(fs.readFileSync(path.join(shell.userDataDir, 'config.json'), 'utf8')) as Record<string, unknown>;
    expect(saved.notaLibre).toBeUndefined();
    expect(saved.sosOnOpen).toBeUndefined();
    expect(await call('getConfig', 'notaLibre')).toBeNull();
    expect(await call('setConfig', 'notaLibre', 'corta')).toBe(true);
    expect(await call('getConfig', 'notaLibre')).toBe('corta');
  });

  it('a 1 MiB page log line is cut with a marker', async () => {
    await call('appLog', 'warn', '[App] largo ' + 'y'.repeat(MiB));
    const log = await shell.waitForLog('[App] largo ');
    const line = log.split('\n').find((l) => l.includes('[App] largo '))!;
    expect(line.length).toBeLessThanOrEqual(2100);
    expect(line.endsWith('…')).toBe(true);
    expect(fs.statSync(path.join(shell.userDataDir, 'logs', 'vardek.log')).size).toBeLessThan(200_000);
  });
});
