// Types of the shell's bridge handlers, typed from the one contract so that no
// operation name or answer shape is written twice.
import type { OperationName, OpAnswer, OpArgs } from '../../bridge/contract';
import type { WindowKind } from '../platform/port';
import type { ShellContext } from '../shell/context';

/** Who is calling: handlers may act differently for the panic window. */
export interface CallInfo {
  caller: WindowKind;
}

type ArgsOf<K extends OperationName> = OpArgs<K> extends infer A extends unknown[] ? A : never;

/** A handler gets the checked arguments, then the call information. */
export type Handler<K extends OperationName> = (...args: [...ArgsOf<K>, CallInfo]) => OpAnswer<K> | Promise<OpAnswer<K>>;

export type Handlers = { [K in OperationName]: Handler<K> };

/** A module's share of the bridge, built once at start-up from the shell context. */
export type HandlerGroup = (ctx: ShellContext) => Partial<Handlers>;

/** The operations a list of groups serves between them. */
export type ServedBy<G extends readonly HandlerGroup[]> = G[number] extends infer F
  ? F extends (ctx: ShellContext) => infer R
    ? keyof R & OperationName
    : never
  : never;

/** The operations no group in the list serves; never when the list is complete. */
export type Unserved<G extends readonly HandlerGroup[]> = Exclude<OperationName, ServedBy<G>>;

/**
 * Accepts a list of groups only when, between them, they serve every
 * operation of the contract: a new operation without a handler does not
 * compile, and the error names the operations left unserved.
 */
export function completeGroups<const G extends readonly HandlerGroup[]>(
  groups: G & ([Unserved<G>] extends [never] ? unknown : { unservedOperations: Unserved<G> }),
): G {
  return groups;
}
