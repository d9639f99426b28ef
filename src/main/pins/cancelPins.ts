// The PINs that cancel an SOS. Only salted scrypt hashes are kept, and only in
// the shell's protected form, so neither the PINs nor their hashes are ever
// on disk in clear. A check always hashes the typed PIN against both records
// (same work whatever it matches), and three wrong PINs in a row answer as
// the duress PIN would: someone forced to guess must not be able to stop the alarm.
// Nothing is logged about which PIN was typed: the log is on the same PC.
import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import { pinChangeError, type CancelPinCheck, type CancelPinsAnswer, type CancelPinsChange, type CancelPinStatus } from '../../bridge/contract';
import type { Handlers } from '../bridge/types';
import type { ShellContext } from '../shell/context';
import { readJsonObject, writeFileAtomic } from '../shell/jsonFile';
import { errorText } from '../platform/log';

export const WRONG_PINS_AS_DURESS = 3;
// About 0.1 s a hash here: slow enough against guessing a stolen file, quick at a cancel.
const SCRYPT = { N: 1 << 15, r: 8, p: 1, maxmem: 64 * 1024 * 1024 } as const;
const KEY_BYTES = 32;

interface PinHash { salt: string; hash: string }
interface PinRecord { pin: PinHash | null; duress: PinHash | null; wrong: number }

const EMPTY: PinRecord = { pin: null, duress: null, wrong: 0 };

function derive(pin: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(pin, salt, KEY_BYTES, SCRYPT, (err, key) => (err ? reject(err) : resolve(key)));
  });
}

export async function hashPin(pin: string): Promise<PinHash> {
  const salt = randomBytes(16);
  return { salt: salt.toString('base64'), hash: (await derive(pin, salt)).toString('base64') };
}

/** Whether `pin` is the one hashed; a missing record is hashed against too, with a throwaway salt. */
async function matches(pin: string, h: PinHash | null): Promise<boolean> {
  const salt = h ? Buffer.from(h.salt, 'base64') : randomBytes(16);
  const key = await derive(pin, salt);
  if (!h) return false;
  const want = Buffer.from(h.hash, 'base64');
  return want.length === key.length && timingSafeEqual(want, key);
}

function isHash(v: unknown): v is PinHash {
  return typeof v === 'object' && v !== null && typeof (v as PinHash).salt === 'string' && typeof (v as PinHash).hash === 'string';
}

export class CancelPins {
  private record: PinRecord | null = null;
  // One change or check at a time, so the wrong count is never lost between two.
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly ctx: ShellContext) {}

  private serial<T>(work: () => Promise<T>): Promise<T> {
    const next = this.queue.then(work, work);
    this.queue = next.catch(() => undefined);
    return next;
  }

  private load(): PinRecord {
    if (this.record) return this.record;
    const read = readJsonObject(this.ctx.paths.cancelPins);
    let rec: PinRecord = { ...EMPTY };
    if (read.kind === 'error') this.ctx.log.error('[Main] Error leyendo cancel-pins.json:', read.message);
    if (read.kind === 'ok' && typeof read.value.v === 'string') {
      const plain = this.ctx.platform.secrets.isProtected(read.value.v) ? this.ctx.platform.secrets.unprotect(read.value.v) : null;
      try {
        const v = plain === null ? null : (JSON.parse(plain) as Record<string, unknown>);
        if (v && isHash(v.pin)) {
          rec = { pin: v.pin, duress: isHash(v.duress) ? v.duress : null, wrong: typeof v.wrong === 'number' && v.wrong >= 0 ? Math.floor(v.wrong) : 0 };
        }
      } catch {
        this.ctx.log.error('[Main] cancel-pins.json ilegible: los PIN quedan sin configurar');
      }
    }
    this.record = rec;
    return rec;
  }

  private save(rec: PinRecord): boolean {
    try {
      if (rec.pin === null) writeFileAtomic(this.ctx.paths.cancelPins, JSON.stringify({}));
      else writeFileAtomic(this.ctx.paths.cancelPins, JSON.stringify({ v: this.ctx.platform.secrets.protect(JSON.stringify(rec)) }));
    } catch (err) {
      this.ctx.log.error('[Main] Error escribiendo cancel-pins.json:', errorText(err));
      return false;
    }
    this.record = rec;
    return true;
  }

  status(): CancelPinStatus {
    const rec = this.load();
    return { pin: rec.pin !== null, duress: rec.duress !== null };
  }

  change(change: CancelPinsChange): Promise<CancelPinsAnswer> {
    return this.serial(async () => {
      const rec = this.load();
      if (rec.pin !== null && (change.currentPin === null || !(await matches(change.currentPin, rec.pin)))) {
        return { success: false, error: 'El PIN actual no es correcto' };
      }
      const bad = pinChangeError(change);
      if (bad) return { success: false, error: bad };
      const next: PinRecord = change.pin === null
        ? { ...EMPTY }
        : { pin: await hashPin(change.pin), duress: change.duressPin === null ? null : await hashPin(change.duressPin), wrong: 0 };
      return this.save(next) ? { success: true } : { success: false, error: 'No se pudieron guardar los PIN' };
    });
  }

  check(typed: string): Promise<CancelPinCheck> {
    return this.serial(async () => {
      const rec = this.load();
      if (rec.pin === null) return 'none';
      const [isPin, isDuress] = await Promise.all([matches(typed, rec.pin), matches(typed, rec.duress)]);
      if (isPin || isDuress) {
        if (rec.wrong !== 0) this.save({ ...rec, wrong: 0 });
        return isPin ? 'ok' : 'duress';
      }
      const wrong = rec.wrong + 1;
      if (wrong >= WRONG_PINS_AS_DURESS) {
        this.save({ ...rec, wrong: 0 });
        return 'duress';
      }
      this.save({ ...rec, wrong });
      return 'wrong';
    });
  }
}

export function cancelPinHandlers(ctx: ShellContext) {
  const pins = new CancelPins(ctx);
  return {
    getCancelPinStatus: () => pins.status(),
    setCancelPins: (change) => pins.change(change),
    verifyCancelPin: (pin) => pins.check(pin),
  } satisfies Partial<Handlers>;
}
