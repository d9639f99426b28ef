// The bridge's registry: every operation a page calls lands here. Pages are
// untrusted, so each call is checked against the contract; a malformed call,
// an operation no module serves, a handler that fails or takes too long, and
// a call or an answer too large for one message answer the operation's
// failure value. Nothing ever throws back into the runtime.
import {
  BRIDGE_CALL_TIMEOUT_MS,
  BRIDGE_MAX_MESSAGE_CHARS,
  checkArgs,
  failureAnswer,
  isOperationName,
  oversizeAnswer,
  wireChars,
  type OperationName,
} from '../../bridge/contract';
import type { BridgeInvoker, WindowKind } from '../platform/port';
import type { Logger } from '../shell/log';
import type { ShellContext } from '../shell/context';
import { completeGroups, type CallInfo, type HandlerGroup, type Handlers } from './types';
import { windowHandlers } from '../windows/windowHandlers';
import { configHandlers } from '../settings/settings';
import { sessionHandlers } from '../session/session';
import { protectedValueHandlers } from '../session/protectedValues';
import { linkHandlers } from '../windows/links';
import { hotkeyHandlers } from '../hotkey/hotkey';
import { sosSenderHandlers } from '../sos/sosSender';
import { evidenceHandlers } from '../evidence/evidenceStore';
import { limitEvidenceReads } from '../evidence/evidenceReadLimit';
import { notificationStatusHandlers } from '../notifications/notificationStatus';
import { cancelPinHandlers } from '../pins/cancelPins';

/** Each module's share of the bridge; a new module adds its group here. */
export const HANDLER_GROUPS = completeGroups([
  windowHandlers,
  configHandlers,
  sessionHandlers,
  protectedValueHandlers,
  linkHandlers,
  hotkeyHandlers,
  sosSenderHandlers,
  evidenceHandlers,
  notificationStatusHandlers,
  cancelPinHandlers,
]);

/**
 * Merges the groups; an operation served twice is a programming error. The
 * shell's own groups serve every operation; a test may pass fewer.
 */
export function buildHandlers(ctx: ShellContext): Handlers;
export function buildHandlers(ctx: ShellContext, groups: readonly HandlerGroup[]): Partial<Handlers>;
export function buildHandlers(ctx: ShellContext, groups: readonly HandlerGroup[] = HANDLER_GROUPS): Partial<Handlers> {
  const all: Partial<Record<OperationName, unknown>> = {};
  for (const group of groups) {
    for (const [name, handler] of Object.entries(group(ctx))) {
      if (!isOperationName(name)) throw new Error(`operación desconocida en el puente: ${name}`);
      if (all[name]) throw new Error(`operación registrada dos veces en el puente: ${name}`);
      all[name] = handler;
    }
  }
  return limitEvidenceReads(all as Partial<Handlers>, ctx.log);
}

function shownName(op: unknown): string {
  const text = typeof op === 'string' ? op : `(${typeof op})`;
  return text.length > 80 ? text.slice(0, 80) + '…' : text;
}

/** What the invoker needs besides the handlers; tests shorten the time-out. */
export interface InvokerOptions {
  timeoutMs?: number;
}

const TIMED_OUT = Symbol('timed out');

/** The handler's answer, or TIMED_OUT once `ms` have passed; the timer never outlives the call. */
function withinTime<T>(work: Promise<T>, ms: number): Promise<T | typeof TIMED_OUT> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<typeof TIMED_OUT>((resolve) => {
    timer = setTimeout(() => resolve(TIMED_OUT), ms);
    timer.unref?.();
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

export function createBridgeInvoker(handlers: Partial<Handlers>, log: Logger, opts: InvokerOptions = {}): BridgeInvoker {
  const timeoutMs = opts.timeoutMs ?? BRIDGE_CALL_TIMEOUT_MS;
  const unserved = new Set<string>();
  const safeLog = (level: 'warn' | 'error', ...values: unknown[]): void => {
    try {
      log[level](...values);
    } catch {
      /* the log itself failed; still answer */
    }
  };
  return async (caller: WindowKind, op: unknown, args: unknown): Promise<unknown> => {
    try {
      if (!isOperationName(op)) {
        safeLog('warn', '[Main] Llamada inválida del puente:', shownName(op));
        return null;
      }
      if (wireChars(args, BRIDGE_MAX_MESSAGE_CHARS) > BRIDGE_MAX_MESSAGE_CHARS) {
        safeLog('warn', '[Main] Mensaje del puente demasiado grande:', op);
        return oversizeAnswer(op, 'call');
      }
      const checked = Array.isArray(args) ? checkArgs(op, args) : null;
      if (checked === null) {
        safeLog('warn', '[Main] Llamada inválida del puente:', op);
        return failureAnswer(op);
      }
      const handler = handlers[op] as ((...a: unknown[]) => unknown) | undefined;
      if (!handler) {
        if (!unserved.has(op)) {
          unserved.add(op);
          safeLog('warn', '[Main] Operación del puente no disponible en esta versión:', op);
        }
        return failureAnswer(op);
      }
      const info: CallInfo = { caller };
      const answer = await withinTime(Promise.resolve().then(() => handler(...(checked as unknown[]), info)), timeoutMs);
      if (answer === TIMED_OUT) {
        safeLog('warn', '[Main] La operación del puente no respondió a tiempo:', op);
        return failureAnswer(op);
      }
      if (wireChars(answer, BRIDGE_MAX_MESSAGE_CHARS) > BRIDGE_MAX_MESSAGE_CHARS) {
        safeLog('warn', '[Main] Respuesta del puente demasiado grande:', op);
        return oversizeAnswer(op, 'answer');
      }
      return answer;
    } catch (err) {
      safeLog('error', '[Main] Error en la operación del puente', shownName(op) + ':', err);
      return failureAnswer(op);
    }
  };
}
