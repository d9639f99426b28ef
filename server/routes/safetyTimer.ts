// The safety timer's endpoints: the caller's running timer, start, "+15 min" and check-in.
import { TIMER_EXTEND_MINUTES, type SafetyTimerReply } from '../../src/wire/safetyTimer';
import { ENDPOINTS } from '../../src/wire/rest';
import type { ServiceContext } from '../context';
import type { Router } from '../http/http';
import type { SafetyTimers } from '../sos/safetyTimers';
import { requireUuidParam } from '../http/validate';

export function registerSafetyTimerRoutes(router: Router, ctx: ServiceContext, timers: SafetyTimers): void {
  const { auth } = ctx;

  router.on(ENDPOINTS.safetyTimerMine, async ({ req }): Promise<SafetyTimerReply> => {
    const { user } = await auth.require(req);
    return timers.mine(user);
  });

  router.on(ENDPOINTS.safetyTimerStart, async ({ req, body }): Promise<SafetyTimerReply> => {
    const { user } = await auth.require(req);
    const b = await body();
    return timers.start(user, b.minutes, b.note ?? null);
  });

  router.on(ENDPOINTS.safetyTimerExtend, async ({ req, params, body }): Promise<SafetyTimerReply> => {
    const { user } = await auth.require(req);
    const b = await body();
    return timers.extend(user, requireUuidParam(params.uuid, 'Temporizador'), b.minutes ?? TIMER_EXTEND_MINUTES);
  });

  router.on(ENDPOINTS.safetyTimerCheckIn, async ({ req, params }): Promise<SafetyTimerReply> => {
    const { user } = await auth.require(req);
    return timers.checkIn(user, requireUuidParam(params.uuid, 'Temporizador'));
  });
}
