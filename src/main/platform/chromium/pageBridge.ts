// The shell's side of the bridge in one page: the raw binding and the page
// script installed before the page's own scripts, every call checked to come
// from the page's main frame, and its answer handed back into the page.
import type { CdpSession } from './cdpConnection';
import { ANSWER_FUNCTION, RAW_BINDING, type RawCall } from './pageScript';
import { errorText, type PlatformLogger } from '../log';

/** Answers one call; a rejection's message is what the page sees. */
export type CallHandler = (call: Omit<RawCall, 'id'>, fromMainFrame: boolean) => Promise<unknown>;

interface ContextInfo {
  frameId: string;
  isDefault: boolean;
}

const ANSWER = `function (id, ok, value) { const f = globalThis[${JSON.stringify(ANSWER_FUNCTION)}]; if (typeof f === 'function') f(id, ok, value); }`;

/**
 * Turns on what a window needs in a page and installs the binding and the
 * script for every document loaded from then on. It may run before the page
 * has a window (the startup page), so that opening the window costs less.
 */
export async function preparePage(session: CdpSession, scriptSource: string): Promise<void> {
  await Promise.all([
    session.send('Page.enable'),
    session.send('Runtime.enable'),
    session.send('Inspector.enable'),
    session.send('Runtime.addBinding', { name: RAW_BINDING }),
    session.send('Page.addScriptToEvaluateOnNewDocument', { source: scriptSource }),
  ]);
}

/**
 * The bridge's end in one page. It follows the page's execution contexts from
 * before the page's domains are turned on, so a page that was already loaded
 * when its window took it over is known too; calls are answered once a window
 * serves them.
 */
export class PageBridge {
  private readonly contexts = new Map<number, ContextInfo>();
  private handle: CallHandler | null = null;
  private mainFrameId: () => string | null = () => null;

  constructor(
    private readonly session: CdpSession,
    private readonly onError: (err: unknown) => void,
  ) {
    session.on<{ context: { id: number; auxData?: { frameId?: string; isDefault?: boolean } } }>('Runtime.executionContextCreated', (e) => {
      const aux = e.context.auxData ?? {};
      this.contexts.set(e.context.id, { frameId: aux.frameId ?? '', isDefault: aux.isDefault === true });
    });
    session.on<{ executionContextId: number }>('Runtime.executionContextDestroyed', (e) => this.contexts.delete(e.executionContextId));
    session.on('Runtime.executionContextsCleared', () => this.contexts.clear());
    session.on<{ name: string; payload: string; executionContextId: number }>('Runtime.bindingCalled', (e) => {
      if (e.name === RAW_BINDING) void this.called(e.payload, e.executionContextId);
    });
  }

  /** A bridge end whose failures to answer go to the log. */
  static logging(session: CdpSession, log: PlatformLogger): PageBridge {
    return new PageBridge(session, (err) => log.warn('[Main] Error devolviendo una respuesta a la página:', errorText(err)));
  }

  /** Answers the page's calls from now on. */
  serve(handle: CallHandler, mainFrameId: () => string | null): void {
    this.handle = handle;
    this.mainFrameId = mainFrameId;
  }

  private async called(payload: string, contextId: number): Promise<void> {
    let msg: RawCall;
    try {
      msg = JSON.parse(payload) as RawCall;
    } catch {
      return;
    }
    if (typeof msg?.id !== 'number' || (msg.kind !== 'invoke' && msg.kind !== 'window') || typeof msg.name !== 'string') return;
    const ctx = this.contexts.get(contextId);
    const fromMainFrame = ctx !== undefined && ctx.isDefault && ctx.frameId !== '' && ctx.frameId === this.mainFrameId();
    let ok = true;
    let value: unknown;
    try {
      if (!this.handle) throw new Error('El shell no está listo');
      value = await this.handle({ kind: msg.kind, name: msg.name, args: Array.isArray(msg.args) ? msg.args : [] }, fromMainFrame);
    } catch (err) {
      ok = false;
      value = err instanceof Error ? err.message : String(err);
    }
    if (this.session.isClosed() || !this.contexts.has(contextId)) return;
    try {
      await this.session.send('Runtime.callFunctionOn', {
        functionDeclaration: ANSWER,
        executionContextId: contextId,
        arguments: [{ value: msg.id }, { value: ok }, value === undefined ? {} : { value }],
        returnByValue: true,
      });
    } catch (err) {
      // The page may have gone away meanwhile.
      if (!this.session.isClosed() && this.contexts.has(contextId)) this.onError(err);
    }
  }
}
