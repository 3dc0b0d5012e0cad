/*
 * Checks, against one shell started for the whole run, how windows and their pages behave:
 * identity, titles, bounds, visibility, closing, navigation and focus. The cases make their own
 * windows, mostly through `open`, and act on them through the window object, script in the page or
 * DevTools Protocol commands. Results that come back from the browser later are polled with
 * `until`, and several are read from the page as well as from the window. The shell lives on until
 * `afterAll`, so the cases end with their windows gone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumShellTestAccess } from '../../src/platform/shell/chromium-shell.js';
import type { CloseEvent, ShellWindow } from '../../src/platform/shell/types.js';
import { startTestShell, testBridge, until, type TestShell } from './helpers.js';

let t: TestShell;

beforeAll(async () => {
  t = startTestShell();
  await t.shell.whenReady();
});

afterAll(async () => {
  await t?.close();
});

/**
 * Asks the browser itself for its page targets, not the shell's own list. The number is compared
 * with an earlier one, so other pages that stay open do no harm.
 */
const pageTargets = async () =>
  ((await chromiumShellTestAccess(t.shell).browserSend('Target.getTargets')) as { targetInfos: { type: string }[] }).targetInfos.filter(
    (i) => i.type === 'page',
  ).length;

const open = async (path = '/second.html') => {
  const w = await t.shell.createWindow({ bridge: testBridge, width: 700, height: 500 });
  await w.loadURL(t.shell.appOrigin + path);
  return w;
};

describe('windows and their pages', () => {
  it('have distinct ids, and the destroy notice arrives once', async () => {
    const a = await open();
    const b = await open();
    expect(a.id).not.toBe(b.id);
    expect(a.page.id).not.toBe(b.page.id);
    expect(t.shell.getPageById(a.page.id)).toBe(a.page);
    expect(t.shell.fromPage(b.page)).toBe(b);
    let notices = 0;
    let closed = 0;
    b.page.onceDestroyed(() => notices++);
    b.on('closed', () => closed++);
    // Taken while both windows are open, so that the closed page shows as exactly one fewer.
    const before = await pageTargets();
    b.destroy();
    // The repeated call is the point: it must neither throw nor bring a second notice.
    b.destroy();
    // the browser has closed the page once it no longer lists it: a second notice would have come by then
    await until(pageTargets, (n) => n === before - 1);
    // The sum reaches 2 with one of each, but also with two of one kind; the exact comparison
    // below tells these apart.
    await until(
      () => notices + closed,
      (n) => n >= 2,
    );
    expect({ notices, closed, destroyed: b.isDestroyed(), pageGone: b.page.isDestroyed() }).toEqual({
      notices: 1,
      closed: 1,
      destroyed: true,
      pageGone: true,
    });
    expect(t.shell.getAllWindows()).not.toContain(b);
    expect(t.shell.getPageById(b.page.id)).toBeNull();
    a.destroy();
  });

  it('keeps the title in step with document.title', async () => {
    const w = await open();
    expect(
      await until(
        () => w.getTitle(),
        (v) => v === '二枚目',
      ),
    ).toBe('二枚目');
    await w.page.executeJavaScript(`document.title = '新しい題'; true`);
    expect(
      await until(
        () => w.getTitle(),
        (v) => v === '新しい題',
      ),
    ).toBe('新しい題');
    // The other direction: a title set on the window has to reach the document.
    w.setTitle('設定した題');
    expect(
      await until(
        () => w.page.executeJavaScript<string>('document.title'),
        (v) => v === '設定した題',
      ),
    ).toBe('設定した題');
    w.destroy();
  });

  it('takes bounds and keeps its minimum size', async () => {
    const w = await open();
    w.setBounds({ x: 10, y: 20, width: 640, height: 480 });
    await until(
      () => w.page.executeJavaScript<number>('innerWidth'),
      (v) => v === 640,
    );
    expect(w.getBounds()).toMatchObject({ width: 640, height: 480 });
    w.setMinimumSize(500, 400);
    // Both values lie below the minimum of 500 by 400, so the window ends at the minimum and not
    // at 300 by 200.
    w.setBounds({ width: 300, height: 200 });
    // the page takes the clamped width, and the shell has read the browser's bounds back
    await until(
      () => w.page.executeJavaScript<number>('innerWidth'),
      (v) => v === 500,
    );
    await until(
      () => w.getBounds(),
      (b) => b.width === 500 && b.height === 400,
    );
    expect(w.getBounds()).toMatchObject({ width: 500, height: 400 });
    expect(w.getMinimumSize()).toEqual([500, 400]);
    w.destroy();
  });

  it('is created hidden unless asked to show', async () => {
    const hidden = await t.shell.createWindow({});
    const shown = await t.shell.createWindow({ show: true });
    expect([hidden.isVisible(), shown.isVisible()]).toEqual([false, true]);
    hidden.show();
    expect(hidden.isVisible()).toBe(true);
    hidden.destroy();
    shown.destroy();
  });
});

