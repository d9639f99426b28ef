// The window host: one Chromium, started with the app's own profile and
// driven over its DevTools pipe. It opens the app windows, installs the bridge
// into every page before the page runs, applies the permission rule, and
// closes any window the page tries to open by itself.
import { spawn } from 'node:child_process';
import type { AppWindow, BridgeInvoker, NativeWindows, WindowHost, WindowOptions } from '../port';
import { oversizeAnswer, type DeploymentSettings } from '../../../bridge/contract';
import { ChromiumAppWindow, type PageTarget } from './appWindow';
import { appWindowArgs, BLANK_PAGE_DATA_URL, blankWindowPage, isHeadless, runningAsRoot } from './launchArgs';
import { planBrowserLaunch, servePages, type BrowserLaunchOptions, type EarlyBrowser } from './browserLaunch';
import { endStaleBrowser } from './staleBrowser';
import type { CdpConnection } from './cdpConnection';
import { closeBrowser, connectBrowser, endBrowser, spawnBrowser, type RunningBrowser, type SpawnedBrowser } from './browserProcess';
import { PageBridge, preparePage } from './pageBridge';
import { pageScriptSource, type RawCall } from './pageScript';
import { pagePolicySource } from './pagePolicy';
import { desktopGuardSource } from './desktopGuard';
import { browserPermissions, SERVICE_REACH } from './permissions';
import { decodeWire, encodeWire } from './wireBytes';
import { errorText } from '../log';

export interface ChromiumHostOptions extends BrowserLaunchOptions {
  /** a browser the shell started before the host existed; taken over instead of starting one */
  early?: Promise<EarlyBrowser | null>;
  /** the development build: the pages keep the browser's DevTools keys */
  devTools?: boolean;
  /** what the desktop does with the windows that the browser cannot (keep above, bring to the user) */
  nativeWindows?: NativeWindows | null;
}

interface Pending {
  win: ChromiumAppWindow;
  /** the blank page the window's browser window opens with */
  blank: string;
}

interface AttachedEvent {
  sessionId: string;
  targetInfo: { targetId: string; type: string; url: string; openerId?: string };
  waitingForDebugger: boolean;
}

/** A page nobody asked for is closed after this long. */
const UNCLAIMED_PAGE_MS = 2500;
/** How long a new app window may take to appear before the other way is tried. */
const APP_WINDOW_TIMEOUT_MS = 10000;

