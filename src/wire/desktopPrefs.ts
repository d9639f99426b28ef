// The account's desktop preferences as the service keeps them: their bounds
// and the schema of a change, which carries only the keys that changed.
import * as v from 'valibot';
import { settingRefusal, settingsPatch } from './fields';
import { isCleanText } from './text';

/** Bounds the service keeps the preferences in. */
export const DESKTOP_PREF_LIMITS = { minPresses: 2, maxPresses: 8, maxKeyLength: 40, maxKeywordLength: 30, maxKeywords: 50 } as const;
const L = DESKTOP_PREF_LIMITS;

const cleanText = (max: number) => (s: unknown): s is string => isCleanText(s, max) && s.trim().length > 0;
const flag = (key: string) => v.boolean(settingRefusal(key));

export const DesktopPrefsPatchSchema = settingsPatch('Preferencia', {
  silentSOSHotkey: v.custom<string>(cleanText(L.maxKeyLength), settingRefusal('silentSOSHotkey')),
  silentSOSPresses: v.pipe(
    v.number(settingRefusal('silentSOSPresses')),
    v.integer(settingRefusal('silentSOSPresses')),
    v.minValue(L.minPresses, settingRefusal('silentSOSPresses')),
    v.maxValue(L.maxPresses, settingRefusal('silentSOSPresses')),
  ),
  sosOnOpen: flag('sosOnOpen'),
  voiceEnabled: flag('voiceEnabled'),
  customKeywords: v.pipe(
    v.array(v.custom<string>(cleanText(L.maxKeywordLength), settingRefusal('customKeywords')), settingRefusal('customKeywords')),
    v.maxLength(L.maxKeywords, settingRefusal('customKeywords')),
  ),
});
/** A change of the preferences, and the stored record (every key may be missing). */
export type DesktopPrefsRecord = v.InferOutput<typeof DesktopPrefsPatchSchema>;
