import { describe, expect, it } from 'vitest';
import { ackDedupKey, createAckDedup } from './ackDedup';
import { alertSeenKey, createSeenAlerts } from './seenAlerts';
import { memoryStorage } from './testStore';

const H = 3_600_000;
const MIN = 60_000;
const NOW = 1_700_000_000_000;

describe('alertSeenKey', () => {
  it.each([
    [{ sos_uuid: 'abc', direct_id: 'd1', sender_id: 7, timestamp: 't' }, 's:abc'],
    [{ direct_id: 'd1', sender_id: 7, timestamp: 't' }, 'd:d1'],
    [{ sender_id: 7, timestamp: '2025-01-01T00:00:00Z' }, 'x:7:2025-01-01T00:00:00Z'],
    [{ sender_id: 7 }, null],
    [{ sos_uuid: '', timestamp: 't' }, null],
    [{}, null],
    [null, null],
  ])('%j → %s', (alert, key) => {
    expect(alertSeenKey(alert)).toBe(key);
  });
});

describe('seen store', () => {
  it.each([
    ['23 h ago: still seen', 23 * H, true],
    ['25 h ago: forgotten', 25 * H, false],
    ['exactly 24 h ago: forgotten', 24 * H, false],
  ])('a key dismissed %s', (_n, age, seen) => {
    const storage = memoryStorage({ tesma_sos_seen: JSON.stringify({ 's:old': NOW - age }) });
    expect(createSeenAlerts(storage, () => NOW).wasAlertSeen('s:old')).toBe(seen);
  });

  it('a key only remembered in memory is forgotten by a new page, a marked one is not', () => {
    const storage = memoryStorage();
    const page1 = createSeenAlerts(storage, () => NOW);
    page1.remember('s:shown');
    page1.markAlertSeen('s:dismissed');
    expect(page1.wasAlertSeen('s:shown')).toBe(true);
    const page2 = createSeenAlerts(storage, () => NOW + H);
    expect(page2.wasAlertSeen('s:shown')).toBe(false);
    expect(page2.wasAlertSeen('s:dismissed')).toBe(true);
  });

  it('marking prunes old entries and tolerates unreadable content', () => {
    const storage = memoryStorage({ tesma_sos_seen: '{not json' });
    const seen = createSeenAlerts(storage, () => NOW);
    expect(seen.wasAlertSeen('s:a')).toBe(false);
    storage.setItem('tesma_sos_seen', JSON.stringify({ 's:stale': NOW - 30 * H, 's:fresh': NOW - H, bad: 'x' }));
    seen.markAlertSeen('s:new');
    expect(JSON.parse(storage.getItem('tesma_sos_seen')!)).toEqual({ 's:fresh': NOW - H, 's:new': NOW });
  });

  it('a failing storage still blocks repeats through memory', () => {
    const broken = { getItem: () => { throw new Error('x'); }, setItem: () => { throw new Error('x'); }, removeItem: () => {} };
    const seen = createSeenAlerts(broken, () => NOW);
    seen.markAlertSeen('s:a');
    expect(seen.wasAlertSeen('s:a')).toBe(true);
  });
});

describe('ack dedup store', () => {
  const key = ackDedupKey({ sos_uuid: 'sos-1', acked_by_id: 5, ack_type: 'responding' });

  it('builds the key from the identifier, the member and the type', () => {
    expect(key).toBe('sos-1:5:responding');
    expect(ackDedupKey({ direct_id: 'd9', acked_by_id: 5, ack_type: 'opened' })).toBe('d9:5:opened');
  });

  it.each([
    ['5 min ago: a repeat', 5 * MIN, true],
    ['15 min ago: not a repeat', 15 * MIN, false],
    ['25 min ago: pruned, not a repeat', 25 * MIN, false],
  ])('the same acknowledgement recorded %s', (_n, age, repeat) => {
    const storage = memoryStorage({ tesma_ack_dedup: JSON.stringify({ [key]: NOW - age }) });
    expect(createAckDedup(storage, () => NOW).isRepeat(key)).toBe(repeat);
  });

  it('recording writes the pruned store back with the key at now', () => {
    const storage = memoryStorage({ tesma_ack_dedup: JSON.stringify({ gone: NOW - 21 * MIN, kept: NOW - 15 * MIN }) });
    createAckDedup(storage, () => NOW).record(key);
    expect(JSON.parse(storage.getItem('tesma_ack_dedup')!)).toEqual({ kept: NOW - 15 * MIN, [key]: NOW });
  });
});
