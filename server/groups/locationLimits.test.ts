// A device's position reports through the service: limited per device and
// per account, and a member's 24-hour track bounded and thinned whatever the
// store holds.
import { describe, expect, it } from 'vitest';
import type { LocationHistoryReply, SosTriggerReply } from '../../src/wire/api';
import { ACCOUNT_REPORT_LIMIT, DEVICE_REPORT_LIMIT, thinTrack, TRACK_MAX_POINTS } from './locations';
import { call, useSeededService } from '../testing/testSupport';

const { t, tok, id, groupUuid } = useSeededService();

const report = (who: string, device: string, lat = -25.3) =>
  call<{ error?: string }>(t.srv, 'POST', '/api/devices/location', { token: tok[who], body: { device_uuid: device, kind: 'desktop', lat, lng: -57.6, accuracy: 20, source: 'gps' } });

describe('device location reports', () => {
  it('take a burst from one device, then one every 5 s', async () => {
    for (let i = 0; i < DEVICE_REPORT_LIMIT.max; i++) expect((await report('ana', 'pc-ana')).status).toBe(200);
    const refused = await report('ana', 'pc-ana');
    expect(refused.status).toBe(429);
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
    expect(refused.body.error).toMatch(/^Demasiados reportes de ubicación seguidos\. Esperá .+ antes de enviar otro\.$/);
    // Another member's device is not held up by it.
    expect((await report('lucia', 'pc-lucia')).status).toBe(200);
    t.clock.advance(DEVICE_REPORT_LIMIT.windowMs);
    expect((await report('ana', 'pc-ana')).status).toBe(200);
  });

  it('hold an account to its limit however many device ids it makes up', async () => {
    t.clock.advance(ACCOUNT_REPORT_LIMIT.windowMs);
    const statuses: number[] = [];
    for (let i = 0; i < ACCOUNT_REPORT_LIMIT.max + 5; i++) statuses.push((await report('tomas', `pc-${i}`)).status);
    expect(statuses.filter((s) => s === 200)).toHaveLength(ACCOUNT_REPORT_LIMIT.max);
    expect(statuses.slice(ACCOUNT_REPORT_LIMIT.max).every((s) => s === 429)).toBe(true);
  });

  it('a flood of 300 parallel reports from one device lets only its burst in', async () => {
    t.clock.advance(ACCOUNT_REPORT_LIMIT.windowMs);
    const statuses = await Promise.all(Array.from({ length: 300 }, (_, i) => report('marcos', 'pc-marcos', -25.3 + (i % 7) * 0.001)).map((p) => p.then((r) => r.status)));
    expect(statuses.filter((s) => s === 200)).toHaveLength(DEVICE_REPORT_LIMIT.max);
  });
});

describe('an active SOS’s positions', () => {
  it('are limited like a device’s reports', async () => {
    const sos = await call<SosTriggerReply>(t.srv, 'POST', '/api/sos/trigger', { token: tok.ana, body: { triggered_by: 'button', live: false } });
    const uuid = sos.body.sos_uuid;
    const move = () => call(t.srv, 'POST', `/api/sos/${uuid}/location`, { token: tok.ana, body: { lat: -25.3, lng: -57.6, accuracy: 10 } });
    for (let i = 0; i < DEVICE_REPORT_LIMIT.max; i++) expect((await move()).status).toBe(200);
    expect((await move()).status).toBe(429);
    t.clock.advance(DEVICE_REPORT_LIMIT.windowMs);
    expect((await move()).status).toBe(200);
    await call(t.srv, 'POST', `/api/sos/${uuid}/cancel`, { token: tok.ana });
  });
});

describe('a member’s track', () => {
  it('stays within one point a minute however many points are stored', async () => {
    const lucia = id.lucia;
    // Stored past the routes, as a flood before the limits would have left them.
    const start = t.clock.now;
    for (let i = 0; i < 20_000; i++) {
      await t.srv.store.locations.record(lucia, { lat: -25.3 + (i % 2) * 0.01, lng: -57.6, accuracy: 10, source: 'gps', deviceUuid: 'pc-lucia' }, start + i * 4, 0);
    }
    t.clock.advance(20_000 * 4 + 1000);
    const h = await call<LocationHistoryReply>(t.srv, 'GET', `/api/groups/${groupUuid.familia}/members/${lucia}/location-history`, { token: tok.ana });
    expect(h.status).toBe(200);
    expect(h.body.locations.length).toBeLessThanOrEqual(TRACK_MAX_POINTS + 1);
    // 80 s of 20,000 points: the last point of each minute slot they touch.
    const flood = h.body.locations.filter((p) => Date.parse(p.recorded_at) >= start);
    expect(flood.length).toBeGreaterThanOrEqual(1);
    expect(flood.length).toBeLessThanOrEqual(3);
    expect(h.body.stats.totalPoints).toBe(h.body.locations.length);
    expect(JSON.stringify(h.body).length).toBeLessThan(200 * 1024);
  });
});

describe('thinning a track', () => {
  const at = (...times: number[]) => times.map((recorded_at) => ({ recorded_at }));
  it.each([
    ['nothing', at(), []],
    ['one point', at(5), [5]],
    ['points in separate slots', at(0, 60, 130), [0, 60, 130]],
    ['a burst within a slot: the start and the slot’s last', at(0, 1, 2, 3), [0, 3]],
    ['bursts in two slots', at(0, 10, 20, 61, 62, 63), [0, 20, 63]],
    ['a point per second for three minutes', at(...Array.from({ length: 180 }, (_, i) => i)), [0, 59, 119, 179]],
  ])('%s', (_what, points, want) => {
    expect(thinTrack(points, 0, 60).map((p) => p.recorded_at)).toEqual(want);
  });
});
