import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FakePlatform, FakeSecrets } from '../testing/fakePlatform';
import { startFakeShell, type FakeShell } from '../testing/fakeShell';
import { holdsStoredToken } from './storedSession';

const TOKEN = 'tok_9f8e7d6c5b4a39281706f5e4d3c2b1a0';

let shells: FakeShell[] = [];
async function start(userData: Record<string, unknown> = {}, platform?: FakePlatform): Promise<FakeShell> {
  const s = await startFakeShell({ userData, platform });
  shells.push(s);
  return s;
}
afterEach(() => {
  for (const s of shells) s.platform.cleanup();
  shells = [];
});

/** every file under the folder, browser profile and logs included */
function allText(dir: string): string {
  let out = '';
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    out += e.isDirectory() ? allText(p) : fs.readFileSync(p, 'latin1');
  }
  return out;
}

describe('session.json', () => {
  it('setAuthToken keeps the token only in protected form, never in clear under userData', async () => {
    const s = await start();
    expect(await s.call('sosHasToken')).toBe(false);
    expect(await s.call('setAuthToken', TOKEN)).toBeUndefined();
    expect(await s.call('sosHasToken')).toBe(true);
    const raw = fs.readFileSync(path.join(s.userData, 'session.json'), 'utf8');
    expect(raw).not.toContain('\n'); // compact
    const stored = (JSON.parse(raw) as { token: string }).token;
    expect(s.platform.secrets.isProtected(stored)).toBe(true);
    expect(s.platform.secrets.unprotect(stored)).toBe(TOKEN);
    expect(s.logLines().some((l) => l.endsWith('[info] [Main] Auth token updated: true'))).toBe(true);
    expect(allText(s.userData)).not.toContain(TOKEN);
    expect(await s.call('getHotkeyStatus')).toMatchObject({ loggedIn: true });
  });

  it.each([[null], [''], [undefined]])('sign-out with %j writes token null and drops the session', async (value) => {
    const s = await start();
    await s.call('setAuthToken', TOKEN);
    await s.call('setAuthToken', value);
    expect(s.readJson('session.json')).toEqual({ token: null });
    expect(await s.call('sosHasToken')).toBe(false);
    expect(s.logLines().some((l) => l.endsWith('[Main] Auth token updated: false'))).toBe(true);
  });

  it('a protected token from disk is loaded at start', async () => {
    const platform = new FakePlatform();
    const s = await start({ 'session.json': { token: new FakeSecrets().protect(TOKEN) } }, platform);
    expect(s.ctx!.state.cachedToken).toBe(TOKEN);
    expect(s.logLines().some((l) => l.endsWith('[Main] Token cargado de la sesión en disco: true'))).toBe(true);
  });

  it('a plain token from an earlier version is used and rewritten protected at once', async () => {
    const s = await start({ 'session.json': { token: TOKEN } });
    expect(s.ctx!.state.cachedToken).toBe(TOKEN);
    const stored = (s.readJson('session.json') as { token: string }).token;
    expect(s.platform.secrets.isProtected(stored)).toBe(true);
    expect(allText(s.userData)).not.toContain(TOKEN);
  });

  it('a plain token that cannot be protected is not left on disk', async () => {
    const platform = new FakePlatform();
    platform.secrets.failProtect = true;
    const s = await start({ 'session.json': { token: TOKEN } }, platform);
    expect(s.ctx!.state.cachedToken).toBe(TOKEN);
    expect(s.readJson('session.json')).toEqual({ token: null });
    expect(s.logLines().some((l) => l.includes('[error] [Main] Error escribiendo session.json:'))).toBe(true);
  });

  it.each([
    ['corrupt', '{"token": ', true],
    ['absent', null, false],
    ['null token', '{"token":null}', false],
  ])('%s session file: no token', async (_n, text, logsError) => {
    const s = await start(text === null ? {} : { 'session.json': text });
    expect(s.ctx!.state.cachedToken).toBeNull();
    expect(s.logLines().some((l) => l.includes('[error] [Main] Error leyendo session.json:'))).toBe(logsError);
  });

  it('the token never reaches the log', async () => {
    const s = await start({ 'session.json': { token: TOKEN } });
    await s.call('setAuthToken', TOKEN + 'x');
    await s.call('setProtected', 'tesma_token', TOKEN);
    expect(s.logLines().join('\n')).not.toContain(TOKEN);
  });

  it('the protected-storage backend is logged once', async () => {
    const s = await start();
    await s.call('setAuthToken', TOKEN);
    expect(s.logLines().filter((l) => l.endsWith('[Main] Almacenamiento protegido: fake-protected-storage'))).toHaveLength(1);
  });
});

