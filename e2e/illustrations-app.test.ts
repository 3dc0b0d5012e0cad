// Illustrations in the real application: 画像… copies the chosen picture into the project's media
// folder and writes its path with the space encoded; the picture is fitted to the column, a
// missing file says so and offers another, and Backspace removes a lone image with its paragraph.
import fs from 'node:fs';
import path from 'node:path';
import { deflateSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumShellTestAccess } from '../src/platform/shell/chromium-shell.js';
import type { ShellWindow } from '../src/platform/shell/types.js';
import { makeUserDataDir } from './helpers/app-process.js';
import { answerSaveDialog, openProjectFromWelcome, waitForFolderDialog } from './helpers/folder-dialog.js';
import { type InProcessApp, startInProcessApp, until } from './helpers/in-process-app.js';
import { chooseMenuRow, menuWindowWithRows } from './helpers/menu-window.js';
import { click } from './helpers/page-input.js';
import { tabEditor } from './helpers/tab-editor.js';
import { makeHomeDir } from './helpers/test-home.js';

/**
 * Runs one in-process application over a temporary project and takes a picture through insertion,
 * layout, removal, loss of its file and insertion into an unsaved document. The cases share the
 * window, the chapter and the media folder, and run in order: the second measures the picture the
 * first inserted, the third deletes it and brings it back by undo, and the fourth needs it there
 * again. Input goes in as DevTools mouse and key events, and results are read from the page and
 * from the files on disk.
 */
const dataDir = makeUserDataDir();
const project = makeHomeDir('mirafolio-e2e-illustrations-');
const chapter = path.join(project, '第一章.tdx');
const picture = path.join(project, '挿絵 1.png');
let app: InProcessApp;
let main: ShellWindow;

/**
 * Both helpers read `main` and `app` when called, so they can stand here although `beforeAll`
 * assigns those later.
 */
const js = <T>(expression: string) => main.page.executeJavaScript<T>(expression);
const cdp = (method: string, params: Record<string, unknown> = {}) => chromiumShellTestAccess(app.shell).send(main.page, method, params);
const read = () => fs.readFileSync(chapter, 'utf8');

/** A PNG of one colour, as wide and high as asked. */
function png(width: number, height: number): Buffer {
  // CRC-32 table as PNG uses it: entry n is n shifted right eight times, with the polynomial XORed
  // in whenever a 1 bit falls out. Entry 1 comes to 0x77073096. The closing `>>> 0` turns the
  // signed result of XOR back into an unsigned number.
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (bytes: Buffer) => {
    let c = 0xffffffff;
    // `c` can be negative after an XOR, but `& 0xff` still gives an index from 0 to 255.
    for (const b of bytes) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
    // Unsigned again, because `writeUInt32BE` throws on a negative number.
    return (c ^ 0xffffffff) >>> 0;
  };
  const chunk = (type: string, data: Buffer) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    // The checksum covers the type and the data but not the length, so the empty IEND chunk still
    // gets one, over its four type letters.
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const sum = Buffer.alloc(4);
    sum.writeUInt32BE(crc(body));
    return Buffer.concat([length, body, sum]);
  };
  // Width, height, 8 bits a sample and colour type 2 (RGB). The three bytes left at zero mean
  // deflate, the standard filters and no interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  header[9] = 2;
  // One filter byte, 0 for none, then three bytes a pixel: 12,001 bytes for a width of 4000. The
  // width here must agree with the header, or the picture does not decode.
  const row = Buffer.alloc(1 + width * 3, 0x80);
  row[0] = 0;
  const raw = Buffer.concat(Array.from({ length: height }, () => row));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

beforeAll(async () => {
  // The cases below compare the whole file with this text, so a change here must be made there
  // too.
  fs.writeFileSync(chapter, '一段落目。\n\n二段落目。\n');
  fs.writeFileSync(picture, png(4000, 1000));
  app = await startInProcessApp({ userDataDir: dataDir });
  await app.ready;
  main = await app.waitForWindow(app.shell.appOrigin);
  await openProjectFromWelcome(app, main, project, '第一章.tdx');
  await tabEditor(app.shell, main).ready(60_000);
}, 120_000);

afterAll(async () => {
  // `app` is undefined when the start failed, and the folders must still go. Quitting comes first,
  // so the application no longer writes into them.
  await app?.quit();
  for (const folder of [dataDir, project]) fs.rmSync(folder, { recursive: true, force: true });
});

/**
 * Used as a prefix: ` img` is appended for the picture inside and `.ProseMirror-selectednode` for
 * the node itself, so it must stay a single selector without a comma.
 */
const image = `.mf-editor-pane[data-active=true] .ProseMirror .illustration-node`;

