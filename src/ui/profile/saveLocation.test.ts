import { describe, expect, it, vi } from 'vitest';
import { ApiRequestError } from '../core/api';
import { saveLocationToProfile } from './saveLocation';

const ana = { name: 'Ana María López', phone: '+595 981 111111' };

describe('saveLocationToProfile', () => {
  it.each([
    ['no location', null],
    ['latitude 0', { lat: 0, lng: -57.3 }],
    ['longitude missing', { lat: -25.3 }],
  ])('%s: nothing is sent and nothing is told', async (_label, loc) => {
    const put = vi.fn();
    expect(await saveLocationToProfile(ana, loc, put)).toEqual({ saved: false, skipped: true });
    expect(put).not.toHaveBeenCalled();
  });

  it("sends the user's name and phone as they are with the position", async () => {
    const put = vi.fn(async () => ({}));
    expect(await saveLocationToProfile(ana, { lat: -27.33, lng: -55.87 }, put)).toEqual({ saved: true, message: '✅ Ubicación guardada en tu perfil.' });
    expect(put).toHaveBeenCalledWith({ name: 'Ana María López', phone: '+595 981 111111', lat: -27.33, lng: -55.87 });
    await saveLocationToProfile({ name: '', phone: null }, { lat: -27.33, lng: -55.87 }, put);
    expect(put).toHaveBeenLastCalledWith({ phone: null, lat: -27.33, lng: -55.87 });
  });

  it.each([
    [new ApiRequestError('Bad Request', 400, { error: 'Faltan lat o lng' }), 'Error: Faltan lat o lng'],
    [new TypeError('Failed to fetch'), 'Error: Failed to fetch'],
  ])('a failure tells its message', async (err, message) => {
    const put = vi.fn(async () => { throw err; });
    expect(await saveLocationToProfile(ana, { lat: -25.3, lng: -57.6 }, put)).toEqual({ saved: false, skipped: false, message });
  });
});
