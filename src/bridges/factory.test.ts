import { describe, expect, it, vi } from 'vitest';
import { createIpcBridge } from './factory';
import { exposeInPage } from './page-globals';
import { createRecordingEndpoint } from './endpoint.fixtures';
import { IPC_CONTRACTS } from '../shared/ipc/validator';

describe('invoke and send members pass a fixed number of arguments', () => {
  it.each([
    ['no options', undefined, [1, 2, 3], []],
    ['arity 2, one given', { arity: 2 }, [1], [1]],
    ['arity 2, three given', { arity: 2 }, [1, 2, 3], [1, 2]],
    ['arity 1, an absent value given', { arity: 1 }, [undefined], [undefined]],
  ])('%s', async (_name, options, given, passed) => {
    const endpoint = createRecordingEndpoint();
    const bridge = createIpcBridge(endpoint);
    endpoint.answer('answer');
    await expect(bridge.invokeChannel('ch:invoke', options)(...given)).resolves.toBe('answer');
    expect(bridge.sendChannel('ch:send', options)(...given)).toBeUndefined();
    expect(endpoint.invokes).toEqual([{ channel: 'ch:invoke', args: passed }]);
    expect(endpoint.sends).toEqual([{ channel: 'ch:send', args: passed }]);
  });

  it('passes the single record a mapper builds from all the arguments', () => {
    const endpoint = createRecordingEndpoint();
    const mapper = vi.fn((a: unknown, b: unknown) => ({ a, b }));
    createIpcBridge(endpoint).invokeChannel('ch', mapper)('x', 'y', 'z');
    expect(mapper).toHaveBeenCalledWith('x', 'y', 'z');
    expect(endpoint.invokes[0].args).toEqual([{ a: 'x', b: 'y' }]);
  });

  it('refuses an arity that is not a whole number', () => {
    const bridge = createIpcBridge(createRecordingEndpoint());
    expect(() => bridge.invokeChannel('ch', { arity: -1 })).toThrow(TypeError);
    expect(() => bridge.eventChannel('ch', { arity: 1.5 })).toThrow(TypeError);
  });

  it('lets the answer fail unchanged', async () => {
    const endpoint = createRecordingEndpoint();
    const failure = Object.assign(new Error('denied'), { code: 'ERR_IPC_CAPABILITY_DENIED' });
    endpoint.invoke = () => Promise.reject(failure);
    await expect(createIpcBridge(endpoint).invokeChannel('ch')()).rejects.toBe(failure);
  });
});

describe('event listeners receive exactly their arity, never the delivery record', () => {
  it.each([
    ['default, no payload', undefined, [], [undefined]],
    ['default, three payload arguments', undefined, [1, 2, 3], [1]],
    ['arity 0', { arity: 0 }, [1, 2], []],
    ['arity 2, one argument', { arity: 2 }, ['cmd'], ['cmd', undefined]],
  ])('%s', (_name, options, payload, received) => {
    const endpoint = createRecordingEndpoint();
    const calls: unknown[][] = [];
    createIpcBridge(endpoint).eventChannel('ev', options)((...args) => calls.push(args));
    endpoint.emit('ev', ...payload);
    expect(calls).toEqual([received]);
    expect(calls[0]).toHaveLength(received.length);
  });

  it('ends only its own subscription, and ending it twice is harmless', () => {
    const endpoint = createRecordingEndpoint();
    const subscribe = createIpcBridge(endpoint).eventChannel('ev');
    const listener = vi.fn();
    const first = subscribe(listener);
    subscribe(listener);
    endpoint.emit('ev', 'a');
    expect(listener).toHaveBeenCalledTimes(2);
    first();
    first();
    endpoint.emit('ev', 'b');
    expect(listener).toHaveBeenCalledTimes(3);
    expect(endpoint.listenerCount('ev')).toBe(1);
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
    bridge.invokeContract(IPC_CONTRACTS['vfs.mkdir'], { arity: 0 })('dir');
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
    expect(() => endpoint.emit('pty:data', { data: 'x' })).toThrow(/\[IPC contract\] malformed event payload channel=pty:data/);
    expect(listener).not.toHaveBeenCalled();
    endpoint.emit('pty:data', { sessionId: 's1', data: 'ls\n' }, 'extra');
    expect(listener).toHaveBeenCalledTimes(1);
    expect(listener).toHaveBeenCalledWith({ sessionId: 's1', data: 'ls\n' });
  });
});

describe('exposing an object in the page', () => {
  it('defines it frozen all the way down, not writable and not configurable', () => {
    const target = {} as Record<string, unknown>;
    exposeInPage(target, 'api', { a: () => 1, group: { b: () => 2 } });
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
