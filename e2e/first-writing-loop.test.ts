// The first writing loop in the real application: a folder opened from the welcome screen, a
// chapter typed and composed in, saved with CmdOrCtrl+S next to its manual snapshot, a clean close,
// and the project back at the next start with the text on disk.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, describe, expect, it } from 'vitest';
import { chromiumShellTestAccess } from '../src/platform/shell/chromium-shell.js';
import type { ShellWindow } from '../src/platform/shell/types.js';
import { chromiumProcessesFor, makeUserDataDir, ROOT } from './helpers/app-process.js';
import { findFile } from './helpers/disk-checks.js';
import { openProjectFromWelcome } from './helpers/folder-dialog.js';
import { answerMessageBox, type InProcessApp, startInProcessApp, until } from './helpers/in-process-app.js';
import { makeHomeDir } from './helpers/test-home.js';
import { bundleDriver } from './helpers/driver-bundle.js';
import { ACTIVE_EDITOR_TEXT } from './helpers/editor-text.js';

const dataDir = makeUserDataDir();
const project = makeHomeDir('mirafolio-e2e-loop-');
const chapter = path.join(project, '第一章.tdx');
let app: InProcessApp | undefined;

afterAll(async () => {
  await app?.quit();
  fs.rmSync(dataDir, { recursive: true, force: true });
  fs.rmSync(project, { recursive: true, force: true });
});

const js = <T>(win: ShellWindow, expression: string) => win.page.executeJavaScript<T>(expression);
const cdp = (win: ShellWindow, method: string, params: Record<string, unknown> = {}) => chromiumShellTestAccess(app!.shell).send(win.page, method, params);

async function typeText(win: ShellWindow, text: string): Promise<void> {
  for (const ch of text) {
    await cdp(win, 'Input.dispatchKeyEvent', { type: 'keyDown', key: ch, text: ch, unmodifiedText: ch });
    await cdp(win, 'Input.dispatchKeyEvent', { type: 'keyUp', key: ch });
  }
}

/** A composition of なまえ committed as 名前 where the caret is. */
async function compose(win: ShellWindow): Promise<void> {
  await cdp(win, 'Input.imeSetComposition', { text: 'なまえ', selectionStart: 3, selectionEnd: 3 });
  await cdp(win, 'Input.insertText', { text: '名前' });
}

async function editingCommand(win: ShellWindow, command: string, key: string, code: number): Promise<void> {
  await cdp(win, 'Input.dispatchKeyEvent', { type: 'rawKeyDown', key, code: key, windowsVirtualKeyCode: code, commands: [command] });
  await cdp(win, 'Input.dispatchKeyEvent', { type: 'keyUp', key, code: key, windowsVirtualKeyCode: code });
}

async function pressSave(win: ShellWindow): Promise<void> {
  const key = { key: 's', code: 'KeyS', windowsVirtualKeyCode: 83, modifiers: 2 };
  await cdp(win, 'Input.dispatchKeyEvent', { type: 'rawKeyDown', ...key });
  await cdp(win, 'Input.dispatchKeyEvent', { type: 'keyUp', ...key });
}

const editorText = (win: ShellWindow) => js<string>(win, ACTIVE_EDITOR_TEXT);
const writingMode = (win: ShellWindow) =>
  js<string>(
    win,
    `(() => { const pm = document.querySelector('.mf-editor-pane[data-active=true] .ProseMirror'); return pm ? getComputedStyle(pm).writingMode : ''; })()`,
  );
const editorReady = (win: ShellWindow) =>
  until(() => js<boolean>(win, `!!document.querySelector('.mf-editor-pane[data-active=true] .ProseMirror[contenteditable=true]')`), Boolean, 30_000);

function manualSnapshots(): Array<{ filename: string; checksum: string; type: string }> {
  const index = JSON.parse(fs.readFileSync(path.join(project, '.mirafolio', 'history', 'index.json'), 'utf8'));
  return index.snapshots.filter((s: { type: string }) => s.type === 'manual');
}

