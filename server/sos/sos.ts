// SOS alerts: raising one to the caller's groups, its end (cancel by the
// owner, resolve by a member), acknowledgements, direct alerts from one
// member to another, and the alerts still waiting for a member who connects.
import { randomUUID } from 'node:crypto';
import type {
  AckType, AlertRef, DirectSosReply, NotificationData, PushPendingEvent, SosAlertEvent, SosMissedEvent, SosTriggerReply,
} from '../../src/wire/api';
import type { Access } from '../groups/access';
import { Conflict, Forbidden, Invalid, NotFound, TooMany } from '../http/errors';
import type { Hub } from '../realtime/hub';
import { memoryLimiters, type Limiter, type LimiterFactory } from '../http/limiters';
import { waitText } from '../http/rateLimit';
import { DIRECT_LIMIT_DEFAULTS, type DirectLimitSettings } from '../settings';
import type { DirectRow, GroupRow, SosRow, UserRow } from '../store/rows';
import type { NoticeInput, Store } from '../store/types';
import { iso } from '../common/time';
import { DEVICE_REPORT_LIMIT, locationLimitText } from '../groups/locations';

const DIRECT_ID_RE = /^[A-Za-z0-9-]{1,64}$/;

/** An SOS to raise, as the trigger's body schema (src/wire/requests.ts) reads it, or as the safety timer makes it. */
export interface TriggerInput {
  triggered_by: string;
  lat: number | null;
  lng: number | null;
  accuracy: number | null;
  group_uuid: string | null;
  live: boolean;
  /** made by the client once per SOS; null when it sent none */
  idempotency_key?: string | null;
  /** the safety timer's note, for an SOS an unanswered timer raises */
  note?: string | null;
}

export interface AckInput { sos_uuid: string | null; direct_id: string | null; ack_type: AckType }

/** How far back a device is brought up to date when it connects. */
export const REPLAY_WINDOW_MS = 86_400_000;
/** What a client may send as its device's identifier. */
export const DEVICE_UUID_RE = /^[A-Za-z0-9-]{1,64}$/;

/** The device's identifier when it is a usable one, else null. */
export function deviceUuidOf(v: unknown): string | null {
  return typeof v === 'string' && DEVICE_UUID_RE.test(v) ? v : null;
}

/** One event of a device's replay: an alert that rings, or the notice of one it missed. */
export type ReplayEvent = { event: 'push:pending'; payload: PushPendingEvent } | { event: 'sos:missed'; payload: SosMissedEvent };

interface AckTarget { target: string; key: string; sosId: number | null; sosUuid: string | null; directId: string | null; senderId: number }

export const directLimitText = (ms: number): string =>
  `Enviaste demasiados SOS directos seguidos. Esperá ${waitText(ms)} antes de enviar otro.`;

export class SosService {
  // Direct SOS per sender, and per sender and member: a burst must not bury one member in alerts.
  private directBySender: Limiter;
  private directByPair: Limiter;
  // An SOS's positions, as a device's: its track must not grow without bound.
  private positions: Limiter;

  /** Told of every SOS raised (not of an attempt answered by an existing one); the escalation schedules itself here. */
  afterRaise: ((sos: SosRow, owner: UserRow) => Promise<void>) | null = null;

  constructor(private store: Store, private access: Access, private hub: Hub, private now: () => number, private directPendingMs: number,
    directLimit: DirectLimitSettings = DIRECT_LIMIT_DEFAULTS, limiters: LimiterFactory = memoryLimiters(now)) {
    this.directBySender = limiters('direct-sender', { max: directLimit.perSender, windowMs: directLimit.windowMs });
    this.directByPair = limiters('direct-pair', { max: directLimit.perTarget, windowMs: directLimit.windowMs });
    this.positions = limiters('sos-positions', DEVICE_REPORT_LIMIT);
  }

