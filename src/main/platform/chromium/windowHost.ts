// The window host: one Chromium, started with the app's own profile and
// driven over its DevTools pipe. It opens the app windows, installs the bridge
// into every page before the page runs, applies the permission rule, and
// closes any window the page tries to open by itself.
import fs from 'node:fs';
import { spawn } from 'node:child_process';
import { chromium, type BrowserContext, type CDPSession, type Dialog, type Page } from 'playwright-core';
import type { AppWindow, BridgeInvoker, WindowHost, WindowOptions } from '../port';
import type { DeploymentSettings } from '../../../bridge/contract';
import { BRIDGE_BINDING } from '../../../bridge/contract';
import { ChromiumAppWindow } from './appWindow';
import { appWindowArgs, browserArgs, isHeadless, runningAsRoot } from './launchArgs';
import { findBrowser } from './browserPath';
import { pageScriptSource, WINDOW_BINDING } from './pageScript';
import { browserPermissions } from './permissions';
import { decodeWire, encodeWire } from './wireBytes';
import { errorText, type PlatformLogger } from '../log';

export interface ChromiumHostOptions {
  /** the app's browser profile, {userData}/browser-profile */
  profileDir: string;
  /** extra browser switches: the web view's options and the pass-through test flags */
  flags: readonly string[];
  env: NodeJS.ProcessEnv;
  log: PlatformLogger;
  /** the browser program; found through TESMA_BROWSER, PATH and install places when absent */
  executablePath?: string;
  isRoot?: boolean;
}

interface Pending {
  win: ChromiumAppWindow;
  url: string;
  targetId: string | null;
}

/** A page nobody asked for is closed after this long if no window claims it. */
const UNCLAIMED_PAGE_MS = 2500;
/** How long a new app window may take to appear before the other way is tried. */
const APP_WINDOW_TIMEOUT_MS = 10000;

export class ChromiumWindowHost implements WindowHost {
  private context: BrowserContext | null = null;
  private browserSession: CDPSession | null = null;
  private starting: Promise<void> | null = null;
  private invoker: BridgeInvoker | null = null;
  private deployment: DeploymentSettings | null = null;
  private scriptInstalled = false;
  private allowed: readonly string[] = [];
  private readonly windows = new Set<ChromiumAppWindow>();
  private readonly pending: Pending[] = [];
  private readonly exitCbs: (() => void)[] = [];
  private readonly headless: boolean;
  private readonly isRoot: boolean;
  private executable: string | null = null;
  private quitting = false;
  private gone = false;

  constructor(private readonly opts: ChromiumHostOptions) {
    this.headless = isHeadless(opts.flags);
    this.isRoot = opts.isRoot ?? runningAsRoot();
  }

  whenReady(): Promise<void> {
    this.starting ??= this.launch();
    return this.starting;
  }

  createWindow(opts: WindowOptions): AppWindow {
    const win = new ChromiumAppWindow(opts, this.opts.log, (w) => this.windows.delete(w));
    this.windows.add(win);
    void this.whenReady()
      .then(() => this.open(win))
      .catch((err: unknown) => {
        this.opts.log.warn('[Main] No se pudo abrir la ventana:', errorText(err));
        win.markDestroyed();
      });
    return win;
  }

  setBridge(invoker: BridgeInvoker, deployment: DeploymentSettings): void {
    this.invoker = invoker;
    this.deployment = deployment;
    if (this.context) void this.installScript();
  }

  setPermissions(allowed: readonly string[]): void {
    this.allowed = [...allowed];
    if (this.browserSession) void this.applyPermissions();
  }

  removeMenu(): void {
    // App windows have no menu bar to remove.
  }

  async quit(): Promise<void> {
    this.quitting = true;
    const ctx = this.context;
    for (const w of [...this.windows]) w.markDestroyed();
    if (ctx && !this.gone) await ctx.close().catch(() => undefined);
    this.gone = true;
  }

  onExit(cb: () => void): void {
    this.exitCbs.push(cb);
  }

