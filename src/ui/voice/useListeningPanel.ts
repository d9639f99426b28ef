// The listening panel's snapshot: the detector's status every 500 ms while
// voice detection is on; nothing otherwise. The timer belongs to the screen
// that shows the panel and stops with it.
import { useEffect, useState } from 'react';
import { LISTENING_REFRESH_MS } from './listeningView';
import type { VoiceStatus } from './voicePorts';

export interface StatusSource { getVoiceStatus(): VoiceStatus }

export function useListeningSnapshot(detector: StatusSource, voiceEnabled: boolean): VoiceStatus | null {
  const [snapshot, setSnapshot] = useState<VoiceStatus | null>(null);
  useEffect(() => {
    if (!voiceEnabled) {
      setSnapshot(null);
      return;
    }
    let last = '';
    const timer = setInterval(() => {
      const next = detector.getVoiceStatus();
      // An unchanged snapshot draws nothing new: the panel is not rendered again for it.
      const key = JSON.stringify(next);
      if (key === last) return;
      last = key;
      setSnapshot(next);
    }, LISTENING_REFRESH_MS);
    return () => clearInterval(timer);
  }, [detector, voiceEnabled]);
  return voiceEnabled ? snapshot : null;
}
