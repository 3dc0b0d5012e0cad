// The second wrapper of every main-process channel handler: after the capability guard has let
// the call through, arguments under contract are checked before the handler runs and its answer
// before it leaves the process.

import type { HandlerWrapper, InvokeHandler, SendListener, ShellIpcMain } from '../../platform/shell/types';
import { IPC_CONTRACTS, validateArguments, validateResult, type ResolvedIpcContract } from '../../shared/ipc/validator';

const contractsByChannel: ReadonlyMap<string, ResolvedIpcContract> = new Map(
  Object.values(IPC_CONTRACTS).map((contract: ResolvedIpcContract) => [contract.channel, contract]),
);

const guardedTargets = new WeakSet<object>();

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (typeof value === 'object' || typeof value === 'function') && value !== null && typeof (value as { then?: unknown }).then === 'function';
}

function guardInvoke(contract: ResolvedIpcContract, handler: InvokeHandler): InvokeHandler {
  return (event, ...args) => {
    // Refusals are answered as a rejection rather than thrown, so no dispatcher ever sees a
    // synchronous throw from the guard; the page's call fails with the same error either way.
    try {
      validateArguments(contract, args, 'arguments');
    } catch (error) {
      return Promise.reject(error);
    }
    const answer = handler(event, ...args);
    if (isThenable(answer)) return Promise.resolve(answer).then((value) => validateResult(contract, value));
    try {
      return validateResult(contract, answer);
    } catch (error) {
      return Promise.reject(error);
    }
  };
}

function guardSend(contract: ResolvedIpcContract, listener: SendListener): SendListener {
  return (event, ...args) => {
    validateArguments(contract, args, 'arguments');
    listener(event, ...args);
  };
}

/** Installs once per registration object; handlers registered before it stay unguarded. */
export function installIpcContractGuard(target: Pick<ShellIpcMain, 'addHandlerWrapper'>): void {
  if (guardedTargets.has(target)) return;
  const wrapper: HandlerWrapper = {
    wrapInvoke(channel, handler) {
      const contract = contractsByChannel.get(channel);
      return contract && contract.kind === 'invoke' ? guardInvoke(contract, handler) : handler;
    },
    wrapSend(channel, listener) {
      const contract = contractsByChannel.get(channel);
      return contract && contract.kind === 'send' ? guardSend(contract, listener) : listener;
    },
  };
  target.addHandlerWrapper(wrapper);
  guardedTargets.add(target);
}
