// Guessing door codes, throttled. A real visitor opens the code printed on
// the door and never misses; a guesser misses almost every time. Misses
// (unknown or malformed codes on /d/{code}, its ring, card, poster and call
// requests) are counted per client address: past the budget the address is
// refused everything under /d/ for a while, valid codes included, so that
// the answer tells it nothing. When misses from everywhere together pass the
// global budget, every address gets the small budget instead. Rings are also
// counted per address, since a phone without its cookie is a new visitor
// each time. The counters are the service's limiters: on the monotonic clock
// in one process, shared in Redis by the nodes of a deployment, so a guesser
// spread over the nodes has one budget.
import type { IncomingMessage } from 'node:http';
import { waitText, type LimitRule } from '../http/rateLimit';
import { TooMany } from '../http/errors';
import type { Limiter, LimiterFactory } from '../http/limiters';

export interface DoorThrottleSettings {
  /** misses one address may make in a window before it is blocked */
  missesPerAddress: LimitRule;
  /** misses from every address together in a window that put the service under pressure */
  missesGlobal: LimitRule;
  /** an address's budget while under pressure */
  missesPerAddressUnderPressure: LimitRule;
  /** rings one address may make in a window, on any door */
  ringsPerAddress: LimitRule;
}

export const DOOR_THROTTLE_DEFAULTS: DoorThrottleSettings = {
  missesPerAddress: { max: 20, windowMs: 60_000, blockMs: 10 * 60_000 },
  missesGlobal: { max: 600, windowMs: 60_000 },
  missesPerAddressUnderPressure: { max: 3, windowMs: 60_000, blockMs: 10 * 60_000 },
  ringsPerAddress: { max: 60, windowMs: 10 * 60_000 },
};

/** The client address of the connection itself (never a header a client may write). */
export function clientAddress(req: IncomingMessage): string {
  const a = req.socket.remoteAddress ?? 'desconocida';
  return a.startsWith('::ffff:') ? a.slice(7) : a;
}

export class DoorThrottle {
  private readonly perAddress: Limiter;
  private readonly global: Limiter;
  private readonly underPressure: Limiter;
  private readonly rings: Limiter;

  constructor(settings: DoorThrottleSettings, limiters: LimiterFactory) {
    this.perAddress = limiters('door-misses', settings.missesPerAddress);
    this.global = limiters('door-misses-all', settings.missesGlobal);
    this.underPressure = limiters('door-misses-pressed', settings.missesPerAddressUnderPressure);
    this.rings = limiters('door-rings-address', settings.ringsPerAddress);
  }

  /** Throws 429 when the address is blocked for its misses. Checked before a code is looked up. */
  async check(address: string): Promise<void> {
    const [own, pressed] = await Promise.all([this.perAddress.waitMs(address), this.underPressure.waitMs(address)]);
    const wait = Math.max(own, pressed);
    if (wait > 0) throw new TooMany(`Demasiados intentos con códigos de timbre que no existen. Probá de nuevo en ${waitText(wait)}.`, wait);
  }

  /** The address asked for a code no door has. */
  async miss(address: string): Promise<void> {
    await this.perAddress.take(address);
    // Under pressure the global count is not added to: it stays bounded by its budget.
    if ((await this.global.take('*')).waitMs > 0) await this.underPressure.take(address);
  }

  /** Throws 429 when the address rang too often; counts the ring otherwise. */
  async ring(address: string): Promise<void> {
    const { waitMs } = await this.rings.take(address);
    if (waitMs > 0) throw new TooMany(`Tocaste demasiados timbres seguidos. Probá de nuevo en ${waitText(waitMs)}.`, waitMs);
  }
}
