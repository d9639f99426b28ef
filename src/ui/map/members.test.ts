import { describe, expect, it } from 'vitest';
import { applyLiveUpdate, mergeAllGroups, pinPosition, tagMembers } from './members';
import { member } from './testMembers';
import { trackPoints, trackSummary } from './track';
import { initialGroup, reopenButtonText, targetPoint, tileTemplate } from './mapView';

const NOW = Date.parse('2026-05-01T12:00:00Z');

describe('"all" merge', () => {
  it('lists a member once, in the first place, with the later record only when it brings the position', () => {
    const familia = tagMembers([member({ id: 1 }), member({ id: 2, last_lat: -25.1, last_lng: -57.1 }), member({ id: 3 })], 'fam');
    const vecinos = tagMembers([member({ id: 4 }), member({ id: 1, last_lat: -25.3, last_lng: -57.5 }), member({ id: 2, last_lat: -26, last_lng: -58 }), member({ id: 3 })], 'vec');
    const merged = mergeAllGroups([familia, vecinos]);
    expect(merged.map((m) => [m.id, m._groupUuid, m.last_lat])).toEqual([
      [1, 'vec', -25.3],
      [2, 'fam', -25.1],
      [3, 'fam', null],
      [4, 'vec', null],
    ]);
  });

  it('a failed group contributes nothing', () => {
    expect(mergeAllGroups([[], tagMembers([member({ id: 7 })], 'b')]).map((m) => m._groupUuid)).toEqual(['b']);
  });
});

describe('live position', () => {
  const list = [member({ id: 1, online: false, last_seen_secs: 400 }), member({ id: 2, last_lat: -25, last_lng: -57 })];

  it('moves the matching member and makes them online', () => {
    const next = applyLiveUpdate(list, { user_id: 1, lat: -25.3, lng: -57.6, ts: '2026-05-01T11:59:58Z' }, NOW);
    expect(next?.[0]).toMatchObject({ last_lat: -25.3, last_lng: -57.6, last_location_at: '2026-05-01T11:59:58.000Z', online: true, last_seen_secs: 0 });
    expect(next?.[1]).toBe(list[1]);
    expect(list[0].last_lat).toBeNull();
  });

  it('uses the arrival time without a ts', () => {
    expect(applyLiveUpdate(list, { user_id: 2, lat: -25.4, lng: -57.4 }, NOW)?.[1].last_location_at).toBe('2026-05-01T12:00:00.000Z');
  });

  it.each([
    ['an unknown member', { user_id: 99, lat: -25, lng: -57 }],
    ['no user id', { user_id: null as unknown as number, lat: -25, lng: -57 }],
    ['NaN', { user_id: 1, lat: Number.NaN, lng: -57 }],
    ['out of range', { user_id: 1, lat: -95, lng: -57 }],
    ['0/0', { user_id: 1, lat: 0, lng: 0 }],
  ])('changes nothing for %s', (_l, e) => expect(applyLiveUpdate(list, e, NOW)).toBeNull());
});

describe('drawable positions', () => {
  it.each<[unknown, unknown, { lat: number; lng: number } | null]>([
    [-25.28, -57.63, { lat: -25.28, lng: -57.63 }],
    ['-25.28', '-57.63', { lat: -25.28, lng: -57.63 }],
    ['abc', -57, null],
    [-25, Number.POSITIVE_INFINITY, null],
    [91, 0, null],
    [0, 181, null],
    [0, 0, null],
    [0, -57.6, { lat: 0, lng: -57.6 }],
  ])('(%j, %j)', (lat, lng, want) => expect(pinPosition({ last_lat: lat as number, last_lng: lng as number })).toEqual(want));

  it('keeps only drawable track points', () => {
    expect(trackPoints([{ lat: -25, lng: -57 }, { lat: 'x', lng: 1 }, { lat: '-25.1', lng: '-57.1' }, null, { lat: 0, lng: 0 }])).toEqual([[-25, -57], [-25.1, -57.1]]);
    expect(trackPoints(undefined)).toEqual([]);
  });
});

describe('track figures', () => {
  it.each([
    ['no stats', null, { kind: 'none' }],
    ['one point', { totalPoints: 1, totalDistanceKm: 0, durationHours: 0, avgSpeedKmh: 0 }, { kind: 'still', text: 'Sin movimientos registrados en las últimas 24 h.' }],
    ['no points', { totalPoints: 0 }, { kind: 'still', text: 'Sin movimientos registrados en las últimas 24 h.' }],
  ])('%s', (_l, stats, want) => expect(trackSummary(stats)).toEqual(want));

  it('shows the four figures as the service formats them', () => {
    expect(trackSummary({ totalPoints: 7, totalDistanceKm: 1.25, durationHours: 2, avgSpeedKmh: 0.6 })).toEqual({
      kind: 'figures', heading: 'Recorrido (últimas 24 h)',
      figures: [{ value: '1.25', unit: 'km' }, { value: '2', unit: 'horas' }, { value: '0.6', unit: 'km/h prom' }, { value: '7', unit: 'puntos' }],
    });
  });
});

describe('openings and views', () => {
  it.each([
    [{ lat: -25.3, lng: -57.6 }, { lat: -25.3, lng: -57.6 }],
    [{ lat: null, lng: -57.6 }, null],
    [{ groupUuid: 'g1' }, null],
    [{ lat: Number.NaN, lng: 1 }, null],
    [undefined, null],
  ])('target of %j', (state, want) => expect(targetPoint(state)).toEqual(want));

  it('preselects the group of the opening, else all', () => {
    expect([initialGroup({ groupUuid: 'g1' }), initialGroup({ lat: 1, lng: 1 }), initialGroup(undefined)]).toEqual(['g1', 'all', 'all']);
  });

  it('names the group on the reopen button', () => {
    const groups = [{ uuid: 'g1', name: 'Familia' }];
    expect([reopenButtonText('all', groups), reopenButtonText('g1', groups), reopenButtonText('gone', groups)]).toEqual(['☰ Todos los grupos', '☰ Familia', '☰ Grupo']);
  });

  it('builds the tile template on the host', () => {
    expect(tileTemplate('http://127.0.0.1:4600/tiles/')).toBe('http://127.0.0.1:4600/tiles/vt/lyrs=y&x={x}&y={y}&z={z}');
  });
});
