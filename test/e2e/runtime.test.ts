// The desktop runtime itself: real Chromium app windows driven over DevTools,
// the bridge in every page, the window rules, the permission rule, and the OS
// parts that cross process boundaries (single instance, protected storage).
import fs from 'node:fs';
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { CDPSession, Page } from 'playwright-core';
import { RuntimeDriver, writeFixturePage } from './support/runtimeDriverProcess';
import { commandLine, descendants, isAlive, stopAllProcesses, tempDir, TrackedProcess } from './support/processes';
import { whichSync } from '../../src/main/platform/chromium/browserPath';
import { getDisplay } from './support/display';
import { SHELL_ENTRY, secondStart, startService, startShell } from './harness';

type W = { tesma: Record<string, (...a: unknown[]) => Promise<unknown>> & { deployment: unknown }; __firstScript: unknown; __pushes: unknown[]; __marker?: number };

const fixture = writeFixturePage();
const started: RuntimeDriver[] = [];

async function startDriver(opts: Parameters<typeof RuntimeDriver.start>[0] = {}): Promise<RuntimeDriver> {
  const d = await RuntimeDriver.start({ page: fixture, ...opts });
  started.push(d);
  return d;
}

afterAll(async () => {
  await Promise.all(started.map((d) => d.stop()));
  await stopAllProcesses();
});

async function session(d: RuntimeDriver, page: Page): Promise<CDPSession> {
  return d.context().newCDPSession(page);
}

async function bounds(s: CDPSession): Promise<{ left: number; top: number; width: number; height: number; windowState: string }> {
  const { windowId } = (await s.send('Browser.getWindowForTarget')) as { windowId: number };
  return ((await s.send('Browser.getWindowBounds', { windowId })) as { bounds: { left: number; top: number; width: number; height: number; windowState: string } }).bounds;
}

async function until<T>(f: () => Promise<T>, ok: (v: T) => boolean, ms = 5000): Promise<T> {
  const end = Date.now() + ms;
  let v = await f();
  while (!ok(v) && Date.now() < end) {
    await new Promise((r) => setTimeout(r, 50));
    v = await f();
  }
  return v;
}