  /**
   * Raises an SOS, or answers the one that already stands for this attempt:
   * the SOS an earlier attempt with the same key got (also after it ended),
   * else the caller's active SOS. So retries, and a UI and a shell sending the
   * same emergency, make one SOS and one round of alerts. The store runs the
   * check and the insert as one transaction.
   */
  async trigger(owner: UserRow, input: TriggerInput): Promise<SosTriggerReply> {
    const key = input.idempotency_key ?? null;
    const at = this.now();
    const note = input.note ?? null;
    const event = (uuid: string) => ({ uuid, user_id: owner.id, triggered_by: input.triggered_by, lat: input.lat, lng: input.lng, accuracy: input.accuracy, started_at: at, note });
    const uuid = randomUUID();
    const outcome = await this.store.sos.raise({
      uuid, ownerId: owner.id, key, groupUuid: input.group_uuid, triggeredBy: input.triggered_by,
      lat: input.lat, lng: input.lng, accuracy: input.accuracy, live: input.live, at, note,
      notice: (g) => ({
        type: 'SOS_ALERT', title: `🚨 SOS de ${owner.name}`,
        body: input.triggered_by === 'timer'
          ? `${owner.name} no respondió a su temporizador «Avisame si no llego» (${g.name}).`
          : `${owner.name} necesita ayuda (${g.name}).`,
        data: notificationData(this.groupAlert(event(uuid), owner, g)),
      }),
    });
    if (outcome.kind === 'existing') {
      const s = outcome.sos;
      return { sos_uuid: s.uuid, status: s.status, notified: outcome.notified, group_uuids: outcome.groupUuids, existing: true };
    }
    for (const r of outcome.recipients) this.hub.emitToUser(r.userId, 'sos:alert', this.groupAlert(event(uuid), owner, r.group));
    try {
      await this.afterRaise?.(outcome.sos, owner);
    } catch {
      /* the SOS stands; only its escalation is missing */
    }
    return { sos_uuid: uuid, status: 'active', notified: outcome.recipients.length, group_uuids: outcome.groups.map((g) => g.uuid) };
  }

  /**
   * The caller's own active SOS, the newest when an older data file holds
   * several; one cancelled under duress is over as far as its owner is shown.
   */
  async activeOf(userId: number): Promise<SosRow | undefined> {
    const row = await this.store.sos.activeOf(userId);
    return row && !isDuress(row) ? row : undefined;
  }

  async cancel(caller: UserRow, sosUuid: string): Promise<{ sos_uuid: string; status: 'cancelled' }> {
    const sos = await this.access.requireSosOwner(caller.id, sosUuid);
    // To its owner an SOS cancelled under duress has ended like any other.
    if (isDuress(sos)) throw new NotFound('El SOS ya terminó');
    await this.end(sos, caller, 'cancelled');
    return { sos_uuid: sos.uuid, status: 'cancelled' };
  }

  /**
   * A cancel under duress: the owner's devices get what a cancel gives them
   * (the same answer, `sos:cancelled`, and from now on the SOS shown as
   * cancelled), while the SOS stays active for its members, who are told
   * it goes on and are alerted again.
   */
  async cancelUnderDuress(caller: UserRow, sosUuid: string): Promise<{ sos_uuid: string; status: 'cancelled' }> {
    const sos = await this.access.requireSosOwner(caller.id, sosUuid);
    if (sos.status !== 'active' || isDuress(sos)) throw new NotFound('El SOS ya terminó');
    const at = this.now();
    const text = `${caller.name} canceló bajo coacción: la alerta sigue activa`;
    const marked = { ...sos, duress_at: at };
    const groups = new Map<number, GroupRow>();
    const groupOf = async (id: number) => groups.get(id) ?? (await this.store.groups.byId(id));
    const told = await this.store.sos.markDuress(sos.id, at, {
      type: 'SOS_DURESS', title: `⚠️ ${text}`, body: `${caller.name} canceló su SOS con el PIN de coacción. No le respondas a su PC: la alerta sigue activa.`,
      data: { sos_uuid: sos.uuid, user_name: caller.name, user_phone: caller.phone, triggered_by: sos.triggered_by, timestamp: iso(at) as string },
    });
    if (!told) throw new NotFound('El SOS ya terminó');
    this.hub.emitToUser(caller.id, 'sos:cancelled', { sos_uuid: sos.uuid, status: 'cancelled', by_name: caller.name });
    for (const r of told) {
      const g = await groupOf(r.groupId);
      if (!g) continue;
      groups.set(g.id, g);
      this.hub.emitToUser(r.userId, 'sos:alert', this.groupAlert(marked, caller, g));
    }
    return { sos_uuid: sos.uuid, status: 'cancelled' };
  }