describe('illustrations', () => {
  it('画像… copies the picture into media/ and writes its path with "%20"', async () => {
    // Horizontal writing also serves the next case, where `inlineSize` means the width only in
    // that mode.
    await js(`applicationAPI.storage.updateAppState({ writingMode: 'horizontal' })`);
    const editor = tabEditor(app.shell, main);
    await editor.caretAtEnd();
    // Taken before the click; afterwards the set could already hold the menu's window.
    const before = new Set(app.shell.getAllWindows());
    const at = await js<{ x: number; y: number }>(`(() => {
      const r = document.querySelector('[role="toolbar"][aria-label="エディタ表示"] button[aria-label="組版"]').getBoundingClientRect();
      return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
    })()`);
    await cdp('Input.dispatchMouseEvent', { type: 'mousePressed', x: at.x, y: at.y, button: 'left', clickCount: 1 });
    await cdp('Input.dispatchMouseEvent', { type: 'mouseReleased', x: at.x, y: at.y, button: 'left', clickCount: 1 });
    const menu = await menuWindowWithRows(app, before, 2);
    await chooseMenuRow(menu, '画像…');
    const dialog = await waitForFolderDialog(app);
    await dialog.goTo(project, '挿絵 1.png');
    await click(dialog.window.page, '[data-row][data-name="挿絵 1.png"]');
    await dialog.accept();
    // No save key is pressed here, so this waits for the application to write the chapter itself.
    await until(read, (text) => text.includes('![](media/挿絵%201.png)'), 30_000);
    expect(fs.readFileSync(path.join(project, 'media', '挿絵 1.png')).equals(fs.readFileSync(picture))).toBe(true);
    expect(read()).toBe('一段落目。\n\n二段落目。\n\n![](media/挿絵%201.png)\n');
  });

  it('fits 4000 × 1000 into a 600 px column as 600 × 150', async () => {
    // `naturalWidth` is 0 until the picture has loaded, and 4000 shows that the page has the
    // full-size file.
    await until(
      () => js<number>(`document.querySelector('${image} img')?.naturalWidth ?? 0`),
      (w) => w === 4000,
      30_000,
    );
    // A scroll bar of 15 px, for example, gives a column 615 px wide with 600 px left for the
    // text.
    await js(`(() => {
      const editor = document.querySelector('.mf-editor-pane[data-active=true] .ProseMirror');
      const column = editor.closest('.milkdown') ?? editor.parentElement;
      column.style.paddingLeft = '0px';
      column.style.paddingRight = '0px';
      // 600 px inside the column's scroll bar
      const bar = column.offsetWidth - column.clientWidth;
      column.style.width = 600 + bar + 'px';
      column.style.maxWidth = 600 + bar + 'px';
      editor.style.paddingLeft = '0px';
      editor.style.paddingRight = '0px';
      // the line as long as the column: the page's cap keeps room for the padding taken away here
      editor.style.inlineSize = '600px';
    })()`);
    const size = await until(
      () =>
        js<{ width: number; height: number }>(
          `(() => { const r = document.querySelector('${image} img').getBoundingClientRect(); return { width: r.width, height: r.height }; })()`,
        ),
      (s) => Math.abs(s.width - 600) <= 1,
      20_000,
    );
    // 600 / 4000 is 0.15, and 1000 × 0.15 is 150; one pixel is allowed for rounding.
    expect(Math.abs(size.height - 150)).toBeLessThanOrEqual(1);
  });

  it('Backspace removes a lone image with its paragraph', async () => {
    const at = await js<{ x: number; y: number }>(
      `(() => { const r = document.querySelector('${image}').getBoundingClientRect(); return { x: r.left + 20, y: r.top + 20 }; })()`,
    );
    await cdp('Input.dispatchMouseEvent', { type: 'mousePressed', x: at.x, y: at.y, button: 'left', clickCount: 1 });
    await cdp('Input.dispatchMouseEvent', { type: 'mouseReleased', x: at.x, y: at.y, button: 'left', clickCount: 1 });
    // Backspace has to wait for the node selection, or it would act on wherever the caret was.
    await until(() => js<boolean>(`!!document.querySelector('${image}.ProseMirror-selectednode')`), Boolean, 10_000);
    await cdp('Input.dispatchKeyEvent', { type: 'rawKeyDown', key: 'Backspace', code: 'Backspace', windowsVirtualKeyCode: 8 });
    await cdp('Input.dispatchKeyEvent', { type: 'keyUp', key: 'Backspace', code: 'Backspace', windowsVirtualKeyCode: 8 });
    // The exact match also rules out an empty paragraph left behind.
    await until(read, (text) => text === '一段落目。\n\n二段落目。\n', 30_000);
    // and undo brings it back
    await cdp('Input.dispatchKeyEvent', { type: 'rawKeyDown', key: 'z', code: 'KeyZ', windowsVirtualKeyCode: 90, modifiers: 2 });
    await cdp('Input.dispatchKeyEvent', { type: 'keyUp', key: 'z', code: 'KeyZ', windowsVirtualKeyCode: 90, modifiers: 2 });
    // The next case depends on this undo having reached the page and the file.
    await until(read, (text) => text.includes('![](media/挿絵%201.png)'), 30_000);
  });

  it('a deleted file shows "画像が見つかりません" and "画像を選び直す"', async () => {
    // Without `force` this throws if the file is absent, so it also requires that Backspace
    // removed the image from the text and left the copy in media/.
    fs.rmSync(path.join(project, 'media', '挿絵 1.png'));
    // The page already holds the decoded picture; loading again makes it ask for the missing file.
    await main.page.reload();
    await tabEditor(app.shell, main).ready(60_000);
    const status = await until(
      () => js<string>(`document.querySelector('${image} .illustration-status')?.textContent ?? ''`),
      (text) => text.includes('画像が見つかりません'),
      30_000,
    );
    expect(status).toContain('画像を選び直す');
  });

  it('画像… in a never-saved document saves it where the writer chooses first, then copies the picture beside it', async () => {
    const tabs = () => js<string[]>(`[...document.querySelectorAll('.dv-tab')].map((t) => t.textContent.trim())`);
    const opened = (await tabs()).length;
    // The editor looks up the active pane at each call, so this same object addresses the new tab
    // once that is active.
    const editor = tabEditor(app.shell, main);
    await editor.focus();
    await cdp('Input.dispatchKeyEvent', { type: 'rawKeyDown', key: 't', code: 'KeyT', windowsVirtualKeyCode: 84, modifiers: 2 });
    await cdp('Input.dispatchKeyEvent', { type: 'keyUp', key: 't', code: 'KeyT', windowsVirtualKeyCode: 84, modifiers: 2 });
    await until(tabs, (labels) => labels.length === opened + 1, 15_000);
    await editor.ready(30_000);
    await editor.focus();
    await cdp('Input.insertText', { text: '無題の本文。' });
    await until(editor.text, (text) => text === '無題の本文。', 15_000);
    await editor.caretAtEnd();

    const before = new Set(app.shell.getAllWindows());
    const at = await js<{ x: number; y: number }>(`(() => {
      const r = document.querySelector('.mf-editor-pane[data-active=true] [role="toolbar"][aria-label="エディタ表示"] button[aria-label="組版"]').getBoundingClientRect();
      return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
    })()`);
    await cdp('Input.dispatchMouseEvent', { type: 'mousePressed', x: at.x, y: at.y, button: 'left', clickCount: 1 });
    await cdp('Input.dispatchMouseEvent', { type: 'mouseReleased', x: at.x, y: at.y, button: 'left', clickCount: 1 });
    await chooseMenuRow(await menuWindowWithRows(app, before, 2), '画像…');

    // the document has no place yet: the save dialog asks for one
    const { window: save } = await answerSaveDialog(app, project, '新しい章.tdx');
    const saved = path.join(project, '新しい章.tdx');
    // The text must arrive without an image line, which shows the document is saved before a
    // picture is chosen.
    await until(
      () => (fs.existsSync(saved) ? fs.readFileSync(saved, 'utf8') : ''),
      (text) => text === '無題の本文。\n',
      30_000,
    );
    // The save dialog must be gone before the wait for the picture's dialog, so that the two are
    // not confused.
    await until(
      () => app.windows().includes(save),
      (open) => !open,
    );

    // then the picture, copied into media/ beside the document just saved
    fs.rmSync(path.join(project, 'media'), { recursive: true, force: true });
    const dialog = await waitForFolderDialog(app);
    await dialog.goTo(project, '挿絵 1.png');
    await click(dialog.window.page, '[data-row][data-name="挿絵 1.png"]');
    await dialog.accept();
    await until(editor.text, (text) => text.startsWith('無題の本文。'), 15_000);
    // Ctrl+S comes only after the image is in the page; an earlier save could write the text
    // without it.
    await until(
      () => js<string | null>(`document.querySelector('.mf-editor-pane[data-active=true] .ProseMirror .illustration-node img')?.getAttribute('src') ?? null`),
      (src) => src !== null,
      30_000,
    );
    // The media folder was removed just before the choice, so this copy can only come from this
    // insertion.
    expect(fs.readFileSync(path.join(project, 'media', '挿絵 1.png')).equals(fs.readFileSync(picture))).toBe(true);
    // saved with the picture's path
    await cdp('Input.dispatchKeyEvent', { type: 'rawKeyDown', key: 's', code: 'KeyS', windowsVirtualKeyCode: 83, modifiers: 2 });
    await cdp('Input.dispatchKeyEvent', { type: 'keyUp', key: 's', code: 'KeyS', windowsVirtualKeyCode: 83, modifiers: 2 });
    await until(
      () => fs.readFileSync(saved, 'utf8'),
      (text) => text === '無題の本文。\n\n![](media/挿絵%201.png)\n',
      30_000,
    );
  }, 120_000);
});
