// Intake of `door:ring`: a ring with a call identifier becomes the shown call
// (replacing one already shown); anything else is ignored.
import type { DoorRingEvent } from '../../wire/doorbell';
import type { DoorCall } from '../core/appState';
import { doorLabelOf } from './callText';

export interface RingDeps {
  logDiag(text: string): void;
  setDoorCall(call: DoorCall): void;
}

export function intakeRing(payload: Partial<DoorRingEvent> | null | undefined, deps: RingDeps): boolean {
  if (!payload || typeof payload !== 'object') return false;
  const id = payload.call_id;
  if (typeof id !== 'string' || !id) return false;
  deps.logDiag(`Timbre: ${doorLabelOf(payload)}`);
  deps.setDoorCall({ ...payload, call_id: id });
  return true;
}
