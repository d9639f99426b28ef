// SOS alerts: raising one to the caller's groups, its end (cancel by the
// owner, resolve by a member), acknowledgements, direct alerts from one
// member to another, and the alerts still waiting for a member who connects.
import { randomUUID } from 'node:crypto';
import type {
  AckType, DirectSosReply, NotificationData, PushPendingEvent, SosAlertEvent, SosTriggerReply,
} from '../src/wire/api';
import type { Access } from './access';
import { iso, type Db } from './db';
import { HttpError } from './http';
import type { Hub } from './hub';
import { DIRECT_LIMIT_DEFAULTS, type DirectLimitSettings } from './settings';
import { addNotification } from './notifications';
import { RateLimiter, retryAfterHeader, waitText } from './rateLimit';
import { getUser, sosGroupUuids, type DirectRow, type GroupRow, type SosRow, type UserRow } from './records';

export const ACK_TYPES: readonly AckType[] = ['received', 'opened', 'responding'];
const TRIGGER_RE = /^[a-z_]{1,32}$/;
const DIRECT_ID_RE = /^[A-Za-z0-9-]{1,64}$/;
/** What a client may use as a trigger's idempotency key: a UUID, base64url text and the like. */
export const IDEMPOTENCY_KEY_RE = /^[A-Za-z0-9._:-]{1,64}$/;
export const IDEMPOTENCY_KEY_ERROR = 'El campo idempotency_key no es válido: hasta 64 letras, números, "-", "_", "." o ":"';

export interface TriggerInput {
  triggered_by: string;
  lat: number | null;
  lng: number | null;
  accuracy: number | null;
  group_uuid: string | null;
  live: boolean;
  /** made by the client once per SOS; null when it sent none */
  idempotency_key?: string | null;
}

export interface AckInput { sos_uuid: string | null; direct_id: string | null; ack_type: string }

export function isAckType(v: unknown): v is AckType {
  return typeof v === 'string' && (ACK_TYPES as readonly string[]).includes(v);
}

export const directLimitText = (ms: number): string =>
  `Enviaste demasiados SOS directos seguidos. Esperá ${waitText(ms)} antes de enviar otro.`;

export class SosService {
  // Direct SOS per sender, and per sender and member: a burst must not bury one member in alerts.
  private directBySender: RateLimiter;
  private directByPair: RateLimiter;

  constructor(private db: Db, private access: Access, private hub: Hub, private now: () => number, private directPendingMs: number,
    directLimit: DirectLimitSettings = DIRECT_LIMIT_DEFAULTS) {
    this.directBySender = new RateLimiter({ max: directLimit.perSender, windowMs: directLimit.windowMs }, now);
    this.directByPair = new RateLimiter({ max: directLimit.perTarget, windowMs: directLimit.windowMs }, now);
  }

  /**
   * Raises an SOS, or answers the one that already stands for this attempt:
   * the SOS an earlier attempt with the same key got (also after it ended),
   * else the caller's active SOS. So retries, and a UI and a shell sending the
   * same emergency, make one SOS and one round of alerts. The check and the
   * insert share one write transaction, so concurrent attempts cannot both
   * find nothing.
   */
  trigger(owner: UserRow, input: TriggerInput): SosTriggerReply {
    if (!TRIGGER_RE.test(input.triggered_by)) throw new HttpError(400, 'El campo triggered_by no es válido');
    const key = input.idempotency_key ?? null;
    if (key !== null && !IDEMPOTENCY_KEY_RE.test(key)) throw new HttpError(400, IDEMPOTENCY_KEY_ERROR);
    const at = this.now();
    const deliveries: { userId: number; alert: SosAlertEvent }[] = [];
    const reply = this.db.transaction((): SosTriggerReply => {
      const earlier = (key !== null ? this.sosForKey(owner.id, key) : undefined) ?? this.activeOf(owner.id);
      if (earlier) {
        if (key !== null) this.rememberKey(owner.id, key, earlier.id, at);
        return this.existingReply(earlier);
      }
      const targets = this.targetGroups(owner.id, input.group_uuid);
      const uuid = randomUUID();
      const sosId = Number(this.db.prepare(`INSERT INTO sos_events (uuid, user_id, status, triggered_by, lat, lng, accuracy, live, started_at)
        VALUES (?, ?, 'active', ?, ?, ?, ?, ?, ?)`)
        .run(uuid, owner.id, input.triggered_by, input.lat, input.lng, input.accuracy, input.live ? 1 : 0, at).lastInsertRowid);
      if (key !== null) this.rememberKey(owner.id, key, sosId, at);
      if (input.lat !== null && input.lng !== null) {
        this.db.prepare('INSERT INTO sos_locations (sos_id, lat, lng, accuracy, recorded_at) VALUES (?, ?, ?, ?, ?)').run(sosId, input.lat, input.lng, input.accuracy, at);
      }
      const seen = new Set<number>([owner.id]);
      for (const g of targets) {
        this.db.prepare('INSERT INTO sos_targets (sos_id, group_id) VALUES (?, ?)').run(sosId, g.id);
        const members = this.db.prepare('SELECT user_id FROM group_members WHERE group_id = ? ORDER BY joined_at, user_id').all(g.id) as { user_id: number }[];
        for (const { user_id: userId } of members) {
          if (seen.has(userId)) continue;
          seen.add(userId);
          this.db.prepare('INSERT INTO sos_recipients (sos_id, user_id, group_id) VALUES (?, ?, ?)').run(sosId, userId, g.id);
          const alert = this.groupAlert({ uuid, user_id: owner.id, triggered_by: input.triggered_by, lat: input.lat, lng: input.lng, accuracy: input.accuracy, started_at: at }, owner, g);
          addNotification(this.db, userId, 'SOS_ALERT', `🚨 SOS de ${owner.name}`, `${owner.name} necesita ayuda (${g.name}).`, notificationData(alert), at);
          deliveries.push({ userId, alert });
        }
      }
      return { sos_uuid: uuid, status: 'active', notified: deliveries.length, group_uuids: targets.map((g) => g.uuid) };
    }).immediate();
    for (const d of deliveries) this.hub.emitToUser(d.userId, 'sos:alert', d.alert);
    return reply;
  }

