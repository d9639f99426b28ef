// The end-to-end harness: the reference service on a free loopback port with
// a temporary data folder, the real shell (dist/main.cjs) with temporary
// app-data, evidence and home folders in headless Chromium with fake camera
// and microphone, and a DevTools client on its windows. Every process it
// starts is ended with its whole tree, also when a test fails; a failing test
// leaves screenshots and the shell's log in test-results/.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, onTestFailed, onTestFinished } from 'vitest';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { freePort, stopAllProcesses, tempDir, TrackedProcess } from './support/processes';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const SHELL_ENTRY = path.join(root, 'dist', 'main.cjs');
export const SERVICE_ENTRY = path.join(root, 'dist', 'server.mjs');
export const RESULTS_DIR = path.join(root, 'test-results');
export const PANIC_FRAGMENT = '#/sos-countdown';

const START_TIMEOUT_MS = 45000;

// ---------- reference service ----------
export interface ServiceOptions {
  /** data folder; a new temporary one by default */
  dataDir?: string;
  env?: NodeJS.ProcessEnv;
  args?: string[];
  /** a fixed port, e.g. to start the service again where the app expects it after an outage; a free one by default */
  port?: number;
}

export interface RunningService {
  /** the service's site, e.g. http://127.0.0.1:43123 */
  url: string;
  /** `${url}/api` */
  apiBase: string;
  dataDir: string;
  /** the service's process, e.g. to freeze it with SIGSTOP */
  pid: number;
  /** what the service printed so far */
  output(): string;
  stop(): Promise<void>;
}

export async function startService(opts: ServiceOptions = {}): Promise<RunningService> {
  if (!fs.existsSync(SERVICE_ENTRY)) throw new Error(`Falta ${SERVICE_ENTRY}: corré "node scripts/build.mjs" antes de los tests`);
  const dataDir = opts.dataDir ?? tempDir('service-data');
  const proc = new TrackedProcess(process.execPath, [SERVICE_ENTRY, '--port', String(opts.port ?? 0), '--data', dataDir, ...(opts.args ?? [])], {
    cwd: root,
    env: { ...process.env, ...opts.env },
  });
  const m = await proc.waitForOutput(/Servicio de referencia escuchando en (http:\/\/\S+)/, START_TIMEOUT_MS, 'el servicio de referencia').catch(async (err: unknown) => {
    await proc.stop();
    throw err;
  });
  const url = m[1].replace(/\/+$/, '');
  const service: RunningService = { url, apiBase: `${url}/api`, dataDir, pid: proc.pid, output: () => proc.output(), stop: () => proc.stop() };
  autoStop(service.stop);
  return service;
}

// ---------- the shell ----------
export interface ShellOptions {
  /** TESMA_API_BASE of the shell (usually startService().apiBase) */
  apiBase: string;
  /** more command-line arguments (e.g. "--autostart", "--use-file-for-fake-audio-capture=…") */
  args?: string[];
  /** more environment (wins over the harness's own) */
  env?: NodeJS.ProcessEnv;
  /** app-data folder; a new temporary one by default (pass one again to restart on the same data) */
  userDataDir?: string;
  /** evidence folder; a new temporary one by default */
  forensicDir?: string;
  /** TESMA_OPEN_COMMAND: what opens links, files and folders (target appended as the last argument) */
  openCommand?: string;
  /** leave alert/confirm/prompt dialogs to the test (default: dismissed) */
  keepDialogs?: boolean;
  /** false runs the windows on the display in DISPLAY instead of headless */
  headless?: boolean;
  /** false leaves the microphone and camera to the browser's permissions instead of granting every request */
  grantMedia?: boolean;
  /** the file node starts (SHELL_ENTRY by default) */
  entry?: string;
}

