// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UiRuntime } from '../app/uiRuntime';
import { createTestRuntime, withRuntime } from '../core/testing/testRuntime';
import { TEXT_NO_DEVICES, TEXT_WRITE_FAILED, type ForensicRecorder } from './forensicRecorder';
import { fakeStream, fakeWorld, type FakeWorld } from './testing/recorderFakes';

import { BADGE_AMBER, BADGE_RED, LIVE_AMBER, LIVE_GREEN, RecordingBadge } from './RecordingBadge';
import { formatElapsed } from './elapsedTime';

describe('formatElapsed', () => {
  it.each([
    [0, '00:00'],
    [-4000, '00:00'],
    [999, '00:00'],
    [65_000, '01:05'],
    [3_599_000, '59:59'],
    [3_600_000, '1:00:00'],
    [3_600_000 + 61_000, '1:01:01'],
    [10 * 3_600_000 + 5_000, '10:00:05'],
  ])('%i ms reads %s', (ms, text) => {
    expect(formatElapsed(ms)).toBe(text);
  });
});

describe('RecordingBadge', () => {
  let world: FakeWorld;
  let rec: ForensicRecorder;
  let runtime: UiRuntime;
  const START = Date.parse('2026-03-07T21:05:09Z');

  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    vi.setSystemTime(START);
    world = fakeWorld();
    world.now = START;
    world.deps.now = () => Date.now();
    runtime = createTestRuntime({ recorder: world.deps });
    rec = runtime.recorder;
    act(() => runtime.store.setState({ sosSeen: [], sosComing: [] }));
  });
  afterEach(() => {
    cleanup();
    runtime.dispose();
    vi.useRealTimers();
  });

  const badge = () => screen.queryByTestId('recording-badge');
  const start = async () => {
    await act(async () => {
      rec.startForensicRecording('sos-1');
      await vi.advanceTimersByTimeAsync(0);
    });
  };

  it('renders nothing while the recorder is idle, and disappears after the stop', async () => {
    render(<RecordingBadge />, withRuntime(runtime));
    expect(badge()).toBeNull();
    await start();
    expect(badge()).not.toBeNull();
    await act(async () => {
      const done = rec.stopForensicRecording();
      await vi.advanceTimersByTimeAsync(20);
      await done;
    });
    expect(badge()).toBeNull();
  });

  it('shows the camera line with the time moving once a second, up to the hour', async () => {
    render(<RecordingBadge style={{ marginTop: 12 }} />, withRuntime(runtime));
    await start();
    expect(badge()!.textContent).toContain('Grabando cámara y micrófono · 00:00');
    expect(badge()!.style.marginTop).toBe('12px');
    expect(badge()!.style.borderColor.toUpperCase().replace(/\s/g, '')).toMatch(/#C5192D|RGB\(197,25,45\)/);
    expect(screen.getByTestId('recording-dot')).toBeTruthy();
    expect(badge()!.textContent).toContain('Se guarda en Archivos al terminar');
    await act(async () => {
      await vi.advanceTimersByTimeAsync(2000);
    });
    expect(badge()!.textContent).toContain('· 00:02');
    // jump close to the hour, then let the once-a-second redraw show it
    vi.setSystemTime(START + 3_598_500);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1000);
    });
    expect(badge()!.textContent).toContain('· 59:59');
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1000);
    });
    expect(badge()!.textContent).toContain('· 1:00:00');
  });

  it('reads "Grabando solo audio (no hay cámara)" without a camera', async () => {
    world.media = async (c) => {
      if (c.video) throw new Error('Requested device not found');
      return fakeStream(['audio']);
    };
    render(<RecordingBadge />, withRuntime(runtime));
    await start();
    expect(badge()!.textContent).toContain('Grabando solo audio (no hay cámara) · 00:00');
  });

  it('shows "Encendiendo la cámara…" while the devices open', async () => {
    world.media = () => new Promise(() => {});
    render(<RecordingBadge />, withRuntime(runtime));
    await start();
    expect(badge()!.textContent).toContain('Encendiendo la cámara…');
    expect(screen.queryByTestId('recording-dot')).toBeNull();
    expect(badge()!.textContent).not.toContain('Se guarda en Archivos');
  });

  it.each([
    [TEXT_NO_DEVICES, 'devices'],
    [TEXT_WRITE_FAILED, 'write'],
  ])('shows the failure "%s" in amber, without dot or live line', async (text, kind) => {
    if (kind === 'devices') {
      world.media = async () => {
        throw new Error('Permission denied');
      };
    } else {
      world.append = async () => ({ success: false, error: 'EACCES' });
    }
    render(<RecordingBadge />, withRuntime(runtime));
    await start();
    if (kind === 'write') {
      await act(async () => {
        world.lives[0].options.onState?.('live');
        world.recorders[0].piece([1]);
        await vi.advanceTimersByTimeAsync(50);
      });
    }
    expect(badge()!.textContent).toContain(`⚠️ ${text}`);
    expect(badge()!.style.borderColor.toUpperCase().replace(/\s/g, '')).toMatch(new RegExp(`${BADGE_AMBER}|RGB\\(180,83,9\\)`));
    expect(screen.queryByTestId('recording-dot')).toBeNull();
    expect(badge()!.textContent).not.toContain('📡');
  });

  it.each([
    ['live', '📡 Tu grupo te está viendo en vivo', LIVE_GREEN],
    ['connecting', '📡 Conectando la transmisión en vivo…', LIVE_AMBER],
    ['retrying', '📡 Reconectando la transmisión…', LIVE_AMBER],
    ['denied', '📡 Sin transmisión en vivo (se guarda igual en la PC)', LIVE_AMBER],
  ] as const)('live state %s reads %s', async (state, text, color) => {
    render(<RecordingBadge />, withRuntime(runtime));
    await start();
    expect(badge()!.textContent).not.toContain('📡');
    act(() => world.lives[0].options.onState?.(state));
    const line = screen.getByText(text);
    const rgb = color.match(/[0-9A-F]{2}/gi)!.map((h) => parseInt(h, 16)).join(', ');
    expect(line.style.color).toBe(`rgb(${rgb})`);
  });

  it('lists who saw the alert and who is coming, and a new SOS starts with nobody', async () => {
    render(<RecordingBadge />, withRuntime(runtime));
    await start();
    expect(badge()!.textContent).toContain('👁️ Todavía nadie abrió tu alerta');
    act(() => {
      runtime.store.getState().addSosAck({ acked_by_name: 'Beto', ack_type: 'opened' });
      runtime.store.getState().addSosAck({ acked_by_name: 'Carla', ack_type: 'responding' });
    });
    expect(badge()!.textContent).toContain('👁️ Vieron tu alerta: Beto, Carla · 🏃 Van en camino: Carla');
    act(() => runtime.store.getState().setActiveSOS({ uuid: 'sos-2', triggered_by: 'button', created_at: Date.now() }));
    expect(badge()!.textContent).toContain('👁️ Todavía nadie abrió tu alerta');
    expect(badge()!.textContent).not.toContain('Van en camino');
    void BADGE_RED;
  });
});