  /** An active SOS reaches every group of its owner; the members newly reached are alerted. */
  async widenToAllGroups(sos: SosRow, owner: UserRow): Promise<{ groups: number; members: number }> {
    const at = this.now();
    const added = await this.store.sos.widen(sos.id, at, (g) => ({
      type: 'SOS_ALERT', title: `🚨 SOS de ${owner.name}`, body: `${owner.name} necesita ayuda y nadie la vio todavía (${g.name}).`,
      data: notificationData(this.groupAlert(sos, owner, g)),
    }));
    for (const r of added.recipients) this.hub.emitToUser(r.userId, 'sos:alert', this.groupAlert(sos, owner, r.group));
    return { groups: added.groups.length, members: added.recipients.length };
  }

  /** "Reenviar": the owner's active SOS is sent again to everyone it reached. */
  async resend(caller: UserRow, sosUuid: string): Promise<{ sent: number }> {
    const sos = await this.access.requireSosOwner(caller.id, sosUuid);
    if (sos.status !== 'active' || isDuress(sos)) throw new NotFound('El SOS ya terminó');
    const groups = new Map<number, GroupRow | undefined>();
    let sent = 0;
    for (const r of await this.store.sos.recipientsOf(sos.id)) {
      if (!groups.has(r.groupId)) groups.set(r.groupId, await this.store.groups.byId(r.groupId));
      const g = groups.get(r.groupId);
      if (!g) continue;
      this.hub.emitToUser(r.userId, 'sos:alert', this.groupAlert(sos, caller, g));
      sent++;
    }
    return { sent };
  }

  async resolve(caller: UserRow, sosUuid: string): Promise<{ sos_uuid: string; status: 'resolved' }> {
    const sos = await this.access.requireSosAudience(caller.id, sosUuid);
    await this.end(sos, caller, 'resolved');
    return { sos_uuid: sos.uuid, status: 'resolved' };
  }

  private async end(sos: SosRow, by: UserRow, status: 'cancelled' | 'resolved'): Promise<void> {
    const at = this.now();
    const ownerName = (await this.store.users.byId(sos.user_id))?.name ?? 'Alguien';
    const data: NotificationData = { sos_uuid: sos.uuid, user_name: ownerName, sender_name: by.name, timestamp: iso(at) as string };
    const notice: NoticeInput = status === 'cancelled'
      ? { type: 'SOS_CANCELLED', title: 'Alerta SOS terminada', body: `${ownerName} canceló su alerta SOS.`, data }
      : { type: 'SOS_RESOLVED', title: '✅ Alerta SOS resuelta', body: `${by.name} marcó como resuelta la alerta de ${ownerName}.`, data };
    if (!(await this.store.sos.end(sos.id, status, by.id, at, notice))) throw new NotFound('El SOS ya terminó');
    const event = status === 'cancelled' ? 'sos:cancelled' : 'sos:resolved';
    this.hub.emitToUsers(await this.access.sosAudience(sos), event, { sos_uuid: sos.uuid, status, by_name: by.name });
  }

  async updateLocation(caller: UserRow, sosUuid: string, pos: { lat: number; lng: number; accuracy: number | null }): Promise<void> {
    const sos = await this.access.requireSosOwner(caller.id, sosUuid);
    if (sos.status !== 'active') throw new Conflict('El SOS ya terminó');
    const { waitMs } = await this.positions.take(sos.uuid);
    if (waitMs > 0) throw new TooMany(locationLimitText(waitMs), waitMs);
    await this.store.sos.moved(sos.id, pos, this.now());
  }

  /** The alert a member names, checked to be theirs to acknowledge. */
  private async ackTarget(caller: UserRow, ref: AlertRef): Promise<AckTarget> {
    if (ref.sos_uuid) {
      const sos = await this.access.requireSosAudience(caller.id, ref.sos_uuid);
      if (sos.user_id === caller.id) throw new Invalid('No podés confirmar tu propio SOS');
      return { target: `s:${sos.id}`, key: `s:${sos.uuid}`, sosId: sos.id, sosUuid: sos.uuid, directId: null, senderId: sos.user_id };
    }
    if (ref.direct_id) {
      if (!DIRECT_ID_RE.test(ref.direct_id)) throw new NotFound('Alerta directa no encontrada');
      const d = await this.store.directAlerts.byDirectId(ref.direct_id);
      if (!d) throw new NotFound('Alerta directa no encontrada');
      if (d.to_user_id !== caller.id) throw new Forbidden('No tenés acceso a esta alerta');
      return { target: `d:${d.direct_id}`, key: `d:${d.direct_id}`, sosId: null, sosUuid: null, directId: d.direct_id, senderId: d.from_user_id };
    }
    throw new Invalid('Falta sos_uuid o direct_id');
  }

