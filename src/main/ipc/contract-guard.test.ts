/*
 * Pins down the contract guard from the outside: which calls it refuses, with which code and
 * message, and what it passes on untouched. A typical test registers a handler on a fake
 * registration object with the guard installed, calls the channel, then looks at the answer and at
 * whether the handler ran. Malformed arguments stop a call before the handler, malformed results
 * are refused only after it has done its work, and channels without a contract are refused or
 * dropped. Installation comes before registration, except where that order is itself the subject.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FILE_CHANNELS, PTY_CHANNELS, SYSTEM_CHANNELS, VFS_CHANNELS } from '../../shared/ipc/channels';
import { IPC_CONTRACT_ERROR_CODE, IpcContractValidationError } from '../../shared/ipc/validator';
import { installIpcContractGuard, IPC_NO_CONTRACT_ERROR_CODE } from './contract-guard';
import { createFakeIpcMain, type FakeIpcMain } from './contract-guard.fake-ipc';

function guarded(): FakeIpcMain {
  const ipc = createFakeIpcMain();
  installIpcContractGuard(ipc);
  return ipc;
}

async function failureOf(answer: unknown): Promise<{ message: string; code?: string; name?: string }> {
  try {
    await answer;
  } catch (error) {
    return error as Error & { code?: string };
  }
  // Stands outside the try: inside, the catch would hand this error back as the failure the test
  // was waiting for.
  throw new Error('the call did not fail');
}

describe('arguments are checked before the handler', () => {
  // The messages name the place that does not fit: args for the list as a whole, as when three
  // arguments meet max-length(2), and args[0].foo for a field inside the first argument.
  it.each([
    [
      'three arguments for vfs:mkdir',
      VFS_CHANNELS.invoke.mkdir,
      ['a', {}, 'b'],
      '[IPC contract] malformed arguments channel=vfs:mkdir version=1 args expected=max-length(2)',
    ],
    [
      'vfs:write-file without arguments',
      VFS_CHANNELS.invoke.writeFile,
      [],
      '[IPC contract] malformed arguments channel=vfs:write-file version=1 args[0] expected=string',
    ],
    [
      'an argument for a channel without any',
      'startup-recovery:mark-ready',
      [{}],
      '[IPC contract] malformed arguments channel=startup-recovery:mark-ready version=1 args expected=max-length(0)',
    ],
    [
      'an extra field',
      'startup-recovery:resolve',
      [{ action: 'keep', foo: 1 }],
      '[IPC contract] malformed arguments channel=startup-recovery:resolve version=1 args[0].foo expected=absent',
    ],
  ])('refuses %s and never runs the handler', async (_name, channel, args, message) => {
    const ipc = guarded();
    const handler = vi.fn(() => undefined);
    ipc.handle(channel, handler);
    let answer: unknown;
    // The call itself must not throw, because the refusal belongs in the promise, where a caller
    // who awaits the answer meets it.
    expect(() => {
      answer = ipc.invoke(channel, ...args);
    }).not.toThrow();
    const error = await failureOf(answer);
    expect(error).toBeInstanceOf(IpcContractValidationError);
    expect(error).toMatchObject({ code: IPC_CONTRACT_ERROR_CODE, message });
    expect(handler).not.toHaveBeenCalled();
  });
});

describe('results are checked after the handler', () => {
  const dirs: string[] = [];
  afterEach(() => {
    for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  });

  it('refuses a malformed synchronous answer', async () => {
    const ipc = guarded();
    ipc.handle(FILE_CHANNELS.invoke.saveFile, () => true);
    const error = await failureOf(ipc.invoke('save-file', '/a.tdx', 'text'));
    expect(error).toMatchObject({
      code: IPC_CONTRACT_ERROR_CODE,
      message: '[IPC contract] malformed result channel=save-file version=1 result expected=union',
    });
  });

  it('refuses null where the answer is void', async () => {
    const ipc = guarded();
    // A void answer is met by undefined; null is a value and does not pass.
    ipc.handle(VFS_CHANNELS.invoke.mkdir, () => null);
    const error = await failureOf(ipc.invoke('vfs:mkdir', '/p/a'));
    expect(error.message).toBe('[IPC contract] malformed result channel=vfs:mkdir version=1 result expected=void');
  });

  it('keeps the work of an asynchronous handler whose answer is refused', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirafolio-contract-guard-'));
    dirs.push(dir);
    const target = path.join(dir, '章');
    const ipc = guarded();
    // The folder is made before the answer can be checked. A refused result therefore does not
    // mean that nothing happened, and the guard undoes nothing.
    ipc.handle(VFS_CHANNELS.invoke.mkdir, async (_event, folder) => {
      await fs.promises.mkdir(folder as string);
      return { made: true };
    });
    const error = await failureOf(ipc.invoke('vfs:mkdir', target));
    expect(error).toMatchObject({
      code: IPC_CONTRACT_ERROR_CODE,
      message: '[IPC contract] malformed result channel=vfs:mkdir version=1 result expected=void',
    });
    expect(fs.statSync(target).isDirectory()).toBe(true);
  });

  it('refuses an answer of ok false without a code', async () => {
    const ipc = guarded();
    // A failure answer needs a code beside ok: false, or it matches no member of the union.
    ipc.handle(VFS_CHANNELS.invoke.rename, async () => ({ ok: false }));
    expect((await failureOf(ipc.invoke('vfs:rename', '/p/a', '/p/b'))).message).toMatch(/result expected=union$/);
  });
});

describe('a fitting call round-trips', () => {
  it.each([
    ['synchronous', (answer: unknown) => () => answer],
    ['asynchronous', (answer: unknown) => async () => answer],
  ])('passes the %s answer through unchanged', async (_name, makeHandler) => {
    const ipc = guarded();
    const answer = { success: false, code: 'ENOSPC' };
    ipc.handle(FILE_CHANNELS.invoke.saveFile, makeHandler(answer));
    // Promise.resolve lets one assertion serve both cases, as the synchronous handler may give a
    // plain value. toBe demands the same object, not an equal copy.
    await expect(Promise.resolve(ipc.invoke('save-file', null, 'text', '.tdx'))).resolves.toBe(answer);
  });

  it('gives the handler the delivery record and the same arguments', () => {
    const ipc = guarded();
    const handler = vi.fn(() => ({ ok: true }));
    ipc.handle(PTY_CHANNELS.invoke.write, handler);
    const payload = { sessionId: 'p1', data: 'ls\r' };
    // No await here: the answer of a synchronous handler comes back synchronously.
    expect(ipc.invoke('pty:write', payload)).toEqual({ ok: true });
    expect(handler).toHaveBeenCalledWith(expect.objectContaining({ sender: expect.anything() }), payload);
  });
});

describe('what the guard leaves alone', () => {
  it("passes a handler's own failure through unchanged", async () => {
    const ipc = guarded();
    // Both ways of failing keep their form: a synchronous throw leaves invoke as a throw, and a
    // rejection stays a rejection with the very same error object.
    const own = Object.assign(new Error('disk full'), { code: 'ENOSPC' });
    ipc.handle(VFS_CHANNELS.invoke.mkdir, () => {
      throw own;
    });
    ipc.handle(VFS_CHANNELS.invoke.writeFile, async () => {
      throw own;
    });
    expect(() => ipc.invoke('vfs:mkdir', '/p/a')).toThrow(own);
    await expect(ipc.invoke('vfs:write-file', '/p/a', '')).rejects.toBe(own);
  });

  it('refuses a send past its contract before the listener hears it', () => {
    const ipc = guarded();
    const listener = vi.fn();
    ipc.on(SYSTEM_CHANNELS.send.closeAborted, listener);
    // Calls the wrapped listener directly with an empty event. If none were registered, ?. would
    // give undefined and the expected throw would be missing, so the test cannot pass by accident.
    expect(() => ipc.listenerFor('close-aborted')?.({} as never, 'extra')).toThrow(/args expected=max-length\(0\)/);
    expect(listener).not.toHaveBeenCalled();
  });

  it('does not check event contracts in the main process', () => {
    const ipc = guarded();
    const handler = vi.fn(() => 'anything');
    // The channel has an event contract, so neither the two arguments nor the answer is checked,
    // even with a handler registered on it.
    ipc.handle(PTY_CHANNELS.event.data, handler);
    expect(ipc.invoke('pty:data', 'not a payload', 2)).toBe('anything');
  });

  it('leaves handlers registered before the installation unguarded', () => {
    const ipc = createFakeIpcMain();
    // Wrapping happens in handle, at registration. This handler was stored bare, so the extra
    // argument and the string answer both get through.
    ipc.handle(VFS_CHANNELS.invoke.mkdir, () => 'early');
    installIpcContractGuard(ipc);
    expect(ipc.invoke('vfs:mkdir', '', 'extra')).toBe('early');
  });

  it('installs once on the same object', async () => {
    const ipc = createFakeIpcMain();
    installIpcContractGuard(ipc);
    installIpcContractGuard(ipc);
    expect(ipc.wrappers).toHaveLength(1);
    // Counts how often the answer is waited for. A second guard layer, or one that waited on the
    // thenable and then returned it as well, would call then twice.
    const then = vi.fn((resolve: (value: unknown) => void) => resolve(undefined));
    ipc.handle(VFS_CHANNELS.invoke.mkdir, () => ({ then }));
    await ipc.invoke('vfs:mkdir', '/p/a');
    expect(then).toHaveBeenCalledTimes(1);
  });
});

describe('a channel without a contract', () => {
  function guardedWithLog(): { ipc: FakeIpcMain; warnings: string[] } {
    const ipc = createFakeIpcMain();
    const warnings: string[] = [];
    installIpcContractGuard(ipc, { logger: { warn: (message: string) => warnings.push(message) } });
    return { ipc, warnings };
  }

  it('is refused on an invoke: the handler never runs and the refusal is logged', async () => {
    const { ipc, warnings } = guardedWithLog();
    const handler = vi.fn(() => 'answered');
    ipc.handle('test:uncontracted-invoke', handler);
    const error = await failureOf(ipc.invoke('test:uncontracted-invoke', 1, 'x'));
    const message = '[IPC contract] refused channel=test:uncontracted-invoke: the channel has no contract';
    expect(error).toMatchObject({ code: IPC_NO_CONTRACT_ERROR_CODE, message });
    expect(handler).not.toHaveBeenCalled();
    expect(warnings).toEqual([message]);
  });

  it('is dropped on a send, with a warning, before the listener hears it', () => {
    const { ipc, warnings } = guardedWithLog();
    const listener = vi.fn();
    ipc.on('test:uncontracted-send', listener);
    // A one-way message has no answer to carry a refusal, so the warning is its only trace. A send
    // that breaks an existing contract throws from the wrapped listener instead.
    expect(() => ipc.emit('test:uncontracted-send', { any: 'payload' })).not.toThrow();
    expect(listener).not.toHaveBeenCalled();
    expect(warnings).toEqual(['[IPC contract] refused channel=test:uncontracted-send: the channel has no contract']);
  });
});

describe('order with the capability guard', () => {
  it('lets the capability guard, installed first, decide before the arguments are checked', async () => {
    const ipc = createFakeIpcMain();
    const seen: string[] = [];
    // Installed first, this wrapper sits at index 0 and becomes the outer layer. It denies
    // vfs:mkdir and lets other channels through to the contract guard.
    ipc.addHandlerWrapper({
      wrapInvoke:
        (channel, handler) =>
        (event, ...args) => {
          seen.push('capability');
          if (channel === 'vfs:mkdir') throw Object.assign(new Error('denied'), { code: 'ERR_IPC_CAPABILITY_DENIED' });
          return handler(event, ...args);
        },
    });
    installIpcContractGuard(ipc);
    ipc.handle(VFS_CHANNELS.invoke.mkdir, () => undefined);
    ipc.handle(VFS_CHANNELS.invoke.writeFile, () => {
      seen.push('handler');
      return { mtimeMs: 1, size: 1 };
    });
    // 42 is a number where a path belongs, yet the error is the capability denial: the inner guard
    // never saw the arguments. The denial comes as a synchronous throw, as no outer layer converts
    // it.
    expect(() => ipc.invoke('vfs:mkdir', 42)).toThrow(expect.objectContaining({ code: 'ERR_IPC_CAPABILITY_DENIED' }));
    await ipc.invoke('vfs:write-file', '/p/a', 'x');
    // The first entry is the denied vfs:mkdir; the other two are vfs:write-file passing the outer
    // layer and reaching its handler.
    expect(seen).toEqual(['capability', 'capability', 'handler']);
  });
});
