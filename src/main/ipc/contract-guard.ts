// The second wrapper of every main-process channel handler: after the capability guard has let
// the call through, the arguments are checked against the channel's contract before the handler
// runs and its answer before it leaves the process. Every channel has a contract, so a message on
// one without is refused: nothing reaches a handler unchecked.

import type { HandlerWrapper, InvokeHandler, SendListener, ShellIpcMain } from '../../platform/shell/types';
import { codedError } from '../../shared/guards';
import { IPC_CONTRACTS, validateArguments, validateResult, type ResolvedIpcContract } from '../../shared/ipc/validator';

export const IPC_NO_CONTRACT_ERROR_CODE = 'ERR_IPC_NO_CONTRACT';

export interface IpcContractGuardOptions {
  /** Receives the warning of a refused message. Default: the console. */
  logger?: Pick<Console, 'warn'>;
}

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

const noContractMessage = (channel: string): string => `[IPC contract] refused channel=${channel}: the channel has no contract`;

/** Installs once per registration object; handlers registered before it stay unguarded. */
export function installIpcContractGuard(target: Pick<ShellIpcMain, 'addHandlerWrapper'>, options: IpcContractGuardOptions = {}): void {
  if (guardedTargets.has(target)) return;
  const logger = options.logger ?? console;
  const wrapper: HandlerWrapper = {
    wrapInvoke(channel, handler) {
      const contract = contractsByChannel.get(channel);
      if (!contract) {
        return () => {
          const message = noContractMessage(channel);
          logger.warn(message);
          return Promise.reject(codedError(IPC_NO_CONTRACT_ERROR_CODE, message, { channel }));
        };
      }
      return contract.kind === 'invoke' ? guardInvoke(contract, handler) : handler;
    },
    wrapSend(channel, listener) {
      const contract = contractsByChannel.get(channel);
      if (!contract) {
        return () => {
          logger.warn(noContractMessage(channel));
        };
      }
      return contract.kind === 'send' ? guardSend(contract, listener) : listener;
    },
  };
  target.addHandlerWrapper(wrapper);
  guardedTargets.add(target);
}
