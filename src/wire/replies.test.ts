import { describe, expect, it } from 'vitest';
import { ownSosOf } from './replies';

describe('ownSosOf', () => {
  it.each<[string, unknown, unknown]>([
    ['an active SOS', { event: { uuid: 'u1', status: 'active', triggered_by: 'tray', started_at: 't', user_id: 3 } }, { uuid: 'u1', status: 'active', triggered_by: 'tray', started_at: 't' }],
    ['no SOS', { event: null }, null],
    ['a reply that is not one', 'Error', null],
    ['an event of the wrong type', { event: 5 }, null],
    ['a status of the wrong type (read as none)', { event: { uuid: 'u1', status: 3 } }, { uuid: 'u1', status: undefined }],
  ])('%s', (_what, reply, want) => {
    expect(ownSosOf(reply)).toEqual(want);
  });
});
