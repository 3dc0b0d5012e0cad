/*
 * Pins down how IPC values are checked against their schemas and how the contract registry is
 * resolved. validateValue returns a text for the first mismatch, or null when the value fits; the
 * argument, event and result checks throw an error that wraps such a text in the channel and
 * version. The expected texts are mostly compared whole, so their wording and the order of the
 * checks are fixed here too. The cases run on the real contracts and registry, so changing a
 * contract used here can fail a test although the validator is unchanged. Registry cases work on
 * altered copies, which keeps the tests independent of each other.
 */
import { describe, expect, it } from 'vitest';
import { ipcContractRegistry, type IpcContract, type IpcContractRegistry } from './contracts';
import { ipcSchema as s } from './schema';
import {
  IPC_CONTRACT_ERROR_CODE,
  IPC_CONTRACTS,
  IpcContractValidationError,
  resolveIpcContractRegistry,
  validateArguments,
  validateEventPayload,
  validateResult,
  validateValue,
} from './validator';

// Rows with two mistakes fix the order of checks: { a: 1, foo: 1 } has a wrong field and an
// undeclared key, and the answer names foo, so undeclared keys come first. 'ああ' is two code units
// and six UTF-8 bytes, hence refused at maxBytes 5 and accepted at 6. The literal rows follow
// Object.is, where 0 differs from -0 and NaN equals itself. The __proto__ row needs JSON.parse,
// which creates an own key; written in an object literal, it would set the prototype instead.
describe('validateValue', () => {
  // [name, schema, value, expected detail or null]
  const cases: [string, unknown, unknown, string | null][] = [
    ['bytes accepts a byte array', s.bytes(4), new Uint8Array(4), null],
    ['bytes accepts a Node buffer', s.bytes(), Buffer.from('abc'), null],
    ['bytes refuses text', s.bytes(), 'abc', 'v expected=Uint8Array'],
    ['bytes refuses a list of numbers', s.bytes(), [1, 2, 3], 'v expected=Uint8Array'],
    ['bytes refuses another typed array', s.bytes(), new Uint16Array(2), 'v expected=Uint8Array'],
    ['bytes refuses a forged tag', s.bytes(), { [Symbol.toStringTag]: 'Uint8Array', byteLength: 0 }, 'v expected=Uint8Array'],
    ['bytes refuses one byte over maxBytes', s.bytes(4), new Uint8Array(5), 'v expected=Uint8Array'],
    ['record accepts any keys', s.record(s.string()), { a: 'x', b: 'y' }, null],
    ['record refuses null', s.record(s.string()), null, 'v expected=record'],
    ['record refuses a list', s.record(s.string()), ['x'], 'v expected=record'],
    ['record reports the first failing entry', s.record(s.string()), { a: 'x', b: 1, c: 2 }, 'v.b expected=string'],
    ['unknown accepts anything', s.unknown(), Symbol('x'), null],
    ['void accepts absent', s.void(), undefined, null],
    ['void refuses null', s.void(), null, 'v expected=void'],
    ['string refuses a number', s.string(), 1, 'v expected=string'],
    ['string checks minLength', s.string({ minLength: 1 }), '', 'v expected=string(minLength=1)'],
    ['string checks maxLength in code units', s.string({ maxLength: 1 }), '🎌', 'v expected=string(maxLength=1)'],
    ['string checks maxBytes in UTF-8', s.string({ maxBytes: 5 }), 'ああ', 'v expected=string(maxBytes=5)'],
    ['string passes maxBytes exactly', s.string({ maxBytes: 6 }), 'ああ', null],
    ['string counts a surrogate pair as four bytes', s.string({ maxBytes: 3 }), '🎌', 'v expected=string(maxBytes=3)'],
    ['string counts a lone surrogate as three bytes', s.string({ maxBytes: 3 }), '\ud800', null],
    ['string checks minLength before maxBytes', s.string({ minLength: 3, maxBytes: 1 }), 'ああ', 'v expected=string(minLength=3)'],
    ['string checks maxLength before maxBytes', s.string({ maxLength: 1, maxBytes: 1 }), 'ああ', 'v expected=string(maxLength=1)'],
    ['number refuses NaN', s.number(), Number.NaN, 'v expected=finite-number'],
    ['number refuses infinity', s.number(), Number.POSITIVE_INFINITY, 'v expected=finite-number'],
    ['number refuses a numeric string', s.number(), '1', 'v expected=finite-number'],
    ['integer refuses 1.5', s.integer(), 1.5, 'v expected=integer'],
    ['integer accepts 2.0', s.integer(), 2.0, null],
    ['integer checks integer before min', s.integer({ min: 5 }), 1.5, 'v expected=integer'],
    ['number checks min', s.number({ min: 1 }), 0.5, 'v expected=number(min=1)'],
    ['number checks max', s.number({ max: 100 }), 100.5, 'v expected=number(max=100)'],
    ['number limits are inclusive', s.number({ min: 0, max: 100 }), 100, null],
    ['boolean refuses 0', s.boolean(), 0, 'v expected=boolean'],
    ['literal true', s.literal(true), false, 'v expected=literal(true)'],
    ['literal null', s.literal(null), undefined, 'v expected=literal(null)'],
    ['literal string in JSON quotes', s.literal('.tdx'), '.md', 'v expected=literal(".tdx")'],
    ['literal does not convert kinds', s.literal(1), '1', 'v expected=literal(1)'],
    ['literal tells 0 from negative 0', s.literal(0), -0, 'v expected=literal(0)'],
    ['literal NaN equals NaN', { type: 'literal', value: Number.NaN }, Number.NaN, null],
    ['optional accepts absent', s.optional(s.string()), undefined, null],
    ['optional refuses null with the inner text', s.optional(s.string()), null, 'v expected=string'],
    ['nullable accepts null', s.nullable(s.string()), null, null],
    ['nullable refuses absent with the inner text', s.nullable(s.string()), undefined, 'v expected=string'],
    ['array refuses an object', s.array(s.string()), { 0: 'a' }, 'v expected=array'],
    ['array checks maxLength', s.array(s.string(), 1), ['a', 'b'], 'v expected=array(maxLength=1)'],
    ['array checks maxLength before items', s.array(s.string(), 1), [1, 2], 'v expected=array(maxLength=1)'],
    ['array reports the first failing item', s.array(s.string()), ['a', 1, 2], 'v[1] expected=string'],
    ['object refuses a list', s.object({}), [], 'v expected=object'],
    ['object refuses null', s.object({}), null, 'v expected=object'],
    ['object refuses an undeclared key first', s.object({ a: s.string() }), { a: 1, foo: 1 }, 'v.foo expected=absent'],
    ['object refuses an own __proto__ key', s.object({ a: s.string() }), JSON.parse('{"__proto__":{"x":1},"a":"x"}'), 'v.__proto__ expected=absent'],
    ['object refuses an own constructor key', s.object({ a: s.string() }), { a: 'x', constructor: 1 }, 'v.constructor expected=absent'],
    ['object requires a declared field', s.object({ a: s.string(), b: s.string() }), { a: 'x' }, 'v.b expected=string'],
    ['object checks fields in declaration order', s.object({ a: s.string(), b: s.string() }), { b: 1, a: 1 }, 'v.a expected=string'],
    ['object lets an optional field be missing', s.object({ a: s.optional(s.string()) }), {}, null],
    ['object lets an optional field be absent', s.object({ a: s.optional(s.string()) }), { a: undefined }, null],
    ['object refuses null in an optional field', s.object({ a: s.optional(s.string()) }), { a: null }, 'v.a expected=string'],
    ['object without properties takes only an empty object', { type: 'object' }, { a: 1 }, 'v.a expected=absent'],
    ['object without properties takes an empty object', { type: 'object' }, {}, null],
    ['object paths nest', s.object({ a: s.object({ b: s.array(s.integer()) }) }), { a: { b: [1, 'x'] } }, 'v.a.b[1] expected=finite-number'],
    ['union takes the first fitting option', s.union(s.string(), s.literal(null)), null, null],
    ['union reports only itself', s.union(s.string(), s.literal(null)), true, 'v expected=union'],
    ['union without options accepts nothing', { type: 'union' }, 'x', 'v expected=union'],
    ['an unknown kind', { type: 'date' }, 'x', 'v expected=known-schema(date)'],
    ['a missing schema', undefined, 'x', 'v expected=schema'],
    ['a schema that is not a record', 'string', 'x', 'v expected=schema'],
  ];

  // Schemas are typed `unknown` in the table so that malformed ones, such as a missing schema or
  // an undeclared kind, can be passed as well; they yield a text like any mismatch.
  it.each(cases)('%s', (_name, schema, value, expected) => {
    // 'v' is the root of the reported path: a field adds `.b` and an item adds `[1]`, which gives
    // v.a.b[1] for the nested row.
    expect(validateValue(schema, value, 'v')).toBe(expected);
  });

  it('never throws on a value whose getters throw', () => {
    // defineProperty makes keys non-enumerable by default; with `enumerable` set, `a` is listed
    // like an ordinary field, and the trouble starts only when its value is read.
    const hostile = Object.defineProperty({}, 'a', {
      enumerable: true,
      get() {
        throw new Error('boom');
      },
    });
    // The answer blames the object `v` and not `v.a`: an exception during the check counts as a
    // mismatch of the object being read.
    expect(validateValue(s.object({ a: s.string() }), hostile, 'v')).toBe('v expected=object');
  });
});

