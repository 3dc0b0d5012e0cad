// The dock area on the real main process: two documents as tabs, a split, a tab dragged across
// groups by the mouse, a middle click; the layout saved within 2 s of quitting and laid out again
// at the next start; a layout naming a file that is gone is rejected and removed.
import fs from 'node:fs';
import path from 'node:path';
import Ajv from 'ajv';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createStorageManager } from '../src/main/storage/storage-manager.js';
import { MENU_CHANNELS } from '../src/shared/ipc/channels.js';
import { chromiumShellTestAccess } from '../src/platform/shell/chromium-shell.js';
import type { ShellWindow } from '../src/platform/shell/types.js';
import { makeUserDataDir, ROOT } from './helpers/app-process.js';
import { waitForFolderDialog } from './helpers/folder-dialog.js';
import { dragInSteps, tabHeaderAt } from './helpers/dock-tabs.js';
import { type InProcessApp, startInProcessApp, until } from './helpers/in-process-app.js';
import { buildPage } from './helpers/page-build.js';
import { makeHomeDir } from './helpers/test-home.js';

const dataDir = makeUserDataDir();
/**
 * Holds the built fixture page. `start` passes it as `appDir`, so the real main process serves
 * this page in place of the application's own.
 */
const pageDir = fs.mkdtempSync(path.join(makeUserDataDir(), 'page-'));
const project = makeHomeDir('mirafolio-e2e-dock-');
/**
 * The tests read this file directly from disk to see what was saved, independently of what the
 * page reports.
 */
const workspaceFile = path.join(project, '.mirafolio', 'workspace.json');
const artifacts = path.join(ROOT, 'e2e', 'artifacts');
/**
 * Undefined while no application runs: `quit` clears it and `start` sets it together with `main`,
 * so handles from before a restart must not be reused.
 */
let app: InProcessApp | undefined;
let main: ShellWindow;

const js = <T>(expression: string) => main.page.executeJavaScript<T>(expression);
/**
 * Runs a call on the page's `__workspace` object and resolves with its result. `call` is pasted in
 * as source text, so ids and paths have to be quoted first, which the tests do with
 * `JSON.stringify`.
 */
const ws = <T>(call: string) => js<T>(`(async () => window.__workspace.${call})()`);
const mouse = (params: Record<string, unknown>) => chromiumShellTestAccess((app as InProcessApp).shell).send(main.page, 'Input.dispatchMouseEvent', params);
/**
 * Writes pictures for people to look at; no test compares them.
 */
const screenshot = async (name: string) => {
  fs.mkdirSync(artifacts, { recursive: true });
  fs.writeFileSync(path.join(artifacts, `${name}.png`), await main.page.capturePage());
};

/**
 * The part of a group's description that these tests use: `panels` and `active` hold tab ids,
 * which `groupsByPath` turns into paths.
 */
interface Group {
  panels: string[];
  active: string | null;
  width: number;
  height: number;
}
/** The groups by the paths of their tabs ("(clone)" for an untitled one), with their sizes. */
async function groupsByPath(): Promise<Array<{ paths: string[]; active: string | null; width: number; height: number }>> {
  const tabs = await ws<Array<{ id: string; path: string | null }>>('tabs()');
  // A tab without a path and an id that `tabs()` does not know both become "(clone)", so a
  // terminal panel carries that name too. Null stays null for a group with no active tab.
  const name = (id: string | null) => (id === null ? null : (tabs.find((t) => t.id === id)?.path ?? '(clone)'));
  return (await ws<Group[]>('groups()')).map((g) => ({
    paths: g.panels.map((id) => name(id) as string),
    active: name(g.active),
    width: g.width,
    height: g.height,
  }));
}

/** The centre of the header of the tab labelled `label`. */
const headerAt = (label: string) => tabHeaderAt(main.page, label);

/**
 * Starts the application on the shared data directory, so state saved by the previous run is found
 * again. `__ready` is awaited because the other helpers need the fixture's globals.
 */
async function start(): Promise<void> {
  app = await startInProcessApp({ userDataDir: dataDir, appDir: pageDir });
  await app.ready;
  main = app.windows()[0];
  await until(
    () => js<boolean>('window.__ready === true'),
    (v) => v,
  );
}

/**
 * Expects exactly one recent project, the one stored in `beforeAll`, and clicks it. `approve` says
 * whether the folder dialog is to be answered: the first opening needs that, while the openings
 * after a restart pass false and would hang if a dialog appeared.
 */
