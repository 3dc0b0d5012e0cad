/*
 * Checks the members createIpcBridge builds, and exposeInPage, without a real message channel. A
 * bridge test makes its own recording endpoint, builds a member from an entry of IPC_CONTRACTS,
 * then calls it or emits on its channel and compares what crossed with what was given. The
 * contracts are the ones the program uses, so changing how many arguments one of them takes can
 * break the expectations here.
 */
import { describe, expect, it, vi } from 'vitest';
import { createIpcBridge, type BridgeContract } from './factory';
import { exposeInPage } from './page-globals';
import { createRecordingEndpoint } from './endpoint.fixtures';
import { IPC_CONTRACTS } from '../shared/ipc/validator';

/**
 * Loosens a member's signature, so that the tables can pass argument counts the contract's own
 * type would reject.
 */
type Member = (...args: unknown[]) => unknown;

describe('invoke and send members pass a fixed number of arguments', () => {
  // Columns: label, contract id, arguments given, arguments that must reach the endpoint.
  // Arguments are cut but never padded: with an arity of 2, ['/p/a'] stays one long, while
  // ['/p/a', {}, 'x'] loses 'x'. In the last row [undefined] keeps its length of 1, because slice
  // counts positions, not values.
  it.each([
    ['an invoke of none, three given', 'startupRecovery.markReady', [1, 2, 3], []],
    ['an invoke of two, one given', 'vfs.mkdir', ['/p/a'], ['/p/a']],
    ['an invoke of two, three given', 'vfs.mkdir', ['/p/a', {}, 'x'], ['/p/a', {}]],
    ['an invoke of one, an absent value given', 'vfs.exists', [undefined], [undefined]],
  ] as const)('%s', async (_name, id, given, passed) => {
    const endpoint = createRecordingEndpoint();
    // Must come before the member is called, since the endpoint picks its answer at that moment.
    endpoint.answer('answer');
    const member = createIpcBridge(endpoint).invokeContract<BridgeContract>(IPC_CONTRACTS[id]) as Member;
    await expect(member(...given)).resolves.toBe('answer');
    expect(endpoint.invokes).toEqual([{ channel: IPC_CONTRACTS[id].channel, args: passed }]);
  });

  it.each([
    ['a send of none, one given', 'system.closeAborted', [1], []],
    ['a send of one, two given', 'mcp.response', [1, 2], [1]],
  ] as const)('%s', (_name, id, given, passed) => {
    const endpoint = createRecordingEndpoint();
    // The recording send returns nothing either, so this pins the member's result only as the page
    // sees it: undefined, not a promise.
    expect((createIpcBridge(endpoint).sendContract<BridgeContract>(IPC_CONTRACTS[id]) as Member)(...given)).toBeUndefined();
    expect(endpoint.sends).toEqual([{ channel: IPC_CONTRACTS[id].channel, args: passed }]);
  });

  it('passes the single record a mapper builds from all the arguments', () => {
    const endpoint = createRecordingEndpoint();
    // With a mapper no arity applies: the member calls it with all the arguments and wraps its
    // result in a one-element array, so ('語', 5) crosses as [{ term: '語', limit: 5 }].
    const mapper = vi.fn((term: string, limit?: number) => ({ term, limit }));
    createIpcBridge(endpoint).invokeContract(IPC_CONTRACTS['dict.query'], mapper)('語', 5);
    expect(mapper).toHaveBeenCalledWith('語', 5);
    expect(endpoint.invokes[0].args).toEqual([{ term: '語', limit: 5 }]);
  });

  it('refuses an arity that is not a whole number', () => {
    const bridge = createIpcBridge(createRecordingEndpoint());
    // The arity is checked while the member is being built, so the throw comes without the member
    // ever being called. -1 is whole but negative; 1.5 fails the whole-number test.
    expect(() => bridge.invokeContract(IPC_CONTRACTS['vfs.mkdir'], { arity: -1 })).toThrow(TypeError);
    expect(() => bridge.invokeContract(IPC_CONTRACTS['vfs.mkdir'], { arity: 1.5 })).toThrow(TypeError);
  });

  it('lets the answer fail unchanged', async () => {
    const endpoint = createRecordingEndpoint();
    const failure = Object.assign(new Error('denied'), { code: 'ERR_IPC_CAPABILITY_DENIED' });
    // Takes the place of the recording invoke, so nothing is logged here. Comparing with toBe
    // demands the same Error object, which proves that its code survives and that the bridge does
    // not wrap it.
    endpoint.invoke = () => Promise.reject(failure);
    await expect(createIpcBridge(endpoint).invokeContract(IPC_CONTRACTS['startupRecovery.markReady'])()).rejects.toBe(failure);
  });
});