describe('closing', () => {
  it('asks the close listener, which may keep the window', async () => {
    const w = await open();
    const seen: boolean[] = [];
    // `on` returns the function that removes the listener; calling it later lets the second
    // `close()` through.
    const off = w.on('close', (e: CloseEvent) => {
      seen.push(e.userInitiated);
      e.preventDefault();
    });
    w.close();
    // Nothing is awaited after `close()`, so the listener must have been asked, and its refusal
    // heeded, within the call.
    expect(w.isDestroyed()).toBe(false);
    off();
    w.close();
    expect(w.isDestroyed()).toBe(true);
    // One entry, as the listener was gone by the second close, and `false` because the program
    // closed the window, not the user.
    expect(seen).toEqual([false]);
  });

  it('turns a close by the user into a close event that can refuse it', async () => {
    const w = await open();
    const seen: boolean[] = [];
    let keep = true;
    w.on('close', (e: CloseEvent) => {
      seen.push(e.userInitiated);
      if (keep) e.preventDefault();
    });
    // the page has had a user gesture, as an editor has; Page.close runs beforeunload as a user close does
    await w.page.executeJavaScript('document.body.click(); true', true);
    const access = chromiumShellTestAccess(t.shell);
    await access.send(w.page, 'Page.close');
    await until(
      () => seen.length,
      (n) => n === 1,
    );
    // the page runs script again once its leave prompt has been answered; a close let through would have ended it
    expect(await w.page.executeJavaScript('document.readyState')).toBe('complete');
    expect(w.isDestroyed()).toBe(false);
    keep = false;
    // Listening starts before the command is sent, so the event cannot be missed.
    const closed = new Promise<void>((resolve) => w.on('closed', () => resolve()));
    await access.send(w.page, 'Page.close');
    await closed;
    // `Page.close` counts as the user's act, unlike `close()` in the case above.
    expect(seen).toEqual([true, true]);
  });
});

describe('a page that leaves itself while main listens for close', () => {
  it('is no close: its navigation ends before it starts, and the page stays as it was', async () => {
    const w = await open();
    const closes: boolean[] = [];
    // The listener refuses nothing: were the navigation taken for a close, the window would go and
    // `closes` would have an entry.
    w.on('close', (e: CloseEvent) => {
      closes.push(e.userInitiated);
    });
    // The marker lives in the page's global object and would be lost if the document were loaded
    // anew, even at the same address.
    await w.page.executeJavaScript('document.body.click(); window.__marker = 5; true', true);
    const address = w.page.getURL();
    // Log lines written before this point are left out of the search below.
    const before = t.logs.length;
    // The timer lets this script return its result before the navigation is tried.
    await w.page.executeJavaScript(`setTimeout(() => { location.search = '?elsewhere=1'; }, 0); true`, true);
    await until(
      () => t.logs.slice(before).some((l) => l.includes(`navigation of page ${w.page.id}`) && l.includes('only main moves a window')),
      (v) => v,
    );
    expect(closes).toEqual([]);
    expect(w.isDestroyed()).toBe(false);
    expect(await w.page.executeJavaScript('[location.href, window.__marker]')).toEqual([address, 5]);
    w.destroy();
  });
});

describe('focus', () => {
  it('follows focus() and reports focus events', async () => {
    const a = await open();
    const b = await open();
    a.focus();
    await until(
      () => t.shell.getFocusedWindow(),
      (w) => w === a,
    );
    // Recording starts once `a` has the focus, so the change to `b` is what it is there to catch.
    // `toContain` allows for further events.
    const events: string[] = [];
    t.shell.on('window-focus', (w: ShellWindow) => events.push(`focus ${w.id}`));
    b.focus();
    await until(
      () => t.shell.getFocusedWindow(),
      (w) => w === b,
    );
    expect(b.isFocused()).toBe(true);
    expect(events).toContain(`focus ${b.id}`);
    // Moving the focus back shows that `b` loses it, not just that `a` gains it.
    a.focus();
    await until(
      () => t.shell.getFocusedWindow(),
      (w) => w === a,
    );
    expect(b.isFocused()).toBe(false);
    a.destroy();
    b.destroy();
  });
});
