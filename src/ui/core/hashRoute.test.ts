// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { navigate, pathFromHash, replaceRoute, routeFromHash } from './hashRoute';

afterEach(() => {
  window.location.hash = '';
});

describe('routes in the address fragment', () => {
  it.each([
    ['', '/', '/'],
    ['#', '/', '/'],
    ['#/map', '/map', '/map'],
    ['#map', '/map', '/map'],
    ['#/map?lat=1&lng=2', '/map', '/map?lat=1&lng=2'],
    ['/map?lat=1', '/map', '/map?lat=1'],
    ['#?x=1', '/', '/?x=1'],
  ])('%s is the screen %s at %s', (hash, path, route) => {
    expect(pathFromHash(hash)).toBe(path);
    expect(routeFromHash(hash)).toBe(route);
  });

  it('going to the same screen with another query, or none, moves; the same route does not', () => {
    for (const go of [navigate, replaceRoute]) {
      window.location.hash = '#/map?lat=1&lng=2';
      go('/map?lat=3&lng=4');
      expect(window.location.hash).toBe('#/map?lat=3&lng=4');
      go('/map');
      expect(window.location.hash).toBe('#/map');
      const before = window.history.length;
      go('map');
      expect(window.location.hash).toBe('#/map');
      expect(window.history.length).toBe(before);
    }
  });
});
