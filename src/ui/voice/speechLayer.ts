// Layer 2: the platform's continuous speech recognition in Spanish. The
// service ends a recognition run by itself now and then, so the layer starts
// a new recogniser on every end; it gives up (and hands over to the recorded
// chunks) when it never hears anything, fails too often or is refused.
import type { VoiceHost } from './voiceHost';
import { errorMessage, type SpeechRecognitionLike, type SpeechResultEventLike } from './voicePorts';

export const SPEECH_LANG = 'es-ES';
export const SPEECH_ALTERNATIVES = 3;
export const SPEECH_WATCHDOG_MS = 30_000;
/** counted errors that make the layer give up */
export const SPEECH_MAX_ERRORS = 10;
/** ends since the last result tolerated; one more gives up */
export const SPEECH_MAX_RESTARTS = 10;

const IGNORED_ERRORS = new Set(['no-speech', 'aborted']);
const FATAL_ERRORS = new Set(['service-not-allowed', 'not-allowed']);

export class SpeechLayer {
  private recogniser: SpeechRecognitionLike | null = null;
  private watchdog: unknown = null;
  private gaveUp = false;
  private gotResult = false;
  private restarts = 0;
  private errors = 0;
  lastError: string | null = null;

  /** @param onGiveUp starts the next layer when the detector still listens */
  constructor(private readonly host: VoiceHost, private readonly onGiveUp: () => void) {}

  /** Starts listening; false when the first recogniser cannot be made or started. */
  start(): boolean {
    this.lastError = null;
    this.gaveUp = false;
    this.gotResult = false;
    this.restarts = 0;
    this.errors = 0;
    try {
      this.createRecogniser();
    } catch (err) {
      this.host.deps.log.warn('[VOICE] No se pudo iniciar el reconocimiento del sistema:', errorMessage(err));
      this.stop();
      return false;
    }
    this.host.setMode('webspeech');
    this.host.deps.log.info('[VOICE] Reconocimiento del sistema activo (es-ES)');
    return true;
  }

  stop(): void {
    this.clearWatchdog();
    const rec = this.recogniser;
    this.recogniser = null;
    if (rec) {
      rec.onend = null;
      rec.onresult = null;
      rec.onerror = null;
      try {
        rec.abort();
      } catch {
        /* already ended */
      }
    }
    this.restarts = 0;
    if (this.host.mode() === 'webspeech') this.host.setMode(null);
  }

  private createRecogniser(): void {
    const Ctor = this.host.deps.SpeechRecognition;
    if (!Ctor) throw new Error('sin reconocimiento de voz');
    const rec = new Ctor();
    rec.continuous = true;
    rec.interimResults = false;
    rec.lang = SPEECH_LANG;
    rec.maxAlternatives = SPEECH_ALTERNATIVES;
    rec.onresult = (e) => this.onResult(e);
    rec.onerror = (e) => this.onError(e?.error ?? '');
    rec.onend = () => this.onEnd();
    this.recogniser = rec;
    this.armWatchdog();
    rec.start();
  }

  private armWatchdog(): void {
    this.clearWatchdog();
    this.watchdog = this.host.deps.timers.setTimeout(() => {
      this.watchdog = null;
      if (this.host.mode() === 'webspeech' && !this.gotResult && this.host.listening()) {
        this.host.deps.log.warn('[VOICE] El reconocimiento del sistema no oyó nada en 30 s: paso a tramos grabados');
        this.giveUp();
      }
    }, SPEECH_WATCHDOG_MS);
  }

  private clearWatchdog(): void {
    if (this.watchdog !== null) this.host.deps.timers.clearTimeout(this.watchdog);
    this.watchdog = null;
  }

  private onResult(e: SpeechResultEventLike): void {
    this.gotResult = true;
    this.restarts = 0;
    this.errors = 0;
    this.lastError = null;
    this.clearWatchdog();
    const at = this.host.deps.now();
    const results = e?.results;
    if (!results) return;
    for (let i = e.resultIndex ?? 0; i < results.length; i++) {
      const result = results[i];
      if (!result?.isFinal) continue;
      for (let j = 0; j < result.length; j++) {
        const text = result[j]?.transcript;
        if (typeof text === 'string') this.host.match(text, at);
      }
    }
  }

  private onError(code: string): void {
    this.lastError = code || null;
    if (IGNORED_ERRORS.has(code)) return;
    if (FATAL_ERRORS.has(code)) {
      this.host.deps.log.warn(`[VOICE] Reconocimiento del sistema rechazado (${code})`);
      this.giveUp();
      return;
    }
    this.errors++;
    if (this.errors >= SPEECH_MAX_ERRORS) {
      this.host.deps.log.warn(`[VOICE] ${this.errors} errores del reconocimiento del sistema (último: ${code})`);
      this.giveUp();
    }
  }

  private onEnd(): void {
    if (!this.host.listening() || this.host.mode() !== 'webspeech' || this.gaveUp) return;
    this.restarts++;
    if (this.restarts > SPEECH_MAX_RESTARTS) {
      this.host.deps.log.warn('[VOICE] El reconocimiento del sistema se cortó demasiadas veces sin oír nada');
      this.giveUp();
      return;
    }
    try {
      this.createRecogniser();
    } catch (err) {
      this.host.deps.log.warn('[VOICE] No se pudo reiniciar el reconocimiento del sistema:', errorMessage(err));
      this.recogniser = null;
    }
  }

  private giveUp(): void {
    this.gaveUp = true;
    this.stop();
    if (this.host.listening()) this.onGiveUp();
  }
}
