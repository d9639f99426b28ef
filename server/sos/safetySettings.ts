// The account's emergency contacts and how long its SOS may go unseen, kept as
// one JSON record of the user's settings. A save arrives checked by its schema
// (the router parses the body); a malformed stored record reads as the defaults.
import { checkSafetySettings, SAFETY_DEFAULTS, type SafetySettings } from '../../src/wire/escalation';
import type { UserSettingsRepository } from '../store/types';

const KIND = 'safety';

export async function readSafetySettings(repo: UserSettingsRepository, userId: number): Promise<SafetySettings> {
  const text = await repo.read(userId, KIND);
  if (text === null) return SAFETY_DEFAULTS;
  try {
    const r = checkSafetySettings(JSON.parse(text));
    return 'settings' in r ? r.settings : SAFETY_DEFAULTS;
  } catch {
    return SAFETY_DEFAULTS;
  }
}

export async function saveSafetySettings(repo: UserSettingsRepository, userId: number, settings: SafetySettings, at: number): Promise<SafetySettings> {
  await repo.update(userId, KIND, at, () => JSON.stringify(settings));
  return settings;
}
