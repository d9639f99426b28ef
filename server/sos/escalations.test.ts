import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { SosActiveReply, SosAlertEvent, SosTriggerReply } from '../../src/wire/api';
import type { SafetySettingsReply, SosEscalationEvent } from '../../src/wire/escalation';
import { ScriptedNotifierStandIn } from './contactNotifier';
import { call, connect, settle, useSeededService, waitForEvent } from '../testing/testSupport';

const scriptFile = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'vardek-notifier-')), 'script.json');
const { t, tok } = useSeededService({ escalationTickMs: 60_000 });
const CONTACTS = [{ name: 'Mamá', phone: '+595 981 555111' }, { name: 'Carlos', phone: '0982 444 222' }];

const saveSafety = (body: unknown) => call<SafetySettingsReply>(t.srv, 'PUT', '/api/users/me/safety', { token: tok.ana, body });
const raise = async () => (await call<SosTriggerReply>(t.srv, 'POST', '/api/sos/trigger', { token: tok.ana, body: { triggered_by: 'button', lat: -25.3, lng: -57.6 } })).body.sos_uuid;
const messages = (uuid: string) => t.srv.store.notifierMessages.forSos(uuid);

afterEach(async () => {
  const { event } = (await call<SosActiveReply>(t.srv, 'GET', '/api/sos/active/me', { token: tok.ana })).body;
  if (event) await call(t.srv, 'POST', `/api/sos/${event.uuid}/cancel`, { token: tok.ana });
});

describe('the account’s emergency contacts and waiting time', () => {
  it('defaults to 60 s and no contacts, and keeps what is saved, trimmed', async () => {
    expect((await call<SafetySettingsReply>(t.srv, 'GET', '/api/users/me/safety', { token: tok.lucia })).body.settings).toEqual({ escalation_seconds: 60, emergency_contacts: [] });
    const r = await saveSafety({ escalation_seconds: 30, emergency_contacts: [{ name: ' Mamá ', phone: ' +595 981 555111 ' }, CONTACTS[1]] });
    expect(r.body.settings).toEqual({ escalation_seconds: 30, emergency_contacts: CONTACTS });
  });

  it.each([
    [{ escalation_seconds: 29 }, '30 a 300'],
    [{ escalation_seconds: 301 }, '30 a 300'],
    [{ escalation_seconds: 30, emergency_contacts: Array.from({ length: 6 }, () => CONTACTS[0]) }, 'hasta 5'],
    [{ escalation_seconds: 30, emergency_contacts: [{ name: '', phone: '+595 981 555111' }] }, 'nombre'],
    [{ escalation_seconds: 30, emergency_contacts: [{ name: 'X', phone: 'llamame' }] }, 'teléfono'],
  ])('refuses %j', async (body, text) => {
    const r = await saveSafety(body);
    expect(r.status).toBe(400);
    expect(JSON.stringify(r.body)).toContain(text);
  });
});

