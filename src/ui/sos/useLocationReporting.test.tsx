// @vitest-environment jsdom
import '../app/testing/pageRuntimeSetup';
import { act, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';

const loop = vi.hoisted(() => ({ starts: [] as string[], stops: [] as string[] }));
vi.mock('./locationReporting', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./locationReporting')>()),
  startLocationReporting: (_deps: unknown, device: string) => {
    loop.starts.push(device);
    return () => loop.stops.push(device);
  },
}));

import { appStore } from '../core/store';
import { useLocationReporting } from './useLocationReporting';

afterEach(() => {
  loop.starts = [];
  loop.stops = [];
  appStore.setState({ token: null });
});

describe('useLocationReporting', () => {
  it('runs only with a token, restarts on a new token or device and stops on sign-out and unmount', () => {
    appStore.setState({ token: null, deviceUuid: 'dev-a' });
    const { unmount } = renderHook(() => useLocationReporting());
    expect(loop.starts).toEqual([]);

    act(() => appStore.setState({ token: 't1' }));
    expect(loop.starts).toEqual(['dev-a']);
    act(() => appStore.setState({ token: 't2' }));
    act(() => appStore.setState({ deviceUuid: 'dev-b' }));
    expect(loop.starts).toEqual(['dev-a', 'dev-a', 'dev-b']);
    expect(loop.stops).toEqual(['dev-a', 'dev-a']);

    act(() => appStore.setState({ token: null }));
    expect(loop.stops).toEqual(['dev-a', 'dev-a', 'dev-b']);
    act(() => appStore.setState({ token: 't3' }));
    unmount();
    expect(loop.stops).toHaveLength(4);
  });
});
