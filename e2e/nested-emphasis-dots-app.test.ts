// Hostile manuscripts open in the window's own editor: a paragraph of five thousand nested 《《
// opens at once (the browser's trimming of neighbouring punctuation made its layout take seconds).
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { ShellWindow } from '../src/platform/shell/types.js';
import { makeUserDataDir } from './helpers/app-process.js';
import { openProjectFromWelcome } from './helpers/folder-dialog.js';
import { type InProcessApp, startInProcessApp, until } from './helpers/in-process-app.js';
import { tabEditor } from './helpers/tab-editor.js';
import { makeHomeDir } from './helpers/test-home.js';

const dataDir = makeUserDataDir();
const project = makeHomeDir('mirafolio-e2e-nested-dots-');
let app: InProcessApp | undefined;

afterAll(async () => {
  await app?.quit();
  for (const folder of [dataDir, project]) fs.rmSync(folder, { recursive: true, force: true });
});

/**
 * Each side repeats a pair 5,000 times, so the line holds 10,000 opening marks, one character and
 * 10,000 closing marks: 20,001 characters before the newline.
 */
const NESTED = `${'《《'.repeat(5_000)}字${'》》'.repeat(5_000)}\n`;

const js = <T>(win: ShellWindow, expression: string) => win.page.executeJavaScript<T>(expression);

/**
 * Opens a file by clicking its row in the files view. The name is matched against the end of the
 * row's path and pasted into a quoted selector, so it must hold no quotes.
 */
async function openFromFilesView(win: ShellWindow, name: string): Promise<void> {
  const filesButton = `.mf-activity-bar [aria-label="ファイル"]`;
  await until(() => js<boolean>(win, `!!document.querySelector('${filesButton}')`), Boolean, 30_000);
  // The activity button is pressed just when no tree row is there yet; with the view already
  // showing its rows, the press is left out.
  if (!(await js<boolean>(win, `!!document.querySelector('[role=treeitem]')`))) await js(win, `document.querySelector('${filesButton}').click()`);
  const row = `[role=treeitem][data-path$="${name}"]`;
  await until(() => js<boolean>(win, `!!document.querySelector('${row}')`), Boolean, 30_000);
  await js(win, `document.querySelector('${row}').click()`);
}

describe('opening hostile manuscripts', () => {
  let main: ShellWindow;

  it('a paragraph of 5,000 nested 《《 opens at once', { timeout: 120_000 }, async () => {
    fs.writeFileSync(path.join(project, '短編.tdx'), '短い章。\n');
    fs.writeFileSync(path.join(project, '入れ子.tdx'), NESTED);
    app = await startInProcessApp({ userDataDir: dataDir });
    await app.ready;
    main = await app.waitForWindow(app.shell.appOrigin);
    await openProjectFromWelcome(app, main, project, '短編.tdx');
    await tabEditor(app.shell, main).ready(60_000);
    // The clock starts before the files view is touched, so the measured time also covers finding
    // and clicking the row.
    const started = Date.now();
    await openFromFilesView(main, '入れ子.tdx');
    const editor = tabEditor(app!.shell, main);
    // The short chapter has a handful of characters, so a length above 19,000 out of 20,001 means
    // the nested paragraph has replaced it with nearly all its marks. A missing editor counts as 0
    // and the wait goes on.
    await until(
      () => editor.evaluate<number>('return editor ? (editor.pmViewDesc?.node.textContent.length ?? editor.textContent.length) : 0'),
      (length) => length > 19_000,
      60_000,
    );
    await editor.ready(60_000);
    const opened = Date.now() - started;
    process.stdout.write(`[nested emphasis dots] 5,000 nested 《《 opened in ${opened} ms\n`);
    // it took 15 to 20 seconds: the trimming between its marks is off for that paragraph alone
    expect(opened).toBeLessThan(10_000);
    // Time alone could pass on a fast machine; the attribute on the first block shows that the
    // paragraph was recognised as a special case.
    expect(await editor.evaluate<string | null>('return editor.firstElementChild.getAttribute("data-tdx-punctuation-run")')).toBe('true');
  });
});