export interface RunningShell {
  readonly userDataDir: string;
  readonly forensicDir: string;
  /** the temporary HOME of the shell (XDG_CONFIG_HOME is `${home}/.config`) */
  readonly home: string;
  /** the DevTools port of the app's browser */
  readonly debugPort: number;
  /** the shell's process id */
  readonly pid: number;
  readonly browser: Browser;
  /** the environment the shell runs with (secondStart uses the same) */
  readonly env: NodeJS.ProcessEnv;
  context(): BrowserContext;
  /** the main window's page (waits for it) */
  mainPage(timeoutMs?: number): Promise<Page>;
  /** the panic window's page, address ending in #/sos-countdown (waits for it) */
  panicPage(timeoutMs?: number): Promise<Page>;
  /** the pages of the app's windows now */
  pages(): Page[];
  /** the text of {userData}/logs/vardek.log ('' while there is none) */
  log(): string;
  /** waits until the log holds `text` (or matches it) */
  waitForLog(text: string | RegExp, timeoutMs?: number): Promise<string>;
  /** what the shell printed on stdout/stderr */
  output(): string;
  /** whether the shell process still runs */
  running(): boolean;
  /** waits for the shell process to end by itself; answers its exit code */
  waitForExit(timeoutMs?: number): Promise<number | null>;
  /** screenshots of every window plus the log and output, into test-results/{label}-… */
  saveArtifacts(label: string): Promise<void>;
  /** ends the shell (SIGTERM, then its whole process tree) */
  stop(): Promise<void>;
}

function isPanicUrl(url: string): boolean {
  return url.includes(PANIC_FRAGMENT);
}

function isAppUrl(url: string): boolean {
  return url !== '' && url !== 'about:blank' && !url.startsWith('data:') && !url.includes('/blank-window.html') && !url.startsWith('devtools:') && !url.startsWith('chrome');
}

async function waitForDebugger(port: number, proc: TrackedProcess, timeoutMs: number): Promise<void> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    if (proc.exitCode !== undefined) throw new Error(`El shell terminó (código ${proc.exitCode}) antes de abrir su navegador.\n${proc.output().slice(-4000)}`);
    try {
      const r = await fetch(`http://127.0.0.1:${port}/json/version`);
      if (r.ok) return;
    } catch {
      /* not listening yet */
    }
    if (Date.now() > end) throw new Error(`El navegador del shell no respondió en el puerto ${port}.\n${proc.output().slice(-4000)}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

export async function startShell(opts: ShellOptions): Promise<RunningShell> {
  if (!fs.existsSync(SHELL_ENTRY)) throw new Error(`Falta ${SHELL_ENTRY}: corré "node scripts/build.mjs" antes de los tests`);
  const userDataDir = opts.userDataDir ?? tempDir('user-data');
  const forensicDir = opts.forensicDir ?? tempDir('evidence');
  const home = tempDir('home');
  const debugPort = await freePort();
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    TESMA_API_BASE: opts.apiBase,
    TESMA_USER_DATA_DIR: userDataDir,
    TESMA_FORENSIC_DIR: forensicDir,
    HOME: home,
    XDG_CONFIG_HOME: path.join(home, '.config'),
    ...(opts.openCommand !== undefined ? { TESMA_OPEN_COMMAND: opts.openCommand } : {}),
    ...opts.env,
  };
  const args = [
    opts.entry ?? SHELL_ENTRY,
    ...(opts.headless === false ? [] : ['--headless']),
    `--remote-debugging-port=${debugPort}`,
    '--use-fake-device-for-media-stream',
    ...(opts.grantMedia === false ? [] : ['--use-fake-ui-for-media-stream']),
    ...(opts.args ?? []),
  ];
  const proc = new TrackedProcess(process.execPath, args, { cwd: root, env });
  let browser: Browser;
  try {
    await waitForDebugger(debugPort, proc, START_TIMEOUT_MS);
    // noDefaults: the client must not change the app's own browser settings.
    browser = await chromium.connectOverCDP(`http://127.0.0.1:${debugPort}`, { noDefaults: true });
  } catch (err) {
    await proc.stop();
    throw err;
  }
  const context = () => browser.contexts()[0];
  context().on('dialog', (dialog) => {
    // A beforeunload question is how the shell sees a window's close: it answers it itself.
    if (dialog.type() === 'beforeunload' || opts.keepDialogs) return;
    void dialog.dismiss().catch(() => undefined);
  });

  const findPage = async (want: (url: string) => boolean, what: string, timeoutMs: number): Promise<Page> => {
    const end = Date.now() + timeoutMs;
    for (;;) {
      const p = context()
        .pages()
        .find((pg) => !pg.isClosed() && isAppUrl(pg.url()) && want(pg.url()));
      if (p) {
        // A window is the shell's once its bridge is in: the page the browser opened at start gets it a moment after it shows.
        await p.waitForFunction(() => 'tesma' in window, undefined, { timeout: Math.max(1000, end - Date.now()) }).catch(() => undefined);
        return p;
      }
      if (proc.exitCode !== undefined) throw new Error(`El shell terminó antes de abrir ${what}.\n${proc.output().slice(-4000)}`);
      if (Date.now() > end) throw new Error(`No apareció ${what}. Páginas: ${context().pages().map((pg) => pg.url()).join(', ') || '(ninguna)'}\n${proc.output().slice(-3000)}`);
      await new Promise((r) => setTimeout(r, 50));
    }
  };
  const logFile = path.join(userDataDir, 'logs', 'vardek.log');
  const readLog = () => {
    try {
      return fs.readFileSync(logFile, 'utf8');
    } catch {
      return '';
    }
  };

  let stopped = false;
  const shell: RunningShell = {
    userDataDir,
    forensicDir,
    home,
    debugPort,
    pid: proc.pid,
    browser,
    env,
    context,
    mainPage: (t = 30000) => findPage((u) => !isPanicUrl(u), 'la ventana principal', t),
    panicPage: (t = 30000) => findPage(isPanicUrl, 'la ventana de pánico', t),
    pages: () => context().pages().filter((p) => !p.isClosed() && isAppUrl(p.url())),
    log: readLog,
    waitForLog: async (text, timeoutMs = 15000) => {
      const end = Date.now() + timeoutMs;
      for (;;) {
        const log = readLog();
        if (typeof text === 'string' ? log.includes(text) : text.test(log)) return log;
        if (Date.now() > end) throw new Error(`El log no muestra ${String(text)}.\n${log.slice(-3000)}`);
        await new Promise((r) => setTimeout(r, 50));
      }
    },
    output: () => proc.output(),
    running: () => proc.exitCode === undefined,
    waitForExit: (t = 15000) => proc.waitForExit(t),
    saveArtifacts: async (label) => {
      const safe = label.replace(/[^\w.-]+/g, '_').slice(0, 80) || 'e2e';
      fs.mkdirSync(RESULTS_DIR, { recursive: true });
      let i = 0;
      const open = browser.isConnected() ? shell.pages() : [];
      for (const page of open) {
        const kind = isPanicUrl(page.url()) ? 'panic' : 'main';
        await page.screenshot({ path: path.join(RESULTS_DIR, `${safe}-${kind}-${i++}.png`), timeout: 5000 }).catch(() => undefined);
      }
      fs.writeFileSync(path.join(RESULTS_DIR, `${safe}-vardek.log`), readLog());
      fs.writeFileSync(path.join(RESULTS_DIR, `${safe}-output.txt`), proc.output());
    },
    stop: async () => {
      if (stopped) return;
      stopped = true;
      await browser.close().catch(() => undefined);
      await proc.stop();
    },
  };
  autoStop(shell.stop, (name) => shell.saveArtifacts(name));
  return shell;
}