describe('getProtected / setProtected', () => {
  it('stores the UI credentials protected and answers the plain value', async () => {
    const s = await start();
    expect(await s.call('getProtected', 'tesma_porcupine_access_key')).toBeNull();
    expect(await s.call('setProtected', 'tesma_porcupine_access_key', 'AK-secret==')).toBe(true);
    expect(await s.call('setProtected', 'tesma_token', TOKEN)).toBe(true);
    expect(await s.call('getProtected', 'tesma_porcupine_access_key')).toBe('AK-secret==');
    expect(await s.call('getProtected', 'tesma_token')).toBe(TOKEN);
    const raw = fs.readFileSync(path.join(s.userData, 'secrets.json'), 'utf8');
    expect(raw).not.toContain(TOKEN);
    expect(raw).not.toContain('AK-secret==');
    expect(await s.call('setProtected', 'tesma_token', null)).toBe(true);
    expect(await s.call('getProtected', 'tesma_token')).toBeNull();
    expect(Object.keys(s.readJson('secrets.json') as object)).toEqual(['tesma_porcupine_access_key']);
  });

  it('survives a restart', async () => {
    const platform = new FakePlatform();
    const first = await start({}, platform);
    await first.call('setProtected', 'tesma_token', TOKEN);
    const second = await startFakeShell({ platform });
    expect(await second.call('getProtected', 'tesma_token')).toBe(TOKEN);
  });

  it.each([
    ['getProtected', ['other_name']],
    ['setProtected', ['tesma_token', 42]],
    ['setProtected', ['../x', 'v']],
  ])('%s %j is refused', async (op, args) => {
    const s = await start();
    expect(await s.call(op, ...args)).toBe(op === 'getProtected' ? null : false);
    expect(fs.existsSync(path.join(s.userData, 'secrets.json'))).toBe(false);
  });

  it('a value written in clear into secrets.json is not handed out', async () => {
    const s = await start({ 'secrets.json': { tesma_token: 'plain' } });
    expect(await s.call('getProtected', 'tesma_token')).toBeNull();
  });

  it('a corrupt secrets.json is logged and replaced by the next write', async () => {
    const s = await start({ 'secrets.json': 'garbage' });
    expect(await s.call('getProtected', 'tesma_token')).toBeNull();
    expect(s.logLines().some((l) => l.includes('[Main] Error leyendo secrets.json:'))).toBe(true);
    expect(await s.call('setProtected', 'tesma_token', TOKEN)).toBe(true);
    expect(await s.call('getProtected', 'tesma_token')).toBe(TOKEN);
  });
});

describe('the stored session as the next start sees it before the shell loads', () => {
  it('follows what signing in and out write', async () => {
    const s = await start();
    const file = path.join(s.userData, 'session.json');
    expect(holdsStoredToken(file)).toBe(false);
    await s.call('setAuthToken', TOKEN);
    expect(holdsStoredToken(file)).toBe(true);
    await s.call('setAuthToken', null);
    expect(holdsStoredToken(file)).toBe(false);
  });

  it.each([
    ['a broken file', '{"token":'],
    ['an empty token', '{"token":""}'],
    ['a token that is not text', '{"token":42}'],
    ['a list', '["x"]'],
  ])('%s counts as no session', async (_name, text) => {
    const s = await start();
    const file = path.join(s.userData, 'session.json');
    fs.writeFileSync(file, text);
    expect(holdsStoredToken(file)).toBe(false);
  });
});

