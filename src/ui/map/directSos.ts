// A direct SOS to one member from their row: one at a time, told in a
// message box. It is not the user's own SOS: no countdown, recording or
// broadcast.
import type { DirectSosReply } from '../../wire/api';
import { errorText } from '../core/errorText';
import { displayName } from './pinMarkup';
import type { MapMember } from './members';

export const DIRECT_SOS_FAILED = 'No se pudo enviar el SOS';

export function directSosMessage(name: string, reply: Partial<DirectSosReply> | null | undefined): string {
  const who = displayName(name);
  if (Number(reply?.sent ?? 0) > 0) return `✓ SOS enviado a ${who} — lo recibió ahora mismo.`;
  if (Number(reply?.queued ?? 0) > 0) return `📨 ${who} está desconectado ahora mismo. Le va a sonar la alerta apenas su teléfono se conecte.`;
  return `✗ El SOS no le llegó a ${who}. Probá llamarlo por teléfono.`;
}

export interface SosButtonLook { text: string; disabled: boolean; background: string; opacity: number }

export interface DirectSosDeps {
  send(groupUuid: string, memberId: number): Promise<Partial<DirectSosReply> | null>;
  /** a blocking message box */
  tell(text: string): void;
  onChange(inFlight: number | null): void;
}

export class DirectSos {
  private inFlight: number | null = null;

  constructor(private deps: DirectSosDeps) {}

  get sending(): number | null {
    return this.inFlight;
  }

  /** Answers false when nothing was sent (another one in flight, or no group to send through). */
  async send(member: Pick<MapMember, 'id' | 'name' | '_groupUuid'>): Promise<boolean> {
    if (this.inFlight !== null || !member._groupUuid) return false;
    this.set(member.id);
    try {
      const reply = await this.deps.send(member._groupUuid, member.id);
      this.deps.tell(directSosMessage(member.name, reply));
    } catch (e) {
      this.deps.tell(errorText(e && typeof e === 'object' && 'body' in e ? { body: (e as { body: unknown }).body } : null, DIRECT_SOS_FAILED));
    } finally {
      this.set(null);
    }
    return true;
  }

  look(memberId: number): SosButtonLook {
    if (this.inFlight === memberId) return { text: '...', disabled: true, background: '#C5192D', opacity: 1 };
    const busy = this.inFlight !== null;
    return { text: 'SOS', disabled: busy, background: 'transparent', opacity: busy ? 0.5 : 1 };
  }

  private set(id: number | null): void {
    this.inFlight = id;
    this.deps.onChange(id);
  }
}
