// One app window of the browser: its page, its place on screen and its close
// rule. Chromium has no hidden windows, so a hidden window is a minimised one;
// the page keeps running at full speed either way (the browser runs with
// background throttling off).
import type { AppWindow, WindowKind, WindowOptions } from '../port';
import { EARLY_PAGE_PARAM, PUSH_FUNCTION, type PushedEvent, type PushedPayload } from '../../../bridge/contract';
import type { CdpCommand, CdpCommandParams, CdpSession } from './cdpConnection';
import { PageBridge, preparePage, type CallHandler } from './pageBridge';
import { encodeWire } from './wireBytes';
import { errorText, type PlatformLogger } from '../log';
import type { NativeHandle, NativeWindows } from '../port';
import { locateNativeWindow } from './nativeWindow';

/** A page of the browser, reached through its own session. */
export interface PageTarget {
  targetId: string;
  session: CdpSession;
  /** set when the page was prepared for a window before it had one */
  prepared?: Promise<void>;
  /** its bridge end, when made before the page had a window */
  bridge?: PageBridge;
  /** the address the browser opened it with, when that was an app page and not the blank page */
  startedOn?: string;
  /** that page was sent to it and may still be on its way: it is waited for, not loaded again */
  pageOnItsWay?: boolean;
  /** closes the page without its unload question */
  close(): Promise<void>;
}

export interface AttachOptions {
  /** the page script with the bridge */
  scriptSource: string;
  /** the blank page windows open with */
  blankPage: string;
  /** answers the page's bridge and window calls */
  handleCall: CallHandler;
}

type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';
interface Bounds {
  left?: number;
  top?: number;
  width?: number;
  height?: number;
  windowState?: WindowState;
}

/** How long after a browser-started navigation its beforeunload question is taken as part of it. */
const NAVIGATION_GRACE_MS = 3000;
/** How long a page already on its way to a window is waited for before it is loaded again. */
const PAGE_ON_ITS_WAY_MS = 10000;

function withoutFragment(url: string): string {
  const i = url.indexOf('#');
  return i < 0 ? url : url.slice(0, i);
}

/** The document an address loads: without its fragment, and the early-start mark (with its value or not) counts as the same page. */
function pageOf(url: string): string {
  const doc = withoutFragment(url);
  const q = doc.indexOf('?');
  if (q < 0) return doc;
  const keys = [...new URLSearchParams(doc.slice(q + 1)).keys()];
  return keys.length === 1 && keys[0] === EARLY_PAGE_PARAM ? doc.slice(0, q) : doc;
}

export class ChromiumAppWindow implements AppWindow {
  readonly kind: WindowKind;
  readonly options: WindowOptions;
  private page: PageTarget | null = null;
  private session: CdpSession | null = null;
  private windowId: number | null = null;
  private mainFrameId: string | null = null;
  private destroyed = false;
  /** shown as far as the shell is concerned */
  private wantVisible = false;
  /** minimised by the user while meant to be shown */
  private userMinimized = false;
  private readyFired = false;
  /** the ready callbacks have run (after the window was placed) */
  private readyDelivered = false;
  private navigationUntil = 0;
  private ownPageLoading = false;
  private blankPage = '';
  private setupDone: Promise<void> = Promise.resolve();
  private placed: Promise<void> = Promise.resolve();
  private readonly readyCbs: (() => void)[] = [];
  private readonly closeRequestCbs: (() => boolean)[] = [];
  private readonly closedCbs: (() => void)[] = [];
  private readonly onDestroyed: (w: ChromiumAppWindow) => void;
  private attachWaiters: ((attached: boolean) => void)[] = [];
  /** the desktop's window behind this one, once looked up */
  private nativeHandle: Promise<NativeHandle | null> | null = null;
  private ownPageWaiters: (() => void)[] = [];

  constructor(
    options: WindowOptions,
    private readonly log: PlatformLogger,
    onDestroyed: (w: ChromiumAppWindow) => void,
    /** what the desktop can do with the window (none in a headless browser) */
    private readonly desktop: NativeWindows | null = null,
  ) {
    this.kind = options.kind;
    this.options = { ...options };
    this.onDestroyed = onDestroyed;
  }

