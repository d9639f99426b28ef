// @vitest-environment jsdom
import type { UiRuntime } from '../app/uiRuntime';
import { createTestRuntime, withRuntime } from '../core/testing/testRuntime';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AckRecord, SosEventRecord } from '../../wire/api';
import { type ReceivedAlert } from '../core/appState';
import { AlertHistoryScreen, type HistoryScreenDeps } from './AlertHistoryScreen';

let runtime: UiRuntime;
beforeEach(() => {
  runtime = createTestRuntime();
});
afterEach(() => runtime.dispose());

const local = (y: number, mo: number, d: number, h: number, mi = 0, s = 0) => new Date(y, mo - 1, d, h, mi, s).toISOString();
const UUID = 'ab12cd34-5678-4000-8000-000000000001';
const sentAlert = (patch: Partial<SosEventRecord> = {}): SosEventRecord => ({
  uuid: UUID, status: 'cancelled', triggered_by: 'button', user_id: 1, user_name: 'Ana', lat: -25.2819, lng: -57.635, accuracy: 10,
  live: false, group_uuids: [], started_at: local(2026, 3, 7, 21, 0, 0), ended_at: local(2026, 3, 7, 21, 1, 15), ...patch,
});
const receivedAlert = (patch: Partial<ReceivedAlert> = {}): ReceivedAlert => ({
  id: 7, direct: false, sos_uuid: 'ffff0000-0000-4000-8000-000000000002', from_name: 'Tomás Ferrel', from_phone: '+595 982 222222',
  triggered_by: 'tray', lat: 0, lng: 0, received_at: local(2026, 3, 7, 8, 30), ...patch,
});
const ack = (user_name: string, ack_type: AckRecord['ack_type']): AckRecord => ({
  sos_uuid: UUID, ack_type, acked_by_id: 2, acked_by_name: user_name, created_at: local(2026, 3, 7, 21, 0, 30),
  user_id: 2, user_name, acked_at: local(2026, 3, 7, 21, 0, 30),
});

function deps(over: Partial<HistoryScreenDeps['refresh']> = {}, fetchAcks: HistoryScreenDeps['fetchAcks'] = async () => ({ acks: [] })) {
  const nav = { toMap: vi.fn(), toFiles: vi.fn() };
  const d: HistoryScreenDeps = {
    refresh: {
      fetchHistory: async () => ({ events: runtime.store.getState().history }),
      fetchReceived: async () => runtime.store.getState().received,
      listFiles: async () => ({ success: true, files: [] }),
      ...over,
    },
    fetchAcks,
    nav,
  };
  return { d, nav };
}

beforeEach(() => {
  act(() => runtime.store.setState({ token: 'tok', history: [], received: [] }));
});
afterEach(() => cleanup());

const cards = () => screen.queryAllByTestId(/sent-card|received-card/);
const refreshButton = () => screen.getByText(/↺ Actualizar|Actualizando…/) as HTMLButtonElement;

