// Registration of the handlers of channels under contract. The handler's parameters and answer are
// the contract's own types, so main and the bridge cannot drift apart; the contract guard checks
// at run time what these types promise.

import type { InvokeHandler, IpcMainEvent, ShellIpcMain } from '../../platform/shell/types';
import type { IpcContractDefinitions, IpcContractId } from '../../shared/ipc/contracts';
import { IPC_CONTRACTS, type IpcHandlerOf, type IpcResultOf, type IpcWireArgs } from '../../shared/ipc/validator';

export type IpcInvokeContractId = { [Id in IpcContractId]: IpcContractDefinitions[Id]['kind'] extends 'invoke' ? Id : never }[IpcContractId];

/** The wire arguments of one contract, and what its handler may answer. */
export type IpcContractArgs<Id extends IpcContractId> = IpcWireArgs<IpcContractDefinitions[Id]>;
export type IpcContractAnswer<Id extends IpcContractId> = IpcResultOf<IpcContractDefinitions[Id]> | Promise<IpcResultOf<IpcContractDefinitions[Id]>>;

/** A main-side handler of one invoke contract. */
export type IpcContractHandler<Id extends IpcInvokeContractId> = IpcHandlerOf<IpcContractDefinitions[Id], IpcMainEvent>;

export function handleContract<Id extends IpcInvokeContractId>(ipcMain: Pick<ShellIpcMain, 'handle'>, id: Id, handler: NoInfer<IpcContractHandler<Id>>): void {
  ipcMain.handle(IPC_CONTRACTS[id].channel, handler as InvokeHandler);
}

/** The invoke contracts of one family, by the prefix of their ids. */
export type IpcFamilyInvokeId<Family extends string> = Extract<IpcInvokeContractId, `${Family}.${string}`>;
