// Turns channels and contracts into bridge members with fixed arities, so that page code can
// neither reach a channel string nor push extra arguments across the boundary.

import type { IpcEndpoint } from './endpoint';
import {
  validateEventPayload,
  type IpcCheckedContract,
  type IpcInvoker,
  type IpcPublicArgs,
  type IpcSender,
  type IpcSubscriber,
  type IpcWireArgs,
} from '../shared/ipc/validator';

/** What a member needs of a resolved contract (`IPC_CONTRACTS`). */
export type BridgeContract = IpcCheckedContract;

/** Folds the page's arguments into the contract's one wire argument. */
export type ContractMapper<C> = (...args: IpcPublicArgs<C>) => IpcWireArgs<C>[0];

export interface BridgeArityOptions {
  arity?: number;
}
type BridgeMemberOptions = BridgeArityOptions | ((...args: unknown[]) => unknown);

/** Every member comes from a contract: its signature is the contract's, never a channel's own. */
export interface IpcBridge {
  invokeContract<C extends BridgeContract>(contract: C, options?: NoInfer<ContractMapper<C>> | BridgeArityOptions): IpcInvoker<C>;
  sendContract<C extends BridgeContract>(contract: C): IpcSender<C>;
  eventContract<C extends BridgeContract>(contract: C): IpcSubscriber<C>;
}

function arityOf(options: BridgeArityOptions | undefined, fallback: number): number {
  const arity = options?.arity ?? fallback;
  if (!Number.isInteger(arity) || arity < 0) throw new TypeError(`Invalid bridge member arity: ${String(arity)}`);
  return arity;
}

/** The wire arguments of one call: the mapper's single result, or the first `arity` given. */
function argumentShaper(options: BridgeMemberOptions | undefined): (args: unknown[]) => unknown[] {
  if (typeof options === 'function') return (args) => [options(...args)];
  const arity = arityOf(options, 0);
  return (args) => args.slice(0, arity);
}

function subscriber(endpoint: IpcEndpoint, channel: string, arity: number, check: (payload: unknown[]) => void) {
  return (listener: (...payload: unknown[]) => void): (() => void) => {
    if (typeof listener !== 'function') throw new TypeError('A bridge subscription needs a listener function');
    const off = endpoint.on(channel, (_delivery, ...payload) => {
      const cut: unknown[] = new Array(arity);
      for (let i = 0; i < arity; i += 1) cut[i] = payload[i];
      check(cut);
      listener(...cut);
    });
    let active = true;
    return () => {
      if (!active) return;
      active = false;
      off();
    };
  };
}

export function createIpcBridge(endpoint: IpcEndpoint): IpcBridge {
  // The contract's schemas fix what these members take and answer; the casts only restate them.
  const invokeContract = <C extends BridgeContract>(contract: C, options?: NoInfer<ContractMapper<C>> | BridgeArityOptions): IpcInvoker<C> => {
    const shape = argumentShaper((options as BridgeMemberOptions | undefined) ?? { arity: contract.args.length });
    return ((...args: unknown[]) => endpoint.invoke(contract.channel, ...shape(args))) as IpcInvoker<C>;
  };
  const sendContract = <C extends BridgeContract>(contract: C): IpcSender<C> => {
    const shape = argumentShaper({ arity: contract.args.length });
    return ((...args: unknown[]) => {
      endpoint.send(contract.channel, ...shape(args));
    }) as IpcSender<C>;
  };
  const eventContract = <C extends BridgeContract>(contract: C): IpcSubscriber<C> =>
    subscriber(endpoint, contract.channel, arityOf(undefined, contract.args.length), (payload) => {
      validateEventPayload(contract, payload);
    }) as IpcSubscriber<C>;
  return Object.freeze({ invokeContract, sendContract, eventContract });
}