  // ---------- AppWindow ----------
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isVisible(): boolean {
    return !this.destroyed && this.wantVisible && !this.userMinimized;
  }
  isMinimized(): boolean {
    return !this.destroyed && this.userMinimized;
  }
  show(): void {
    if (this.destroyed) return;
    this.wantVisible = true;
    this.userMinimized = false;
    void this.applyState(true);
  }
  hide(): void {
    if (this.destroyed) return;
    this.wantVisible = false;
    this.userMinimized = false;
    void this.applyState(false);
  }
  focus(): void {
    // Bringing a minimised window to the front would un-hide it.
    if (this.destroyed || !this.wantVisible || !this.session) return;
    this.send('Page.bringToFront');
    // The window manager may keep a window that asks for itself behind the one in use: the desktop is asked too.
    void this.withNative((d, h) => d.activate(h));
  }
  restore(): void {
    if (this.destroyed || !this.userMinimized) return;
    this.userMinimized = false;
    this.wantVisible = true;
    void this.applyState(false);
  }
  close(): void {
    if (this.destroyed) return;
    if (this.askClose()) void this.destroy();
  }
  push<E extends PushedEvent>(event: E, payload: PushedPayload<E>): void {
    if (this.destroyed || !this.session) return;
    const expr = `void (typeof window[${JSON.stringify(PUSH_FUNCTION)}] === 'function' && window[${JSON.stringify(PUSH_FUNCTION)}](${JSON.stringify(event)}, ${JSON.stringify(encodeWire(payload)) ?? 'undefined'}))`;
    this.send('Runtime.evaluate', { expression: expr });
  }
  onReadyToShow(cb: () => void): void {
    this.readyCbs.push(cb);
    if (this.readyDelivered) queueMicrotask(cb);
  }
  onCloseRequested(cb: () => boolean): void {
    this.closeRequestCbs.push(cb);
  }
  onClosed(cb: () => void): void {
    this.closedCbs.push(cb);
    if (this.destroyed) queueMicrotask(cb);
  }

  // ---------- host side ----------
  /** the page now hosting this window (null until it has opened) */
  currentPage(): PageTarget | null {
    return this.page;
  }

