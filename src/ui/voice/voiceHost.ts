// The detector's state that its layers read and change: whether it listens,
// which layer is in charge, and the one keyword matcher they all feed.
import type { VoiceDetectorDeps, VoiceMode } from './voicePorts';

export interface VoiceHost {
  readonly deps: VoiceDetectorDeps;
  listening(): boolean;
  mode(): VoiceMode | null;
  setMode(mode: VoiceMode | null): void;
  /** the active keyword list now */
  keywords(): string[];
  /** feeds recognised text to the matcher */
  match(text: string, at: number): void;
  /** feeds a recogniser's (keyword → count) answer to the matcher */
  matchCounts(counts: Record<string, unknown>, at: number): void;
  /** the current run: answers from an earlier run are dropped */
  run(): number;
  /** a layer could not open the microphone: the frame is told, as for the start's own check */
  micFailed(err: unknown): void;
}
