// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DirectSos } from './directSos';
import { MapSidePanel, type MapSidePanelProps } from './MapSidePanel';
import { member } from './testMembers';

const NOW = Date.parse('2026-05-01T12:00:00Z');
const GROUPS = [{ uuid: 'fam', name: 'Familia' }, { uuid: 'vec', name: 'Vecinos del barrio' }];
const HERE = { last_lat: -25.28, last_lng: -57.63 };

function panel(over: Partial<MapSidePanelProps['snapshot']> = {}, props: Partial<MapSidePanelProps> = {}) {
  const calls = { group: vi.fn(), pick: vi.fn(), sos: vi.fn(), close: vi.fn() };
  const idle = new DirectSos({ send: async () => null, tell: () => undefined, onChange: () => undefined });
  render(
    <MapSidePanel
      snapshot={{ group: 'all', members: [], loading: false, error: '', selectedId: null, trackStats: null, ...over }}
      groups={GROUPS}
      userId={1}
      nowMs={NOW}
      sosLook={(id) => idle.look(id)}
      onSelectGroup={calls.group}
      onPick={calls.pick}
      onSos={calls.sos}
      onClose={calls.close}
      {...props}
    />,
  );
  return calls;
}

const row = (name: string) => screen.getByRole('listitem', { name });

afterEach(cleanup);

describe('MapSidePanel', () => {
  it('loading with an empty list', () => {
    panel({ loading: true });
    expect(screen.getByText('Cargando…')).toBeTruthy();
    expect(screen.getByText('0 de 0 compartiendo ubicación en vivo')).toBeTruthy();
    expect(screen.queryByText(/Nadie está compartiendo/)).toBeNull();
  });

  it('an error above the last list, which stays', () => {
    panel({ error: 'Grupo no encontrado', members: [member({ id: 2, name: 'Tomás', ...HERE })] });
    expect(screen.getByRole('alert').textContent).toBe('Grupo no encontrado');
    expect(row('Tomás')).toBeTruthy();
    expect(screen.queryByText('Cargando…')).toBeNull();
  });

  it('nobody located: the waiting sentence, rows faded and not clickable', () => {
    const calls = panel({ members: [member({ id: 2, name: 'Tomás' }), member({ id: 3, name: 'Lucía', location_share: 'never' })] });
    expect(screen.getByText('Nadie está compartiendo su ubicación ahora. Aparecerán acá apenas sus teléfonos reporten.')).toBeTruthy();
    expect(row('Tomás').style.opacity).toBe('0.55');
    expect(within(row('Lucía')).getByText('No comparte ubicación')).toBeTruthy();
    fireEvent.click(row('Tomás'));
    expect(calls.pick).not.toHaveBeenCalled();
  });

  it('rows: own row with "(tú)" and no SOS, status lines and dots, the selected row highlighted', () => {
    const calls = panel({
      selectedId: 2,
      members: [member({ id: 1, name: 'Ana', ...HERE, online: true }), member({ id: 2, name: 'Tomás', ...HERE, last_seen_secs: 300 }), member({ id: 4, name: '<b>Marcos</b>' })],
    });
    expect(screen.getByText('2 de 3 compartiendo ubicación en vivo')).toBeTruthy();
    expect(within(row('Ana')).getByText('Ana (tú)')).toBeTruthy();
    expect(within(row('Ana')).queryByRole('button')).toBeNull();
    expect(within(row('Ana')).getByTestId('status-dot').style.background).toBe('rgb(34, 197, 94)');
    expect(within(row('Tomás')).getByText('hace 5 min')).toBeTruthy();
    expect(within(row('Tomás')).getByTestId('status-dot').style.background).toBe('rgb(100, 116, 139)');
    expect(row('Tomás').getAttribute('aria-selected')).toBe('true');
    expect(row('<b>Marcos</b>').textContent).toContain('<b>Marcos</b>');
    fireEvent.click(row('Tomás'));
    expect(calls.pick).toHaveBeenCalledWith(2);
  });

  it('the SOS button sends without selecting; while one is in flight all are disabled', () => {
    const members = [member({ id: 2, name: 'Tomás', ...HERE }), member({ id: 3, name: 'Lucía', ...HERE })];
    const calls = panel({ members });
    fireEvent.click(within(row('Tomás')).getByRole('button', { name: 'SOS' }));
    expect(calls.sos).toHaveBeenCalledWith(2);
    expect(calls.pick).not.toHaveBeenCalled();
    cleanup();
    const busy = new DirectSos({ send: () => new Promise(() => undefined), tell: () => undefined, onChange: () => undefined });
    void busy.send(members[0]);
    panel({ members }, { sosLook: (id) => busy.look(id) });
    const sending = within(row('Tomás')).getByRole('button') as HTMLButtonElement;
    const other = within(row('Lucía')).getByRole('button') as HTMLButtonElement;
    expect([sending.textContent, sending.disabled, sending.style.background]).toEqual(['...', true, 'rgb(197, 25, 45)']);
    expect([other.textContent, other.disabled, other.style.opacity]).toEqual(['SOS', true, '0.5']);
  });

  it('selector and close', () => {
    const calls = panel({ group: 'fam' });
    const select = screen.getByRole('combobox', { name: 'Grupo' }) as HTMLSelectElement;
    expect([...select.options].map((o) => [o.value, o.textContent])).toEqual([['all', '🌐 Todos los grupos'], ['fam', 'Familia'], ['vec', 'Vecinos del barrio']]);
    expect(select.value).toBe('fam');
    fireEvent.change(select, { target: { value: 'vec' } });
    expect(calls.group).toHaveBeenCalledWith('vec');
    fireEvent.click(screen.getByTitle('Minimizar lista'));
    expect(calls.close).toHaveBeenCalled();
  });

  it.each([
    [{ totalPoints: 12, totalDistanceKm: 1.37, durationHours: 2, avgSpeedKmh: 0.7 }, ['1.37km', '2horas', '0.7km/h prom', '12puntos'], null],
    [{ totalPoints: 1, totalDistanceKm: 0, durationHours: 0, avgSpeedKmh: 0 }, null, 'Sin movimientos registrados en las últimas 24 h.'],
  ])('track figures of the selected member: %j', (stats, figures, still) => {
    panel({ selectedId: 2, trackStats: stats, members: [member({ id: 2, name: 'Tomás', ...HERE })] });
    const section = screen.queryByRole('region', { name: 'Recorrido (últimas 24 h)' });
    expect(section ? [...section.querySelectorAll('div > div')].filter((d) => d.children.length === 2).map((d) => d.textContent) : null).toEqual(figures);
    expect(screen.queryByText('Sin movimientos registrados en las últimas 24 h.')?.textContent ?? null).toBe(still);
  });

  it('no figures without a selection', () => {
    panel({ selectedId: null, trackStats: { totalPoints: 12, totalDistanceKm: 1, durationHours: 1, avgSpeedKmh: 1 }, members: [member({ id: 2, ...HERE })] });
    expect(screen.queryByText('Recorrido (últimas 24 h)')).toBeNull();
  });
});