  private confirmOnDevice(caller: UserRow, deviceUuid: string, key: string): Promise<boolean> {
    const at = this.now();
    return this.store.deliveries.confirm(caller.id, deviceUuid, key, at, at - REPLAY_WINDOW_MS);
  }

  /**
   * Stores one acknowledgement per member, alert and type; the first one of
   * each is forwarded to the sender's room as `sos:ack_received`. A "received"
   * from a known device is also that device's receipt: the alert is no longer
   * delivered to it.
   */
  async ack(caller: UserRow, input: AckInput, deviceUuid: string | null = null): Promise<{ duplicate: boolean }> {
    const t = await this.ackTarget(caller, input);
    if (input.ack_type === 'received' && deviceUuid) await this.confirmOnDevice(caller, deviceUuid, t.key);
    const added = await this.store.acks.add({ target: t.target, sosId: t.sosId, directId: t.directId, userId: caller.id, ackType: input.ack_type, at: this.now() });
    if (!added) return { duplicate: true };
    // The owner of an SOS cancelled under duress is told nothing its screen could show.
    if (t.sosUuid !== null && t.sosId !== null && isDuress(await this.store.sos.byUuid(t.sosUuid))) return { duplicate: false };
    this.hub.emitToUser(t.senderId, 'sos:ack_received', {
      sos_uuid: t.sosUuid, direct_id: t.directId, ack_type: input.ack_type, acked_by_id: caller.id, acked_by_name: caller.name,
    });
    return { duplicate: false };
  }

  /** The device was told of an alert it missed: only its receipt, nothing to the sender. */
  async delivered(caller: UserRow, ref: AlertRef, deviceUuid: string): Promise<{ duplicate: boolean }> {
    const t = await this.ackTarget(caller, ref);
    return { duplicate: !(await this.confirmOnDevice(caller, deviceUuid, t.key)) };
  }

  /**
   * What a device that connects has not confirmed of the last 24 h, oldest
   * first: an SOS still active and a direct alert still recent ring again; an
   * SOS that ended and an older direct alert come as a missed-alert notice.
   */
  async replayFor(userId: number, deviceUuid: string): Promise<ReplayEvent[]> {
    const now = this.now();
    const out: ReplayEvent[] = [];
    for (const item of await this.store.deliveries.unconfirmed(userId, deviceUuid, now - REPLAY_WINDOW_MS)) {
      const group = await this.store.groups.byId(item.groupId);
      if (!group) continue;
      if (item.sosId !== null) {
        const s = await this.store.sos.byUuid(item.key.slice(2));
        const owner = s ? await this.store.users.byId(s.user_id) : undefined;
        if (!s || !owner) continue;
        const alert = this.groupAlert(s, owner, group);
        out.push(s.status === 'active'
          ? { event: 'push:pending', payload: { type: 'SOS_ALERT', payload: alert, alerts: [alert] } }
          : { event: 'sos:missed', payload: { alert, status: s.status, ended_at: iso(s.ended_at) ?? null } });
      } else if (item.directId !== null) {
        const d = await this.store.directAlerts.byDirectId(item.directId);
        const sender = d ? await this.store.users.byId(d.from_user_id) : undefined;
        if (!d || !sender) continue;
        const alert = this.directAlert(d, sender, group);
        out.push(d.created_at >= now - this.directPendingMs
          ? { event: 'push:pending', payload: { type: 'DIRECT_SOS', payload: alert, alerts: [alert] } }
          : { event: 'sos:missed', payload: { alert, status: 'expired', ended_at: null } });
      }
    }
    return out;
  }

