// What the account's forensic settings mean to the client: whether the
// ambient watcher runs, its clip and scan timing, and the shown defaults.
// Pure, so the frame, the screen and the watcher read them one way.
import type { ForensicSettings } from '../../wire/forensic';

export const DEFAULT_SCAN_INTERVAL_MS = 20000;
export const DEFAULT_CLIP_MS = 15000;
export const DEFAULT_MIN_MATCH_SCORE = 75;

export type ForensicSettingsLike = Partial<ForensicSettings> | null | undefined;

export interface WatchTiming {
  intervalMs: number;
  clipMs: number;
}

/** Seconds as milliseconds when a positive finite number, else the fallback. */
function positiveMs(seconds: unknown, fallback: number): number {
  return typeof seconds === 'number' && Number.isFinite(seconds) && seconds > 0 ? seconds * 1000 : fallback;
}

export function deriveWatchTiming(settings: ForensicSettingsLike): WatchTiming {
  return {
    intervalMs: positiveMs(settings?.scan_interval_seconds, DEFAULT_SCAN_INTERVAL_MS),
    clipMs: positiveMs(settings?.max_clip_duration, DEFAULT_CLIP_MS),
  };
}

/** The watcher runs for any mode given other than "off". */
export function watchWanted(settings: ForensicSettingsLike): boolean {
  const mode = settings?.forensic_mode;
  return typeof mode === 'string' && mode !== '' && mode !== 'off';
}

export function minMatchScore(settings: ForensicSettingsLike): number {
  const v = settings?.min_match_score;
  return typeof v === 'number' && Number.isFinite(v) ? v : DEFAULT_MIN_MATCH_SCORE;
}

/** Missing counts as on: only an explicit false turns it off. */
export function autoNotifyGroups(settings: ForensicSettingsLike): boolean {
  return settings?.auto_notify_groups !== false;
}
