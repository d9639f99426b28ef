// Drives the SOS countdown held in the store: one one-shot 1 s timer at a
// time, re-armed after each change of the count or the sending flag, so a tick
// is never counted twice and a cancel between ticks always wins. At 1 the
// send starts at once, unless an SOS became active meanwhile.
import type { StoreApi } from 'zustand/vanilla';
import type { AppState } from '../core/appState';
import type { SendSOS } from './sosLifecycle';
import { errorBodyText, errorMessage } from '../core/errorText';

export const COUNTDOWN_STEP_MS = 1000;
export const COUNTDOWN_RESULT_HOLD_MS = 4000;
const SENDING_TEXT = 'Enviando alerta...';

export interface CountdownDriverDeps {
  store: StoreApi<AppState>;
  sendSOS: SendSOS;
  logDiag(text: string): void;
  notify(title: string, body: string): void;
  holdStatus(text: string, ms: number): void;
}

/** Starts following the countdown; the answer stops it (pending tick disarmed). */
export function startCountdownDriver(deps: CountdownDriverDeps): () => void {
  const { store } = deps;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let lastCount: number | null = null;
  let lastSending: boolean | null = null;
  let stopped = false;

  const disarm = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };

  async function fire(): Promise<void> {
    const s = store.getState();
    const voice = s.sosCountdownSource === 'voice';
    if (s.activeSOS) {
      s.cancelSOSCountdown();
      deps.logDiag('Cuenta regresiva descartada: ya hay un SOS activo');
      return;
    }
    const token = s.token;
    s.setSOSCountdownSending(true);
    s.setSOSStatusMsg(SENDING_TEXT);
    deps.logDiag(`Enviando SOS (${voice ? 'por voz' : 'botón'})`);
    let message: string;
    try {
      const r = await deps.sendSOS(voice ? 'voice' : 'button');
      // A waiting SOS has its own line on the home screen until the service takes it.
      if (r.pending) message = '';
      else message = voice ? '✓ SOS enviado por voz' : '✓ Alerta enviada a tu grupo';
    } catch (err) {
      const text = errorBodyText(err) ?? errorMessage(err) ?? 'No se pudo enviar';
      deps.logDiag(`ERROR al enviar SOS: ${text}`);
      message = `✗ Error: ${text}`;
      if (voice) deps.notify('✗ No se pudo enviar el SOS por voz', text);
    }
    // A sign-out during the send reset the countdown: the result belongs to the old session.
    const after = store.getState();
    if (!after.sosCountdownSending || after.token !== token) {
      if (after.sosStatusMsg === SENDING_TEXT) after.setSOSStatusMsg('');
      return;
    }
    after.cancelSOSCountdown();
    if (message) deps.holdStatus(message, COUNTDOWN_RESULT_HOLD_MS);
    else after.setSOSStatusMsg('');
  }

  function step(): void {
    if (stopped) return;
    const { sosCountdown: count, sosCountdownSending: sending } = store.getState();
    if (count === lastCount && sending === lastSending) return;
    lastCount = count;
    lastSending = sending;
    disarm();
    if (count <= 0 || sending) return;
    if (count > 1) {
      timer = setTimeout(() => {
        timer = null;
        store.getState().tickSOSCountdown();
      }, COUNTDOWN_STEP_MS);
      return;
    }
    void fire();
  }

  const unsubscribe = store.subscribe(step);
  step();
  return () => {
    stopped = true;
    disarm();
    unsubscribe();
  };
}
