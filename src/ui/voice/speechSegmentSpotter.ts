// Layer 1 of the voice detector: local voice-activity detection cuts speech
// segments and only those leave the machine. Not built yet: start reports
// failure so that the detector goes on to its next layer.

export type SpotterHandler = (keyword: string, count: number) => void;
export interface SpotterOptions { keywords?: string[]; onMicError?: (reason: string) => void }

export async function startSpotter(_handler: SpotterHandler, _options: SpotterOptions = {}): Promise<boolean> {
  return false;
}

export async function stopSpotter(): Promise<void> {}