describe('one runtime with a main and a panic window', () => {
  let d: RuntimeDriver;
  let main: Page;
  let panic: Page;

  beforeAll(async () => {
    d = await startDriver();
    d.send({ cmd: 'open', kind: 'main' });
    await d.next((e) => e.type === 'ready' && e.kind === 'main');
    d.send({ cmd: 'open', kind: 'panic' });
    await d.next((e) => e.type === 'ready' && e.kind === 'panic');
    main = await d.page('main');
    panic = await d.page('panic');
  });

  afterEach(async () => {
    // Each test leaves the main window shown again.
    d.send({ cmd: 'show', kind: 'main' });
  });

  it('has a frozen bridge in both windows before their first script runs', async () => {
    for (const page of [main, panic]) {
      const first = await page.evaluate(() => (window as unknown as W).__firstScript);
      expect(first).toEqual({ tesma: 'object', frozen: true, ops: expect.any(Number) });
      const facts = await page.evaluate(() => {
        const w = window as unknown as W;
        const before = w.tesma;
        try {
          (w as unknown as Record<string, unknown>).tesma = {};
        } catch {
          /* strict pages throw */
        }
        return {
          same: w.tesma === before,
          deployment: w.tesma.deployment,
          ops: ['getAppVersion', 'sosSend', 'appendForensicFile', 'getProtected', 'onForensicStart', 'removeAllListeners'].map((k) => typeof w.tesma[k]),
        };
      });
      expect(facts.same).toBe(true);
      expect(facts.deployment).toEqual({ apiBase: 'http://127.0.0.1:1/api', mediaBase: 'http://127.0.0.1:1/media', geoUrl: 'http://127.0.0.1:1/geo/ip' });
      expect(facts.ops.every((t) => t === 'function')).toBe(true);
    }
  });

  it('tells the shell which window is calling', async () => {
    await main.evaluate(() => (window as unknown as W).tesma.getAppVersion());
    expect((await d.next((e) => e.type === 'invoke' && e.op === 'getAppVersion')).kind).toBe('main');
    await panic.evaluate(() => (window as unknown as W).tesma.sosHasToken());
    expect((await d.next((e) => e.type === 'invoke' && e.op === 'sosHasToken')).kind).toBe('panic');
  });

  it('carries bytes both ways as bytes, a large piece included', async () => {
    const answer = await main.evaluate(async () => {
      const w = window as unknown as W;
      const big = new Uint8Array(1_500_000).map((_, i) => i % 251);
      const r = (await w.tesma.appendForensicFile('SOS_x.webm', big)) as { args: unknown[] };
      const r2 = (await w.tesma.saveForensicFile('b.webm', new Uint8Array([0, 255, 7]).buffer)) as { args: unknown[] };
      const back = r.args[1] as Uint8Array;
      let same = back instanceof Uint8Array && back.length === big.length;
      for (let i = 0; same && i < big.length; i += 4099) same = back[i] === big[i];
      return { same, name: r.args[0], small: Array.from(r2.args[1] as Uint8Array), smallIsBytes: r2.args[1] instanceof Uint8Array };
    });
    expect(answer).toEqual({ same: true, name: 'SOS_x.webm', small: [0, 255, 7], smallIsBytes: true });
    const seen = await d.next((e) => e.type === 'invoke' && e.op === 'saveForensicFile');
    expect(seen.args).toEqual(['b.webm', { bytes: [0, 255, 7] }]);
  });

  it('answers the failure value when the shell fails, without breaking later calls', async () => {
    const r = await main.evaluate(async () => {
      const invoke = (window as unknown as Record<string, (op: string, a: unknown[]) => Promise<unknown>>).__tesmaInvoke;
      const failed = await invoke('fail', []).then(
        (v) => ({ answered: v }),
        (e: Error) => 'rejected: ' + e.message,
      );
      const next = await (window as unknown as W).tesma.getAppVersion();
      return { failed, next: (next as { op: string }).op };
    });
    expect(r.failed).toEqual({ answered: null });
    expect(r.next).toBe('getAppVersion');
  });

  it('delivers pushes to the main window in order, and removeAllListeners drops them', async () => {
    await main.evaluate(() => ((window as unknown as W).__pushes = []));
    await panic.evaluate(() => ((window as unknown as W).__pushes = []));
    d.send({ cmd: 'push', event: 'onForensicStart', payload: { sos_uuid: 'a' } });
    d.send({ cmd: 'push', event: 'onForensicStart', payload: { sos_uuid: 'b' } });
    d.send({ cmd: 'push', event: 'onPowerResume' });
    const got = await until(
      () => main.evaluate(() => (window as unknown as W).__pushes),
      (v) => v.length >= 3,
    );
    expect(got).toEqual([{ sos_uuid: 'a' }, { sos_uuid: 'b' }, { resume: true }]);
    expect(await panic.evaluate(() => (window as unknown as W).__pushes)).toEqual([]);

    await main.evaluate(() => (window as unknown as W).tesma.removeAllListeners('onForensicStart'));
    d.send({ cmd: 'push', event: 'onForensicStart', payload: { sos_uuid: 'c' } });
    d.send({ cmd: 'push', event: 'onPowerResume' });
    await until(
      () => main.evaluate(() => (window as unknown as W).__pushes.length),
      (n) => n >= 4,
    );
    expect(await main.evaluate(() => (window as unknown as W).__pushes)).toEqual([{ sos_uuid: 'a' }, { sos_uuid: 'b' }, { resume: true }, { resume: true }]);
  });

  it('sizes the windows: the main one keeps its minimum, the panic one is centred and keeps its size', async () => {
    const ms = await session(d, main);
    expect(await bounds(ms)).toMatchObject({ width: 1100, height: 800 });
    const { windowId } = (await ms.send('Browser.getWindowForTarget')) as { windowId: number };
    await ms.send('Browser.setWindowBounds', { windowId, bounds: { width: 500, height: 400 } });
    expect(await until(() => bounds(ms), (b) => b.width === 800 && b.height === 600)).toMatchObject({ width: 800, height: 600 });
    await ms.send('Browser.setWindowBounds', { windowId, bounds: { width: 1000, height: 700 } });
    await new Promise((r) => setTimeout(r, 400));
    expect(await bounds(ms)).toMatchObject({ width: 1000, height: 700 });

    const ps = await session(d, panic);
    const scr = await panic.evaluate(() => ({ w: window.screen.availWidth, h: window.screen.availHeight }));
    const pb = await bounds(ps);
    expect(pb).toMatchObject({ width: 360, height: 420, left: Math.round((scr.w - 360) / 2), top: Math.round((scr.h - 420) / 2) });
    const pw = (await ps.send('Browser.getWindowForTarget')) as { windowId: number };
    await ps.send('Browser.setWindowBounds', { windowId: pw.windowId, bounds: { width: 600, height: 500 } });
    expect(await until(() => bounds(ps), (b) => b.width === 360 && b.height === 420)).toMatchObject({ width: 360, height: 420 });
  });

  it('hides the main window on a close from its close box or its script, with the page intact', async () => {
    await main.evaluate(() => ((window as unknown as W).__marker = 42));
    const ms = await session(d, main);
    // Page.close runs the page's unload question exactly as the close box does.
    await ms.send('Page.close');
    await d.next((e) => e.type === 'closeRequested' && e.kind === 'main');
    expect(await until(() => d.state('main'), (s) => s.visible === false)).toMatchObject({ visible: false, destroyed: false });
    expect(await until(() => bounds(ms), (b) => b.windowState === 'minimized')).toMatchObject({ windowState: 'minimized' });
    expect(main.isClosed()).toBe(false);
    expect(await main.evaluate(() => (window as unknown as W).__marker)).toBe(42);

    d.send({ cmd: 'show', kind: 'main' });
    expect(await until(() => d.state('main'), (s) => s.visible === true)).toMatchObject({ visible: true });
    expect(await until(() => bounds(ms), (b) => b.windowState === 'normal')).toMatchObject({ windowState: 'normal' });

    // Closed again and again over a day: every close still only hides.
    for (let i = 0; i < 3; i++) {
      d.send({ cmd: 'show', kind: 'main' });
      await until(() => d.state('main'), (st) => st.visible === true);
      await ms.send('Page.close');
      await d.next((e) => e.type === 'closeRequested' && e.kind === 'main');
      expect(await until(() => d.state('main'), (st) => st.visible === false)).toMatchObject({ visible: false, destroyed: false });
    }
    d.send({ cmd: 'show', kind: 'main' });
    await until(() => d.state('main'), (st) => st.visible === true);
    await main.evaluate(() => window.close());
    await d.next((e) => e.type === 'closeRequested' && e.kind === 'main');
    expect(await until(() => d.state('main'), (s) => s.visible === false)).toMatchObject({ visible: false });
    expect(await main.evaluate(() => (window as unknown as W).__marker)).toBe(42);
  });

  it('keeps timers of a hidden window at full speed', async () => {
    d.send({ cmd: 'hide', kind: 'main' });
    await until(() => d.state('main'), (s) => s.visible === false);
    const ticks = await main.evaluate(
      () =>
        new Promise<number>((resolve) => {
          let n = 0;
          const t = setInterval(() => n++, 100);
          setTimeout(() => {
            clearInterval(t);
            resolve(n);
          }, 2000);
        }),
    );
    expect(ticks).toBeGreaterThanOrEqual(17);
  });

  it('lets the page reload itself and gives it the bridge again', async () => {
    await main.evaluate(() => ((window as unknown as W).__marker = 7));
    await Promise.all([main.waitForEvent('load'), main.evaluate(() => location.reload())]);
    expect(await main.evaluate(() => (window as unknown as W).__marker)).toBeUndefined();
    expect(await main.evaluate(() => (window as unknown as W).__firstScript)).toMatchObject({ tesma: 'object' });
    expect((await d.state('main')).visible).toBe(true);
  });

  it('refuses navigation away from the app page, from the page or from outside', async () => {
    await main.evaluate(() => ((window as unknown as W).__marker = 9));
    const url = main.url();
    await main.evaluate(() => {
      location.href = 'https://example.invalid/elsewhere';
    });
    await main.click('#away');
    const ms = await session(d, main);
    await ms.send('Page.navigate', { url: 'file:///etc/hostname' }).catch(() => undefined);
    await new Promise((r) => setTimeout(r, 800));
    expect(main.url()).toBe(url);
    expect(await main.evaluate(() => (window as unknown as W).__marker)).toBe(9);
    expect((await d.state('main')).visible).toBe(true);
    expect(d.events().some((e) => e.type === 'log' && String(e.text).includes('Navegación fuera de la app bloqueada'))).toBe(true);
  });

  it('opens no new windows for the page', async () => {
    const before = d.context().pages().length;
    expect(await main.evaluate(() => window.open('https://example.invalid/') === null)).toBe(true);
    await main.evaluate(() => {
      const a = document.createElement('a');
      a.href = location.href.split('#')[0] + '#/popup';
      a.target = '_blank';
      a.id = 'blank';
      a.textContent = 'blank';
      document.body.append(a);
    });
    await main.click('#blank');
    // An unexpected page from outside is closed too.
    const extra = await d.context().newPage();
    await until(
      async () => d.context().pages().length,
      (n) => n <= before,
      6000,
    );
    expect(d.context().pages().length).toBe(before);
    expect(extra.isClosed()).toBe(true);
  });

  it('grants the listed permission kinds and denies the rest', async () => {
    const r = await main.evaluate(async () => {
      const q = async (name: string) => {
        try {
          return (await navigator.permissions.query({ name: name as PermissionName })).state;
        } catch {
          return 'unsupported';
        }
      };
      let mic = 'no';
      try {
        const s = await navigator.mediaDevices.getUserMedia({ audio: true });
        mic = s.getAudioTracks().length > 0 ? 'yes' : 'no';
        s.getTracks().forEach((t) => t.stop());
      } catch (e) {
        mic = (e as Error).name;
      }
      return { notifications: await q('notifications'), microphone: await q('microphone'), camera: await q('camera'), geolocation: await q('geolocation'), midi: await q('midi'), notice: Notification.permission, mic };
    });
    expect(r).toMatchObject({ notifications: 'denied', notice: 'denied', microphone: 'granted', camera: 'granted', geolocation: 'granted', midi: 'denied' });
    // Without fake devices there is no microphone here, but access is not refused.
    expect(r.mic).not.toBe('NotAllowedError');
  });

  it('runs the browser with the app\'s switches only', async () => {
    const browsers = descendants(d.proc.pid).map(commandLine).filter((c) => c.some((a) => a.startsWith('--remote-debugging-pipe')));
    expect(browsers.length).toBe(1);
    const cmd = browsers[0];
    expect(cmd).not.toContain('--enable-automation');
    expect(cmd).toEqual(expect.arrayContaining(['--disable-background-timer-throttling', '--disable-renderer-backgrounding', '--disable-backgrounding-occluded-windows', '--autoplay-policy=no-user-gesture-required', '--no-first-run', '--disable-quic', '--headless']));
    expect(cmd.some((a) => a.startsWith('--user-data-dir=') && a.endsWith(path.join('browser-profile')))).toBe(true);
    for (const testOnly of ['--disable-popup-blocking', '--use-mock-keychain', '--password-store=basic', '--disable-extensions', '--enable-unsafe-swiftshader', '--mute-audio']) expect(cmd).not.toContain(testOnly);
    expect(cmd.includes('--no-sandbox')).toBe(process.getuid?.() === 0);
  });

  it('really closes the panic window and keeps the browser alive', async () => {
    const ps = await session(d, panic);
    await ps.send('Page.close');
    await d.next((e) => e.type === 'closed' && e.kind === 'panic');
    expect((await d.state('panic')).destroyed).toBe(true);
    expect(panic.isClosed()).toBe(true);
    // The main window is still served, and a new panic window can come.
    expect(await main.evaluate(() => typeof (window as unknown as W).tesma)).toBe('object');
    d.send({ cmd: 'open', kind: 'panic' });
    await d.next((e) => e.type === 'ready' && e.kind === 'panic');
    panic = await d.page('panic');
  });
});

