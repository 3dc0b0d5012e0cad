// Editor tabs in windows of their own, on the real main process: "新しいウィンドウで開く" from the
// tab's menu, the editor and the title in the popout, the tab back in its group when the popout
// closes, a header dropped outside the window or on another group, and the popouts of the last
// run opened again at start.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumShellTestAccess } from '../src/platform/shell/chromium-shell.js';
import type { ShellWindow } from '../src/platform/shell/types.js';
import { makeUserDataDir, ROOT } from './helpers/app-process.js';
import { dragInSteps, tabHeaderAt } from './helpers/dock-tabs.js';
import { type InProcessApp, startInProcessApp, until } from './helpers/in-process-app.js';
import { chooseMenuRow, newMenuWindow } from './helpers/menu-window.js';
import { buildPage } from './helpers/page-build.js';
import { makeHomeDir } from './helpers/test-home.js';

/**
 * Kept for the whole file: the restart in the last test starts on this same folder and finds the
 * layout saved there.
 */
const dataDir = makeUserDataDir();
const pageDir = fs.mkdtempSync(path.join(makeUserDataDir(), 'page-'));
const folder = makeHomeDir('mirafolio-e2e-popout-');
const files = ['第一章.md', '第二章.md', '第三章.md'].map((name) => path.join(folder, name));
let app: InProcessApp;
let main: ShellWindow;

/**
 * main is looked up at each call, so the helpers follow the new window once start() has run again.
 * A ShellWindow kept from before a restart does not.
 */
const js = <T>(expression: string) => main.page.executeJavaScript<T>(expression);
/**
 * The call is pasted into the expression as source text, so its arguments must already be written
 * as JavaScript.
 */
const ws = <T>(call: string) => js<T>(`window.__workspace.${call}`);
const send = (win: ShellWindow, method: string, params: Record<string, unknown>) => chromiumShellTestAccess(app.shell).send(win.page, method, params);
const mouse = (params: Record<string, unknown>) => send(main, 'Input.dispatchMouseEvent', params);

interface Group {
  /**
   * Tab ids, not file names; groups() below turns them into names.
   */
  panels: string[];
  active: string | null;
  popout: boolean;
}
/** The groups by the file names of their tabs. */
async function groups(): Promise<Array<{ names: string[]; popout: boolean }>> {
  const tabs = await ws<Array<{ id: string; path: string | null }>>('tabs()');
  // A tab without a path, or an id missing from the list just read, becomes '?' instead of
  // throwing. The tabs and the groups come from two separate calls, so a poll may catch them
  // between two states and simply tries again.
  const name = (id: string) => path.basename(tabs.find((t) => t.id === id)?.path ?? '?');
  return (await ws<Group[]>('groups()')).map((g) => ({ names: g.panels.map(name), popout: g.popout }));
}

const headerAt = (label: string) => tabHeaderAt(main.page, label);

/**
 * Recognises popouts by their address. The destroyed check comes first, so the page of a closed
 * window is not asked for its URL.
 */
const popouts = () => app.shell.getAllWindows().filter((w) => !w.isDestroyed() && w.page.getURL().includes('/popout.html?auxiliary-reservation='));

/**
 * Runs once in the setup and again for the restart, replacing app and main both times. It waits
 * for the page's ready flag because the tests call window.__workspace straight afterwards.
 */
async function start(): Promise<void> {
  app = await startInProcessApp({ userDataDir: dataDir, appDir: pageDir });
  await app.ready;
  main = app.windows()[0];
  main.setBounds({ x: 100, y: 80, width: 1200, height: 800 });
  await until(
    () => js<boolean>('window.__ready === true'),
    (v) => v,
  );
}

async function dragHeader(label: string, to: { x: number; y: number }, beforeRelease?: () => Promise<void>): Promise<void> {
  // The header is located just before the drag, since earlier tests move tabs between groups.
  // beforeRelease lets a test look at the screen during the drag.
  await dragInSteps(mouse, await headerAt(label), to, beforeRelease);
}

async function expectInsideWorkArea(win: ShellWindow): Promise<void> {
  // The area comes from the main window's screen, without the space the system keeps for itself.
  // With an area 1920 wide starting at 0, a popout at x = 1300 and 600 wide ends at 1900 and
  // passes; at x = 1400 it would end at 2000 and fail.
  const area = await js<{ x: number; y: number; width: number; height: number }>(
    '({ x: screen.availLeft, y: screen.availTop, width: screen.availWidth, height: screen.availHeight })',
  );
  const b = win.getBounds();
  expect(b.x).toBeGreaterThanOrEqual(area.x);
  expect(b.y).toBeGreaterThanOrEqual(area.y);
  expect(b.x + b.width).toBeLessThanOrEqual(area.x + area.width);
  expect(b.y + b.height).toBeLessThanOrEqual(area.y + area.height);
}