export class ChromiumWindowHost implements WindowHost {
  private browser: RunningBrowser | null = null;
  private starting: Promise<void> | null = null;
  private invoker: BridgeInvoker | null = null;
  private scriptSource: string | null = null;
  private bridgeSet!: () => void;
  private readonly bridgeReady = new Promise<void>((resolve) => (this.bridgeSet = resolve));
  private allowed: readonly string[] = [];
  private readonly windows = new Set<ChromiumAppWindow>();
  private readonly pending: Pending[] = [];
  /** the browser's startup app window, until the first window takes it */
  private startupPage: PageTarget | null = null;
  private startupUsed = false;
  private windowCount = 0;
  /** the windows' blank page (see BLANK_PAGE_HTML) */
  private blankPage = BLANK_PAGE_DATA_URL;
  /** what the browser's startup window opened: the blank page or the first window's page */
  private startupUrl = BLANK_PAGE_DATA_URL;
  /** what the browser's command line opened in the startup window, before its page */
  private startupBlank = BLANK_PAGE_DATA_URL;
  /** the startup window's target, when the shell loaded its page itself */
  private startupTarget: string | null = null;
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
    const win = new ChromiumAppWindow(opts, this.opts.log, (w) => this.windows.delete(w), this.headless ? null : (this.opts.nativeWindows ?? null));
    this.windows.add(win);
    void Promise.all([this.whenReady(), this.bridgeReady])
      .then(() => this.open(win))
      .catch((err: unknown) => {
        this.opts.log.warn('[Main] No se pudo abrir la ventana:', errorText(err));
        win.markDestroyed();
      });
    return win;
  }

  setBridge(invoker: BridgeInvoker, deployment: DeploymentSettings): void {
    this.invoker = invoker;
    // The run's page policy goes in first, before the bridge gives the page its service.
    this.scriptSource ??= pagePolicySource(deployment) + desktopGuardSource({ devTools: this.opts.devTools === true }) + pageScriptSource(deployment);
    this.bridgeSet();
  }

  setPermissions(allowed: readonly string[]): void {
    this.allowed = [...allowed];
    if (this.browser) void this.applyPermissions();
  }

  removeMenu(): void {
    // App windows have no menu bar to remove.
  }

  async quit(): Promise<void> {
    this.quitting = true;
    for (const w of [...this.windows]) w.markDestroyed();
    const b = this.browser;
    if (b && !this.gone) await closeBrowser(b).catch(() => undefined);
    this.gone = true;
  }

  onExit(cb: () => void): void {
    this.exitCbs.push(cb);
  }

  // ---------- start ----------
  private async launch(): Promise<void> {
    const early = await this.opts.early;
    // A browser that could not even be looked for: its message says what to do.
    if (early && 'error' in early) throw early.error;
    if (!early) await endStaleBrowser(this.opts.profileDir, this.opts.log);
    const launch = early?.launch ?? planBrowserLaunch(this.opts);
    this.executable = launch.exe;
    this.blankPage = launch.blankPage;
    this.startupUrl = launch.startupPage;
    this.startupBlank = launch.startupBlank;
    const spawned = early?.browser ?? spawnBrowser(launch.exe, launch.args, launch.env);
    const browser = await this.connect(launch.exe, spawned, async (conn) => {
      // The page's origin is answered before any window loads from it. The
      // early start's own look at the startup window ends here, whatever it
      // found, so its attachment is not taken for a window and the bridge
      // never waits for that look.
      this.startupTarget = await (early ? early.handOver() : servePages(conn, launch, this.opts).handOver());
      conn.browser.on('Target.attachedToTarget', (e) => this.attached(conn, e));
      // New pages are held before they load anything: one opened by another page is closed without having run.
      return conn.browser.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
    });
    this.browser = browser;
    browser.conn.onClose(() => this.browserGone());
    void browser.exited.then(() => this.browserGone());
    // Sent before any window's commands, so it holds for them; not waited for.
    void this.applyPermissions();
    this.opts.log.info('[Main] Navegador de la app:', launch.exe, this.headless ? '(sin pantalla)' : '');
  }

  private async connect(exe: string, spawned: SpawnedBrowser, setup: (conn: CdpConnection) => Promise<unknown>): Promise<RunningBrowser> {
    try {
      return await connectBrowser(spawned, setup);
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

  private async applyPermissions(): Promise<void> {
    if (!this.browser) return;
    const plan = browserPermissions(this.allowed);
    for (const kind of plan.unknown) this.opts.log.warn('[Main] Permiso desconocido, queda negado:', kind);
    try {
      // Grants these and denies every other kind, for every page.
      await this.browser.conn.browser.send('Browser.grantPermissions', { permissions: plan.granted });
      const origin = this.opts.pageFiles?.origin;
      if (origin) await this.browser.conn.browser.send('Browser.grantPermissions', { origin, permissions: [...plan.granted, ...SERVICE_REACH] });
    } catch (err) {
      this.opts.log.warn('[Main] No se pudieron fijar los permisos de la página:', errorText(err));
    }
  }

  // ---------- windows ----------
  private async open(win: ChromiumAppWindow): Promise<void> {
    if (win.isDestroyed()) return;
    const startup = this.takeStartupPage();
    if (startup) {
      // The browser's own first app window becomes this window.
      await this.attachWindow(win, startup);
      return;
    }
    // Every further window opens on a blank page of its own, recognised by
    // its address when it appears, and is set up before its page loads.
    const entry: Pending = { win, blank: blankWindowPage(this.blankPage, ++this.windowCount) };
    this.pending.push(entry);
    try {
      if (!this.headless && (await this.openAppWindow(entry.blank)) && (await win.whenAttached(APP_WINDOW_TIMEOUT_MS))) return;
      if (win.currentPage() || win.isDestroyed()) return;
      // Headless browsers (and a browser that would not open an app window)
      // get a plain new window, sized and hidden from the start.
      await this.browser!.conn.browser.send('Target.createTarget', {
        url: entry.blank,
        newWindow: true,
        width: win.options.width,
        height: win.options.height,
        windowState: 'minimized',
      });
      if (!(await win.whenAttached(APP_WINDOW_TIMEOUT_MS))) throw new Error('la ventana no apareció');
    } finally {
      const i = this.pending.indexOf(entry);
      if (i >= 0) this.pending.splice(i, 1);
    }
  }

  private takeStartupPage(): PageTarget | null {
    const page = this.startupPage;
    if (!page || this.startupUsed || page.session.isClosed()) return null;
    this.startupUsed = true;
    this.startupPage = null;
    return page;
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

  private attached(conn: CdpConnection, e: AttachedEvent): void {
    const info = e.targetInfo;
    const session = conn.session(e.sessionId);
    const resume = () => {
      if (e.waitingForDebugger) void session.send('Runtime.runIfWaitingForDebugger').catch(() => undefined);
    };
    if (info.type !== 'page') {
      // Workers and the browser's own views are left alone.
      resume();
      void conn.browser.send('Target.detachFromTarget', { sessionId: e.sessionId }).catch(() => undefined);
      return;
    }
    const page: PageTarget = {
      targetId: info.targetId,
      session,
      close: async () => {
        await conn.browser.send('Target.closeTarget', { targetId: info.targetId });
      },
    };
    if (info.openerId) {
      this.refuse(page, 'ventana abierta por la página');
      return;
    }
    // Blank pages: nothing in them waits for the shell.
    resume();
    const isStartup = this.startupTarget !== null ? info.targetId === this.startupTarget : info.url === this.startupUrl || info.url === this.startupBlank;
    if (!this.startupUsed && !this.startupPage && isStartup) {
      // Made ready for the first window while the shell finishes its start.
      // Given the first window's page by the early start, which may not have arrived yet.
      const sentItsPage = this.startupTarget !== null && info.targetId === this.startupTarget;
      if (info.url !== this.startupBlank || sentItsPage) {
        // Already loading the first window's page: its bridge end follows it from now on.
        page.startedOn = sentItsPage ? this.startupUrl : info.url;
        page.pageOnItsWay = sentItsPage && info.url !== this.startupUrl;
        page.bridge = PageBridge.logging(session, this.opts.log);
      }
      if (this.scriptSource) {
        page.prepared = preparePage(session, this.scriptSource);
        page.prepared.catch(() => undefined);
      }
      this.startupPage = page;
      return;
    }
    const i = this.pending.findIndex((p) => p.blank === info.url);
    if (i >= 0) {
      const [entry] = this.pending.splice(i, 1);
      void this.attachWindow(entry.win, page);
      return;
    }
    // Anything else (a page opened from outside) gets a moment, then goes.
    setTimeout(() => {
      if (!session.isClosed()) this.refuse(page, 'ventana no pedida por la app');
    }, UNCLAIMED_PAGE_MS);
  }

  private async attachWindow(win: ChromiumAppWindow, page: PageTarget): Promise<void> {
    if (win.isDestroyed()) {
      await page.close().catch(() => undefined);
      return;
    }
    await win.attach(page, {
      scriptSource: this.scriptSource ?? '',
      blankPage: this.blankPage,
      handleCall: (call, fromMainFrame) => this.handleCall(win, call, fromMainFrame),
    });
  }

  private refuse(page: PageTarget, why: string): void {
    this.opts.log.warn('[Main] Ventana nueva rechazada:', why);
    void page.close().catch(() => undefined);
  }

  private async handleCall(win: ChromiumAppWindow, call: Omit<RawCall, 'id'>, fromMainFrame: boolean): Promise<unknown> {
    if (call.kind === 'window') {
      if (fromMainFrame) win.pageEvent(call.name, call.args[0] ?? null);
      return null;
    }
    if (win.isDestroyed() || !fromMainFrame) throw new Error('Llamada no permitida');
    if (call.kind === 'oversize') {
      const size = typeof call.args[0] === 'number' ? call.args[0] : '?';
      this.opts.log.warn('[Main] Mensaje del puente demasiado grande:', call.name.slice(0, 100), `(${size})`);
      return encodeWire(oversizeAnswer(call.name, 'call'));
    }
    const invoker = this.invoker;
    if (!invoker) throw new Error('El shell no está listo');
    const list = call.args.map((a) => decodeWire(a));
    try {
      return encodeWire(await invoker(win.kind, call.name, list));
    } catch (err) {
      this.opts.log.warn('[Main] Error atendiendo', call.name + ':', errorText(err));
      throw new Error('Error interno del shell');
    }
  }

  // ---------- end ----------
  private browserGone(): void {
    if (this.gone) return;
    this.gone = true;
    for (const w of [...this.windows]) w.markDestroyed();
    // A closing browser drops its pipe while it writes its profile out; closeBrowser waits for it.
    if (this.quitting) return;
    // A lost pipe with the browser still running leaves windows no bridge can
    // reach: it is ended. (Its pipe also closes when it dies, often before its exit is seen.)
    const child = this.browser?.child;
    if (child) endBrowser(child);
    this.opts.log.warn('[Main] Se perdió la conexión con el navegador de la app: se lo termina si sigue abierto');
    for (const cb of this.exitCbs) {
      try {
        cb();
      } catch (err) {
        this.opts.log.warn('[Main] Error al terminar:', errorText(err));
      }
    }
  }
}
