/*
 * Drives one shared window through navigations, popups and reloads and checks who may move a page:
 * main may, while a page's own attempts go to a handler or are refused. Scripts run in the page
 * start the attempt, and the tests then poll the handler's calls, the shell's log or the page's
 * address for the outcome. A marker set on the first document shows whether that document is still
 * there. Order matters: the tests up to the same-origin refusals rely on the marker and the first
 * address, and a later one loads another page and so loses both. Handlers stay on the window until
 * replaced or set to null.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumShellTestAccess } from '../../src/platform/shell/chromium-shell.js';
import type { ShellWindow } from '../../src/platform/shell/types.js';
import { startTestShell, testBridge, until, type TestShell } from './helpers.js';

let t: TestShell;
let win: ShellWindow;

/**
 * Asks the browser itself and not the shell, so a popup target left open would be counted even if
 * the shell's own list of windows did not have it.
 */
const pageTargets = async () => {
  const r = (await chromiumShellTestAccess(t.shell).browserSend('Target.getTargets')) as { targetInfos: { type: string; url: string }[] };
  return r.targetInfos.filter((i) => i.type === 'page').map((i) => i.url);
};

beforeAll(async () => {
  t = startTestShell();
  await t.shell.whenReady();
  win = await t.shell.createWindow({ bridge: testBridge });
  await win.loadURL(`${t.shell.appOrigin}/index.html`);
  // A global lives as long as its document: reading 42 later proves that the page was neither
  // replaced nor reloaded.
  await win.page.executeJavaScript('window.__marker = 42; true');
});

afterAll(async () => {
  await t?.close();
});

/** Waits until the page's main frame has stopped loading: a refused navigation has ended by then. */
const settled = (w: ShellWindow) =>
  until(
    () => w.page.isLoading(),
    (loading) => !loading,
  );

describe('navigation to another site', () => {
  it('is refused and the page keeps its state', async () => {
    const asked: string[] = [];
    win.page.setNavigationHandler((url, kind) => {
      asked.push(`${kind} ${url}`);
      return 'deny';
    });
    // The timer lets the evaluation return before the navigation starts, so the call does not
    // depend on a document that is about to leave.
    await win.page.executeJavaScript(`setTimeout(() => { location.href = 'https://example.invalid/evil'; }, 0); true`);
    await until(
      () => asked.length,
      (n) => n > 0,
    );
    // Comes after the wait for the handler: before the navigation begins the page is not loading,
    // and this would return at once.
    await settled(win);
    expect(asked).toEqual(['navigate https://example.invalid/evil']);
    expect(win.page.getURL()).toBe(`${t.shell.appOrigin}/index.html`);
    expect(await win.page.executeJavaScript('window.__marker')).toBe(42);
    // The next test needs the window without a handler.
    win.page.setNavigationHandler(null);
  });

  it('is refused by default without a handler', async () => {
    await win.page.executeJavaScript(`setTimeout(() => { location.href = 'https://example.invalid/other'; }, 0); true`);
    // With no handler to record the attempt, the log line is the sign to wait for. The path
    // differs from the one used above, so an older line cannot match.
    await until(
      () => t.logs.some((l) => l.includes('navigation of page') && l.includes('example.invalid/other')),
      (v) => v,
    );
    await settled(win);
    expect(await win.page.executeJavaScript('window.__marker')).toBe(42);
  });
});

