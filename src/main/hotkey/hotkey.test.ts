// The silent key over the fake platform: when it is taken, how presses are
// counted against a controlled clock, and what the main window is told.
import { afterEach, describe, expect, it } from 'vitest';
import { configuredHotkey } from './hotkey';
import { startFakeShell, type FakeShell } from '../testing/fakeShell';

const shells: FakeShell[] = [];
afterEach(() => {
  for (const s of shells.splice(0)) s.platform.cleanup();
});

interface Opts {
  key?: string;
  presses?: number;
  signedIn?: boolean;
}

async function start(opts: Opts = {}): Promise<{ s: FakeShell; clock: { now: number } }> {
  const clock = { now: 1_700_000_000_000 };
  const config: Record<string, unknown> = { hotkeyMigrated1814: true, silentSOSHotkey: opts.key ?? 'Ctrl+Alt+S' };
  if (opts.presses !== undefined) config.silentSOSPresses = opts.presses;
  const s = await startFakeShell({ userData: { 'config.json': config }, now: () => clock.now });
  shells.push(s);
  if (opts.signedIn !== false) await s.call('setAuthToken', 'tok');
  return { s, clock };
}

/** Presses the key at the given seconds after the start; answers the counts pushed to the main window. */
function pressAt(s: FakeShell, clock: { now: number }, key: string, seconds: number[]): number[] {
  const t0 = clock.now;
  for (const sec of seconds) {
    clock.now = t0 + sec * 1000;
    expect(s.platform.keys.press(key)).toBe(true);
  }
  return (s.main()?.pushed('onGlobalHotkeyPress') ?? []).map((p) => (p as { count: number }).count);
}

describe('press runs', () => {
  it.each([
    // The gap counts from the last press: 4 s then 4.5 s more is still one run.
    ['target 3 at 0, 4 and 8.5 s', 3, [0, 4, 8.5], [1, 2, 3], 1],
    ['target 3 at 0, 4 and 9.5 s', 3, [0, 4, 9.5], [1, 2, 1], 0],
    ['target 3 at 0, 5 and 10 s (exactly 5 s continues)', 3, [0, 5, 10], [1, 2, 3], 1],
    ['target 2: the second press sends, a third starts again', 2, [0, 3, 4], [1, 2, 1], 1],
    ['target 3 at 0, 5.001 s', 3, [0, 5.001], [1, 1], 0],
  ])('%s', async (_name, presses, seconds, counts, sos) => {
    const { s, clock } = await start({ presses });
    expect(pressAt(s, clock, 'Ctrl+Alt+S', seconds)).toEqual(counts);
    expect(s.main()!.pushed('onGlobalHotkeySOS')).toEqual(Array(sos).fill({ triggered_by: 'silent_hotkey' }));
  });

  it('tells the window each press with its target and key, logs them, and shows nothing', async () => {
    const { s, clock } = await start({ presses: 3 });
    const main = s.main()!;
    main.hide();
    const shown = main.showCount;
    pressAt(s, clock, 'Ctrl+Alt+S', [0, 1, 2]);
    expect(main.pushed('onGlobalHotkeyPress')).toEqual([
      { count: 1, target: 3, key: 'Ctrl+Alt+S' },
      { count: 2, target: 3, key: 'Ctrl+Alt+S' },
      { count: 3, target: 3, key: 'Ctrl+Alt+S' },
    ]);
    expect(main.showCount).toBe(shown);
    expect(main.isVisible()).toBe(false);
    const lines = s.logLines().join('\n');
    expect(lines).toContain('[Main] Global hotkey press: Ctrl+Alt+S (3/3)');
    expect(lines).toContain('[Main] ¡SOS silencioso por teclado global! Enviando a renderer...');
    expect(s.ctx!.state.hotkey).toMatchObject({ pressCount: 0, lastPress: 0 });
  });

  it('without a main window presses are still counted and logged, and no event goes anywhere', async () => {
    const { s, clock } = await start({ presses: 2 });
    const main = s.main()!;
    main.destroy();
    pressAt(s, clock, 'Ctrl+Alt+S', [0, 1]);
    expect(s.logLines().join('\n')).toContain('[Main] Global hotkey press: Ctrl+Alt+S (2/2)');
    expect(main.pushes).toEqual([]);
    expect(s.main()).toBeUndefined();
  });

  it('a new press count setting loses the run', async () => {
    const { s, clock } = await start({ presses: 3 });
    pressAt(s, clock, 'Ctrl+Alt+S', [0, 1]);
    await s.call('setConfig', 'silentSOSPresses', 3);
    expect(pressAt(s, clock, 'Ctrl+Alt+S', [1.5])).toEqual([1, 2, 1]);
  });
});

