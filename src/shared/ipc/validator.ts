// Resolves the contract registry when loaded and checks values against contract schemas. Built
// into main (the contract guard) and into the bridges (event payloads), so it uses neither Node
// nor the DOM. Checks are hand-written: the failure messages are part of the system's behaviour.

import { ipcContractChannels, type IpcChannelKind } from './channels';
import { ipcContractRegistry, type IpcContract, type IpcContractRegistry } from './contracts';
import type { IpcSchemaArgs, IpcSchemaValue, IpcValueSchema } from './schema';
import { isRecord } from '../guards';
import { utf8Length } from '../utf8';

export const IPC_CONTRACT_ERROR_CODE = 'ERR_IPC_INVALID_PAYLOAD';

/** The only version of the contract set this validator understands. */
export const SUPPORTED_IPC_CONTRACT_VERSION = 1;

export type IpcValidationLabel = 'arguments' | 'result' | 'event payload';

export class IpcContractValidationError extends TypeError {
  readonly code = IPC_CONTRACT_ERROR_CODE;

  constructor(label: string, channel: string, detail: string) {
    super(`[IPC contract] malformed ${label} channel=${channel} version=${SUPPORTED_IPC_CONTRACT_VERSION} ${detail}`);
    this.name = 'IpcContractValidationError';
  }
}

export type ResolvedIpcContract<C extends IpcContract = IpcContract> = Readonly<{ id: string; channel: string } & C>;

/** What the validator needs of a contract. */
export interface IpcCheckedContract {
  readonly channel: string;
  readonly args: readonly IpcValueSchema[];
  readonly result?: IpcValueSchema;
}

// ---------------------------------------------------------------------------------------------
// Values

type Check = (schema: Readonly<Record<string, unknown>>, value: unknown, path: string) => string | null;

function fail(path: string, expected: string): string {
  return `${path} expected=${expected}`;
}

const hasOwn = (target: object, key: string): boolean => Object.hasOwn(target, key);

// The typed-array tag getter cannot be spoofed by an object's own Symbol.toStringTag.
const typedArrayTag = Object.getOwnPropertyDescriptor(Object.getPrototypeOf(Uint8Array.prototype), Symbol.toStringTag)?.get as
  | ((this: unknown) => string | undefined)
  | undefined;

function isByteArray(value: unknown): value is Uint8Array {
  if (typeof value !== 'object' || value === null) return false;
  if (typedArrayTag) return typedArrayTag.call(value) === 'Uint8Array';
  return value instanceof Uint8Array;
}

/** Bytes of the UTF-8 encoding, as an encoder writes it (a lone surrogate becomes U+FFFD). */
function exceedsUtf8Bytes(text: string, maxBytes: number): boolean {
  if (text.length > maxBytes) return true;
  if (text.length * 3 <= maxBytes) return false;
  return utf8Length(text, maxBytes) > maxBytes;
}

function limit(schema: Readonly<Record<string, unknown>>, name: string): number | undefined {
  const value = schema[name];
  return typeof value === 'number' ? value : undefined;
}

