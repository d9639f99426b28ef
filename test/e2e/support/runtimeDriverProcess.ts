// Starts the runtime driver (runtimeDriver.ts, bundled on first use) in its
// own process with a temporary app-data folder, and follows its events.
import { build } from 'esbuild';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { freePort, tempDir, TrackedProcess } from './processes';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '..', '..', '..');
let bundled: Promise<string> | null = null;

function bundleDriver(): Promise<string> {
  bundled ??= (async () => {
    const dir = tempDir('driver');
    // Readable by every user: one test runs it as an unprivileged user.
    fs.chmodSync(dir, 0o755);
    const out = path.join(dir, 'runtimeDriver.mjs');
    await build({
      entryPoints: [path.join(here, 'runtimeDriver.ts')],
      outfile: out,
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      packages: 'external',
      absWorkingDir: root,
      nodePaths: [path.join(root, 'node_modules')],
      logLevel: 'warning',
      banner: { js: "import { createRequire as __cr } from 'node:module'; const require = __cr(import.meta.url);" },
    });
    // Bare imports (playwright-core) resolve from the project's node_modules.
    const linked = path.join(path.dirname(out), 'node_modules');
    if (!fs.existsSync(linked)) fs.symlinkSync(path.join(root, 'node_modules'), linked, 'dir');
    return out;
  })();
  return bundled;
}

export interface DriverEvent {
  type: string;
  [k: string]: unknown;
}

export interface DriverOptions {
  userDataDir?: string;
  page?: string;
  env?: NodeJS.ProcessEnv;
  extraArgs?: string[];
  headless?: boolean;
  /** connect a DevTools client as the tests do */
  connect?: boolean;
  /** run as this (unprivileged) user through runuser; needs root */
  asUser?: { name: string; uid: number; gid: number };
}

export class RuntimeDriver {
  private seen = 0;
  browser: Browser | null = null;
  constructor(
    readonly proc: TrackedProcess,
    readonly userDataDir: string,
    readonly port: number,
  ) {}

  static async start(opts: DriverOptions = {}): Promise<RuntimeDriver> {
    const script = await bundleDriver();
    const userDataDir = opts.userDataDir ?? tempDir('runtime-data');
    if (opts.asUser) fs.chownSync(userDataDir, opts.asUser.uid, opts.asUser.gid);
    const port = await freePort();
    const args = [script, '--page', opts.page ?? '', `--remote-debugging-port=${port}`, ...(opts.headless === false ? [] : ['--headless']), ...(opts.extraArgs ?? [])];
    const env = { ...process.env, TESMA_USER_DATA_DIR: userDataDir, ...(opts.asUser ? { HOME: userDataDir } : {}), ...opts.env };
    const proc = opts.asUser
      ? new TrackedProcess('runuser', ['-u', opts.asUser.name, '--', process.execPath, ...args], { env, cwd: os.tmpdir() })
      : new TrackedProcess(process.execPath, args, { env });
    const d = new RuntimeDriver(proc, userDataDir, port);
    const first = await d.next((e) => e.type === 'started' || e.type === 'secondary' || e.type === 'fatal', 60000);
    if (first.type === 'fatal') throw new Error(`El driver no arrancó: ${String(first.message)}`);
    if (first.type === 'started' && opts.connect !== false) {
      d.browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`, { noDefaults: true });
      d.context().on('dialog', () => {
        /* beforeunload questions belong to the runtime under test */
      });
    }
    return d;
  }

  context(): BrowserContext {
    if (!this.browser) throw new Error('sin conexión DevTools');
    return this.browser.contexts()[0];
  }

  events(): DriverEvent[] {
    const out: DriverEvent[] = [];
    for (const line of this.proc.output().split('\n')) {
      if (!line.startsWith('{')) continue;
      try {
        out.push(JSON.parse(line) as DriverEvent);
      } catch {
        /* a partial line */
      }
    }
    return out;
  }

  send(cmd: Record<string, unknown>): void {
    this.proc.child.stdin!.write(JSON.stringify(cmd) + '\n');
  }

  /** The next event (after those already taken) that matches. */
  async next(match: (e: DriverEvent) => boolean, timeoutMs = 15000): Promise<DriverEvent> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const all = this.events();
      for (let i = this.seen; i < all.length; i++) {
        if (match(all[i])) {
          this.seen = i + 1;
          return all[i];
        }
      }
      if (this.proc.exitCode !== undefined) throw new Error(`El driver terminó.\n${this.proc.output().slice(-3000)}`);
      if (Date.now() > deadline) throw new Error(`Tiempo agotado esperando un evento.\n${this.proc.output().slice(-3000)}`);
      await new Promise((r) => setTimeout(r, 25));
    }
  }

  async state(kind: 'main' | 'panic'): Promise<{ visible: boolean | null; minimized: boolean | null; destroyed: boolean | null }> {
    this.send({ cmd: 'state', kind });
    const e = await this.next((x) => x.type === 'state' && x.kind === kind);
    return e as unknown as { visible: boolean | null; minimized: boolean | null; destroyed: boolean | null };
  }

  /** The page of a window, found by its address as the harness does. */
  async page(kind: 'main' | 'panic', timeoutMs = 15000): Promise<Page> {
    const ctx = this.context();
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const p = ctx.pages().find((pg) => (kind === 'panic') === pg.url().includes('#/sos-countdown') && !pg.isClosed() && pg.url() !== 'about:blank' && !pg.url().startsWith('data:'));
      if (p) return p;
      if (Date.now() > deadline) throw new Error(`No apareció la ventana ${kind}`);
      await new Promise((r) => setTimeout(r, 50));
    }
  }

  async stop(): Promise<void> {
    await this.browser?.close().catch(() => undefined);
    this.browser = null;
    await this.proc.stop();
  }
}

/** A page that notes whether the bridge was there when its first script ran. */
export function writeFixturePage(): string {
  const dir = tempDir('fixture');
  fs.chmodSync(dir, 0o755);
  fs.writeFileSync(
    path.join(dir, 'index.html'),
    `<!doctype html><html><head><meta charset="utf-8"><title>Vardek Security</title>
<script>
  window.__firstScript = { tesma: typeof window.tesma, frozen: Object.isFrozen(window.tesma), ops: window.tesma ? Object.keys(window.tesma).length : 0 };
  window.__pushes = [];
  if (window.tesma) window.tesma.onForensicStart((p) => window.__pushes.push(p));
  if (window.tesma) window.tesma.onPowerResume((p) => window.__pushes.push({ resume: true }));
</script></head><body><h1>fixture</h1><a id="away" href="https://example.invalid/">away</a></body></html>`,
  );
  return pathToFileURL(path.join(dir, 'index.html')).href;
}
