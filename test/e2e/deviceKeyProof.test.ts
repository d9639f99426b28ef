// The evidence key the app announces at sign-in carries its proof: the real
// shell signs the service's challenge and the service records the key for
// Ana. An announcement of her key without a challenge, or by another account
// even with a proof her PC made, is refused.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DeviceKeyChallengeReply } from '../../src/wire/api';
import { artifactsOnFailure, startShell, stopAll, type RunningShell } from './harness';
import { startInProcessService, type InProcessService } from './support/inProcessService';
import { loginToken, signInOnPage } from './support/signIn';
import { until } from './support/wait';

let service: InProcessService;
let shell: RunningShell;
let page: Page;

async function api<T>(p: string, token: string, body?: unknown): Promise<{ status: number; body: T }> {
  const res = await fetch(service.srv.apiBase + p, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as T };
}

beforeAll(async () => {
  service = await startInProcessService('key-proof');
  shell = await startShell({ apiBase: service.srv.apiBase });
  page = await shell.mainPage();
});

afterAll(async () => {
  await shell?.stop();
  await service?.stop();
  await stopAll();
});

artifactsOnFailure(() => shell);

describe('announcing the evidence key', () => {
  it('the app proves its key at sign-in; announcing it without the challenge, or for another account, is refused', async () => {
    await signInOnPage(page);
    const key = await until('la clave de la PC', () => page.evaluate(() => window.tesma!.getForensicDeviceKey()));
    const ana = await service.srv.store.users.byEmail('ana@demo.py');
    await until('la clave registrada para Ana', async () => ((await service.srv.store.evidenceIntegrity.keyOwner(key.publicKey)) === ana?.id ? true : null));

    // The announcement as it was before proofs: a public key alone.
    const tomas = await loginToken(service.srv.apiBase, 'tomas@demo.py');
    const bare = await api<{ error?: string }>('/evidence/device-key', tomas, { public_key: key.publicKey });
    expect(bare.status).toBe(400);
    expect(bare.body.error).toBe('Falta el campo challenge');

    // A proof made by Ana's PC over Tomás's challenge does not make the key his.
    const { challenge } = (await api<DeviceKeyChallengeReply>('/evidence/device-key/challenge', tomas)).body;
    const proof = await page.evaluate((c) => window.tesma!.proveForensicDeviceKey(c), challenge);
    expect(proof?.publicKey).toBe(key.publicKey);
    const taken = await api<{ error?: string }>('/evidence/device-key', tomas, { public_key: key.publicKey, challenge, signature: proof?.signature });
    expect(taken.status).toBe(409);
    expect(await service.srv.store.evidenceIntegrity.keyOwner(key.publicKey)).toBe(ana?.id);

    // The shell signs challenges only.
    expect(await page.evaluate(() => window.tesma!.proveForensicDeviceKey('a'.repeat(64)))).toBeNull();
  });
});