const checks: Record<string, Check> = {
  bytes(schema, value, path) {
    if (!isByteArray(value)) return fail(path, 'Uint8Array');
    const maxBytes = limit(schema, 'maxBytes');
    if (maxBytes !== undefined && value.byteLength > maxBytes) return fail(path, 'Uint8Array');
    return null;
  },
  record(schema, value, path) {
    if (!isRecord(value)) return fail(path, 'record');
    for (const key of Object.keys(value)) {
      const detail = validateValue(schema.values, value[key], `${path}.${key}`);
      if (detail !== null) return detail;
    }
    return null;
  },
  unknown() {
    return null;
  },
  void(_schema, value, path) {
    return value === undefined ? null : fail(path, 'void');
  },
  string(schema, value, path) {
    if (typeof value !== 'string') return fail(path, 'string');
    const minLength = limit(schema, 'minLength');
    if (minLength !== undefined && value.length < minLength) return fail(path, `string(minLength=${minLength})`);
    const maxLength = limit(schema, 'maxLength');
    if (maxLength !== undefined && value.length > maxLength) return fail(path, `string(maxLength=${maxLength})`);
    const maxBytes = limit(schema, 'maxBytes');
    if (maxBytes !== undefined && exceedsUtf8Bytes(value, maxBytes)) return fail(path, `string(maxBytes=${maxBytes})`);
    return null;
  },
  number(schema, value, path) {
    if (typeof value !== 'number' || !Number.isFinite(value)) return fail(path, 'finite-number');
    if (schema.integer === true && !Number.isInteger(value)) return fail(path, 'integer');
    const min = limit(schema, 'min');
    if (min !== undefined && value < min) return fail(path, `number(min=${min})`);
    const max = limit(schema, 'max');
    if (max !== undefined && value > max) return fail(path, `number(max=${max})`);
    return null;
  },
  boolean(_schema, value, path) {
    return typeof value === 'boolean' ? null : fail(path, 'boolean');
  },
  literal(schema, value, path) {
    return Object.is(value, schema.value) ? null : fail(path, `literal(${JSON.stringify(schema.value)})`);
  },
  optional(schema, value, path) {
    return value === undefined ? null : validateValue(schema.value, value, path);
  },
  nullable(schema, value, path) {
    return value === null ? null : validateValue(schema.value, value, path);
  },
  array(schema, value, path) {
    if (!Array.isArray(value)) return fail(path, 'array');
    const maxLength = limit(schema, 'maxLength');
    if (maxLength !== undefined && value.length > maxLength) return fail(path, `array(maxLength=${maxLength})`);
    for (let i = 0; i < value.length; i += 1) {
      const detail = validateValue(schema.items, value[i], `${path}[${i}]`);
      if (detail !== null) return detail;
    }
    return null;
  },
  object(schema, value, path) {
    if (!isRecord(value)) return fail(path, 'object');
    const properties = isRecord(schema.properties) ? schema.properties : {};
    // Own-key test only: "constructor" or "__proto__" must never count as declared.
    for (const key of Object.keys(value)) {
      if (!hasOwn(properties, key)) return fail(`${path}.${key}`, 'absent');
    }
    for (const name of Object.keys(properties)) {
      const detail = validateValue(properties[name], hasOwn(value, name) ? value[name] : undefined, `${path}.${name}`);
      if (detail !== null) return detail;
    }
    return null;
  },
  union(schema, value, path) {
    const options = Array.isArray(schema.options) ? schema.options : [];
    for (const option of options) {
      if (validateValue(option, value, path) === null) return null;
    }
    return fail(path, 'union');
  },
};

/** Null when `value` fits `schema`, otherwise the first failure: the path, " expected=" and what was expected. */
export function validateValue(schema: unknown, value: unknown, path: string): string | null {
  if (!isRecord(schema)) return fail(path, 'schema');
  const type = schema.type;
  const check = typeof type === 'string' && hasOwn(checks, type) ? checks[type] : undefined;
  if (!check) return fail(path, `known-schema(${String(type)})`);
  try {
    return check(schema, value, path);
  } catch {
    // Only exotic values (throwing getters, proxies) get here; they fit no schema that reads them.
    return fail(path, String(type));
  }
}

// ---------------------------------------------------------------------------------------------
// Contracts

export function validateArguments<A extends readonly unknown[] = unknown[]>(
  contract: IpcCheckedContract,
  args: unknown,
  label: IpcValidationLabel = 'arguments',
): A {
  if (!Array.isArray(args)) throw new IpcContractValidationError(label, contract.channel, 'args expected=array');
  const declared = contract.args;
  if (args.length > declared.length) {
    throw new IpcContractValidationError(label, contract.channel, `args expected=max-length(${declared.length})`);
  }
  for (let i = 0; i < declared.length; i += 1) {
    const detail = validateValue(declared[i], args[i], `args[${i}]`);
    if (detail !== null) throw new IpcContractValidationError(label, contract.channel, detail);
  }
  return args as unknown as A;
}

export function validateResult<T = unknown>(contract: IpcCheckedContract, value: unknown): T {
  if (contract.result === undefined) return value as T;
  const detail = validateValue(contract.result, value, 'result');
  if (detail !== null) throw new IpcContractValidationError('result', contract.channel, detail);
  return value as T;
}

/** For the bridges: a payload that fails is not to be delivered to the page's listener. */
export function validateEventPayload<A extends readonly unknown[] = unknown[]>(contract: IpcCheckedContract, payload: unknown): A {
  return validateArguments<A>(contract, payload, 'event payload');
}

