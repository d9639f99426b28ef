// Browser sign-in. The desktop opens /api/auth/google/start with a one-time
// nonce in the system browser and polls /api/auth/google/poll with it.
//
// Stand-in: the real service sends the browser to Google's account chooser;
// this reference service cannot reach Google, so the start page asks for an
// account's e-mail and password instead. It never lists accounts, and shows
// its form only for a sign-in the desktop has begun: the desktop's first poll
// with a nonce opens it, and until then the page waits and reloads itself.
// The right e-mail and password bind the nonce to that account; the next poll
// receives a fresh session token.
// Nonces are kept only as SHA-256 and live 10 minutes from the first poll.
import { createHash } from 'node:crypto';
import { API_PREFIX, ENDPOINTS } from '../../src/wire/rest';
import type { NonceRow } from '../store/rows';
import type { SignInNonceRepository } from '../store/types';

export { SIGN_IN_NONCE_RE as NONCE_RE } from '../../src/wire/requests';

export type NonceState = 'new' | 'pending' | 'bound' | 'consumed' | 'expired';

const hashNonce = (nonce: string): string => createHash('sha256').update(nonce, 'utf8').digest('hex');

export class GoogleSignIn {
  constructor(private nonces: SignInNonceRepository, private now: () => number, private ttlMs: number) {}

  private row(nonce: string): Promise<NonceRow | undefined> {
    return this.nonces.get(hashNonce(nonce));
  }

  private stateOf(row: NonceRow | undefined): NonceState {
    if (!row) return 'new';
    if (row.consumed_at !== null) return 'consumed';
    if (this.now() - row.created_at > this.ttlMs) return 'expired';
    return row.user_id !== null ? 'bound' : 'pending';
  }

  /** Where the nonce stands; 'new' until the desktop has polled with it. */
  async state(nonce: string): Promise<NonceState> {
    return this.stateOf(await this.row(nonce));
  }

  /** The desktop polls: a nonce seen for the first time begins a pending sign-in. */
  private begin(nonce: string): Promise<void> {
    const at = this.now();
    // Rows long past their life are of no use to anyone.
    return this.nonces.begin(hashNonce(nonce), at, at - Math.max(this.ttlMs * 6, 24 * 3600 * 1000));
  }

  /** Ties the nonce to an account; a nonce binds once. */
  async bind(nonce: string, userId: number): Promise<NonceState> {
    const state = this.stateOf(await this.row(nonce));
    if (state !== 'pending') return state;
    return (await this.nonces.bind(hashNonce(nonce), userId, this.now())) ? 'bound' : this.stateOf(await this.row(nonce));
  }

  /**
   * The poll: the account of a bound nonce, handed out once; otherwise the
   * nonce's state ('pending' means: not yet). The first poll begins the sign-in.
   */
  async collect(nonce: string): Promise<{ state: 'bound'; userId: number } | { state: Exclude<NonceState, 'bound' | 'new'> }> {
    let row = await this.row(nonce);
    if (!row) {
      await this.begin(nonce);
      row = await this.row(nonce);
    }
    const state = this.stateOf(row);
    if (state !== 'bound' || !row || row.user_id === null) return { state: state === 'bound' || state === 'new' ? 'pending' : state };
    return (await this.nonces.consume(row.nonce_hash, this.now())) ? { state: 'bound', userId: row.user_id } : { state: 'consumed' };
  }
}

// ---------- pages ----------

const esc = (s: string): string => s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string);

function page(title: string, body: string, head = ''): string {
  return `<!doctype html>
<html lang="es-PY"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">${head}
<title>${esc(title)}</title>
<style>
body{margin:0;font-family:system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;background:#f1f3f4;color:#202124;display:flex;min-height:100vh;align-items:center;justify-content:center}
main{background:#fff;border:1px solid #dadce0;border-radius:8px;padding:32px 36px;width:380px;max-width:90vw}
h1{font-size:22px;font-weight:400;margin:8px 0 4px;text-align:center}
p{font-size:14px;color:#5f6368;text-align:center;margin:4px 0 20px}
form.login{display:flex;flex-direction:column;gap:12px}
label{display:flex;flex-direction:column;gap:4px;font-size:13px;color:#5f6368}
label input{padding:8px;border:1px solid #dadce0;border-radius:4px;font-size:14px;color:#202124}
button{background:#1a73e8;color:#fff;border:0;border-radius:4px;padding:6px 14px;font-size:14px;cursor:pointer}
.err{color:#d93025}
.note{font-size:12px;color:#80868b;margin-top:20px}
</style></head><body><main>${body}</main></body></html>`;
}

/**
 * The password step. It asks for the e-mail too: the real chooser only offers
 * accounts the browser is already signed in to, so the stand-in must neither
 * show who has an account nor hand out a session without a check of its own.
 */
export function chooserPage(nonce: string, error: string | null = null, email = ''): string {
  const err = error ? `<p class="err" role="alert">${esc(error)}</p>` : '';
  return page('Iniciá sesión', `<h1>Iniciá sesión</h1><p>para continuar a Vardek Security</p>${err}
<form method="post" action="${API_PREFIX}${ENDPOINTS.googleChoose.path}" class="login">
<input type="hidden" name="nonce" value="${esc(nonce)}">
<label>Email<input type="email" name="email" required autocomplete="username" maxlength="254" value="${esc(email)}"></label>
<label>Contraseña<input type="password" name="password" required autocomplete="current-password" maxlength="256"></label>
<button type="submit">Continuar</button>
</form>
<p class="note">Servicio de referencia: esta página reemplaza al inicio de sesión de Google.</p>`);
}

/** Until the desktop's first poll: nothing to show yet, the page asks again by itself. */
export const WAIT_RELOAD_SECONDS = 2;
export function waitingPage(): string {
  return page('Conectando con la aplicación', `<h1>Conectando con la aplicación</h1>
<p>Esta página se actualiza sola en unos segundos. Si no cambia, volvé a Vardek Security y tocá "Continuar con Google" de nuevo.</p>`,
  `<meta http-equiv="refresh" content="${WAIT_RELOAD_SECONDS}">`);
}

export function messagePage(title: string, text: string): string {
  return page(title, `<h1>${esc(title)}</h1><p>${esc(text)}</p>`);
}

export const STATE_PAGES: Record<'consumed' | 'expired' | 'bound' | 'invalid', { status: number; title: string; text: string }> = {
  invalid: { status: 400, title: 'Enlace no válido', text: 'El enlace de inicio de sesión no es válido. Volvé a la aplicación y tocá "Continuar con Google" de nuevo.' },
  expired: { status: 410, title: 'El enlace expiró', text: 'Pasaron más de 10 minutos. Volvé a la aplicación y tocá "Continuar con Google" de nuevo.' },
  consumed: { status: 410, title: 'Sesión ya iniciada', text: 'Este inicio de sesión ya se completó. Podés cerrar esta pestaña.' },
  bound: { status: 200, title: 'Listo', text: 'Ya podés volver a Vardek Security: la aplicación entra sola. Podés cerrar esta pestaña.' },
};
