// What every window's page gets before any of its own scripts run: the page
// function that builds `window.tesma` (page/installPage.ts), serialised with
// its configuration from the bridge contract, and the names of the raw
// binding the shell and that function talk over.
import {
  BRIDGE_BINDING,
  BRIDGE_MAX_BYTES,
  BRIDGE_MAX_MESSAGE_CHARS,
  BRIDGE_PAGE_TIMEOUT_MS,
  BRIDGE_READY_EVENT,
  OPERATION_NAMES,
  PUSHED_EVENTS,
  PUSH_FUNCTION,
  failureAnswer,
  oversizeAnswer,
  type DeploymentSettings,
} from '../../../bridge/contract';
import { installPage, type PageScriptConfig } from '../../page/installPage';

export type { PageScriptConfig };

/**
 * The browser's own binding: it takes one string and answers nothing. The page
 * script keeps it to itself and builds the promise-returning calls over it.
 */
export const RAW_BINDING = '__tesmaCall';
/** The shell hands each call's answer back through this function of the page. */
export const ANSWER_FUNCTION = '__tesmaAnswer';

/** What the page sends through the raw binding (JSON). */
export interface RawCall {
  id: number;
  /**
   * a bridge operation, something the page reports about its window, or a
   * call the page did not send because it was too large (`args`: its size)
   */
  kind: 'invoke' | 'window' | 'oversize';
  name: string;
  args: unknown[];
}

export function pageScriptConfig(deployment: DeploymentSettings): PageScriptConfig {
  return {
    binding: BRIDGE_BINDING,
    rawBinding: RAW_BINDING,
    answerFunction: ANSWER_FUNCTION,
    pushFunction: PUSH_FUNCTION,
    readyEvent: BRIDGE_READY_EVENT,
    operations: [...OPERATION_NAMES],
    events: [...PUSHED_EVENTS],
    deployment: {
      apiBase: deployment.apiBase, mediaBase: deployment.mediaBase, geoUrl: deployment.geoUrl,
      ...(deployment.searchUrl ? { searchUrl: deployment.searchUrl } : {}),
      ...(deployment.tileUrl ? { tileUrl: deployment.tileUrl } : {}),
    },
    failures: Object.fromEntries(OPERATION_NAMES.map((op) => [op, failureAnswer(op)])),
    tooLarge: Object.fromEntries(OPERATION_NAMES.map((op) => [op, oversizeAnswer(op, 'call')])),
    maxBytes: BRIDGE_MAX_BYTES,
    maxChars: BRIDGE_MAX_MESSAGE_CHARS,
    timeoutMs: BRIDGE_PAGE_TIMEOUT_MS,
  };
}

/** The init script's source text. */
export function pageScriptSource(deployment: DeploymentSettings): string {
  return `(${installPage.toString()})(${JSON.stringify(pageScriptConfig(deployment))});`;
}