// ---------------------------------------------------------------------------------------------
// Resolution

type ChannelFamilies = { readonly [name: string]: { readonly [kind in IpcChannelKind]?: { readonly [key: string]: string } } };

type ResolvedContracts<D extends { readonly [id: string]: IpcContract }> = {
  readonly [Id in keyof D & string]: Readonly<{ id: Id; channel: string } & D[Id]>;
};

export interface ResolvedIpcContractSet<D extends { readonly [id: string]: IpcContract }> {
  readonly contracts: ResolvedContracts<D>;
  readonly byChannel: ReadonlyMap<string, ResolvedIpcContract>;
}

/** Fails with a plain error (no code) on an unsupported version, a future contract, a missing or a repeated channel. */
export function resolveIpcContractRegistry<R extends IpcContractRegistry>(
  registry: R,
  channels: ChannelFamilies = ipcContractChannels,
): ResolvedIpcContractSet<R['contracts']> {
  const { version, minimumSupportedVersion } = registry;
  if (version !== SUPPORTED_IPC_CONTRACT_VERSION || minimumSupportedVersion > SUPPORTED_IPC_CONTRACT_VERSION) {
    throw new Error(`Unsupported IPC contract registry version ${version} (minimum ${minimumSupportedVersion})`);
  }
  const contracts: Record<string, ResolvedIpcContract> = {};
  const byChannel = new Map<string, ResolvedIpcContract>();
  for (const id of Object.keys(registry.contracts)) {
    const contract = registry.contracts[id];
    if (contract.since > version) throw new Error(`IPC contract ${id} requires future version ${contract.since}`);
    const family = hasOwn(channels, contract.namespace) ? channels[contract.namespace] : undefined;
    const map = family && hasOwn(family, contract.kind) ? family[contract.kind] : undefined;
    const channel = map && hasOwn(map, contract.key) ? map[contract.key] : undefined;
    if (typeof channel !== 'string') {
      throw new Error(`IPC contract ${id} references missing ${contract.namespace}.${contract.kind}.${contract.key}`);
    }
    if (byChannel.has(channel)) throw new Error(`IPC contract channel ${channel} is declared more than once`);
    const resolved: ResolvedIpcContract = Object.freeze({ id, channel, ...contract });
    contracts[id] = resolved;
    byChannel.set(channel, resolved);
  }
  return { contracts: Object.freeze(contracts) as ResolvedContracts<R['contracts']>, byChannel };
}

const resolvedContractSet = resolveIpcContractRegistry(ipcContractRegistry);

/** The contracts under their ids, each with its id and channel string; frozen. */
export const IPC_CONTRACTS = resolvedContractSet.contracts;

// ---------------------------------------------------------------------------------------------
// Types that follow from the contracts: the one declaration of each member's signature, read by
// the bridge scripts, by main's handler registration and by the page.

type SchemaList<L> = L extends readonly IpcValueSchema[] ? L : never;

/** The arguments on the wire, as the handler receives them. */
export type IpcWireArgs<C> = C extends { readonly args: infer A } ? IpcSchemaArgs<SchemaList<A>> : never;
/** The arguments the page passes: the mapped form where the bridge maps them, else the wire form. */
export type IpcPublicArgs<C> = C extends { readonly publicArgs: infer P } ? IpcSchemaArgs<SchemaList<P>> : IpcWireArgs<C>;
/** An invoke contract's answer. */
export type IpcResultOf<C> = C extends { readonly result: infer R } ? IpcSchemaValue<R> : never;

/** A page-side invoke member. */
export type IpcInvoker<C> = (...args: IpcPublicArgs<C>) => Promise<IpcResultOf<C>>;
/** A page-side send member. */
export type IpcSender<C> = (...args: IpcPublicArgs<C>) => void;
/** A page-side event member: subscribe, and end the subscription with the function it returns. */
export type IpcSubscriber<C> = (listener: (...payload: IpcWireArgs<C>) => void) => () => void;
/** What a main-side handler of an invoke contract is given and answers. */
export type IpcHandlerOf<C, E> = (event: E, ...args: IpcWireArgs<C>) => IpcResultOf<C> | Promise<IpcResultOf<C>>;