  // ---------- start ----------
  private async launch(): Promise<void> {
    const exe = this.opts.executablePath ?? findBrowser({ env: this.opts.env });
    this.executable = exe;
    fs.mkdirSync(this.opts.profileDir, { recursive: true, mode: 0o700 });
    const args = browserArgs({ profileDir: this.opts.profileDir, flags: this.opts.flags, isRoot: this.isRoot });
    const context = await this.start(exe, args);
    this.context = context;
    context.on('close', () => this.browserGone());
    context.on('page', (page) => void this.claim(page));
    context.on('dialog', (dialog) => this.routeDialog(dialog));
    this.browserSession = await context.browser()!.newBrowserCDPSession();
    // Downloads keep the browser's own handling, not a temporary folder.
    await this.browserSession.send('Browser.setDownloadBehavior', { behavior: 'default' }).catch(() => undefined);
    await this.applyPermissions();
    await context.exposeBinding(BRIDGE_BINDING, (source, op: unknown, args: unknown) => this.invoke(source.page, source.frame === source.page.mainFrame(), op, args));
    await context.exposeBinding(WINDOW_BINDING, (source, what: unknown, detail: unknown) => {
      const win = this.windowOf(source.page);
      if (win && source.frame === source.page.mainFrame() && typeof what === 'string') win.pageEvent(what, detail);
    });
    await this.installScript();
    this.opts.log.info('[Main] Navegador de la app:', exe, this.headless ? '(sin pantalla)' : '');
  }

  private async start(exe: string, args: string[]): Promise<BrowserContext> {
    try {
      return await chromium.launchPersistentContext(this.opts.profileDir, {
        executablePath: exe,
        env: definedEnv(this.opts.env),
        // The whole command line is ours: Playwright's test switches (automation
        // banner, no sandbox, mocked keychain…) never reach the user's windows.
        ignoreDefaultArgs: true,
        args,
        headless: this.headless,
        viewport: null,
        colorScheme: null,
        reducedMotion: null,
        forcedColors: null,
        contrast: null,
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
        timeout: 60000,
      });
    } catch (err) {
      const first = errorText(err).split('\n').find((l) => l.trim() !== '') ?? '';
      const env = this.opts.env;
      const noScreen = !this.headless && process.platform === 'linux' && !env.DISPLAY && !env.WAYLAND_DISPLAY;
      throw new Error(
        noScreen
          ? `No se pudo abrir el navegador de la app: no hay una pantalla gráfica disponible (falta DISPLAY). ${first}`
          : `No se pudo iniciar el navegador de la app (${exe}): ${first}`,
      );
    }
  }

  private async installScript(): Promise<void> {
    if (!this.context || !this.deployment || this.scriptInstalled) return;
    this.scriptInstalled = true;
    await this.context.addInitScript({ content: pageScriptSource(this.deployment) });
  }

  private async applyPermissions(): Promise<void> {
    if (!this.browserSession) return;
    const plan = browserPermissions(this.allowed);
    for (const kind of plan.unknown) this.opts.log.warn('[Main] Permiso desconocido, queda negado:', kind);
    try {
      // Grants these and denies every other kind, for every page.
      await this.browserSession.send('Browser.grantPermissions', { permissions: plan.granted });
    } catch (err) {
      this.opts.log.warn('[Main] No se pudieron fijar los permisos de la página:', errorText(err));
    }
  }

  // ---------- windows ----------
  private async open(win: ChromiumAppWindow): Promise<void> {
    if (win.isDestroyed()) return;
    const url = win.options.url;
    const entry: Pending = { win, url, targetId: null };
    this.pending.push(entry);
    if (!this.headless && (await this.openAppWindow(url)) && (await win.whenAttached(APP_WINDOW_TIMEOUT_MS))) return;
    if (win.currentPage() || win.isDestroyed()) return;
    // Headless browsers (and a browser that would not open an app window)
    // get a plain new window, sized and hidden from the start.
    const r = (await this.browserSession!.send('Target.createTarget', {
      url,
      newWindow: true,
      width: win.options.width,
      height: win.options.height,
      windowState: 'minimized',
    })) as { targetId: string };
    entry.targetId = r.targetId;
  }

