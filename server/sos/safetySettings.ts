// The account's emergency contacts and how long its SOS may go unseen, kept as
// one JSON record of the user's settings. A malformed stored record reads as the defaults.
import { checkSafetySettings, SAFETY_DEFAULTS, type SafetySettings } from '../../src/wire/escalation';
import { Invalid } from '../http/errors';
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

export async function saveSafetySettings(repo: UserSettingsRepository, userId: number, input: unknown, at: number): Promise<SafetySettings> {
  const r = checkSafetySettings(input);
  if ('error' in r) throw new Invalid(r.error);
  await repo.update(userId, KIND, at, () => JSON.stringify(r.settings));
  return r.settings;
}
