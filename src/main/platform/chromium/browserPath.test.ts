import { BrowserNotFoundError, findBrowser, INSTALL_HELP, whichSync } from './browserPath';

function fs(present: string[]) {
  return (f: string) => present.includes(f);
}

describe('finding the browser', () => {
  it('prefers TESMA_BROWSER, by path or by name on PATH', () => {
    expect(findBrowser({ os: 'linux', env: { TESMA_BROWSER: '/opt/c/chrome', PATH: '/usr/bin' }, isExecutable: fs(['/opt/c/chrome', '/usr/bin/chromium']) })).toBe('/opt/c/chrome');
    expect(findBrowser({ os: 'linux', env: { TESMA_BROWSER: 'brave', PATH: '/a:/b' }, isExecutable: fs(['/b/brave']) })).toBe('/b/brave');
  });

  it('fails clearly when TESMA_BROWSER names nothing runnable', () => {
    expect(() => findBrowser({ os: 'linux', env: { TESMA_BROWSER: '/nope', PATH: '/usr/bin' }, isExecutable: fs(['/usr/bin/chromium']) })).toThrow(/TESMA_BROWSER/);
  });

  it.each([
    ['linux', { PATH: '/x:/usr/local/bin' }, ['/usr/local/bin/google-chrome-stable'], '/usr/local/bin/google-chrome-stable'],
    ['linux', { PATH: '/x' }, ['/opt/microsoft/msedge/msedge'], '/opt/microsoft/msedge/msedge'],
    ['win32', { PATH: 'C:\\w', PATHEXT: '.EXE' }, ['C:\\w\\msedge.exe'], 'C:\\w\\msedge.exe'],
    ['win32', { PATH: '', 'PROGRAMFILES(X86)': 'C:\\PF86' }, ['C:\\PF86\\Microsoft\\Edge\\Application\\msedge.exe'], 'C:\\PF86\\Microsoft\\Edge\\Application\\msedge.exe'],
  ] as const)('on %s finds it on PATH or in the usual places', (os, env, present, expected) => {
    expect(findBrowser({ os, env: { ...env }, isExecutable: fs([...present]) })).toBe(expected);
  });

  it('explains in Spanish how to install one when there is none', () => {
    let err: unknown;
    try {
      findBrowser({ os: 'linux', env: { PATH: '/x' }, isExecutable: () => false });
    } catch (e) {
      err = e;
    }
    expect(err).toBeInstanceOf(BrowserNotFoundError);
    expect((err as Error).message).toBe(INSTALL_HELP);
    expect(INSTALL_HELP).toMatch(/apt install chromium/);
  });

  it('looks names up on PATH without a shell', () => {
    expect(whichSync('a;b', { os: 'linux', env: { PATH: '/bin' }, isExecutable: fs(['/bin/a;b']) })).toBe('/bin/a;b');
    expect(whichSync('x', { os: 'linux', env: { PATH: '' }, isExecutable: () => true })).toBeNull();
  });
});
