// Sign-in logic behind the login screen: the e-mail sign-in, the one-time
// nonce of the browser sign-in and the poller that waits for the server to
// tie a session to that nonce.
import type { LoginReply, UserRecord } from '../../wire/api';
import { ApiRequestError } from './apiClient';
import type { GooglePollResult } from './serviceApi';
import { errorText } from './errorText';
import { endpointPath } from '../../wire/rest';
import { apiBase } from './settings';

export const GOOGLE_POLL_INTERVAL_MS = 2000;
export const GOOGLE_TIMEOUT_MS = 300000;
export const GOOGLE_TIMEOUT_TEXT = 'Se agotó el tiempo de espera. Tocá "Continuar con Google" de nuevo.';
export const GOOGLE_FAILED_TEXT = 'No se pudo iniciar sesión con Google.';
export const GOOGLE_OPEN_FAILED_TEXT = 'No se pudo abrir el navegador para iniciar sesión con Google.';
export const PASSWORD_FAILED_TEXT = 'Error al iniciar sesión';

function base64url(bytes: Uint8Array): string {
  let bin = '';
  for (const b of bytes) bin += String.fromCharCode(b);
  return btoa(bin).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** 32 random bytes as base64url without padding: 43 characters. Never stored. */
export function newSignInNonce(fill: (b: Uint8Array) => Uint8Array = (b) => crypto.getRandomValues(b)): string {
  return base64url(fill(new Uint8Array(32)));
}

export function googleStartUrl(nonce: string): string {
  return `${apiBase()}${endpointPath('googleStart')}?client=desktop&nonce=${encodeURIComponent(nonce)}`;
}

export interface SessionSink {
  setToken(token: string): void;
  setUser(user: UserRecord): void;
}

function hasSession(reply: unknown): reply is LoginReply {
  return !!reply && typeof reply === 'object' && typeof (reply as LoginReply).token === 'string' && !!(reply as LoginReply).token;
}

/** Keeps a sign-in reply in the store; the frame reacts to the token. */
export function applySession(reply: LoginReply, sink: SessionSink): void {
  sink.setToken(reply.token);
  sink.setUser(reply.user);
}

export interface PasswordSignInDeps extends SessionSink {
  login(email: string, password: string): Promise<LoginReply>;
  log(text: string): void;
}

/** The e-mail sign-in; answers the error text, or null when signed in. */
export async function passwordSignIn(email: string, password: string, deps: PasswordSignInDeps): Promise<string | null> {
  deps.log('Intentando login...');
  try {
    const reply = await deps.login(email, password);
    if (!hasSession(reply)) throw new Error(PASSWORD_FAILED_TEXT);
    deps.log(`Login exitoso: ${reply.user?.email || 'ok'}`);
    applySession(reply, deps);
    return null;
  } catch (err) {
    const message = errorText(err, PASSWORD_FAILED_TEXT);
    deps.log(`Login fallido: ${message}`);
    return message;
  }
}

export interface GooglePollerDeps extends SessionSink {
  poll(nonce: string): Promise<GooglePollResult>;
  log(text: string): void;
  /** waiting switched off (signed in, failed, timed out or cancelled) */
  onStopped(): void;
  onError(message: string): void;
  now?: () => number;
}

/**
 * Polls every 2 s, without waiting for the previous answer, until the server
 * answers the session, refuses, or 5 minutes pass. Answers that arrive after
 * polling stopped (or for an earlier attempt) are dropped.
 */
export class GoogleSignInPoller {
  private timer: ReturnType<typeof setInterval> | null = null;
  private attempt = 0;
  private readonly deps: GooglePollerDeps;

  constructor(deps: GooglePollerDeps) {
    this.deps = deps;
  }

  get waiting(): boolean {
    return this.timer !== null;
  }

  start(nonce: string): void {
    this.clear();
    const attempt = ++this.attempt;
    const now = this.deps.now ?? Date.now;
    const startedAt = now();
    this.deps.log('Google: esperando que termine en el navegador...');
    this.timer = setInterval(() => {
      if (attempt !== this.attempt || !this.timer) return;
      if (now() - startedAt > GOOGLE_TIMEOUT_MS) {
        this.stop();
        this.deps.onError(GOOGLE_TIMEOUT_TEXT);
        return;
      }
      this.deps.poll(nonce).then(
        (result) => {
          if (attempt !== this.attempt || !this.timer) return;
          if ('pending' in result && result.pending) return;
          if (!hasSession(result)) {
            this.stop();
            this.deps.onError(GOOGLE_FAILED_TEXT);
            return;
          }
          this.stop();
          this.deps.log(`Google: sesión iniciada como ${result.user?.email || 'ok'}`);
          applySession(result, this.deps);
        },
        (err: unknown) => {
          if (attempt !== this.attempt || !this.timer) return;
          // No answer (network down, time-out): the next tick asks again.
          if (!(err instanceof ApiRequestError) || err.status === 0) return;
          this.stop();
          const body = err.body as { error?: unknown } | null;
          this.deps.onError(body && typeof body.error === 'string' && body.error ? body.error : GOOGLE_FAILED_TEXT);
        },
      );
    }, GOOGLE_POLL_INTERVAL_MS);
  }

  /** The user gave up waiting; the browser page is left as it is. */
  cancel(): void {
    if (!this.timer) return;
    this.stop();
    this.deps.log('Google: cancelado');
  }

  /** Clears the timer, forgets it, waiting off. */
  stop(): void {
    this.clear();
    this.attempt++;
    this.deps.onStopped();
  }

  /** The screen went: polling ends silently. */
  dispose(): void {
    this.clear();
    this.attempt++;
  }

  private clear(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }
}
