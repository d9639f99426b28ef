// The voice SOS: whether it listens, and the user's own keywords.
import { readJSON, readText, writeText, type KeyValueStorage } from '../storage';
import { syncPrefs, type PrefsSlice } from './prefsSlice';
import type { SliceCreator } from './slice';

export interface VoiceSlice {
  voiceEnabled: boolean;
  customKeywords: string[];
  setVoiceEnabled(on: boolean): void;
  setCustomKeywords(words: string[]): void;
}

export const createVoiceSlice = (storage: KeyValueStorage): SliceCreator<VoiceSlice, VoiceSlice & PrefsSlice> => {
  const keywords = readJSON<unknown>(storage, 'tesma_keywords');
  return (set, get) => ({
    voiceEnabled: readText(storage, 'tesma_voice_enabled') === 'true',
    customKeywords: Array.isArray(keywords) ? keywords.filter((k): k is string => typeof k === 'string') : [],
    setVoiceEnabled(on) {
      writeText(storage, 'tesma_voice_enabled', on ? 'true' : 'false');
      set({ voiceEnabled: on });
      syncPrefs(get, { voiceEnabled: !!on });
    },
    setCustomKeywords(words) {
      writeText(storage, 'tesma_keywords', JSON.stringify(words));
      set({ customKeywords: words });
      syncPrefs(get, { customKeywords: words });
    },
  });
};
