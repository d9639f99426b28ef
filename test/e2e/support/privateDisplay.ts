// A private X server for tests that take system-wide keys: other test files
// run at the same time on the shared display and grab keys of their own, so a
// test choosing its keys freely gets a display nobody else uses.
import { spawn, type ChildProcess } from 'node:child_process';
import { whichSync } from '../../../src/main/platform/chromium/browserPath';

export interface PrivateDisplay {
  /** e.g. ":97" */
  name: string;
  stop(): void;
}

export async function startPrivateDisplay(): Promise<PrivateDisplay | null> {
  if (!whichSync('Xvfb') || !whichSync('xdotool')) return null;
  const child: ChildProcess = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp', '-noreset'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  const name = await new Promise<string | null>((resolve) => {
    let buf = '';
    const t = setTimeout(() => resolve(null), 10000);
    (child.stdio[3] as NodeJS.ReadableStream | null)?.on('data', (d: Buffer) => {
      buf += d.toString();
      if (buf.includes('\n')) {
        clearTimeout(t);
        resolve(`:${buf.trim()}`);
      }
    });
    child.once('exit', () => {
      clearTimeout(t);
      resolve(null);
    });
  });
  if (!name) {
    child.kill('SIGKILL');
    return null;
  }
  return { name, stop: () => void child.kill('SIGTERM') };
}
