import fs from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import type { SosActiveReply, SosAlertEvent } from '../../src/wire/api';
import type { SafetyTimerReply, TimerFiredEvent, TimerWarningEvent } from '../../src/wire/safetyTimer';
import { startServer } from '../app';
import { TIMER_STALE_MS } from './safetyTimers';
import { freshDatabase } from '../store/testStores';
import { call, connect, login, settle, sqlRows, useSeededService, waitForEvent } from '../testing/testSupport';

const { t, tok, id } = useSeededService({ safetyTimers: { tickMs: 60_000 } });
const MIN = 60_000;

const start = (who: string, body: unknown) => call<SafetyTimerReply>(t.srv, 'POST', '/api/safety-timer', { token: tok[who], body });
const mine = (who: string) => call<SafetyTimerReply>(t.srv, 'GET', '/api/safety-timer/me', { token: tok[who] });
const timerSos = () => sqlRows<{ uuid: string; user_id: number; lat: number | null; note: string | null }>(t.srv, `SELECT * FROM sos_events WHERE triggered_by = 'timer' AND status = 'active' ORDER BY id`);

afterEach(async () => {
  for (const who of Object.keys(tok)) {
    const { timer } = (await mine(who)).body;
    if (timer) await call(t.srv, 'POST', `/api/safety-timer/${timer.uuid}/check-in`, { token: tok[who] });
    const { event } = (await call<SosActiveReply>(t.srv, 'GET', '/api/sos/active/me', { token: tok[who] })).body;
    if (event) await call(t.srv, 'POST', `/api/sos/${event.uuid}/cancel`, { token: tok[who] });
  }
  await sqlRows(t.srv, 'DELETE FROM safety_timers RETURNING id');
});

describe('the safety timer kept by the service', () => {
  it.each([
    [{ minutes: 4 }, 'de 5 minutos a 12 horas'],
    [{ minutes: 721 }, 'de 5 minutos a 12 horas'],
    [{ minutes: 7.5 }, 'número entero'],
    [{ minutes: '30' }, 'número entero'],
    [{ minutes: 30, note: 'x'.repeat(141) }, 'hasta 140'],
    [{ minutes: 30, note: 12 }, 'texto'],
  ])('refuses %j', async (body, text) => {
    const r = await start('ana', body);
    expect(r.status).toBe(400);
    expect(JSON.stringify(r.body)).toContain(text);
  });

  it('keeps one running timer per user, with its deadline and note', async () => {
    const r = await start('ana', { minutes: 30, note: '  Vuelvo del centro en taxi ' });
    expect(r.status).toBe(200);
    expect(r.body.timer).toMatchObject({ state: 'pending', note: 'Vuelvo del centro en taxi', sos_uuid: null });
    expect(Date.parse(r.body.timer!.deadline_at)).toBe(t.clock.now + 30 * MIN);
    expect((await start('ana', { minutes: 15 })).status).toBe(409);
    expect((await mine('ana')).body.timer?.uuid).toBe(r.body.timer?.uuid);
    expect((await mine('tomas')).body.timer).toBeNull();
  });

  it('warns the owner once two minutes before, then raises the SOS at the deadline to the same groups as the button', async () => {
    await call(t.srv, 'POST', '/api/devices/location', { token: tok.ana, body: { device_uuid: 'pc-1', kind: 'desktop', lat: -25.29, lng: -57.61, accuracy: 20 } });
    const ana = await connect(t.srv, tok.ana);
    const tomas = await connect(t.srv, tok.tomas);
    const marcos = await connect(t.srv, tok.marcos);
    const timer = (await start('ana', { minutes: 5, note: 'Caminata al parque' })).body.timer!;

    t.clock.advance(3 * MIN - 1000);
    await t.srv.safetyTimers.tick();
    await settle();
    expect(ana.events.filter((e) => e.event === 'timer:warning')).toHaveLength(0);
    t.clock.advance(1000);
    await t.srv.safetyTimers.tick();
    await t.srv.safetyTimers.tick();
    const warning = await waitForEvent<TimerWarningEvent>(ana, 'timer:warning');
    expect(warning.timer.uuid).toBe(timer.uuid);
    await settle();
    expect(ana.events.filter((e) => e.event === 'timer:warning')).toHaveLength(1);

    t.clock.advance(2 * MIN - 1);
    await t.srv.safetyTimers.tick();
    expect(await timerSos()).toHaveLength(0);
    t.clock.advance(1);
    await t.srv.safetyTimers.tick();
    await t.srv.safetyTimers.tick();
    const fired = await waitForEvent<TimerFiredEvent>(ana, 'timer:fired');
    const alert = await waitForEvent<SosAlertEvent>(tomas, 'sos:alert', (a) => a.sos_uuid === fired.sos_uuid);
    expect(alert).toMatchObject({ triggered_by: 'timer', note: 'Caminata al parque', lat: -25.29, lng: -57.61, user_id: id.ana });
    await settle();
    // Ana's default group is Familia: Marcos (Vecinos only) is not told, as with the button.
    expect(marcos.events.some((e) => e.event === 'sos:alert')).toBe(false);
    expect(await timerSos()).toHaveLength(1);
    const active = (await call<SosActiveReply>(t.srv, 'GET', '/api/sos/active/me', { token: tok.ana })).body.event;
    expect(active).toMatchObject({ uuid: fired.sos_uuid, triggered_by: 'timer', note: 'Caminata al parque' });
    expect((await mine('ana')).body.timer).toBeNull();
    for (const s of [ana, tomas, marcos]) s.socket.disconnect();
  });

  it('checking in before the end: nothing fires, and the timer cannot be checked in or extended again', async () => {
    const timer = (await start('ana', { minutes: 5 })).body.timer!;
    const r = await call<SafetyTimerReply>(t.srv, 'POST', `/api/safety-timer/${timer.uuid}/check-in`, { token: tok.ana });
    expect(r.body.timer?.state).toBe('checked_in');
    t.clock.advance(10 * MIN);
    await t.srv.safetyTimers.tick();
    expect(await timerSos()).toHaveLength(0);
    expect((await call(t.srv, 'POST', `/api/safety-timer/${timer.uuid}/check-in`, { token: tok.ana })).status).toBe(409);
    expect((await call(t.srv, 'POST', `/api/safety-timer/${timer.uuid}/extend`, { token: tok.ana })).status).toBe(409);
  });

  it('only the owner may check in or extend', async () => {
    const timer = (await start('ana', { minutes: 5 })).body.timer!;
    expect((await call(t.srv, 'POST', `/api/safety-timer/${timer.uuid}/check-in`, { token: tok.tomas })).status).toBe(403);
    expect((await call(t.srv, 'POST', `/api/safety-timer/${timer.uuid}/extend`, { token: tok.tomas })).status).toBe(403);
  });

  it('an extension moves the deadline and asks "¿Estás bien?" again before the new end', async () => {
    const ana = await connect(t.srv, tok.ana);
    const timer = (await start('ana', { minutes: 5 })).body.timer!;
    t.clock.advance(4 * MIN);
    await t.srv.safetyTimers.tick();
    await waitForEvent(ana, 'timer:warning');
    const r = await call<SafetyTimerReply>(t.srv, 'POST', `/api/safety-timer/${timer.uuid}/extend`, { token: tok.ana, body: {} });
    expect(Date.parse(r.body.timer!.deadline_at)).toBe(Date.parse(timer.deadline_at) + 15 * MIN);
    t.clock.advance(MIN);
    await t.srv.safetyTimers.tick();
    expect(await timerSos()).toHaveLength(0);
    t.clock.advance(13 * MIN);
    await t.srv.safetyTimers.tick();
    await settle();
    expect(ana.events.filter((e) => e.event === 'timer:warning')).toHaveLength(2);
    t.clock.advance(2 * MIN);
    await t.srv.safetyTimers.tick();
    expect(await timerSos()).toHaveLength(1);
    ana.socket.disconnect();
  });

  it('a timer a node took but never finished is fired by another tick, once', async () => {
    const timer = (await start('ana', { minutes: 5 })).body.timer!;
    t.clock.advance(5 * MIN);
    // Taken just now by a node that then died.
    await sqlRows(t.srv, `UPDATE safety_timers SET state = 'firing', claimed_at = ? WHERE uuid = ? RETURNING id`, t.clock.now, timer.uuid);
    await t.srv.safetyTimers.tick();
    expect(await timerSos()).toHaveLength(0);
    t.clock.advance(TIMER_STALE_MS + 1);
    await t.srv.safetyTimers.tick();
    await t.srv.safetyTimers.tick();
    expect(await timerSos()).toHaveLength(1);
  });
});