/** Runs the autosave driver in a process of its own and kills it with SIGKILL once autosave has written. */
async function runUntilAutosaved(typed: string): Promise<{ text: string; ms: number }> {
  const { driver, folder } = await bundleDriver('writing-loop');
  const child = spawn(process.execPath, [driver, dataDir, chapter, typed], { cwd: ROOT, env: process.env, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (out += chunk.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const line = await until(
    () => /AUTOSAVED (.*)\n/.exec(out)?.[1] ?? null,
    (found) => found !== null,
    60_000,
  ).catch((error: Error) => {
    child.kill('SIGKILL');
    throw new Error(`${error.message}; driver output:\n${out}`);
  });
  child.kill('SIGKILL');
  await exited;
  // the browser follows its parent down once the pipe is gone
  await until(
    () => chromiumProcessesFor(dataDir).length,
    (n) => n === 0,
    15_000,
  );
  fs.rmSync(folder, { recursive: true, force: true });
  return JSON.parse(line as string);
}

const EXPECTED = '# 第一章\n\n名前吾輩は猫名前である。名前\n';

describe('the first writing loop', () => {
  it('opens a folder, takes typing and composition, saves it byte for byte with its snapshot, closes cleanly, and comes back', async () => {
    fs.writeFileSync(chapter, '# 第一章\n');
    app = await startInProcessApp({ userDataDir: dataDir });
    await app.ready;
    const main = await app.waitForWindow(app.shell.appOrigin);

    // 1. the folder through our own dialog; its chapter opens in the editor
    await openProjectFromWelcome(app, main, project, '第一章.tdx');
    await editorReady(main);
    await until(
      () => editorText(main),
      (text) => text === '第一章',
    ).catch(async (error: Error) => {
      const shown = await js(
        main,
        `[...document.querySelectorAll('.mf-editor-pane')].map((p) => [p.dataset.active, p.textContent]).concat([document.querySelector('.dv-tabs-container')?.textContent])`,
      );
      throw new Error(`${error.message}; panes ${JSON.stringify(shown)}`);
    });

    // a chapter just opened is not changed: its heading's id is no edit
    await sleep(400);
    expect(await js<string>(main, `document.querySelector('.dv-tab.dv-active-tab')?.textContent ?? ''`)).not.toContain('*');

    // the stored direction is horizontal at first; the toolbar turns it vertical for every window
    await js(main, `document.querySelector('.mf-editor-pane[data-active=true] [aria-label="縦書きに切り替え"]').click()`);
    await until(
      () => writingMode(main),
      (mode) => mode === 'vertical-rl',
    );
    await editorReady(main);

    // 2. typing as key presses, then compositions at the end, start and middle of the line
    await js(main, `document.querySelector('.mf-editor-pane[data-active=true] .ProseMirror').focus()`);
    await editingCommand(main, 'moveToEndOfDocument', 'End', 35);
    await cdp(main, 'Input.dispatchKeyEvent', { type: 'rawKeyDown', key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13 });
    await cdp(main, 'Input.dispatchKeyEvent', { type: 'char', key: 'Enter', text: '\r' });
    await cdp(main, 'Input.dispatchKeyEvent', { type: 'keyUp', key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13 });
    await typeText(main, '吾輩は猫である。');
    await compose(main);
    await editingCommand(main, 'moveToBeginningOfLine', 'Home', 36);
    await compose(main);
    for (let i = 0; i < 4; i++) await editingCommand(main, 'moveForward', 'ArrowDown', 40);
    await compose(main);
    expect(await editorText(main)).toBe('第一章名前吾輩は猫名前である。名前');
    const artifacts = path.join(ROOT, 'e2e', 'artifacts');
    fs.mkdirSync(artifacts, { recursive: true });
    fs.writeFileSync(path.join(artifacts, 'first-writing-loop.png'), await main.page.capturePage());

    // 3. CmdOrCtrl+S: the file byte for byte, a manual snapshot of it, the saved notice
    await pressSave(main);
    const saved = await until(
      () => fs.readFileSync(chapter),
      (bytes) => bytes.toString('utf8') !== '# 第一章\n',
    );
    expect(saved.equals(Buffer.from(EXPECTED, 'utf8'))).toBe(true);
    const snapshot = await until(manualSnapshots, (list) => list.length === 1);
    const snapshotFile = findFile(path.join(project, '.mirafolio', 'history'), snapshot[0]!.filename);
    expect(snapshotFile).not.toBeNull();
    const digest = createHash('sha256').update(fs.readFileSync(snapshotFile!)).digest('hex');
    expect(digest).toBe(createHash('sha256').update(EXPECTED).digest('hex'));
    expect(digest).toBe(snapshot[0]!.checksum);
    await until(() => js<boolean>(main, `!!document.querySelector('[data-save-toast], .mf-save-toast')`), Boolean);

    // 4. closing asks nothing and the application ends
    main.close();
    await Promise.race([app.whenQuit(), new Promise((_, reject) => setTimeout(() => reject(new Error('did not quit')), 15_000))]);
    expect(app.windows().some((w) => w.page.getURL().includes('system-dialog='))).toBe(false);
    await app.quit();
    app = undefined;

    // 5. the next start reopens the project, the chapter active, with the text on disk
    app = await startInProcessApp({ userDataDir: dataDir });
    await app.ready;
    const again = await app.waitForWindow(app.shell.appOrigin);
    await editorReady(again);
    await until(
      () => editorText(again),
      (text) => text === '第一章名前吾輩は猫名前である。名前',
    );
    expect(await writingMode(again)).toBe('vertical-rl');
    expect(fs.readFileSync(chapter, 'utf8')).toBe(EXPECTED);

    await app.quit();
    app = undefined;

    // 6. in a run of its own: more typing until autosave has written it, then SIGKILL; the next
    // start asks, "そのまま開く" keeps the state, and the file and the tab hold all of it
    const autosaved = await runUntilAutosaved('どこで生れたか');
    expect(autosaved.text).toBe('# 第一章\n\n名前吾輩は猫名前である。名前どこで生れたか\n');
    // at the next tick of the 5 s autosave, with room for a busy machine's save
    expect(autosaved.ms).toBeLessThan(10_000);
    app = await startInProcessApp({ userDataDir: dataDir });
    expect(await answerMessageBox(app, 'そのまま開く')).toBe('前回の作業状態を復元しますか？');
    await app.ready;
    const recovered = await app.waitForWindow(app.shell.appOrigin);
    await editorReady(recovered);
    await until(
      () => editorText(recovered),
      (text) => text === '第一章名前吾輩は猫名前である。名前どこで生れたか',
    );
    expect(fs.readFileSync(chapter, 'utf8')).toBe(autosaved.text);
  });
});
