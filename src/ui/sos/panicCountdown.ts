// The panic window's countdown: counts 5 s, has the shell send the SOS, closes
// the window 3 s after success. When the shell could not reach the service it
// keeps the SOS and sends it later; the window then says so, follows the held
// SOS and can cancel it. Talks only to the shell, through the calls it is
// given, and owns its timers and its network watch.
import type { ShellPendingSOS, SosSendAnswer } from '../../bridge/contract';
import { errorMessage } from '../core/errorText';

export type PanicPhase = 'loading' | 'countdown' | 'nologin' | 'sending' | 'sent' | 'pending' | 'error';

export interface PanicState {
  phase: PanicPhase;
  /** seconds left before sending */
  count: number;
  /** seconds left before the window closes itself after success */
  closeCount: number;
  errorText: string;
}

/** The shell calls the panic window needs; an absent one is an operation the bridge does not offer. */
export interface PanicShell {
  hasToken?: () => Promise<boolean>;
  send?: () => Promise<SosSendAnswer>;
  /** the SOS the shell still holds, or null once it was sent, refused or cancelled */
  getPending?: () => Promise<ShellPendingSOS | null>;
  cancelPending?: () => Promise<boolean>;
  /** the cancel with the duress PIN: the shell sends the SOS and keeps it out of sight */
  sendUnderDuress?: () => Promise<SosSendAnswer>;
  /** the held SOS's cancel with the duress PIN: the shell goes on sending it, out of sight */
  hidePending?: () => Promise<boolean>;
  retryPendingNow?: () => void;
  /** calls back when the page sees the network come back; answers its unsubscribe */
  watchOnline?: (cb: () => void) => () => void;
  close(): void;
  openApp(): void;
}

export const COUNTDOWN_SECONDS = 5;
export const CLOSE_SECONDS = 3;
const STEP_MS = 1000;

export const NO_SEND_OPERATION = 'API no disponible';
export const UNKNOWN_SEND_ERROR = 'Error desconocido al enviar';
export const CONNECTION_ERROR = 'Error de conexión con el servidor';
export const PENDING_TEXT = 'Sin conexión: tu SOS se enviará apenas vuelva la conexión';
/** How often the window asks whether the shell still holds the SOS. */
export const PENDING_POLL_MS = 1000;

export const RING_RADIUS = 60;
export const RING_CIRCUMFERENCE = 2 * Math.PI * RING_RADIUS;

/** Ring colour by seconds left: red while there is time, amber near the end, dark red at the last second. */
export function ringColor(count: number): string {
  if (count >= 4) return '#C5192D';
  if (count >= 2) return '#D97706';
  return '#9B0000';
}

/** Dash offset of the ring: full at 5, empty at 0. */
export function ringDashOffset(count: number): number {
  const c = Math.min(COUNTDOWN_SECONDS, Math.max(0, count));
  return RING_CIRCUMFERENCE * (1 - c / COUNTDOWN_SECONDS);
}

export class PanicCountdown {
  private state: PanicState = { phase: 'loading', count: COUNTDOWN_SECONDS, closeCount: CLOSE_SECONDS, errorText: '' };
  private readonly listeners = new Set<() => void>();
  private stepTimer: ReturnType<typeof setInterval> | null = null;
  private closeTimer: ReturnType<typeof setInterval> | null = null;
  private pendingTimer: ReturnType<typeof setInterval> | null = null;
  private stopOnline: (() => void) | null = null;
  private started = false;
  private disposed = false;

  constructor(private readonly shell: PanicShell) {}

  getState = (): PanicState => this.state;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Asks the shell whether it holds a session, then counts down or asks for a sign-in. */
  async start(): Promise<void> {
    if (this.started || this.disposed) return;
    this.started = true;
    const ask = this.shell.hasToken;
    if (typeof ask !== 'function') {
      this.beginCountdown();
      return;
    }
    let hasToken: unknown = true;
    try {
      hasToken = await ask();
    } catch {
      // A check that fails counts as signed in: the shell's own answer to the send decides.
      hasToken = true;
    }
    if (this.disposed || this.state.phase !== 'loading') return;
    if (hasToken === false) {
      this.update({ phase: 'nologin' });
      return;
    }
    // An SOS the shell already holds is this emergency: show it instead of raising another.
    if ((await this.heldByShell()) === true) {
      if (!this.disposed && this.state.phase === 'loading') this.enterPending();
      return;
    }
    if (!this.disposed && this.state.phase === 'loading') this.beginCountdown();
  }

  /** "Cancelar" while the shell holds the SOS: it is given up and the window closes. */
  async cancelPending(): Promise<void> {
    if (this.disposed || this.state.phase !== 'pending') return;
    this.stopPending();
    const cancel = this.shell.cancelPending;
    try {
      if (typeof cancel === 'function') await cancel();
    } catch {
      /* the window closes anyway; the main window shows what the shell still holds */
    }
    if (!this.disposed) this.shell.close();
  }

  /** Any "open the app" button: stops the countdown; the shell closes this window and shows the main one. */
  openApp(): void {
    this.stopStep();
    this.stopPending();
    if (this.disposed) return;
    this.shell.openApp();
  }