describe('an unprivileged user', () => {
  it('keeps the browser sandbox on and still gets working windows', async (ctx) => {
    // Only root can switch to another user here; a normal run is that user already.
    if (process.getuid?.() !== 0 || !whichSync('runuser')) ctx.skip();
    const d = await startDriver({ asUser: { name: 'nobody', uid: 65534, gid: 65534 } });
    d.send({ cmd: 'open', kind: 'main' });
    await d.next((e) => e.type === 'ready');
    const main = await d.page('main');
    expect(await main.evaluate(() => (window as unknown as W).__firstScript)).toMatchObject({ tesma: 'object' });
    const browsers = descendants(d.proc.pid).map(commandLine).filter((c) => c.some((a) => a.startsWith('--remote-debugging-pipe')));
    expect(browsers.length).toBe(1);
    expect(browsers[0]).not.toContain('--no-sandbox');
    expect(browsers[0]).not.toContain('--enable-automation');
  });
});

describe('a main window opened hidden', () => {
  it('stays hidden with its page running until shown', async () => {
    const d = await startDriver();
    d.send({ cmd: 'open', kind: 'main', show: false });
    await d.next((e) => e.type === 'ready');
    const main = await d.page('main');
    expect((await d.state('main')).visible).toBe(false);
    const s = await session(d, main);
    expect((await bounds(s)).windowState).toBe('minimized');
    expect(await main.evaluate(() => typeof (window as unknown as W).tesma)).toBe('object');
    d.send({ cmd: 'show', kind: 'main' });
    expect(await until(() => bounds(s), (b) => b.windowState === 'normal')).toMatchObject({ windowState: 'normal', width: 1100, height: 800 });
  });
});

