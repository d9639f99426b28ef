import { afterEach, describe, expect, it } from 'vitest';
import { OPERATIONS, OPERATION_NAMES } from '../bridge/contract';
import { buildHandlers, createBridgeInvoker, HANDLER_GROUPS } from './bridgeHandlers';
import type { HandlerGroup } from './bridgeTypes';
import { ShellLog } from './log';
import { startFakeShell, type FakeShell } from './testing/fakeShell';

let s: FakeShell | null = null;
afterEach(() => {
  s?.platform.cleanup();
  s = null;
});

describe('bridge registry', () => {
  it('serves every operation of this version and leaves the later ones to their modules', async () => {
    s = await startFakeShell();
    const served = Object.keys(buildHandlers(s.ctx!, HANDLER_GROUPS)).sort();
    expect(served).toEqual(
      [
        'showNotification', 'appLog', 'getAppVersion', 'minimizeToTray', 'quitApp', 'focusApp', 'setAuthToken', 'setLocation',
        'getConfig', 'setConfig', 'openGoogleLogin', 'openUrl', 'getHotkeyStatus', 'getProtected', 'setProtected',
        'sosClose', 'sosOpenApp', 'sosHasToken', 'getNotificationStatus',
      ]
        .concat(served.filter((n) => /Forensic|sosSend|Pending/.test(n)))
        .sort(),
    );
  });

  it('an operation served twice is refused at start', async () => {
    s = await startFakeShell();
    const dup: HandlerGroup = () => ({ getAppVersion: () => ({ version: 'x', platform: 'y' }) });
    expect(() => buildHandlers(s!.ctx!, [...HANDLER_GROUPS, dup])).toThrow(/dos veces/);
  });

  it('getAppVersion answers the version and the OS', async () => {
    s = await startFakeShell();
    expect(await s.call('getAppVersion')).toEqual({ version: '1.8.17', platform: 'linux' });
  });
});

describe('bridge garbage never throws', () => {
  it.each([
    ['unknown op', 'rmRf', [], undefined],
    ['prototype name', '__proto__', [], undefined],
    ['constructor', 'constructor', [], undefined],
    ['getConfig with a number', 'getConfig', [5], null],
    ['setLocation with a string', 'setLocation', ['here'], false],
    ['setLocation with an array', 'setLocation', [[1, 2]], false],
    ['setAuthToken with an object', 'setAuthToken', [{ t: 1 }], undefined],
    ['showNotification with numbers', 'showNotification', [{ title: 1, body: 2 }], undefined],
    ['appLog with an object message', 'appLog', ['info', { a: 1 }], undefined],
    ['too many arguments', 'getAppVersion', [1, 2, 3, 4], { version: '', platform: '' }],
  ])('%s', async (_n, op, args, answer) => {
    s = await startFakeShell();
    await expect(s.call(op, ...args)).resolves.toEqual(answer);
    expect(s.logLines().some((l) => l.includes(`[warn] [Main] Llamada inválida del puente: ${op}`))).toBe(true);
  });

  it('args that are not an array answer the failure value', async () => {
    s = await startFakeShell();
    await expect(s.platform.windows.invoker!('main', 'getConfig', 'sosOnOpen' as unknown as unknown[])).resolves.toBeNull();
  });

  it('an operation of a later module answers its failure value', async () => {
    s = await startFakeShell({ handlerGroups: [] });
    await expect(s.call('sosSend')).resolves.toEqual({ success: false, error: 'Error interno' });
    await expect(s.call('takePendingForensicStart')).resolves.toBeNull();
    await expect(s.call('listForensicFiles')).resolves.toEqual({ success: true, files: [] });
  });

  it('a handler that throws or rejects answers the failure value and is logged', async () => {
    s = await startFakeShell();
    const log = new ShellLog();
    const invoke = createBridgeInvoker(
      {
        getConfig: () => {
          throw new Error('boom');
        },
        setLocation: async () => {
          throw new Error('async boom');
        },
      },
      log,
    );
    await expect(invoke('main', 'getConfig', ['k'])).resolves.toBeNull();
    await expect(invoke('main', 'setLocation', [{ lat: 1, lng: 2 }])).resolves.toBe(false);
    expect(log.tail().some((l) => l.includes('[error] [Main] Error en la operación del puente getConfig: boom'))).toBe(true);
    expect(log.tail().some((l) => l.includes('setLocation: async boom'))).toBe(true);
  });

  it('failure records are copies: a caller cannot change the contract', async () => {
    const invoke = createBridgeInvoker({}, new ShellLog());
    const a = (await invoke('main', 'getHotkeyStatus', [])) as { key: string };
    a.key = 'changed';
    expect(OPERATIONS.getHotkeyStatus.fail.key).toBe('none');
  });

  it('every operation survives random arguments', async () => {
    s = await startFakeShell();
    const junk: unknown[] = [undefined, null, 0, -1, 'x', '', {}, [], true, { lat: 'a' }, 'F1', new Uint8Array(2)];
    for (const op of OPERATION_NAMES) {
      if (op === 'quitApp') continue;
      for (let i = 0; i < junk.length; i++) {
        await s.call(op, junk[i], junk[(i + 3) % junk.length]); // a rejection fails the test
      }
    }
    expect(s.exitCodes).toEqual([]);
  });

  it('a page log line stays one line and is tagged as the page gave it', async () => {
    s = await startFakeShell();
    await s.call('appLog', 'warn', '[ForensicWatcher] pico\nsegunda línea');
    await s.call('appLog', 'debug', '[App] nivel desconocido');
    const lines = s.logLines();
    expect(lines.some((l) => l.endsWith('[warn] [ForensicWatcher] pico\\nsegunda línea'))).toBe(true);
    expect(lines.some((l) => l.endsWith('[info] [App] nivel desconocido'))).toBe(true);
  });
});
