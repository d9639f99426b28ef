// The one SOS the shell holds because the service could not be reached: kept
// on disk, sent again with the same idempotency key after a jittered wait (at
// once when the network may be back), until the service accepts or refuses it,
// the user cancels it, or it is too old. Only the session it was raised in
// sends it. Owns its retry timer; stop() ends it at quit, and the record stays
// on disk for the next start.
import type { ShellPendingSOS } from '../../bridge/contract';
import type { SosTriggerRequest } from '../../wire/api';
import type { Logger } from '../shell/log';

import {
  isTooOld,
  pendingView,
  readPendingSos,
  removePendingSos,
  retryDelayMs,
  sessionMark,
  writePendingSos,
  type PendingSosRecord,
} from './pendingSos';
import { errorText } from '../platform/log';

export interface ApiAnswer {
  status: number;
  /** the parsed JSON, or the raw text when the body is not JSON */
  data: unknown;
}

export type AttemptOutcome =
  | { kind: 'accepted'; answer: ApiAnswer }
  /** the service said no and would say it again: resending cannot help */
  | { kind: 'refused'; answer: ApiAnswer }
  /** no answer, or one from a service in trouble: worth another try */
  | { kind: 'unreachable'; reason: string };

/** Statuses of the 4xx range that say "not now" rather than "no". */
const TRANSIENT_4XX = new Set([408, 425, 429]);

export function classifyAnswer(answer: ApiAnswer): AttemptOutcome {
  const { status } = answer;
  if (status === 200 || status === 201) return { kind: 'accepted', answer };
  if (status >= 400 && status < 500 && !TRANSIENT_4XX.has(status)) return { kind: 'refused', answer };
  return { kind: 'unreachable', reason: `Error ${status}` };
}

export type DropReason = 'too_old' | 'other_session';

export interface PendingSosRetryDeps {
  file: string;
  log: Logger;
  now(): number;
  random?(): number;
  /** the session token of this moment, or null when signed out */
  token(): string | null;
  /** one attempt; rejects on a transport failure or time-out */
  post(body: SosTriggerRequest, token: string): Promise<ApiAnswer>;
  /** the held SOS changed: one is waiting, or none is any more */
  changed(pending: ShellPendingSOS | null): void;
  /** the service took it; also called when it answers after a cancel, because the SOS then exists */
  accepted(answer: ApiAnswer, record: PendingSosRecord): void;
  /** the service refused it; it is no longer held */
  refused(answer: ApiAnswer, record: PendingSosRecord): void;
  /** it was given up without an answer of the service */
  dropped(reason: DropReason, record: PendingSosRecord): void;
}

export class PendingSosRetry {
  private record: PendingSosRecord | null = null;
  /** attempts that failed since the SOS was raised */
  private failures = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  /** the record whose attempt is out now, if any */
  private sending: PendingSosRecord | null = null;
  /** a retry-now came while an attempt was out: try again at once if that one fails */
  private again = false;
  private stopped = false;

  constructor(private readonly deps: PendingSosRetryDeps) {}

  current(): ShellPendingSOS | null {
    return this.record ? pendingView(this.record) : null;
  }

  /** Takes an SOS whose first attempt found no service: kept on disk, retried after the first wait. */
  hold(record: PendingSosRecord): void {
    if (this.stopped) return;
    this.clearTimer();
    this.record = record;
    this.failures = 1;
    this.save(record);
    this.deps.log.warn('[SOS] Sin conexión con el servidor: SOS pendiente', record.local_id, 'guardado para reenviar');
    this.deps.changed(pendingView(record));
    this.schedule();
  }

  /** At start: a record left by an earlier run is taken up again, unless it is too old. */
  resumeFromDisk(): void {
    if (this.stopped || this.record) return;
    const read = readPendingSos(this.deps.file);
    if (read.kind === 'absent') return;
    if (read.kind === 'error') {
      this.deps.log.error('[SOS] Error leyendo pending-sos.json, se descarta:', read.message);
      this.removeFile();
      return;
    }
    const record = read.record;
    if (isTooOld(record, this.deps.now())) {
      this.removeFile();
      this.deps.log.warn('[SOS] SOS pendiente', record.local_id, 'descartado: tiene más de 30 minutos');
      this.deps.dropped('too_old', record);
      return;
    }
    this.record = record;
    this.failures = 1;
    this.deps.log.info('[SOS] SOS pendiente', record.local_id, 'retomado al iniciar');
    this.deps.changed(pendingView(record));
    this.retryNow('inicio');
  }

  /** The network may be back (resume, a page seeing it online, a new token): try now instead of waiting. */
  retryNow(why: string): void {
    if (this.stopped || !this.record) return;
    if (this.sending === this.record) {
      this.again = true;
      return;
    }
    this.deps.log.info('[SOS] Reintento inmediato del SOS pendiente:', why);
    this.clearTimer();
    void this.attempt();
  }