  /** The caller's own active SOS, the newest when an older data file holds several. */
  activeOf(userId: number): SosRow | undefined {
    return this.db.prepare(`SELECT * FROM sos_events WHERE user_id = ? AND status = 'active'
      ORDER BY started_at DESC, id DESC LIMIT 1`).get(userId) as SosRow | undefined;
  }

  private sosForKey(userId: number, key: string): SosRow | undefined {
    return this.db.prepare(`SELECT s.* FROM sos_trigger_keys k JOIN sos_events s ON s.id = k.sos_id
      WHERE k.user_id = ? AND k.idempotency_key = ?`).get(userId, key) as SosRow | undefined;
  }

  private rememberKey(userId: number, key: string, sosId: number, at: number): void {
    this.db.prepare('INSERT OR IGNORE INTO sos_trigger_keys (user_id, idempotency_key, sos_id, created_at) VALUES (?, ?, ?, ?)').run(userId, key, sosId, at);
  }

  /** The trigger reply for an SOS made earlier; `notified` counts whom it alerted then. */
  private existingReply(s: SosRow): SosTriggerReply {
    const { n } = this.db.prepare('SELECT COUNT(*) AS n FROM sos_recipients WHERE sos_id = ?').get(s.id) as { n: number };
    return { sos_uuid: s.uuid, status: s.status, notified: n, group_uuids: sosGroupUuids(this.db, s.id), existing: true };
  }

  /** The given group (the caller's own only), else the caller's default groups, else all of them. */
  private targetGroups(userId: number, groupUuid: string | null): GroupRow[] {
    if (groupUuid !== null) {
      const g = this.access.groupByUuid(groupUuid);
      if (!g || !this.access.isMember(userId, g.id)) throw new HttpError(403, 'No sos miembro de ese grupo');
      return [g];
    }
    const mine = this.db.prepare(`SELECT g.*, m.is_default FROM groups g JOIN group_members m ON m.group_id = g.id
      WHERE m.user_id = ? ORDER BY m.joined_at, g.id`).all(userId) as (GroupRow & { is_default: number })[];
    const defaults = mine.filter((g) => g.is_default === 1);
    return (defaults.length > 0 ? defaults : mine).map(({ is_default: _d, ...g }) => g);
  }

  cancel(caller: UserRow, sosUuid: string): { sos_uuid: string; status: 'cancelled' } {
    const sos = this.access.requireSosOwner(caller.id, sosUuid);
    this.end(sos, caller, 'cancelled');
    return { sos_uuid: sos.uuid, status: 'cancelled' };
  }

  resolve(caller: UserRow, sosUuid: string): { sos_uuid: string; status: 'resolved' } {
    const sos = this.access.requireSosAudience(caller.id, sosUuid);
    this.end(sos, caller, 'resolved');
    return { sos_uuid: sos.uuid, status: 'resolved' };
  }

