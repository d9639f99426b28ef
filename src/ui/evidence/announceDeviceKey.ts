// Tells the service, once per sign-in, which key this PC signs its evidence
// with, so that it can tell the owner's own chains from any other.
import { useEffect } from 'react';
import type { DeviceKeyAnswer } from '../../bridge/contract';
import type { DeviceKeyRequest } from '../../wire/api';
import { callShell } from '../core/bridge';
import { callEndpoint } from '../core/api';

export interface AnnounceDeps {
  deviceKey(): Promise<DeviceKeyAnswer | null | undefined>;
  post(body: DeviceKeyRequest): Promise<unknown>;
}

/** Sends the key; a failure is only written to the console (the next sign-in tries again). */
export async function announceDeviceKey(deps: AnnounceDeps, log: Pick<Console, 'warn'> = console): Promise<boolean> {
  try {
    const key = await deps.deviceKey();
    if (!key) return false;
    await deps.post({ public_key: key.publicKey });
    return true;
  } catch (err) {
    log.warn('[App] No se pudo anunciar la clave de evidencias:', err);
    return false;
  }
}

const browserDeps: AnnounceDeps = {
  deviceKey: () => callShell('getForensicDeviceKey'),
  post: (body) => callEndpoint('deviceKey', { body }),
};

/** Announces the key each time a new session token appears. */
export function useAnnounceDeviceKey(token: string | null, deps: AnnounceDeps = browserDeps): void {
  useEffect(() => {
    if (token) void announceDeviceKey(deps);
  }, [token]);
}
