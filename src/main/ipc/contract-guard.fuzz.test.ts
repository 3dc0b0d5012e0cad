/*
 * Sends thousands of random calls through the contract guard and checks that each ends either in
 * the handler's own answer or in a rejection with the contract error code before the handler has
 * run. The generators follow the contract schemas: valid builds fitting values, while mutations
 * distorts or replaces fitting argument lists. callCase joins a contract, a payload and a fitting
 * answer. The test plays these cases on a fake registration object whose handlers read the current
 * case from a shared variable; the guard has to be installed before those handlers are registered.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { IpcValueSchema } from '../../shared/ipc/schema';
import { IPC_CONTRACT_ERROR_CODE, IPC_CONTRACTS, type ResolvedIpcContract } from '../../shared/ipc/validator';
import { installIpcContractGuard } from './contract-guard';
import { createFakeIpcMain } from './contract-guard.fake-ipc';

const RUNS = 10_000;
/**
 * A fixed seed draws the same cases on each run, so a failure can be repeated while generators and
 * contracts stay unchanged.
 */
const SEED = 20_240_611;

const invokeContracts: ResolvedIpcContract[] = Object.values(IPC_CONTRACTS).filter((c: ResolvedIpcContract) => c.kind === 'invoke');

// Units of one to four UTF-8 bytes and one or two UTF-16 code units.
const textUnit = fc.constantFrom('a', 'Z', '0', '/', ' ', 'é', 'あ', '漢', '、', '🎌', '\u0000', '"', '__proto__');

function validString(schema: { minLength?: number; maxLength?: number; maxBytes?: number }): fc.Arbitrary<string> {
  const minLength = schema.minLength ?? 0;
  // '__proto__' is 9 units and 9 bytes; keep within every limit by bounding both counts.
  const byUnits = schema.maxLength === undefined ? 12 : Math.floor(schema.maxLength / 9);
  const byBytes = schema.maxBytes === undefined ? 12 : Math.floor(schema.maxBytes / 9);
  // A maxLength of 100 allows floor(100 / 9) = 11 units, at most 99 code units in all; a maxBytes
  // of 20 allows 2. The outer max keeps the upper count from falling below minLength.
  const maxUnits = Math.max(minLength, Math.min(12, byUnits, byBytes));
  return fc.array(textUnit, { minLength, maxLength: maxUnits }).map((units) => units.join(''));
}

/** Values that a schema accepts (kept small). */
function valid(schema: IpcValueSchema): fc.Arbitrary<unknown> {
  switch (schema.type) {
    case 'string':
      return validString(schema);
    case 'number': {
      const min = schema.min ?? -1e9;
      const max = schema.max ?? 1e9;
      // Rounding inwards keeps integers inside fractional limits: a min of 0.5 starts at 1.
      return schema.integer ? fc.integer({ min: Math.ceil(min), max: Math.floor(max) }) : fc.double({ min, max, noNaN: true, noDefaultInfinity: true });
    }
    case 'boolean':
      return fc.boolean();
    case 'bytes':
      return fc.uint8Array({ maxLength: Math.min(schema.maxBytes ?? 64, 64) });
    case 'void':
      return fc.constant(undefined);
    case 'unknown':
      return fc.jsonValue();
    case 'literal':
      return fc.constant(schema.value);
    case 'optional':
      return fc.option(valid(schema.value), { nil: undefined });
    case 'nullable':
      return fc.option(valid(schema.value), { nil: null });
    case 'array':
      return fc.array(valid(schema.items), { maxLength: Math.min(schema.maxLength ?? 4, 4) });
    case 'record':
      return fc.dictionary(validString({ minLength: 1 }), valid(schema.values), { maxKeys: 3 });
    case 'object': {
      const properties = schema.properties ?? {};
      const model: Record<string, fc.Arbitrary<unknown>> = {};
      const requiredKeys: string[] = [];
      for (const [name, field] of Object.entries(properties)) {
        model[name] = valid(field);
        // A field not listed as required may be missing from the object, so an optional one can be
        // absent or present as undefined.
        if (field.type !== 'optional') requiredKeys.push(name);
      }
      return fc.record(model, { requiredKeys });
    }
    case 'union':
      return fc.oneof(...(schema.options ?? []).map(valid));
  }
}