describe('window.open', () => {
  it('to another site is refused, closed, and the opener stays', async () => {
    const asked: string[] = [];
    win.page.setWindowOpenHandler((details) => {
      asked.push(details.url);
      return { action: 'deny' };
    });
    const before = await pageTargets();
    await win.page.executeJavaScript(`window.__w = window.open('https://example.invalid/popup', '_blank'); true`, true);
    await until(
      () => asked.length,
      (n) => n > 0,
    );
    // The refusal and the closing of the popup are separate moments. The targets are counted after
    // the opener's handle says closed, or the dying popup could still be among them.
    await until(
      () => win.page.executeJavaScript<boolean>('window.__w.closed'),
      (v) => v === true,
    );
    expect(asked).toEqual(['https://example.invalid/popup']);
    expect((await pageTargets()).length).toBe(before.length);
    expect(await win.page.executeJavaScript('window.__marker')).toBe(42);
    expect(t.shell.getAllWindows()).toHaveLength(1);
  });

  /** Opens the second page from the window's page; answers its popup once it shows that page. */
  const openSecondPage = async () => {
    // Subscribed before window.open runs, since an event fired earlier would be missed and the
    // promise would never resolve.
    const created = new Promise<ShellWindow>((resolve) => t.shell.once('window-created', resolve));
    await win.page.executeJavaScript(`window.__p = window.open('/second.html', '_blank'); true`, true);
    const popup = await created;
    // The window can be announced before its page has the address, so callers get it once the
    // address has arrived.
    await until(
      () => popup.page.getURL(),
      (u) => u.endsWith('/second.html'),
    );
    return popup;
  };

  it("allowed by the handler stays the opener's popup, a window of ours with its bridge", async () => {
    win.page.setWindowOpenHandler(() => ({ action: 'allow', overrideWindowOptions: { bridge: testBridge, width: 500, height: 400 } }));
    const popup = await openSecondPage();
    // A script can fail while the popup's document is still changing. The catch turns that into an
    // empty string, which does not match, and the polling goes on.
    await until(
      () => popup.page.executeJavaScript<string>('typeof testAPI').catch(() => ''),
      (v) => v === 'object',
    );
    expect(popup.id).not.toBe(win.id);
    expect(popup.getBounds()).toMatchObject({ width: 500, height: 400 });
    // the opener reaches the very popup it opened
    await popup.page.executeJavaScript(`window.__fromPopup = 7; true`);
    // The value was written inside the popup and is read through the handle that window.open
    // returned to the opener, so 7 proves that both are the same window and that the opener
    // relation is intact.
    expect(await win.page.executeJavaScript('window.__p.__fromPopup')).toBe(7);
    expect(await win.page.executeJavaScript('window.__marker')).toBe(42);
    const closed = new Promise<void>((resolve) => popup.once('closed', () => resolve()));
    // Closed from the opener's side, through its own handle; the shell's window must follow and
    // report itself destroyed.
    await win.page.executeJavaScript('window.__p.close(); true');
    await closed;
    expect(popup.isDestroyed()).toBe(true);
  });

  it('allowed for a noopener link opens a window of ours that has no opener', async () => {
    const asked: string[] = [];
    win.page.setWindowOpenHandler((details) => {
      asked.push(details.url);
      return { action: 'allow', overrideWindowOptions: { bridge: testBridge } };
    });
    const created = new Promise<ShellWindow>((resolve) => t.shell.once('window-created', resolve));
    await win.page.executeJavaScript(
      `const a = document.createElement('a'); a.href = '/second.html'; a.target = '_blank'; a.rel = 'noopener'; document.body.append(a); a.click(); true`,
      true,
    );
    const popup = await created;
    // read in the loaded document itself: the popup may show an empty one before it
    const loaded = await until(
      () =>
        popup.page
          .executeJavaScript<{ path: string; ready: string; api: string; noOpener: boolean }>(
            `({ path: location.pathname, ready: document.readyState, api: typeof testAPI, noOpener: window.opener === null })`,
          )
          .catch(() => null),
      (v) => v?.path === '/second.html' && v.ready === 'complete',
    );
    // The link's href is relative, and the handler is given the full address on the app's origin.
    expect(asked).toEqual([`${t.shell.appOrigin}/second.html`]);
    expect(popup.id).not.toBe(win.id);
    // the link said noopener: the popup must not reach the page that opened it
    expect(loaded).toEqual({ path: '/second.html', ready: 'complete', api: 'object', noOpener: true });
    expect(await win.page.executeJavaScript('window.__marker')).toBe(42);
    // Popups are destroyed at the end of their test because a later one expects the shell to have
    // exactly one window.
    popup.destroy();
    win.page.setWindowOpenHandler(null);
  });

  it("allowed without a bridge still keeps the browser's commands and menu from the user", async () => {
    win.page.setWindowOpenHandler(() => ({ action: 'allow', overrideWindowOptions: { bridge: null } }));
    const popup = await openSecondPage();
    // Dispatches a context menu event, Control+S and Alt+Left in the popup and returns for each
    // whether its default was prevented. The events must be cancelable, or defaultPrevented would
    // stay false whatever a listener does.
    const defaults = () =>
      popup.page.executeJavaScript<boolean[]>(`[
        new MouseEvent('contextmenu', { bubbles: true, cancelable: true }),
        new KeyboardEvent('keydown', { key: 's', code: 'KeyS', ctrlKey: true, bubbles: true, cancelable: true }),
        new KeyboardEvent('keydown', { key: 'ArrowLeft', code: 'ArrowLeft', altKey: true, bubbles: true, cancelable: true }),
      ].map((e) => (document.body.dispatchEvent(e), e.defaultPrevented))`);
    // If the wait gives up, the values are read once more, so a failure shows which of the three
    // defaults was not stopped instead of a bare timeout.
    expect(await until(defaults, (d) => d.every(Boolean)).catch(() => defaults())).toEqual([true, true, true]);
    expect(await popup.page.executeJavaScript('typeof testAPI')).toBe('undefined');
    popup.destroy();
    win.page.setWindowOpenHandler(null);
  });
});

