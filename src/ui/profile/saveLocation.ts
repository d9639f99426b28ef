// Saving the PC's position in the account profile. Only this step writes the
// account; setting the position on the map or by a search does not.
import type { ProfileUpdateRequest, UserRecord } from '../../wire/api';
import { errorText } from '../core/errorText';
import { isKnown } from './position';

export const SAVED_TEXT = '✅ Ubicación guardada en tu perfil.';

export type SaveOutcome = { saved: false; skipped: true } | { saved: true; message: string } | { saved: false; skipped: false; message: string };

/** The profile update: the user's own name and phone as they are, with the position (an unknown name is left out, never blanked). */
export function profileBody(user: Pick<UserRecord, 'name' | 'phone'> | null, loc: { lat: number; lng: number }): ProfileUpdateRequest {
  const body: ProfileUpdateRequest = { phone: user?.phone ?? null, lat: loc.lat, lng: loc.lng };
  if (user?.name) body.name = user.name;
  return body;
}

export async function saveLocationToProfile(
  user: Pick<UserRecord, 'name' | 'phone'> | null,
  location: { lat?: unknown; lng?: unknown } | null,
  put: (body: ProfileUpdateRequest) => Promise<unknown>,
): Promise<SaveOutcome> {
  if (!isKnown(location)) return { saved: false, skipped: true };
  try {
    await put(profileBody(user, location));
    return { saved: true, message: SAVED_TEXT };
  } catch (err) {
    return { saved: false, skipped: false, message: 'Error: ' + errorText(err, 'No se pudo guardar') };
  }
}
