import { afterEach, describe, expect, it } from 'vitest';
import { DeploymentError, resolveDeployment, siteOf } from './deployment';
import { startFakeShell, type FakeShell } from '../testing/fakeShell';

describe('resolveDeployment', () => {
  it.each([
    ['http://127.0.0.1:4600/api', 'http://127.0.0.1:4600'],
    ['https://svc.example.py/api/', 'https://svc.example.py'],
    ['https://svc.example.py/v2', 'https://svc.example.py/v2'],
  ])('site of %s is %s', (api, site) => {
    expect(siteOf(api)).toBe(site);
  });

  it('the environment wins over the deployment file; media and geo follow the site', () => {
    const file = { apiBase: 'http://127.0.0.1:4600/api', mediaBase: 'http://x/media', geoUrl: 'http://x/geo' };
    expect(resolveDeployment({}, file)).toEqual({
      apiBase: 'http://127.0.0.1:4600/api',
      site: 'http://127.0.0.1:4600',
      mediaBase: 'http://127.0.0.1:4600/media',
      geoUrl: 'http://127.0.0.1:4600/geo/ip',
    });
    expect(resolveDeployment({ TESMA_API_BASE: 'http://127.0.0.1:5999/api/', TESMA_GEO_URL: 'http://geo.local/ip' }, file)).toEqual({
      apiBase: 'http://127.0.0.1:5999/api',
      site: 'http://127.0.0.1:5999',
      mediaBase: 'http://127.0.0.1:5999/media',
      geoUrl: 'http://geo.local/ip',
    });
  });

  it('names the map hosts only when configured: the environment, then the file; the page has no value otherwise', () => {
    const api = { TESMA_API_BASE: 'http://127.0.0.1:5999/api' };
    expect(resolveDeployment(api, {})).not.toHaveProperty('searchUrl');
    expect(resolveDeployment(api, {})).not.toHaveProperty('tileUrl');
    const file = { searchUrl: 'https://search.example.py/', tileUrl: 'https://tiles.example.py' };
    expect(resolveDeployment(api, file)).toMatchObject({ searchUrl: 'https://search.example.py', tileUrl: 'https://tiles.example.py' });
    expect(resolveDeployment({ ...api, TESMA_SEARCH_URL: 'http://127.0.0.1:7000/nominatim' }, file).searchUrl).toBe('http://127.0.0.1:7000/nominatim');
    expect(() => resolveDeployment({ ...api, TESMA_TILE_URL: 'ftp://tiles' }, {})).toThrow(DeploymentError);
  });

  it.each([['not a url'], ['file:///etc/passwd'], ['']])('refuses API base %j with a Spanish error', (api) => {
    expect(() => resolveDeployment({ TESMA_API_BASE: api }, api ? {} : {})).toThrow(DeploymentError);
  });
});

describe('openUrl and openGoogleLogin', () => {
  let s: FakeShell;
  afterEach(() => s.platform.cleanup());

  const site = 'http://127.0.0.1:4600';
  it.each([
    [site, true],
    [site + '/', true],
    [site + '/afiche', true],
    [site + '/afiche?d=12#top', true],
    ['http://127.0.0.1:46001/afiche', false], // longer port: the site's text continued
    ['http://127.0.0.1:4600.evil.com/', false], // longer host
    ['http://127.0.0.1:4600@evil.com/', false],
    [site + 'x', false],
    ['http://127.0.0.1:4600/apix', true],
    ['https://127.0.0.1:4600/afiche', false],
    ['https://evil.example/' + site, false],
    ['https://console.picovoice.ai/', true], // the console the voice settings link to
    ['https://console.picovoice.ai/x', false],
    [site + '/a b', false],
    [site + '/a\nb', false],
    ['', false],
    [42, false],
    [null, false],
  ])('openUrl(%j) → %s', async (address, ok) => {
    s = await startFakeShell();
    expect(await s.call('openUrl', address)).toBe(ok);
    expect(s.platform.opened).toEqual(ok ? [address] : []);
  });

  it('openUrl answers false when the browser cannot be started', async () => {
    s = await startFakeShell();
    s.platform.openError = new Error('xdg-open no encontrado');
    expect(await s.call('openUrl', site + '/afiche')).toBe(false);
    expect(s.logLines().some((l) => l.includes('[Main] No se pudo abrir el navegador: xdg-open no encontrado'))).toBe(true);
  });

  const n = (len: number, ch = 'a') => ch.repeat(len);
  it.each([
    [n(42), false],
    [n(43), true],
    [n(128), true],
    [n(129), false],
    ['A-z_0' + n(40), true],
    [n(41) + '+x', false],
    [n(41) + '/x', false],
    [n(41) + '&x', false],
    [n(43) + '\n', false],
    [12345, false],
  ])('openGoogleLogin(%j) → %s', async (nonce, ok) => {
    s = await startFakeShell();
    expect(await s.call('openGoogleLogin', nonce)).toBe(ok);
    expect(s.platform.opened).toEqual(ok ? [`http://127.0.0.1:4600/api/auth/google/start?client=desktop&nonce=${nonce}`] : []);
  });
});