beforeAll(async () => {
  await buildPage(path.join(ROOT, 'e2e', 'fixtures', 'workspace'), pageDir, { jsx: true });
  // Popouts load popout.html, so it has to lie beside the built page in the folder the application
  // is started with.
  fs.copyFileSync(path.join(ROOT, 'src', 'ui', 'popout.html'), path.join(pageDir, 'popout.html'));
  for (const file of files) fs.writeFileSync(file, '');
  await start();
  // JSON.stringify makes the paths a valid array literal, with backslashes and quotes escaped.
  await js(`window.__fixture.openStandalone(${JSON.stringify(files)})`);
  // The tests below count on this start: one group in the main window holding the three tabs.
  await until(groups, (g) => g.length === 1 && g[0].names.length === 3);
}, 120_000);

afterAll(async () => {
  await app?.quit();
  for (const dir of [dataDir, pageDir, folder]) fs.rmSync(dir, { recursive: true, force: true });
});

describe('a tab in a window of its own', () => {
  // Set by the first test and used by the next two, so these must run in order; the third closes
  // it.
  let popout: ShellWindow;

  it('opens from "新しいウィンドウで開く" inside the work area', async () => {
    // Taken before the right click, so that the menu's window can be told from those already open.
    const before = new Set(app.shell.getAllWindows());
    const at = await headerAt('第一章.md');
    await mouse({ type: 'mousePressed', x: at.x, y: at.y, button: 'right', clickCount: 1 });
    await mouse({ type: 'mouseReleased', x: at.x, y: at.y, button: 'right', clickCount: 1 });
    await chooseMenuRow(await newMenuWindow(app, before), '新しいウィンドウで開く');
    popout = (await until(popouts, (list) => list.length === 1))[0] as ShellWindow;
    // The window can be listed before it is shown, so its visibility is awaited before its bounds
    // are checked.
    await until(() => popout.isVisible(), Boolean);
    await expectInsideWorkArea(popout);
    // Joining the names checks that the tab is alone: a second tab in the popout would give two
    // names with a comma between them.
    await until(groups, (g) => g.some((group) => group.popout && group.names.join() === '第一章.md'));
    expect((await groups()).filter((g) => !g.popout)).toEqual([{ names: ['第二章.md', '第三章.md'], popout: false }]);
    // the popout document carries the main document's look
    expect(await popout.page.executeJavaScript<string | null>(`document.body.getAttribute('data-auxiliary-workspace')`)).toBe('true');
  });

  it('keeps a working editor whose window title follows the dirty mark', async () => {
    await until(
      () => popout.page.executeJavaScript<string>('document.title'),
      (t) => t === '第一章.md',
    );
    // The text is inserted into whatever has the focus in the popout's page, so the textarea is
    // focused first. The title was read without the mark before this, so the mark seen later comes
    // from the typing.
    await popout.page.executeJavaScript(`document.querySelector('textarea').focus()`);
    await send(popout, 'Input.insertText', { text: '吾輩は猫である' });
    await until(
      () => popout.page.executeJavaScript<string>(`document.querySelector('textarea').value`),
      (v) => v === '吾輩は猫である',
    );
    await until(
      () => popout.page.executeJavaScript<string>('document.title'),
      (t) => t === '第一章.md *',
    );
  });

  it('returns the tab to its group when the window closes', async () => {
    popout.close();
    await until(() => popout.isDestroyed(), Boolean);
    await until(groups, (g) => g.length === 1 && g[0].names.includes('第一章.md'));
    // The matcher asks that the three names be present but not for their order, so the returned
    // tab may stand anywhere in the group. popout: false shows that the group is one of the main
    // window's.
    expect((await groups())[0]).toEqual({ names: expect.arrayContaining(['第一章.md', '第二章.md', '第三章.md']), popout: false });
    // the text typed in the popout came back with it
    expect(
      await js<string>(`document.querySelector('textarea[data-document]') && [...document.querySelectorAll('textarea')].map((t) => t.value).join('|')`),
    ).toContain('吾輩は猫である');
  });

  it('only moves a tab dropped on another group of the window', async () => {
    await ws(`windowCommand('view.splitRight')`);
    await until(groups, (g) => g.length === 2);
    // The centre of the second group's content area. The check after the drop reads g[1], so the
    // groups in the page and those from groups() must come in the same order.
    const target = await js<{ x: number; y: number }>(`(() => {
      const group = [...document.querySelectorAll('.dv-groupview')][1];
      const r = group.querySelector('.dv-content-container').getBoundingClientRect();
      return { x: Math.round(r.x + r.width / 2), y: Math.round(r.y + r.height / 2) };
    })()`);
    await dragHeader('第二章.md', target);
    // The count must stay at two: the tab joins the group it is dropped on and makes no new one.
    await until(groups, (g) => g.length === 2 && g[1].names.includes('第二章.md'));
    // A popout that must not open cannot be waited for, so half a second is left for a late one
    // before the count is read.
    await new Promise((r) => setTimeout(r, 500));
    expect(popouts()).toHaveLength(0);
    expect((await groups()).every((g) => !g.popout)).toBe(true);
  });

  // The popout's bounds, kept for the restart test, which expects the window to come back at this
  // size.
  let dropped: { width: number; height: number };
  it('opens a tab dropped outside the window in a new window', async () => {
    const size = await js<{ width: number; height: number }>('({ width: innerWidth, height: innerHeight })');
    // the tag with the file name follows the drag, and goes with it
    const tags = async () => {
      const shown: string[] = [];
      for (const w of app.shell.getAllWindows()) {
        // Looks at visible windows with a data: address only, so a tag that is hidden instead of
        // closed also counts as gone.
        if (w.isDestroyed() || !w.isVisible() || !w.page.getURL().startsWith('data:')) continue;
        shown.push(await w.page.executeJavaScript<string>('document.body.textContent'));
      }
      return shown;
    };
    // Page coordinates, so anything past innerWidth is outside: with a width of 1200 the drop is
    // at x = 1350. The callback holds the drag until the tag has appeared, for at most five
    // seconds.
    await dragHeader('第三章.md', { x: size.width + 150, y: Math.round(size.height / 2) }, async () => {
      await until(tags, (t) => t.includes('第三章.md'), 5000);
    });
    const list = await until(popouts, (l) => l.length === 1);
    const win = list[0] as ShellWindow;
    await until(() => win.isVisible(), Boolean);
    await expectInsideWorkArea(win);
    await until(groups, (g) => g.some((group) => group.popout && group.names.join() === '第三章.md'));
    // Read once the popout is visible and holds its tab.
    dropped = win.getBounds();
    await until(tags, (t) => !t.includes('第三章.md'), 5000);
  });

  it('titles a popout with the dirty mark its tab already had', async () => {
    const second = (await ws<Array<{ id: string; path: string | null }>>('tabs()')).find((t) => t.path?.endsWith('第二章.md'))?.id as string;
    await js(`document.querySelector('textarea[aria-label$="第二章.md"]').focus()`);
    await send(main, 'Input.insertText', { text: '夏' });
    // The position is not used. Finding the header under its marked name shows that the tab is
    // dirty before it is moved out, which is the case this test is about.
    await headerAt('第二章.md *');
    // One popout, that of 第三章.md, is still open from the test before, so the count goes from 1 to
    // 2 and back to 1.
    const before = popouts().length;
    // Asks for the popout through the page's own event, with neither menu nor drag. The id goes
    // through JSON.stringify to become a quoted literal.
    await js(`window.dispatchEvent(new CustomEvent('mirafolio:detach-editor-tab', { detail: { tabId: ${JSON.stringify(second)} } }))`);
    const win = (await until(popouts, (list) => list.length === before + 1)).find((w) => w !== popouts()[0] || before === 0) as ShellWindow;
    // Reads the titles of all open popouts together, so it does not matter which place the new one
    // has in the list.
    const titles = () => Promise.all(popouts().map((w) => w.page.executeJavaScript<string>('document.title')));
    await until(titles, (t) => t.includes('第二章.md *'), 5000);
    expect(win).toBeDefined();
    // the window goes again, so that the restart below finds the one popout it saved before
    for (const w of popouts()) if ((await w.page.executeJavaScript<string>('document.title')).startsWith('第二章')) w.close();
    await until(popouts, (list) => list.length === before);
  });

  it('opens the saved popouts again after a restart', async () => {
    // a busy owner still saves while the quit tears its popouts down
    await send(main, 'Emulation.setCPUThrottlingRate', { rate: 6 });
    // The layout is flushed while the popout is still open, so that it is part of what is saved
    // before the quit.
    await ws('flushLayout()');
    await app.quit();
    // From here app and main are the new run's; windows held from the old one are of no use.
    await start();
    await js('window.__fixture.openSavedStandalone()');
    const list = await until(popouts, (l) => l.length === 1, 30_000);
    const win = list[0] as ShellWindow;
    await until(() => win.isVisible(), Boolean);
    // the saved size, not the smallest one
    await until(
      () => win.getBounds(),
      (b) => b.width === dropped.width && b.height === dropped.height,
    );
    // and the window itself, not only main's record of it
    await until(
      () => win.page.executeJavaScript<[number, number]>('[outerWidth, outerHeight]'),
      ([width, height]) => width === dropped.width && height === dropped.height,
    );
    // The restored window must hold the same single tab in a popout group, not merely exist at the
    // right size.
    await until(groups, (g) => g.some((group) => group.popout && group.names.join() === '第三章.md'));
    await until(
      () => win.page.executeJavaScript<string>('document.title'),
      (t) => t === '第三章.md',
    );
  });
});
