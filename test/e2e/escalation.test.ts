// An SOS nobody sees, end to end: Ana (the real shell) keeps two emergency
// contacts and a waiting time of 30 s on her account. With no member's
// client open, her screen says nobody saw it, the SOS reaches her second
// group and the notifier stand-in records the contacts' messages; when
// Tomás's real client shows the alert and he opens it in time, nothing escalates.
import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { startService, startShell, type RunningService } from './harness';
import { listen } from './support/listen';
import { tempDir } from './support/processes';
import { loginToken, signInOnPage } from './support/signIn';
import { until, untilMatch } from './support/wait';
import type { SosAlertEvent, SosHistoryReply } from '../../src/wire/api';

function messagesFor(service: RunningService, sosUuid: string): { to_name: string; to_phone: string; text: string; status: string }[] {
  const db = new Database(path.join(service.dataDir, 'vardek.sqlite'), { readonly: true });
  try {
    return db.prepare('SELECT to_name, to_phone, text, status FROM notifier_messages WHERE sos_uuid = ? ORDER BY id').all(sosUuid) as never;
  } finally {
    db.close();
  }
}

async function lastSos(service: RunningService, token: string): Promise<string> {
  const r = (await (await fetch(`${service.apiBase}/sos/history/me`, { headers: { Authorization: `Bearer ${token}` } })).json()) as SosHistoryReply;
  return r.events[0].uuid;
}

/** Ana's contacts and waiting time, through "Si nadie ve tu alerta" in her profile. */
async function setContacts(page: Page): Promise<void> {
  await page.evaluate(() => { window.location.hash = '#/profile'; });
  await page.locator('[data-testid=contacts-save]:not([disabled])').waitFor({ timeout: 10_000 });
  await page.locator('[data-testid=escalation-seconds]').fill('30');
  for (const [i, [name, phone]] of [['Mamá', '+595 981 555111'], ['Carlos', '0982 444 222']].entries()) {
    await page.locator('[data-testid=contact-add]').click();
    await page.locator(`[data-testid=contact-name-${i}]`).fill(name);
    await page.locator(`[data-testid=contact-phone-${i}]`).fill(phone);
  }
  await page.locator('[data-testid=contacts-save]').click();
  await page.locator('[data-testid=contacts-message]', { hasText: 'Guardado' }).waitFor({ timeout: 10_000 });
  await page.evaluate(() => { window.location.hash = '#/'; });
}

/** An open command that writes its target to a file. */
function openRecorder(): { command: string; opened(): string[] } {
  const dir = tempDir('open');
  const file = path.join(dir, 'opened.txt');
  const command = path.join(dir, 'open');
  fs.writeFileSync(command, `#!/bin/sh\nprintf '%s\\n' "$1" >> "${file}"\n`, { mode: 0o755 });
  return { command, opened: () => (fs.existsSync(file) ? fs.readFileSync(file, 'utf8').split('\n').filter(Boolean) : []) };
}

describe('an SOS nobody sees', () => {
  it('tells the sender, reaches the second group and the emergency contacts', async () => {
    const service = await startService();
    const token = await loginToken(service.apiBase);
    const marcosAlerts = await listen<SosAlertEvent>(service, await loginToken(service.apiBase, 'marcos@demo.py'), 'sos:alert');
    const open = openRecorder();
    const ana = await startShell({ apiBase: service.apiBase, openCommand: open.command });
    const page = await ana.mainPage();
    await signInOnPage(page);
    await setContacts(page);

    await page.locator('[data-testid=sos-button]').click();
    await page.locator('[data-testid=sos-button-main]', { hasText: 'CANCELAR SOS' }).waitFor({ timeout: 20_000 });
    const raisedAt = Date.now();
    const uuid = await lastSos(service, token);
    await page.locator('[data-testid=unseen-alert]').waitFor({ timeout: 45_000 });
    expect(Date.now() - raisedAt).toBeGreaterThan(25_000);
    expect(await page.locator('[data-testid=unseen-alert]').textContent()).toContain('Nadie vio tu alerta todavía');
    expect(await page.locator('[data-testid=unseen-number]').textContent()).toBe('911');
    await untilMatch('los pasos en el indicador', () => page.locator('[data-testid=escalation-steps]').textContent(), (t) => (t ?? '').includes('📱 Avisamos a tus 2 contactos de emergencia'), 10_000, 100);
    expect(await page.locator('[data-testid=escalation-steps]').textContent()).toContain('📣 Tu alerta se envió a todos tus grupos (1 más)');

    const alert = await until('el SOS llega al segundo grupo', () => marcosAlerts.find((a) => a.sos_uuid === uuid), 5000);
    expect(alert.group_name).toBe('Vecinos del barrio');
    const sent = messagesFor(service, uuid);
    expect(sent.map((m) => [m.to_name, m.to_phone, m.status])).toEqual([['Mamá', '+595 981 555111', 'sent'], ['Carlos', '0982 444 222', 'sent']]);
    expect(sent[0].text).toContain('Ana María López envió un SOS y nadie de su grupo lo vio todavía');

    await page.locator('[data-testid=unseen-resend]').click();
    await page.locator('[data-testid=unseen-note]', { hasText: 'Alerta reenviada a 3 personas' }).waitFor({ timeout: 10_000 });
    await until('otra alerta a Marcos', () => (marcosAlerts.filter((a) => a.sos_uuid === uuid).length === 2 ? true : null), 5000);
    await page.locator('[data-testid=unseen-call]').click();
    await untilMatch('el teléfono del sistema', () => open.opened(), (o) => o.includes('tel:911'), 10_000, 100);

    // A reload takes the SOS back with the steps already taken.
    await page.reload();
    await page.locator('[data-testid=unseen-alert]').waitFor({ timeout: 30_000 });
    await untilMatch('los pasos otra vez', () => page.locator('[data-testid=escalation-steps]').textContent(), (t) => (t ?? '').includes('📱 Avisamos a tus 2 contactos de emergencia'), 15_000, 100);
  }, 180_000);

  it('stops when a member opens the alert before the time', async () => {
    const service = await startService();
    const token = await loginToken(service.apiBase);
    const marcosAlerts = await listen<SosAlertEvent>(service, await loginToken(service.apiBase, 'marcos@demo.py'), 'sos:alert');
    const ana = await startShell({ apiBase: service.apiBase });
    const page = await ana.mainPage();
    await signInOnPage(page);
    await setContacts(page);
    const tomasShell = await startShell({ apiBase: service.apiBase });
    const tomas = await tomasShell.mainPage();
    await signInOnPage(tomas, 'tomas@demo.py');

    await page.locator('[data-testid=sos-button]').click();
    await page.locator('[data-testid=sos-button-main]', { hasText: 'CANCELAR SOS' }).waitFor({ timeout: 20_000 });
    const uuid = await lastSos(service, token);
    await tomas.locator('[data-testid=incoming-sos-modal]').waitFor({ timeout: 15_000 });
    await tomas.locator('[data-testid=incoming-sos-modal] button', { hasText: 'Cerrar' }).click();
    await new Promise((r) => setTimeout(r, 36_000));
    expect(await page.locator('[data-testid=unseen-alert]').count()).toBe(0);
    expect(await page.locator('[data-testid=escalation-steps]').count()).toBe(0);
    expect(marcosAlerts.filter((a) => a.sos_uuid === uuid)).toEqual([]);
    expect(messagesFor(service, uuid)).toEqual([]);
  }, 180_000);
});
