// The reference service started inside the test process (its database at
// hand for the test to read), a UI module bundled for a plain browser page,
// and headless Chromium to load it in.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { build } from 'esbuild';
import { chromium, type Browser } from 'playwright-core';
import { startServer, type RunningServer, type StartOptions } from '../../../server/app';
import { builtInExtensions } from '../../../server/extensions';

const root = path.resolve(import.meta.dirname, '../../..');

export interface InProcessService {
  srv: RunningServer;
  dataDir: string;
  /** closes the service and removes its data folder */
  stop(): Promise<void>;
}

export async function startInProcessService(prefix: string, opts: Partial<StartOptions> = {}): Promise<InProcessService> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), `vardek-${prefix}-`));
  const srv = await startServer({ port: 0, dataDir, log: () => undefined, extensions: builtInExtensions, ...opts });
  return {
    srv,
    dataDir,
    async stop() {
      await srv.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** `source` (TypeScript importing from the project's root) as one script a page can carry. */
export async function bundleForPage(source: string): Promise<string> {
  const out = await build({
    stdin: { contents: source, resolveDir: root, loader: 'ts' },
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    logLevel: 'silent',
  });
  return out.outputFiles[0].text;
}

function chromiumPath(): string {
  if (process.env.TESMA_BROWSER) return process.env.TESMA_BROWSER;
  if (fs.existsSync('/usr/bin/chromium')) return '/usr/bin/chromium';
  return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser || command -v google-chrome'], { encoding: 'utf8' }).trim();
}

/** Headless Chromium with `args` (and --no-sandbox when running as root). */
export function launchChromium(args: string[] = []): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args: process.getuid?.() === 0 ? [...args, '--no-sandbox'] : args });
}
