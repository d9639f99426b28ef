// One app window of the browser: its page, its place on screen and its close
// rule. Chromium has no hidden windows, so a hidden window is a minimised one;
// the page keeps running at full speed either way (the browser runs with
// background throttling off).
import type { CDPSession, Dialog, Page } from 'playwright-core';
import type { AppWindow, WindowKind, WindowOptions } from '../port';
import { PUSH_FUNCTION } from '../../../bridge/contract';
import { encodeWire } from './wireBytes';
import { errorText, type PlatformLogger } from '../log';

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

function withoutFragment(url: string): string {
  const i = url.indexOf('#');
  return i < 0 ? url : url.slice(0, i);
}

export class ChromiumAppWindow implements AppWindow {
  readonly kind: WindowKind;
  readonly options: WindowOptions;
  private page: Page | null = null;
  private session: CDPSession | null = null;
  private windowId: number | null = null;
  private mainFrameId: string | null = null;
  private destroyed = false;
  /** shown as far as the shell is concerned */
  private wantVisible = false;
  /** minimised by the user while meant to be shown */
  private userMinimized = false;
  private readyFired = false;
  private navigationUntil = 0;
  private readonly readyCbs: (() => void)[] = [];
  private readonly closeRequestCbs: (() => boolean)[] = [];
  private readonly closedCbs: (() => void)[] = [];
  private readonly onDestroyed: (w: ChromiumAppWindow) => void;
  private attachWaiters: ((attached: boolean) => void)[] = [];

  constructor(
    options: WindowOptions,
    private readonly log: PlatformLogger,
    onDestroyed: (w: ChromiumAppWindow) => void,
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
  push(event: string, payload: unknown): void {
    if (this.destroyed || !this.session) return;
    const expr = `void (typeof window[${JSON.stringify(PUSH_FUNCTION)}] === 'function' && window[${JSON.stringify(PUSH_FUNCTION)}](${JSON.stringify(event)}, ${JSON.stringify(encodeWire(payload)) ?? 'undefined'}))`;
    this.send('Runtime.evaluate', { expression: expr });
  }
  onReadyToShow(cb: () => void): void {
    this.readyCbs.push(cb);
    if (this.readyFired) queueMicrotask(cb);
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
  currentPage(): Page | null {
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

  /** Takes over the page the browser opened for this window. */
  async attach(page: Page, session: CDPSession): Promise<void> {
    this.page = page;
    this.session = session;
    for (const w of this.attachWaiters.splice(0)) w(true);
    page.on('close', () => this.markDestroyed());
    page.on('crash', () => this.recoverFromCrash());
    page.on('domcontentloaded', () => this.pageLoaded());
    session.on('Page.frameStartedNavigating', (e: { frameId: string; navigationType: string }) => {
      if (e.frameId === this.mainFrameId && !/sameDocument/i.test(e.navigationType)) this.navigationUntil = Date.now() + NAVIGATION_GRACE_MS;
    });
    session.on('Page.frameNavigated', (e: { frame: { id: string; parentId?: string } }) => {
      if (!e.frame.parentId) this.navigationUntil = 0;
    });
    session.on('Fetch.requestPaused', (e: { requestId: string; frameId: string; request: { url: string } }) => this.guardNavigation(e));
    try {
      await session.send('Page.enable');
      const tree = (await session.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
      this.mainFrameId = tree.frameTree.frame.id;
      // Main-frame loads other than the app page itself are answered with
      // "204 No Content", which leaves the current page as it is.
      await session.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] });
      const win = (await session.send('Browser.getWindowForTarget')) as { windowId: number; bounds: Bounds };
      this.windowId = win.windowId;
      await this.placeWindow();
      await this.applyState(true);
      const state = (await session.send('Runtime.evaluate', { expression: 'document.readyState', returnByValue: true })) as { result: { value?: unknown } };
      if (state.result.value === 'interactive' || state.result.value === 'complete') this.pageLoaded();
    } catch (err) {
      if (!this.destroyed) this.log.warn('[Main] Error preparando la ventana:', errorText(err));
    }
  }

  /** A beforeunload question: a close by the user, or a navigation started by the browser. */
  handleBeforeUnload(dialog: Dialog): void {
    if (this.destroyed) {
      void dialog.accept().catch(() => undefined);
      return;
    }
    if (Date.now() < this.navigationUntil) {
      // A reload or navigation from outside the page: the document guard judges it.
      this.navigationUntil = 0;
      void dialog.accept().catch(() => undefined);
      return;
    }
    const allowed = this.askClose();
    if (allowed) void dialog.accept().catch(() => undefined);
    else void dialog.dismiss().catch(() => undefined);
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
    if (page) await page.close({ runBeforeUnload: false }).catch(() => undefined);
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
    // Chromium asks before unload only in a page the user has interacted
    // with; the window's close rule depends on that question, so every load
    // of the page counts as interacted with.
    this.send('Runtime.evaluate', { expression: 'void 0', userGesture: true });
    if (this.readyFired) return;
    this.readyFired = true;
    for (const cb of this.readyCbs) {
      try {
        cb();
      } catch (err) {
        this.log.warn('[Main] Error al mostrar la ventana:', errorText(err));
      }
    }
  }

  private recoverFromCrash(): void {
    if (this.destroyed) return;
    this.log.warn('[Main] La página de la ventana se cerró inesperadamente: recargando', this.kind);
    this.send('Page.navigate', { url: this.options.url });
  }

  private guardNavigation(e: { requestId: string; frameId: string; request: { url: string } }): void {
    const allowed = e.frameId !== this.mainFrameId || withoutFragment(e.request.url) === withoutFragment(this.options.url);
    if (allowed) {
      this.send('Fetch.continueRequest', { requestId: e.requestId });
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
      const r = (await this.session.send('Browser.getWindowBounds', { windowId: this.windowId })) as { bounds: Bounds };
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
      const r = (await this.session.send('Runtime.evaluate', { expression, returnByValue: true })) as { result: { value?: unknown } };
      return (r.result.value ?? null) as T | null;
    } catch {
      return null;
    }
  }

  private send(method: string, params?: Record<string, unknown>): void {
    const s = this.session;
    if (!s) return;
    (s.send as (m: string, p?: Record<string, unknown>) => Promise<unknown>)(method, params).catch((err: unknown) => {
      if (!this.destroyed) this.log.warn('[Main] Error del navegador:', method, errorText(err));
    });
  }
}
