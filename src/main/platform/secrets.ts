// Protected storage: values are sealed with AES-256-GCM under a master key
// kept in the OS keyring where one answers (secret-tool), else in a file of the
// app-data folder readable by the user only. The protected form starts with
// "vdk1:", so plain text written by an older version is told apart. Neither
// the key nor any value ever reaches the log.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { ProtectedStorage } from './port';
import { runQuiet } from './openExternal';
import { whichSync } from './chromium/browserPath';
import type { PlatformLogger } from './log';

export const PROTECTED_PREFIX = 'vdk1:';
export const KEYSTORE_FILE = '.keystore';
const IV_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;
const KEYRING_TIMEOUT_MS = 3000;
const KEYRING_ATTRS = ['application', 'vardek-desktop', 'purpose', 'master-key'];

export type SecretBackend = 'keyring' | 'archivo' | 'no disponible';

/** Where the master key lives; replaced in tests. */
export interface KeyVault {
  readonly name: SecretBackend;
  load(): Buffer | null;
  save(key: Buffer): boolean;
}

function parseKey(text: string | null | undefined): Buffer | null {
  if (!text) return null;
  const t = text.trim();
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(t)) return null;
  const key = Buffer.from(t, 'base64');
  return key.length === KEY_BYTES ? key : null;
}

export class KeyringVault implements KeyVault {
  readonly name = 'keyring' as const;
  constructor(private readonly env: NodeJS.ProcessEnv) {}
  available(): boolean {
    return whichSync('secret-tool', { env: this.env }) !== null;
  }
  load(): Buffer | null {
    return parseKey(runQuiet('secret-tool', ['lookup', ...KEYRING_ATTRS], { timeoutMs: KEYRING_TIMEOUT_MS, env: this.env }));
  }
  save(key: Buffer): boolean {
    const out = runQuiet('secret-tool', ['store', '--label=Vardek Security', ...KEYRING_ATTRS], {
      timeoutMs: KEYRING_TIMEOUT_MS,
      input: key.toString('base64'),
      env: this.env,
    });
    if (out === null) return false;
    const back = this.load();
    return back !== null && back.equals(key);
  }
}

export class FileVault implements KeyVault {
  readonly name = 'archivo' as const;
  constructor(readonly file: string) {}
  exists(): boolean {
    return fs.existsSync(this.file);
  }
  load(): Buffer | null {
    try {
      const st = fs.statSync(this.file);
      // Only the user may read the key: tighten a file that others could.
      if (process.platform !== 'win32' && (st.mode & 0o077) !== 0) fs.chmodSync(this.file, 0o600);
      return parseKey(fs.readFileSync(this.file, 'utf8'));
    } catch {
      return null;
    }
  }
  save(key: Buffer): boolean {
    try {
      fs.mkdirSync(path.dirname(this.file), { recursive: true, mode: 0o700 });
      const tmp = `${this.file}.${process.pid}.tmp`;
      fs.writeFileSync(tmp, key.toString('base64') + '\n', { mode: 0o600 });
      fs.chmodSync(tmp, 0o600);
      fs.renameSync(tmp, this.file);
      return true;
    } catch {
      return false;
    }
  }
}

export class SealedStorage implements ProtectedStorage {
  private key: Buffer | null = null;
  private chosen: SecretBackend | null = null;

  constructor(
    private readonly vaults: { keyring: (KeyVault & { available(): boolean }) | null; file: FileVault },
    private readonly log: PlatformLogger,
  ) {}

  get backend(): string {
    this.ensureKey();
    return this.chosen ?? 'no disponible';
  }

  protect(plain: string): string {
    const key = this.ensureKey();
    if (!key) throw new Error('El almacenamiento protegido no está disponible');
    const iv = crypto.randomBytes(IV_BYTES);
    const cipher = crypto.createCipheriv('aes-256-gcm', key, iv);
    const body = Buffer.concat([cipher.update(String(plain), 'utf8'), cipher.final()]);
    return PROTECTED_PREFIX + Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64');
  }

  unprotect(text: string): string | null {
    if (!this.isProtected(text)) return null;
    const key = this.ensureKey();
    if (!key) return null;
    const raw = Buffer.from(text.slice(PROTECTED_PREFIX.length), 'base64');
    try {
      const decipher = crypto.createDecipheriv('aes-256-gcm', key, raw.subarray(0, IV_BYTES));
      decipher.setAuthTag(raw.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
      return Buffer.concat([decipher.update(raw.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8');
    } catch {
      // Sealed under another key, or altered.
      return null;
    }
  }

  isProtected(text: string): boolean {
    if (typeof text !== 'string' || !text.startsWith(PROTECTED_PREFIX)) return false;
    const body = text.slice(PROTECTED_PREFIX.length);
    return /^[A-Za-z0-9+/]+={0,2}$/.test(body) && Buffer.from(body, 'base64').length >= IV_BYTES + TAG_BYTES;
  }

  private ensureKey(): Buffer | null {
    if (this.key) return this.key;
    const { keyring, file } = this.vaults;
    const useKeyring = keyring !== null && keyring.available();
    // 1. A key already kept: the keyring first, then the file.
    if (useKeyring) {
      const k = keyring.load();
      if (k) return this.take(k, 'keyring');
    }
    if (file.exists()) {
      const k = file.load();
      if (k) return this.take(k, 'archivo');
      this.log.warn('[Main] La clave de protección guardada no es válida: se crea otra (los valores protegidos anteriores se pierden)');
    }
    // 2. A new key, where it can be kept.
    const fresh = crypto.randomBytes(KEY_BYTES);
    if (useKeyring && keyring.save(fresh)) return this.take(fresh, 'keyring');
    if (file.save(fresh)) return this.take(fresh, 'archivo');
    this.log.warn('[Main] No se pudo guardar la clave de protección en', file.file);
    return null;
  }

  private take(key: Buffer, name: SecretBackend): Buffer {
    this.key = key;
    if (this.chosen !== name) {
      this.chosen = name;
      this.log.info('[Main] Clave de protección en:', name === 'keyring' ? 'llavero del sistema' : 'archivo del usuario');
    }
    return key;
  }
}

export function createProtectedStorage(userData: string, env: NodeJS.ProcessEnv, log: PlatformLogger, platform: NodeJS.Platform = process.platform): SealedStorage {
  const keyring = platform === 'linux' ? new KeyringVault(env) : null;
  return new SealedStorage({ keyring, file: new FileVault(path.join(userData, KEYSTORE_FILE)) }, log);
}

