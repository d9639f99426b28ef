// The safety timer's current controller (null while signed out): one slot per
// runtime, filled by the frame's wiring for the signed-in token and read by
// home's card.
import { createStore, type StoreApi } from 'zustand/vanilla';
import type { SafetyTimerController } from './safetyTimerController';

export type SafetyTimerSlot = StoreApi<{ controller: SafetyTimerController | null }>;

export const createSafetyTimerSlot = (): SafetyTimerSlot => createStore<{ controller: SafetyTimerController | null }>(() => ({ controller: null }));
