import { describe, expect, it } from 'vitest';
import type { SosEventRecord } from '../../wire/api';
import type { ReceivedAlert } from '../core/appState';
import { mapPointFromHash, mapRouteFor } from './mapLink';
import { buildTimeline, chipCounts, hasRecording, localDayBounds, recordingKeyOf, recordingKeys } from './timeline';

const local = (y: number, mo: number, d: number, h = 12, mi = 0, s = 0, ms = 0) => new Date(y, mo - 1, d, h, mi, s, ms).toISOString();
const sent = (uuid: string, started_at: string): SosEventRecord =>
  ({ uuid, started_at, status: 'cancelled', triggered_by: 'button', ended_at: null, lat: null, lng: null }) as unknown as SosEventRecord;
const got = (id: number, received_at: string): ReceivedAlert =>
  ({ id, received_at, direct: false, sos_uuid: null, from_name: 'Tomás', from_phone: null, triggered_by: null, lat: null, lng: null });

describe('localDayBounds', () => {
  it('covers the local day from its first to its last millisecond', () => {
    const b = localDayBounds('2026-03-07')!;
    expect(b.start).toBe(new Date(2026, 2, 7, 0, 0, 0, 0).getTime());
    expect(b.end).toBe(new Date(2026, 2, 7, 23, 59, 59, 999).getTime());
  });
  it.each(['', '2026-3-7', '07/03/2026', '2026-02-30', '2026-13-01', 'x'])('%s is no day', (day) => {
    expect(localDayBounds(day)).toBeNull();
  });
});

describe('buildTimeline', () => {
  const history = [sent('a', local(2026, 3, 7, 23, 59, 59)), sent('b', local(2026, 3, 8, 0, 0, 0)), sent('c', local(2026, 3, 6, 10))];
  const received = [got(1, local(2026, 3, 7, 8)), got(2, local(2026, 3, 8, 0, 0, 0)), got(3, 'sin fecha')];
  const keys = (day: string, kind: 'all' | 'sent' | 'received' = 'all') => buildTimeline(history, received, kind, day).map((e) => e.key);

  it.each([
    ['', 'all', ['s-b', 'r-2', 's-a', 'r-1', 's-c', 'r-3']],
    ['', 'sent', ['s-b', 's-a', 's-c']],
    ['', 'received', ['r-2', 'r-1', 'r-3']],
    ['2026-03-07', 'all', ['s-a', 'r-1']],
    ['2026-03-07', 'sent', ['s-a']],
    ['2026-03-08', 'all', ['s-b', 'r-2']],
    ['2026-03-09', 'all', []],
  ] as const)('day "%s", kind %s', (day, kind, want) => {
    expect(keys(day, kind)).toEqual(want);
  });

  it('chips count every alert of every day, whatever the filters', () => {
    expect(chipCounts(history, received)).toEqual({ all: 6, sent: 3, received: 3 });
    expect(chipCounts([], [])).toEqual({ all: 0, sent: 0, received: 0 });
  });
});

describe('recording keys', () => {
  it.each([
    ['SOS_2026-03-07_21-05-09_AB12cd34_video.webm', 'ab12cd34'],
    ['SOS_2026-03-07_21-05-09_ab12cd34_audio.webm', 'ab12cd34'],
    ['forense-0F1E2D3C-4b5a-6978-8695-a4b3c2d1e0f9-seg0-1772917509000.webm', '0f1e2d3c'],
    ['forense-0f1e2d3', null],
    ['otra-grabacion.webm', null],
    ['SOS_fecha_hora_ab12_video.webm', null],
  ])('%s → %s', (name, key) => {
    expect([...recordingKeys([{ name }])]).toEqual(key ? [key] : []);
  });

  it('a sent alert has a recording when its short uuid is on disk, in any case', () => {
    const set = recordingKeys([{ name: 'SOS_2026-03-07_21-05-09_AB12CD34_video.webm' }, { name: 42 }, {}]);
    expect(recordingKeyOf('ab12-CD34-5678')).toBe('ab12cd34');
    expect(hasRecording('AB12CD34-0000-4000-8000-000000000000', set)).toBe(true);
    expect(hasRecording('ab12cd35-0000-4000-8000-000000000000', set)).toBe(false);
    expect(hasRecording(undefined, set)).toBe(false);
    expect(recordingKeys(undefined).size).toBe(0);
  });
});

describe('map link', () => {
  it('carries the point in the route and reads it back', () => {
    const route = mapRouteFor(-25.28190, -57.635);
    expect(route.startsWith('/map?')).toBe(true);
    expect(mapPointFromHash(`#${route}`)).toEqual({ lat: -25.2819, lng: -57.635 });
  });
  it.each(['#/map', '#/map?lat=1', '#/map?lat=x&lng=2', '#/map?lat=91&lng=0'])('%s carries no point', (hash) => {
    expect(mapPointFromHash(hash)).toBeNull();
  });
});