  private end(sos: SosRow, by: UserRow, status: 'cancelled' | 'resolved'): void {
    const at = this.now();
    const owner = getUser(this.db, sos.user_id);
    const ownerName = owner?.name ?? 'Alguien';
    this.db.transaction(() => {
      const r = this.db.prepare(`UPDATE sos_events SET status = ?, ended_at = ?, ended_by = ? WHERE id = ? AND status = 'active'`).run(status, at, by.id, sos.id);
      if (r.changes === 0) throw new HttpError(404, 'El SOS ya terminó');
      const recipients = this.db.prepare('SELECT user_id FROM sos_recipients WHERE sos_id = ?').all(sos.id) as { user_id: number }[];
      const told = new Set(recipients.map((x) => x.user_id));
      told.add(sos.user_id);
      told.delete(by.id);
      const data: NotificationData = { sos_uuid: sos.uuid, user_name: ownerName, sender_name: by.name, timestamp: iso(at) as string };
      for (const userId of told) {
        if (status === 'cancelled') addNotification(this.db, userId, 'SOS_CANCELLED', 'Alerta SOS terminada', `${ownerName} canceló su alerta SOS.`, data, at);
        else addNotification(this.db, userId, 'SOS_RESOLVED', '✅ Alerta SOS resuelta', `${by.name} marcó como resuelta la alerta de ${ownerName}.`, data, at);
      }
    })();
    const event = status === 'cancelled' ? 'sos:cancelled' : 'sos:resolved';
    this.hub.emitToUsers(this.access.sosAudience(sos), event, { sos_uuid: sos.uuid, status, by_name: by.name });
  }

  updateLocation(caller: UserRow, sosUuid: string, pos: { lat: number; lng: number; accuracy: number | null }): void {
    const sos = this.access.requireSosOwner(caller.id, sosUuid);
    if (sos.status !== 'active') throw new HttpError(409, 'El SOS ya terminó');
    const at = this.now();
    this.db.transaction(() => {
      this.db.prepare('INSERT INTO sos_locations (sos_id, lat, lng, accuracy, recorded_at) VALUES (?, ?, ?, ?, ?)').run(sos.id, pos.lat, pos.lng, pos.accuracy, at);
      this.db.prepare('UPDATE sos_events SET lat = ?, lng = ?, accuracy = ? WHERE id = ?').run(pos.lat, pos.lng, pos.accuracy, sos.id);
    })();
  }

  /**
   * Stores one acknowledgement per member, alert and type; the first one of
   * each is forwarded to the sender's room as `sos:ack_received`.
   */
  ack(caller: UserRow, input: AckInput): { duplicate: boolean } {
    if (!isAckType(input.ack_type)) throw new HttpError(400, 'El campo ack_type debe ser received, opened o responding');
    let target: string;
    let sosId: number | null = null;
    let directId: string | null = null;
    let sosUuid: string | null = null;
    let senderId: number;
    if (input.sos_uuid) {
      const sos = this.access.requireSosAudience(caller.id, input.sos_uuid);
      if (sos.user_id === caller.id) throw new HttpError(400, 'No podés confirmar tu propio SOS');
      target = `s:${sos.id}`;
      sosId = sos.id;
      sosUuid = sos.uuid;
      senderId = sos.user_id;
    } else if (input.direct_id) {
      if (!DIRECT_ID_RE.test(input.direct_id)) throw new HttpError(404, 'Alerta directa no encontrada');
      const d = this.db.prepare('SELECT * FROM direct_alerts WHERE direct_id = ?').get(input.direct_id) as DirectRow | undefined;
      if (!d) throw new HttpError(404, 'Alerta directa no encontrada');
      if (d.to_user_id !== caller.id) throw new HttpError(403, 'No tenés acceso a esta alerta');
      target = `d:${d.direct_id}`;
      directId = d.direct_id;
      senderId = d.from_user_id;
    } else {
      throw new HttpError(400, 'Falta sos_uuid o direct_id');
    }
    const r = this.db.prepare('INSERT OR IGNORE INTO acks (target, sos_id, direct_id, user_id, ack_type, created_at) VALUES (?, ?, ?, ?, ?, ?)')
      .run(target, sosId, directId, caller.id, input.ack_type, this.now());
    if (r.changes === 0) return { duplicate: true };
    this.hub.emitToUser(senderId, 'sos:ack_received', {
      sos_uuid: sosUuid, direct_id: directId, ack_type: input.ack_type, acked_by_id: caller.id, acked_by_name: caller.name,
    });
    return { duplicate: false };
  }

