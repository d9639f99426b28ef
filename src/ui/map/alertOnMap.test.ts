import { describe, expect, it, vi } from 'vitest';
import { mapPointFromHash } from '../history/mapLink';
import { alertMapRoute, openAlertOnMap } from './alertOnMap';

describe("an alert's place on the map", () => {
  it.each([
    ['a position', { lat: -25.3105, lng: -57.5902 }, { lat: -25.3105, lng: -57.5902 }],
    ['no position', {}, null],
    ['0/0, no fix', { lat: 0, lng: 0 }, null],
    ['out of range', { lat: 91, lng: 10 }, null],
    ['not numbers', { lat: 'x', lng: null }, null],
  ])('%s', (_what, alert, point) => {
    const route = alertMapRoute(alert);
    expect(route.startsWith('/map')).toBe(true);
    expect(mapPointFromHash('#' + route)).toEqual(point);
    if (point === null) expect(route).toBe('/map');
  });

  it('opens the route of the alert it was given', () => {
    const go = vi.fn();
    openAlertOnMap({ lat: -25.1, lng: -57.2 }, go);
    expect(go).toHaveBeenCalledWith('/map?lat=-25.1&lng=-57.2');
  });
});
