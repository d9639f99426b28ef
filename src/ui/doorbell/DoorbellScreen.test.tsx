// @vitest-environment jsdom
import type { UiRuntime } from '../app/uiRuntime';
import { createTestRuntime, withRuntime } from '../core/testing/testRuntime';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DoorCallRecord, DoorRecord } from '../../wire/doorbell';
import { AuthMedia } from './AuthMedia';
import { DoorbellScreen } from './DoorbellScreen';
import type { DoorsDeps } from './doorsController';

let runtime: UiRuntime;
beforeEach(() => {
  runtime = createTestRuntime();
});
afterEach(() => runtime.dispose());

const DOOR: DoorRecord = {
  uuid: 'd1', label: 'Portón Sur', kind: 'gate', url: 'http://svc.test/d/abcd2345', code: 'abcd2345', active: false,
  dnd_from: 1320, dnd_to: 420, created_at: '',
};
const visit = (over: Partial<DoorCallRecord>) => ({
  id: 'v', call_id: 'v', door_uuid: 'd1', door_label: 'Portón Sur', status: 'missed', visitor_name: null, reason: null, verified: false,
  ring_ms: 45000, answered_device: null, created_at: '2026-12-30T21:05:00Z', answered_at: null, ended_at: null, has_snapshot: false, has_message: false, seen: false,
  ...over,
}) as DoorCallRecord;

let server: { doors: DoorRecord[]; calls: DoorCallRecord[] };
let api: DoorsDeps['api'];

const deps = (): DoorsDeps => ({
  api, ask: () => true, copy: async () => undefined,
  setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
});

async function open() {
  render(<DoorbellScreen makeDeps={deps} />, withRuntime(runtime));
  await act(async () => { await Promise.resolve(); });
}

beforeEach(() => {
  server = { doors: [], calls: [] };
  api = {
    listDoors: vi.fn(async () => ({ doors: server.doors })),
    listCalls: vi.fn(async () => ({ calls: server.calls })),
    markSeen: vi.fn(async () => ({})),
    create: vi.fn(async (label: string) => { server.doors = [{ ...DOOR, label }]; return {}; }),
    update: vi.fn(async (_u, changes) => ({ door: { ...server.doors[0], ...changes } })),
    regenerate: vi.fn(async () => ({})),
    remove: vi.fn(async () => ({})),
    block: vi.fn(async () => ({})),
  };
  vi.stubGlobal('fetch', vi.fn(async () => new Response('{}', { status: 404 })));
  runtime.store.setState({ token: 'tok', user: null });
});
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