  /** Asks the running browser, through its profile lock, for an app window (no tabs, no address bar). */
  private openAppWindow(url: string): Promise<boolean> {
    return new Promise((resolve) => {
      try {
        const child = spawn(this.executable!, appWindowArgs(this.opts.profileDir, url, this.isRoot), { stdio: 'ignore', detached: false });
        child.once('error', (err) => {
          this.opts.log.warn('[Main] No se pudo pedir la ventana al navegador:', errorText(err));
          resolve(false);
        });
        child.once('spawn', () => resolve(true));
        child.unref();
      } catch (err) {
        this.opts.log.warn('[Main] No se pudo pedir la ventana al navegador:', errorText(err));
        resolve(false);
      }
    });
  }

  private async claim(page: Page): Promise<void> {
    let session: CDPSession;
    let info: { targetId: string; url: string; openerId?: string };
    try {
      session = await page.context().newCDPSession(page);
      info = ((await session.send('Target.getTargetInfo')) as { targetInfo: { targetId: string; url: string; openerId?: string } }).targetInfo;
    } catch {
      return;
    }
    if (info.openerId) {
      this.refuse(page, 'ventana abierta por la página');
      return;
    }
    const take = (): boolean => {
      const i = this.pending.findIndex((p) => p.targetId === info.targetId || (p.url === info.url && p.targetId === null) || p.url === page.url());
      if (i < 0) return false;
      const [entry] = this.pending.splice(i, 1);
      if (entry.win.isDestroyed()) {
        void page.close({ runBeforeUnload: false }).catch(() => undefined);
        return true;
      }
      void entry.win.attach(page, session);
      return true;
    };
    if (take()) return;
    setTimeout(() => {
      if (!page.isClosed() && !this.windowOf(page) && !take()) this.refuse(page, 'ventana no pedida por la app');
    }, UNCLAIMED_PAGE_MS);
  }

  private refuse(page: Page, why: string): void {
    this.opts.log.warn('[Main] Ventana nueva rechazada:', why);
    void page.close({ runBeforeUnload: false }).catch(() => undefined);
  }

  private windowOf(page: Page): ChromiumAppWindow | null {
    for (const w of this.windows) if (w.currentPage() === page) return w;
    return null;
  }

  private routeDialog(dialog: Dialog): void {
    const page = dialog.page();
    const win = page ? this.windowOf(page) : null;
    if (dialog.type() === 'beforeunload') {
      if (win) win.handleBeforeUnload(dialog);
      else void dialog.accept().catch(() => undefined);
    }
    // Alerts and confirmations stay on screen for the user to answer.
  }

  private async invoke(page: Page, fromMainFrame: boolean, op: unknown, args: unknown): Promise<unknown> {
    const win = this.windowOf(page);
    if (!win || !fromMainFrame || typeof op !== 'string') throw new Error('Llamada no permitida');
    const invoker = this.invoker;
    if (!invoker) throw new Error('El shell no está listo');
    const list = Array.isArray(args) ? args.map((a) => decodeWire(a)) : [];
    try {
      return encodeWire(await invoker(win.kind, op, list));
    } catch (err) {
      this.opts.log.warn('[Main] Error atendiendo', op + ':', errorText(err));
      throw new Error('Error interno del shell');
    }
  }

  // ---------- end ----------
  private browserGone(): void {
    if (this.gone) return;
    this.gone = true;
    for (const w of [...this.windows]) w.markDestroyed();
    if (this.quitting) return;
    this.opts.log.warn('[Main] El navegador de la app terminó');
    for (const cb of this.exitCbs) {
      try {
        cb();
      } catch (err) {
        this.opts.log.warn('[Main] Error al terminar:', errorText(err));
      }
    }
  }
}

function definedEnv(env: NodeJS.ProcessEnv): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(env)) if (typeof v === 'string') out[k] = v;
  return out;
}