const mkdir = IPC_CONTRACTS['vfs.mkdir'];

describe('validateArguments', () => {
  // Each row gives the complete message. A fault of the list itself is reported at `args`, a fault
  // of one argument at `args[0]` or `args[1]`. Too few arguments have no message of their own: for
  // vfs.writeFile the empty list is reported as args[0] expected=string, because the missing first
  // argument is checked as undefined.
  const cases: [string, keyof typeof IPC_CONTRACTS, unknown, string][] = [
    ['three arguments for two', 'vfs.mkdir', ['a', {}, 'b'], '[IPC contract] malformed arguments channel=vfs:mkdir version=1 args expected=max-length(2)'],
    ['options that are not an object', 'vfs.mkdir', ['a', 'b'], '[IPC contract] malformed arguments channel=vfs:mkdir version=1 args[1] expected=object'],
    ['an empty path', 'vfs.mkdir', [''], '[IPC contract] malformed arguments channel=vfs:mkdir version=1 args[0] expected=string(minLength=1)'],
    ['no arguments where two are declared', 'vfs.writeFile', [], '[IPC contract] malformed arguments channel=vfs:write-file version=1 args[0] expected=string'],
    ['not a list', 'vfs.mkdir', 'a', '[IPC contract] malformed arguments channel=vfs:mkdir version=1 args expected=array'],
    [
      'an argument for a channel that takes none',
      'startupRecovery.markReady',
      [1],
      '[IPC contract] malformed arguments channel=startup-recovery:mark-ready version=1 args expected=max-length(0)',
    ],
    [
      'an extra field',
      'startupRecovery.resolve',
      [{ action: 'nope', foo: 1 }],
      '[IPC contract] malformed arguments channel=startup-recovery:resolve version=1 args[0].foo expected=absent',
    ],
  ];

  it.each(cases)('refuses %s', (_name, id, args, message) => {
    const contract = IPC_CONTRACTS[id];
    // Stays undefined if nothing is thrown, so the first expectation then fails instead of the
    // test passing unnoticed. Catching by hand also lets several checks look at the same error.
    let thrown: unknown;
    try {
      validateArguments(contract, args);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(IpcContractValidationError);
    // Code that handles TypeError catches these errors too; `code` is what tells them from other
    // type errors.
    expect(thrown).toBeInstanceOf(TypeError);
    expect(thrown).toMatchObject({ name: 'IpcContractValidationError', code: IPC_CONTRACT_ERROR_CODE, message });
  });

  it('returns the same list when it fits', () => {
    const args = ['notes/a.tdx'];
    // toBe compares identity: the caller gets its own list back, not a copy, and the missing
    // optional second argument is not filled in.
    expect(validateArguments(mkdir, args)).toBe(args);
  });

  it('checks a missing trailing optional argument as absent', () => {
    // The same undefined that fails a required schema in the vfs.writeFile row above is accepted
    // by an optional one, so a short list passes.
    expect(() => validateArguments(IPC_CONTRACTS['file.saveFile'], [null, 'text'])).not.toThrow();
  });

  it('labels event payloads', () => {
    // The payload travels as a list, so its first item is still called args[0] although the label
    // says event payload. toThrow with a string looks for it anywhere in the message.
    expect(() => validateEventPayload(IPC_CONTRACTS['pty.data'], [{ data: 'x' }])).toThrow(
      '[IPC contract] malformed event payload channel=pty:data version=1 args[0].sessionId expected=string',
    );
  });
});

describe('validateResult', () => {
  it('returns a fitting value unchanged', () => {
    const answer = { ok: true };
    expect(validateResult(IPC_CONTRACTS['vfs.rename'], answer)).toBe(answer);
  });

  // `as const` keeps the ids as literal types, so that they can index IPC_CONTRACTS. The first row
  // shows a union reported as a whole at `result`; the last shows that null does not stand in for
  // an absent answer.
  it.each([
    ['file.saveFile', true, 'result expected=union'],
    ['startupRecovery.resolve', { ok: false, action: 'keep', recovery: null, openedPendingFile: false }, 'result.ok expected=literal(true)'],
    ['vfs.mkdir', null, 'result expected=void'],
  ] as const)('refuses a malformed %s answer', (id, value, detail) => {
    // The expected error comes from the same constructor, so this compares kind, channel and
    // detail but would still hold if the constructor's wording changed. The pattern in the next
    // check fixes the start of the wording.
    expect(() => validateResult(IPC_CONTRACTS[id], value)).toThrow(new IpcContractValidationError('result', IPC_CONTRACTS[id].channel, detail));
    expect(() => validateResult(IPC_CONTRACTS[id], value)).toThrow(/^\[IPC contract\] malformed result channel=/);
  });

  // Without a result schema there is nothing to compare with, so the value comes back as the same
  // object.
  it('passes any value for a contract without a result', () => {
    const value = { anything: 1 };
    expect(validateResult(IPC_CONTRACTS['pty.data'], value)).toBe(value);
  });
});

/**
 * Copies the real registry one level deep, so the original stays unchanged. `contracts` is set
 * last: a `contracts` entry within the overrides would be replaced, which is why replacements go
 * in the second parameter. When that is left out, the copy shares the real contracts.
 */
function registryWith(overrides: Partial<IpcContractRegistry>, contracts?: Record<string, IpcContract>): IpcContractRegistry {
  return { ...ipcContractRegistry, ...overrides, contracts: contracts ?? ipcContractRegistry.contracts };
}

/**
 * A contract that resolves, used as the base: most contract rows below spread it and change one
 * field, so that the change alone explains the refusal.
 */
const resolve: IpcContract = ipcContractRegistry.contracts['startupRecovery.resolve'];

describe('registry resolution', () => {
  // The messages show the real registry at version 1 with minimum 1. Raising either number to 2 is
  // refused, and so is version 0 with minimum 0, so meeting its own minimum is not enough for a
  // registry. The inherited-key row uses toString, which plain objects have through their
  // prototype: a simple property lookup would find it, so the resolver has to accept own keys
  // only. The last row puts one contract under two ids, which gives both the same channel.
  it.each([
    ['a version 2 registry', registryWith({ version: 2 }), 'Unsupported IPC contract registry version 2 (minimum 1)'],
    ['a version 0 registry', registryWith({ version: 0, minimumSupportedVersion: 0 }), 'Unsupported IPC contract registry version 0 (minimum 0)'],
    ['a registry that needs a newer validator', registryWith({ minimumSupportedVersion: 2 }), 'Unsupported IPC contract registry version 1 (minimum 2)'],
    [
      'a contract from a future version',
      registryWith({}, { 'startupRecovery.resolve': { ...resolve, since: 2 } }),
      'IPC contract startupRecovery.resolve requires future version 2',
    ],
    [
      'a contract on a missing key',
      registryWith({}, { 'startupRecovery.count': { ...resolve, key: 'count' } }),
      'IPC contract startupRecovery.count references missing STARTUP_RECOVERY_CHANNELS.invoke.count',
    ],
    [
      'a contract on a missing kind',
      registryWith({}, { 'startupRecovery.resolve': { ...resolve, kind: 'event' } }),
      'IPC contract startupRecovery.resolve references missing STARTUP_RECOVERY_CHANNELS.event.resolve',
    ],
    [
      'a contract on a missing family',
      registryWith({}, { 'nope.resolve': { ...resolve, namespace: 'NOPE_CHANNELS' } }),
      'IPC contract nope.resolve references missing NOPE_CHANNELS.invoke.resolve',
    ],
    [
      'a contract on an inherited key',
      registryWith({}, { 'startupRecovery.toString': { ...resolve, key: 'toString' } }),
      'IPC contract startupRecovery.toString references missing STARTUP_RECOVERY_CHANNELS.invoke.toString',
    ],
    [
      'a channel declared twice',
      registryWith({}, { 'startupRecovery.resolve': resolve, 'startupRecovery.again': resolve }),
      'IPC contract channel startup-recovery:resolve is declared more than once',
    ],
  ])('refuses %s', (_name, registry, message) => {
    let thrown: unknown;
    try {
      resolveIpcContractRegistry(registry);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(Error);
    expect((thrown as Error).message).toBe(message);
    // A broken registry raises an error without a code, so it cannot be mistaken for a refused
    // value, which carries IPC_CONTRACT_ERROR_CODE.
    expect((thrown as { code?: string }).code).toBeUndefined();
  });

  it('resolves every contract with its id and channel first, in registry order', () => {
    // toEqual on arrays compares positions too, so a resolver that sorted or regrouped the
    // contracts would fail here.
    expect(Object.keys(IPC_CONTRACTS)).toEqual(Object.keys(ipcContractRegistry.contracts));
    // Checked through the key list because the object comparison below ignores key order.
    expect(Object.keys(IPC_CONTRACTS['pty.write']).slice(0, 2)).toEqual(['id', 'channel']);
    // The channel is not written in the contract but looked up: namespace, kind and key lead to
    // PTY_CHANNELS.invoke.write, which holds 'pty:write'. toMatchObject ignores further fields, so
    // the schemas need not be repeated.
    expect(IPC_CONTRACTS['pty.write']).toMatchObject({
      id: 'pty.write',
      channel: 'pty:write',
      namespace: 'PTY_CHANNELS',
      kind: 'invoke',
      key: 'write',
      since: 1,
    });
  });

  it('freezes the resolved contracts', () => {
    expect(Object.isFrozen(IPC_CONTRACTS)).toBe(true);
    // Object.freeze reaches one level only, so a frozen map could still hold contracts that can be
    // changed; each is checked by itself.
    for (const contract of Object.values(IPC_CONTRACTS)) expect(Object.isFrozen(contract)).toBe(true);
  });
});
