import { appWindowArgs, BASE_FLAGS, browserArgs, isHeadless, passThroughFlags, sanitizeFlags } from './launchArgs';

describe('browser command line', () => {
  it.each([
    [false, false],
    [true, true],
  ])('turns the sandbox off only for root (root=%s)', (isRoot, noSandbox) => {
    const args = browserArgs({ profileDir: '/p', startupPage: 'file:///u/blank-window.html', flags: ['--no-sandbox'], isRoot });
    expect(args.includes('--no-sandbox')).toBe(noSandbox);
    expect(args.filter((a) => a === '--no-sandbox').length).toBe(noSandbox ? 1 : 0);
  });

  it('carries the app switches, the profile and the pipe, and nothing of the automation kind', () => {
    const args = browserArgs({ profileDir: '/home/u/.config/Tesma/browser-profile', startupPage: 'file:///u/blank-window.html', flags: ['--enable-automation', '--user-data-dir=/elsewhere', '--headless', 'about:blank'], isRoot: false });
    expect(args).toEqual(expect.arrayContaining([...BASE_FLAGS, '--user-data-dir=/home/u/.config/Tesma/browser-profile', '--remote-debugging-pipe', '--headless']));
    // One app window, the browser's own blank start page, and no other page on the command line.
    expect(args.filter((a) => a.startsWith('--app='))).toEqual(['--app=file:///u/blank-window.html']);
    expect(args).not.toContain('--enable-automation');
    expect(args).not.toContain('--user-data-dir=/elsewhere');
    expect(args).not.toContain('about:blank');
  });

  it('takes the test and debug switches from the shell command line only', () => {
    const p = passThroughFlags(['--autostart', '--headless', '--remote-debugging-port=9222', '--use-fake-ui-for-media-stream', '--use-file-for-fake-audio-capture', '/tmp/a.wav', '--remote-debugging-port=x', '--disable-web-security']);
    expect(p).toEqual({ headless: true, flags: ['--headless', '--remote-debugging-port=9222', '--use-fake-ui-for-media-stream', '--use-file-for-fake-audio-capture=/tmp/a.wav'] });
    expect(passThroughFlags([]).flags).toEqual([]);
  });

  it('drops malformed switches and recognises headless forms', () => {
    expect(sanitizeFlags(['--ok=1', '-x', '--ok=1', '--app=file:///x', ''])).toEqual(['--ok=1']);
    expect(isHeadless(['--headless=new'])).toBe(true);
    expect(isHeadless(['--headlessly'])).toBe(false);
  });

  it('asks the running browser for an app window with the same profile', () => {
    expect(appWindowArgs('/p', 'file:///b/index.html#/sos-countdown', false)).toEqual(['--user-data-dir=/p', '--app=file:///b/index.html#/sos-countdown']);
  });
});
