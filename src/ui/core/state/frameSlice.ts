// The frame's own state: whether the first connection attempt for the current
// token has finished, whether the realtime connection is up, and the
// microphone problem reported by the voice wiring. Nothing of it is kept.
import type { SliceCreator } from './slice';

export type MicProblem = 'blocked' | string | null;

export interface FrameSlice {
  /** the token whose first connection attempt has finished; ready = (readyToken === token) */
  readyToken: string | null;
  online: boolean;
  /** the microphone problem the banner shows; closing the banner clears it */
  micProblem: MicProblem;
  /** what the last microphone check found, banner closed or not: the home status line tells it */
  micState: MicProblem;
  setReadyFor(token: string | null): void;
  setOnline(online: boolean): void;
  setMicProblem(problem: MicProblem): void;
  /** the banner's "✕": the problem stays known to the status line */
  dismissMicBanner(): void;
}

export const createFrameSlice = (): SliceCreator<FrameSlice> => (set) => ({
  readyToken: null,
  online: false,
  micProblem: null,
  micState: null,
  setReadyFor: (token) => set({ readyToken: token }),
  setOnline: (online) => set({ online }),
  setMicProblem: (problem) => set({ micProblem: problem || null, micState: problem || null }),
  dismissMicBanner: () => set({ micProblem: null }),
});
