// The app frame's voice rows: the detector follows the session (a token, the
// first connection attempt finished, voice detection on), the microphone
// problem feeds the frame's banner, and a keyword becomes the voice countdown.
import { useEffect } from 'react';
import type { StoreApi } from 'zustand/vanilla';
import type { NotificationRequest } from '../../bridge/contract';
import type { AppState } from '../core/appState';
import { micProblemFor } from './micPermission';
import type { VoiceSosDetector } from './voiceSosDetector';
import { useLatest } from '../shared/useLatest';

export const VOICE_NOTIFICATION: NotificationRequest = {
  title: '🎙️ Palabra clave detectada',
  body: 'SOS se enviará en 5 segundos. Hacé clic en la app para cancelar.',
};

export interface VoiceKeywordDeps {
  store: StoreApi<AppState>;
  logDiag(text: string): void;
  notify(note: NotificationRequest): void;
}

/** A keyword said three times: the 5-second voice countdown, unless an SOS or a countdown is already there. */
export function handleVoiceKeyword(keyword: string, deps: VoiceKeywordDeps): void {
  deps.logDiag(`Palabra clave detectada: "${keyword}"`);
  const st = deps.store.getState();
  if (st.activeSOS) {
    deps.logDiag('SOS de voz ignorado — ya hay uno activo');
    return;
  }
  if (st.sosCountdown > 0) {
    deps.logDiag('Cuenta regresiva ya en curso — ignorando');
    return;
  }
  st.startSOSCountdown('voice');
  deps.logDiag('Cuenta regresiva iniciada: 5 segundos para SOS por voz');
  deps.notify(VOICE_NOTIFICATION);
}

export interface VoiceRowsDeps extends VoiceKeywordDeps {
  detector: VoiceSosDetector;
  setMicProblem(problem: string | null): void;
}

// 11. The detector's keyword list follows the account's custom keywords.
export function useVoiceKeywords(detector: VoiceSosDetector, customKeywords: string[]): void {
  useEffect(() => {
    detector.updateVoiceKeywords(customKeywords);
  }, [detector, customKeywords]);
}

/**
 * Starts the detector while the session allows it; the returned function
 * stops it. The frame's own probe runs first so that the banner reflects the
 * microphone even when the detector's start is cancelled.
 */
export function followVoiceSession(on: boolean, voiceEnabled: boolean, deps: VoiceRowsDeps): () => void {
  if (!voiceEnabled) deps.setMicProblem(null);
  if (!on) {
    deps.detector.stopVoiceDetection();
    return () => undefined;
  }
  let alive = true;
  void (async () => {
    const permission = await deps.detector.checkMicPermission();
    if (!alive) return;
    deps.setMicProblem(permission.granted ? null : micProblemFor(permission.reason));
    await deps.detector.startVoiceDetection((keyword) => handleVoiceKeyword(keyword, deps), {
      onMicError: (reason) => {
        if (alive) deps.setMicProblem(reason);
      },
    });
  })();
  return () => {
    alive = false;
    deps.detector.stopVoiceDetection();
  };
}

// 12. Start and stop with the session and the setting; stop on teardown.
export function useVoiceDetection(token: string | null, ready: boolean, voiceEnabled: boolean, deps: VoiceRowsDeps): void {
  const on = !!token && ready && voiceEnabled;
  // Only the session, the setting and the detector restart it; the rest of deps is read as it is then.
  const latest = useLatest(deps);
  const detector = deps.detector;
  useEffect(() => followVoiceSession(on, voiceEnabled, { ...latest.current, detector }), [on, voiceEnabled, detector, latest]);
}