  /** A direct SOS from the caller to one member of a shared group. */
  notifyDirect(caller: UserRow, groupUuid: string, memberId: number): DirectSosReply {
    const group = this.access.requireGroupMember(caller.id, groupUuid);
    if (memberId === caller.id) throw new HttpError(400, 'No podés enviarte un SOS a vos mismo');
    if (!this.access.isMember(memberId, group.id)) throw new HttpError(404, 'Miembro no encontrado en este grupo');
    const pair = `${caller.id}>${memberId}`;
    const wait = Math.max(this.directBySender.retryAfterMs(String(caller.id)), this.directByPair.retryAfterMs(pair));
    if (wait > 0) throw new HttpError(429, directLimitText(wait), retryAfterHeader(wait));
    this.directBySender.record(String(caller.id));
    this.directByPair.record(pair);
    const directId = randomUUID();
    const at = this.now();
    const row: DirectRow = {
      id: 0, direct_id: directId, from_user_id: caller.id, to_user_id: memberId, group_id: group.id,
      lat: caller.last_lat, lng: caller.last_lng, accuracy: caller.last_accuracy, created_at: at,
    };
    const alert = this.directAlert(row, caller, group);
    this.db.transaction(() => {
      this.db.prepare(`INSERT INTO direct_alerts (direct_id, from_user_id, to_user_id, group_id, lat, lng, accuracy, created_at)
        VALUES (?, ?, ?, ?, ?, ?, ?, ?)`).run(directId, caller.id, memberId, group.id, row.lat, row.lng, row.accuracy, at);
      addNotification(this.db, memberId, 'DIRECT_SOS', `🚨 SOS directo de ${caller.name}`, `${caller.name} te pide ayuda a vos.`, notificationData(alert), at);
    })();
    const online = this.hub.isOnline(memberId);
    this.hub.emitToUser(memberId, 'sos:direct', alert);
    return { status: online ? 'sent' : 'queued', direct_id: directId, sent: online ? 1 : 0, queued: online ? 0 : 1 };
  }

  /** Alerts a member should still see: active SOS sent to them and recent unacknowledged direct alerts. */
  pendingFor(userId: number): PushPendingEvent[] {
    const out: PushPendingEvent[] = [];
    const active = this.db.prepare(`SELECT s.*, r.group_id AS target_group FROM sos_recipients r JOIN sos_events s ON s.id = r.sos_id
      WHERE r.user_id = ? AND s.status = 'active' ORDER BY s.started_at, s.id`).all(userId) as (SosRow & { target_group: number })[];
    for (const s of active) {
      const owner = getUser(this.db, s.user_id);
      const group = this.db.prepare('SELECT * FROM groups WHERE id = ?').get(s.target_group) as GroupRow | undefined;
      if (!owner || !group) continue;
      const alert = this.groupAlert(s, owner, group);
      out.push({ type: 'SOS_ALERT', payload: alert, alerts: [alert] });
    }
    const directs = this.db.prepare(`SELECT d.* FROM direct_alerts d WHERE d.to_user_id = ? AND d.created_at >= ?
      AND NOT EXISTS (SELECT 1 FROM acks a WHERE a.target = 'd:' || d.direct_id AND a.user_id = d.to_user_id)
      ORDER BY d.created_at, d.id`).all(userId, this.now() - this.directPendingMs) as DirectRow[];
    for (const d of directs) {
      const sender = getUser(this.db, d.from_user_id);
      const group = this.db.prepare('SELECT * FROM groups WHERE id = ?').get(d.group_id) as GroupRow | undefined;
      if (!sender || !group) continue;
      const alert = this.directAlert(d, sender, group);
      out.push({ type: 'DIRECT_SOS', payload: alert, alerts: [alert] });
    }
    return out;
  }

  private groupAlert(s: Pick<SosRow, 'uuid' | 'user_id' | 'triggered_by' | 'lat' | 'lng' | 'accuracy' | 'started_at'>, owner: UserRow, g: GroupRow): SosAlertEvent {
    return {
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

function notificationData(a: SosAlertEvent): NotificationData {
  return {
    sos_uuid: a.sos_uuid ?? null, direct_id: a.direct_id ?? null, user_name: a.user_name, user_phone: a.user_phone ?? null,
    triggered_by: a.triggered_by ?? null, lat: a.lat ?? null, lng: a.lng ?? null, timestamp: a.timestamp,
    group_name: a.group_name ?? undefined, group_uuid: a.group_uuid ?? null,
  };
}
