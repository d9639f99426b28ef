// @vitest-environment jsdom
import type { UiRuntime } from '../app/uiRuntime';
import { createTestRuntime, withRuntime } from '../core/testing/testRuntime';
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { GroupRecord } from '../../wire/api';
import { FakeSurface } from './fakeSurface';
import { useGroupMap } from './useGroupMap';

let runtime: UiRuntime;
beforeEach(() => {
  runtime = createTestRuntime();
});
afterEach(() => runtime.dispose());

const fetchMock = vi.fn<typeof fetch>();
const group = (uuid: string, name: string): GroupRecord => ({ uuid, name, invite_code: '', is_default: false, member_count: 1 });
const asked = () => fetchMock.mock.calls.map(([u]) => String(u).replace(/^.*\/api/, ''));

beforeEach(() => {
  vi.useFakeTimers();
  vi.stubGlobal('fetch', fetchMock);
  fetchMock.mockReset();
  fetchMock.mockImplementation(async (u) => {
    const g = /groups\/(\w+)\/members/.exec(String(u))?.[1];
    return new Response(JSON.stringify({ members: [{ id: g === 'fam' ? 2 : 4, name: g, last_lat: -25.3, last_lng: -57.6, online: false, last_seen_secs: 10, location_share: 'always' }] }), { status: 200, headers: { 'Content-Type': 'application/json' } });
  });
  runtime.store.setState({ token: 'tok', groups: [group('fam', 'Familia'), group('vec', 'Vecinos del barrio')] });
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('useGroupMap', () => {
  it('starts on the opening\'s group, follows new openings and a replaced group list, stops everything on leaving', async () => {
    runtime.mapNavigation.open({ groupUuid: 'fam' }, () => undefined);
    const surface = new FakeSurface();
    const { result, unmount } = renderHook(() => useGroupMap(surface), withRuntime(runtime));
    await act(async () => { await vi.advanceTimersByTimeAsync(0); });
    expect(result.current.snapshot.group).toBe('fam');
    expect(result.current.snapshot.members.map((m) => [m.id, m._groupUuid])).toEqual([[2, 'fam']]);
    expect(surface.live()).toHaveLength(1);

    await act(async () => { runtime.mapNavigation.open({ groupUuid: 'vec' }, () => undefined); await vi.advanceTimersByTimeAsync(0); });
    expect(result.current.snapshot.members.map((m) => m.id)).toEqual([4]);

    await act(async () => { runtime.store.getState().setGroups([group('vec', 'Vecinos del barrio')]); await vi.advanceTimersByTimeAsync(0); });
    expect(asked()).toEqual(['/groups/fam/members', '/groups/vec/members', '/groups/vec/members']);

    unmount();
    expect(surface.live()).toEqual([]);
    await act(async () => { await vi.advanceTimersByTimeAsync(60_000); });
    expect(asked()).toHaveLength(3);

    // A later visit from the menu carries no opening: all groups.
    const second = new FakeSurface();
    const again = renderHook(() => useGroupMap(second), withRuntime(runtime));
    await act(async () => { await vi.advanceTimersByTimeAsync(0); });
    expect(again.result.current.snapshot.group).toBe('all');
    again.unmount();
  });

  it('recomputes the size 150 ms after creation and 220 ms after the panel opens or closes', async () => {
    const surface = new FakeSurface();
    const { result, unmount } = renderHook(() => useGroupMap(surface), withRuntime(runtime));
    await act(async () => { await vi.advanceTimersByTimeAsync(149); });
    expect(surface.resizes).toBe(0);
    await act(async () => { await vi.advanceTimersByTimeAsync(1); });
    expect(surface.resizes).toBe(1);
    act(() => result.current.setPanelOpen(false));
    expect(result.current.panelOpen).toBe(false);
    await act(async () => { await vi.advanceTimersByTimeAsync(220); });
    expect(surface.resizes).toBe(2);
    act(() => result.current.setPanelOpen(true));
    unmount();
    await act(async () => { await vi.advanceTimersByTimeAsync(1000); });
    expect(surface.resizes).toBe(2);
  });

  it('an alert\'s point in the route shows the 🚨 pin at zoom 16 and never fits; a new point moves it', async () => {
    window.location.hash = '#/map?lat=-25.2819&lng=-57.635';
    const surface = new FakeSurface();
    const { unmount } = renderHook(() => useGroupMap(surface), withRuntime(runtime));
    await act(async () => { await vi.advanceTimersByTimeAsync(0); });
    const sos = () => surface.live().filter((m) => m.icon.className === 'vardek-sos-pin');
    expect(sos().map((m) => m.at)).toEqual([{ lat: -25.2819, lng: -57.635 }]);
    expect(surface.views.at(-1)).toEqual({ center: { lat: -25.2819, lng: -57.635 }, zoom: 16, animate: false });
    expect(surface.live().filter((m) => m.icon.className === 'vardek-member-pin')).toHaveLength(2);

    await act(async () => {
      window.location.hash = '#/map?lat=-25.3&lng=-57.6';
      window.dispatchEvent(new HashChangeEvent('hashchange'));
      await vi.advanceTimersByTimeAsync(20_000);
    });
    expect(sos().map((m) => m.at)).toEqual([{ lat: -25.3, lng: -57.6 }]);
    expect(sos()[0].icon.zIndexOffset).toBeGreaterThan(10_000);
    expect(surface.fits).toEqual([]);

    // the plain map (an alert with no position) leaves no earlier 🚨 behind
    await act(async () => {
      window.location.hash = '#/map';
      window.dispatchEvent(new HashChangeEvent('hashchange'));
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(sos()).toEqual([]);
    unmount();
    expect(surface.live()).toEqual([]);
    window.location.hash = '';
  });
});
