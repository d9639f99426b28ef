// Sign-in (e-mail and password, browser sign-in), sign-out and the profile.
import type { GoogleStatusReply, LoginReply, OkReply, ProfileUpdateReply } from '../../src/wire/api';
import { ENDPOINTS } from '../../src/wire/rest';
import type { ServiceContext } from '../context';
import { chooserPage, messagePage, NONCE_RE, STATE_PAGES, waitingPage, type NonceState } from '../standins/googleChooser';
import { Gone, Invalid, TooMany, Unauthorized } from '../http/errors';
import { readForm, Reply, sendHtml, type Router } from '../http/http';
import { clientAddress } from '../account/loginLimits';
import { verifyPassword } from '../account/passwords';
import { retryAfterHeader } from '../http/rateLimit';
import { userRecord, type UserRow } from '../store/records';
import { positionPair, POSITION_PAIR_ERROR } from '../../src/wire/fields';

export function registerAuthRoutes(router: Router, ctx: ServiceContext): void {
  const { store, auth, settings, signIn, loginLimits } = ctx;

  /** The account whose password this is, counted against the guessing limits; null when wrong. */
  async function checkPassword(email: string, password: string, address: string): Promise<UserRow | null> {
    const attempt = await loginLimits.attempt(email, address);
    if (email.length > 254 || password.length > 256) return null;
    const user = await store.users.byEmail(email);
    const ok = await verifyPassword(password, user?.password_hash ?? null);
    if (!user || !ok) return null;
    await attempt.succeeded();
    return user;
  }

  router.on(ENDPOINTS.login, async ({ req, body }): Promise<LoginReply> => {
    const { email, password } = await body();
    const user = await checkPassword(email, password, clientAddress(req));
    if (!user) throw new Unauthorized('Email o contraseña incorrectos');
    return { token: await auth.issueToken(user.id), user: userRecord(user) };
  });

  router.on(ENDPOINTS.logout, async ({ req }): Promise<OkReply> => {
    const session = await auth.require(req);
    await auth.revokeSession(session.sessionId);
    return { ok: true };
  });

  router.on(ENDPOINTS.googleStatus, (): GoogleStatusReply => ({ enabled: settings.googleEnabled }));

  router.on(ENDPOINTS.googleStart, async ({ url, res }) => {
    const nonce = url.searchParams.get('nonce') ?? '';
    const client = url.searchParams.get('client');
    const invalid = STATE_PAGES.invalid;
    if (!NONCE_RE.test(nonce) || (client !== null && client !== 'desktop')) {
      sendHtml(res, invalid.status, messagePage(invalid.title, invalid.text));
      return;
    }
    if (!settings.googleEnabled) {
      sendHtml(res, 403, messagePage('No disponible', 'El inicio de sesión con Google está desactivado en este servicio.'));
      return;
    }
    const state = await signIn.state(nonce);
    if (state === 'new') {
      sendHtml(res, 202, waitingPage());
      return;
    }
    if (state !== 'pending') {
      const p = STATE_PAGES[state];
      sendHtml(res, p.status, messagePage(p.title, p.text));
      return;
    }
    sendHtml(res, 200, chooserPage(nonce));
  });

  router.on(ENDPOINTS.googleChoose, async ({ req, res }) => {
    const form = await readForm(req, settings.jsonBodyLimit);
    const nonce = form.get('nonce') ?? '';
    const email = (form.get('email') ?? '').trim();
    const password = form.get('password') ?? '';
    if (!NONCE_RE.test(nonce) || !settings.googleEnabled) {
      const p = STATE_PAGES.invalid;
      sendHtml(res, p.status, messagePage(p.title, p.text));
      return;
    }
    // Only a sign-in the desktop began, and a nonce binds once.
    const pageFor = (state: NonceState) => STATE_PAGES[state === 'expired' ? 'expired' : state === 'bound' || state === 'consumed' ? 'consumed' : 'invalid'];
    const before = await signIn.state(nonce);
    if (before !== 'pending') {
      const p = pageFor(before);
      sendHtml(res, p.status, messagePage(p.title, p.text));
      return;
    }
    const shownEmail = email.slice(0, 254);
    if (email === '' || password === '') {
      sendHtml(res, 400, chooserPage(nonce, 'Ingresá tu email y tu contraseña.', shownEmail));
      return;
    }
    let user: UserRow | null;
    try {
      user = await checkPassword(email, password, clientAddress(req));
    } catch (e) {
      if (!(e instanceof TooMany)) throw e;
      sendHtml(res, 429, chooserPage(nonce, e.message, shownEmail), retryAfterHeader(e.retryAfterMs));
      return;
    }
    if (!user) {
      sendHtml(res, 401, chooserPage(nonce, 'Email o contraseña incorrectos. Probá de nuevo.', shownEmail));
      return;
    }
    const state = await signIn.bind(nonce, user.id);
    const p = state === 'bound' ? STATE_PAGES.bound : pageFor(state);
    sendHtml(res, p.status, messagePage(p.title, p.text));
  });

  router.on(ENDPOINTS.googlePoll, async ({ body }) => {
    const { nonce } = await body();
    const r = await signIn.collect(nonce);
    if (r.state === 'bound') {
      const user = await store.users.byId(r.userId);
      if (!user) throw new Gone('La cuenta elegida ya no existe');
      return { token: await auth.issueToken(user.id), user: userRecord(user) };
    }
    if (r.state === 'consumed') throw new Gone('Este inicio de sesión ya se usó. Tocá "Continuar con Google" de nuevo.');
    if (r.state === 'expired') throw new Gone('El inicio de sesión con Google expiró. Tocá "Continuar con Google" de nuevo.');
    return new Reply(202, { pending: true });
  });

  router.on(ENDPOINTS.profileUpdate, async ({ req, body }): Promise<ProfileUpdateReply> => {
    const { user } = await auth.require(req);
    const b = await body();
    if (b.email !== undefined && b.email !== user.email) throw new Invalid('El email no se puede cambiar desde aquí');
    if (b.avatar_url !== undefined && b.avatar_url !== user.avatar_url) throw new Invalid('La foto no se puede cambiar desde aquí');
    const next = { name: user.name, phone: user.phone, home_lat: user.home_lat, home_lng: user.home_lng, home_address: user.home_address };
    if (b.name !== undefined) next.name = b.name;
    if (b.phone !== undefined) next.phone = b.phone;
    const lat = b.home_lat !== undefined ? b.home_lat : b.lat;
    const lng = b.home_lng !== undefined ? b.home_lng : b.lng;
    if (lat !== undefined || lng !== undefined) {
      if (!positionPair({ lat, lng })) throw new Invalid(POSITION_PAIR_ERROR);
      next.home_lat = lat ?? null;
      next.home_lng = lng ?? null;
    }
    if (b.home_address !== undefined) next.home_address = b.home_address;
    return { user: userRecord((await store.users.updateProfile(user.id, next)) as UserRow) };
  });
}
