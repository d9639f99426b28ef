// @vitest-environment jsdom
import type { UiRuntime } from '../app/uiRuntime';
import { createTestRuntime, withRuntime } from '../core/testing/testRuntime';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { GroupRecord } from '../../wire/api';
import { GroupsScreen } from './GroupsScreen';

let runtime: UiRuntime;
beforeEach(() => {
  runtime = createTestRuntime();
});
afterEach(() => runtime.dispose());

const fetchMock = vi.fn<typeof fetch>();

const reply = (status: number, body: unknown) =>
  new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });

const group = (over: Partial<GroupRecord>): GroupRecord => ({ uuid: 'g', name: 'G', invite_code: '', is_default: false, member_count: 0, ...over });

const FAMILIA = group({ uuid: 'f1', name: 'Familia', invite_code: 'ABC234', members: 3, member_count: 3 });
const VECINOS = group({ uuid: 'v1', name: 'Vecinos del barrio', members: 9, member_count: 9,
  members_preview: [1, 2, 3, 4, 5].map((id) => ({ id, name: `Persona ${id}`, avatar_url: null })) });

const card = (name: string) => screen.getByRole('article', { name });
const checkbox = (name: string) => within(card(name)).getByRole('checkbox') as HTMLInputElement;

async function enter(): Promise<void> {
  render(<GroupsScreen />, withRuntime(runtime));
  await act(async () => { vi.advanceTimersByTime(800); });
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.stubGlobal('fetch', fetchMock);
  fetchMock.mockReset();
  window.location.hash = '#/groups';
  runtime.store.setState({ token: 'tok', groups: [FAMILIA, VECINOS] });
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('GroupsScreen', () => {
  it('shows the waiting view for 800 ms on every entry, even with groups loaded', async () => {
    for (let entry = 0; entry < 2; entry++) {
      const view = render(<GroupsScreen />, withRuntime(runtime));
      expect(screen.getByText('Cargando grupos...')).toBeTruthy();
      await act(async () => { vi.advanceTimersByTime(799); });
      expect(screen.queryByText('Mis Grupos')).toBeNull();
      await act(async () => { vi.advanceTimersByTime(1); });
      expect(screen.getByText('Mis Grupos')).toBeTruthy();
      expect(screen.queryByText('Cargando grupos...')).toBeNull();
      view.unmount();
    }
  });

  it('cards: counts, badge, five previews overlapping, "+k", code and hints', async () => {
    runtime.store.setState({ groups: [{ ...FAMILIA, is_default: true, members: undefined, member_count: 12 }, VECINOS] });
    await enter();
    const f = within(card('Familia'));
    expect(f.getByText('12 miembros')).toBeTruthy();
    expect(f.getByText('⭐ Predeterminado')).toBeTruthy();
    expect(f.queryByTestId('members-preview')).toBeNull();
    expect(f.getByText('Cuando apretás SOS, suena en este grupo')).toBeTruthy();
    expect(f.getByText('ABC234').tagName).toBe('B');
    expect(f.getByText('👆 Tocá para ver el grupo en el mapa')).toBeTruthy();

    const v = within(card('Vecinos del barrio'));
    expect(v.getByText('9 miembros')).toBeTruthy();
    expect(v.queryByText('⭐ Predeterminado')).toBeNull();
    expect(v.getByText('Activalo para que tu SOS suene acá')).toBeTruthy();
    expect(v.queryByText(/Código/)).toBeNull();
    const avatars = within(v.getByTestId('members-preview')).getAllByTestId('avatar');
    const slot = (a: HTMLElement) => a.parentElement as HTMLElement;
    expect(avatars.map((a) => slot(a).style.marginLeft)).toEqual(['0px', '-10px', '-10px', '-10px', '-10px']);
    expect(avatars.map((a) => Number(slot(a).style.zIndex))).toEqual([5, 4, 3, 2, 1]);
    expect(avatars.map((a) => a.textContent)).toEqual(['P', 'P', 'P', 'P', 'P']);
    expect(v.getByText('+4')).toBeTruthy();
  });

  it('no groups: the empty text and the sentence for no groups', async () => {
    runtime.store.setState({ groups: [] });
    await enter();
    expect(screen.getByText('No perteneces a ningún grupo todavía.')).toBeTruthy();
    expect(screen.getByText(/^⭐ Todavía no tenés grupos/)).toBeTruthy();
    expect(screen.queryAllByTestId('group-card')).toHaveLength(0);
  });

  it('marking a group default changes the card and the sentence before the service answers', async () => {
    let answer: (r: Response) => void = () => undefined;
    fetchMock.mockImplementation(() => new Promise<Response>((r) => { answer = r; }));
    await enter();
    expect(screen.getByText('⭐ Tu SOS suena en todos tus grupos (Familia, Vecinos del barrio)')).toBeTruthy();
    fireEvent.click(checkbox('Vecinos del barrio'));
    expect(screen.getByText('⭐ Tu SOS suena en: Vecinos del barrio')).toBeTruthy();
    expect(checkbox('Vecinos del barrio').checked).toBe(true);
    expect(checkbox('Familia').checked).toBe(false);
    const [url, init] = fetchMock.mock.calls[0];
    expect(String(url)).toMatch(/\/groups\/v1\/default$/);
    expect(init?.method).toBe('PATCH');
    expect(JSON.parse(String(init?.body))).toEqual({ enabled: true });
    await act(async () => { answer(reply(200, { group: { ...VECINOS, is_default: true } })); });
    expect(runtime.store.getState().groups.map((g) => g.is_default)).toEqual([false, true]);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('a refused switch puts the previous marks back and says so until the next switch', async () => {
    runtime.store.setState({ groups: [{ ...FAMILIA, is_default: true }, VECINOS] });
    fetchMock.mockResolvedValueOnce(reply(500, { error: 'x' })).mockResolvedValueOnce(reply(200, {}));
    await enter();
    fireEvent.click(checkbox('Familia'));
    expect(screen.getByText('⭐ Tu SOS suena en todos tus grupos (Familia, Vecinos del barrio)')).toBeTruthy();
    await act(async () => { await vi.runOnlyPendingTimersAsync(); });
    expect(screen.getByRole('alert').textContent).toBe('No se pudo cambiar. Revisá la conexión e intentá de nuevo.');
    expect(checkbox('Familia').checked).toBe(true);
    expect(screen.getByText('⭐ Tu SOS suena en: Familia')).toBeTruthy();
    fireEvent.click(checkbox('Vecinos del barrio'));
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('the default row keeps its clicks; the rest of the card opens the map with the group', async () => {
    fetchMock.mockResolvedValue(reply(200, {}));
    await enter();
    const before = runtime.mapNavigation.current().id;
    fireEvent.click(within(card('Familia')).getByTestId('default-row'));
    fireEvent.click(checkbox('Familia'));
    expect(window.location.hash).toBe('#/groups');
    expect(runtime.mapNavigation.current().id).toBe(before);
    fireEvent.click(within(card('Vecinos del barrio')).getByText('9 miembros'));
    expect(window.location.hash).toBe('#/map');
    expect(runtime.mapNavigation.current()).toEqual({ id: before + 1, state: { groupUuid: 'v1' } });
  });
});
