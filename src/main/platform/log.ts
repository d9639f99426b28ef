// The platform's lines go to the shell's log when one is attached; the first
// lines written before that wait for it (the runtime starts before the log is
// open), the rest are dropped.
import type { PlatformLog } from './port';

export type PlatformLogger = PlatformLog;

/** Lines kept for a log that is not attached yet. */
const KEEP_EARLY_LINES = 50;

export class LateLogger implements PlatformLogger {
  private target: PlatformLogger | null = null;
  private early: { level: 'info' | 'warn'; values: unknown[] }[] | null = [];
  attach(target: PlatformLogger | null | undefined): void {
    this.target = target ?? null;
    if (!this.target) return;
    const waiting = this.early ?? [];
    this.early = null;
    for (const line of waiting) this.target[line.level](...line.values);
  }
  info(...values: unknown[]): void {
    this.write('info', values);
  }
  warn(...values: unknown[]): void {
    this.write('warn', values);
  }
  private write(level: 'info' | 'warn', values: unknown[]): void {
    if (this.target) this.target[level](...values);
    else if (this.early && this.early.length < KEEP_EARLY_LINES) this.early.push({ level, values });
  }
}

/** An error as the text the shell logs and answers with: its message, or the thrown value as text. */
export function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
