/*
 * Runs the application inside the test process with two documents on its command line, and starts
 * further real processes against the same user data folder, which hand their arguments to it and
 * exit. The outcome is read from three sides: the page's applicationAPI, the application's log
 * lines and the files on disk. The tests share one application and run in order: windows opened by
 * one are still there for the next, so later tests compare counts with a baseline they take first.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ShellWindow } from '../src/platform/shell/types.js';
import { MAIN, makeUserDataDir } from './helpers/app-process.js';
import { startInProcessApp, until, type InProcessApp } from './helpers/in-process-app.js';
import { makeHomeDir } from './helpers/test-home.js';

const dataDir = makeUserDataDir();
const docs = makeHomeDir('mirafolio-e2e-docs-');
const tdx = path.join(docs, '原稿.tdx');
const md = path.join(docs, 'メモ.md');
const txt = path.join(docs, 'plain.txt');
let app: InProcessApp;

const standaloneWindows = () => app.windows().filter((w) => w.page.getURL().includes('standalone-editor='));
/**
 * The log grows over the whole run, so a caller notes the count before it acts and waits for the
 * difference.
 */
const logCount = (text: string) => app.logs.filter((line) => line.includes(text)).length;
/**
 * Meant for the windows standaloneWindows returns: their address carries the parameter, which is
 * why it is taken as present.
 */
const sessionOf = (w: ShellWindow) => new URL(w.page.getURL()).searchParams.get('standalone-editor')!;
/**
 * The expression must yield a promise. A rejection comes back as a plain object with its code and
 * message, so a test can compare a failure like any other value.
 */
const inPage = <T>(w: ShellWindow, expression: string) =>
  w.page.executeJavaScript<T>(`(${expression}).then((value) => ({ ok: true, value }), (e) => ({ ok: false, code: e.code, message: e.message }))`);

