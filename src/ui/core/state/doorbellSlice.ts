// The doorbell call on screen: the `door:ring` event that rang it.
import type { DoorRingEvent } from '../../../wire/doorbell';
import type { SliceCreator } from './slice';

/** The shown doorbell call: a `door:ring` event; only its call id is sure to be there. */
export type DoorCall = Partial<DoorRingEvent> & Pick<DoorRingEvent, 'call_id'>;

export interface DoorbellSlice {
  doorCall: DoorCall | null;
  setDoorCall(call: DoorCall): void;
  clearDoorCall(): void;
}

export const doorbellSignedOut = (): Partial<DoorbellSlice> => ({ doorCall: null });

export const createDoorbellSlice = (): SliceCreator<DoorbellSlice> => (set) => ({
  doorCall: null,
  setDoorCall: (call) => set({ doorCall: call }),
  clearDoorCall: () => set({ doorCall: null }),
});
