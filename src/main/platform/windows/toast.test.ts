// The Windows toast adapter against a stand-in process runner: the exact
// command line, the values passed beside the script, the click, the bounds.
// (PowerShell and the toast API cannot run on this machine.)
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeRunner } from '../../testing/fakeRunner';
import { CLICK_WAIT_MS } from '../notificationProcesses';
import { createNotifier, NoNotifier, NotifySendNotifier } from '../notifications';
import { POWERSHELL, TOAST_SCRIPT, windowsFileUrl, WindowsToastNotifier } from './toast';

const APP_ID = 'com.dornel.tesma.desktop';
const lines: string[] = [];
const log = { info: () => undefined, warn: (...v: unknown[]) => lines.push(v.join(' ')) };

function toaster(release = '10.0.22631') {
  const runner = new FakeRunner();
  const n = new WindowsToastNotifier({ env: { SystemRoot: 'C:\\Windows' }, log, appName: 'Tesma', appUserModelId: APP_ID, release }, { runner });
  return { n, runner };
}

const decode = (b64: string) => Buffer.from(b64, 'base64').toString('utf16le');

beforeEach(() => {
  lines.length = 0;
  vi.useFakeTimers();
});
afterEach(() => vi.useRealTimers());

describe('Windows toasts', () => {
  it('start a hidden PowerShell with the constant script; the texts only in the environment', () => {
    const { n, runner } = toaster();
    const title = "🚨 SOS de Ana'; Remove-Item -Recurse C:\\ #";
    const body = '<text>"$(calc)"</text> & `whoami`';
    n.notify(title, body, 'C:\\Program Files\\Tesma\\build\\icon #1.png', () => undefined);
    expect(runner.started).toHaveLength(1);
    const [p] = runner.started;
    const encoded = Buffer.from(TOAST_SCRIPT, 'utf16le').toString('base64');
    expect([p.program, ...p.args]).toEqual([
      POWERSHELL,
      '-NoProfile',
      '-NonInteractive',
      '-ExecutionPolicy',
      'Bypass',
      '-WindowStyle',
      'Hidden',
      '-EncodedCommand',
      encoded,
    ]);
    expect(decode(p.args[p.args.length - 1])).toBe(TOAST_SCRIPT);
    expect(TOAST_SCRIPT).not.toContain('Ana');
    expect(p.env).toMatchObject({
      SystemRoot: 'C:\\Windows',
      VARDEK_TOAST_APP_ID: APP_ID,
      VARDEK_TOAST_APP_NAME: 'Tesma',
      VARDEK_TOAST_TITLE: title,
      VARDEK_TOAST_BODY: body,
      VARDEK_TOAST_ICON: 'file:///C:/Program%20Files/Tesma/build/icon%20%231.png',
      VARDEK_TOAST_WAIT_S: String(CLICK_WAIT_MS / 1000),
    });
    // every value the script takes comes from the variables set here
    const used = new Set([...TOAST_SCRIPT.matchAll(/\$env:(\w+)/g)].map((m) => m[1]));
    expect([...used].sort()).toEqual(Object.keys(p.env).filter((k) => k.startsWith('VARDEK_TOAST_')).sort());
  });

  it('a click on the toast opens the app; a toast closed without one does not', () => {
    const { n, runner } = toaster();
    const clicked = vi.fn();
    const ignored = vi.fn();
    n.notify('a', 'b', '', clicked);
    n.notify('c', 'd', '', ignored);
    runner.started[0].print('activated\r\n');
    runner.started[0].exit(0);
    runner.started[1].exit(0);
    expect(clicked).toHaveBeenCalledTimes(1);
    expect(ignored).not.toHaveBeenCalled();
    expect(runner.started[1].env.VARDEK_TOAST_ICON).toBe('');
  });

  it('is bounded: past the waiting ones a toast is only shown, and every PowerShell ends by its time-out', async () => {
    const { n, runner } = toaster();
    for (let i = 0; i < 20; i++) n.notify(`t${i}`, 'b', '', () => undefined);
    expect(runner.started).toHaveLength(16);
    expect(runner.started.map((p) => p.env.VARDEK_TOAST_WAIT_S)).toEqual([...Array(8).fill('120'), ...Array(8).fill('0')]);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(runner.alive()).toHaveLength(8);
    await vi.advanceTimersByTimeAsync(CLICK_WAIT_MS);
    expect(runner.alive()).toEqual([]);
  });

  it('a failing PowerShell is logged each time', () => {
    const { n, runner } = toaster();
    for (let i = 0; i < 3; i++) {
      n.notify('a', 'b', '', () => undefined);
      runner.started[i].printError('El sistema rechazó la notificación\r\n');
      runner.started[i].exit(1);
    }
    expect(lines).toEqual(Array(3).fill('[Main] No se pudo mostrar la notificación del sistema: El sistema rechazó la notificación'));
  });

  it('hands a NUL-free title to PowerShell, the body as plain text for its text node', () => {
    const { n, runner } = toaster();
    n.notify('SOS de Ana\u0000\u202E', '<b>Ana</b>\u0000', '', () => undefined);
    expect(runner.started[0].env).toMatchObject({ VARDEK_TOAST_TITLE: 'SOS de Ana', VARDEK_TOAST_BODY: '<b>Ana</b>' });
  });

  it.each([
    ['10.0.19045', true],
    ['10.0.22631', true],
    ['6.3.9600', false],
  ])('Windows %s has toasts: %s', (release, yes) => {
    expect(toaster(release).n.supported()).toBe(yes);
  });

  it.each([
    ['C:\\Tesma\\icon.png', 'file:///C:/Tesma/icon.png'],
    ['C:\\Users\\Ana Núñez\\icon.png', 'file:///C:/Users/Ana%20N%C3%BA%C3%B1ez/icon.png'],
    ['D:\\a?b\\c%.png', 'file:///D:/a%3Fb/c%25.png'],
  ])('the icon %s is given as %s', (p, url) => {
    expect(windowsFileUrl(p)).toBe(url);
  });
});

describe('the notifier by OS', () => {
  it.each([
    ['linux', NotifySendNotifier],
    ['win32', WindowsToastNotifier],
    ['darwin', NoNotifier],
  ] as const)('%s', (os, kind) => {
    expect(createNotifier({ os, env: {}, log, appName: 'Tesma', appUserModelId: APP_ID, release: '10.0.1' })).toBeInstanceOf(kind);
  });
});