describe('single instance', () => {
  it('hands a second start\'s command line to the running copy, and the copy starts again after a crash', async () => {
    const first = await startDriver({ connect: false });
    const second = await RuntimeDriver.start({ page: fixture, userDataDir: first.userDataDir, extraArgs: ['--autostart'], connect: false });
    started.push(second);
    expect(second.events().some((e) => e.type === 'secondary')).toBe(true);
    expect(await second.proc.waitForExit(10000)).toBe(0);
    const handed = await first.next((e) => e.type === 'secondStart');
    expect(handed.argv).toEqual(expect.arrayContaining(['--autostart']));

    // A copy that died leaves its socket behind; the next start takes over.
    first.proc.killNow();
    await first.proc.waitForExit(5000).catch(() => undefined);
    const third = await startDriver({ userDataDir: first.userDataDir, connect: false });
    expect(third.events().some((e) => e.type === 'started')).toBe(true);
  });
});

describe('OS parts in a real process', () => {
  it('keeps protected values in a user-only key file when no keyring answers', async () => {
    const d = await startDriver({ connect: false });
    d.send({ cmd: 'protect', text: 'token-secreto-123' });
    const r = await d.next((e) => e.type === 'protected');
    expect(r).toMatchObject({ back: 'token-secreto-123', isProtected: true });
    expect(String(r.sealed)).toMatch(/^vdk1:/);
    expect(String(r.sealed)).not.toContain('token-secreto-123');
    if (!whichSync('secret-tool')) {
      expect(r.backend).toBe('archivo');
      expect(fs.statSync(path.join(d.userDataDir, '.keystore')).mode & 0o777).toBe(0o600);
    }
    const logLines = d.events().filter((e) => e.type === 'log').map((e) => String(e.text));
    expect(logLines.some((l) => l.includes('token-secreto-123'))).toBe(false);
  });

  it('shows notifications without failing where no notification service answers', async () => {
    const d = await startDriver({ connect: false });
    d.send({ cmd: 'notify' });
    const sup = await d.next((e) => e.type === 'notifySupported');
    expect(sup.supported).toBe(whichSync('notify-send') !== null);
    await d.next((e) => e.type === 'notified');
    d.send({ cmd: 'state', kind: 'main' });
    await d.next((e) => e.type === 'state');
    expect(isAlive(d.proc.pid)).toBe(true);
  });

  it('opens targets with TESMA_OPEN_COMMAND, the target as the last argument and no shell', async () => {
    const dir = tempDir('open');
    const record = path.join(dir, 'opened.txt');
    const script = path.join(dir, 'rec.sh');
    fs.writeFileSync(script, `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a" >> "${record}"; done\n`, { mode: 0o755 });
    const d = await startDriver({ connect: false, env: { TESMA_OPEN_COMMAND: `${script} --first "two words"` } });
    const target = path.join(dir, 'a file; $(touch pwned).webm');
    d.send({ cmd: 'openExternal', target });
    await d.next((e) => e.type === 'opened');
    const lines = (await until(async () => (fs.existsSync(record) ? fs.readFileSync(record, 'utf8') : ''), (t) => t.split('\n').length >= 4)).split('\n');
    expect(lines.slice(0, 3)).toEqual(['--first', 'two words', target]);
    expect(fs.existsSync(path.join(process.cwd(), 'pwned'))).toBe(false);
    d.send({ cmd: 'openExternal', target: '--help' });
    expect((await d.next((e) => e.type === 'openFailed')).message).toMatch(/inválido/);
  });
});