describe('event listeners receive exactly their arity, never the delivery record', () => {
  // Columns: label, contract id, payload emitted, arguments the listener must get. Unlike calls to
  // main, events are padded as well as cut: with an arity of 2, ['cmd'] arrives as ['cmd',
  // undefined]. The contract check runs on that adjusted list before delivery, so these rows also
  // need payloads their contracts accept.
  it.each([
    ['one argument, no payload', 'file.openFileFromSystem', [], [undefined]],
    ['one argument, three payload arguments', 'file.openFileFromSystem', [1, 2, 3], [1]],
    ['no argument, two given', 'menu.print', [1, 2], []],
    ['two arguments, one given', 'menu.editorCommand', ['cmd'], ['cmd', undefined]],
  ] as const)('%s', (_name, id, payload, received) => {
    const endpoint = createRecordingEndpoint();
    const calls: unknown[][] = [];
    const subscribe = createIpcBridge(endpoint).eventContract<BridgeContract>(IPC_CONTRACTS[id]) as (listener: Member) => () => void;
    // Collects all arguments, so a delivery record that slipped through would show up as an extra
    // first one.
    subscribe((...args) => calls.push(args));
    endpoint.emit(IPC_CONTRACTS[id].channel, ...payload);
    expect(calls).toEqual([received]);
    // Checks the count by itself, because a listener called with one undefined must be told apart
    // from one called with nothing.
    expect(calls[0]).toHaveLength(received.length);
  });

  it('ends only its own subscription, and ending it twice is harmless', () => {
    const endpoint = createRecordingEndpoint();
    const subscribe = createIpcBridge(endpoint).eventContract(IPC_CONTRACTS['file.openFileFromSystem']);
    const listener = vi.fn();
    const first = subscribe(listener);
    // The same function again on purpose: it must count as a second subscription, hence two calls
    // for 'a'.
    subscribe(listener);
    endpoint.emit(IPC_CONTRACTS['file.openFileFromSystem'].channel, 'a');
    expect(listener).toHaveBeenCalledTimes(2);
    first();
    // The second call must leave the other subscription alone, so 'b' adds one call to the two
    // before, making three, and one listener remains.
    first();
    endpoint.emit(IPC_CONTRACTS['file.openFileFromSystem'].channel, 'b');
    expect(listener).toHaveBeenCalledTimes(3);
    expect(endpoint.listenerCount(IPC_CONTRACTS['file.openFileFromSystem'].channel)).toBe(1);
  });
});

describe('contract members', () => {
  it("pass the contract's argument count unless a mapper is given", () => {
    const endpoint = createRecordingEndpoint();
    const bridge = createIpcBridge(endpoint);
    // @ts-expect-error the type admits two arguments; the bridge cuts a third that gets through anyway
    bridge.invokeContract(IPC_CONTRACTS['image.read'])('doc.tdx', 'img.png', 'extra');
    // @ts-expect-error likewise, none
    bridge.invokeContract(IPC_CONTRACTS['startupRecovery.markReady'])('extra');
    // An explicit arity wins over the contract's own count, so even 'dir' is cut.
    bridge.invokeContract(IPC_CONTRACTS['vfs.mkdir'], { arity: 0 })('dir');
    // Channels are spelled out here instead of read from the contracts, so renaming one makes this
    // test fail.
    expect(endpoint.invokes).toEqual([
      { channel: 'image:read', args: ['doc.tdx', 'img.png'] },
      { channel: 'startup-recovery:mark-ready', args: [] },
      { channel: 'vfs:mkdir', args: [] },
    ]);
  });

  it('do not deliver an event payload that fails its contract, and deliver the next valid one', () => {
    const endpoint = createRecordingEndpoint();
    const listener = vi.fn();
    createIpcBridge(endpoint).eventContract(IPC_CONTRACTS['pty.data'])(listener);
    // The endpoint calls listeners synchronously, so the error thrown by the payload check
    // surfaces from emit itself, before the page's listener has run.
    expect(() => endpoint.emit('pty:data', { data: 'x' })).toThrow(/\[IPC contract\] malformed event payload channel=pty:data/);
    expect(listener).not.toHaveBeenCalled();
    // A refused payload does not end the subscription. 'extra' is cut before the check, so it
    // neither fails the contract nor reaches the listener.
    endpoint.emit('pty:data', { sessionId: 's1', data: 'ls\n' }, 'extra');
    expect(listener).toHaveBeenCalledTimes(1);
    expect(listener).toHaveBeenCalledWith({ sessionId: 's1', data: 'ls\n' });
  });
});

describe('exposing an object in the page', () => {
  it('defines it frozen all the way down, not writable and not configurable', () => {
    const target = {} as Record<string, unknown>;
    // The nested group is there to show that freezing goes below the top level.
    exposeInPage(target, 'api', { a: () => 1, group: { b: () => 2 } });
    // Read from the descriptor because freezing the value does not protect the property holding
    // it; that takes the two flags.
    const descriptor = Object.getOwnPropertyDescriptor(target, 'api')!;
    expect(descriptor.writable).toBe(false);
    expect(descriptor.configurable).toBe(false);
    const api = target.api as { group: object };
    expect(Object.isFrozen(api)).toBe(true);
    expect(Object.isFrozen(api.group)).toBe(true);
    expect(() => {
      // modules run in strict mode: writing to a frozen object throws
      (target as { api: unknown }).api = {};
    }).toThrow(TypeError);
  });
});