  /** The cancel PIN is being asked: the count waits. */
  hold(): void {
    if (this.state.phase === 'countdown') this.stopStep();
  }

  /** The PIN was not given ("Volver"): the count goes on from where it was. */
  resume(): void {
    if (this.disposed || this.state.phase !== 'countdown' || this.stepTimer !== null) return;
    this.stepTimer = setInterval(() => this.step(), STEP_MS);
  }

  /**
   * The countdown's cancel with the duress PIN: the window does what the
   * cancel does (the app opens), while the shell sends the SOS, cancels it
   * under duress and hands it to the main window to record out of sight.
   */
  cancelUnderDuress(): void {
    if (this.disposed || this.state.phase !== 'countdown') return;
    this.stopStep();
    void this.shell.sendUnderDuress?.().catch(() => undefined);
    this.openApp();
  }

  /** A held SOS "cancelled" with the duress PIN: the window closes as after a cancel, and the shell goes on sending it. */
  async closeKeepingPending(): Promise<void> {
    if (this.disposed || this.state.phase !== 'pending') return;
    this.stopPending();
    try {
      await this.shell.hidePending?.();
    } catch {
      /* the shell still holds and sends it */
    }
    if (!this.disposed) this.shell.close();
  }

  /** "REINTENTAR": a retry waits the full 5 s again. */
  retry(): void {
    if (this.disposed || this.state.phase !== 'error') return;
    this.beginCountdown();
  }

  dispose(): void {
    this.disposed = true;
    this.stopStep();
    this.stopClose();
    this.stopPending();
    this.listeners.clear();
  }

  private update(patch: Partial<PanicState>): void {
    this.state = { ...this.state, ...patch };
    for (const l of [...this.listeners]) l();
  }

  private beginCountdown(): void {
    this.stopStep();
    this.update({ phase: 'countdown', count: COUNTDOWN_SECONDS, errorText: '' });
    this.stepTimer = setInterval(() => this.step(), STEP_MS);
  }

  private step(): void {
    if (this.state.phase !== 'countdown') {
      this.stopStep();
      return;
    }
    const count = this.state.count - 1;
    if (count > 0) {
      this.update({ count });
      return;
    }
    this.stopStep();
    this.update({ count: 0 });
    void this.send();
  }

  private async send(): Promise<void> {
    this.update({ phase: 'sending' });
    const send = this.shell.send;
    if (typeof send !== 'function') {
      this.fail(NO_SEND_OPERATION);
      return;
    }
    let answer: SosSendAnswer | null | undefined;
    try {
      answer = await send();
    } catch (err) {
      if (!this.disposed) this.fail(errorMessage(err) ?? CONNECTION_ERROR);
      return;
    }
    if (this.disposed) return;
    if (answer && answer.success === true) {
      if (answer.pending === true) this.enterPending();
      else this.sent();
      return;
    }
    const error = answer && answer.success === false && typeof answer.error === 'string' ? answer.error : '';
    this.fail(error || UNKNOWN_SEND_ERROR);
  }

  private sent(): void {
    this.update({ phase: 'sent', closeCount: CLOSE_SECONDS });
    this.stopClose();
    this.closeTimer = setInterval(() => {
      const closeCount = Math.max(0, this.state.closeCount - 1);
      this.update({ closeCount });
      if (closeCount === 0) {
        this.stopClose();
        this.shell.close();
      }
    }, STEP_MS);
  }

  /** Whether the shell holds an SOS; null when it could not be asked. */
  private async heldByShell(): Promise<boolean | null> {
    const get = this.shell.getPending;
    if (typeof get !== 'function') return false;
    try {
      return (await get()) != null;
    } catch {
      return null;
    }
  }

  /**
   * The shell keeps sending the SOS. The window follows it; once the shell no
   * longer holds it (sent, refused or cancelled elsewhere) the window closes:
   * the shell's notification tells which.
   */
  private enterPending(): void {
    this.stopPending();
    this.update({ phase: 'pending' });
    this.stopOnline = this.shell.watchOnline?.(() => this.shell.retryPendingNow?.()) ?? null;
    let asking = false;
    this.pendingTimer = setInterval(() => {
      if (asking) return;
      asking = true;
      void this.heldByShell().then((held) => {
        asking = false;
        if (held !== false || this.disposed || this.state.phase !== 'pending') return;
        this.stopPending();
        this.shell.close();
      });
    }, PENDING_POLL_MS);
  }

  private stopPending(): void {
    if (this.pendingTimer !== null) clearInterval(this.pendingTimer);
    this.pendingTimer = null;
    this.stopOnline?.();
    this.stopOnline = null;
  }

  private fail(errorText: string): void {
    this.update({ phase: 'error', errorText });
  }

  private stopStep(): void {
    if (this.stepTimer !== null) clearInterval(this.stepTimer);
    this.stepTimer = null;
  }

  private stopClose(): void {
    if (this.closeTimer !== null) clearInterval(this.closeTimer);
    this.closeTimer = null;
  }
}
