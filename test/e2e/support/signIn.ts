// Signing in as a seeded member: through the login screen of the real UI, or
// straight against the service's REST API for a token.
import type { Page } from 'playwright-core';
import type { LoginReply } from '../../../src/wire/api';

export const DEMO_PASSWORD = process.env.VARDEK_DEMO_PASSWORD || 'demo1234';
export const ANA_EMAIL = 'ana@demo.py';

/** The page's console line that ends the sign-in's load of the account's preferences. */
const PREFS_SETTLED = /^\[Prefs\] (de la cuenta|configuración anterior de la PC|cuenta sin configuración|no se pudieron leer|valores iniciales|sin conexión)/;

/**
 * Fills and submits the login form, then waits for the home screen's SOS
 * button and for the account's preferences to be applied, so that a setting
 * the test changes next is not overwritten by them. A load that never reports
 * (no connection yet) is waited for at most 10 s.
 */
export async function signInOnPage(page: Page, email = ANA_EMAIL, password = DEMO_PASSWORD): Promise<void> {
  await page.waitForSelector('input[placeholder="Email"]', { timeout: 30000 });
  const prefs = page.waitForEvent('console', { predicate: (m) => PREFS_SETTLED.test(m.text()), timeout: 10000 }).catch(() => null);
  await page.fill('input[placeholder="Email"]', email);
  await page.fill('input[placeholder="Contraseña"]', password);
  await page.click('button[type="submit"]');
  await page.waitForSelector('[data-testid="sos-button"]', { timeout: 30000 });
  await prefs;
}

/** A session token from the service's login endpoint (`apiBase` ends in /api). */
export async function loginToken(apiBase: string, email = ANA_EMAIL, password = DEMO_PASSWORD): Promise<string> {
  const res = await fetch(`${apiBase}/auth/login`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ email, password }) });
  if (res.status !== 200) throw new Error(`login ${email}: ${res.status} ${await res.text()}`);
  return ((await res.json()) as LoginReply).token;
}
