// The bridge's registry: every operation a page calls lands here. Pages are
// untrusted, so each call is checked against the contract; a malformed call,
// an operation no module serves, or a handler that fails answers the
// operation's failure value. Nothing ever throws back into the runtime.
import { OPERATIONS, checkArgs, isOperationName, type OperationName } from '../bridge/contract';
import type { BridgeInvoker, WindowKind } from './platform/port';
import type { Logger } from './log';
import type { ShellContext } from './shellState';
import type { CallInfo, HandlerGroup, Handlers } from './bridgeTypes';
import { windowHandlers } from './windowHandlers';
import { configHandlers } from './config';
import { sessionHandlers } from './session';
import { protectedValueHandlers } from './protectedValues';
import { linkHandlers } from './deployment';
import { hotkeyHandlers } from './hotkey';
import { sosSenderHandlers } from './sosSender';
import { evidenceHandlers } from './evidenceStore';
import { notificationStatusHandlers } from './notificationStatus';

/** Each module's share of the bridge; a new module adds its group here. */
export const HANDLER_GROUPS: readonly HandlerGroup[] = [
  windowHandlers,
  configHandlers,
  sessionHandlers,
  protectedValueHandlers,
  linkHandlers,
  hotkeyHandlers,
  sosSenderHandlers,
  evidenceHandlers,
  notificationStatusHandlers,
];

/** Merges the groups; an operation served twice is a programming error. */
export function buildHandlers(ctx: ShellContext, groups: readonly HandlerGroup[] = HANDLER_GROUPS): Partial<Handlers> {
  const all: Partial<Record<OperationName, unknown>> = {};
  for (const group of groups) {
    for (const [name, handler] of Object.entries(group(ctx))) {
      if (!isOperationName(name)) throw new Error(`operación desconocida en el puente: ${name}`);
      if (all[name]) throw new Error(`operación registrada dos veces en el puente: ${name}`);
      all[name] = handler;
    }
  }
  return all as Partial<Handlers>;
}

function failAnswer(op: OperationName): unknown {
  // Copy so that no caller can change the contract's own failure values.
  const fail: unknown = OPERATIONS[op].fail;
  return fail !== null && typeof fail === 'object' ? structuredClone(fail) : fail;
}

function shownName(op: unknown): string {
  const text = typeof op === 'string' ? op : String(typeof op);
  return text.length > 80 ? text.slice(0, 80) + '…' : text;
}

export function createBridgeInvoker(handlers: Partial<Handlers>, log: Logger): BridgeInvoker {
  const unserved = new Set<string>();
  return async (caller: WindowKind, op: string, args: unknown[]): Promise<unknown> => {
    try {
      if (!isOperationName(op)) {
        log.warn('[Main] Llamada inválida del puente:', shownName(op));
        return undefined;
      }
      const checked = checkArgs(op, Array.isArray(args) ? args : []);
      if (checked === null || !Array.isArray(args)) {
        log.warn('[Main] Llamada inválida del puente:', op);
        return failAnswer(op);
      }
      const handler = handlers[op] as ((...a: unknown[]) => unknown) | undefined;
      if (!handler) {
        if (!unserved.has(op)) {
          unserved.add(op);
          log.warn('[Main] Operación del puente no disponible en esta versión:', op);
        }
        return failAnswer(op);
      }
      const info: CallInfo = { caller };
      return await handler(...(checked as unknown[]), info);
    } catch (err) {
      try {
        log.error('[Main] Error en la operación del puente', shownName(op) + ':', err);
      } catch {
        /* the log itself failed; still answer */
      }
      return isOperationName(op) ? failAnswer(op) : undefined;
    }
  };
}
