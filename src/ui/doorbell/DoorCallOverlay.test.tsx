// @vitest-environment jsdom
import type { UiRuntime } from '../app/uiRuntime';
import { createTestRuntime, withRuntime } from '../core/testing/testRuntime';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DoorUpdateEvent } from '../../wire/doorbell';
import type { HostMedia } from './callMedia';
import type { CallSessionDeps } from './doorCallSession';
import { DoorCallOverlay } from './DoorCallOverlay';

let runtime: UiRuntime;
beforeEach(() => {
  runtime = createTestRuntime();
});
afterEach(() => runtime.dispose());

let onUpdate: ((e: DoorUpdateEvent) => void) | null = null;
let publish: ReturnType<typeof vi.fn>;

function fakeDeps(onRemoteStream: (s: MediaStream) => void): CallSessionDeps {
  return {
    api: {
      getCall: async () => ({ call: { verified: true } as never }),
      snapshotUrl: async () => 'blob:snap',
      answer: async () => ({}),
      reject: async () => ({}),
      end: async () => ({}),
      block: async () => ({}),
    },
    media: { watch: () => ({ stop: () => undefined }), publish: publish as unknown as CallSessionDeps['media']['publish'] },
    sound: { play: () => undefined, pause: () => undefined },
    shell: { focusApp: () => undefined, notify: () => undefined },
    devices: () => ({ micId: null, camId: null }),
    subscribeUpdates: (h) => {
      onUpdate = h;
      return () => (onUpdate = null);
    },
    ask: () => true,
    sendSOS: async () => ({ success: true }),
    clearCall: (id) => {
      if (runtime.store.getState().doorCall?.call_id === id) runtime.store.getState().clearDoorCall();
    },
    revokeUrl: () => undefined,
    onRemoteStream,
    now: () => Date.now(),
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  };
}

const stream = { getAudioTracks: () => [{ enabled: true }], getTracks: () => [] } as unknown as MediaStream;
const buttons = () => screen.queryAllByRole('button').map((b) => b.textContent);
const tick = (ms = 0) => act(async () => { await vi.advanceTimersByTimeAsync(ms); });

beforeEach(() => {
  vi.useFakeTimers();
  publish = vi.fn(async () => ({ stream, pc: {}, stop: () => undefined }) as unknown as HostMedia);
  runtime.store.setState({ doorCall: null });
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

async function ringing(extra: Record<string, unknown> = {}) {
  render(<DoorCallOverlay makeDeps={fakeDeps} />, withRuntime(runtime));
  act(() => runtime.store.getState().setDoorCall({ call_id: 'c1', door_label: 'Portón Sur', visitor_name: 'Carlos', reason: 'Delivery', ...extra }));
  await tick();
}

describe('DoorCallOverlay', () => {
  it('renders nothing without a call', () => {
    const { container } = render(<DoorCallOverlay makeDeps={fakeDeps} />, withRuntime(runtime));
    expect(container.innerHTML).toBe('');
  });

  it('ringing: door, title, visitor, the verified badge from the record, snapshot, and the ringing buttons', async () => {
    await ringing();
    expect(screen.getByText('🔔 Portón Sur')).toBeTruthy();
    expect(screen.getByText('Están tocando el timbre')).toBeTruthy();
    expect(screen.getByText('Carlos · Delivery')).toBeTruthy();
    expect(screen.getByText('✓ Usuario de Vardek (identificado con su cuenta)')).toBeTruthy();
    expect(screen.getByTestId('door-stage').dataset.snapshot).toBe('yes');
    expect((screen.getByTestId('door-remote-video') as HTMLVideoElement).muted).toBe(true);
    expect(screen.getByLabelText('Atender con mi cámara')).toBeTruthy();
    expect(buttons()).toEqual(['Rechazar', '📞 Atender', 'Bloquear']);
  });

  it('answered: the m:ss clock, the status line and the call buttons; mute flips its label', async () => {
    await ringing();
    fireEvent.click(screen.getByText('📞 Atender'));
    await tick();
    expect(screen.getByText('En llamada · 0:00')).toBeTruthy();
    expect(screen.getByText('Te escucha (tu cámara está apagada)')).toBeTruthy();
    expect(buttons()).toEqual(['🎤 Micrófono', '📷 Cámara no', '🚨 SOS', 'Colgar']);
    await tick(65_000);
    expect(screen.getByText('En llamada · 1:05')).toBeTruthy();
    fireEvent.click(screen.getByText('🎤 Micrófono'));
    expect(screen.getByText('🔇 Silenciado')).toBeTruthy();
    fireEvent.click(screen.getByText('🚨 SOS'));
    await tick();
    expect(screen.getByText('🚨 SOS enviado a tu grupo')).toBeTruthy();
  });

  it('publishing that never works says so, and the call stays answered', async () => {
    publish.mockRejectedValue(new Error('video 500'));
    await ringing();
    fireEvent.click(screen.getByText('📞 Atender'));
    await tick();
    expect(screen.getByText('Conectando tu micrófono…')).toBeTruthy();
    await tick(4 * 1200);
    expect(screen.getByText('No se pudo conectar tu micrófono')).toBeTruthy();
    expect(screen.getByText('Colgar')).toBeTruthy();
  });

  it.each([
    ['missed', 'Nadie atendió'],
    ['weird', ''],
  ])('a final %s shows "%s" with no buttons, and the card goes 1.8 s later', async (status, title) => {
    await ringing({ verified: false });
    act(() => onUpdate?.({ call_id: 'c1', door_uuid: 'd', status, answered_device: null }));
    expect(screen.getByTestId('door-call-title').textContent).toBe(title);
    expect(buttons()).toEqual([]);
    await tick(1799);
    expect(screen.queryByTestId('door-call')).toBeTruthy();
    await tick(1);
    expect(screen.queryByTestId('door-call')).toBeNull();
    expect(runtime.store.getState().doorCall).toBeNull();
  });

  it('a new ring replaces the call being shown', async () => {
    await ringing();
    fireEvent.click(screen.getByText('📞 Atender'));
    await tick();
    act(() => runtime.store.getState().setDoorCall({ call_id: 'c2', door_label: 'Entrada' }));
    await tick();
    expect(screen.getByText('🔔 Entrada')).toBeTruthy();
    expect(screen.getByText('Están tocando el timbre')).toBeTruthy();
    expect(buttons()).toEqual(['Rechazar', '📞 Atender', 'Bloquear']);
  });
});
