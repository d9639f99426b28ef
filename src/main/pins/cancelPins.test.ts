import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startFakeShell, type FakeShell } from '../testing/fakeShell';

let shells: FakeShell[] = [];
async function start(): Promise<FakeShell> {
  const s = await startFakeShell({});
  shells.push(s);
  return s;
}
afterEach(() => {
  for (const s of shells) s.platform.cleanup();
  shells = [];
});

const set = (s: FakeShell, pin: string | null, duressPin: string | null, currentPin: string | null = null) =>
  s.call('setCancelPins', { currentPin, pin, duressPin });

describe('cancel PINs', () => {
  it('answers none without a PIN; the PIN, the duress PIN and a wrong one once set', async () => {
    const s = await start();
    expect(await s.call('verifyCancelPin', '1234')).toBe('none');
    expect(await set(s, '1234', '9876')).toEqual({ success: true });
    expect(await s.call('getCancelPinStatus')).toEqual({ pin: true, duress: true });
    expect(await s.call('verifyCancelPin', '1234')).toBe('ok');
    expect(await s.call('verifyCancelPin', '9876')).toBe('duress');
    expect(await s.call('verifyCancelPin', '0000')).toBe('wrong');
  });

  it('takes the third wrong PIN in a row as duress; a right PIN in between starts the count again', async () => {
    const s = await start();
    await set(s, '1234', null);
    expect(await s.call('verifyCancelPin', '1111')).toBe('wrong');
    expect(await s.call('verifyCancelPin', '2222')).toBe('wrong');
    expect(await s.call('verifyCancelPin', '1234')).toBe('ok');
    expect(await s.call('verifyCancelPin', '1111')).toBe('wrong');
    expect(await s.call('verifyCancelPin', '2222')).toBe('wrong');
    expect(await s.call('verifyCancelPin', '3333')).toBe('duress');
    expect(await s.call('verifyCancelPin', '4444')).toBe('wrong');
  });

  it.each([
    [{ pin: '123', duressPin: null }, '4 a 8 dígitos'],
    [{ pin: '123456789', duressPin: null }, '4 a 8 dígitos'],
    [{ pin: '12a4', duressPin: null }, '4 a 8 dígitos'],
    [{ pin: '1234', duressPin: '12' }, 'coacción debe tener'],
    [{ pin: '1234', duressPin: '1234' }, 'distinto'],
  ])('refuses %j', async (change, error) => {
    const s = await start();
    const r = await s.call('setCancelPins', { currentPin: null, ...change });
    expect(r).toMatchObject({ success: false });
    expect((r as { error: string }).error).toContain(error);
    expect(await s.call('getCancelPinStatus')).toEqual({ pin: false, duress: false });
  });

  it('changing or removing the PINs needs the PIN now set (not the duress PIN)', async () => {
    const s = await start();
    await set(s, '1234', '9876');
    expect(await set(s, null, null, '9876')).toEqual({ success: false, error: 'El PIN actual no es correcto' });
    expect(await set(s, '5555', null, '1234')).toEqual({ success: true });
    expect(await s.call('getCancelPinStatus')).toEqual({ pin: true, duress: false });
    expect(await set(s, null, null, '5555')).toEqual({ success: true });
    expect(await s.call('verifyCancelPin', '5555')).toBe('none');
  });

  it('keeps only salted hashes in protected form: the PINs are nowhere on disk', async () => {
    const s = await start();
    await set(s, '24681357', '13572468');
    const raw = fs.readFileSync(path.join(s.userData, 'cancel-pins.json'), 'utf8');
    const v = (JSON.parse(raw) as { v: string }).v;
    expect(s.platform.secrets.isProtected(v)).toBe(true);
    const all = fs.readdirSync(s.userData, { recursive: true }).map(String)
      .filter((f) => fs.statSync(path.join(s.userData, f)).isFile())
      .map((f) => fs.readFileSync(path.join(s.userData, f), 'latin1')).join('\n');
    expect(all).not.toContain('24681357');
    expect(all).not.toContain('13572468');
    const inner = JSON.parse(s.platform.secrets.unprotect(v)!) as { pin: { salt: string; hash: string } };
    expect(inner.pin.hash).not.toContain('24681357');
    expect(Buffer.from(inner.pin.salt, 'base64')).toHaveLength(16);
  });
});
