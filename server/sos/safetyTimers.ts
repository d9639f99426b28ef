// Safety timers ("Avisame si no llego"): the service keeps each deadline and,
// when one passes unanswered, raises the owner's SOS itself, so it fires with
// the owner's PC off, offline, asleep or crashed. A tick takes due timers with
// one conditional update (a timer leaves 'pending' once, whichever node asks)
// and raises the SOS under a key made from the timer, so a node that dies
// between taking a timer and raising its SOS is finished by the next tick
// without a second SOS. The two-minute warning is taken the same way.
import { randomUUID } from 'node:crypto';
import {
  extendedDeadline, firstDeadline, TIMER_WARNING_MS, warningAt,
  type SafetyTimerRecord, type SafetyTimerReply,
} from '../../src/wire/safetyTimer';
import { Conflict, Forbidden, NotFound } from '../http/errors';
import type { Hub } from '../realtime/hub';
import type { SosService } from './sos';
import type { SafetyTimerRow, UserRow } from '../store/rows';
import type { Store } from '../store/types';
import { Ticker } from '../common/ticker';
import { iso } from '../common/time';

/** How often a node looks for due timers; the firing time is at most this late plus the work. */
export const TIMER_TICK_MS = 200;
/** A timer a node took and did not finish within this long is taken again. */
export const TIMER_STALE_MS = 30_000;
/** Timers taken per statement, so one tick never holds the file for long. */
const CLAIM_BATCH = 200;

export function timerRecord(t: SafetyTimerRow): SafetyTimerRecord {
  // A timer being fired is still the owner's running timer: it shows as pending until its SOS is up.
  const state = t.state === 'firing' ? 'pending' : t.state;
  return {
    uuid: t.uuid, state, note: t.note, started_at: iso(t.started_at) as string,
    deadline_at: iso(t.deadline_at) as string, sos_uuid: t.sos_uuid,
  };
}

export interface SafetyTimerOptions {
  now: () => number;
  log: (line: string) => void;
  tickMs?: number;
  /** told of every timer fired (the bench measures with it) */
  onFired?: (timer: SafetyTimerRow, sosUuid: string, at: number) => void;
}

export class SafetyTimers {
  private ticker: Ticker;

  constructor(private store: Store, private sos: SosService, private hub: Hub, private opts: SafetyTimerOptions) {
    this.ticker = new Ticker(() => this.runTick(), opts.tickMs ?? TIMER_TICK_MS);
  }

  private reply(t: SafetyTimerRow | undefined | null): SafetyTimerReply {
    return { timer: t ? timerRecord(t) : null, server_time: iso(this.opts.now()) as string };
  }

  private changed(userId: number, t: SafetyTimerRow | null): void {
    this.hub.emitToUser(userId, 'timer:changed', this.reply(t));
  }

  async mine(user: UserRow): Promise<SafetyTimerReply> {
    return this.reply(await this.store.safetyTimers.runningOf(user.id));
  }

  /** A timer of `minutes` (a length `timerMinutesError` takes) with its trimmed note, as the start body's schema reads them. */
  async start(user: UserRow, minutes: number, note: string | null): Promise<SafetyTimerReply> {
    const at = this.opts.now();
    const row = await this.store.safetyTimers.start({
      uuid: randomUUID(), userId: user.id, note, at, deadline: firstDeadline(at, minutes),
    });
    if (!row) throw new Conflict('Ya tenés un temporizador activo');
    this.changed(user.id, row);
    return this.reply(row);
  }

  private async ownPending(user: UserRow, uuid: string): Promise<SafetyTimerRow> {
    const t = await this.store.safetyTimers.byUuid(uuid);
    if (!t) throw new NotFound('Temporizador no encontrado');
    if (t.user_id !== user.id) throw new Forbidden('Este temporizador no es tuyo');
    if (t.state !== 'pending') throw new Conflict(t.state === 'checked_in' ? 'El temporizador ya terminó' : 'El temporizador ya se disparó');
    return t;
  }

  /** `add`: 1 to 120 minutes, as the extension body's schema reads it. */
  async extend(user: UserRow, uuid: string, add: number): Promise<SafetyTimerReply> {
    const t = await this.ownPending(user, uuid);
    const now = this.opts.now();
    const deadline = extendedDeadline(t.deadline_at, now, add);
    const row = await this.store.safetyTimers.setDeadline(t.id, deadline, warningAt(deadline) > now);
    if (!row) throw new Conflict('El temporizador ya se disparó');
    this.changed(user.id, row);
    return this.reply(row);
  }

  async checkIn(user: UserRow, uuid: string): Promise<SafetyTimerReply> {
    const t = await this.ownPending(user, uuid);
    const row = await this.store.safetyTimers.checkIn(t.id, this.opts.now());
    if (!row) throw new Conflict('El temporizador ya se disparó');
    this.changed(user.id, null);
    return this.reply(row);
  }

  /** Starts the ticks; the owner (the service's start-up) stops them with `stop`. */
  begin(): void { this.ticker.begin(); }
  stop(): Promise<void> { return this.ticker.stop(); }
  /** One look for warnings and due timers; never two at once, never rejects. */
  tick(): Promise<void> { return this.ticker.tick(); }

  private async runTick(): Promise<void> {
    const now = this.opts.now();
    try {
      for (const t of await this.store.safetyTimers.claimWarnings(now, TIMER_WARNING_MS)) {
        if (t.deadline_at > now) this.hub.emitToUser(t.user_id, 'timer:warning', { timer: timerRecord(t), server_time: iso(now) as string });
      }
      for (;;) {
        const due = await this.store.safetyTimers.claimDue(now, now - TIMER_STALE_MS, CLAIM_BATCH);
        await Promise.all(due.map((t) => this.fire(t)));
        if (due.length < CLAIM_BATCH) break;
      }
    } catch (e) {
      this.opts.log(`[timer] fallo al revisar los temporizadores: ${(e as Error).message}`);
    }
  }

  private async fire(t: SafetyTimerRow): Promise<void> {
    try {
      const owner = await this.store.users.byId(t.user_id);
      if (!owner) return;
      // The last position the service knows of the owner: the PC may be off.
      const hasPlace = owner.last_lat !== null && owner.last_lng !== null;
      const reply = await this.sos.trigger(owner, {
        triggered_by: 'timer', lat: hasPlace ? owner.last_lat : null, lng: hasPlace ? owner.last_lng : null,
        accuracy: hasPlace ? owner.last_accuracy : null, group_uuid: null, live: false,
        idempotency_key: `timer:${t.uuid}`, note: t.note,
      });
      const at = this.opts.now();
      await this.store.safetyTimers.fired(t.id, reply.sos_uuid, at);
      this.hub.emitToUser(owner.id, 'timer:fired', { timer_uuid: t.uuid, sos_uuid: reply.sos_uuid });
      this.changed(owner.id, null);
      this.opts.onFired?.(t, reply.sos_uuid, at);
    } catch (e) {
      // Left taken: a later tick takes it again once it is stale, under the same key.
      this.opts.log(`[timer] no se pudo disparar el temporizador ${t.uuid}: ${(e as Error).message}`);
    }
  }
}
