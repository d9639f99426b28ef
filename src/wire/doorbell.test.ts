import { describe, expect, it } from 'vitest';
import { DOOR_API, DOOR_MEDIA, doorPath } from './doorbell';

describe('door paths', () => {
  it.each([
    [DOOR_API.answer, { id: 'c-1' }, '/doors/calls/c-1/answer'],
    [DOOR_API.door, { uuid: 'a/b?c' }, '/doors/a%2Fb%3Fc'], // a value never adds a segment or a query
    [DOOR_MEDIA.visitorWhep, { id: 'x y' }, '/door/x%20y/v/whep'],
    [DOOR_API.calls, {}, '/doors/calls'],
  ])('%s', (template, params, out) => {
    expect(doorPath(template, params)).toBe(out);
  });

  it('refuses a template with a value left out', () => {
    expect(() => doorPath(DOOR_API.snapshot, {})).toThrow(/id/);
  });
});
