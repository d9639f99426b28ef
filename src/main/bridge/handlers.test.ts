import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  BRIDGE_CALL_TIMEOUT_MS,
  BRIDGE_MAX_BYTES,
  BRIDGE_MAX_MESSAGE_CHARS,
  OPERATIONS,
  OPERATION_NAMES,
  TOO_LARGE_TO_READ,
  TOO_LARGE_TO_SEND,
} from '../../bridge/contract';
import { buildHandlers, createBridgeInvoker, HANDLER_GROUPS } from './handlers';
import { completeGroups, type HandlerGroup } from './types';
import { windowHandlers } from '../windows/windowHandlers';
import { MAX_LOG_LINE_CHARS, ShellLog } from '../shell/log';
import { startFakeShell, type FakeShell } from '../testing/fakeShell';

let s: FakeShell | null = null;
afterEach(() => {
  s?.platform.cleanup();
  s = null;
});

describe('bridge registry', () => {
  it("serves exactly the contract's operations, each with a function", async () => {
    s = await startFakeShell();
    const handlers = buildHandlers(s.ctx!);
    expect(Object.keys(handlers).sort()).toEqual([...OPERATION_NAMES].sort());
    for (const name of OPERATION_NAMES) expect(typeof handlers[name], name).toBe('function');
  });

  it('a list of groups that leaves an operation without a handler is a compile error', () => {
    // The type check is the test: without the error below, typecheck fails.
    // @ts-expect-error only the window group: most operations are unserved
    const incomplete = () => completeGroups([windowHandlers]);
    expect(completeGroups(HANDLER_GROUPS)).toBe(HANDLER_GROUPS);
    expect(incomplete).toBeTypeOf('function');
  });

  it("a push takes only the contract's events, each with its own payload (a compile error otherwise)", () => {
    const typedPushes = (ctx: NonNullable<FakeShell['ctx']>) => {
      ctx.actions.pushToMain('onForensicStart', { sos_uuid: 'u-1' });
      ctx.actions.pushToMain('onPowerResume', undefined);
      // @ts-expect-error the press event carries count, target and key
      ctx.actions.pushToMain('onGlobalHotkeyPress', { sos_uuid: 'u-1' });
      // @ts-expect-error not an event of the contract
      ctx.actions.pushToMain('onSomethingElse', null);
    };
    expect(typedPushes).toBeTypeOf('function');
  });

  it('a group serving a name the contract does not have is refused at start', async () => {
    s = await startFakeShell();
    const stray = (() => ({ getAppVersionNow: () => null })) as unknown as HandlerGroup;
    expect(() => buildHandlers(s!.ctx!, [...HANDLER_GROUPS, stray])).toThrow(/desconocida/);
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
    ['unknown op', 'rmRf', [], null],
    ['prototype name', '__proto__', [], null],
    ['constructor', 'constructor', [], null],
    ['getConfig with a number', 'getConfig', [5], null],
    ['setLocation with a string', 'setLocation', ['here'], false],
    ['setLocation with an array', 'setLocation', [[1, 2]], false],
    ['setAuthToken with an object', 'setAuthToken', [{ t: 1 }], undefined],
    ['showNotification with numbers', 'showNotification', [{ title: 1, body: 2 }], undefined],
    ['appLog with an object message', 'appLog', ['info', { a: 1 }], undefined],
    ['too many arguments', 'getAppVersion', [1, 2, 3, 4], { version: '', platform: '' }],
    ['an evidence name that is not text', 'readForensicFile', [7], { success: false, error: 'Nombre de archivo inválido' }],
    ['a log level that is not text', 'appLog', [{ level: 'warn' }, 'x'], undefined],
    ['a settings key past its length', 'getConfig', ['k'.repeat(65)], null],
    ['a settings key of the record itself', 'setConfig', ['__proto__', 1], false],
    ['an address that is not text', 'openUrl', [['http://x']], false],
  ])('%s', async (_n, op, args, answer) => {
    s = await startFakeShell();
    await expect(s.call(op, ...args)).resolves.toEqual(answer);
    expect(s.logLines().some((l) => l.includes(`[warn] [Main] Llamada inválida del puente: ${op}`))).toBe(true);
  });

  it.each([
    ['a number', 5, '(number)'],
    ['an object', { op: 'getConfig' }, '(object)'],
    ['nothing', undefined, '(undefined)'],
    ['a long text', 'x'.repeat(500), 'x'.repeat(80) + '…'],
  ])('an operation name that is %s answers null and is logged short', async (_n, op, shown) => {
    const log = new ShellLog();
    const invoke = createBridgeInvoker({}, log);
    await expect(invoke('main', op as string, [])).resolves.toBeNull();
    expect(log.tail().some((l) => l.endsWith(`[warn] [Main] Llamada inválida del puente: ${shown}`))).toBe(true);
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

  it("a page's giant line is cut like the shell's own, at the log's one limit", async () => {
    s = await startFakeShell();
    await s.call('appLog', 'info', `[App] ${'x'.repeat(50_000)}`);
    const line = s.logLines().find((l) => l.includes('[App] xxx')) ?? '';
    expect(line.length).toBe(MAX_LOG_LINE_CHARS);
    expect(line.endsWith('x…')).toBe(true);
  });
});

describe('every call is answered in time and within the size cap', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('a handler that never settles answers the failure value at the time-out, and the timer is gone', async () => {
    vi.useFakeTimers();
    const log = new ShellLog();
    const never = new Promise<never>(() => {});
    const invoke = createBridgeInvoker({ sosSend: () => never, getConfig: () => never }, log);
    const sos = invoke('panic', 'sosSend', []);
    const cfg = invoke('main', 'getConfig', ['k']);
    let settled = false;
    void sos.then(() => (settled = true));
    await vi.advanceTimersByTimeAsync(BRIDGE_CALL_TIMEOUT_MS - 1);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(sos).resolves.toEqual({ success: false, error: 'Error interno' });
    await expect(cfg).resolves.toBeNull();
    expect(vi.getTimerCount()).toBe(0);
    expect(log.tail().some((l) => l.includes('[Main] La operación del puente no respondió a tiempo: sosSend'))).toBe(true);
  });

  it('a quick answer leaves no timer behind', async () => {
    vi.useFakeTimers();
    const invoke = createBridgeInvoker({ getConfig: async () => 'v' }, new ShellLog());
    await expect(invoke('main', 'getConfig', ['k'])).resolves.toBe('v');
    expect(vi.getTimerCount()).toBe(0);
  });

  // Past the message cap, which leaves some room above the byte cap for the rest of a call.
  const over = BRIDGE_MAX_BYTES + 2 * 1024 * 1024;
  it.each([
    ['a read answer', 'readForensicFile', ['a.webm'], { success: false, error: TOO_LARGE_TO_READ }, 'Respuesta del puente demasiado grande'],
    ['an answer of an operation without a failure record', 'getConfig', ['k'], null, 'Respuesta del puente demasiado grande'],
  ])('%s above the cap answers the failure', async (_n, op, args, answer, logged) => {
    const log = new ShellLog();
    const invoke = createBridgeInvoker(
      { readForensicFile: () => ({ success: true, buffer: new Uint8Array(over) }), getConfig: () => 'x'.repeat(BRIDGE_MAX_MESSAGE_CHARS) },
      log,
    );
    expect(await invoke('main', op, args)).toEqual(answer);
    expect(log.tail().some((l) => l.endsWith(`[warn] [Main] ${logged}: ${op}`))).toBe(true);
  });

  // Arguments are made inside the test: a table row holding them would be copied around by the runner.
  it.each([
    ['an append above the cap', 'appendForensicFile', () => ['a.webm', new Uint8Array(over)], { success: false, error: TOO_LARGE_TO_SEND }],
    ['a setting above the cap', 'setConfig', () => ['k', 'x'.repeat(BRIDGE_MAX_MESSAGE_CHARS)], false],
  ])('%s never reaches its handler', async (_n, op, makeArgs, answer) => {
    const log = new ShellLog();
    const reached: string[] = [];
    const invoke = createBridgeInvoker(
      {
        appendForensicFile: () => (reached.push('append'), { success: true, filePath: 'a', size: 1 }),
        setConfig: () => (reached.push('set'), true),
      },
      log,
    );
    expect(await invoke('main', op, makeArgs())).toEqual(answer);
    expect(reached).toEqual([]);
    expect(log.tail().some((l) => l.endsWith(`[warn] [Main] Mensaje del puente demasiado grande: ${op}`))).toBe(true);
  });

  it('an append at the cap is served', async () => {
    const invoke = createBridgeInvoker({ appendForensicFile: (_n, bytes) => ({ success: true, filePath: 'a', size: bytes.length }) }, new ShellLog());
    const answer = (await invoke('main', 'appendForensicFile', ['a.webm', new Uint8Array(BRIDGE_MAX_BYTES)])) as { size?: number };
    expect(answer.size).toBe(BRIDGE_MAX_BYTES);
  });
});
