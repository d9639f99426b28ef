// Preferences that follow the account: applied once per session at connect.
// The sync with the account is not wired yet; until then the local copy stays.
import type { UserRecord } from '../../wire/api';

export async function loadDesktopPrefs(_user: UserRecord | null): Promise<void> {
  return undefined;
}