  /** The session token changed: the same session resumes, sign-out pauses, another session drops the SOS. */
  tokenChanged(token: string | null): void {
    const record = this.record;
    if (this.stopped || !record) return;
    if (token === null) {
      this.clearTimer();
      this.deps.log.info('[SOS] Sesión cerrada: el SOS pendiente espera a que vuelva la misma sesión');
      return;
    }
    if (sessionMark(token) === record.session) {
      this.retryNow('sesión');
      return;
    }
    this.release();
    this.deps.log.warn('[SOS] SOS pendiente', record.local_id, 'descartado: se inició otra sesión');
    this.deps.dropped('other_session', record);
  }

  /** The local id of the SOS held, also of one no page is shown; null when none is. */
  heldId(): string | null {
    return this.record?.local_id ?? null;
  }

  /**
   * "Cancelar" with the duress PIN: the SOS is still sent, but no page is shown
   * it any more, and it is cancelled under duress once the service has it.
   * The same record is marked, so an attempt under way sees it too.
   */
  hide(): boolean {
    const record = this.record;
    if (!record) return false;
    record.hidden = true;
    this.save(record);
    this.deps.changed(null);
    return true;
  }

  /** The user gave it up; true when one was held. */
  cancel(): boolean {
    const record = this.record;
    if (!record) return false;
    this.release();
    this.deps.log.info('[SOS] SOS pendiente', record.local_id, 'cancelado por el usuario');
    return true;
  }

  /** Quit: no timer outlives the shell; the record stays on disk for the next start. */
  stop(): void {
    this.stopped = true;
    this.clearTimer();
  }

  private async attempt(): Promise<void> {
    const record = this.record;
    if (this.stopped || !record || this.sending === record) return;
    if (isTooOld(record, this.deps.now())) {
      this.release();
      this.deps.log.warn('[SOS] SOS pendiente', record.local_id, 'descartado: tiene más de 30 minutos');
      this.deps.dropped('too_old', record);
      return;
    }
    const token = this.deps.token();
    if (token === null || sessionMark(token) !== record.session) {
      // Paused: a sign-in of the same session sends it (tokenChanged).
      this.deps.log.info('[SOS] SOS pendiente en espera de su sesión');
      return;
    }
    this.sending = record;
    this.again = false;
    let outcome: AttemptOutcome;
    try {
      outcome = classifyAnswer(await this.deps.post({ ...record.body, idempotency_key: record.idempotency_key }, token));
    } catch (err) {
      outcome = { kind: 'unreachable', reason: errorText(err) };
    }
    if (this.sending === record) this.sending = null;
    if (this.record !== record) {
      // Cancelled or dropped meanwhile; an SOS the service made anyway still goes to the main window.
      if (outcome.kind === 'accepted') this.deps.accepted(outcome.answer, record);
      return;
    }
    switch (outcome.kind) {
      case 'accepted':
        this.release();
        this.deps.log.info('[SOS] SOS pendiente', record.local_id, 'aceptado por el servidor');
        this.deps.accepted(outcome.answer, record);
        return;
      case 'refused':
        this.release();
        this.deps.log.warn('[SOS] SOS pendiente', record.local_id, 'rechazado por el servidor:', outcome.answer.status);
        this.deps.refused(outcome.answer, record);
        return;
      case 'unreachable':
        this.failures += 1;
        this.deps.log.warn('[SOS] Reintento del SOS pendiente fallido:', outcome.reason);
        if (this.again) {
          this.again = false;
          void this.attempt();
        } else {
          this.schedule();
        }
        return;
    }
  }

  private schedule(): void {
    this.clearTimer();
    if (this.stopped || !this.record) return;
    const wait = retryDelayMs(this.failures - 1, this.deps.random);
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.attempt();
    }, wait);
  }

  /** Forgets the held SOS: no timer, no file, and the pages are told. */
  private release(): void {
    this.clearTimer();
    this.record = null;
    this.failures = 0;
    this.again = false;
    this.removeFile();
    this.deps.changed(null);
  }

  private save(record: PendingSosRecord): void {
    try {
      writePendingSos(this.deps.file, record);
    } catch (err) {
      // Still retried while the shell runs; only a restart would lose it.
      this.deps.log.error('[SOS] Error guardando pending-sos.json:', errorText(err));
    }
  }

  private removeFile(): void {
    try {
      removePendingSos(this.deps.file);
    } catch (err) {
      this.deps.log.error('[SOS] Error borrando pending-sos.json:', errorText(err));
    }
  }

  private clearTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}
