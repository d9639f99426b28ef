// Password hashes: scrypt with a random salt, stored as
// "scrypt$N$r$p$salt$hash" (base64url), compared in constant time.
import { randomBytes, scrypt, scryptSync, timingSafeEqual } from 'node:crypto';

const N = 16384;
const R = 8;
const P = 1;
const KEY_LEN = 32;

export function hashPassword(password: string): string {
  const salt = randomBytes(16);
  const key = scryptSync(password, salt, KEY_LEN, { N, r: R, p: P });
  return ['scrypt', N, R, P, salt.toString('base64url'), key.toString('base64url')].join('$');
}

function scryptAsync(password: string, salt: Buffer, len: number, n: number, r: number, p: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, len, { N: n, r, p, maxmem: 256 * n * r + 1024 * 1024 }, (err, key) => (err ? reject(err) : resolve(key)));
  });
}

// A stored hash for unknown accounts, so that a wrong e-mail costs the same
// time as a wrong password.
const DUMMY_HASH = hashPassword(randomBytes(12).toString('base64url'));

export async function verifyPassword(password: string, stored: string | null): Promise<boolean> {
  const parts = (stored ?? DUMMY_HASH).split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [, n, r, p, saltText, keyText] = parts;
  const expected = Buffer.from(keyText, 'base64url');
  try {
    const key = await scryptAsync(password, Buffer.from(saltText, 'base64url'), expected.length, Number(n), Number(r), Number(p));
    return stored !== null && key.length === expected.length && timingSafeEqual(key, expected);
  } catch {
    return false;
  }
}
