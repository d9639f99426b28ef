// Incoming alerts are never lost. Ana is the receiver, on the real shell and
// UI (one or two PCs, each with its own app data and so its own device);
// Tomás and Lucía raise alerts through the service's public REST API. Each
// test first sets up the situation in which an alert used to be lost: two
// alerts close together, a direct and a group alert at once, the receiver
// away while an alert starts and ends, a second PC that was off, a shell
// that does not answer.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { startService, startShell, type RunningService, type RunningShell } from './harness';
import { notifyRecorder, type NotifyRecorder } from './support/notifyRecorder';
import { loginToken, signInOnPage } from './support/signIn';
import { until } from './support/wait';
import type { AcksReply, DirectSosReply, GroupsReply, LoginReply, SosTriggerReply } from '../../src/wire/api';

const TOMAS = 'tomas@demo.py';
const LUCIA = 'lucia@demo.py';
const MODAL = '[data-testid="incoming-sos-modal"]';

async function rest<T>(service: RunningService, token: string, method: string, p: string, body?: unknown): Promise<T> {
  const res = await fetch(service.apiBase + p, {
    method,
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${method} ${p}: ${res.status} ${await res.text()}`);
  return (await res.json()) as T;
}

const raise = async (service: RunningService, token: string) =>
  (await rest<SosTriggerReply>(service, token, 'POST', '/sos/trigger', { triggered_by: 'button', lat: -25.28, lng: -57.63, group_uuid: null })).sos_uuid;
const cancel = (service: RunningService, token: string, uuid: string) => rest(service, token, 'POST', `/sos/${uuid}/cancel`);

/** A direct SOS from the token's user to Ana through their group Familia. */
async function directToAna(service: RunningService, token: string): Promise<string> {
  const groups = (await rest<GroupsReply>(service, token, 'GET', '/groups')).groups;
  const familia = groups.find((g) => g.name === 'Familia')!;
  const res = await fetch(`${service.apiBase}/auth/login`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ email: 'ana@demo.py', password: process.env.VARDEK_DEMO_PASSWORD || 'demo1234' }) });
  const ana = ((await res.json()) as LoginReply).user.id;
  return (await rest<DirectSosReply>(service, token, 'POST', `/groups/${familia.uuid}/members/${ana}/notify-sos`)).direct_id;
}

interface Pc { shell: RunningShell; page: Page; notes: NotifyRecorder }

/** Ana's PC: a shell signed in as Ana (on `userDataDir` again when given, where she is already signed in). */
async function anasPc(service: RunningService, again?: { userDataDir: string; notes: NotifyRecorder }): Promise<Pc> {
  const notes = again?.notes ?? notifyRecorder();
  const shell = await startShell({ apiBase: service.apiBase, env: notes.env, userDataDir: again?.userDataDir });
  const page = await shell.mainPage();
  if (!again) await signInOnPage(page);
  else await page.waitForSelector('[data-testid="sos-button"]', { timeout: 30000 });
  await page.waitForSelector('text=⭐ Tu SOS suena en: Familia', { timeout: 15000 });
  return { shell, page, notes };
}

const openKeys = (page: Page) =>
  page.evaluate(() => (document.querySelector('[data-testid="incoming-sos-modal"]')?.getAttribute('data-open-keys') ?? '').split(' ').filter(Boolean));
const sirenPlaying = (page: Page) =>
  page.evaluate(() => {
    const a = document.getElementById('sos-siren') as HTMLAudioElement | null;
    return !!a && !a.paused && a.loop;
  });
const dismissShown = (page: Page) => page.locator(MODAL).getByRole('button', { name: 'Cerrar', exact: true }).click();

/** Both keys open together, the siren on; then the siren runs until the last of them is dismissed. */
async function bothRingUntilDismissed(page: Page, keys: string[]): Promise<void> {
  await until(`las alertas ${keys.join(', ')} abiertas`, async () => {
    const open = await openKeys(page);
    return keys.every((k) => open.includes(k));
  }, 15000);
  await until('la sirena sonando', () => sirenPlaying(page));
  expect(await page.textContent('[data-testid="incoming-sos-count"]')).toBe(`${keys.length} alertas abiertas · 1 de ${keys.length}`);
  await dismissShown(page);
  await until('una alerta menos', async () => (await openKeys(page)).length === keys.length - 1);
  expect(await sirenPlaying(page)).toBe(true);
  await dismissShown(page);
  await page.waitForSelector(MODAL, { state: 'detached' });
  await until('la sirena apagada', async () => !(await sirenPlaying(page)));
}

describe('incoming alerts are never lost', () => {
  it('two alerts 0, 10 and 50 ms apart: both shown, the siren until both are dismissed', async () => {
    const service = await startService();
    const pc = await anasPc(service);
    const tomas = await loginToken(service.apiBase, TOMAS);
    const lucia = await loginToken(service.apiBase, LUCIA);
    for (const gap of [0, 10, 50]) {
      const first = raise(service, tomas);
      await new Promise((r) => setTimeout(r, gap));
      const second = raise(service, lucia);
      const [a, b] = await Promise.all([first, second]);
      await bothRingUntilDismissed(pc.page, [`s:${a}`, `s:${b}`]);
      await Promise.all([cancel(service, tomas, a), cancel(service, lucia, b)]);
    }
    // One notification per alert; the stand-in notify-send writes each a moment after it starts.
    const received = () => pc.notes.shown().filter((n) => n.title === '🚨 SOS Recibido').length;
    await until('las seis notificaciones', () => received() >= 6);
    await new Promise((r) => setTimeout(r, 500));
    expect(received()).toBe(6);
  });

  it('a direct alert and a group alert together are both shown', async () => {
    const service = await startService();
    const pc = await anasPc(service);
    const tomas = await loginToken(service.apiBase, TOMAS);
    const lucia = await loginToken(service.apiBase, LUCIA);
    const [sos, direct] = await Promise.all([raise(service, tomas), directToAna(service, lucia)]);
    await bothRingUntilDismissed(pc.page, [`s:${sos}`, `d:${direct}`]);
  });

  it('an alert raised and ended while the receiver was away is a missed-alert notice, with no siren', async () => {
    const service = await startService();
    const pc = await anasPc(service);
    const tomas = await loginToken(service.apiBase, TOMAS);
    const userDataDir = pc.shell.userDataDir;
    await pc.shell.stop();

    const uuid = await raise(service, tomas);
    await cancel(service, tomas, uuid);

    const back = await anasPc(service, { userDataDir, notes: pc.notes });
    const line = await back.page.waitForSelector(`[data-testid="missed-alert"][data-alert-key="s:${uuid}"]`, { timeout: 15000 });
    expect(await line.textContent()).toMatch(/Alerta perdida: Tomás Ferrel pidió ayuda a las \d\d:\d\d/);
    await until('la notificación de alerta perdida', () => back.notes.shown().some((n) => n.title === '⚠️ Alerta perdida' && n.body.startsWith('Tomás Ferrel pidió ayuda a las')));
    await new Promise((r) => setTimeout(r, 1000));
    expect(await back.page.$(MODAL)).toBeNull();
    expect(await sirenPlaying(back.page)).toBe(false);
    expect(back.notes.shown().some((n) => n.title === '🚨 SOS Recibido')).toBe(false);

    await back.page.getByRole('button', { name: 'Ver en historial' }).click();
    await until('el historial', async () => (await back.page.evaluate(() => location.hash)) === '#/history');
  });

  it('two PCs of the receiver: one confirms, the other was off and still gets the alert when it starts', async () => {
    const service = await startService();
    const first = await anasPc(service);
    const second = await anasPc(service);
    const secondData = second.shell.userDataDir;
    await second.shell.stop();
    const tomas = await loginToken(service.apiBase, TOMAS);

    const uuid = await raise(service, tomas);
    await until('la alerta en la primera PC', async () => (await openKeys(first.page)).includes(`s:${uuid}`));
    await until('el acuse de la primera PC', async () =>
      (await rest<AcksReply>(service, tomas, 'GET', `/sos/${uuid}/acks`)).acks.some((a) => a.ack_type === 'received'));

    const again = await anasPc(service, { userDataDir: secondData, notes: second.notes });
    await until('la alerta en la segunda PC', async () => (await openKeys(again.page)).includes(`s:${uuid}`), 15000);
    await until('la sirena de la segunda PC', () => sirenPlaying(again.page));
    await cancel(service, tomas, uuid);
  });

  it('an open alert the PC already confirmed is still open and ringing after a reload', async () => {
    const service = await startService();
    const pc = await anasPc(service);
    const tomas = await loginToken(service.apiBase, TOMAS);
    const uuid = await raise(service, tomas);
    await until('el acuse', async () =>
      (await rest<AcksReply>(service, tomas, 'GET', `/sos/${uuid}/acks`)).acks.some((a) => a.ack_type === 'received'));
    await pc.page.reload();
    await until('la alerta tras recargar', async () => (await openKeys(pc.page)).includes(`s:${uuid}`), 15000);
    await until('la sirena tras recargar', () => sirenPlaying(pc.page));
    // Ended meanwhile elsewhere: it closes as usual.
    await cancel(service, tomas, uuid);
    await pc.page.waitForSelector(MODAL, { state: 'detached', timeout: 10000 });
  });

  it('the siren starts within 200 ms of the window while the shell is stopped', async () => {
    const service = await startService();
    const pc = await anasPc(service);
    const tomas = await loginToken(service.apiBase, TOMAS);
    // The siren's sound is read into memory once a session can receive alerts.
    await new Promise((r) => setTimeout(r, 1500));
    await pc.page.evaluate(() => {
      const w = window as unknown as { __shownAt?: number; __playingAt?: number };
      new MutationObserver(() => {
        if (w.__shownAt === undefined && document.querySelector('[data-testid="incoming-sos-modal"]')) {
          requestAnimationFrame(() => (w.__shownAt = performance.now()));
        }
      }).observe(document.body, { childList: true, subtree: true });
      document.addEventListener('playing', (e) => {
        if (w.__playingAt === undefined && (e.target as Element).id === 'sos-siren') w.__playingAt = performance.now();
      }, true);
    });
    process.kill(pc.shell.pid, 'SIGSTOP');
    try {
      await raise(service, tomas);
      const times = await until('ventana y sirena con el shell detenido', () => pc.page.evaluate(() => {
        const w = window as unknown as { __shownAt?: number; __playingAt?: number };
        return w.__shownAt !== undefined && w.__playingAt !== undefined ? { shown: w.__shownAt, playing: w.__playingAt } : null;
      }), 10000);
      expect(times.playing - times.shown).toBeLessThan(200);
    } finally {
      process.kill(pc.shell.pid, 'SIGCONT');
    }
  });
});
