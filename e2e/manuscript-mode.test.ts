// A private manuscript (mode 0600) saved in the real application stays private: the chapter of a
// project saved from its tab, and a document saved from its standalone window.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { chromiumShellTestAccess } from '../src/platform/shell/chromium-shell.js';
import type { ShellWindow } from '../src/platform/shell/types.js';
import { MAIN, makeUserDataDir } from './helpers/app-process.js';
import { openProjectFromWelcome } from './helpers/folder-dialog.js';
import { type InProcessApp, startInProcessApp, until } from './helpers/in-process-app.js';
import { tabEditor } from './helpers/tab-editor.js';
import { makeHomeDir } from './helpers/test-home.js';

/**
 * Used by the in-process application and by every `secondStart`; sharing this directory is how a
 * later start finds the instance already running.
 */
const dataDir = makeUserDataDir();
const project = makeHomeDir('mirafolio-e2e-mode-project-');
const chapter = path.join(project, '第一章.tdx');
/**
 * Kept apart from the project and holding nothing but the letter, so the last check can demand an
 * exact directory listing.
 */
const letters = makeHomeDir('mirafolio-e2e-mode-docs-');
const letter = path.join(letters, '手紙.md');
let app: InProcessApp | undefined;

afterAll(async () => {
  await app?.quit();
  for (const dir of [dataDir, project, letters]) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * `mode` also carries the file type bits, so they are masked off: a regular file's 0o100600
 * becomes 0o600.
 */
const modeOf = (file: string) => fs.statSync(file).mode & 0o777;

/**
 * The chmod is a step of its own because a newly written file gets its mode from the umask; under
 * 022 it would start as 0644.
 */
function privateFile(file: string, text: string): void {
  fs.writeFileSync(file, text);
  fs.chmodSync(file, 0o600);
}

/** Types `text` at the end of the window's active editor and saves with CmdOrCtrl+S. */
async function typeAndSave(win: ShellWindow, text: string): Promise<void> {
  const editor = tabEditor(app!.shell, win);
  await editor.ready();
  await editor.caretAtEnd();
  const page = await editor.page();
  const cdp = (method: string, params: Record<string, unknown>) => chromiumShellTestAccess(app!.shell).send(page, method, params);
  // One key pair per character, as typing sends it; `text` on the keyDown is what makes the page
  // insert the character.
  for (const ch of text) {
    await cdp('Input.dispatchKeyEvent', { type: 'keyDown', key: ch, text: ch, unmodifiedText: ch });
    await cdp('Input.dispatchKeyEvent', { type: 'keyUp', key: ch });
  }
  // The save must not overtake the typing, so the keys for it wait until the editor shows the
  // whole text.
  await until(
    () => editor.text(),
    (shown) => shown.includes(text),
  );
  // Modifier 2 is Ctrl in the DevTools protocol. `rawKeyDown` carries no text, so no letter "s" is
  // typed. The function returns once the keys are sent, not once the file is written; callers poll
  // the disk.
  const key = { key: 's', code: 'KeyS', windowsVirtualKeyCode: 83, modifiers: 2 };
  await cdp('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...key });
  await cdp('Input.dispatchKeyEvent', { type: 'keyUp', ...key });
}

/** A later start that hands its document to the running instance, as a user would run it. */
function secondStart(args: string[]): Promise<number | null> {
  const child = spawn(process.execPath, [MAIN, '--headless', ...args], { env: { ...process.env, MIRAFOLIO_USER_DATA_DIR: dataDir }, stdio: 'ignore' });
  return new Promise((resolve) => child.once('exit', (status) => resolve(status)));
}

describe('a manuscript only its owner may read', () => {
  it('stays 0600 when its project tab saves it, and when its standalone window saves it', async () => {
    privateFile(chapter, '# 第一章\n\n書き出し。\n');
    privateFile(letter, '# 手紙\n\n拝啓。\n');
    app = await startInProcessApp({ userDataDir: dataDir });
    await app.ready;
    const main = await app.waitForWindow(app.shell.appOrigin);

    await openProjectFromWelcome(app, main, project, '第一章.tdx');
    await typeAndSave(main, '続き');
    // The mode is read after the new text is on disk; read earlier, it would still be that of the
    // file the test wrote itself.
    await until(
      () => fs.readFileSync(chapter, 'utf8'),
      (text) => text.includes('続き'),
    );
    expect(modeOf(chapter)).toBe(0o600);

    expect(await secondStart([letter])).toBe(0);
    const standalone = await app.waitForWindow('standalone-editor=', 30_000);
    await typeAndSave(standalone, '敬具');
    await until(
      () => fs.readFileSync(letter, 'utf8'),
      (text) => text.includes('敬具'),
    );
    expect(modeOf(letter)).toBe(0o600);
    // nothing of either save is left beside them
    expect(fs.readdirSync(letters)).toEqual(['手紙.md']);
    // The project folder may hold other entries, so here just leftover `.tmp` names count as a
    // failure.
    expect(fs.readdirSync(project).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });
});
