import { describe, expect, it, vi } from 'vitest';
import type { SosEventRecord } from '../../wire/api';
import { refreshHistory, type HistoryRefreshDeps } from './historyRefresh';

const event = { uuid: 'ab12cd34-0000-4000-8000-000000000000' } as SosEventRecord;

function deps(over: Partial<HistoryRefreshDeps> = {}) {
  const d = {
    fetchHistory: vi.fn(async () => ({ events: [event] })),
    fetchReceived: vi.fn(async () => []),
    listFiles: vi.fn(async () => ({ success: true as const, files: [{ name: 'SOS_2026-03-07_21-05-09_ab12cd34_video.webm' } as never] })),
    setHistory: vi.fn(),
    setReceived: vi.fn(),
    token: () => 'tok',
    ...over,
  };
  return d;
}

describe('refreshHistory', () => {
  it('stores the lists and answers the recording keys', async () => {
    const d = deps();
    expect([...((await refreshHistory(d)) ?? [])]).toEqual(['ab12cd34']);
    expect(d.setHistory).toHaveBeenCalledWith([event]);
    expect(d.setReceived).toHaveBeenCalledWith([]);
  });

  it('a reply without events stores an empty history; each failing task keeps its old data', async () => {
    const d = deps({ fetchHistory: vi.fn(async () => null), fetchReceived: vi.fn(async () => Promise.reject(new Error('x'))), listFiles: vi.fn(async () => undefined) });
    expect(await refreshHistory(d)).toBeNull();
    expect(d.setHistory).toHaveBeenCalledWith([]);
    expect(d.setReceived).not.toHaveBeenCalled();
  });

  it('answers that arrive after the session changed are dropped', async () => {
    let token = 'tok';
    const d = deps({
      token: () => token,
      fetchHistory: vi.fn(async () => {
        token = 'otra';
        return { events: [event] };
      }),
    });
    expect(await refreshHistory(d)).toBeNull();
    expect(d.setHistory).not.toHaveBeenCalled();
    expect(d.setReceived).not.toHaveBeenCalled();
  });
});
