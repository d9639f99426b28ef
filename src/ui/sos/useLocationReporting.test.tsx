// @vitest-environment jsdom
import type { UiRuntime } from '../app/uiRuntime';
import { createTestRuntime, withRuntime } from '../core/testing/testRuntime';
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

import { useLocationReporting } from './useLocationReporting';

let runtime: UiRuntime;
beforeEach(() => {
  runtime = createTestRuntime();
});
afterEach(() => runtime.dispose());

afterEach(() => {
  loop.starts = [];
  loop.stops = [];
  runtime.store.setState({ token: null });
});

describe('useLocationReporting', () => {
  it('runs only with a token, restarts on a new token or device and stops on sign-out and unmount', () => {
    runtime.store.setState({ token: null, deviceUuid: 'dev-a' });
    const { unmount } = renderHook(() => useLocationReporting(), withRuntime(runtime));
    expect(loop.starts).toEqual([]);

    act(() => runtime.store.setState({ token: 't1' }));
    expect(loop.starts).toEqual(['dev-a']);
    act(() => runtime.store.setState({ token: 't2' }));
    act(() => runtime.store.setState({ deviceUuid: 'dev-b' }));
    expect(loop.starts).toEqual(['dev-a', 'dev-a', 'dev-b']);
    expect(loop.stops).toEqual(['dev-a', 'dev-a']);

    act(() => runtime.store.setState({ token: null }));
    expect(loop.stops).toEqual(['dev-a', 'dev-a', 'dev-b']);
    act(() => runtime.store.setState({ token: 't3' }));
    unmount();
    expect(loop.stops).toHaveLength(4);
  });
});