async function openProjectFromList(approve: boolean): Promise<void> {
  await until(
    () => js<number>(`document.querySelectorAll('.mf-recent-row').length`),
    (n) => n === 1,
  );
  await js(`document.querySelector('.mf-recent-row').click()`);
  if (approve) {
    const dialog = await waitForFolderDialog(app as InProcessApp);
    await dialog.goTo(project, '第一章.md');
    await dialog.accept();
  }
  await until(
    () => js<boolean>(`!!document.querySelector('[data-testid=workspace]')`),
    (v) => v,
  );
}

/**
 * Can be called with nothing running: it then does nothing. The last test leaves an application
 * open, which `afterAll` ends through this.
 */
async function quit(): Promise<void> {
  await app?.quit();
  app = undefined;
}

beforeAll(async () => {
  await buildPage(path.join(ROOT, 'e2e', 'fixtures', 'workspace'), pageDir, { jsx: true });
  // Detached tabs open `popout.html`, so the page has to lie beside the built fixture.
  fs.copyFileSync(path.join(ROOT, 'src', 'ui', 'popout.html'), path.join(pageDir, 'popout.html'));
  fs.writeFileSync(path.join(project, '第一章.md'), '# 第一章\n');
  fs.writeFileSync(path.join(project, '第二章.md'), '# 第二章\n');
  // The project is put on the recent list through the real storage, which is closed before the
  // first start opens the same directory.
  const storage = createStorageManager({ userDataDir: dataDir });
  storage.addRecentProject({ id: 'p-dock', name: '夜の庭', rootPath: project });
  storage.close();
});

afterAll(async () => {
  await quit();
  for (const dir of [dataDir, pageDir, project]) fs.rmSync(dir, { recursive: true, force: true });
});

// the saved grid as the schema of the workspace file states it
const DOCK_LAYOUT_SCHEMA = {
  type: 'object',
  required: ['groups', 'orientation', 'sizes'],
  additionalProperties: false,
  properties: {
    orientation: { enum: ['HORIZONTAL', 'VERTICAL'] },
    sizes: { type: 'array', items: { type: 'number', exclusiveMinimum: 0 } },
    groups: {
      type: 'array',
      minItems: 2,
      items: {
        type: 'object',
        required: ['tabPaths', 'activeTabPath'],
        additionalProperties: false,
        properties: {
          tabPaths: { type: 'array', items: { type: ['string', 'null'] } },
          activeTabPath: { type: ['string', 'null'] },
        },
      },
    },
  },
};