describe('an SOS nobody has seen', () => {
  it('after the account’s time: the sender is told, the SOS reaches all the sender’s groups, the contacts are told', async () => {
    await saveSafety({ escalation_seconds: 30, emergency_contacts: CONTACTS });
    const ana = await connect(t.srv, tok.ana);
    const marcos = await connect(t.srv, tok.marcos);
    const uuid = await raise();
    t.clock.advance(29_000);
    await t.srv.escalations.tick();
    await settle();
    expect(ana.events.filter((e) => e.event === 'sos:escalation')).toHaveLength(0);
    t.clock.advance(1000);
    await t.srv.escalations.tick();
    await t.srv.escalations.tick();
    await waitForEvent<SosEscalationEvent>(ana, 'sos:escalation', (e) => e.step === 'contacts');
    const steps = ana.events.filter((e) => e.event === 'sos:escalation').map((e) => e.payload as SosEscalationEvent);
    expect(steps.map((s) => s.step)).toEqual(['unseen', 'all_groups', 'contacts']);
    expect(steps[1]).toMatchObject({ groups_added: 1, members_added: 1 });
    expect(steps[2]).toMatchObject({ contacts_told: 2, contacts_sent: 2 });
    const alert = await waitForEvent<SosAlertEvent>(marcos, 'sos:alert', (a) => a.sos_uuid === uuid);
    expect(alert.group_name).toBe('Vecinos del barrio');
    const sent = await messages(uuid);
    expect(sent.map((m) => [m.to_name, m.to_phone, m.status])).toEqual([['Mamá', '+595 981 555111', 'sent'], ['Carlos', '0982 444 222', 'sent']]);
    expect(sent[0].text).toContain('Ana María López envió un SOS y nadie de su grupo lo vio todavía');
    expect(sent[0].text).toContain('-25.30000,-57.60000');
    ana.socket.disconnect();
    marcos.socket.disconnect();
  });

  it.each(['received', 'opened'])('a member’s "%s" before the time stops it', async (ackType) => {
    await saveSafety({ escalation_seconds: 30, emergency_contacts: CONTACTS });
    const ana = await connect(t.srv, tok.ana);
    const marcos = await connect(t.srv, tok.marcos);
    const uuid = await raise();
    t.clock.advance(10_000);
    expect((await call(t.srv, 'POST', `/api/sos/${uuid}/ack`, { token: tok.tomas, body: { ack_type: ackType } })).status).toBe(200);
    t.clock.advance(60_000);
    await t.srv.escalations.tick();
    await settle();
    expect(ana.events.some((e) => e.event === 'sos:escalation')).toBe(false);
    expect(marcos.events.some((e) => e.event === 'sos:alert')).toBe(false);
    expect(await messages(uuid)).toEqual([]);
    ana.socket.disconnect();
    marcos.socket.disconnect();
  });

  it('records the scripted gateway’s answers', async () => {
    fs.writeFileSync(scriptFile, JSON.stringify([{ status: 'failed', detail: 'sin saldo' }, { status: 'sent' }]));
    const notifier = new ScriptedNotifierStandIn(scriptFile, t.srv.store.notifierMessages, () => t.clock.now);
    expect(await notifier.send({ sosUuid: 'x-1', userId: 1, toName: 'Mamá', toPhone: '+595 981 555111', text: 'hola' })).toEqual({ status: 'failed', detail: 'sin saldo' });
    expect(await notifier.send({ sosUuid: 'x-1', userId: 1, toName: 'Carlos', toPhone: '0982 444 222', text: 'hola' })).toEqual({ status: 'sent', detail: null });
    expect((await messages('x-1')).map((m) => [m.gateway, m.status, m.detail])).toEqual([['scripted', 'failed', 'sin saldo'], ['scripted', 'sent', null]]);
  });

  it('"Reenviar" sends the alert again to everyone it reached, for the owner only', async () => {
    const tomas = await connect(t.srv, tok.tomas);
    const uuid = await raise();
    await waitForEvent(tomas, 'sos:alert', (a: SosAlertEvent) => a.sos_uuid === uuid);
    const r = await call<{ sent: number }>(t.srv, 'POST', `/api/sos/${uuid}/resend`, { token: tok.ana });
    expect(r.body).toEqual({ sent: 2 });
    await settle();
    expect(tomas.events.filter((e) => e.event === 'sos:alert' && (e.payload as SosAlertEvent).sos_uuid === uuid)).toHaveLength(2);
    expect((await call(t.srv, 'POST', `/api/sos/${uuid}/resend`, { token: tok.tomas })).status).toBe(403);
    tomas.socket.disconnect();
  });
});

describe('the steps on the owner’s record', () => {
  it('are kept with the SOS for its owner only, so a page that takes it back shows them', async () => {
    await saveSafety({ escalation_seconds: 30, emergency_contacts: [] });
    const uuid = await raise();
    t.clock.advance(30_000);
    await t.srv.escalations.tick();
    const mine = (await call<{ event: { escalation?: { step: string }[] } }>(t.srv, 'GET', '/api/sos/active/me', { token: tok.ana })).body.event;
    expect(mine?.escalation?.map((e) => e.step)).toEqual(['unseen', 'all_groups', 'contacts']);
    const theirs = (await call<{ event: { escalation?: unknown } }>(t.srv, 'GET', `/api/sos/${uuid}`, { token: tok.tomas })).body.event;
    expect(theirs.escalation).toBeUndefined();
  });
});
