// Password guessing against the real service and the real login screen: quick
// wrong passwords end in a block the screen explains, and the right password
// gets in once the (short, configured) block is over.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { startService, startShell } from './harness';

const PASSWORD = process.env.VARDEK_DEMO_PASSWORD || 'demo1234';
const BLOCK_SECONDS = 10;
// The wait is counted from the block's start, so a slow machine may show a second or two less.
const BLOCKED_TEXT = /^Demasiados intentos\. Probá de nuevo en ([1-9]|10) segundos?\.$/;

const nav = (page: Page) => page.getByRole('navigation', { name: 'Navegación principal' });
const diagnostics = async (page: Page) => (await page.locator('[data-testid="diagnostic-log"]').textContent()) ?? '';

/** One press of "Iniciar sesión": its answer came and the screen shows the outcome (an error, or the app). */
async function attempt(page: Page, email: string, password: string): Promise<number> {
  await page.getByPlaceholder('Email').fill(email);
  await page.getByPlaceholder('Contraseña').fill(password);
  const answer = page.waitForResponse((r) => r.url().endsWith('/auth/login') && r.request().method() === 'POST', { timeout: 10000 });
  await page.getByRole('button', { name: 'Iniciar sesión' }).click();
  const status = (await answer).status();
  await expect.poll(async () => (await page.getByRole('alert').count()) + (await nav(page).count()), { timeout: 10000 }).toBeGreaterThan(0);
  return status;
}

describe('password guessing', () => {
  it('30 quick wrong passwords get a 429 the login screen shows; the right one works after the wait', async () => {
    const service = await startService({ env: { VARDEK_LOGIN_BLOCK_SECONDS: String(BLOCK_SECONDS) } });
    const shell = await startShell({ apiBase: service.apiBase });
    const page = await shell.mainPage();
    await page.getByPlaceholder('Email').waitFor({ timeout: 15000 });

    // On the screen: wrong passwords until the service refuses to check more.
    const seen: [number, string][] = [];
    for (let i = 0; i < 30; i++) {
      const status = await attempt(page, 'ana@demo.py', `adivino-${i}`);
      seen.push([status, (await page.getByRole('alert').textContent()) ?? '']);
      if (status === 429) break;
    }
    expect(seen.slice(0, -1).every(([st, t]) => st === 401 && t === 'Email o contraseña incorrectos')).toBe(true);
    expect(seen.at(-1)).toEqual([429, expect.stringMatching(BLOCKED_TEXT)]);

    // The same on the wire, for a burst at another account: 429 with Retry-After.
    const burst = await Promise.all(Array.from({ length: 30 }, (_, i) => fetch(`${service.apiBase}/auth/login`, {
      method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ email: 'tomas@demo.py', password: `x${i}` }),
    })));
    const refused = burst.filter((r) => r.status === 429);
    expect(refused.length).toBeGreaterThan(0);
    expect(burst.every((r) => r.status === 401 || r.status === 429)).toBe(true);
    const retryAfter = Number(refused[0].headers.get('retry-after'));
    expect(retryAfter).toBeGreaterThan(0);
    expect(retryAfter).toBeLessThanOrEqual(BLOCK_SECONDS);
    expect(await refused[0].json()).toEqual({ error: expect.stringMatching(/^Demasiados intentos\. Probá de nuevo en \d+ segundos?\.$/) });

    // While blocked even the right password is refused; once the block is over it gets in.
    expect(await attempt(page, 'ana@demo.py', PASSWORD)).toBe(429);
    expect(await nav(page).count()).toBe(0);
    expect(await page.getByRole('alert').textContent()).toMatch(/^Demasiados intentos\./);
    const deadline = Date.now() + (BLOCK_SECONDS + 20) * 1000;
    while ((await nav(page).count()) === 0) {
      if (Date.now() > deadline) throw new Error(`sin entrar tras el bloqueo:\n${await diagnostics(page)}`);
      await new Promise((r) => setTimeout(r, 500));
      await attempt(page, 'ana@demo.py', PASSWORD);
    }
    expect(await diagnostics(page)).toContain('Login exitoso: ana@demo.py');
  });
});