describe('the dock area of a project window', () => {
  // The groups as they last stood before a restart. The second test fills it, the third replaces
  // it after the resize and compares the restored layout with it, so these tests depend on their
  // order.
  let before: Awaited<ReturnType<typeof groupsByPath>>;

  it('opens the project from the list, titled with its name, with two documents as tabs', async () => {
    await start();
    await openProjectFromList(true);
    await until(
      () => js<string>('document.title'),
      (t) => t === '夜の庭 - Mirafolio',
    );
    // The second document is opened last and is therefore the one expected to be active below.
    await ws(`openDocument('第一章.md')`);
    await ws(`openDocument('第二章.md')`);
    await until(groupsByPath, (g) => g.length === 1 && g[0].paths.length === 2);
    expect((await groupsByPath())[0]).toMatchObject({ paths: ['第一章.md', '第二章.md'], active: '第二章.md' });
  });

  it('splits right into a clone, moves a tab across groups by dragging its header, and closes one with a middle click', async () => {
    // the menu's window command, sent by the main process
    main.page.send(MENU_CHANNELS.event.windowCommand, 'view.splitRight');
    await until(groupsByPath, (g) => g.length === 2);
    expect((await groupsByPath()).map((g) => g.paths)).toEqual([['第一章.md', '第二章.md'], ['(clone)']]);

    const from = await headerAt('第一章.md');
    // The drop point is the middle of the second group's content, away from its edges, so the tab
    // joins that group instead of splitting it.
    const to = await js<{ x: number; y: number }>(`(() => {
      const group = [...document.querySelectorAll('.dv-groupview')][1];
      const r = group.querySelector('.dv-content-container').getBoundingClientRect();
      return { x: Math.round(r.x + r.width / 2), y: Math.round(r.y + r.height / 2) };
    })()`);
    await dragInSteps(mouse, from, to);
    await until(groupsByPath, (g) => g.length === 2 && g[1].paths.includes('第一章.md'));
    expect((await groupsByPath()).map((g) => g.paths)).toEqual([['第二章.md'], ['(clone)', '第一章.md']]);

    // The clone has no path, so its header is found by its label: the name of a new file with the
    // dirty mark.
    const clone = await headerAt('新規ファイル.md *');
    // In the protocol `buttons` is the mask of buttons held down: 4 is the middle one, and on
    // release nothing is held, so it is 0.
    await mouse({ type: 'mousePressed', x: clone.x, y: clone.y, button: 'middle', buttons: 4, clickCount: 1 });
    await mouse({ type: 'mouseReleased', x: clone.x, y: clone.y, button: 'middle', buttons: 0, clickCount: 1 });
    // Three tabs were open, the two documents and the clone; two are left once the middle click
    // has closed the clone.
    await until(
      () => ws<unknown[]>('tabs()'),
      (t) => t.length === 2,
    );
    // The size of the second group is part of the condition, as the tab list may shrink before the
    // grid has followed.
    before = await until(groupsByPath, (g) => g.length === 2 && g[1].paths.length === 1);
    expect(before.map((g) => [g.paths, g.active])).toEqual([
      [['第二章.md'], '第二章.md'],
      [['第一章.md'], '第一章.md'],
    ]);
    await screenshot('dock-two-groups');
  });

  it('quit within 2 s of a change and started again shows the same groups, tabs, active tabs and sizes', async () => {
    // the sash between the groups dragged 180 px to the left, then the quit before the 2 s timer
    // fires: the close protocol's flush saves it
    const sash = await js<{ x: number; y: number }>(`(() => {
      const r = [...document.querySelectorAll('.dv-sash')].map((s) => s.getBoundingClientRect()).find((r) => r.height > 100);
      return { x: Math.round(r.x + r.width / 2), y: Math.round(r.y + r.height / 2) };
    })()`);
    await mouse({ type: 'mouseMoved', x: sash.x, y: sash.y });
    await mouse({ type: 'mousePressed', x: sash.x, y: sash.y, button: 'left', buttons: 1, clickCount: 1 });
    // Six moves of 30 px make the 180 px, so the page sees a drag in progress and not a single
    // jump.
    for (let step = 1; step <= 6; step++) await mouse({ type: 'mouseMoved', x: sash.x - step * 30, y: sash.y, button: 'left', buttons: 1 });
    await mouse({ type: 'mouseReleased', x: sash.x - 180, y: sash.y, button: 'left', buttons: 0, clickCount: 1 });
    // Moving the divider by 180 changes the difference in width by 360: groups of 500 and 500
    // become 320 and 680. Waiting for more than 300 therefore proves that the drag took effect,
    // with some room for rounding.
    before = await until(groupsByPath, (g) => g.length === 2 && g[1].width - g[0].width > 300);
    const changedAt = Date.now();
    // Not awaited at once: the next line measures how soon after the change the quit began, and
    // that has to lie inside the 2 s. The file is read only after the quit has finished.
    const quitting = quit();
    expect(Date.now() - changedAt).toBeLessThan(2000);
    await quitting;
    const saved = JSON.parse(fs.readFileSync(workspaceFile, 'utf8'));
    // The sizes are left out here because they depend on the window; the schema below checks that
    // they are numbers above 0 and that no extra keys were written.
    expect(saved.dockviewLayout).toMatchObject({
      orientation: 'HORIZONTAL',
      groups: [
        { tabPaths: ['第二章.md'], activeTabPath: '第二章.md' },
        { tabPaths: ['第一章.md'], activeTabPath: '第一章.md' },
      ],
    });
    const validate = new Ajv({ strict: true }).compile(DOCK_LAYOUT_SCHEMA);
    // The arguments are evaluated from left to right, so `validate` has run and set its `errors`
    // by the time the message is built.
    expect(validate(saved.dockviewLayout), JSON.stringify(validate.errors)).toBe(true);

    await start();
    await openProjectFromList(false);
    // One pixel of difference is allowed for each width and height, since the restored sizes may
    // be rounded differently.
    const near = (g: Awaited<ReturnType<typeof groupsByPath>>) =>
      g.length === 2 && g.every((group, i) => Math.abs(group.width - before[i].width) <= 1 && Math.abs(group.height - before[i].height) <= 1);
    // On a timeout the groups are taken as they are, so the expectations below fail with the
    // actual paths and sizes instead of a bare timeout.
    const after = await until(groupsByPath, near, 3000).catch(() => groupsByPath());
    expect(after.map((g) => [g.paths, g.active])).toEqual(before.map((g) => [g.paths, g.active]));
    after.forEach((group, index) => {
      expect(Math.abs(group.width - before[index].width)).toBeLessThanOrEqual(1);
      expect(Math.abs(group.height - before[index].height)).toBeLessThanOrEqual(1);
    });
    await screenshot('dock-restored');
  });

  it('a saved layout naming a file that is gone is rejected and removed, and the tabs stay in one group', async () => {
    // The file is deleted while nothing runs, so the next start meets a saved layout that still
    // names it.
    await quit();
    fs.rmSync(path.join(project, '第一章.md'));
    await start();
    await openProjectFromList(false);
    await until(
      () => ws<unknown[]>('tabs()'),
      (t) => t.length === 1,
    );
    // The layout is restored after the tabs appear, so this leaves time for a second group that
    // would wrongly turn up late.
    await new Promise((r) => setTimeout(r, 500));
    expect((await groupsByPath()).map((g) => g.paths)).toEqual([['第二章.md']]);
    // The key itself must be gone; a `dockviewLayout` left in the file as null would keep this
    // waiting until it fails.
    await until(
      async () => JSON.parse(fs.readFileSync(workspaceFile, 'utf8')),
      (state) => !('dockviewLayout' in state),
    );
    expect((app as InProcessApp).logs.some((line) => line.includes('[dock-adapter] Invalid saved layout; resetting to default'))).toBe(true);
  });

  it('opens a popout window kept in the workspace file again at the next start', async () => {
    const popouts = () =>
      (app as InProcessApp).shell.getAllWindows().filter((w) => !w.isDestroyed() && w.page.getURL().includes('/popout.html?auxiliary-reservation='));
    // The third file joins the one that survived the previous test, which makes the two tabs
    // awaited below.
    fs.writeFileSync(path.join(project, '第三章.md'), '# 第三章\n');
    await ws(`openDocument('第三章.md')`);
    await until(groupsByPath, (g) => g.length === 1 && g[0].paths.length === 2);
    const tabs = await ws<Array<{ id: string; path: string | null }>>('tabs()');
    const third = tabs.find((t) => t.path === '第三章.md')?.id;
    // Detaching is asked for by the event that the workspace listens to, so this test needs no
    // menu and no mouse.
    await js(`window.dispatchEvent(new CustomEvent('mirafolio:detach-editor-tab', { detail: { tabId: ${JSON.stringify(third)} } }))`);
    await until(popouts, (list) => list.length === 1 && list[0]?.isVisible() === true);
    // Saves the layout at once, so the file can be read on the next line without waiting for the
    // timer.
    await ws('flushLayout()');
    const saved = JSON.parse(fs.readFileSync(workspaceFile, 'utf8'));
    // the stand-in tab manager names project files by their relative paths
    expect(saved.detachedWindows).toMatchObject([{ stableKeys: ['第三章.md'] }]);

    await quit();
    await start();
    await openProjectFromList(false);
    // The window alone is not enough: the next wait also asks for a group marked as popout that
    // holds one panel, so an empty window would not pass.
    await until(popouts, (list) => list.length === 1 && list[0]?.isVisible() === true);
    await until(
      () => ws<Array<{ panels: string[]; popout: boolean }>>('groups()'),
      (g) => g.some((group) => group.popout && group.panels.length === 1),
    );
    expect((await groupsByPath()).find((g) => g.paths.includes('第三章.md'))).toBeDefined();
  });
});

