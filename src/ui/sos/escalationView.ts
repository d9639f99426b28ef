// What the sender is shown when nobody has seen the own SOS: the service's
// `sos:escalation` steps for the active SOS, as lines of the recording badge,
// and whether "Nadie vio tu alerta todavía" still holds (until a member's
// acknowledgement arrives). The frame's wiring feeds it; home draws it.
import { createStore } from 'zustand/vanilla';
import { escalationStepText, type SosEscalationEvent } from '../../wire/escalation';

export interface EscalationView { sosUuid: string | null; unseen: boolean; lines: string[] }

const EMPTY: EscalationView = { sosUuid: null, unseen: false, lines: [] };

export function createEscalationView() {
  const view = createStore<EscalationView>(() => EMPTY);
  return {
    view,
    /** The active SOS changed: its own steps only. */
    follow(activeUuid: string | null): void {
      if (view.getState().sosUuid !== activeUuid) view.setState({ ...EMPTY, sosUuid: activeUuid });
    },
    onStep(e: SosEscalationEvent, activeUuid: string | null): void {
      if (!activeUuid || e.sos_uuid !== activeUuid) return;
      const s = view.getState();
      const line = escalationStepText(e);
      view.setState({
        sosUuid: activeUuid,
        unseen: e.step === 'unseen' ? true : s.unseen,
        lines: e.step === 'unseen' || s.lines.includes(line) ? s.lines : [...s.lines, line],
      });
    },
    /** The steps the service already took for an SOS taken back (a reload, a new start); `seen` when a member acknowledged it since. */
    restore(sosUuid: string, steps: readonly SosEscalationEvent[], seen: boolean): void {
      if (view.getState().sosUuid !== sosUuid) return;
      for (const e of steps) this.onStep(e, sosUuid);
      if (seen) this.onSeen(sosUuid);
    },
    /** A member's device showed the alert. */
    onSeen(sosUuid: string | null | undefined): void {
      if (sosUuid && sosUuid === view.getState().sosUuid) view.setState({ unseen: false });
    },
  };
}

export type EscalationFeed = ReturnType<typeof createEscalationView>;

/** The page's one view, written only by the frame's wiring (`useEscalation`). */
export const escalationFeed: EscalationFeed = createEscalationView();
