// The evidence chain end to end: a real SOS recording in the shell's headless
// Chromium, checked through the bridge, by the verify-evidence command and by
// the reference service it was uploaded to; a byte changed on disk afterwards
// is found with its piece, and a recording cut by SIGKILL verifies up to its
// last whole piece.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { DeviceKeyAnswer, IntegrityAnswer, ListAnswer } from '../../src/bridge/contract';
import type { EvidenceChainReply, EvidenceListReply, LoginReply, SosHistoryReply } from '../../src/wire/api';
import { startService, startShell, type RunningService, type RunningShell } from './harness';
import { signInOnPage } from './support/signIn';
import { descendants, isAlive } from './support/processes';
import { untilMatch } from './support/wait';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const PASSWORD = process.env.VARDEK_DEMO_PASSWORD || 'demo1234';
const CHAIN_SUFFIX = '.chain.jsonl';

interface Session {
  service: RunningService;
  shell: RunningShell;
  page: Page;
  token: string;
}

async function signedIn(): Promise<Session> {
  const service = await startService();
  const shell = await startShell({ apiBase: service.apiBase });
  const page = await shell.mainPage();
  await signInOnPage(page);
  await page.evaluate(() => localStorage.setItem('tesma_live_broadcast', 'false'));
  const r = await fetch(`${service.apiBase}/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: 'ana@demo.py', password: PASSWORD }),
  });
  return { service, shell, page, token: ((await r.json()) as LoginReply).token };
}

async function getJson<T>(s: Session, p: string, token = s.token): Promise<T> {
  const r = await fetch(s.service.apiBase + p, { headers: { Authorization: `Bearer ${token}` } });
  expect(r.status).toBe(200);
  return (await r.json()) as T;
}

async function raiseSOS(s: Session): Promise<string> {
  await s.page.locator('[data-testid=sos-button]').click();
  await s.page.locator('[data-testid=sos-button-main]', { hasText: 'CANCELAR SOS' }).waitFor({ timeout: 20_000 });
  const history = await getJson<SosHistoryReply>(s, '/sos/history/me');
  return history.events.find((e) => e.status === 'active')!.uuid;
}

/** Pieces the manifest lists now (0 while there is none). */
function listedPieces(dir: string, name: string): number {
  try {
    return fs.readFileSync(path.join(dir, name + CHAIN_SUFFIX), 'utf8').split('\n').filter((l) => l.startsWith('{"i":')).length;
  } catch {
    return 0;
  }
}

function recordingName(dir: string): string | null {
  try {
    return fs.readdirSync(dir).find((n) => n.endsWith('.webm')) ?? null;
  } catch {
    return null;
  }
}

/** A recording of at least `pieces` pieces on disk; answers its name. */
async function recordPieces(s: Session, pieces: number): Promise<string> {
  const name = await untilMatch('archivo de evidencia', () => recordingName(s.shell.forensicDir), (n) => n !== null, 20_000, 100);
  await untilMatch('partes en la cadena', () => listedPieces(s.shell.forensicDir, name!), (n) => n >= pieces, 30_000, 200);
  return name!;
}

const verifyViaBridge = (page: Page, name: string): Promise<IntegrityAnswer> => page.evaluate((n) => window.tesma!.verifyForensicFile(n), name);

function verifyCommand(file: string, ...extra: string[]): { code: number | null; out: string } {
  const r = spawnSync(process.execPath, [path.join(root, 'scripts/verify-evidence.mjs'), file, ...extra], { cwd: root, encoding: 'utf8', timeout: 60_000 });
  return { code: r.status, out: r.stdout + r.stderr };
}

/** Where piece `k` (0-based) starts and how long it is, from the manifest. */
function pieceAt(file: string, k: number): { off: number; len: number } {
  const line = fs.readFileSync(file + CHAIN_SUFFIX, 'utf8').split('\n')[k + 1];
  return JSON.parse(line) as { off: number; len: number };
}

describe('evidence chain', () => {
  it('an SOS recording verifies in the shell, by the command and at the service; one flipped byte is found with its piece', async () => {
    const s = await signedIn();
    const uuid = await raiseSOS(s);
    const name = await recordPieces(s, 3);
    await s.page.locator('[data-testid=sos-button]').click();
    await s.page.locator('[data-testid=sos-button-main]', { hasText: 'CANCELAR SOS' }).waitFor({ state: 'detached', timeout: 15_000 });
    const file = path.join(s.shell.forensicDir, name);

    const [uploaded] = await untilMatch('evidencia subida', () => getJson<EvidenceListReply>(s, `/sos/${uuid}/evidence`), (r) => r.evidence.length > 0, 30_000, 300).then((r) => r.evidence);
    const key = (await s.page.evaluate(() => window.tesma!.getForensicDeviceKey())) as DeviceKeyAnswer;
    expect(key.fingerprint).toMatch(/^([0-9A-F]{4} ){9}[0-9A-F]{4}$/);

    const intact = await verifyViaBridge(s.page, name);
    expect(intact).toMatchObject({ status: 'intact', fileBytes: fs.statSync(file).size, fingerprint: key.fingerprint });
    expect(intact.verifiedPieces).toBeGreaterThanOrEqual(3);
    // The manifest sits beside the file but is never listed as evidence.
    const listed = (await s.page.evaluate(() => window.tesma!.listForensicFiles())) as ListAnswer;
    expect(listed.files.map((f) => f.name)).toEqual([name]);
    expect(fs.existsSync(file + CHAIN_SUFFIX)).toBe(true);

    const ok = verifyCommand(file, '--key', key.fingerprint);
    expect(ok.code, ok.out).toBe(0);
    expect(ok.out).toContain('✔ Íntegra');
    expect(ok.out).toContain(key.fingerprint);
    expect(ok.out).toMatch(/parte 1: bytes 0–\d+ \(\d+\), \d{4}-\d{2}-\d{2}T/);

    // The service checked the bytes it stored against the chain, signed with the key this PC announced.
    expect(uploaded.integrity).toMatchObject({ status: 'intact', key_registered: true, fingerprint: key.fingerprint, verified_pieces: intact.verifiedPieces });
    const chain = await getJson<EvidenceChainReply>(s, `/sos/${uuid}/evidence/${uploaded.id}/chain`);
    expect(chain.manifest).toBe(fs.readFileSync(file + CHAIN_SUFFIX, 'utf8'));

    // One bit in the middle of the second piece.
    const second = pieceAt(file, 1);
    const fd = fs.openSync(file, 'r+');
    const at = second.off + Math.floor(second.len / 2);
    const one = Buffer.alloc(1);
    fs.readSync(fd, one, 0, 1, at);
    one[0] ^= 0x01;
    fs.writeSync(fd, one, 0, 1, at);
    fs.closeSync(fd);

    expect(await verifyViaBridge(s.page, name)).toMatchObject({ status: 'modified', piece: 2, verifiedPieces: 1 });
    const bad = verifyCommand(file);
    expect(bad.code, bad.out).toBe(1);
    expect(bad.out).toContain('⚠ Modificada después de grabar');
    expect(bad.out).toContain('la parte 2 de');

    // A deleted file takes its manifest with it.
    expect(await s.page.evaluate((n) => window.tesma!.deleteForensicFile(n), name)).toEqual({ success: true });
    expect(fs.existsSync(file + CHAIN_SUFFIX)).toBe(false);
  }, 180_000);

  it('a recording killed mid-way verifies up to its last whole piece', async () => {
    const s = await signedIn();
    await raiseSOS(s);
    const name = await recordPieces(s, 3);
    const file = path.join(s.shell.forensicDir, name);
    const tree = [s.shell.pid, ...descendants(s.shell.pid)];
    for (const pid of tree) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        /* already gone */
      }
    }
    await untilMatch('procesos terminados', () => tree.filter(isAlive), (left) => left.length === 0, 10_000, 100);

    const r = verifyCommand(file);
    // Whole when the kill fell between two appends; else cut, or one piece past its chain.
    expect([0, 3], r.out).toContain(r.code);
    expect(r.out).toMatch(/✔ Íntegra/);
    const pieces = fs.readFileSync(file + CHAIN_SUFFIX, 'utf8').split('\n').filter((l) => l.startsWith('{"i":'));
    const verified = Number(/(\d+) partes|hasta la parte (\d+)/.exec(r.out)?.slice(1).find(Boolean));
    expect(verified).toBeGreaterThanOrEqual(Math.max(3, pieces.length - 1));
  }, 180_000);
});
