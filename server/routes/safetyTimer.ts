// The safety timer's endpoints: the caller's running timer, start, "+15 min" and check-in.
import type { SafetyTimerReply } from '../../src/wire/safetyTimer';
import { ENDPOINTS } from '../../src/wire/rest';
import type { ServiceContext } from '../context';
import { readJsonObject, type Router } from '../http/http';
import type { SafetyTimers } from '../sos/safetyTimers';
import { requireUuidParam } from '../http/validate';

export function registerSafetyTimerRoutes(router: Router, ctx: ServiceContext, timers: SafetyTimers): void {
  const { auth, settings } = ctx;
  const body = (req: Parameters<typeof readJsonObject>[0]) => readJsonObject(req, settings.jsonBodyLimit);

  router.on(ENDPOINTS.safetyTimerMine, async ({ req }): Promise<SafetyTimerReply> => {
    const { user } = await auth.require(req);
    return timers.mine(user);
  });

  router.on(ENDPOINTS.safetyTimerStart, async ({ req }): Promise<SafetyTimerReply> => {
    const { user } = await auth.require(req);
    const b = await body(req);
    return timers.start(user, b.minutes, b.note);
  });

  router.on(ENDPOINTS.safetyTimerExtend, async ({ req, params }): Promise<SafetyTimerReply> => {
    const { user } = await auth.require(req);
    const b = await body(req);
    return timers.extend(user, requireUuidParam(params.uuid, 'Temporizador'), b.minutes);
  });

  router.on(ENDPOINTS.safetyTimerCheckIn, async ({ req, params }): Promise<SafetyTimerReply> => {
    const { user } = await auth.require(req);
    return timers.checkIn(user, requireUuidParam(params.uuid, 'Temporizador'));
  });
}