describe('across restarts and nodes', () => {
  it('fires at its deadline after a restart, and once when two nodes share the data', async () => {
    const clock = { now: Date.now() };
    // The nodes share the store under test: the folder's SQLite file, or one PostgreSQL database.
    const server = process.env.VARDEK_TEST_STORE === 'postgres' ? process.env.VARDEK_TEST_DATABASE_URL : undefined;
    const database = server ? await freshDatabase(server) : null;
    const opts = { port: 0, log: () => undefined, now: () => clock.now, safetyTimers: { tickMs: 20 }, ...(database ? { databaseUrl: database.url } : {}) };
    const dataDir = fs.mkdtempSync(`${t.dataDir}-nodes-`);
    const first = await startServer({ ...opts, dataDir });
    const token = (await login(first, 'ana@demo.py')).token;
    const r = await call<SafetyTimerReply>(first, 'POST', '/api/safety-timer', { token, body: { minutes: 5 } });
    expect(r.status).toBe(200);
    await first.close();

    const nodes = [await startServer({ ...opts, dataDir }), await startServer({ ...opts, dataDir })];
    try {
      const count = async () => Number((await sqlRows<{ n: number }>(nodes[0], `SELECT COUNT(*) AS n FROM sos_events WHERE triggered_by = 'timer'`))[0].n);
      clock.now += 5 * MIN - 1;
      await settle(200);
      expect(await count()).toBe(0);
      clock.now += 1;
      const began = Date.now();
      while ((await count()) === 0 && Date.now() - began < 3000) await settle(10);
      expect(Date.now() - began).toBeLessThan(1000);
      await settle(300);
      expect(await count()).toBe(1);
      expect(await sqlRows(nodes[0], 'SELECT state FROM safety_timers')).toEqual([{ state: 'fired' }]);
    } finally {
      for (const n of nodes) await n.close();
      await database?.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
