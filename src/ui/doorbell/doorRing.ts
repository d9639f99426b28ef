// Intake of `door:ring`: a ring with a call identifier becomes the shown call
// (replacing one already shown); anything else is ignored.
import type { DoorRingEvent } from '../../wire/doorbell';
import type { DoorCall } from '../core/appState';
import { doorLabelOf } from './callText';

export interface RingDeps {
  logDiag(text: string): void;
  setDoorCall(call: DoorCall): void;
}

/** `payload` as the event's schema read it; a ring without a call identifier is ignored. */
export function intakeRing(payload: DoorRingEvent, deps: RingDeps): boolean {
  if (!payload.call_id) return false;
  deps.logDiag(`Timbre: ${doorLabelOf(payload)}`);
  deps.setDoorCall(payload);
  return true;
}
