// Sign-in (e-mail and password, browser sign-in), sign-out and the profile.
import type { GoogleStatusReply, LoginReply, OkReply, ProfileUpdateReply } from '../../src/wire/api';
import { ENDPOINTS } from '../../src/wire/rest';
import type { ServiceContext } from '../context';
import { chooserPage, messagePage, NONCE_RE, STATE_PAGES, waitingPage, type NonceState } from '../googleChooser';
import { Gone, Invalid, TooMany, Unauthorized } from '../errors';
import { readForm, readJsonObject, Reply, sendHtml, type Router } from '../http';
import { clientAddress } from '../loginLimits';
import { verifyPassword } from '../passwords';
import { retryAfterHeader } from '../rateLimit';
import { userRecord, type UserRow } from '../records';
import { optionalLat, optionalLng, optionalString, rejectUnknownKeys, requireString } from '../validate';

const PHONE_RE = /^\+?[0-9][0-9 ()-]{5,24}$/;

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

  router.on(ENDPOINTS.profileUpdate, async ({ req }): Promise<ProfileUpdateReply> => {
    const { user } = await auth.require(req);
    const body = await readJsonObject(req, settings.jsonBodyLimit);
    rejectUnknownKeys(body, ['name', 'phone', 'home_lat', 'home_lng', 'home_address', 'lat', 'lng', 'email', 'avatar_url']);
    if (body.email !== undefined && body.email !== user.email) throw new Invalid('El email no se puede cambiar desde aquí');
    if (body.avatar_url !== undefined && body.avatar_url !== user.avatar_url) throw new Invalid('La foto no se puede cambiar desde aquí');
    const next = { name: user.name, phone: user.phone, home_lat: user.home_lat, home_lng: user.home_lng, home_address: user.home_address };
    if (body.name !== undefined) {
      const name = requireString(body.name, 'name', 100).trim();
      next.name = name;
    }
    if (body.phone !== undefined) {
      const phone = optionalString(body.phone, 'phone', 30)?.trim() ?? null;
      if (phone !== null && phone !== '' && !PHONE_RE.test(phone)) throw new Invalid('El teléfono no es válido');
      next.phone = phone === '' ? null : phone;
    }
    const latIn = body.home_lat !== undefined ? body.home_lat : body.lat;
    const lngIn = body.home_lng !== undefined ? body.home_lng : body.lng;
    if (latIn !== undefined || lngIn !== undefined) {
      const lat = optionalLat(latIn, 'home_lat');
      const lng = optionalLng(lngIn, 'home_lng');
      if ((lat === null) !== (lng === null)) throw new Invalid('Faltan lat o lng');
      next.home_lat = lat;
      next.home_lng = lng;
    }
    if (body.home_address !== undefined) next.home_address = optionalString(body.home_address, 'home_address', 300);
    return { user: userRecord((await store.users.updateProfile(user.id, next)) as UserRow) };
  });
}