describe('DoorbellScreen', () => {
  it('without doors: the creation card proposes "Mi portón" for a user without a name, and creating lists the door', async () => {
    await open();
    expect(screen.getByText('🔔 Timbre con QR')).toBeTruthy();
    const field = screen.getByLabelText(/El nombre que ve quien toca el timbre/) as HTMLInputElement;
    expect(field.value).toBe('Mi portón');
    fireEvent.change(field, { target: { value: '  ' } });
    await act(async () => { fireEvent.click(screen.getByText('Crear mi timbre')); });
    expect(api.create).toHaveBeenCalledWith('Mi portón');
    expect(screen.queryByText('Creá tu timbre')).toBeNull();
    expect((screen.getByLabelText('Nombre del timbre') as HTMLInputElement).value).toBe('Mi portón');
    expect(screen.getByText('Todavía nadie tocó el timbre.')).toBeTruthy();
  });

  it('a door: faded card while off, the switches, the period and the short address', async () => {
    server.doors = [DOOR];
    await open();
    const img = screen.getByAltText('Tarjeta del timbre con el código QR') as HTMLImageElement;
    expect(img.src).toBe('http://svc.test/d/abcd2345/tarjeta.png?f=story&v=Port%C3%B3n%20Sur');
    expect(img.style.opacity).toBe('0.35');
    expect(screen.getByText(/\/d\/abcd2345$/)).toBeTruthy();
    expect(screen.getByText('Apagado: nadie puede llamar')).toBeTruthy();
    expect(screen.getByText('De 22:00 a 07:00 no suena: te dejan un mensaje')).toBeTruthy();
    expect((screen.getByLabelText('No molestar desde') as HTMLInputElement).value).toBe('22:00');
    const to = screen.getByLabelText('No molestar hasta');
    fireEvent.change(to, { target: { value: '7:05' } });
    await act(async () => { fireEvent.blur(to); });
    expect(api.update).toHaveBeenCalledWith('d1', { dnd_from: 1320, dnd_to: 425 });
    expect(screen.getByText('De 22:00 a 07:05 no suena: te dejan un mensaje')).toBeTruthy();
  });

  it("a migrated door's card warns until when its old printed card works, and the warning goes once the code is renewed", async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2027, 0, 3, 10, 0));
    try {
      server.doors = [
        { ...DOOR, legacy_code_until: new Date(2027, 1, 2, 9, 30).getTime() },
        { ...DOOR, uuid: 'd2', label: 'Garaje', legacy_code_until: null },
        { ...DOOR, uuid: 'd3', label: 'Depósito', legacy_code_until: new Date(2027, 0, 3, 9, 0).getTime() },
        { ...DOOR, uuid: 'd4', label: 'Quincho' },
      ];
      api.regenerate = vi.fn(async (uuid: string) => {
        server.doors = server.doors.map((d) => (d.uuid === uuid ? { ...d, code: 'n'.repeat(24), legacy_code_until: null } : d));
        return {};
      });
      await open();
      const card = (label: string) => within(screen.getByRole('region', { name: label }));
      expect(card('Portón Sur').getByRole('status').textContent)
        .toBe('El código de este timbre cambió: imprimí la tarjeta nueva antes del 02/02. La tarjeta vieja deja de funcionar ese día.');
      for (const label of ['Garaje', 'Depósito', 'Quincho']) expect(card(label).queryByRole('status')).toBeNull();

      await act(async () => { fireEvent.click(card('Portón Sur').getByText('Generar código nuevo')); });
      expect(api.regenerate).toHaveBeenCalledWith('d1');
      expect(card('Portón Sur').queryByRole('status')).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });

  it('a failed change shows the error and puts back what the server has', async () => {
    server.doors = [DOOR];
    api.update = vi.fn(async () => { throw new Error('offline'); });
    await open();
    await act(async () => { fireEvent.click(screen.getByLabelText('Timbre activo')); });
    expect(screen.getByRole('alert').textContent).toBe('No se pudo guardar. Revisá la conexión.');
    expect(screen.getByText('Apagado: nadie puede llamar')).toBeTruthy();
    expect((screen.getByLabelText('Timbre activo') as HTMLInputElement).checked).toBe(false);
  });

  it('visits: who, badge, status colour, snapshot box, message player', async () => {
    server.doors = [DOOR];
    server.calls = [
      visit({ id: 'v1', visitor_name: 'Carlos', reason: 'Delivery', verified: true, status: 'ended', has_message: true }),
      visit({ id: 'v2', status: 'archivada', has_snapshot: true }),
    ];
    await open();
    const first = document.querySelector('[data-visit="v1"]') as HTMLElement;
    expect(within(first).getByText('Carlos · Delivery')).toBeTruthy();
    expect(within(first).getByText('✓ Usuario de Vardek')).toBeTruthy();
    expect(within(first).getByText('Atendida').style.color).toBe('rgb(34, 197, 94)');
    expect(within(first).getByText('🚪')).toBeTruthy();
    const second = document.querySelector('[data-visit="v2"]') as HTMLElement;
    expect(within(second).getByText('Visitante')).toBeTruthy();
    expect(within(second).getByText('archivada').style.color).toBe('rgb(148, 163, 184)');
    expect(within(second).getByTestId('auth-media-empty')).toBeTruthy();
    fireEvent.click(within(first).getByText('▶ Mensaje'));
    expect(screen.getByRole('dialog', { name: 'Mensaje del visitante' })).toBeTruthy();
    fireEvent.click(screen.getByText('Cerrar'));
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('AuthMedia', () => {
  it('revokes its object address when the path changes and when it goes away', async () => {
    const revoke = vi.fn();
    let n = 0;
    const load = vi.fn(async () => `blob:${++n}`);
    const view = render(<AuthMedia path="/a" kind="img" alt="foto" load={load} revoke={revoke} />, withRuntime(runtime));
    await act(async () => { await Promise.resolve(); });
    expect((screen.getByAltText('foto') as HTMLImageElement).src).toBe('blob:1');
    view.rerender(<AuthMedia path="/b" kind="img" alt="foto" load={load} revoke={revoke} />);
    expect(revoke).toHaveBeenCalledWith('blob:1');
    await act(async () => { await Promise.resolve(); });
    view.unmount();
    expect(revoke).toHaveBeenCalledWith('blob:2');
  });

  it('a failed fetch leaves the empty box', async () => {
    render(<AuthMedia path="/a" kind="video" alt="mensaje" load={async () => { throw new Error('404'); }} />, withRuntime(runtime));
    await act(async () => { await Promise.resolve(); });
    expect(screen.getByTestId('auth-media-empty')).toBeTruthy();
  });
});