  /** A direct SOS from the caller to one member of a shared group. */
  async notifyDirect(caller: UserRow, groupUuid: string, memberId: number): Promise<DirectSosReply> {
    const group = await this.access.requireGroupMember(caller.id, groupUuid);
    if (memberId === caller.id) throw new Invalid('No podés enviarte un SOS a vos mismo');
    if (!(await this.access.isMember(memberId, group.id))) throw new NotFound('Miembro no encontrado en este grupo');
    const pair = `${caller.id}>${memberId}`;
    const sender = await this.directBySender.take(String(caller.id));
    if (sender.waitMs > 0) throw new TooMany(directLimitText(sender.waitMs), sender.waitMs);
    const toMember = await this.directByPair.take(pair);
    if (toMember.waitMs > 0) {
      await this.directBySender.undo(String(caller.id), sender.at);
      throw new TooMany(directLimitText(toMember.waitMs), toMember.waitMs);
    }
    const at = this.now();
    const row: DirectRow = {
      id: 0, direct_id: randomUUID(), from_user_id: caller.id, to_user_id: memberId, group_id: group.id,
      lat: caller.last_lat, lng: caller.last_lng, accuracy: caller.last_accuracy, created_at: at,
    };
    const alert = this.directAlert(row, caller, group);
    const { id: _id, ...stored } = row;
    await this.store.directAlerts.create(stored, {
      type: 'DIRECT_SOS', title: `🚨 SOS directo de ${caller.name}`, body: `${caller.name} te pide ayuda a vos.`, data: notificationData(alert),
    });
    const online = await this.hub.isOnline(memberId);
    this.hub.emitToUser(memberId, 'sos:direct', alert);
    return { status: online ? 'sent' : 'queued', direct_id: row.direct_id, sent: online ? 1 : 0, queued: online ? 0 : 1 };
  }

  /** Alerts a member should still see: active SOS sent to them and recent unacknowledged direct alerts. */
  async pendingFor(userId: number): Promise<PushPendingEvent[]> {
    const out: PushPendingEvent[] = [];
    for (const s of await this.store.sos.activeSentTo(userId)) {
      const [owner, group] = await Promise.all([this.store.users.byId(s.user_id), this.store.groups.byId(s.target_group)]);
      if (!owner || !group) continue;
      const alert = this.groupAlert(s, owner, group);
      out.push({ type: 'SOS_ALERT', payload: alert, alerts: [alert] });
    }
    for (const d of await this.store.directAlerts.unackedTo(userId, this.now() - this.directPendingMs)) {
      const [sender, group] = await Promise.all([this.store.users.byId(d.from_user_id), this.store.groups.byId(d.group_id)]);
      if (!sender || !group) continue;
      const alert = this.directAlert(d, sender, group);
      out.push({ type: 'DIRECT_SOS', payload: alert, alerts: [alert] });
    }
    return out;
  }

  private groupAlert(s: Pick<SosRow, 'uuid' | 'user_id' | 'triggered_by' | 'lat' | 'lng' | 'accuracy' | 'started_at' | 'note' | 'duress_at'>, owner: UserRow, g: GroupRow): SosAlertEvent {
    return {
      ...(s.note ? { note: s.note } : {}),
      ...(typeof s.duress_at === 'number' ? { duress: true } : {}),
      sos_uuid: s.uuid, direct_id: null, user_id: owner.id, user_name: owner.name, sender_id: owner.id, sender_name: owner.name,
      user_phone: owner.phone, triggered_by: s.triggered_by, lat: s.lat, lng: s.lng, accuracy: s.accuracy,
      group_uuid: g.uuid, group_name: g.name, timestamp: iso(s.started_at) as string,
    };
  }

  private directAlert(d: DirectRow, sender: UserRow, g: GroupRow): SosAlertEvent {
    return {
      sos_uuid: null, direct_id: d.direct_id, user_id: sender.id, user_name: sender.name, sender_id: sender.id, sender_name: sender.name,
      user_phone: sender.phone, triggered_by: 'direct', lat: d.lat, lng: d.lng, accuracy: d.accuracy,
      group_uuid: g.uuid, group_name: g.name, timestamp: iso(d.created_at) as string,
    };
  }
}

function isDuress(s: Pick<SosRow, 'duress_at'> | undefined): boolean {
  return typeof s?.duress_at === 'number';
}

function notificationData(a: SosAlertEvent): NotificationData {
  return {
    sos_uuid: a.sos_uuid ?? null, direct_id: a.direct_id ?? null, user_name: a.user_name, user_phone: a.user_phone ?? null,
    triggered_by: a.triggered_by ?? null, lat: a.lat ?? null, lng: a.lng ?? null, timestamp: a.timestamp,
    group_name: a.group_name ?? undefined, group_uuid: a.group_uuid ?? null,
    ...(a.note ? { note: a.note } : {}),
  };
}
