// The safety timer ("Avisame si no llego") end to end: Ana starts it on the
// real shell's home screen, the reference service keeps the deadline. The
// tests shorten a running timer in the service's own data file ("one minute
// left") rather than wait out its five-minute minimum.
import Database from 'better-sqlite3';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { startService, startShell, type RunningService } from './harness';
import { notifyRecorder } from './support/notifyRecorder';
import { freePort, tempDir } from './support/processes';
import { loginToken, signInOnPage } from './support/signIn';
import { until, untilMatch } from './support/wait';
import { sirenPlaying } from './support/siren';
import { killTree } from './support/killTree';
import type { SosHistoryReply } from '../../src/wire/api';
import type { SafetyTimerReply } from '../../src/wire/safetyTimer';

function dbOf(service: RunningService): Database.Database {
  const db = new Database(path.join(service.dataDir, 'vardek.sqlite'));
  db.pragma('busy_timeout = 5000');
  return db;
}

/** The running timer now has `ms` left; answers the new deadline. */
function leaveOnly(service: RunningService, ms: number): number {
  const db = dbOf(service);
  try {
    const deadline = Date.now() + ms;
    expect(db.prepare(`UPDATE safety_timers SET deadline_at = ? WHERE state = 'pending'`).run(deadline).changes).toBe(1);
    return deadline;
  } finally {
    db.close();
  }
}

async function history(service: RunningService, token: string): Promise<SosHistoryReply> {
  const r = await fetch(`${service.apiBase}/sos/history/me`, { headers: { Authorization: `Bearer ${token}` } });
  return (await r.json()) as SosHistoryReply;
}

async function myTimer(service: RunningService, token: string): Promise<SafetyTimerReply> {
  const r = await fetch(`${service.apiBase}/safety-timer/me`, { headers: { Authorization: `Bearer ${token}` } });
  return (await r.json()) as SafetyTimerReply;
}

async function startTimer(page: Page, note: string): Promise<void> {
  await page.locator('[data-testid=timer-preset-15]').click();
  await page.locator('[data-testid=timer-note]').fill(note);
  await page.locator('[data-testid=timer-start]').click();
  await page.locator('[data-testid=timer-left]').waitFor({ timeout: 10_000 });
}

describe('the safety timer', () => {
  it('fires on time from the service after the shell is killed with a minute left, and a member rings', async () => {
    const service = await startService();
    const token = await loginToken(service.apiBase);
    const ana = await startShell({ apiBase: service.apiBase });
    const page = await ana.mainPage();
    await signInOnPage(page);
    await startTimer(page, 'Vuelvo del centro en taxi');
    expect(await page.locator('[data-testid=timer-left]').textContent()).toMatch(/^1[45]:\d\d$/);
    expect(await page.locator('[data-testid=timer-note-text]').textContent()).toContain('Vuelvo del centro en taxi');

    const tomasShell = await startShell({ apiBase: service.apiBase });
    const tomas = await tomasShell.mainPage();
    await signInOnPage(tomas, 'tomas@demo.py');

    await killTree(ana);
    const deadline = leaveOnly(service, 60_000);
    expect((await history(service, token)).events).toHaveLength(0);

    const modal = tomas.locator('[data-testid=incoming-sos-modal]');
    await modal.waitFor({ timeout: 75_000 });
    const seenAt = Date.now();
    const [event] = (await history(service, token)).events;
    expect(event).toMatchObject({ triggered_by: 'timer', status: 'active', note: 'Vuelvo del centro en taxi' });
    const firedLate = Date.parse(event.started_at) - deadline;
    expect(firedLate).toBeGreaterThanOrEqual(0);
    expect(firedLate).toBeLessThan(1500);
    expect(seenAt - deadline).toBeLessThan(5000);
    expect(await tomas.locator('[data-testid=incoming-sos-sender]').textContent()).toBe('Ana María López no respondió a su temporizador "Avisame si no llego"');
    expect(await tomas.locator('[data-testid=incoming-sos-note]').textContent()).toContain('Vuelvo del centro en taxi');
    await until('la sirena suena', () => sirenPlaying(tomas), 10_000);
  }, 240_000);

  it('asks "¿Estás bien?" with a notification near the end; "+15 min" moves the deadline; checking in fires nothing', async () => {
    const service = await startService();
    const token = await loginToken(service.apiBase);
    const notes = notifyRecorder();
    const ana = await startShell({ apiBase: service.apiBase, env: notes.env });
    const page = await ana.mainPage();
    await signInOnPage(page);
    await startTimer(page, 'Salgo a correr');
    const before = Date.parse((await myTimer(service, token)).timer!.deadline_at);
    await page.locator('[data-testid=timer-extend]').click();
    const after = await untilMatch('el plazo se movió', async () => Date.parse((await myTimer(service, token)).timer!.deadline_at), (d) => d !== before, 10_000, 100);
    expect(after - before).toBe(15 * 60_000);
    await untilMatch('la pantalla muestra el plazo nuevo', () => page.locator('[data-testid=timer-left]').textContent(), (t) => /^(29|30):\d\d$/.test(t ?? ''), 10_000, 100);

    leaveOnly(service, 90_000);
    await page.locator('[data-testid=timer-question]').waitFor({ timeout: 10_000 });
    expect(await page.locator('[data-testid=timer-question]').textContent()).toContain('¿Estás bien?');
    await untilMatch('notificación', () => notes.shown(), (n) => n.some((x) => x.title === '⏱️ ¿Estás bien?'), 10_000, 100);
    expect(await page.locator('[data-testid=timer-left]').textContent()).toMatch(/^1:[23]\d$/);

    await page.locator('[data-testid=timer-check-in]').click();
    await page.locator('[data-testid=timer-start]').waitFor({ timeout: 10_000 });
    expect((await myTimer(service, token)).timer).toBeNull();
    const db = dbOf(service);
    try {
      db.prepare(`UPDATE safety_timers SET deadline_at = ?`).run(Date.now() - 1000);
    } finally {
      db.close();
    }
    await new Promise((r) => setTimeout(r, 2000));
    expect((await history(service, token)).events).toHaveLength(0);
  }, 180_000);

  it('fires on time across a restart of the service, and the PC that is online takes the SOS as its own', async () => {
    const port = await freePort();
    const dataDir = tempDir('timer-service');
    let service = await startService({ port, dataDir });
    const token = await loginToken(service.apiBase);
    const ana = await startShell({ apiBase: service.apiBase });
    const page = await ana.mainPage();
    await signInOnPage(page);
    await startTimer(page, 'Voy al banco');
    await service.stop();
    service = await startService({ port, dataDir });
    const deadline = leaveOnly(service, 8_000);
    await page.locator('[data-testid=sos-button-main]', { hasText: 'CANCELAR SOS' }).waitFor({ timeout: 30_000 });
    const [event] = (await history(service, token)).events;
    expect(event).toMatchObject({ triggered_by: 'timer', note: 'Voy al banco' });
    const late = Date.parse(event.started_at) - deadline;
    expect(late).toBeGreaterThanOrEqual(0);
    expect(late).toBeLessThan(1500);
    await page.locator('[data-testid=timer-fired]').waitFor({ timeout: 10_000 });
    await untilMatch('graba como su propio SOS', () => page.locator('[data-testid=recording-badge]').count(), (n) => n > 0, 20_000, 200);
  }, 180_000);
});
