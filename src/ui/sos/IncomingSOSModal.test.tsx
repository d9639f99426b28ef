// @vitest-environment jsdom
import type { UiRuntime } from '../app/uiRuntime';
import { createTestRuntime, withRuntime } from '../core/testing/testRuntime';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type PendingSOSAlert } from '../core/appState';
import { IncomingAlertOverlay } from './IncomingAlertOverlay';
import { IncomingSOSModal } from './IncomingSOSModal';

let runtime: UiRuntime;
beforeEach(() => {
  runtime = createTestRuntime();
});
afterEach(() => runtime.dispose());

const fetchMock = vi.fn<typeof fetch>();
const group: PendingSOSAlert = { sos_uuid: 'sos-77', user_name: 'Tomás Benítez', lat: -25.2822, lng: -57.6351, group_name: 'Familia', timestamp: '2025-05-01T13:45:10Z' };
const direct: PendingSOSAlert = { sos_uuid: null, direct_id: 'd-9', user_name: '', sender_name: 'Tomás', lat: null, lng: null };

/** The acknowledgements that left by POST, as [path, body]. */
function acks(): [string, unknown][] {
  return fetchMock.mock.calls.map(([url, init]) => [new URL(String(url)).pathname, JSON.parse(String(init?.body))]);
}
async function settle() {
  await act(async () => void (await Promise.resolve()));
}

beforeEach(() => {
  vi.stubGlobal('fetch', fetchMock);
  fetchMock.mockReset();
  fetchMock.mockImplementation(async () => new Response('{"ok":true}', { status: 200 }));
  runtime.store.setState({ token: 'tok' });
  window.location.hash = '#/';
});
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

describe('IncomingSOSModal', () => {
  it('renders nothing when not visible', () => {
    render(<IncomingSOSModal visible={false} alert={group} onDismiss={() => {}} />, withRuntime(runtime));
    expect(screen.queryByTestId('incoming-sos-modal')).toBeNull();
  });

  it('shows sender, group, coordinates and the three buttons', () => {
    render(<IncomingSOSModal visible alert={group} onDismiss={() => {}} />, withRuntime(runtime));
    expect(screen.getByText('¡ALERTA SOS!')).toBeTruthy();
    expect(screen.getByText('Tomás Benítez necesita ayuda')).toBeTruthy();
    expect(screen.getByText('Grupo: Familia')).toBeTruthy();
    expect(screen.getByTestId('incoming-sos-coords').textContent).toBe('📍 -25.28220, -57.63510');
    expect(screen.getByText('Ver en el mapa')).toBeTruthy();
    expect(screen.getByText('Cerrar')).toBeTruthy();
    expect(screen.getByText('🏃 Voy en camino')).toBeTruthy();
  });

  it('"Voy en camino" sends "responding" once and takes the done look', async () => {
    render(<IncomingSOSModal visible alert={group} onDismiss={() => {}} />, withRuntime(runtime));
    fireEvent.click(screen.getByText('🏃 Voy en camino'));
    await settle();
    const done = screen.getByText('✓ Avisaste que vas en camino') as HTMLButtonElement;
    expect(done.disabled).toBe(true);
    expect(done.style.opacity).toBe('0.5');
    fireEvent.click(done);
    await settle();
    expect(acks()).toEqual([['/api/sos/sos-77/ack', { ack_type: 'responding' }]]);
  });

  it('"Cerrar" sends "opened" and dismisses; after "Voy en camino" it only dismisses', async () => {
    const onDismiss = vi.fn();
    const { unmount } = render(<IncomingSOSModal visible alert={group} onDismiss={onDismiss} />, withRuntime(runtime));
    fireEvent.click(screen.getByText('Cerrar'));
    await settle();
    expect(onDismiss).toHaveBeenCalledTimes(1);
    expect(acks()).toEqual([['/api/sos/sos-77/ack', { ack_type: 'opened' }]]);
    unmount();
    fetchMock.mockClear();
    render(<IncomingSOSModal visible alert={group} onDismiss={onDismiss} />, withRuntime(runtime));
    fireEvent.click(screen.getByText('🏃 Voy en camino'));
    fireEvent.click(screen.getByText('Cerrar'));
    await settle();
    expect(acks().map(([, b]) => b)).toEqual([{ ack_type: 'responding' }]);
  });

  it('"Ver en el mapa" on a direct alert sends "opened" with the direct id, dismisses and opens the map', async () => {
    const onDismiss = vi.fn();
    render(<IncomingSOSModal visible alert={direct} onDismiss={onDismiss} />, withRuntime(runtime));
    expect(screen.getByText('¡SOS DIRECTO!')).toBeTruthy();
    expect(screen.getByText('Tomás te envió un SOS')).toBeTruthy();
    expect(screen.getByTestId('incoming-sos-coords').textContent).toBe('📍 Ubicación no disponible');
    fireEvent.click(screen.getByText('Ver en el mapa'));
    await settle();
    expect(onDismiss).toHaveBeenCalled();
    expect(acks()).toEqual([['/api/sos/direct/ack', { ack_type: 'opened', direct_id: 'd-9' }]]);
    expect(window.location.hash).toBe('#/map');
  });

  it('a new alert replacing the one on screen starts with fresh buttons', () => {
    const { rerender } = render(<IncomingSOSModal visible alert={group} onDismiss={() => {}} />, withRuntime(runtime));
    fireEvent.click(screen.getByText('🏃 Voy en camino'));
    rerender(<IncomingSOSModal visible alert={{ ...group, sos_uuid: 'sos-78' }} onDismiss={() => {}} />);
    expect(screen.getByText('🏃 Voy en camino')).toBeTruthy();
  });

  it('with several open alerts: the newest first, a count, steps through the others, dismisses the one shown', async () => {
    const older = { key: 's:sos-77', at: 1, alert: group };
    const newer = { key: 's:sos-78', at: 2, alert: { ...group, sos_uuid: 'sos-78', user_name: 'Lucía Ramos' } };
    act(() => runtime.store.getState().setOpenAlerts([newer, older]));
    render(<IncomingAlertOverlay />, withRuntime(runtime));
    expect(screen.getByTestId('incoming-sos-sender').textContent).toBe('Lucía Ramos necesita ayuda');
    expect(screen.getByTestId('incoming-sos-count').textContent).toBe('2 alertas abiertas · 1 de 2');
    fireEvent.click(screen.getByText('Más antigua ›'));
    expect(screen.getByTestId('incoming-sos-sender').textContent).toBe('Tomás Benítez necesita ayuda');
    expect(screen.getByTestId('incoming-sos-count').textContent).toBe('2 alertas abiertas · 2 de 2');
    fireEvent.click(screen.getByText('Cerrar'));
    await settle();
    expect(runtime.store.getState().openAlerts.map((q) => q.key)).toEqual(['s:sos-78']);
    expect(screen.getByTestId('incoming-sos-sender').textContent).toBe('Lucía Ramos necesita ayuda');
    expect(screen.queryByTestId('incoming-sos-queue')).toBeNull();
    act(() => runtime.store.getState().setOpenAlerts([]));
  });
});
