// Limits on guessing passwords, shared by the e-mail sign-in and the browser
// sign-in's password step: attempts are counted per account (the e-mail as
// typed, known or not, so the answer never tells which accounts exist) and
// per client address. An attempt counts before its password is checked, so a
// burst of parallel guesses cannot all slip in before the first failure is
// known; a success then takes its attempt back and clears its account's
// count. Enough failures block the key for a few minutes.
import type { IncomingMessage } from 'node:http';
import { TooMany } from '../http/errors';
import { memoryLimiters, type Limiter, type LimiterFactory } from '../http/limiters';
import { waitText } from '../http/rateLimit';
import type { LoginLimitSettings } from '../settings';

export const tooManyAttemptsText = (ms: number): string => `Demasiados intentos. Probá de nuevo en ${waitText(ms)}.`;

/** The peer's address as the socket sees it; forwarded headers are not trusted (anyone can write them). */
export function clientAddress(req: IncomingMessage): string {
  return req.socket.remoteAddress ?? 'desconocida';
}

/** One counted attempt; tell it how it went. */
export interface LoginAttempt { succeeded(): Promise<void> }

export class LoginLimits {
  private accounts: Limiter;
  private addresses: Limiter;

  constructor(rule: LoginLimitSettings, now: () => number, limiters: LimiterFactory = memoryLimiters(now)) {
    this.accounts = limiters('login-account', { max: rule.accountMaxFailures, windowMs: rule.windowMs, blockMs: rule.blockMs });
    this.addresses = limiters('login-address', { max: rule.addressMaxFailures, windowMs: rule.windowMs, blockMs: rule.blockMs });
  }

  /**
   * Counts an attempt, or throws TooMany (Spanish text, when to try again)
   * while the e-mail or the address is blocked. An attempt never told it
   * succeeded stays counted as a failure.
   */
  async attempt(email: string, address: string): Promise<LoginAttempt> {
    const key = accountKey(email);
    const account = await this.accounts.take(key);
    if (account.waitMs > 0) throw new TooMany(tooManyAttemptsText(account.waitMs), account.waitMs);
    const from = await this.addresses.take(address);
    if (from.waitMs > 0) {
      // A refused attempt counts nowhere.
      await this.accounts.undo(key, account.at);
      throw new TooMany(tooManyAttemptsText(from.waitMs), from.waitMs);
    }
    return {
      succeeded: async () => {
        await Promise.all([this.accounts.reset(key), this.addresses.undo(address, from.at)]);
      },
    };
  }
}

const accountKey = (email: string): string => email.trim().toLowerCase().slice(0, 254);
