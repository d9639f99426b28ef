import { describe, expect, it } from 'vitest';
import { countLine, isOnline, type MapMember } from './members';
import { relativeTime, statusLine } from './memberStatus';

const NOW = Date.parse('2026-05-01T12:00:00Z');

const member = (over: Partial<MapMember>): MapMember => ({
  id: 1, uuid: 'u', name: 'Tomás', email: '', phone: null, avatar_url: null, role: 'member',
  last_lat: null, last_lng: null, last_accuracy: null, last_seen_at: null, last_location_at: null,
  online: false, last_seen_secs: null, location_share: 'always', _groupUuid: 'g', ...over,
});

describe('relativeTime', () => {
  it.each([
    [0, 'hace instantes'],
    [59, 'hace instantes'],
    [59.9, 'hace instantes'],
    [60, 'hace 1 min'],
    [89, 'hace 1 min'],
    [90, 'hace 2 min'],
    [3599, 'hace 60 min'],
    [3600, 'hace 1 h'],
    [5399, 'hace 1 h'],
    [5400, 'hace 2 h'],
    [86399, 'hace 24 h'],
    [86400, 'hace 1 d'],
    [129600, 'hace 2 d'],
  ])('%s s reads "%s"', (s, text) => expect(relativeTime(s)).toBe(text));
});

describe('statusLine', () => {
  const here = { last_lat: -25.28, last_lng: -57.63 };
  it.each<[string, Partial<MapMember>, string]>([
    ['own phone online wins over everything', { ...here, online: false, phone_online: true }, '📱 Tu teléfono: en línea'],
    ['own phone offline with its age', { phone_online: false, phone_last_seen_secs: 120 }, '📱 Tu teléfono: sin conexión · hace 2 min'],
    ['own phone offline, age unknown', { phone_online: false, phone_last_seen_secs: null }, '📱 Tu teléfono: sin conexión'],
    ['located and online', { ...here, online: true, last_seen_secs: 0 }, 'En línea'],
    ['located, seen 300 s ago', { ...here, last_seen_secs: 300 }, 'hace 5 min'],
    ['located, seen 0 s ago but offline', { ...here, last_seen_secs: 0 }, 'hace instantes'],
    ['located, only the fix time, 90 s old', { ...here, last_location_at: new Date(NOW - 90_000).toISOString() }, 'hace 2 min'],
    ['located, fix time in the future', { ...here, last_location_at: new Date(NOW + 90_000).toISOString() }, 'hace instantes'],
    ['located, no time at all', { ...here }, 'Sin reporte'],
    ['located by strings, online as 1 is not "true"', { last_lat: '-25.2', last_lng: '-57.6', online: 1, last_seen_secs: 7200 }, 'hace 2 h'],
    ['not sharing', { location_share: 'never' }, 'No comparte ubicación'],
    ['no position yet', {}, 'Sin ubicación aún'],
    ['half a position is no position', { last_lat: -25.2 }, 'Sin ubicación aún'],
  ])('%s', (_label, over, text) => expect(statusLine(member(over), NOW)).toBe(text));

  it('online comes from the own phone when the record has it', () => {
    expect([isOnline(member({ online: true, phone_online: false })), isOnline(member({ online: 1 })), isOnline(member({ online: null }))]).toEqual([false, true, false]);
  });

  it('counts located members by the null test, even with coordinates that cannot be drawn', () => {
    const list = [member({ id: 1, last_lat: 'x', last_lng: 'y' }), member({ id: 2, ...here }), member({ id: 3 })];
    expect(countLine(list)).toBe('2 de 3 compartiendo ubicación en vivo');
  });
});
