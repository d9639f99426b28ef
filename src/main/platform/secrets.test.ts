import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createProtectedStorage, FileVault, KEYSTORE_FILE, PROTECTED_PREFIX, SealedStorage, type KeyVault } from './secrets';

const lines: string[] = [];
const log = { info: (...v: unknown[]) => lines.push(v.join(' ')), warn: (...v: unknown[]) => lines.push(v.join(' ')) };

function tmp(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'vardek-secrets-'));
}

class MemoryKeyring implements KeyVault {
  readonly name = 'keyring' as const;
  key: Buffer | null = null;
  constructor(private readonly works = true) {}
  available() {
    return true;
  }
  load() {
    return this.works ? this.key : null;
  }
  save(k: Buffer) {
    if (!this.works) return false;
    this.key = k;
    return true;
  }
}

describe('protected storage', () => {
  it('round-trips values, in a form told apart from plain text', () => {
    const s = createProtectedStorage(tmp(), { PATH: '' }, log, 'linux');
    const sealed = s.protect('eyJhbGciOi.token');
    expect(sealed.startsWith(PROTECTED_PREFIX)).toBe(true);
    expect(sealed).not.toContain('token');
    expect(s.unprotect(sealed)).toBe('eyJhbGciOi.token');
    expect(s.protect('x')).not.toBe(s.protect('x'));
    expect(s.isProtected('eyJhbGciOi.token')).toBe(false);
    expect(s.unprotect('eyJhbGciOi.token')).toBeNull();
    expect(s.unprotect(s.protect(''))).toBe('');
    expect(s.unprotect(s.protect('ñandú 🚨'))).toBe('ñandú 🚨');
  });

  it('keeps the key in a file only the user can read, and reuses it on the next start', () => {
    const dir = tmp();
    const a = createProtectedStorage(dir, { PATH: '' }, log, 'linux');
    const sealed = a.protect('secreto');
    expect(a.backend).toBe('archivo');
    const file = path.join(dir, KEYSTORE_FILE);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    fs.chmodSync(file, 0o644);
    const b = createProtectedStorage(dir, { PATH: '' }, log, 'linux');
    expect(b.unprotect(sealed)).toBe('secreto');
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(lines.join('\n')).not.toContain('secreto');
  });

  it('answers null for a value sealed under another key or altered', () => {
    const a = createProtectedStorage(tmp(), { PATH: '' }, log, 'linux');
    const b = createProtectedStorage(tmp(), { PATH: '' }, log, 'linux');
    const sealed = a.protect('valor');
    expect(b.unprotect(sealed)).toBeNull();
    const raw = Buffer.from(sealed.slice(PROTECTED_PREFIX.length), 'base64');
    raw[raw.length - 1] ^= 1;
    expect(a.unprotect(PROTECTED_PREFIX + raw.toString('base64'))).toBeNull();
    expect(a.isProtected('vdk1:AAAA')).toBe(false);
  });

  it('uses the keyring when it answers, and the file when it does not', () => {
    const dir = tmp();
    const ring = new MemoryKeyring();
    const s = new SealedStorage({ keyring: ring, file: new FileVault(path.join(dir, KEYSTORE_FILE)) }, log);
    const sealed = s.protect('v');
    expect(s.backend).toBe('keyring');
    expect(fs.existsSync(path.join(dir, KEYSTORE_FILE))).toBe(false);
    const again = new SealedStorage({ keyring: ring, file: new FileVault(path.join(dir, KEYSTORE_FILE)) }, log);
    expect(again.unprotect(sealed)).toBe('v');

    const dead = new SealedStorage({ keyring: new MemoryKeyring(false), file: new FileVault(path.join(dir, KEYSTORE_FILE)) }, log);
    expect(dead.unprotect(dead.protect('w'))).toBe('w');
    expect(dead.backend).toBe('archivo');
  });

  it('talks to secret-tool through its command line', () => {
    const dir = tmp();
    const bin = path.join(dir, 'bin');
    fs.mkdirSync(bin);
    const store = path.join(dir, 'ring.txt');
    // A stand-in secret-tool: "store" keeps stdin, "lookup" prints it.
    fs.writeFileSync(path.join(bin, 'secret-tool'), `#!/bin/sh\ncase "$1" in store) cat > "${store}";; lookup) [ -f "${store}" ] && cat "${store}" || exit 1;; esac\n`, { mode: 0o755 });
    const env = { PATH: `${bin}:/usr/bin:/bin` };
    const s = createProtectedStorage(path.join(dir, 'data'), env, log, 'linux');
    const sealed = s.protect('clave');
    expect(s.backend).toBe('keyring');
    expect(fs.existsSync(path.join(dir, 'data', KEYSTORE_FILE))).toBe(false);
    expect(createProtectedStorage(path.join(dir, 'data'), env, log, 'linux').unprotect(sealed)).toBe('clave');
  });

  it('fails to protect, rather than storing in the clear, when no key can be kept', () => {
    const dir = tmp();
    const blocker = path.join(dir, 'file');
    fs.writeFileSync(blocker, '');
    const s = createProtectedStorage(path.join(blocker, 'data'), { PATH: '' }, log, 'linux');
    expect(() => s.protect('x')).toThrow();
    expect(s.backend).toBe('no disponible');
  });
});