  /** Resolves true once a page hosts this window (or it is gone), false after `ms`. */
  whenAttached(ms: number): Promise<boolean> {
    if (this.page || this.destroyed) return Promise.resolve(true);
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.attachWaiters = this.attachWaiters.filter((w) => w !== done);
        resolve(false);
      }, ms);
      const done = (v: boolean) => {
        clearTimeout(timer);
        resolve(v);
      };
      this.attachWaiters.push(done);
    });
  }

  /**
   * Takes over the blank page the browser opened for this window: bridge,
   * guards and place first, then the window's page is loaded into it, so the
   * bridge is there before any of its scripts.
   */
  async attach(page: PageTarget, opts: AttachOptions): Promise<void> {
    const session = page.session;
    this.blankPage = opts.blankPage;
    // The blank page's own load does not count: only the window's page.
    this.ownPageLoading = false;
    this.page = page;
    this.session = session;
    for (const w of this.attachWaiters.splice(0)) w(true);
    const bridge = page.bridge ?? PageBridge.logging(session, this.log);
    bridge.serve(opts.handleCall, () => this.mainFrameId);
    // The browser's startup window may already show this window's page: it is kept, not loaded again.
    const onItsPage = page.startedOn !== undefined && pageOf(page.startedOn) === pageOf(this.options.url);
    session.on('__closed', () => this.markDestroyed());
    session.on('Inspector.targetCrashed', () => this.recoverFromCrash());
    session.on('Page.domContentEventFired', () => this.pageLoaded());
    session.on('Page.javascriptDialogOpening', (e) => {
      // Alerts and confirmations stay on screen for the user to answer.
      if (e.type === 'beforeunload') this.handleBeforeUnload((accept) => this.send('Page.handleJavaScriptDialog', { accept }));
    });
    session.on('Page.frameStartedNavigating', (e) => {
      if (e.frameId === this.mainFrameId && !/sameDocument/i.test(e.navigationType)) this.navigationUntil = Date.now() + NAVIGATION_GRACE_MS;
    });
    session.on('Page.frameNavigated', (e) => {
      if (e.frame.parentId) return;
      this.mainFrameId = e.frame.id;
      this.navigationUntil = 0;
      if (pageOf(e.frame.url) === pageOf(this.options.url)) {
        this.ownPageLoading = true;
        for (const w of this.ownPageWaiters.splice(0)) w();
      }
    });
    session.on('Fetch.requestPaused', (e) => this.guardNavigation(e));
    // A page's main frame has the page's own id; the frame tree confirms it.
    this.mainFrameId = page.targetId;
    try {
      // Sent together, the load included: the guard holds the page's document
      // request until bridge and script are in place.
      const steps: Promise<unknown>[] = [
        page.prepared ?? preparePage(session, opts.scriptSource),
        session.send('Page.getFrameTree').then((tree) => (this.mainFrameId = tree.frameTree.frame.id)),
        // Main-frame loads other than the app page itself are answered with
        // "204 No Content", which leaves the current page as it is.
        session.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] }),
      ];
      // The page's document request waits in the guard until all of these are done.
      this.setupDone = Promise.all(steps).then(
        () => undefined,
        () => undefined,
      );
      const windowId = session.send('Browser.getWindowForTarget').then((win) => (this.windowId = win.windowId));
      // The page's load, or for a page already there its bridge and its ready check.
      const load = onItsPage ? this.adoptLoadedPage(session, opts.scriptSource, steps, page.pageOnItsWay === true) : session.send('Page.navigate', { url: this.options.url });
      // Placed (and hidden until shown) before the window counts as ready.
      const placed = Promise.all([...steps, windowId, load])
        .then(() => this.placeWindow())
        .then(() => this.applyState(true));
      this.placed = placed.then(
        () => undefined,
        () => undefined,
      );
      await placed;
    } catch (err) {
      if (!this.destroyed) this.log.warn('[Main] Error preparando la ventana:', errorText(err));
    }
  }

  /**
   * A page the browser loaded before the shell took it over: the bridge goes
   * into the document it has now (the page waits for it), and the window is
   * ready at once if that document has already loaded. Anything else in the
   * window is replaced by the window's page.
   */
  private async adoptLoadedPage(session: CdpSession, scriptSource: string, steps: Promise<unknown>[], onItsWay: boolean): Promise<void> {
    await Promise.all(steps);
    await session.send('Runtime.evaluate', { expression: scriptSource });
    const read = () => this.evaluate<{ url: string; state: string }>('({ url: location.href, state: document.readyState })');
    let now = await read();
    if (onItsWay && (!now || pageOf(now.url) !== pageOf(this.options.url))) {
      // Loading it again would throw away what the user may already be typing into it.
      if (await this.whenOwnPageArrives(PAGE_ON_ITS_WAY_MS)) return;
      now = await read();
    }
    if (!now || pageOf(now.url) !== pageOf(this.options.url)) {
      // Not (or not yet) the page: an error page (the dev server was not up), or its load still to commit.
      await session.send('Page.navigate', { url: this.options.url });
      return;
    }
    this.ownPageLoading = true;
    if (now.state !== 'loading') this.pageLoaded();
  }

  /** True once the window's own page has arrived in its main frame (its load is then followed as usual), false after `ms`. */
  private whenOwnPageArrives(ms: number): Promise<boolean> {
    if (this.ownPageLoading) return Promise.resolve(true);
    return new Promise((resolve) => {
      const arrived = () => {
        clearTimeout(timer);
        resolve(true);
      };
      const timer = setTimeout(() => {
        this.ownPageWaiters = this.ownPageWaiters.filter((w) => w !== arrived);
        resolve(false);
      }, ms);
      this.ownPageWaiters.push(arrived);
    });
  }

  /** A beforeunload question: a close by the user, or a navigation started by the browser. */
  handleBeforeUnload(answer: (accept: boolean) => void): void {
    if (this.destroyed) {
      answer(true);
      return;
    }
    if (Date.now() < this.navigationUntil) {
      // A reload or navigation from outside the page: the document guard judges it.
      this.navigationUntil = 0;
      answer(true);
      return;
    }
    answer(this.askClose());
  }

  /** Something the page reported about its window. */
  pageEvent(what: string, detail: unknown): void {
    if (this.destroyed) return;
    if (what === 'close') this.close();
    else if (what === 'resize') void this.enforceSize();
    else if (what === 'visibility') void this.syncState(detail === 'visible');
  }

  /** Closes the page without asking it (quit, or an allowed close). */
  async destroy(): Promise<void> {
    if (this.destroyed) return;
    const page = this.page;
    if (page) await page.close().catch(() => undefined);
    this.markDestroyed();
  }

  markDestroyed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.session = null;
    for (const w of this.attachWaiters.splice(0)) w(true);
    this.onDestroyed(this);
    for (const cb of this.closedCbs.splice(0)) {
      try {
        cb();
      } catch (err) {
        this.log.warn('[Main] Error en el cierre de la ventana:', errorText(err));
      }
    }
  }

  // ---------- inside ----------
  private askClose(): boolean {
    let allowed = true;
    for (const cb of this.closeRequestCbs) {
      try {
        if (cb() === false) allowed = false;
      } catch (err) {
        this.log.warn('[Main] Error en el pedido de cierre:', errorText(err));
      }
    }
    return allowed;
  }

  private pageLoaded(): void {
    if (!this.ownPageLoading) return;
    // Chromium asks before unload only in a page the user has interacted
    // with; the window's close rule depends on that question, so every load
    // of the page counts as interacted with.
    this.send('Runtime.evaluate', { expression: 'void 0', userGesture: true });
    if (this.readyFired) return;
    this.readyFired = true;
    void this.placed.then(() => {
      if (this.destroyed) return;
      this.readyDelivered = true;
      for (const cb of this.readyCbs) {
        try {
          cb();
        } catch (err) {
          this.log.warn('[Main] Error al mostrar la ventana:', errorText(err));
        }
      }
    });
  }

  private recoverFromCrash(): void {
    if (this.destroyed) return;
    this.log.warn('[Main] La página de la ventana se cerró inesperadamente: recargando', this.kind);
    this.send('Page.navigate', { url: this.options.url });
  }

  private guardNavigation(e: { requestId: string; frameId: string; request: { url: string } }): void {
    if (!this.ownPageLoading && e.frameId === this.mainFrameId && this.blankPage !== '' && e.request.url.startsWith(this.blankPage)) {
      // The window's own blank page, still loading when the guard came up.
      this.send('Fetch.continueRequest', { requestId: e.requestId });
      return;
    }
    const allowed = e.frameId !== this.mainFrameId || pageOf(e.request.url) === pageOf(this.options.url);
    if (allowed) {
      void this.setupDone.then(() => this.send('Fetch.continueRequest', { requestId: e.requestId }));
      return;
    }
    this.navigationUntil = 0;
    let where = e.request.url;
    try {
      where = new URL(e.request.url).origin;
    } catch {
      /* keep the text as it is */
    }
    this.log.warn('[Main] Navegación fuera de la app bloqueada:', where);
    this.send('Fetch.fulfillRequest', { requestId: e.requestId, responseCode: 204, body: '' });
  }

  private async placeWindow(): Promise<void> {
    const o = this.options;
    const bounds: Bounds = { width: Math.max(o.width, o.minWidth ?? 0), height: Math.max(o.height, o.minHeight ?? 0) };
    if (o.center) {
      const screen = await this.evaluate<{ w: number; h: number; x: number; y: number }>(
        '({ w: screen.availWidth, h: screen.availHeight, x: screen.availLeft || 0, y: screen.availTop || 0 })',
      );
      if (screen && screen.w > 0 && screen.h > 0) {
        bounds.left = Math.round(screen.x + Math.max(0, (screen.w - bounds.width!) / 2));
        bounds.top = Math.round(screen.y + Math.max(0, (screen.h - bounds.height!) / 2));
      }
    }
    await this.setBounds({ windowState: 'normal' });
    await this.setBounds(bounds);
  }

  private async applyState(front: boolean): Promise<void> {
    if (!this.session || this.windowId === null) return;
    const visible = this.wantVisible && !this.userMinimized;
    await this.setBounds({ windowState: visible ? 'normal' : 'minimized' });
    if (visible && front) this.send('Page.bringToFront');
    // Asked again at every show: a window manager may drop the state with the window's minimising.
    if (visible && this.options.alwaysOnTop) void this.withNative((d, h) => d.keepAbove(h));
  }

  /** Runs `ask` on the desktop's window behind this one, when there is a desktop and the window is found. */
  private async withNative(ask: (desktop: NativeWindows, handle: NativeHandle) => boolean): Promise<void> {
    const desktop = this.desktop;
    if (!desktop || this.destroyed) return;
    this.nativeHandle ??= locateNativeWindow(desktop, (expr) => this.evaluate(expr), this.kind).then((h) => {
      // Not found (not shown yet, say): looked up again next time.
      if (h === null) this.nativeHandle = null;
      return h;
    });
    const handle = await this.nativeHandle;
    if (handle === null || this.destroyed) return;
    if (!ask(desktop, handle)) this.log.warn('[Main] El escritorio no atendió el pedido para la ventana', this.kind);
  }

  /** Follows a minimise or restore the user made through the desktop. */
  private async syncState(pageVisible: boolean): Promise<void> {
    const b = await this.getBounds();
    if (!b) return;
    const minimized = b.windowState === 'minimized';
    if (this.wantVisible) this.userMinimized = minimized && !pageVisible;
    else if (!minimized && pageVisible) {
      this.wantVisible = true;
      this.userMinimized = false;
    }
  }

  /** Chromium windows can always be resized: sizes are put back after the fact. */
  private async enforceSize(): Promise<void> {
    const o = this.options;
    const b = await this.getBounds();
    if (!b || b.windowState !== 'normal' || b.width === undefined || b.height === undefined) return;
    let width = b.width;
    let height = b.height;
    if (!o.resizable) {
      width = o.width;
      height = o.height;
    } else {
      width = Math.max(width, o.minWidth ?? 0);
      height = Math.max(height, o.minHeight ?? 0);
    }
    if (width !== b.width || height !== b.height) await this.setBounds({ width, height });
  }

  private async getBounds(): Promise<Bounds | null> {
    if (!this.session || this.windowId === null) return null;
    try {
      const r = await this.session.send('Browser.getWindowBounds', { windowId: this.windowId });
      return r.bounds;
    } catch {
      return null;
    }
  }

  private async setBounds(bounds: Bounds): Promise<void> {
    if (!this.session || this.windowId === null) return;
    try {
      await this.session.send('Browser.setWindowBounds', { windowId: this.windowId, bounds });
    } catch (err) {
      if (!this.destroyed) this.log.warn('[Main] No se pudo ubicar la ventana:', errorText(err));
    }
  }

  private async evaluate<T>(expression: string): Promise<T | null> {
    if (!this.session) return null;
    try {
      const r = await this.session.send('Runtime.evaluate', { expression, returnByValue: true });
      return (r.result.value ?? null) as T | null;
    } catch {
      return null;
    }
  }

  private send<M extends CdpCommand>(method: M, ...params: CdpCommandParams<M>): void {
    const s = this.session;
    if (!s) return;
    s.send(method, ...params).catch((err: unknown) => {
      if (!this.destroyed) this.log.warn('[Main] Error del navegador:', method, errorText(err));
    });
  }
}
