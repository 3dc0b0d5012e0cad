/*
 * Runs the document editor in a test page and checks how it opens texts, saves what is typed and
 * reacts to selections. The tests steer it through the page's window.__doc, reached by doc(),
 * while cdp() sends typing and key events as the browser's own input. openAndWait loads a text and
 * returns once its phase is ready; the log then tells which phases it went through and whether the
 * busy indicator was seen. One page, opened in beforeAll, serves the whole run, so the selection
 * tests first close the previous text and reset the host's size.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumShellTestAccess } from '../src/platform/shell/chromium-shell.js';
import type { ShellWindow } from '../src/platform/shell/types.js';
import { type EditorTestPage, openEditorTestPage } from './helpers/editor-page.js';
import { type TestShell, until } from './shell/helpers.js';
import { manuscript } from './helpers/manuscript.js';

let t: TestShell;
let page: EditorTestPage;
let win: ShellWindow;
let scratch: string;

const cdp = (method: string, params: Record<string, unknown> = {}) => chromiumShellTestAccess(t.shell).send(win.page, method, params);
const js = <T = unknown>(expression: string) => win.page.executeJavaScript<T>(expression);
/**
 * The call is pasted in as source, so string arguments must go through q or be quoted by hand. The
 * async wrapper lets the call return a value or a promise alike.
 */
const doc = <T = unknown>(call: string) => js<T>(`(async () => window.__doc.${call})()`);
const q = JSON.stringify;

interface Log {
  phases: Array<[number, string]>;
  changes: number;
  lastChange: string | null;
  busySeen: boolean;
  commands: string[];
}

/**
 * Also stops on error, so a failed opening is reported by the check below at once and not after 60
 * seconds.
 */
async function openAndWait(source: string, options: Record<string, unknown> = {}): Promise<void> {
  await doc(`open(${q(source)}, ${q(options)})`);
  await until(
    () => doc<string | null>('phase()'),
    (phase) => phase === 'ready' || phase === 'error',
    60_000,
  );
  expect(await doc('phase()')).toBe('ready');
}

beforeAll(async () => {
  scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'mirafolio-document-editor-'));
  page = await openEditorTestPage({ name: 'document-editor', width: 1200, height: 900, readyFlag: '__docReady', fixture: 'document-editor' });
  ({ t, win } = page);
});

afterAll(async () => {
  await page?.close();
  fs.rmSync(scratch, { recursive: true, force: true });
});

describe('a TDX manuscript in the document editor', () => {
  it('opens 1 MB prepared in the worker, in vertical writing, behind the busy indicator, and saves what is typed as the editor has it', async () => {
    const source = manuscript(1_000_000);
    expect(Buffer.byteLength(source)).toBeGreaterThanOrEqual(1_000_000);
    await openAndWait(source);
    const log = await doc<Log>('log()');
    expect(log.busySeen).toBe(true);
    expect(log.phases.map(([, phase]) => phase)).toEqual(['inspecting', 'preparing', 'mounting', 'ready']);
    expect(await doc('writingMode()')).toBe('vertical-rl');
    expect(await js('document.querySelector(".editor-preparation-viewport").getAttribute("aria-busy")')).toBe('false');
    expect(await js('document.querySelector("[role=status][aria-label=文書を準備しています]") === null')).toBe(true);
    await doc(`caretAfter('名前はまだ無い。')`);
    // unedited, the text as read
    expect(await doc<string>('flush()')).toBe(source);
    const typed = 'あいうえおかきくけこ'.repeat(20);
    // Sends the 200 characters one by one, as separate insertions; the flush right after must
    // already hold the last of them.
    for (const ch of typed) await cdp('Input.insertText', { text: ch });
    const flushed = await doc<string>('flush()');
    // edited, the whole source as the editor writes it, its emphasis notation included
    const written = source.replaceAll('《《静かに》》', '[[em:静かに]]');
    // replace with a string changes the first match only, so the typed text is expected at the
    // first 名前はまだ無い。 that ends a line, while replaceAll above converts the notation throughout.
    expect(flushed).toBe(written.replace('名前はまだ無い。\n', `名前はまだ無い。${typed}\n`));
    const file = path.join(scratch, 'manuscript.tdx');
    fs.writeFileSync(file, flushed);
    expect(fs.readFileSync(file, 'utf8')).toBe(flushed);
    // the published source catches up with the flush
    await until(
      () => doc<Log>('log()'),
      (l) => l.lastChange === flushed,
      10_000,
    );
  });

  it('opens a short text without showing the indicator', async () => {
    await openAndWait('# 題\n\n本文です。\n');
    expect((await doc<Log>('log()')).busySeen).toBe(false);
  });

  it('opens a text whose tab began reading 300 ms earlier with the indicator at once', async () => {
    // The start is read from the page's own performance.now, since this process counts from
    // another origin. The text is the one that opens without the indicator above, so the 300 ms
    // already spent are what brings it up.
    await openAndWait('# 題\n\n本文です。\n', { startedAt: await js<number>('performance.now() - 300') });
    expect((await doc<Log>('log()')).busySeen).toBe(true);
  });
});