/** A later start with these arguments, as a user would run it (never blocking: we are the first). */
function secondStart(args: string[]): Promise<{ status: number | null; stdout: string; stderr: string }> {
  // Runs in the documents folder, so a bare name such as plain.txt has to be resolved there and
  // not in the test process's folder. The environment names the first instance's data folder,
  // which is how the two come together.
  const child = spawn(process.execPath, [MAIN, '--headless', ...args], {
    cwd: docs,
    env: { ...process.env, MIRAFOLIO_USER_DATA_DIR: dataDir },
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (c: Buffer) => (stdout += c));
  child.stderr.on('data', (c: Buffer) => (stderr += c));
  return new Promise((resolve) => child.once('exit', (status) => resolve({ status, stdout, stderr })));
}

beforeAll(async () => {
  fs.writeFileSync(tdx, '# 原稿\n\n{漢字|かんじ}\n');
  fs.writeFileSync(md, '# メモ\n\n- 一\n- 二\n');
  // Written with CRLF so that a change of line endings on the way to the window would show.
  fs.writeFileSync(txt, '一行目\r\n二行目\r\n');
  // The first two entries stand where the executable and the script would be; the documents
  // follow, the .tdx first.
  app = await startInProcessApp({ userDataDir: dataDir, argv: [process.execPath, 'main.js', tdx, md] });
});

afterAll(async () => {
  await app?.quit();
  fs.rmSync(dataDir, { recursive: true, force: true });
  fs.rmSync(docs, { recursive: true, force: true });
});

describe('documents named on the command line', () => {
  it('open in a standalone window without a main window, only the first of them, and save back with their checks', async () => {
    const w = await until(
      () => standaloneWindows(),
      (ws) => ws.length === 1,
    ).then((ws) => ws[0]);
    // Counts windows of every kind, so a main window opened alongside would fail here.
    expect(app.windows()).toHaveLength(1);
    const initial = await inPage<Array<{ path: string; content: string }>>(w, `applicationAPI.getStandaloneInitial(${JSON.stringify(sessionOf(w))})`);
    // The list must have the same length to match: メモ.md, named second, would show up as an extra
    // entry.
    expect(initial).toMatchObject({ ok: true, value: [{ path: tdx, content: '# 原稿\n\n{漢字|かんじ}\n' }] });

    const saved = await inPage<string>(w, `applicationAPI.saveFile(${JSON.stringify(tdx)}, '# 原稿\\n\\n改稿\\n', '.tdx')`);
    expect(saved).toEqual({ ok: true, value: tdx });
    expect(fs.readFileSync(tdx, 'utf8')).toBe('# 原稿\n\n改稿\n');

    // over 50 MB: refused with its message, the file stays
    const big = await inPage<{ success: boolean; error?: string }>(
      w,
      `applicationAPI.saveFile(${JSON.stringify(tdx)}, 'あ'.repeat(17 * 1024 * 1024 + 1), '.tdx')`,
    );
    // 17 × 1024 × 1024 + 1 characters of three UTF-8 bytes each come to 53,477,379 bytes, just
    // over the 52,428,800 of 50 MB. Searching the whole answer as text finds the message whether
    // the call resolved with an error or was rejected.
    expect(JSON.stringify(big)).toMatch(/ファイルサイズが上限を超えています|malformed/);
    expect(fs.readFileSync(tdx, 'utf8')).toBe('# 原稿\n\n改稿\n');

    // a path that was never approved for this window is refused
    const other = await inPage<{ success: boolean; code?: string }>(w, `applicationAPI.saveFile(${JSON.stringify(path.join(docs, 'other.tdx'))}, 'x', '.tdx')`);
    // The refusal is an ordinary answer with success false, not a rejected call, hence ok is true.
    expect(other).toMatchObject({ ok: true, value: { success: false } });
    expect(fs.existsSync(path.join(docs, 'other.tdx'))).toBe(false);
  });

  it('a later start hands its documents to the running instance, which opens new ones and focuses known ones', async () => {
    const before = standaloneWindows().length;
    // Noted before the later start: the new window's pulls are counted from here, and one that
    // came early would be missed by a later reading.
    const pulls = logCount('[standalone-open] initial-pull');
    const r = await secondStart(['plain.txt']);
    expect(r.stderr + r.stdout).toContain('handed the command line over');
    expect(r.status).toBe(0);
    const opened = await until(
      () => standaloneWindows(),
      (ws) => ws.length === before + 1,
    );
    // Relies on the newest window standing last in the list.
    const w = opened.at(-1)!;
    const initial = await inPage<Array<{ path: string; content: string }>>(w, `applicationAPI.getStandaloneInitial(${JSON.stringify(sessionOf(w))})`);
    // resolved against the later start's own working directory, CRLF kept
    expect(initial).toMatchObject({ ok: true, value: [{ path: txt, content: '一行目\r\n二行目\r\n' }] });

    const reused = logCount('[standalone-open] window-reused');
    // 原稿.tdx still has its window from the start of the run, so this start must bring that one
    // forward.
    expect((await secondStart([tdx])).status).toBe(0);
    // the running instance says when it brought a known document's window forward instead of opening one
    await until(
      () => logCount('[standalone-open] window-reused'),
      (n) => n === reused + 1,
    );
    expect(standaloneWindows()).toHaveLength(before + 1);

    // the window that holds a document takes it over again: the document in its tab, the editor built again.
    // The pull above took this window's documents, so wait for the page's own (empty) pull and its first view.
    await until(
      () => logCount('[standalone-open] initial-pull'),
      (n) => n >= pulls + 2,
    );
    await until(
      () => w.page.executeJavaScript<boolean>(`!!document.querySelector('.mf-welcome-shell, .mf-workspace')`),
      (shown) => shown,
    );
    // Both are kept as source text for the page, so every check that includes them looks at the
    // document afresh.
    const editorOf = `document.querySelector('.editor-surface-host')`;
    const tabLabels = `[...document.querySelectorAll('.mf-tab-label')].map((e) => e.textContent).join('/')`;
    // count is the total of reuse lines expected, not an increase. The start with 原稿.tdx made it
    // reused + 1, so the two calls below wait for + 2 and + 3.
    const handOver = async (count: number) => {
      expect((await secondStart(['plain.txt'])).status).toBe(0);
      await until(
        () => logCount('[standalone-open] window-reused'),
        (n) => n === count,
      );
    };
    await handOver(reused + 2);
    await until(
      () => w.page.executeJavaScript<string>(`String(!!${editorOf}) + ' ' + ${tabLabels}`),
      (shown) => shown === 'true plain.txt',
    );
    // Keeps the present editor element to compare with after the next hand-over. The trailing true
    // makes the result a plain value instead of a DOM element.
    await w.page.executeJavaScript(`(window.__handOverEditor = ${editorOf}, true)`);
    await handOver(reused + 3);
    // Compared by identity: an element of the same look is not enough, it must be a new one.
    await until(
      () => w.page.executeJavaScript<boolean>(`!!${editorOf} && ${editorOf} !== window.__handOverEditor`),
      (rebuilt) => rebuilt,
    );
    // Labels are joined with a slash, so a second tab for the same document would read
    // plain.txt/plain.txt.
    expect(await w.page.executeJavaScript<string>(tabLabels)).toBe('plain.txt');
    expect(standaloneWindows()).toHaveLength(before + 1);
  });

  it('a document that is not UTF-8, or a folder named like one, is refused and nothing on disk changes', async () => {
    const bad = path.join(docs, 'broken.txt');
    // In UTF-8 a character cannot begin with 0x82, a continuation byte, so decoding fails at the
    // first byte.
    fs.writeFileSync(bad, Buffer.from([0x82, 0xa0, 0x0a]));
    const folder = path.join(docs, 'folder.tdx');
    fs.mkdirSync(folder);
    const before = standaloneWindows().length;
    const refused = logCount('standalone document could not be opened:');
    // The exit status tells only that the arguments were handed over; the refusals happen in the
    // running instance.
    expect((await secondStart([bad, folder])).status).toBe(0);
    // one refusal logged for each, after which nothing else is left to open
    await until(
      () => logCount('standalone document could not be opened:'),
      (n) => n === refused + 2,
    );
    // Meaningful only after both refusals are logged; earlier, the count would be unchanged simply
    // because nothing had been handled yet.
    expect(standaloneWindows()).toHaveLength(before);
    expect(fs.readFileSync(bad)).toEqual(Buffer.from([0x82, 0xa0, 0x0a]));
    expect(fs.statSync(folder).isDirectory()).toBe(true);
    expect(fs.readdirSync(folder)).toEqual([]);
  });
});
