import { describe, expect, it } from 'vitest';
import { parseArgs } from './runtimeFlags';

describe('command line', () => {
  it('passes only the known browser flags through and spots --autostart', () => {
    expect(
      parseArgs(['--autostart', '--headless', '--remote-debugging-port=9333', '--remote-debugging-port=', '--use-fake-ui-for-media-stream', '--no-sandbox', 'x']),
    ).toEqual({
      autostart: true,
      browserFlags: ['--headless', '--remote-debugging-port=9333', '--use-fake-ui-for-media-stream'],
      ignored: ['--remote-debugging-port=', '--no-sandbox', 'x'],
    });
  });
});