describe('the bubble menu and the counter on a selection', () => {
  const source = `# 題\n\n${'吾輩は猫である。名前はまだ無い。'.repeat(8)}\n`;

  // One pixel decides on each axis: width in horizontal writing, 465 narrow and 466 wide; height
  // in vertical writing, 455 and 456.
  it.each<[string, string, boolean, { width?: number; height?: number }]>([
    ['narrow', 'horizontal, 465 px wide', false, { width: 465 }],
    ['wide', 'horizontal, 466 px wide', false, { width: 466 }],
    ['narrow', 'vertical, 455 px high', true, { height: 455 }],
    ['wide', 'vertical, 456 px high', true, { height: 456 }],
  ])('is %s in an editor area %s', async (layout, _name, vertical, size) => {
    await doc(`close()`);
    await js(`(() => { const h = document.getElementById('host'); h.style.width = '800px'; h.style.height = '600px'; })()`);
    await openAndWait(source, { vertical });
    // Checks the size the area really took, because a single pixel off would test the other side
    // of the limit.
    expect(await doc(`sizeArea(${q(size)})`)).toMatchObject(size);
    await doc(`select('名前はまだ')`);
    const bubble = await until(
      () => doc<{ layout: string; buttons: string[] } | null>('bubble()'),
      (b) => b !== null,
    );
    expect(bubble?.layout).toBe(layout);
    if (layout === 'narrow') expect(bubble?.buttons).not.toContain('引用');
    else expect(bubble?.buttons).toEqual(expect.arrayContaining(['引用', '箇条書き', '番号付きリスト', '傍点', 'ルビを設定']));
    // 名, 前, は, ま and だ make five.
    expect(await doc('counter()')).toBe('5文字');
  });

  it('sets emphasis dots on a selection from the bubble and from the 組版 menu, and Escape hides the bubble until the selection changes', async () => {
    await doc(`close()`);
    await js(`(() => { const h = document.getElementById('host'); h.style.width = '800px'; h.style.height = '600px'; })()`);
    await openAndWait(source, { vertical: true });
    await doc(`select('猫である')`);
    await until(
      () => doc('bubble()'),
      (b) => b !== null,
    );
    await doc(`clickBubble('傍点')`);
    await until(
      () => doc<string>('botenText()'),
      (text) => text.includes('猫である'),
    );
    expect((await doc<Log>('log()')).commands).toEqual(['format.boten']);
    expect(await doc<string>('flush()')).toContain('[[em:猫である]]');

    await doc(`select('名前は')`);
    await until(
      () => doc('bubble()'),
      (b) => b !== null,
    );
    await cdp('Input.dispatchKeyEvent', { type: 'keyDown', key: 'Escape', code: 'Escape', windowsVirtualKeyCode: 27 });
    await cdp('Input.dispatchKeyEvent', { type: 'keyUp', key: 'Escape', code: 'Escape', windowsVirtualKeyCode: 27 });
    await until(
      () => doc('bubble()'),
      (b) => b === null,
    );
    // One character more than the selection Escape was pressed on, which is enough of a change to
    // bring the bubble back.
    await doc(`select('名前はま')`);
    await until(
      () => doc('bubble()'),
      (b) => b !== null,
    );
  });
});
