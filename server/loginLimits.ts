// Limits on guessing passwords, shared by the e-mail sign-in and the browser
// sign-in's password step: attempts are counted per account (the e-mail as
// typed, known or not, so the answer never tells which accounts exist) and
// per client address. An attempt counts before its password is checked, so a
// burst of parallel guesses cannot all slip in before the first failure is
// known; a success then takes its attempt back and clears its account's
// count. Enough failures block the key for a few minutes.
import type { IncomingMessage } from 'node:http';
import { TooMany } from './errors';
import { RateLimiter, waitText } from './rateLimit';
import type { LoginLimitSettings } from './settings';

export const tooManyAttemptsText = (ms: number): string => `Demasiados intentos. Probá de nuevo en ${waitText(ms)}.`;

/** The peer's address as the socket sees it; forwarded headers are not trusted (anyone can write them). */
export function clientAddress(req: IncomingMessage): string {
  return req.socket.remoteAddress ?? 'desconocida';
}

/** One counted attempt; tell it how it went. */
export interface LoginAttempt { succeeded(): void }

export class LoginLimits {
  private accounts: RateLimiter;
  private addresses: RateLimiter;

  constructor(rule: LoginLimitSettings, now: () => number) {
    this.accounts = new RateLimiter({ max: rule.accountMaxFailures, windowMs: rule.windowMs, blockMs: rule.blockMs }, now);
    this.addresses = new RateLimiter({ max: rule.addressMaxFailures, windowMs: rule.windowMs, blockMs: rule.blockMs }, now);
  }

  /** Milliseconds until this e-mail may try again from this address; 0 when it may now. */
  retryAfterMs(email: string, address: string): number {
    return Math.max(this.accounts.retryAfterMs(accountKey(email)), this.addresses.retryAfterMs(address));
  }

  /**
   * Counts an attempt, or throws TooMany (Spanish text, when to try again)
   * while the e-mail or the address is blocked. An attempt never told it
   * succeeded stays counted as a failure.
   */
  attempt(email: string, address: string): LoginAttempt {
    const wait = this.retryAfterMs(email, address);
    if (wait > 0) throw new TooMany(tooManyAttemptsText(wait), wait);
    const key = accountKey(email);
    this.accounts.record(key);
    const at = this.addresses.record(address);
    return {
      succeeded: () => {
        this.accounts.reset(key);
        this.addresses.undo(address, at);
      },
    };
  }
}

const accountKey = (email: string): string => email.trim().toLowerCase().slice(0, 254);