describe('app windows on a real display', () => {
  let display: Awaited<ReturnType<typeof getDisplay>> = null;
  beforeAll(async () => {
    display = await getDisplay();
  });
  afterAll(() => display?.stop());

  it('opens app windows through the running browser and turns a keyboard close into hiding', async (ctx) => {
    if (!display || !whichSync('xdotool')) ctx.skip();
    const env = { DISPLAY: display!.name };
    const d = await startDriver({ headless: false, env });
    d.send({ cmd: 'open', kind: 'main' });
    await d.next((e) => e.type === 'ready' && e.kind === 'main');
    d.send({ cmd: 'open', kind: 'panic' });
    await d.next((e) => e.type === 'ready' && e.kind === 'panic');
    const main = await d.page('main');
    const panic = await d.page('panic');
    expect(await main.evaluate(() => (window as unknown as W).__firstScript)).toMatchObject({ tesma: 'object', frozen: true });
    const ms = await session(d, main);
    const ps = await session(d, panic);
    expect(await bounds(ms)).toMatchObject({ width: 1100, height: 800 });
    expect(await bounds(ps)).toMatchObject({ width: 360, height: 420 });
    // An app window has no tab strip or address bar: only a title bar above the page.
    const chrome = await main.evaluate(() => window.outerHeight - window.innerHeight);
    expect(chrome).toBeLessThan(70);

    const key = (combo: string) => execFileSync('xdotool', ['key', combo], { env: { ...process.env, DISPLAY: display!.name } });
    await main.evaluate(() => ((window as unknown as W).__marker = 5));
    await ms.send('Page.bringToFront');
    await new Promise((r) => setTimeout(r, 300));
    key('ctrl+w');
    await d.next((e) => e.type === 'closeRequested' && e.kind === 'main');
    expect(await until(() => d.state('main'), (s) => s.visible === false)).toMatchObject({ visible: false, destroyed: false });
    expect(await main.evaluate(() => (window as unknown as W).__marker)).toBe(5);

    await ps.send('Page.bringToFront');
    await new Promise((r) => setTimeout(r, 300));
    key('ctrl+w');
    await d.next((e) => e.type === 'closed' && e.kind === 'panic');
    expect(panic.isClosed()).toBe(true);
    expect(isAlive(d.proc.pid)).toBe(true);
  });
});

