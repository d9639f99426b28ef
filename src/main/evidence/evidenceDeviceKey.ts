// This PC's evidence signing key: an Ed25519 pair made on first use. The
// private half is kept only in the OS user's protected form, in a file of the
// shell's own (never in secrets.json, whose names the page may read back), so
// no page can sign a chain.
import { createPrivateKey, createPublicKey, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import path from 'node:path';
import { keyFingerprint, rawPublicKey } from '../../node/evidenceChain';
import type { Logger } from '../shell/log';
import type { ProtectedStorage } from '../platform/port';
import { readJsonObject, writeFileAtomic } from '../shell/jsonFile';
import { errorText } from '../platform/log';

export const DEVICE_KEY_FILE = 'evidence-key.json';

export interface DeviceKey {
  /** raw 32-byte public key, base64 */
  publicKey: string;
  fingerprint: string;
  sign(message: Uint8Array): Uint8Array;
}

export interface DeviceKeyDeps {
  userData: string;
  secrets: ProtectedStorage;
  log: Logger;
}

function fromPrivate(priv: KeyObject, publicKey: string): DeviceKey {
  return { publicKey, fingerprint: keyFingerprint(publicKey), sign: (m) => sign(null, m, priv) };
}

/** Loads the key, creating and storing it the first time; null when protected storage cannot hold it. */
export function loadDeviceKey(deps: DeviceKeyDeps): DeviceKey | null {
  const file = path.join(deps.userData, DEVICE_KEY_FILE);
  const read = readJsonObject(file);
  if (read.kind === 'ok') {
    const sealed = read.value.privateKey;
    const publicKey = read.value.publicKey;
    const pkcs8 = typeof sealed === 'string' && deps.secrets.isProtected(sealed) ? deps.secrets.unprotect(sealed) : null;
    if (pkcs8 && typeof publicKey === 'string') {
      try {
        const priv = createPrivateKey({ key: Buffer.from(pkcs8, 'base64'), format: 'der', type: 'pkcs8' });
        // The stored public half must be the private key's own.
        const derived = rawPublicKey(createPublicKey(priv));
        if (derived === publicKey) return fromPrivate(priv, publicKey);
      } catch {
        /* unreadable: a new key is made below */
      }
    }
    // A key that cannot be opened any more (another user, a reset keyring) is
    // replaced: files signed with the old one keep verifying against it.
    deps.log.warn('[Forensic] La clave de firma de evidencias no se pudo abrir; se crea una nueva');
  } else if (read.kind === 'error') {
    deps.log.warn('[Forensic] Error leyendo la clave de firma de evidencias:', read.message);
  }
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  const raw = rawPublicKey(publicKey);
  try {
    const sealed = deps.secrets.protect(privateKey.export({ format: 'der', type: 'pkcs8' }).toString('base64'));
    writeFileAtomic(file, JSON.stringify({ publicKey: raw, privateKey: sealed }));
  } catch (err) {
    deps.log.error('[Forensic] No se pudo guardar la clave de firma de evidencias:', errorText(err));
    return null;
  }
  deps.log.info('[Forensic] Clave de firma de evidencias creada:', keyFingerprint(raw));
  return fromPrivate(privateKey, raw);
}

/** After a failure the key is not tried again for this long, so a recording does not log it at every piece. */
export const DEVICE_KEY_RETRY_MS = 60_000;

/** The key, loaded once on first use; a failure is tried again a minute later. */
export function lazyDeviceKey(deps: DeviceKeyDeps, now: () => number = Date.now): () => DeviceKey | null {
  let key: DeviceKey | null = null;
  let failedAt = -Infinity;
  return () => {
    if (key || now() - failedAt < DEVICE_KEY_RETRY_MS) return key;
    key = loadDeviceKey(deps);
    if (!key) failedAt = now();
    return key;
  };
}
