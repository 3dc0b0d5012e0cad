// The builders of the contract records: each keeps the literal types of its family, key and
// schemas, so that a member's TypeScript signature follows from its contract.

import type { IpcContractFamilyName } from './channels';
import type { IpcValueSchema } from './schema';

export function defineInvoke<
  const N extends IpcContractFamilyName,
  const K extends string,
  const A extends readonly IpcValueSchema[],
  const R extends IpcValueSchema,
>(namespace: N, key: K, args: A, result: R) {
  return { namespace, kind: 'invoke' as const, key, since: 1, args, result };
}

export function defineMappedInvoke<
  const N extends IpcContractFamilyName,
  const K extends string,
  const P extends readonly IpcValueSchema[],
  const A extends readonly IpcValueSchema[],
  const R extends IpcValueSchema,
>(namespace: N, key: K, publicArgs: P, args: A, result: R) {
  return { namespace, kind: 'invoke' as const, key, since: 1, args, publicArgs, result };
}

export function defineEvent<const N extends IpcContractFamilyName, const K extends string, const A extends readonly IpcValueSchema[]>(
  namespace: N,
  key: K,
  args: A,
) {
  return { namespace, kind: 'event' as const, key, since: 1, args };
}

export function defineSend<const N extends IpcContractFamilyName, const K extends string, const A extends readonly IpcValueSchema[]>(
  namespace: N,
  key: K,
  args: A,
) {
  return { namespace, kind: 'send' as const, key, since: 1, args };
}
