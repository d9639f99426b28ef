// The QR doorbell on the service: the owner's API under /api/doors, the
// visitor's page and requests under /d/{code}, and the calls' media under
// /media/door/{call}. Plugged in as an extension of the service.
import type { IncomingMessage } from 'node:http';
import type { ExtensionContext, ServerExtension } from '../app';
import { iceHostAddressesFromEnv } from '../media/iceAddresses';
import type { MediaOptions } from '../media/rooms';
import { DOOR_CALL_DEFAULTS, DoorCalls, type DoorCallOptions } from './calls';
import { registerDoorMedia } from './media';
import { DOOR_MESSAGE_DEFAULTS, DoorMessages, type DoorMessageSettings } from './messages';
import { registerOwnerRoutes } from './ownerRoutes';
import { DOOR_THROTTLE_DEFAULTS, DoorThrottle, type DoorThrottleSettings } from './throttle';
import { registerVisitorRoutes } from './visitorRoutes';

/** With several nodes, how often each looks for calls it holds no timer for. */
const WATCH_EVERY_MS = 5000;

export interface DoorbellOptions extends Partial<DoorCallOptions>, Partial<Omit<MediaOptions, 'log'>> {
  /** with several nodes, how often each re-arms the calls going on (default 5 s) */
  watchEveryMs?: number;
  /**
   * The site's public origin used in the doors' addresses and QR codes
   * (VARDEK_PUBLIC_URL); by default the loopback address the request came in on.
   */
  publicOrigin?: string;
  /** the budgets of unknown codes and rings per client address */
  throttle?: Partial<DoorThrottleSettings>;
  /** message quotas and how long pictures and messages are kept (VARDEK_DOOR_MESSAGE_DAYS) */
  messages?: Partial<DoorMessageSettings>;
}

/** Days a visit's picture and message are kept, from the environment: a whole number from 1 to 3650. */
function retentionFromEnv(): number | undefined {
  const raw = process.env.VARDEK_DOOR_MESSAGE_DAYS?.trim();
  const days = raw ? Number(raw) : NaN;
  return Number.isInteger(days) && days >= 1 && days <= 3650 ? days * 24 * 60 * 60 * 1000 : undefined;
}

function publicOriginFromEnv(): string | undefined {
  const raw = process.env.VARDEK_PUBLIC_URL?.trim();
  if (!raw) return undefined;
  try {
    const u = new URL(raw);
    return u.protocol === 'https:' || u.protocol === 'http:' ? u.origin : undefined;
  } catch {
    return undefined;
  }
}

export function createDoorbellExtension(options: DoorbellOptions = {}): ServerExtension {
  return (ctx: ExtensionContext) => {
    const fixedOrigin = options.publicOrigin ?? publicOriginFromEnv();
    // The request's own socket, not its Host header: a client cannot choose the address put in a QR code.
    const siteOrigin = (req: IncomingMessage): string => fixedOrigin ?? `http://127.0.0.1:${req.socket.localPort ?? 0}`;
    const repo = ctx.store.doors;
    let calls: DoorCalls | null = null;
    const media = registerDoorMedia(ctx, repo, () => calls as DoorCalls, {
      iceHostAddresses: options.iceHostAddresses ?? iceHostAddressesFromEnv(),
      gatherTimeoutMs: options.gatherTimeoutMs ?? 3000,
      connectTimeoutMs: options.connectTimeoutMs ?? 30_000,
      log: ctx.settings.log,
    });
    const callOptions: DoorCallOptions = {
      ringMs: options.ringMs ?? DOOR_CALL_DEFAULTS.ringMs,
      maxCallMs: options.maxCallMs ?? DOOR_CALL_DEFAULTS.maxCallMs,
      messageWindowMs: options.messageWindowMs ?? DOOR_CALL_DEFAULTS.messageWindowMs,
      timeZone: options.timeZone ?? process.env.VARDEK_DOOR_TIME_ZONE ?? DOOR_CALL_DEFAULTS.timeZone,
    };
    calls = new DoorCalls(repo, ctx.hub, ctx.settings.now, callOptions, (id) => media.closeCall(id));
    const throttle = new DoorThrottle({ ...DOOR_THROTTLE_DEFAULTS, ...options.throttle }, ctx.limiters);
    const messages = new DoorMessages(ctx.settings.dataDir, repo, {
      ...DOOR_MESSAGE_DEFAULTS, retentionMs: retentionFromEnv() ?? DOOR_MESSAGE_DEFAULTS.retentionMs, ...options.messages,
    }, ctx.settings.now, ctx.settings.log);
    messages.start();
    registerOwnerRoutes({ ctx, repo, calls, messages, siteOrigin });
    registerVisitorRoutes({ ctx, repo, calls, throttle, messages, siteOrigin });
    void calls.restore().catch((e: unknown) => ctx.settings.log(`[doors] no se pudieron reanudar las llamadas: ${(e as Error).message}`));
    if (ctx.cluster) calls.watch(options.watchEveryMs ?? WATCH_EVERY_MS, ctx.settings.log);
    return () => {
      messages.stop();
      calls?.close();
      media.close();
    };
  };
}

export const doorbellExtension: ServerExtension = createDoorbellExtension();