describe('taking the key', () => {
  it('signed out with a chosen key: not taken; signing in takes it, signing out releases it', async () => {
    const { s } = await start({ signedIn: false });
    expect(s.platform.keys.registered.size).toBe(0);
    expect(await s.call('getHotkeyStatus')).toEqual({ key: 'Ctrl+Alt+S', presses: 3, registered: false, enabled: true, loggedIn: false });
    await s.call('setAuthToken', 'tok');
    expect([...s.platform.keys.registered.keys()]).toEqual(['Ctrl+Alt+S']);
    expect(await s.call('getHotkeyStatus')).toMatchObject({ registered: true, loggedIn: true });
    expect(s.logLines().join('\n')).toContain('[Main] Global hotkey registrado: Ctrl+Alt+S');
    await s.call('setAuthToken', null);
    expect(s.platform.keys.registered.size).toBe(0);
    expect(await s.call('getHotkeyStatus')).toMatchObject({ registered: false, enabled: true, loggedIn: false });
  });

  it('a key another program holds: registered false, enabled true', async () => {
    const { s } = await start();
    s.platform.keys.heldElsewhere.add('F5');
    expect(await s.call('setConfig', 'silentSOSHotkey', 'F5')).toEqual({ ok: true, registered: false, enabled: true });
    expect(await s.call('getHotkeyStatus')).toMatchObject({ key: 'F5', registered: false, enabled: true });
    const lines = s.logLines().join('\n');
    expect(lines).toContain('[Main] Global hotkey desregistrado: Ctrl+Alt+S');
    expect(lines).toContain('[Main] No se pudo registrar global hotkey: F5');
    expect(s.platform.keys.registered.size).toBe(0);
  });

  it('an invalid key name is logged and not taken', async () => {
    const { s } = await start();
    expect(await s.call('setConfig', 'silentSOSHotkey', 'Ctrl+Nada')).toEqual({ ok: true, registered: false, enabled: true });
    expect(s.logLines().some((l) => /\[warn\] \[Main\] Tecla rápida inválida: Ctrl\+Nada .+/.test(l))).toBe(true);
  });

  it('choosing the key already taken changes nothing and keeps the run', async () => {
    const { s, clock } = await start({ presses: 3 });
    pressAt(s, clock, 'Ctrl+Alt+S', [0]);
    const before = [...s.platform.keys.log];
    expect(await s.call('setConfig', 'silentSOSHotkey', 'Ctrl+Alt+S')).toEqual({ ok: true, registered: true, enabled: true });
    expect(s.platform.keys.log).toEqual(before);
    expect(pressAt(s, clock, 'Ctrl+Alt+S', [1])).toEqual([1, 2]);
  });

  it('switching the key off releases it', async () => {
    const { s } = await start();
    expect(await s.call('setConfig', 'silentSOSHotkey', 'none')).toEqual({ ok: true, registered: false, enabled: false });
    expect(s.platform.keys.registered.size).toBe(0);
    expect(s.logLines().join('\n')).toContain('[Main] Global hotkey desregistrado');
  });

  it('a sign-in and a key change close together leave exactly the chosen key taken', async () => {
    const { s } = await start({ signedIn: false });
    await Promise.all([s.call('setAuthToken', 'tok'), s.call('setConfig', 'silentSOSHotkey', 'F7'), s.call('setConfig', 'silentSOSHotkey', 'F6')]);
    expect([...s.platform.keys.registered.keys()]).toEqual(['F6']);
    expect(await s.call('getHotkeyStatus')).toMatchObject({ key: 'F6', registered: true });
  });

  it('quitting releases the key', async () => {
    const { s } = await start();
    await s.ctx!.actions.quit();
    expect(s.platform.keys.registered.size).toBe(0);
  });
});

describe('configuredHotkey', () => {
  it.each([
    [{ silentSOSHotkey: 'F5' }, 'F5'],
    [{ silentSOSHotkey: '', silent_sos_hotkey: 'F2' }, 'F2'],
    [{ silentSOSHotkey: '  ', silent_sos_hotkey: 'F2' }, 'F2'],
    [{ silent_sos_hotkey: 'Escape' }, 'Escape'],
    [{ silentSOSHotkey: 3 }, 'none'],
    [{}, 'none'],
  ])('%j → %s', (config, key) => {
    expect(configuredHotkey(config)).toBe(key);
  });
});
