// The shell's side of the bridge in one page: the raw binding and the page
// script installed before the page's own scripts, every call checked to come
// from the page's main frame, and its answer handed back into the page.
import { BRIDGE_MAX_MESSAGE_CHARS } from '../../../bridge/contract';
import { CdpTooLargeError, type CdpSession } from './cdpConnection';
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
    session.on('Runtime.executionContextCreated', (e) => {
      const aux = e.context.auxData ?? {};
      this.contexts.set(e.context.id, { frameId: aux.frameId ?? '', isDefault: aux.isDefault === true });
    });
    session.on('Runtime.executionContextDestroyed', (e) => this.contexts.delete(e.executionContextId));
    session.on('Runtime.executionContextsCleared', () => this.contexts.clear());
    session.on('Runtime.bindingCalled', (e) => {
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
    const msg = readCall(payload);
    // Without an id there is no one to answer.
    if (!msg) return;
    const ctx = this.contexts.get(contextId);
    const fromMainFrame = ctx !== undefined && ctx.isDefault && ctx.frameId !== '' && ctx.frameId === this.mainFrameId();
    let ok = true;
    let value: unknown;
    try {
      if (!this.handle) throw new Error('El shell no está listo');
      value = await this.handle({ kind: msg.kind, name: msg.name, args: msg.args }, fromMainFrame);
    } catch (err) {
      ok = false;
      value = err instanceof Error ? err.message : String(err);
    }
    if (!(await this.answer(contextId, msg.id, ok, value))) {
      // An answer the pipe would not take: the page still hears that the call failed.
      await this.answer(contextId, msg.id, false, 'Respuesta demasiado grande');
    }
  }

  /** Hands one answer to the page; false only when it was too large to send. */
  private async answer(contextId: number, id: number, ok: boolean, value: unknown): Promise<boolean> {
    if (this.session.isClosed() || !this.contexts.has(contextId)) return true;
    try {
      await this.session.send('Runtime.callFunctionOn', {
        functionDeclaration: ANSWER,
        executionContextId: contextId,
        arguments: [{ value: id }, { value: ok }, value === undefined ? {} : { value }],
        returnByValue: true,
      });
    } catch (err) {
      if (err instanceof CdpTooLargeError) {
        this.onError(err);
        return false;
      }
      // The page may have gone away meanwhile.
      if (!this.session.isClosed() && this.contexts.has(contextId)) this.onError(err);
    }
    return true;
  }
}

const KINDS: readonly RawCall['kind'][] = ['invoke', 'window', 'oversize'];

/**
 * The call in a binding's payload, or null when it has no id to answer. An
 * operation name that is not text reaches the registry as a name no
 * operation has, so the call is still answered. A payload above the cap is
 * not parsed: its id and name are taken from its start (the page script
 * writes them first) and it is served as a call too large to send.
 */
export function readCall(payload: string): RawCall | null {
  if (payload.length > BRIDGE_MAX_MESSAGE_CHARS) {
    const head = /^\{"id":(\d{1,15}),"kind":"[a-z]+","name":("(?:[^"\\]|\\.){0,200}")/.exec(payload.slice(0, 512));
    if (!head) return null;
    return { id: Number(head[1]), kind: 'oversize', name: JSON.parse(head[2]) as string, args: [payload.length] };
  }
  let msg: Partial<Record<keyof RawCall, unknown>>;
  try {
    msg = JSON.parse(payload) as Partial<Record<keyof RawCall, unknown>>;
  } catch {
    return null;
  }
  if (typeof msg !== 'object' || msg === null || typeof msg.id !== 'number') return null;
  const args = Array.isArray(msg.args) ? msg.args : [];
  // Anything else than a known kind is answered as a call to no operation.
  if (!KINDS.includes(msg.kind as RawCall['kind'])) return { id: msg.id, kind: 'invoke', name: '(tipo desconocido)', args };
  const name = typeof msg.name === 'string' ? msg.name : `(${msg.name === null ? 'null' : typeof msg.name})`;
  return { id: msg.id, kind: msg.kind as RawCall['kind'], name, args };
}
