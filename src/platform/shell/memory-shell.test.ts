/*
 * Exercises the in-memory shell through its public interface, with the test playing the page, the
 * user and the browser. Cases create their own shell, so ids, windows and recorded events do not
 * leak between them. Registrations go through the same ipcMain and event methods main code uses,
 * then a simulate call or quit drives them, and the assertions look at the order of events or the
 * recorded state. The order matters as much as the events themselves, since main code relies on it
 * when it closes and quits.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryShell } from './memory-shell.js';
import type { CloseEvent, HandlerWrapper } from './types.js';

describe('ipcMain of the stand-in', () => {
  it('runs the handler as the given page and answers a copy', async () => {
    const shell = createMemoryShell();
    const w = await shell.createWindow({});
    const arg = { list: [1, 2] };
    // Identity is compared inside the handler, where the sender is still the page object; what
    // returns to the caller is a clone, so only the boolean can carry the answer.
    shell.ipcMain.handle('echo', (event, value) => ({ from: event.sender.id, same: event.sender === w.page, value }));
    const r = (await shell.simulateInvoke(w.page, 'echo', arg)) as { from: number; same: boolean; value: unknown };
    expect(r).toEqual({ from: w.page.id, same: true, value: { list: [1, 2] } });
    // Equal content but another object shows that the value was cloned on its way, so neither side
    // can change the other's data.
    expect(r.value).not.toBe(arg);
  });

  it.each([
    ['a handler error', 'fail', { message: '失敗', code: 'ERR_X', name: 'SaveError' }],
    ['a missing handler', 'nobody', { message: "No handler registered for 'nobody'", code: 'ERR_IPC_NO_HANDLER' }],
  ])('rejects %s as the page would see it', async (_case, channel, expected) => {
    const shell = createMemoryShell();
    const w = await shell.createWindow({});
    shell.ipcMain.handle('fail', () => {
      // Name and code are own properties added to a plain Error; the assertion expects both to
      // survive the rebuilding of the error on the page side.
      throw Object.assign(new Error('失敗'), { code: 'ERR_X', name: 'SaveError' });
    });
    await expect(shell.simulateInvoke(w.page, channel)).rejects.toMatchObject(expected);
  });

  it('wraps handlers registered after a wrapper, the first added outermost', async () => {
    const shell = createMemoryShell();
    const w = await shell.createWindow({});
    const order: string[] = [];
    const wrapper = (name: string): HandlerWrapper => ({
      wrapInvoke:
        (_channel, handler) =>
        (event, ...args) => {
          order.push(name);
          return handler(event, ...args);
        },
      wrapSend:
        (_channel, listener) =>
        (event, ...args) => {
          order.push(`${name} send`);
          listener(event, ...args);
        },
    });
    // Registered before either wrapper, so its call must leave the order list empty. The handler
    // named 'after' and the 'note' listener come later and pass through both.
    shell.ipcMain.handle('before', () => 'plain');
    shell.ipcMain.addHandlerWrapper(wrapper('outer'));
    shell.ipcMain.addHandlerWrapper(wrapper('inner'));
    shell.ipcMain.handle('after', () => {
      order.push('handler');
      return 'wrapped';
    });
    shell.ipcMain.on('note', () => order.push('listener'));
    expect(await shell.simulateInvoke(w.page, 'before')).toBe('plain');
    expect(order).toEqual([]);
    expect(await shell.simulateInvoke(w.page, 'after')).toBe('wrapped');
    shell.simulateSend(w.page, 'note');
    expect(order).toEqual(['outer', 'inner', 'handler', 'outer send', 'inner send', 'listener']);
  });

  it('refuses a second handler for a channel and forgets a removed one', async () => {
    const shell = createMemoryShell();
    shell.ipcMain.handle('x', () => 1);
    expect(() => shell.ipcMain.handle('x', () => 2)).toThrow(/second handler/);
    shell.ipcMain.removeHandler('x');
    expect(shell.ipcMain.hasHandler('x')).toBe(false);
  });
});

describe('windows of the stand-in', () => {
  it('records events to pages and drops them once destroyed', async () => {
    const shell = createMemoryShell();
    const w = await shell.createWindow({});
    w.page.send('tick', 1);
    let notices = 0;
    let closed = 0;
    w.page.onceDestroyed(() => notices++);
    w.on('closed', () => closed++);
    // The second call has to be a no-op: the page is already out of the shell's map, so both
    // counters stay at 1. The send after it adds no record either.
    shell.simulateDestroy(w.page);
    shell.simulateDestroy(w.page);
    w.page.send('tick', 2);
    expect(shell.sentEvents).toEqual([{ pageId: w.page.id, channel: 'tick', args: [1] }]);
    expect({ notices, closed, destroyed: w.isDestroyed() }).toEqual({ notices: 1, closed: 1, destroyed: true });
  });

  it('moves focus between windows with focus and blur events', async () => {
    const shell = createMemoryShell();
    const a = await shell.createWindow({});
    const b = await shell.createWindow({});
    const seen: string[] = [];
    shell.on('window-focus', (w) => seen.push(`focus ${w.id}`));
    shell.on('window-blur', (w) => seen.push(`blur ${w.id}`));
    shell.simulateFocus(a);
    shell.simulateFocus(b);
    // The first focus has no predecessor and gives no blur; the second blurs a before it focuses
    // b.
    expect(seen).toEqual([`focus ${a.id}`, `blur ${a.id}`, `focus ${b.id}`]);
    expect(shell.getFocusedWindow()).toBe(b);
  });

  it('lets a user close be refused', async () => {
    const shell = createMemoryShell();
    const w = await shell.createWindow({});
    const seen: boolean[] = [];
    w.on('close', (e: CloseEvent) => {
      seen.push(e.userInitiated);
      e.preventDefault();
    });
    // False means that the window refused. The recorded true shows that the close event was marked
    // as coming from the user.
    expect(shell.simulateUserClose(w)).toBe(false);
    expect(seen).toEqual([true]);
    expect(w.isDestroyed()).toBe(false);
  });

  it('takes child views down with their host and hands out ports only to host and child', async () => {
    const shell = createMemoryShell();
    const w = await shell.createWindow({});
    const other = await shell.createWindow({});
    const view = await w.addChildView({ url: `${shell.surfaceOrigin}/surface.html`, bounds: { x: 0, y: 0, width: 10, height: 10 } });
    // The host is passed first and receives 'h', the child receives 'c'; the records keep that
    // argument order.
    await shell.createMessagePortPair(w.page, view.page, 'doc', 'h', 'c');
    expect(shell.portHandOuts).toEqual([
      { pageId: w.page.id, channel: 'doc', message: 'h' },
      { pageId: view.page.id, channel: 'doc', message: 'c' },
    ]);
    // The other window neither hosts the view nor opened the window that does, so the pair is
    // refused.
    await expect(shell.createMessagePortPair(other.page, view.page, 'doc', 1, 2)).rejects.toMatchObject({ code: 'ERR_SHELL_PORT_PAIR' });
    w.destroy();
    expect(view.page.isDestroyed()).toBe(true);
  });
});

describe('quitting the stand-in', () => {
  it('runs before-quit, the closes, will-quit and quit, and a close veto cancels it', async () => {
    const shell = createMemoryShell();
    const w = await shell.createWindow({});
    const order: string[] = [];
    // The first quit is vetoed by the close listener and ends there; the second starts again from
    // before-quit. That is why before-quit and close appear twice, but will-quit and quit once.
    let veto = true;
    w.on('close', (e) => {
      order.push('close');
      if (veto) e.preventDefault();
    });
    // window-all-closed is listened for although it is not expected: during a quit the shell holds
    // it back, and the exact list proves that.
    for (const name of ['before-quit', 'will-quit', 'quit', 'window-all-closed'] as const) shell.on(name, () => order.push(name));
    shell.quit();
    expect(shell.hasQuit()).toBe(false);
    veto = false;
    shell.quit();
    expect(order).toEqual(['before-quit', 'close', 'before-quit', 'close', 'will-quit', 'quit']);
    expect(shell.hasQuit()).toBe(true);
  });

  it('reports a browser crash as destroyed pages, all windows closed and a disconnect', async () => {
    const shell = createMemoryShell();
    const w = await shell.createWindow({});
    const order: string[] = [];
    w.page.onceDestroyed(() => order.push('destroyed'));
    shell.on('window-all-closed', () => order.push('window-all-closed'));
    shell.on('browser-disconnected', (d) => order.push(d.reason));
    shell.simulateBrowserCrash();
    // No quit is under way here, so losing the last window does report window-all-closed, and the
    // disconnect comes after the pages are gone.
    expect(order).toEqual(['destroyed', 'window-all-closed', 'crashed']);
  });
});

describe('quitting with several windows', () => {
  it('asks every window, even after one keeps itself open, closes none while one stays, and quits only when none stays', async () => {
    const shell = createMemoryShell();
    const [a, b, c] = [await shell.createWindow({}), await shell.createWindow({}), await shell.createWindow({})];
    const asked: number[] = [];
    // void drops the number push returns, leaving the listener without a result.
    for (const w of [a, b, c]) w.on('close', () => void asked.push(w.id));
    // b is the middle window, so the test shows both that c is still asked after a refusal and
    // that a, which agreed earlier, is not closed.
    const offB = b.on('close', (event) => event.preventDefault());
    let quit = false;
    shell.on('quit', () => (quit = true));
    shell.quit();
    expect(asked).toEqual([a.id, b.id, c.id]);
    // a quit that one window cancels leaves every window open
    expect([a.isDestroyed(), b.isDestroyed(), c.isDestroyed()]).toEqual([false, false, false]);
    expect(quit).toBe(false);
    // Removing the veto alone must be enough for the next quit to go through, which shows that the
    // cancelled one left no quitting state behind.
    offB();
    shell.quit();
    expect(quit).toBe(true);
    expect([a.isDestroyed(), b.isDestroyed(), c.isDestroyed()]).toEqual([true, true, true]);
  });
});
