// The life of a doorbell call on the service: a ring (or a do-not-disturb
// visit), answer / reject / block / end by the owner, cancel by the visitor,
// and the timers that end a call nobody answers as missed and cut a call that
// goes on too long, also when every client is closed. Each change is told to
// the owner's clients as `door:update`.
import { createHash, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import type { DoorCallStatus, RingReply, VisitorCallState } from '../../src/wire/doorbell';
import type { Hub } from '../realtime/hub';
import { inPeriod, minuteOfDay } from './hours';
import type { CallWithDoor, DoorRepository, DoorRow } from './records';

export interface DoorCallOptions {
  /** a call rings this long before it ends as missed */
  ringMs: number;
  /** an answered call is ended after this long */
  maxCallMs: number;
  /** after a missed or do-not-disturb call, how long the visitor may still leave a message */
  messageWindowMs: number;
  /** the zone of the doors' do-not-disturb hours */
  timeZone: string;
}

export const DOOR_CALL_DEFAULTS: DoorCallOptions = {
  ringMs: 45_000,
  maxCallMs: 15 * 60_000,
  messageWindowMs: 10 * 60_000,
  timeZone: 'America/Asuncion',
};

/** The owner's request cannot apply to the call as it is now; `status` says how it is. */
export class CallRefused extends Error {
  constructor(readonly status: DoorCallStatus, message: string) {
    super(message);
  }
}

export interface Visitor { name: string | null; reason: string | null; keyHash: string; userId: number | null }

/**
 * What a blocked visitor gets instead of a call: it looks like one that
 * nobody answers (or a do-not-disturb visit, in those hours), rings nowhere
 * and is stored nowhere. Its states, message window and media answer as a
 * real call's would, so that the visitor cannot tell.
 */
export interface Unheard {
  uuid: string; code: string; doorId: number; keyHash: string; tokenHash: string;
  createdAt: number; ringMs: number; dnd: boolean; cancelled: boolean; hasMessage: boolean;
  /** when its ring timer ran out, as a real call's `ended_at` */
  missedAt: number | null;
}

/** What the visitor's requests need of a call, real or unheard. */
export type VisitorCall = CallWithDoor | Unheard;

export const isUnheard = (c: VisitorCall): c is Unheard => !('door_id' in c);

const LIVE = ['ringing', 'answered'] as const;
/** how long, and how many, blocked visitors' calls are remembered */
const UNHEARD_KEEP_MS = 24 * 60 * 60 * 1000;
const UNHEARD_MAX = 10_000;
const MESSAGE_STATES = ['missed', 'dnd'];

export function hashSecret(s: string): string {
  return createHash('sha256').update(s, 'utf8').digest('hex');
}

function sameHash(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex');
  const y = Buffer.from(b, 'hex');
  return x.length === y.length && x.length > 0 && timingSafeEqual(x, y);
}

export class DoorCalls {
  private timers = new Map<number, ReturnType<typeof setTimeout>>();
  private watching: ReturnType<typeof setInterval> | null = null;
  private unheard = new Map<string, Unheard>();
  private unheardTimers = new Map<string, ReturnType<typeof setTimeout>>();
  private closed = false;

  constructor(
    private repo: DoorRepository,
    private hub: Hub,
    private now: () => number,
    private opts: DoorCallOptions,
    /** a call is over: its media must close */
    private onFinished: (callUuid: string) => void,
  ) {}

  /** Re-arms the timers of calls left going on by an earlier run (ending those already past due). */
  async restore(): Promise<void> {
    for (const c of await this.repo.liveCalls()) this.arm(c);
  }

  /**
   * With several nodes, arms every call going on now and then, wherever it
   * rang: a call whose node stopped still ends on time. Two nodes' timers may
   * both fire; the store's conditional transition lets one of them end it, and
   * only that one tells the owner.
   */
  watch(everyMs: number, log: (line: string) => void): void {
    if (this.watching || this.closed) return;
    this.watching = setInterval(() => {
      this.restore().catch((e: unknown) => log(`[doors] no se pudieron revisar las llamadas: ${(e as Error).message}`));
    }, everyMs);
    this.watching.unref?.();
  }

  close(): void {
    this.closed = true;
    if (this.watching) clearInterval(this.watching);
    this.watching = null;
    for (const t of this.timers.values()) clearTimeout(t);
    this.timers.clear();
    for (const t of this.unheardTimers.values()) clearTimeout(t);
    this.unheardTimers.clear();
  }

  isDnd(door: DoorRow): boolean {
    return inPeriod(minuteOfDay(this.now(), this.opts.timeZone), door.dnd_from, door.dnd_to);
  }

  /** A visitor rings an active door. */
  async ring(door: DoorRow, visitor: Visitor): Promise<RingReply> {
    const token = randomBytes(32).toString('base64url');
    const at = this.now();
    const status = this.isDnd(door) ? 'dnd' : 'ringing';
    if (await this.repo.isBlocked(door.id, visitor.keyHash)) {
      this.sweepUnheard(at);
      const id = randomUUID();
      this.unheard.set(id, {
        uuid: id, code: door.code, doorId: door.id, keyHash: visitor.keyHash, tokenHash: hashSecret(token),
        createdAt: at, ringMs: this.opts.ringMs, dnd: status === 'dnd', cancelled: false, hasMessage: false, missedAt: null,
      });
      if (status === 'ringing' && !this.closed) {
        // A timer, as a real call's: nobody answered, and its media closes.
        const t = setTimeout(() => {
          this.unheardTimers.delete(id);
          const u = this.unheard.get(id);
          if (u && !u.cancelled) u.missedAt = this.now();
          this.onFinished(id);
        }, this.opts.ringMs);
        t.unref?.();
        this.unheardTimers.set(id, t);
      }
      return { call_id: id, visitor_token: token, status, ring_ms: this.opts.ringMs };
    }
    const call = await this.repo.createCall({
      doorId: door.id, status, visitorName: visitor.name, reason: visitor.reason, visitorUserId: visitor.userId,
      visitorKeyHash: visitor.keyHash, visitorTokenHash: hashSecret(token), ringMs: this.opts.ringMs, at,
    });
    if (status === 'ringing') {
      this.arm(call);
      this.hub.emitToUser(door.user_id, 'door:ring', {
        call_id: call.uuid, door_uuid: door.uuid, door_label: door.label,
        visitor_name: call.visitor_name, reason: call.reason, verified: call.visitor_user_id !== null, ring_ms: call.ring_ms,
      });
    } else {
      this.update(call, 'dnd');
    }
    return { call_id: call.uuid, visitor_token: token, status, ring_ms: call.ring_ms };
  }

  /** The call of a visitor's token on the door of `code`, or null (also for someone else's token). */
  async visitorCall(code: string, callUuid: string, token: string | null): Promise<VisitorCall | null> {
    const call = await this.visitorCallById(callUuid, token);
    if (!call) return null;
    return (isUnheard(call) ? call.code : call.door_code) === code ? call : null;
  }

  /** The call of a visitor's token for media, wherever the door's code is now. */
  async visitorCallById(callUuid: string, token: string | null): Promise<VisitorCall | null> {
    if (!token) return null;
    const u = this.unheard.get(callUuid);
    if (u) return sameHash(u.tokenHash, hashSecret(token)) ? u : null;
    const call = await this.repo.callByUuid(callUuid);
    return call && sameHash(call.visitor_token_hash, hashSecret(token)) ? call : null;
  }

  /** The call's status now, read again (a call may have ended meanwhile); null when it is gone. */
  async statusNow(call: VisitorCall): Promise<string | null> {
    if (isUnheard(call)) return this.unheard.has(call.uuid) ? this.unheardStatus(call) : null;
    return (await this.repo.callByUuid(call.uuid))?.status ?? null;
  }

  statusOf(call: VisitorCall): string {
    return isUnheard(call) ? this.unheardStatus(call) : call.status;
  }

  visitorState(call: VisitorCall): VisitorCallState {
    if (isUnheard(call)) {
      return { call_id: call.uuid, status: this.unheardStatus(call), can_leave_message: this.canLeaveMessage(call), has_message: call.hasMessage };
    }
    return { call_id: call.uuid, status: call.status, can_leave_message: this.canLeaveMessage(call), has_message: call.has_message === 1 };
  }

  canLeaveMessage(call: VisitorCall): boolean {
    if (isUnheard(call)) {
      const status = this.unheardStatus(call);
      const endedAt = call.dnd ? call.createdAt : call.missedAt;
      return MESSAGE_STATES.includes(status) && !call.hasMessage && endedAt !== null && this.now() - endedAt <= this.opts.messageWindowMs;
    }
    return MESSAGE_STATES.includes(call.status) && call.has_message === 0 && call.ended_at !== null
      && this.now() - call.ended_at <= this.opts.messageWindowMs;
  }

  /** The visitor hangs up (or leaves the page). */
  async cancelByVisitor(call: VisitorCall): Promise<void> {
    if (isUnheard(call)) {
      if (this.unheardStatus(call) === 'ringing') {
        call.cancelled = true;
        this.onFinished(call.uuid);
      }
      return;
    }
    if (call.status === 'ringing') await this.move(call, 'ringing', 'cancelled');
    else if (call.status === 'answered') await this.move(call, 'answered', 'ended');
  }

  private unheardStatus(u: Unheard): string {
    if (u.dnd) return 'dnd';
    if (u.cancelled) return 'cancelled';
    return u.missedAt === null ? 'ringing' : 'missed';
  }

  async answer(call: CallWithDoor, device: string): Promise<CallWithDoor> {
    if (!(await this.move(call, 'ringing', 'answered', device))) throw await this.refusal(call, 'La llamada ya no está sonando');
    return (await this.repo.callByUuid(call.uuid)) as CallWithDoor;
  }

  async reject(call: CallWithDoor): Promise<void> {
    if (!(await this.move(call, 'ringing', 'rejected'))) throw await this.refusal(call, 'La llamada ya no está sonando');
  }

  /** Hang up: an answered call ends; one still ringing is declined. */
  async end(call: CallWithDoor): Promise<void> {
    if (await this.move(call, 'answered', 'ended')) return;
    if (await this.move(call, 'ringing', 'rejected')) return;
    throw await this.refusal(call, 'La llamada ya terminó');
  }

  /** Bars the call's visitor from this door; a call going on is declined or ended. */
  async block(call: CallWithDoor): Promise<void> {
    await this.repo.block(call.door_id, call.visitor_key_hash, this.now());
    if (!(await this.move(call, 'ringing', 'rejected'))) await this.move(call, 'answered', 'ended');
  }

  /** The visitor's message arrived: the owner's clients are told (nobody, for an unheard call). */
  messageStored(call: VisitorCall): void {
    if (isUnheard(call)) {
      call.hasMessage = true;
      return;
    }
    this.hub.emitToUser(call.owner_id, 'door:message', { call_id: call.uuid, door_uuid: call.door_uuid, door_label: call.door_label });
  }

  /** A door is about to be deleted: its calls going on end first, so that no card keeps ringing. */
  async forgetDoor(doorId: number): Promise<void> {
    for (const c of await this.repo.liveCalls()) {
      if (c.door_id === doorId) await this.move(c, c.status, 'ended');
    }
  }

  private async refusal(call: CallWithDoor, message: string): Promise<CallRefused> {
    const now = await this.repo.callByUuid(call.uuid);
    return new CallRefused(now?.status ?? 'ended', message);
  }

  private async move(call: CallWithDoor, from: string, to: string, device?: string): Promise<boolean> {
    if (!(await this.repo.transition(call.id, from, to, this.now(), { answeredDevice: device }))) return false;
    const fresh = (await this.repo.callByUuid(call.uuid)) as CallWithDoor;
    this.disarm(call.id);
    if (to === 'answered') this.arm(fresh);
    else this.onFinished(call.uuid);
    this.update(fresh, to);
    return true;
  }

  private update(call: CallWithDoor, status: string): void {
    this.hub.emitToUser(call.owner_id, 'door:update', {
      call_id: call.uuid, door_uuid: call.door_uuid, status, answered_device: call.answered_device,
    });
  }

  private arm(call: CallWithDoor): void {
    if (this.closed || !LIVE.includes(call.status as (typeof LIVE)[number])) return;
    this.disarm(call.id);
    const ringing = call.status === 'ringing';
    const due = ringing ? call.created_at + call.ring_ms : (call.answered_at ?? call.created_at) + this.opts.maxCallMs;
    const fire = (): void => {
      this.timers.delete(call.id);
      void (async () => {
        const current = await this.repo.callByUuid(call.uuid);
        if (current) await this.move(current, call.status, ringing ? 'missed' : 'ended');
      })().catch(() => undefined); // the store may be closed by the time a last timer fires
    };
    const wait = due - this.now();
    if (wait <= 0) { fire(); return; }
    const t = setTimeout(fire, wait);
    t.unref?.();
    this.timers.set(call.id, t);
  }

  private disarm(callId: number): void {
    const t = this.timers.get(callId);
    if (t) clearTimeout(t);
    this.timers.delete(callId);
  }

  private sweepUnheard(at: number): void {
    // Kept as long as a visitor's page may still ask about it; the oldest go first past the bound.
    const keepMs = Math.max(UNHEARD_KEEP_MS, this.opts.ringMs + this.opts.messageWindowMs);
    let over = this.unheard.size - UNHEARD_MAX;
    for (const [id, u] of this.unheard) {
      if (over-- <= 0 && at - u.createdAt <= keepMs) continue;
      this.unheard.delete(id);
      const t = this.unheardTimers.get(id);
      if (t) clearTimeout(t);
      this.unheardTimers.delete(id);
    }
  }
}
