// SIGTERM while an 8 MB manuscript is still loading: the quit starts at once, a page busy past the
// close's limit is asked again until it answers, and the application ends, the manuscript untouched.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { chromiumProcessesFor, makeUserDataDir, startApp, type AppProcess } from './helpers/app-process.js';
import { openProjectFromWelcome } from './helpers/folder-dialog.js';
import { type InProcessApp, startInProcessApp, until } from './helpers/in-process-app.js';
import { manuscript } from './helpers/manuscript.js';
import { tabEditor } from './helpers/tab-editor.js';
import { makeHomeDir } from './helpers/test-home.js';

const docs = makeHomeDir('mirafolio-e2e-quit-signal-');
const file = path.join(docs, '長編.tdx');
let app: AppProcess | undefined;

// The process is stopped before the folders go. Its user data folder is known only through the
// started process, so it is removed only if the start was reached.
afterAll(async () => {
  await app?.stop();
  fs.rmSync(docs, { recursive: true, force: true });
  if (app) fs.rmSync(app.userDataDir, { recursive: true, force: true });
});

describe('a quit asked for by a signal', () => {
  it('ends the application with 0 while an 8 MB manuscript loads', { timeout: 240_000 }, async () => {
    // The text stays in memory so that the file on disk can be compared with it, character for
    // character, after the quit.
    const text = manuscript(8 * 1024 * 1024);
    fs.writeFileSync(file, text);
    app = startApp({ args: [file] });
    // the window has taken the manuscript; the page now reads and lays it out for many seconds
    await app.waitForLine('[standalone-open] initial-result', 120_000);
    // The pause lets the page get into its long work, so that the signal arrives during the load
    // and not at its very beginning.
    await new Promise((resolve) => setTimeout(resolve, 2_000));
    const sentAt = Date.now();
    app.child.kill('SIGTERM');
    const code = await app.exited(120_000);
    // The second argument is the failure message: the last 3000 characters of output, enough to
    // see how the process ended.
    expect(code, app.output().slice(-3000)).toBe(0);
    // This limit is tighter than the wait for the exit: an end after 100 seconds would pass the
    // 120-second wait but fail here.
    expect(Date.now() - sentAt).toBeLessThan(90_000);
    expect(fs.readFileSync(file, 'utf8')).toBe(text);
    // An exit code of 0 covers the main process alone; this checks that no Chromium process for
    // the same data folder outlives it.
    expect(chromiumProcessesFor(app.userDataDir)).toEqual([]);
  });
});

describe("a quit asked for by a signal while the window's own editor lays out a long chapter", () => {
  const dataDir = makeUserDataDir();
  const project = makeHomeDir('mirafolio-e2e-quit-signal-project-');
  let inProcess: InProcessApp | undefined;
  afterAll(async () => {
    await inProcess?.quit();
    for (const folder of [dataDir, project]) fs.rmSync(folder, { recursive: true, force: true });
  });

  it('waits for the busy page and quits, the chapter untouched', { timeout: 280_000 }, async () => {
    const long = manuscript(8_000_000, 'canonical');
    fs.writeFileSync(path.join(project, '短編.tdx'), '短い章。\n');
    // Both chapters exist before the project opens. The short one gets the editor ready quickly,
    // and the long one is then loaded into a window that already works.
    fs.writeFileSync(path.join(project, '長編.tdx'), long);
    inProcess = await startInProcessApp({ userDataDir: dataDir });
    await inProcess.ready;
    const main = await inProcess.waitForWindow(inProcess.shell.appOrigin);
    const js = <T>(expression: string) => main.page.executeJavaScript<T>(expression);
    await openProjectFromWelcome(inProcess, main, project, '短編.tdx');
    await tabEditor(inProcess.shell, main).ready(60_000);
    const filesButton = `.mf-activity-bar [aria-label="ファイル"]`;
    await until(() => js<boolean>(`!!document.querySelector('${filesButton}')`), Boolean, 30_000);
    await js(`document.querySelector('${filesButton}').click()`);
    // The selector matches the end of the path, so the row is found whatever folder precedes the
    // file name.
    const row = `[role=treeitem][data-path$="長編.tdx"]`;
    await until(() => js<boolean>(`!!document.querySelector('${row}')`), Boolean, 30_000);
    await js(`document.querySelector('${row}').click()`);
    // the chapter is read and laid out for many seconds, longer than a close waits for an answer
    await new Promise((resolve) => setTimeout(resolve, 3_000));
    // The flag is hooked up before the quit is requested, so a fast end cannot be missed, and
    // polling it puts a limit of 120 seconds on the wait.
    let quit = false;
    void inProcess.whenQuit().then(() => (quit = true));
    inProcess.quitOnSignal();
    await until(() => quit, Boolean, 120_000);
    // Ending is not enough: a quit that logged a failed handshake with the busy page would also
    // end, so the log must be free of that line.
    expect(inProcess.logs.join('\n')).not.toContain('Close handshake failed');
    expect(fs.readFileSync(path.join(project, '長編.tdx'), 'utf8')).toBe(long);
  });
});
