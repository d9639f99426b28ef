// An X display for the tests that need real windows: the one the tests run
// under (CI wraps them in xvfb-run), else a private Xvfb started here.
import { spawn, type ChildProcess } from 'node:child_process';
import { whichSync } from '../../../src/main/platform/chromium/browserPath';

export interface Display {
  name: string;
  stop(): void;
}

export async function getDisplay(): Promise<Display | null> {
  if (process.env.DISPLAY) return { name: process.env.DISPLAY, stop: () => undefined };
  if (!whichSync('Xvfb')) return null;
  const child: ChildProcess = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp', '-noreset'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  const name = await new Promise<string | null>((resolve) => {
    let buf = '';
    const t = setTimeout(() => resolve(null), 10000);
    const fd3 = child.stdio[3] as NodeJS.ReadableStream | null;
    fd3?.on('data', (d: Buffer) => {
      buf += d.toString();
      if (buf.includes('\n')) {
        clearTimeout(t);
        resolve(`:${buf.trim()}`);
      }
    });
    child.once('exit', () => resolve(null));
  });
  if (!name) {
    child.kill('SIGKILL');
    return null;
  }
  return { name, stop: () => child.kill('SIGTERM') };
}
