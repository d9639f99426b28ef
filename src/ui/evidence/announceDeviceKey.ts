// Tells the service, once per sign-in, which key this PC signs its evidence
// with, so that it can tell the owner's own chains from any other. The
// service accepts a key only with the key's signature over a fresh challenge
// it gave this account: the shell signs it, the page never holds the key.
import { useEffect } from 'react';
import type { DeviceKeyProof } from '../../bridge/contract';
import type { DeviceKeyChallengeReply, DeviceKeyRequest } from '../../wire/api';
import { callShell } from '../core/bridge';
import type { ServiceApi } from '../core/serviceApi';
import { useUiRuntime } from '../core/runtimeContext';
import { useLatest } from '../shared/useLatest';

export interface AnnounceDeps {
  challenge(): Promise<DeviceKeyChallengeReply>;
  prove(challenge: string): Promise<DeviceKeyProof | null | undefined>;
  post(body: DeviceKeyRequest): Promise<unknown>;
}

/** Sends the key with its proof; a failure is only written to the console (the next sign-in tries again). */
export async function announceDeviceKey(deps: AnnounceDeps, log: Pick<Console, 'warn'> = console): Promise<boolean> {
  try {
    const { challenge } = await deps.challenge();
    const proof = await deps.prove(challenge);
    if (!proof) return false;
    await deps.post({ public_key: proof.publicKey, challenge, signature: proof.signature });
    return true;
  } catch (err) {
    log.warn('[App] No se pudo anunciar la clave de evidencias:', err);
    return false;
  }
}

/** The announcement over a runtime's endpoints and the shell's key. */
export function browserAnnounceDeps({ callEndpoint }: Pick<ServiceApi, 'callEndpoint'>): AnnounceDeps {
  return {
    challenge: () => callEndpoint('deviceKeyChallenge', {}),
    prove: (challenge) => callShell('proveForensicDeviceKey', challenge),
    post: (body) => callEndpoint('deviceKey', { body }),
  };
}

/** Announces the key each time a new session token appears. */
export function useAnnounceDeviceKey(token: string | null, deps?: AnnounceDeps): void {
  const { service } = useUiRuntime();
  const latest = useLatest(deps ?? browserAnnounceDeps(service));
  useEffect(() => {
    if (token) void announceDeviceKey(latest.current);
  }, [token, latest]);
}