describe('the harness around the real shell', () => {
  it('ends the shell with a Spanish explanation when no browser can be found', async () => {
    const proc = new TrackedProcess(process.execPath, [SHELL_ENTRY, '--headless'], {
      env: { ...process.env, TESMA_API_BASE: 'http://127.0.0.1:9/api', TESMA_USER_DATA_DIR: tempDir('nobrowser'), TESMA_BROWSER: '/nonexistent/chromium' },
    });
    expect(await proc.waitForExit(30000)).not.toBe(0);
    expect(proc.output()).toContain('TESMA_BROWSER');
    expect(proc.output()).toContain('Instalá');
  });

  it('starts the service and the shell, reaches its windows, hands over a second start and leaves nothing running', async () => {
    const service = await startService();
    const shell = await startShell({ apiBase: service.apiBase });
    const main = await shell.mainPage();
    await main.waitForLoadState('domcontentloaded');
    const deployment = await main.evaluate(() => (window as unknown as W).tesma.deployment);
    expect(deployment).toMatchObject({ apiBase: service.apiBase });

    await main.evaluate(() => ((window as unknown as W).__marker = 11));
    const s = await shell.context().newCDPSession(main);
    await s.send('Page.close');
    await new Promise((r) => setTimeout(r, 500));
    expect(main.isClosed()).toBe(false);
    expect(await main.evaluate(() => (window as unknown as W).__marker)).toBe(11);
    expect((await bounds(s)).windowState).toBe('minimized');

    const second = await secondStart(shell, ['--autostart']);
    expect(second.code).toBe(0);
    expect(shell.running()).toBe(true);
    await until(async () => (await bounds(s)).windowState, (st) => st === 'normal');
    expect(shell.log()).toContain('[Main] Iniciando Vardek');

    const tree = [shell.pid, ...descendants(shell.pid)];
    await shell.stop();
    await service.stop();
    await new Promise((r) => setTimeout(r, 300));
    expect(tree.filter(isAlive)).toEqual([]);
  });
});