describe('AlertHistoryScreen', () => {
  it('empty: the empty text and zero counts', async () => {
    render(<AlertHistoryScreen deps={deps().d} />, withRuntime(runtime));
    expect(await screen.findByText('↺ Actualizar')).toBeTruthy();
    expect(screen.getByText('Historial de alertas')).toBeTruthy();
    expect(screen.getByTestId('history-empty').textContent).toBe('No hay alertas registradas todavía.');
    expect(['all', 'sent', 'received'].map((k) => screen.getByTestId(`chip-${k}`).textContent)).toEqual(['Todas 0', 'Enviadas 0', 'Recibidas 0']);
  });

  it('loading: the refresh button reads "Actualizando…" and is disabled until all three tasks end', async () => {
    let release: () => void = () => undefined;
    const slow = new Promise<{ success: true; files: [] }>((r) => (release = () => r({ success: true, files: [] })));
    render(<AlertHistoryScreen deps={deps({ listFiles: () => slow }).d} />, withRuntime(runtime));
    expect(refreshButton().textContent).toBe('Actualizando…');
    expect(refreshButton().disabled).toBe(true);
    await act(async () => release());
    await waitFor(() => expect(refreshButton().textContent).toBe('↺ Actualizar'));
    expect(refreshButton().disabled).toBe(false);
  });

  it('list: one time line newest first, cards with trigger, status, duration, position and recording', async () => {
    const history = [sentAlert(), sentAlert({ uuid: '99990000-0000-4000-8000-000000000003', status: 'escalated', triggered_by: 'telepatía', ended_at: null, lat: null, lng: null, started_at: local(2026, 3, 6, 9) })];
    const received = [receivedAlert(), receivedAlert({ id: 8, direct: true, lat: 0, lng: 12.5, from_phone: null, received_at: local(2026, 3, 8, 0, 0, 0) })];
    const { d, nav } = deps({
      fetchHistory: async () => ({ events: history }),
      fetchReceived: async () => received,
      listFiles: async () => ({ success: true, files: [{ name: 'SOS_2026-03-07_21-00-00_AB12CD34_video.webm' } as never] }),
    });
    render(<AlertHistoryScreen deps={d} />, withRuntime(runtime));
    // the recording keys come with the end of the whole refresh
    await waitFor(() => expect(refreshButton().textContent).toBe('↺ Actualizar'));
    expect(cards()).toHaveLength(4);
    expect(cards().map((c) => c.dataset.testid)).toEqual(['received-card', 'sent-card', 'received-card', 'sent-card']);
    expect(screen.getByTestId('chip-all').textContent).toBe('Todas 4');

    const [directCard, sentCard, groupCard, oddCard] = cards();
    expect(directCard.textContent).toContain('Tomás Ferrel pidió ayuda (directo a vos)');
    expect(within(directCard).getByTestId('position-link').textContent).toBe('📍 0.00000, 12.50000 — ver en el mapa');
    expect(within(groupCard).getByTestId('date-line').textContent).toMatch(/^07\/03\/2026, .* · \+595 982 222222$/);
    expect(within(groupCard).queryByTestId('position-link')).toBeNull();

    expect(sentCard.textContent).toContain('↗ Enviada');
    expect(sentCard.textContent).toContain('SOS con el botón');
    expect(within(sentCard).getByTestId('status-label').textContent).toBe('Cancelada');
    expect(within(sentCard).getByTestId('date-line').textContent).toContain(' · duró 1 min 15 s');
    fireEvent.click(within(sentCard).getByTestId('position-link'));
    expect(nav.toMap).toHaveBeenCalledWith(-25.2819, -57.635);
    fireEvent.click(within(sentCard).getByText('🎥 Ver grabación'));
    expect(nav.toFiles).toHaveBeenCalledTimes(1);

    expect(within(oddCard).getByText('SOS')).toBeTruthy();
    expect(within(oddCard).getByTestId('status-label').textContent).toBe('escalated');
    expect(within(oddCard).getByTestId('status-label').style.color).toMatch(/148, 163, 184|#94a3b8/i);
    expect(within(oddCard).getByTestId('date-line').textContent).not.toContain('duró');
    expect(within(oddCard).queryByText('🎥 Ver grabación')).toBeNull();
  });

  it('filters by kind and by local day, while the chips keep counting every alert', async () => {
    const history = [sentAlert({ started_at: local(2026, 3, 7, 23, 59, 59) })];
    const received = [receivedAlert({ received_at: local(2026, 3, 8, 0, 0, 0) }), receivedAlert({ id: 9, received_at: local(2026, 3, 7, 10) })];
    render(<AlertHistoryScreen deps={deps({ fetchHistory: async () => ({ events: history }), fetchReceived: async () => received }).d} />, withRuntime(runtime));
    await waitFor(() => expect(cards()).toHaveLength(3));
    fireEvent.change(screen.getByTestId('day-filter'), { target: { value: '2026-03-07' } });
    expect(cards().map((c) => c.dataset.testid)).toEqual(['sent-card', 'received-card']);
    fireEvent.click(screen.getByTestId('chip-sent'));
    expect(cards().map((c) => c.dataset.testid)).toEqual(['sent-card']);
    expect(screen.getByTestId('chip-sent').getAttribute('aria-selected')).toBe('true');
    expect(['all', 'sent', 'received'].map((k) => screen.getByTestId(`chip-${k}`).textContent)).toEqual(['Todas 3', 'Enviadas 1', 'Recibidas 2']);
    fireEvent.change(screen.getByTestId('day-filter'), { target: { value: '2026-03-09' } });
    expect(screen.getByTestId('history-empty').textContent).toBe('No hay alertas en esa fecha.');
    fireEvent.click(screen.getByText('Quitar fecha'));
    expect(screen.queryByText('Quitar fecha')).toBeNull();
    expect(cards()).toHaveLength(1);
  });

  it('error: failed tasks keep what the store held and show no message', async () => {
    act(() => runtime.store.setState({ history: [sentAlert()], received: [receivedAlert()] }));
    const fail = async () => Promise.reject(new Error('sin red'));
    render(<AlertHistoryScreen deps={deps({ fetchHistory: fail, fetchReceived: fail, listFiles: async () => undefined }).d} />, withRuntime(runtime));
    await waitFor(() => expect(refreshButton().textContent).toBe('↺ Actualizar'));
    expect(cards()).toHaveLength(2);
    expect(runtime.store.getState().history).toHaveLength(1);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('alerts with missing fields still render, with neutral texts', async () => {
    const bare = { uuid: 'cafe0000-0000-4000-8000-000000000009' } as SosEventRecord;
    const bareReceived = { id: 3 } as ReceivedAlert;
    render(<AlertHistoryScreen deps={deps({ fetchHistory: async () => ({ events: [bare] }), fetchReceived: async () => [bareReceived] }).d} />, withRuntime(runtime));
    await waitFor(() => expect(cards()).toHaveLength(2));
    const [sent, got] = [screen.getByTestId('sent-card'), screen.getByTestId('received-card')];
    expect(within(sent).getByText('SOS')).toBeTruthy();
    expect(within(sent).getByTestId('status-label').textContent).toBe('—');
    expect(within(sent).getByTestId('date-line').textContent).toBe('');
    expect(within(sent).queryByTestId('position-link')).toBeNull();
    expect(got.textContent).toContain('pidió ayuda');
    expect(within(got).getByTestId('date-line').textContent).toBe('');
  });

  it('the acknowledgement panel: loading, one row per acknowledgement, asked again at each opening; a failure reads as nobody', async () => {
    act(() => runtime.store.setState({ history: [sentAlert()] }));
    const answers: (() => Promise<{ acks: AckRecord[] }>)[] = [];
    let release: () => void = () => undefined;
    answers.push(() => new Promise((r) => (release = () => r({ acks: [ack('Tomás Ferrel', 'received'), ack('Tomás Ferrel', 'opened'), ack('Tomás Ferrel', 'responding')] }))));
    answers.push(() => Promise.reject(new Error('caído')));
    const fetchAcks = vi.fn((_uuid: string) => answers.shift()!());
    render(<AlertHistoryScreen deps={{ ...deps({ fetchHistory: async () => ({ events: [sentAlert()] }) }).d, fetchAcks }} />, withRuntime(runtime));
    const card = await screen.findByTestId('sent-card');
    fireEvent.click(within(card).getByText('Quién la vio'));
    expect(within(card).getByTestId('ack-panel').textContent).toBe('Cargando…');
    await act(async () => release());
    const rows = within(card).getAllByTestId('ack-row');
    expect(rows.map((r) => r.textContent?.replace(/\d\d:\d\d:\d\d.*$/, ''))).toEqual(['LE LLEGÓTomás Ferrel', 'VIO LA ALERTATomás Ferrel', 'VA EN CAMINOTomás Ferrel']);
    expect(fetchAcks).toHaveBeenCalledWith(UUID);

    fireEvent.click(within(card).getByText('Ocultar'));
    expect(within(card).queryByTestId('ack-panel')).toBeNull();
    expect(fetchAcks).toHaveBeenCalledTimes(1);
    fireEvent.click(within(card).getByText('Quién la vio'));
    // the last list stays while the new one is on its way
    expect(within(card).getAllByTestId('ack-row')).toHaveLength(3);
    await waitFor(() => expect(within(card).getByTestId('ack-panel').textContent).toBe('Nadie vio esta alerta todavía.'));
    expect(fetchAcks).toHaveBeenCalledTimes(2);
  });
});