function validArgs(contract: ResolvedIpcContract): fc.Arbitrary<unknown[]> {
  return fc.tuple(...contract.args.map(valid)).map((args) => {
    // A page may leave trailing optional arguments out instead of passing them as absent.
    const list: unknown[] = [...args];
    // ['a', undefined, undefined] becomes ['a'], while an undefined before a present argument
    // stays, because positions count.
    while (list.length > 0 && list[list.length - 1] === undefined) list.pop();
    return list;
  });
}

const HUGE_TEXT = 'あ'.repeat(6 * 1024 * 1024); // 18 MiB in UTF-8
const deepNesting = (() => {
  let value: unknown = 'leaf';
  // The result is arrays and objects in turn, 5000 levels deep, to strain a check that recurses.
  for (let i = 0; i < 5000; i += 1) value = i % 2 ? [value] : { inner: value };
  return value;
})();
/**
 * JSON.parse makes __proto__ an own key; in an object literal the same text would set the
 * prototype.
 */
const pollutingValues = [
  JSON.parse('{"__proto__":{"polluted":true}}'),
  JSON.parse('{"constructor":{"prototype":{"polluted":true}}}'),
  JSON.parse('{"__proto__":null,"toString":1}'),
  Object.create(null),
];
const oddValue = fc.oneof(
  fc.jsonValue(),
  fc.constantFrom<unknown>(HUGE_TEXT, deepNesting, Number.NaN, Infinity, -0, undefined, null, '', new Uint8Array(3)),
  fc.constantFrom<unknown>(...pollutingValues),
);

/**
 * mustFail is set only where the argument count alone rules the call out. False leaves both
 * outcomes open, because an odd value may happen to fit.
 */
type Mutation = { args: unknown[]; mustFail: boolean };

/** Replaces the value at a random position of a nested structure. */
function replaceSomewhere(value: unknown, replacement: unknown, pick: number): unknown {
  if (value !== null && typeof value === 'object' && !(value instanceof Uint8Array)) {
    const keys = Object.keys(value);
    // With pick 7 and keys a and b, 7 % 3 is 1, so the walk goes down into keys[1], which is b,
    // with floor(7 / 3) = 2 as the next pick. It ends at a multiple of three, an empty object or a
    // plain value. Each level on the way is copied, so the generated arguments stay as they were.
    if (keys.length > 0 && pick % 3 !== 0) {
      const key = keys[pick % keys.length];
      const copy: Record<string, unknown> = Array.isArray(value) ? ([...value] as unknown as Record<string, unknown>) : { ...value };
      copy[key] = replaceSomewhere((value as Record<string, unknown>)[key], replacement, Math.floor(pick / 3));
      return copy;
    }
  }
  return replacement;
}

function mutations(contract: ResolvedIpcContract): fc.Arbitrary<Mutation> {
  const base = validArgs(contract);
  return fc.oneof(
    // near-valid: one nested value replaced by something odd
    fc.tuple(base, oddValue, fc.nat()).map(([args, odd, pick]) => {
      // Restores the positions that validArgs cut off, as undefined, so that each declared
      // argument can be the one replaced.
      const list = contract.args.map((_schema, i) => args[i]);
      if (list.length === 0) return { args: [odd], mustFail: true };
      const index = pick % list.length;
      list[index] = replaceSomewhere(list[index], odd, Math.floor(pick / list.length));
      return { args: list, mustFail: false };
    }),
    // an undeclared key, the polluting ones included, on an object argument
    fc.tuple(base, fc.constantFrom('__proto__', 'constructor', 'prototype', 'extra')).map(([args, key]) => {
      const index = args.findIndex((a) => a !== null && typeof a === 'object' && !Array.isArray(a) && !(a instanceof Uint8Array));
      // The name then goes in as one more plain string, which may still fit where a trailing
      // optional argument was left out.
      if (index < 0) return { args: [...args, key], mustFail: false };
      const copy = JSON.parse(JSON.stringify(args[index], (_k, v) => (v instanceof Uint8Array ? undefined : v)));
      // Plain assignment to __proto__ would change the copy's prototype and add no key.
      Object.defineProperty(copy, key, { value: { polluted: true }, enumerable: true, configurable: true, writable: true });
      const list = [...args];
      list[index] = copy;
      return { args: list, mustFail: false };
    }),
    // too many arguments
    fc.tuple(base, fc.array(oddValue, { minLength: 1, maxLength: 3 })).map(([args, extra]) => ({
      args: [...contract.args.map((_s, i) => args[i]), ...extra],
      mustFail: true,
    })),
    // too few arguments, or random ones in place of all of them
    fc.array(oddValue, { maxLength: 4 }).map((args) => ({ args, mustFail: false })),
  );
}

