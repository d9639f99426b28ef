// The platform's lines go to the shell's log when one is attached; before
// that (and in tests) they are dropped.
import type { PlatformLog } from './port';

export type PlatformLogger = PlatformLog;

export class LateLogger implements PlatformLogger {
  private target: PlatformLogger | null = null;
  attach(target: PlatformLogger | null | undefined): void {
    this.target = target ?? null;
  }
  info(...values: unknown[]): void {
    this.target?.info(...values);
  }
  warn(...values: unknown[]): void {
    this.target?.warn(...values);
  }
}

export function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