export interface SecondStartResult {
  code: number | null;
  output: string;
}

/** Starts the program again as a user would, with the running shell's environment; resolves when that start ends. */
export async function secondStart(shell: RunningShell, extraArgs: string[] = [], timeoutMs = 30000): Promise<SecondStartResult> {
  const proc = new TrackedProcess(process.execPath, [SHELL_ENTRY, ...extraArgs], { cwd: root, env: shell.env });
  try {
    const code = await proc.waitForExit(timeoutMs);
    return { code, output: proc.output() };
  } finally {
    await proc.stop();
  }
}

/** For a shell started in beforeAll: saves its artifacts after every failed test of the file. */
export function artifactsOnFailure(current: () => RunningShell | null | undefined): void {
  afterEach(async (ctx) => {
    if (ctx.task.result?.state === 'fail') await current()?.saveArtifacts(ctx.task.name).catch(() => undefined);
  });
}

/** Ends everything the harness started and not stopped yet (for an afterAll). */
export async function stopAll(): Promise<void> {
  await stopAllProcesses();
}

/**
 * Inside a test, the harness cleans up by itself when the test ends and saves
 * artifacts when it fails. Started from a hook (beforeAll), the caller stops
 * it; `saveArtifacts` can be called from an afterEach for a failed test.
 */
function autoStop(stop: () => Promise<void>, save?: (name: string) => Promise<void>): void {
  try {
    let failed = false;
    onTestFailed(() => {
      failed = true;
    });
    // One hook, so the artifacts are taken before the processes end.
    onTestFinished(async ({ task }) => {
      if (save && (failed || task.result?.state === 'fail')) await save(task.name).catch(() => undefined);
      await stop();
    });
  } catch {
    /* not inside a test */
  }
}