describe('the side panels of the workspace by window width', () => {
  // Sets an emulated window width and reports which side panels are open. `innerWidth` shows that
  // the page has the new size; the short pause after it lets the layout react before
  // `data-collapsed` is read.
  const widthAt = async (width: number) => {
    await chromiumShellTestAccess((app as InProcessApp).shell).send(main.page, 'Emulation.setDeviceMetricsOverride', {
      width,
      height: 700,
      deviceScaleFactor: 1,
      mobile: false,
    });
    await until(
      () => js<number>('window.innerWidth'),
      (w) => w === width,
    );
    await new Promise((r) => setTimeout(r, 100));
    return {
      left: await js<boolean>(`document.querySelector('[data-testid=left-sidebar]').dataset.collapsed === 'false'`),
      right: await js<boolean>(`document.querySelector('[data-testid=right-panel]').dataset.collapsed === 'false'`),
    };
  };

  it('hides the left sidebar at 663 px and shows it at 664; shows the right panel from 920 px; compact at 600 and 800', async () => {
    // Each limit is tested on both sides, one pixel apart: 663 and 664 for the left sidebar, 919
    // and 920 for the right panel.
    expect(await widthAt(663)).toEqual({ left: false, right: false });
    expect(await widthAt(664)).toEqual({ left: true, right: false });
    expect(await widthAt(919)).toEqual({ left: true, right: false });
    expect(await widthAt(920)).toEqual({ left: true, right: true });
    // The compact density lowers both limits, to 600 and 800. At 800 the right panel is open,
    // although at 919 it was still hidden in the normal density.
    await ws('setCompact(true)');
    expect(await widthAt(599)).toEqual({ left: false, right: false });
    expect(await widthAt(600)).toEqual({ left: true, right: false });
    expect(await widthAt(799)).toEqual({ left: true, right: false });
    expect(await widthAt(800)).toEqual({ left: true, right: true });
    expect(await js<string>(`document.documentElement.dataset.density`)).toBe('compact');
    await screenshot('workspace-compact-800');
    // Ends the emulation, so the page goes back to the real size of its window.
    await chromiumShellTestAccess((app as InProcessApp).shell).send(main.page, 'Emulation.clearDeviceMetricsOverride', {});
  });
});

