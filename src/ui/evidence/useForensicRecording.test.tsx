// @vitest-environment jsdom
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UiRuntime } from '../app/uiRuntime';
import { getDiagnosticLog, resetDiagnosticLog } from '../core/diagnostics';
import { createTestRuntime, withRuntime } from '../core/testing/testRuntime';
import type { ForensicRecorder } from './forensicRecorder';
import { fakeWorld, type FakeWorld } from './testing/recorderFakes';

const holder = vi.hoisted(() => ({ history: vi.fn() }));

import { useForensicRecording } from './useForensicRecording';

const UUID = 'a1b2c3d4-0000-4000-8000-000000000001';
const sos = (uuid: string) => ({ uuid, triggered_by: 'button', created_at: Date.now() });

describe('useForensicRecording', () => {
  let world: FakeWorld;
  let rec: ForensicRecorder;
  let runtime: UiRuntime;

  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    world = fakeWorld();
    runtime = createTestRuntime({ recorder: world.deps });
    rec = runtime.recorder;
    vi.spyOn(runtime.service, 'fetchMyHistory').mockImplementation(() => holder.history());
    holder.history.mockReset();
    holder.history.mockResolvedValue({ events: [{ uuid: UUID }] });
    resetDiagnosticLog();
    act(() => runtime.store.setState({ token: 'tok', activeSOS: null, history: [] }));
  });
  afterEach(() => {
    cleanup();
    runtime.dispose();
    vi.useRealTimers();
  });

  const lines = () => getDiagnosticLog().map((l) => l.replace(/^\[[^\]]*\] /, ''));

  it('starts with the active SOS, stops when it ends, and reloads the history both times', async () => {
    renderHook(() => useForensicRecording(), withRuntime(runtime));
    expect(rec.getSnapshot().sosUuid).toBeNull();
    expect(holder.history).not.toHaveBeenCalled();

    await act(async () => {
      runtime.store.getState().setActiveSOS(sos(UUID));
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(rec.getSnapshot()).toMatchObject({ sosUuid: UUID, recording: true });
    expect(lines()).toContain('Grabación iniciada para SOS: a1b2c3d4');
    expect(holder.history).toHaveBeenCalledTimes(1);
    expect(runtime.store.getState().history).toEqual([{ uuid: UUID }]);

    world.recorders[0].piece([1, 2]);
    await act(async () => {
      runtime.store.getState().clearActiveSOS();
      await vi.advanceTimersByTimeAsync(50);
    });
    expect(rec.getSnapshot().sosUuid).toBeNull();
    const name = world.appends[0].name;
    expect(lines()).toContain(`Grabación guardada: ${name}`);
    expect(holder.history).toHaveBeenCalledTimes(2);
  });

  it('a second SOS while one is recorded leaves the first recording going', async () => {
    renderHook(() => useForensicRecording(), withRuntime(runtime));
    await act(async () => {
      runtime.store.getState().setActiveSOS(sos(UUID));
      await vi.advanceTimersByTimeAsync(0);
      runtime.store.getState().setActiveSOS(sos('ffff0000-1111'));
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(rec.getSnapshot().sosUuid).toBe(UUID);
    expect(world.recorders).toHaveLength(1);
  });

  it('stops the recording when the frame goes away', async () => {
    const hook = renderHook(() => useForensicRecording(), withRuntime(runtime));
    await act(async () => {
      runtime.store.getState().setActiveSOS(sos(UUID));
      await vi.advanceTimersByTimeAsync(0);
    });
    await act(async () => {
      hook.unmount();
      await vi.advanceTimersByTimeAsync(50);
    });
    expect(rec.getSnapshot().sosUuid).toBeNull();
    expect(world.recorders[0].stream.getTracks().every((t) => (t as unknown as { stopped: boolean }).stopped)).toBe(true);
  });

  it('ignores a failed history reload', async () => {
    holder.history.mockRejectedValue(new Error('offline'));
    renderHook(() => useForensicRecording(), withRuntime(runtime));
    await act(async () => {
      runtime.store.getState().setActiveSOS(sos(UUID));
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(rec.getSnapshot().sosUuid).toBe(UUID);
    expect(runtime.store.getState().history).toEqual([]);
  });
});
