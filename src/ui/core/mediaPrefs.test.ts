import { describe, expect, it } from 'vitest';
import { liveBroadcastOn, readLiveBroadcast, readPreferredDevices } from './mediaPrefs';
import type { KeyValueStorage } from './storage';

function storageOf(values: Record<string, string>): KeyValueStorage {
  const m = new Map(Object.entries(values));
  return { getItem: (k) => m.get(k) ?? null, setItem: (k, v) => void m.set(k, v), removeItem: (k) => void m.delete(k) };
}
const broken: KeyValueStorage = {
  getItem: () => { throw new Error('disabled'); },
  setItem: () => undefined,
  removeItem: () => undefined,
};

describe('live video setting', () => {
  it.each<[string | null, boolean]>([
    [null, true],
    ['true', true],
    ['false', false],
    ['False', true],
    ['', true],
    ['0', true],
  ])('stored %j reads as %s', (stored, on) => {
    expect(liveBroadcastOn(stored)).toBe(on);
    expect(readLiveBroadcast(storageOf(stored === null ? {} : { tesma_live_broadcast: stored }))).toBe(on);
  });

  it('unreadable storage counts as on', () => {
    expect(readLiveBroadcast(broken)).toBe(true);
  });
});

describe('preferred devices', () => {
  it.each<[Record<string, string>, { cameraId: string | null; micId: string | null }]>([
    [{}, { cameraId: null, micId: null }],
    [{ tesma_preferred_camera: 'cam-1', tesma_preferred_mic: 'mic-1' }, { cameraId: 'cam-1', micId: 'mic-1' }],
    [{ tesma_preferred_camera: '', tesma_preferred_mic: 'mic-2' }, { cameraId: null, micId: 'mic-2' }],
  ])('%j', (values, expected) => {
    expect(readPreferredDevices(storageOf(values))).toEqual(expected);
  });

  it('unreadable storage means the defaults', () => {
    expect(readPreferredDevices(broken)).toEqual({ cameraId: null, micId: null });
  });
});
