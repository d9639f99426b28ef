// The UI's credentials (its session token, the wake-word AccessKey) kept for
// the page in secrets.json, only in the OS user's protected form. The page
// never sees the protected text, only the value it stored.
import { PROTECTED_NAMES, type ProtectedName } from '../../bridge/contract';
import type { ShellContext } from '../shell/context';
import type { Handlers } from '../bridge/types';
import { plainRecord, readJsonObject, writeFileAtomic } from '../shell/jsonFile';
import { errorText } from '../platform/log';

export class ProtectedValues {
  private stored: Record<string, string> | null = null;

  constructor(private readonly ctx: ShellContext) {}

  get(name: ProtectedName): string | null {
    const text = this.load()[name];
    if (typeof text !== 'string' || !this.ctx.platform.secrets.isProtected(text)) return null;
    return this.ctx.platform.secrets.unprotect(text);
  }

  /** null or empty removes the value; false when it could not be stored */
  set(name: ProtectedName, value: string | null): boolean {
    const next = { ...this.load() };
    try {
      if (value === null || value === '') delete next[name];
      else next[name] = this.ctx.platform.secrets.protect(value);
      writeFileAtomic(this.ctx.paths.secrets, JSON.stringify(next));
    } catch (err) {
      this.ctx.log.error('[Main] Error escribiendo secrets.json:', errorText(err));
      return false;
    }
    this.stored = next;
    return true;
  }

  private load(): Record<string, string> {
    if (this.stored) return this.stored;
    const read = readJsonObject(this.ctx.paths.secrets);
    const rec: Record<string, string> = {};
    if (read.kind === 'error') this.ctx.log.error('[Main] Error leyendo secrets.json:', read.message);
    if (read.kind === 'ok') {
      for (const name of PROTECTED_NAMES) {
        const v = read.value[name];
        if (typeof v === 'string') rec[name] = v;
      }
    }
    this.stored = plainRecord(rec) as Record<string, string>;
    return this.stored;
  }
}

export function protectedValueHandlers(ctx: ShellContext) {
  const values = new ProtectedValues(ctx);
  return {
    getProtected: (name) => values.get(name),
    setProtected: (name, value) => values.set(name, value),
  } satisfies Partial<Handlers>;
}
