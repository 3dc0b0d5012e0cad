// A project restarted with two chapters open: the tab that was in the background comes back with its
// text when it is shown, takes typing and saves it to its own file.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { chromiumShellTestAccess } from '../src/platform/shell/chromium-shell.js';
import type { ShellWindow } from '../src/platform/shell/types.js';
import { makeUserDataDir } from './helpers/app-process.js';
import { tabHeaderAt } from './helpers/dock-tabs.js';
import { openProjectFromWelcome } from './helpers/folder-dialog.js';
import { type InProcessApp, startInProcessApp, until } from './helpers/in-process-app.js';
import { tabEditor } from './helpers/tab-editor.js';
import { makeHomeDir } from './helpers/test-home.js';

const dataDir = makeUserDataDir();
const project = makeHomeDir('mirafolio-e2e-restart-tabs-');
const CHAPTERS = [
  { name: '第一章.tdx', text: '# 第一章\n\n朝の駅。\n' },
  { name: '第二章.tdx', text: '# 第二章\n\n夜の港。\n' },
] as const;
let app: InProcessApp | undefined;
let main: ShellWindow;

afterAll(async () => {
  await app?.quit();
  for (const folder of [dataDir, project]) fs.rmSync(folder, { recursive: true, force: true });
});

const js = <T>(expression: string) => main.page.executeJavaScript<T>(expression);
const cdp = (method: string, params: Record<string, unknown> = {}) => chromiumShellTestAccess(app!.shell).send(main.page, method, params);

async function start(): Promise<void> {
  app = await startInProcessApp({ userDataDir: dataDir });
  await app.ready;
  main = await app.waitForWindow(app.shell.appOrigin);
}

async function clickAt(point: { x: number; y: number }): Promise<void> {
  await cdp('Input.dispatchMouseEvent', { type: 'mousePressed', ...point, button: 'left', clickCount: 1 });
  await cdp('Input.dispatchMouseEvent', { type: 'mouseReleased', ...point, button: 'left', clickCount: 1 });
}

const activeLabel = () => js<string>(`document.querySelector('.dv-tab.dv-active-tab .mf-tab-label')?.textContent ?? ''`);

describe('a restart with two tabs open', () => {
  it('brings the background tab back with its text, and typing in it is saved to its file', { timeout: 240_000 }, async () => {
    for (const chapter of CHAPTERS) fs.writeFileSync(path.join(project, chapter.name), chapter.text);
    await start();
    await openProjectFromWelcome(app!, main, project, CHAPTERS[0].name);
    await tabEditor(app!.shell, main).ready(60_000);
    const files = `.mf-activity-bar [aria-label="ファイル"]`;
    if (!(await js<boolean>(`!!document.querySelector('[role=treeitem]')`))) await js(`document.querySelector('${files}').click()`);
    const row = `[role=treeitem][data-path$="${CHAPTERS[1].name}"]`;
    await until(() => js<boolean>(`!!document.querySelector('${row}')`), Boolean, 30_000);
    await js(`document.querySelector('${row}').click()`);
    await until(activeLabel, (label) => label.startsWith('第二章'), 30_000);
    // the first chapter in front again: the second is the background tab at the restart
    await clickAt(await tabHeaderAt(main.page, '第一章.tdx'));
    await until(activeLabel, (label) => label.startsWith('第一章'), 30_000);
    await until(
      () => tabEditor(app!.shell, main).text(),
      (text) => text.includes('朝の駅'),
      30_000,
    );
    const workspace = path.join(project, '.mirafolio', 'workspace.json');
    await until(
      () => (fs.existsSync(workspace) ? (JSON.parse(fs.readFileSync(workspace, 'utf8')).openTabs?.tabs?.length ?? 0) : 0),
      (n) => n === 2,
      30_000,
    );
    await app!.quit();

    await start();
    await until(activeLabel, (label) => label.startsWith('第一章'), 60_000);
    await clickAt(await tabHeaderAt(main.page, '第二章.tdx'));
    await until(activeLabel, (label) => label.startsWith('第二章'), 30_000);
    const editor = tabEditor(app!.shell, main);
    await until(
      () => editor.text(),
      (text) => text.includes('夜の港'),
      60_000,
    );
    await editor.ready(60_000);
    expect(await js<string>(`document.body.textContent`)).not.toContain('● 新規');
    await editor.caretAtEnd();
    await cdp('Input.insertText', { text: '汽笛が鳴る。' });
    await until(
      () => editor.text(),
      (text) => text.includes('汽笛が鳴る。'),
      30_000,
    );
    const key = { key: 's', code: 'KeyS', windowsVirtualKeyCode: 83, modifiers: 2 };
    await cdp('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...key });
    await cdp('Input.dispatchKeyEvent', { type: 'keyUp', ...key });
    await until(
      () => fs.readFileSync(path.join(project, CHAPTERS[1].name), 'utf8'),
      (text) => text.includes('夜の港。汽笛が鳴る。'),
      30_000,
    );
    expect(fs.readFileSync(path.join(project, CHAPTERS[0].name), 'utf8')).toBe(CHAPTERS[0].text);
  });
});
