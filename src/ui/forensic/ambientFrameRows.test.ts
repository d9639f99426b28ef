import { MatchNoticeGate, SAME_MATCH_MS } from './matchNoticeGate';
import { describe, expect, it, vi } from 'vitest';
import { followForensicSettings, handleForensicAlert, type WatchRowDeps } from './ambientFrameRows';
import { parseServerEvent } from '../core/eventIntake';

function deps(read: () => Promise<unknown>, watching = false) {
  const watcher = {
    startAmbientWatch: vi.fn(async () => undefined),
    stopAmbientWatch: vi.fn(),
    isWatching: vi.fn(() => watching),
  };
  const warn = vi.fn();
  return { d: { readSettings: read, watcher, warn } as unknown as WatchRowDeps, watcher, warn };
}
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('frame: ambient watcher row', () => {
  it.each([
    [{ forensic_mode: 'passive', scan_interval_seconds: 30 }, 'start'],
    [{ forensic_mode: 'active' }, 'start'],
    [{ forensic_mode: 'off' }, 'stop'],
    [{}, 'stop'],
  ])('settings %j: %s', async (settings, what) => {
    const { d, watcher } = deps(async () => settings, true);
    followForensicSettings({ token: 't', ready: true }, d);
    await flush();
    if (what === 'start') expect(watcher.startAmbientWatch).toHaveBeenCalledWith(settings);
    else expect(watcher.stopAmbientWatch).toHaveBeenCalled();
    expect(watcher.startAmbientWatch).toHaveBeenCalledTimes(what === 'start' ? 1 : 0);
  });

  it('stops without reading while signed out or before the first connection attempt ends', () => {
    for (const session of [{ token: null, ready: true }, { token: 't', ready: false }]) {
      const read = vi.fn(async () => ({ forensic_mode: 'active' }));
      const { d, watcher } = deps(read, true);
      followForensicSettings(session, d);
      expect(read).not.toHaveBeenCalled();
      expect(watcher.stopAmbientWatch).toHaveBeenCalledTimes(1);
    }
  });

  it('drops an answer that arrives after the session moved on', async () => {
    let answer!: (v: unknown) => void;
    const { d, watcher } = deps(() => new Promise((r) => (answer = r)));
    const cancel = followForensicSettings({ token: 't', ready: true }, d);
    cancel();
    answer({ forensic_mode: 'active' });
    await flush();
    expect(watcher.startAmbientWatch).not.toHaveBeenCalled();
  });

  it('logs a failed read and stops the watcher', async () => {
    const { d, watcher, warn } = deps(async () => Promise.reject(new Error('HTTP 500')), true);
    followForensicSettings({ token: 't', ready: true }, d);
    await flush();
    expect(warn).toHaveBeenCalledWith('[App] No se pudo leer configuración forense:', 'HTTP 500');
    expect(watcher.stopAmbientWatch).toHaveBeenCalledTimes(1);
  });
});

describe('frame: forensic alert row', () => {
  it.each([
    [{ match_score: 89.6, recommendation: 'Llamar a Ana' }, 'Alerta forense: 90%', 'Voz similar detectada (90% coincidencia) — Llamar a Ana'],
    [{}, 'Alerta forense: 0%', 'Voz similar detectada (0% coincidencia) — Verificar entorno.'],
    [{ match_score: '90', recommendation: 5 }, 'Alerta forense: 0%', 'Voz similar detectada (0% coincidencia) — Verificar entorno.'],
  ])('%j', (event, line, body) => {
    const logDiag = vi.fn();
    const notify = vi.fn();
    // As the realtime channel hands it over: read by the event's schema.
    const parsed = parseServerEvent('forensic:alert', event);
    if (!parsed.ok) throw new Error(parsed.error);
    handleForensicAlert(parsed.value, { logDiag, notify, ownUserId: () => 7, ownAlert: () => false });
    expect(logDiag).toHaveBeenCalledWith(line);
    expect(notify).toHaveBeenCalledWith('🚨 ALERTA FORENSE VARDEK', body);
  });

  it("the user's own match is shown only when this PC has not told it", () => {
    for (const shown of [true, false]) {
      const notify = vi.fn();
      const ownAlert = vi.fn(() => shown);
      const logDiag = vi.fn();
      handleForensicAlert({ match_score: 90, recommendation: 'x', user_id: 7 }, { logDiag, notify, ownUserId: () => 7, ownAlert });
      expect(ownAlert).toHaveBeenCalledWith(90);
      expect(notify).toHaveBeenCalledTimes(shown ? 1 : 0);
      expect(logDiag).toHaveBeenCalledWith('Alerta forense: 90%');
    }
  });
});

describe('one notification per match on the PC that recorded it', () => {
  const gate = (t = { now: 0 }) => ({ t, g: new MatchNoticeGate(() => t.now) });
  it.each([
    ['the alert first, while the scan waits: the scan\'s notice is dropped', (g: MatchNoticeGate) => {
      g.scanPending(true);
      const a = g.ownAlert(90);
      const s = g.scanMatched(90.2);
      g.scanPending(false);
      return [a, s];
    }, [true, false]],
    ['the scan first: the alert is dropped', (g: MatchNoticeGate) => {
      g.scanPending(true);
      const s = g.scanMatched(90);
      g.scanPending(false);
      return [s, g.ownAlert(90)];
    }, [true, false]],
    ['another of the user\'s devices matched (no scan waiting): shown', (g: MatchNoticeGate) => [g.ownAlert(90), g.ownAlert(90)], [true, true]],
    ['another score is another match', (g: MatchNoticeGate) => {
      g.scanPending(true);
      return [g.ownAlert(80), g.scanMatched(90)];
    }, [true, true]],
  ])('%s', (_what, run, want) => {
    expect(run(gate().g)).toEqual(want);
  });

  it('a scan long after an alert of the same score is a match of its own', () => {
    const { t, g } = gate();
    g.scanPending(true);
    expect(g.ownAlert(90)).toBe(true);
    t.now += SAME_MATCH_MS;
    expect(g.scanMatched(90)).toBe(true);
    t.now += SAME_MATCH_MS;
    expect(g.ownAlert(90)).toBe(true);
  });
});
