// A call's timer belongs to the service, not to any client: one left ringing
// when the service stopped ends as missed when it starts again (at once when
// past due, on time otherwise).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import type { DoorCallsReply, DoorReply, RingReply } from '../../src/wire/doorbell';
import { startServer, type RunningServer } from '../app';
import { call, login } from '../testing/testSupport';
import { createDoorbellExtension } from './index';

const dirs: string[] = [];
const running: RunningServer[] = [];
afterEach(async () => {
  for (const s of running.splice(0)) await s.close();
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

async function start(dataDir: string, ringMs: number): Promise<RunningServer> {
  const srv = await startServer({ port: 0, dataDir, log: () => undefined, extensions: [createDoorbellExtension({ ringMs })] });
  running.push(srv);
  return srv;
}

it('calls left ringing by a stopped service end as missed after a restart', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vardek-doors-'));
  dirs.push(dir);
  const first = await start(dir, 60_000);
  const token = (await login(first, 'ana@demo.py')).token;
  const door = (await call<DoorReply>(first, 'POST', '/api/doors', { token, body: { label: 'Portón' } })).body.door;
  const ring = async (srv: RunningServer) => (await call<RingReply>(srv, 'POST', `/d/${door.code}/ring`, { body: {} })).body;
  const early = await ring(first);
  await first.close();
  running.splice(0);

  // Started again with a short ring: the first call is long past due; a new one rings its full time.
  const second = await start(dir, 600);
  const again = (await login(second, 'ana@demo.py')).token;
  const statusOf = async (id: string) =>
    (await call<DoorCallsReply>(second, 'GET', '/api/doors/calls', { token: again })).body.calls.find((c) => c.id === id)?.status;
  const stored = await statusOf(early.call_id);
  // The ring time of a call is the one it started with (60 s), so it still rings.
  expect(stored).toBe('ringing');

  const late = await ring(second);
  expect(await statusOf(late.call_id)).toBe('ringing');
  await new Promise((r) => setTimeout(r, 900));
  expect(await statusOf(late.call_id)).toBe('missed');
  expect(await statusOf(early.call_id)).toBe('ringing');

  // Moving the clock past the first call's end: a restart finds it due and ends it at once.
  await second.close();
  running.splice(0);
  const third = await startServer({ port: 0, dataDir: dir, log: () => undefined, now: () => Date.now() + 61_000, extensions: [createDoorbellExtension()] });
  running.push(third);
  const t3 = (await login(third, 'ana@demo.py')).token;
  const calls = (await call<DoorCallsReply>(third, 'GET', '/api/doors/calls', { token: t3 })).body.calls;
  expect(calls.find((c) => c.id === early.call_id)?.status).toBe('missed');
});
