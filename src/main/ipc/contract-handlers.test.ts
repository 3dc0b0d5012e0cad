/*
 * Registers a handler by contract id into a plain map, then looks it up under that contract's
 * channel and calls it directly with an event and two names, so the answer and the arguments are
 * checked with no contract guard in between.
 */
import { describe, expect, it } from 'vitest';
import type { InvokeHandler, IpcMainEvent } from '../../platform/shell/types';
import { IPC_CONTRACTS } from '../../shared/ipc/validator';
import { handleContract } from './contract-handlers';

describe('handleContract', () => {
  it("registers the handler on the contract's own channel and passes the wire arguments on", async () => {
    const registered = new Map<string, InvokeHandler>();
    const seen: string[][] = [];
    handleContract({ handle: (channel, handler) => registered.set(channel, handler) }, 'vfs.rename', (_event, from, to) => {
      seen.push([from, to]);
      return { ok: true as const };
    });
    const handler = registered.get(IPC_CONTRACTS['vfs.rename'].channel);
    expect([...registered.keys()]).toHaveLength(1);
    await expect(handler?.({} as IpcMainEvent, 'a.tdx', 'b.tdx')).toEqual({ ok: true });
    expect(seen).toEqual([['a.tdx', 'b.tdx']]);
  });
});
