import { describe, expect, it } from 'vitest';
import { autoNotifyGroups, deriveWatchTiming, minMatchScore, watchWanted } from './watchSettings';

describe('watch settings', () => {
  it.each([
    ['missing', {}, 20000, 15000],
    ['zero', { scan_interval_seconds: 0, max_clip_duration: 0 }, 20000, 15000],
    ['negative', { scan_interval_seconds: -5, max_clip_duration: -1 }, 20000, 15000],
    ['not a number', { scan_interval_seconds: Number.NaN, max_clip_duration: '30' }, 20000, 15000],
    ['infinite', { scan_interval_seconds: Number.POSITIVE_INFINITY }, 20000, 15000],
    ['given', { scan_interval_seconds: 45, max_clip_duration: 30 }, 45000, 30000],
    ['fractional', { scan_interval_seconds: 2.5, max_clip_duration: 0.5 }, 2500, 500],
  ])('timing when %s', (_label, settings, intervalMs, clipMs) => {
    expect(deriveWatchTiming(settings as never)).toEqual({ intervalMs, clipMs });
  });

  it('derives defaults without any settings', () => {
    expect(deriveWatchTiming(null)).toEqual({ intervalMs: 20000, clipMs: 15000 });
    expect(deriveWatchTiming(undefined)).toEqual({ intervalMs: 20000, clipMs: 15000 });
  });

  it.each([
    [{ forensic_mode: 'passive' }, true],
    [{ forensic_mode: 'active' }, true],
    [{ forensic_mode: 'off' }, false],
    [{ forensic_mode: '' }, false],
    [{}, false],
    [null, false],
  ])('mode %j runs the watcher: %s', (settings, wanted) => {
    expect(watchWanted(settings as never)).toBe(wanted);
  });

  it('shows 75 for a missing score and counts a missing auto-notify as on', () => {
    expect(minMatchScore({})).toBe(75);
    expect(minMatchScore({ min_match_score: 90 })).toBe(90);
    expect(autoNotifyGroups({})).toBe(true);
    expect(autoNotifyGroups({ auto_notify_groups: false })).toBe(false);
  });
});
