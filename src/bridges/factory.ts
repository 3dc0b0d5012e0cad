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

export type BridgeMapper = (...args: unknown[]) => unknown;
export interface BridgeArityOptions {
  arity?: number;
}
export type BridgeMemberOptions = BridgeArityOptions | BridgeMapper;

/** The raw member of one channel, under the contract members: typed by its caller, never by a page. */
export type InvokeMember<A extends readonly unknown[] = unknown[], R = unknown> = (...args: A) => Promise<R>;
export type SendMember = (...args: unknown[]) => void;
export type BridgeListener = (...payload: unknown[]) => void;
export type Subscribe = (listener: BridgeListener) => () => void;

export interface IpcBridge {
  invokeChannel(channel: string, options?: BridgeMemberOptions): InvokeMember;
  sendChannel(channel: string, options?: BridgeMemberOptions): SendMember;
  eventChannel(channel: string, options?: BridgeArityOptions): Subscribe;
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

function subscriber(endpoint: IpcEndpoint, channel: string, arity: number, check?: (payload: unknown[]) => void): Subscribe {
  return (listener) => {
    if (typeof listener !== 'function') throw new TypeError('A bridge subscription needs a listener function');
    const off = endpoint.on(channel, (_delivery, ...payload) => {
      const cut: unknown[] = new Array(arity);
      for (let i = 0; i < arity; i += 1) cut[i] = payload[i];
      check?.(cut);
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
  const invokeChannel = (channel: string, options?: BridgeMemberOptions): InvokeMember => {
    const shape = argumentShaper(options);
    return (...args) => endpoint.invoke(channel, ...shape(args));
  };
  const sendChannel = (channel: string, options?: BridgeMemberOptions): SendMember => {
    const shape = argumentShaper(options);
    return (...args) => {
      endpoint.send(channel, ...shape(args));
    };
  };
  const eventChannel = (channel: string, options?: BridgeArityOptions): Subscribe => subscriber(endpoint, channel, arityOf(options, 1));
  // The contract's schemas fix what these members take and answer; the casts only restate them.
  const invokeContract = <C extends BridgeContract>(contract: C, options?: NoInfer<ContractMapper<C>> | BridgeArityOptions): IpcInvoker<C> =>
    invokeChannel(contract.channel, (options as BridgeMemberOptions | undefined) ?? { arity: contract.args.length }) as IpcInvoker<C>;
  const sendContract = <C extends BridgeContract>(contract: C): IpcSender<C> => sendChannel(contract.channel, { arity: contract.args.length }) as IpcSender<C>;
  const eventContract = <C extends BridgeContract>(contract: C): IpcSubscriber<C> =>
    subscriber(endpoint, contract.channel, contract.args.length, (payload) => {
      validateEventPayload(contract, payload);
    }) as IpcSubscriber<C>;
  return Object.freeze({ invokeChannel, sendChannel, eventChannel, invokeContract, sendContract, eventContract });
}
