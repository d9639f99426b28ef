import { describe, expect, it } from 'vitest';
import { DOOR_MEDIA, DOOR_SITE, doorPath } from './doorbell';

describe('door paths', () => {
  it.each([
    [DOOR_SITE.visitSnapshot, { code: 'abc', id: 'c-1' }, '/d/abc/calls/c-1/snapshot'],
    [DOOR_SITE.page, { code: 'a/b?c' }, '/d/a%2Fb%3Fc'], // a value never adds a segment or a query
    [DOOR_MEDIA.visitorWhep, { id: 'x y' }, '/door/x%20y/v/whep'],
    [DOOR_SITE.script, {}, '/d/visitor.js'],
  ])('%s', (template, params, out) => {
    expect(doorPath(template, params)).toBe(out);
  });

  it('refuses a template with a value left out', () => {
    expect(() => doorPath(DOOR_MEDIA.hostWhip, {})).toThrow(/id/);
  });
});
