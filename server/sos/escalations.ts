// When nobody has seen an SOS: at the account's time after the SOS was
// raised (30–300 s, 60 by default) the service looks at the SOS's
// acknowledgements; any member's "received", "opened" or "responding" means
// someone's device showed it, and nothing more happens. Otherwise, in order,
// and each step told to the sender's devices as `sos:escalation`: the sender
// is told nobody saw it, an SOS that reached some of the sender's groups
// reaches all of them, and the emergency contacts are told through the
// notifier. Taken once per SOS like a safety timer, so one node escalates it.
import { contactMessage, type EscalationStep, type SosEscalationEvent } from '../../src/wire/escalation';
import type { ContactNotifier } from './contactNotifier';
import type { Hub } from '../realtime/hub';
import { readSafetySettings } from './safetySettings';
import type { SosService } from './sos';
import type { EscalationRow, SosRow, UserRow } from '../store/rows';
import type { Store } from '../store/types';
import { Ticker } from '../common/ticker';
import { iso } from '../common/time';

export const ESCALATION_TICK_MS = 250;
const STALE_MS = 60_000;

export interface EscalationOptions { now: () => number; log: (line: string) => void; tickMs?: number }

export class Escalations {
  private ticker: Ticker;

  constructor(private store: Store, private sos: SosService, private hub: Hub, private notifier: ContactNotifier, private opts: EscalationOptions) {
    this.ticker = new Ticker(() => this.runTick(), opts.tickMs ?? ESCALATION_TICK_MS);
  }

  /** Called for every SOS raised. */
  async schedule(sos: SosRow, owner: UserRow): Promise<void> {
    const { escalation_seconds } = await readSafetySettings(this.store.userSettings, owner.id);
    await this.store.escalations.schedule(sos.id, sos.uuid, sos.started_at + escalation_seconds * 1000);
  }

  begin(): void { this.ticker.begin(); }
  stop(): Promise<void> { return this.ticker.stop(); }
  tick(): Promise<void> { return this.ticker.tick(); }

  private async runTick(): Promise<void> {
    const now = this.opts.now();
    try {
      const due = await this.store.escalations.claimDue(now, now - STALE_MS, 100);
      await Promise.all(due.map((e) => this.escalate(e)));
    } catch (e) {
      this.opts.log(`[escalada] fallo al revisar las alertas sin ver: ${(e as Error).message}`);
    }
  }

  private async escalate(e: EscalationRow): Promise<void> {
    const steps: SosEscalationEvent[] = [];
    try {
      const sos = await this.store.sos.byUuid(e.sos_uuid);
      const owner = sos ? await this.store.users.byId(sos.user_id) : undefined;
      if (!sos || !owner || sos.status !== 'active') return await this.store.escalations.finish(e.sos_id, ['ended'], this.opts.now());
      if ((await this.store.acks.of(`s:${sos.id}`)).length > 0) return await this.store.escalations.finish(e.sos_id, ['seen'], this.opts.now());
      // Under duress the owner's screen must show nothing of it; the steps are still taken.
      const quiet = typeof sos.duress_at === 'number';
      const tell = (step: EscalationStep, extra: Partial<SosEscalationEvent> = {}) => {
        const event: SosEscalationEvent = { sos_uuid: sos.uuid, step, ...extra, at: iso(this.opts.now()) as string };
        steps.push(event);
        if (!quiet) this.hub.emitToUser(owner.id, 'sos:escalation', event);
      };
      tell('unseen');
      const widened = await this.sos.widenToAllGroups(sos, owner);
      tell('all_groups', { groups_added: widened.groups, members_added: widened.members });
      const { emergency_contacts: contacts } = await readSafetySettings(this.store.userSettings, owner.id);
      const text = contactMessage(owner.name, { lat: sos.lat, lng: sos.lng });
      let sent = 0;
      for (const c of contacts) {
        const r = await this.notifier.send({ sosUuid: sos.uuid, userId: owner.id, toName: c.name, toPhone: c.phone, text });
        if (r.status === 'sent') sent++;
      }
      tell('contacts', { contacts_told: contacts.length, contacts_sent: sent });
      await this.store.escalations.finish(e.sos_id, steps, this.opts.now());
    } catch (err) {
      this.opts.log(`[escalada] no se pudo escalar el SOS ${e.sos_uuid}: ${(err as Error).message}`);
    }
  }
}