describe('a window outside projects', () => {
  it('keeps its grid in the app state with a terminal beside its tabs written as null, and lays it out again at the next start', async () => {
    await quit();
    await start();
    const a = path.join(project, '単独A.md');
    const b = path.join(project, '単独B.md');
    // The paths are turned into a JSON array, which is also a valid JavaScript literal, so quotes
    // or backslashes in a path cannot break the script.
    await js(`window.__fixture.openStandalone(${JSON.stringify([a, b])})`);
    const [tabA, tabB] = (
      await until(
        () => ws<Array<{ id: string }>>('tabs()'),
        (t) => t.length === 2,
      )
    ).map((t) => t.id);
    // the first terminal opens in a group below; the second file joins it there
    const terminal = await ws<string>('openTerminal()');
    await until(groupsByPath, (g) => g.length === 2);
    // After the move the lower group holds the terminal first and the second file behind it, the
    // order that the saved paths must show.
    await ws(`moveInto(${JSON.stringify(tabB)}, ${JSON.stringify(terminal)})`);
    await until(groupsByPath, (g) => g.length === 2 && g[1].paths.length === 2);
    await ws('flushLayout()');
    const state = await js<{ simplifiedLayout?: { orientation: string; groups: Array<{ tabPaths: Array<string | null> }> } } | null>(
      `applicationAPI.storage.loadAppState().then((s) => s?.dockviewLayout ?? null)`,
    );
    // Vertical because the terminal's group lies below the files, where the two groups of the
    // project test lay side by side and gave `HORIZONTAL`.
    expect(state?.simplifiedLayout?.orientation).toBe('VERTICAL');
    // The terminal has no path but keeps its place as null, so the second group is saved as null
    // followed by the file.
    expect(state?.simplifiedLayout?.groups.map((g) => g.tabPaths)).toEqual([[a], [null, b]]);
    expect(tabA).toBeTruthy();

    await quit();
    await start();
    await js('window.__fixture.openSavedStandalone()');
    await until(
      () => ws<unknown[]>('tabs()'),
      (t) => t.length === 2,
    );
    const restored = await until(groupsByPath, (g) => g.length === 2);
    // The terminal is not brought back: the saved `[null, b]` comes up as `[b]`, while the split
    // into two groups stays.
    expect(restored.map((g) => g.paths)).toEqual([[a], [b]]);
    expect(restored[1].height).toBeGreaterThan(0);
  });

  it('a terminal split off below the editors comes back as the editors in their group, with no layout called invalid', async () => {
    const a = path.join(project, '単独A.md');
    const b = path.join(project, '単独B.md');
    const tabs = await ws<Array<{ id: string; path: string | null }>>('tabs()');
    // Gives the tab's id already quoted for pasting into a call. The ids are those of this run, as
    // the tabs were made anew by the last restart.
    const idOf = (file: string) => JSON.stringify(tabs.find((t) => t.path === file)?.id);
    // both files in one group, the terminal alone below them
    await ws(`moveInto(${idOf(b)}, ${idOf(a)})`);
    await until(groupsByPath, (g) => g.length === 1);
    await ws('openTerminal()');
    await until(groupsByPath, (g) => g.length === 2 && g[0].paths.length === 2);
    await ws('flushLayout()');

    await quit();
    await start();
    await js('window.__fixture.openSavedStandalone()');
    await until(
      () => ws<unknown[]>('tabs()'),
      (t) => t.length === 2,
    );
    // A group that held nothing but the terminal has no file to show, so it is dropped and a
    // single group with both files in their order remains.
    expect((await until(groupsByPath, (g) => g.length === 1)).map((g) => g.paths)).toEqual([[a, b]]);
    // These are the log lines of the application started just above, so a layout rejected during
    // this restore would appear here.
    expect((app as InProcessApp).logs.filter((line) => line.includes('Invalid saved layout'))).toEqual([]);
  });
});
