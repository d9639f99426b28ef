// The wake-word AccessKey is a credential: it lives only in the shell's
// protected storage. A copy an earlier version left in plain storage is moved
// over once; the plain copy goes only after the protected one is kept.
import type { SecretStore } from '../core/appState';
import { readText, writeText, type KeyValueStorage } from '../core/storage';
import { ACCESS_KEY_MAX } from './activeSecurity';

export const ACCESS_KEY_NAME = 'tesma_porcupine_access_key';

export async function loadAccessKey(secrets: SecretStore, storage: KeyValueStorage): Promise<string> {
  const plain = readText(storage, ACCESS_KEY_NAME);
  if (plain) {
    if (await secrets.set(ACCESS_KEY_NAME, plain.slice(0, ACCESS_KEY_MAX))) writeText(storage, ACCESS_KEY_NAME, null);
    return plain.slice(0, ACCESS_KEY_MAX);
  }
  try {
    return (await secrets.get(ACCESS_KEY_NAME)) ?? '';
  } catch {
    return '';
  }
}

/** Keeps the trimmed key (an empty one removes it); resolves whether the protected storage took it. */
export async function saveAccessKey(secrets: SecretStore, typed: string): Promise<boolean> {
  const value = typed.trim().slice(0, ACCESS_KEY_MAX);
  try {
    return await secrets.set(ACCESS_KEY_NAME, value || null);
  } catch {
    return false;
  }
}