describe('a popup without a bridge whose input guard cannot be installed', () => {
  it('is closed, not left open to the browser', async () => {
    win.page.setWindowOpenHandler(() => ({ action: 'allow', overrideWindowOptions: { bridge: null } }));
    const created = new Promise<ShellWindow>((resolve) => t.shell.once('window-created', resolve));
    // Marks the end of the log, so that the check below looks only at lines written from here on.
    const before = t.logs.length;
    await win.page.executeJavaScript(`window.__u = window.open('/unguardable.html', '_blank'); true`, true);
    const popup = await created;
    await until(
      () => popup.isDestroyed(),
      (v) => v,
    );
    // The shell's window being destroyed is one side; the opener's handle must report the popup
    // closed as well.
    await until(
      () => win.page.executeJavaScript<boolean>('window.__u.closed'),
      (v) => v === true,
    );
    expect(t.logs.slice(before).some((l) => l.includes(`popup page ${popup.page.id}`) && l.includes('its input guard could not be installed'))).toBe(true);
    expect(t.shell.getAllWindows()).toHaveLength(1);
    win.page.setWindowOpenHandler(null);
  });
});

describe('same-origin navigation', () => {
  it.each([
    ['location.href to another page', `location.href = '/second.html'`],
    ['location.search to another route', `location.search = '?settings=1'`],
    ['a form sent to another query', `const f = document.createElement('form'); f.action = '?settings=1'; document.body.append(f); f.submit()`],
  ])('started by the page (%s) is refused: only main moves a window', async (_name, script) => {
    // The three cases wait for the same log text. Without this offset the line left by the first
    // case would end the wait of the next before anything had happened.
    const before = t.logs.length;
    await win.page.executeJavaScript(`setTimeout(() => { ${script}; }, 0); true`);
    await until(
      () => t.logs.slice(before).some((l) => l.includes('only main moves a window')),
      (v) => v,
    );
    await settled(win);
    expect(win.page.getURL()).toBe(`${t.shell.appOrigin}/index.html`);
    // The query is part of the comparison because two of the cases change only that: had one gone
    // through, the result would be '/index.html?settings=1' and the marker would be gone.
    expect(await win.page.executeJavaScript('[location.pathname + location.search, window.__marker]')).toEqual(['/index.html', 42]);
  });

  it("started by main is allowed and the new document gets the bridge again; the page may reload main's address", async () => {
    // From here on the shared window shows the second page, and the marker of the first document
    // is lost.
    await win.loadURL(`${t.shell.appOrigin}/second.html`);
    expect(win.page.getURL()).toBe(`${t.shell.appOrigin}/second.html`);
    expect(await win.page.executeJavaScript('typeof testAPI')).toBe('object');
    const loaded = new Promise<void>((resolve) => {
      // Registered before the reload is started, and removed on the first event, so later loads of
      // the shared window do not call it.
      const off = win.page.on('did-finish-load', () => {
        off();
        resolve();
      });
    });
    await win.page.executeJavaScript(`window.__before = 1; setTimeout(() => location.reload(), 0); true`);
    await loaded;
    // The variable set before the reload is gone, which proves a new document, while testAPI is
    // there again. The reload is let through because the address is the one main loaded last.
    expect(await win.page.executeJavaScript('[location.pathname, typeof window.__before, typeof testAPI]')).toEqual(['/second.html', 'undefined', 'object']);
  });
});

describe('a page that leaves during its first load', () => {
  it('is asked like any other navigation and stays on our origin', async () => {
    // A window of its own, because the test is about a first load and the shared window has long
    // finished its own.
    const other = await t.shell.createWindow({ bridge: testBridge });
    const asked: string[] = [];
    other.page.setNavigationHandler((url) => {
      asked.push(url);
      return 'deny';
    });
    // the aborted navigation may also end the first load early; what matters is where the page is
    void other.loadURL(`${t.shell.appOrigin}/leave.html`).catch(() => undefined);
    await until(
      () => asked.length,
      (n) => n > 0,
    );
    await settled(other);
    // Compared as sets, so being asked more than once about the same address passes, while a
    // different address would fail.
    expect(new Set(asked)).toEqual(new Set(['https://example.invalid/escaped']));
    expect(other.page.getURL()).toBe(`${t.shell.appOrigin}/leave.html`);
    other.destroy();
  });
});

describe('a script asked for while the page is replaced', () => {
  it('runs in the new document, never failing for the old one gone', async () => {
    const failures: string[] = [];
    for (let round = 0; round < 5; round++) {
      await win.page.executeJavaScript(`setTimeout(() => location.reload(), 0); true`);
      // Starts 40 evaluations 2 ms apart, from 0 to 78 ms, so that they spread over the time
      // around the reload. Over five rounds that makes 200 scripts.
      const asked = Array.from({ length: 40 }, async (_, i) => {
        await new Promise((resolve) => setTimeout(resolve, i * 2));
        // A failed evaluation is noted and answered with 0, so Promise.all still waits for the
        // rest and the comparison with forty 2s shows which calls failed.
        return win.page.executeJavaScript<number>('1 + 1').catch((error: Error) => {
          failures.push(error.message);
          return 0;
        });
      });
      expect(await Promise.all(asked)).toEqual(Array(40).fill(2));
      // Lets the reload finish before the next round starts another.
      await settled(win);
    }
    expect(failures).toEqual([]);
  });
});