/**
 * chain picks the contract first, so payload and answer come from the schemas of the same
 * contract.
 */
const callCase = fc.constantFrom(...invokeContracts).chain((contract) =>
  fc.record({
    contract: fc.constant(contract),
    payload: fc.oneof(
      validArgs(contract).map((args): Mutation & { valid: boolean } => ({ args, mustFail: false, valid: true })),
      mutations(contract).map((m) => ({ ...m, valid: false })),
    ),
    answer: valid(contract.result as IpcValueSchema),
    asynchronous: fc.boolean(),
  }),
);

describe('contract guard under random payloads', () => {
  it(`answers a result or ERR_IPC_INVALID_PAYLOAD for ${RUNS} calls over the invoke contracts`, async () => {
    const ipc = createFakeIpcMain();
    installIpcContractGuard(ipc);
    // The handlers are registered once and read this variable at call time. That works because the
    // property runs one case after another, each awaited before the next replaces it.
    let current: { answer: unknown; asynchronous: boolean; calls: number } = { answer: undefined, asynchronous: false, calls: 0 };
    for (const contract of invokeContracts) {
      ipc.handle(contract.channel, () => {
        current.calls += 1;
        return current.asynchronous ? Promise.resolve(current.answer) : current.answer;
      });
    }
    const seen = { accepted: 0, refused: 0, contracts: new Set<string>() };
    const started = performance.now();

    await fc.assert(
      fc.asyncProperty(callCase, async ({ contract, payload, answer, asynchronous }) => {
        current = { answer, asynchronous, calls: 0 };
        seen.contracts.add(contract.id);
        let returned: unknown;
        // A refusal has to arrive as a rejected promise, so a synchronous throw is reported as a
        // failure of its own.
        try {
          returned = ipc.invoke(contract.channel, ...payload.args);
        } catch (error) {
          throw new Error(`synchronous throw on ${contract.channel}: ${String(error)}`);
        }
        let outcome: { ok: true; value: unknown } | { ok: false; error: unknown };
        try {
          outcome = { ok: true, value: await returned };
        } catch (error) {
          outcome = { ok: false, error };
        }
        if (outcome.ok) {
          expect(payload.mustFail).toBe(false);
          expect(current.calls).toBe(1);
          // toBe asks for the very same object, so a copy made on the way would fail.
          expect(outcome.value).toBe(answer);
          seen.accepted += 1;
        } else {
          const error = outcome.error as { code?: unknown; message?: unknown };
          expect(error.code).toBe(IPC_CONTRACT_ERROR_CODE);
          // every generated answer fits, so only the arguments may be refused, before the handler
          expect(String(error.message).startsWith(`[IPC contract] malformed arguments channel=${contract.channel} version=1 `)).toBe(true);
          expect(current.calls).toBe(0);
          expect(payload.valid).toBe(false);
          seen.refused += 1;
        }
      }),
      { numRuns: RUNS, seed: SEED, endOnFailure: true },
    );

    const elapsed = performance.now() - started;
    console.info(`[contract fuzz] accepted=${seen.accepted} refused=${seen.refused} ms=${Math.round(elapsed)}`);
    expect(seen.accepted + seen.refused).toBe(RUNS);
    // every invoke contract was reached
    expect(seen.contracts.size).toBe(invokeContracts.length);
    // Both outcomes need more than 1,000 of the 10,000 cases; otherwise generators that had
    // drifted to one side could pass unnoticed.
    expect(seen.accepted).toBeGreaterThan(RUNS / 10);
    expect(seen.refused).toBeGreaterThan(RUNS / 10);
    // A fresh object would inherit polluted if a payload had reached Object.prototype.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(elapsed).toBeLessThan(15_000);
  });
});
