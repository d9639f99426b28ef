// Wire formats of the forensic side of the service: the account's ambient-watch
// settings, the ambient clip's verdict, the stored voice matches and the
// `forensic:alert` event. One definition for the UI and the service.
import * as v from 'valibot';
import { settingRefusal, settingsPatch } from './fields';

export type ForensicMode = 'off' | 'passive' | 'active';

/** The account's settings as the service keeps them; a client reads every field but the mode as possibly missing. */
export interface ForensicSettings {
  forensic_mode: ForensicMode | string;
  /** percent; the screen offers 60 to 95 in steps of 5 */
  min_match_score?: number;
  auto_notify_groups?: boolean;
  scan_interval_seconds?: number;
  max_clip_duration?: number;
  [k: string]: unknown;
}
export interface ForensicSettingsReply { settings: ForensicSettings }

/** What the service stores: whole percents for the score, seconds for the timing. */
export const FORENSIC_SETTING_LIMITS = {
  minScore: 0, maxScore: 100,
  minScanIntervalSeconds: 5, maxScanIntervalSeconds: 3600,
  minClipSeconds: 1, maxClipSeconds: 60,
} as const;
const F = FORENSIC_SETTING_LIMITS;

const seconds = (key: string, min: number, max: number) => {
  const error = settingRefusal(key, `un número de segundos entre ${min} y ${max}`);
  return v.pipe(v.number(error), v.minValue(min, error), v.maxValue(max, error));
};
const scoreError = settingRefusal('min_match_score', `un número entero entre ${F.minScore} y ${F.maxScore}`);

/** A change sends only the fields that changed; a refusal says what the value should have been. */
export const ForensicSettingsPatchSchema = settingsPatch('Configuración', {
  forensic_mode: v.picklist(['off', 'passive', 'active'], settingRefusal('forensic_mode', 'off, passive o active')),
  min_match_score: v.pipe(v.number(scoreError), v.integer(scoreError), v.minValue(F.minScore, scoreError), v.maxValue(F.maxScore, scoreError)),
  auto_notify_groups: v.boolean(settingRefusal('auto_notify_groups', 'verdadero o falso')),
  scan_interval_seconds: seconds('scan_interval_seconds', F.minScanIntervalSeconds, F.maxScanIntervalSeconds),
  max_clip_duration: seconds('max_clip_duration', F.minClipSeconds, F.maxClipSeconds),
});
export type ForensicSettingsPatch = v.InferOutput<typeof ForensicSettingsPatchSchema>;

/** The form fields of an ambient clip, in the order they are sent; `lat`/`lng` only when known. */
export const AMBIENT_SCAN_FIELDS = { audio: 'audio', lat: 'lat', lng: 'lng' } as const;

/** Ambient clips the service takes; a clip a little longer than the longest setting still passes. */
export const AMBIENT_CLIP_LIMITS = { maxBytes: 4 * 1024 * 1024, maxSeconds: FORENSIC_SETTING_LIMITS.maxClipSeconds + 5 } as const;

/** The service's verdict on one ambient clip; any field may be missing in a client's eyes. */
export interface AmbientScanReply {
  match_score?: number;
  threshold?: number;
  match_method?: string;
  skipped?: boolean;
  reason?: string;
  explanation?: string;
  recommendation?: string;
}

export interface ForensicMatch {
  id: number;
  match_score: number;
  source_evidence_id: number | string;
  /** a JSON array of group uuids as text; "[]" or missing means none was alerted */
  notified_group_ids?: string | null;
  created_at: string;
  match_method?: string | null;
  gemini_summary?: string | null;
  matched_clip_path?: string | null;
}
export interface ForensicMatchesReply { matches: ForensicMatch[] }

export type { ForensicAlertEvent } from './events';
