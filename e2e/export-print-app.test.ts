// A vertical chapter of three pages exported and printed in the real application: PDF through the
// settings window and the save dialog, a font chosen in its picker, the text family through its
// options, the rich-text copy, and bad input (a folder gone while the PDF renders, a cancelled
// save, a discarded change, a blank document). The web fonts come from a stand-in of the
// web-font service on 127.0.0.1.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumShellTestAccess } from '../src/platform/shell/chromium-shell.js';
import type { ShellWindow } from '../src/platform/shell/types.js';
import { answerSaveDialog } from './helpers/folder-dialog.js';
import { makeUserDataDir } from './helpers/app-process.js';
import { answerMessageBox, type InProcessApp, startInProcessApp, until } from './helpers/in-process-app.js';
import { chooseMenuRow, menuWindowWithRows } from './helpers/menu-window.js';
import { click } from './helpers/page-input.js';
import { privateCupsMissing, startPrivateCups, type PrivateCups } from './helpers/private-cups.js';
import { makeHomeDir } from './helpers/test-home.js';
import { chooseFont } from './helpers/font-picker.js';
import { startWebFontService, type WebFontService } from './helpers/web-font-service.js';
import { getExportRenderer } from '../src/main/export/export-renderer.js';
import { docxToPdfWords, epubcheckCommand } from '../src/tdx/core/render/test-support.js';
import { decodePng } from './helpers/png.js';
import { toastsOf } from './helpers/toasts.js';

/**
 * One word with its box in points, measured from the top left of the page, so a larger y is lower.
 * `page` counts from 1. `text` may hold several characters: the tests look up かんじ and 12 as single
 * words, but 漢 and 字 as two.
 */
interface Glyph {
  text: string;
  page: number;
  xMin: number;
  yMin: number;
  xMax: number;
  yMax: number;
}

/** The words pdftotext finds, with their boxes in points and their page. */
function glyphsOf(pdf: string): Glyph[] {
  // The final `-` sends the XML to standard output. A missing tool or a failing exit code throws
  // here and fails the calling test.
  const xml = execFileSync('pdftotext', ['-bbox', pdf, '-'], { encoding: 'utf8' });
  const glyphs: Glyph[] = [];
  // Raised at each `<page ` tag before the words of that page are read, so the first page's words
  // carry 1. A blank page still counts.
  let page = 0;
  for (const line of xml.split('\n')) {
    if (line.includes('<page ')) page += 1;
    // The text is taken as it stands in the XML, so an escaped character would stay escaped. Lines
    // without a word element, such as the page tags, give no match and add nothing.
    const m = /<word xMin="([\d.]+)" yMin="([\d.]+)" xMax="([\d.]+)" yMax="([\d.]+)">([^<]*)<\/word>/.exec(line);
    if (m) glyphs.push({ text: m[5], page, xMin: +m[1], yMin: +m[2], xMax: +m[3], yMax: +m[4] });
  }
  return glyphs;
}

/** Dark pixels of a page rendered at 144 dpi (two pixels a point) inside a box of points. */
function inkIn(png: ReturnType<typeof decodePng>, box: { x0: number; x1: number; y0: number; y1: number }): number {
  let ink = 0;
  // The box is widened to whole pixels and its far edge is exclusive. For x0 = 100.3 and x1 =
  // 106.8 the columns run from 200 (floor of 200.6) to 213 (below the ceiling of 213.6, which is
  // 214).
  for (let y = Math.floor(box.y0 * 2); y < Math.ceil(box.y1 * 2); y++) {
    for (let x = Math.floor(box.x0 * 2); x < Math.ceil(box.x1 * 2); x++) {
      const [r, g, b] = png.at(x, y);
      // White sums to 765, so 600 is an average of 200 a channel. An antialiased edge of grey 190
      // sums to 570 and counts as ink; a grey of 210 sums to 630 and does not.
      if (r + g + b < 600) ink += 1;
    }
  }
  return ink;
}

/**
 * Both folders are made while the file loads, because the paths below are built from them;
 * `afterAll` removes them.
 */
const dataDir = makeUserDataDir();
const docs = makeHomeDir('mirafolio-e2e-export-');
const out = path.join(docs, '書き出し');
const chapter = path.join(docs, '第一章.tdx');
/**
 * Two page breaks give three pages: ruby and a second line on the first, emphasis dots on the
 * second, tate-chu-yoko and warichu on the third. The first test finds characters such as 漢, 次, 点
 * and 文 by text and demands exactly one of each, so a new sentence that repeats one of them breaks
 * it.
 */
const CHAPTER = [
  '---',
  'writing-mode: vertical',
  '---',
  '',
  '{漢字|かんじ}を読む。',
  '',
  '次の行。',
  '',
  '[[pagebreak]]',
  '',
  '[[em:傍点]]の頁。',
  '',
  '[[pagebreak]]',
  '',
  '^12^月の[[warichu:割注の文]]です。',
  '',
].join('\n');

/**
 * One application serves every test in this file, in order. Stored settings, toasts and files in
 * `out` carry over from one test to the next.
 */
let app: InProcessApp;
let main: ShellWindow;

let fonts: WebFontService;

/**
 * Reads `main` at the time of the call, so it can be defined before `beforeAll` has assigned the
 * window.
 */
const js = <T = unknown>(expression: string) => main.page.executeJavaScript<T>(expression, true);

/**
 * Waits for a toast with exactly this message. A toast left by an earlier export with the same
 * message satisfies it at once, so a test that repeats an export must wait for its file instead.
 * On a timeout the last ten log lines about exporting or printing are added to the error.
 */
async function toastSaying(text: string): Promise<void> {
  await until(
    () => toastsOf(main),
    (toasts) => toasts.some((t) => t.message === text),
    60_000,
  ).catch(async (error: Error) => {
    throw new Error(
      `${error.message}; log ${app.logs
        .filter((l) => /PDF|Export|export|print/.test(l))
        .slice(-10)
        .join(' | ')}`,
    );
  });
}

/**
 * The window can be found before its page has drawn anything, so the footer with the buttons is
 * awaited as well.
 */
async function settingsWindow(): Promise<ShellWindow> {
  const win = await app.waitForWindow('export-dialog', 20_000);
  await until(() => win.page.executeJavaScript<boolean>(`!!document.querySelector('.export-column__footer')`), Boolean, 20_000);
  return win;
}

/** Clicks the button labelled `label` once it is there and enabled. */
const buttonNamed = (win: ShellWindow, label: string) =>
  until(
    () =>
      win.page.executeJavaScript<boolean>(`(() => {
        const b = [...document.querySelectorAll('button')].find((x) => x.textContent.trim() === ${JSON.stringify(label)} && !x.disabled);
        b?.click();
        return !!b;
      })()`),
    Boolean,
  );

/** Our save dialog: the folder typed in, the name left as suggested (returned) or replaced, accepted. */
async function saveInto(folder: string, name?: string): Promise<string> {
  const { window: dialog, suggested } = await answerSaveDialog(app, folder, name);
  // the dialog has answered once its window is gone; only then is the export under way
  await until(() => dialog.isDestroyed(), Boolean, 20_000);
  return suggested;
}

beforeAll(async () => {
  fs.mkdirSync(out, { recursive: true });
  fs.writeFileSync(chapter, CHAPTER);
  fonts = await startWebFontService();
  // Both addresses are in the environment before the application starts, so that its font requests
  // go to the local service from the first one on.
  process.env.MIRAFOLIO_WEB_FONT_CSS_URL = fonts.stylesheets;
  process.env.MIRAFOLIO_WEB_FONT_FILES_URL = fonts.files;
  // The chapter is handed over as a command-line argument, the way a file is opened at launch.
  app = await startInProcessApp({ userDataDir: dataDir, argv: [process.execPath, 'main.js', chapter] });
  main = await app.waitForWindow(app.shell.appOrigin, 30_000);
  // The menu commands below act on the active tab, so no test may begin before the chapter's tab
  // is the active one.
  await until(
    () => js<string>(`document.querySelector('.dv-tab.dv-active-tab')?.textContent ?? ''`),
    (title) => title.includes('第一章.tdx'),
    30_000,
  );
}, 90_000);

// The optional calls let the cleanup go on when `beforeAll` failed before the application or the
// font service was assigned. The folders go last, once the application that uses them has quit.
afterAll(async () => {
  await app?.quit();
  await fonts?.close();
  delete process.env.MIRAFOLIO_WEB_FONT_CSS_URL;
  delete process.env.MIRAFOLIO_WEB_FONT_FILES_URL;
  fs.rmSync(dataDir, { recursive: true, force: true });
  fs.rmSync(docs, { recursive: true, force: true });
});

describe('PDF export from the File menu', () => {
  it('previews, suggests 第一章.pdf, and writes three A4-landscape pages produced by the generator', async () => {
    // Taken before the click, so that the menu's own window can be told from those already open.
    const before = new Set(app.shell.getAllWindows());
    await js(`document.querySelector('[data-menu-section=file]').click()`);
    const menu = await menuWindowWithRows(app, before, 2);
    // the submenu opens inside the same menu window
    await chooseMenuRow(menu, 'エクスポート');
    await chooseMenuRow(menu, 'PDF…');

    const settings = await settingsWindow();
    // The preview needs a finished render, hence the longer limit than for the window itself.
    await until(() => settings.page.executeJavaScript<boolean>(`!!document.querySelector('[data-testid=pdf-preview]')`), Boolean, 60_000);
    // Page numbers are on by default. The "キャンセル" test further down relies on this: its click on
    // the same box has to turn it off.
    expect(await settings.page.executeJavaScript<boolean>(`document.querySelector('input[aria-label="ページ番号"]').checked`)).toBe(true);
    expect(await buttonNamed(settings, 'PDF としてエクスポート')).toBe(true);
    expect(await saveInto(out)).toBe('第一章.pdf');
    await toastSaying('PDFをエクスポートしました');

    const pdf = path.join(out, '第一章.pdf');
    const info = execFileSync('pdfinfo', [pdf], { encoding: 'utf8' });
    expect(info).toMatch(/^Pages:\s+3$/m);
    // A4 is 297 × 210 mm; 297 / 25.4 × 72 = 841.89 and 210 / 25.4 × 72 = 595.28 points. The
    // pattern leaves the digits after 595.2 open, as rounding may differ.
    expect(info).toMatch(/^Page size:\s+841\.89 x 595\.2\d+ pts/m);
    expect(info).toMatch(/^Producer:\s+mirafolio \d+\.\d+\.\d+$/m);

    const glyphs = glyphsOf(pdf);
    // Demands exactly one match, so that no comparison below measures a second occurrence by
    // mistake. The searched text is the assertion's message and names the missing or repeated
    // character.
    const one = (text: string) => {
      const found = glyphs.filter((g) => g.text === text);
      expect(found, text).toHaveLength(1);
      return found[0];
    };
    // a vertical line: its characters share x and go down; the next line stands to the left
    const [kan, ji, yomu, next] = [one('漢'), one('字'), one('読'), one('次')];
    // A precision of 1 allows a difference of less than 0.05 points, so the characters must stand
    // in the same column.
    expect(ji.xMin).toBeCloseTo(kan.xMin, 1);
    expect(yomu.xMin).toBeCloseTo(kan.xMin, 1);
    expect(ji.yMin).toBeGreaterThan(kan.yMin);
    expect(yomu.yMin).toBeGreaterThan(ji.yMin);
    // Vertical lines advance from right to left: the whole of 次 has to lie left of 漢, not merely
    // its left edge.
    expect(next.xMax).toBeLessThan(kan.xMin);
    // the ruby: half the size, right of its base
    const ruby = one('かんじ');
    // Half a point of overlap is allowed between the base and its reading. The width check on the
    // next line allows less than half a point too: over a base 12 points wide, the ruby must
    // measure between 5.5 and 6.5.
    expect(ruby.xMin).toBeGreaterThanOrEqual(kan.xMax - 0.5);
    expect(ruby.xMax - ruby.xMin).toBeCloseTo((kan.xMax - kan.xMin) / 2, 0);
    // tate-chu-yoko: 1 and 2 side by side across one line, on the third page
    const twelve = one('12');
    const month = one('月');
    expect(twelve.page).toBe(3);
    // 12 stands before 月 in the line, so its box may not reach lower. The two checks on x then ask
    // it to span the width of 月, give or take a point; digits set one below the other would be too
    // narrow.
    expect(twelve.yMax).toBeLessThanOrEqual(month.yMax);
    expect(twelve.xMin).toBeLessThanOrEqual(month.xMin + 1);
    expect(twelve.xMax).toBeGreaterThanOrEqual(month.xMax - 1);
    // the warichu: two half-size columns inside the line, its first half on the right
    const [wari, bun] = [one('割'), one('文')];
    for (const half of [wari, bun]) expect(half.xMax - half.xMin).toBeCloseTo((month.xMax - month.xMin) / 2, 0);
    // Halfway between the right edge of the right column and the left edge of the left one is the
    // centre of the pair. It has to fall within the width of 月, or the warichu has slipped out of
    // its line.
    const middle = (wari.xMax + bun.xMin) / 2;
    expect(middle).toBeGreaterThan(month.xMin);
    expect(middle).toBeLessThan(month.xMax);
    expect(wari.xMin).toBeGreaterThan(bun.xMax - 0.5);
    // 文 is the second character of its column and so sits one small character, about 6 points,
    // below the top of 割. A precision of -1 allows a difference of less than 5, so 割 must start
    // between 1 and 11 points higher.
    expect(wari.yMin).toBeCloseTo(bun.yMin - 6, -1);
    // emphasis dots: ink right of 傍点 on the second page, none right of plain characters
    const prefix = path.join(out, 'page');
    // Renders the second page alone. pdftoppm adds the page number to the prefix itself, so the
    // file is looked up by the start of its name.
    execFileSync('pdftoppm', ['-r', '144', '-f', '2', '-l', '2', '-png', pdf, prefix]);
    const rendered = fs.readdirSync(out).find((name) => name.startsWith('page') && name.endsWith('.png'));
    const png = decodePng(new Uint8Array(fs.readFileSync(path.join(out, rendered as string))));
    const [bou, ten, pe] = [one('傍'), one('点'), one('頁')];
    // pdftotext's box runs far above the glyph: its ink lies in the box's lower middle
    const rightOf = (g: Glyph) => {
      const h = g.yMax - g.yMin;
      // A strip from 0.5 to 7 points right of the character, over 40 to 75 percent of its box
      // height. A box from y = 100 to 120 gives the strip 108 to 115.
      return { x0: g.xMax + 0.5, x1: g.xMax + 7, y0: g.yMin + h * 0.4, y1: g.yMin + h * 0.75 };
    };
    expect(inkIn(png, rightOf(bou))).toBeGreaterThan(0);
    expect(inkIn(png, rightOf(ten))).toBeGreaterThan(0);
    // 頁 stands in the same line without dots. An empty strip here shows that the ink found beside
    // 傍 and 点 is not a neighbouring line or the character's own edge.
    expect(inkIn(png, rightOf(pe))).toBe(0);
    fs.rmSync(path.join(out, rendered as string));
    // The finished export must leave no temporary file beside the PDF.
    expect(fs.readdirSync(out).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  }, 120_000);

  // Reads the request log of the font service and so depends on the export above having rendered;
  // it cannot pass when run alone.
  it('the default font is a web font: the render asks the font service for both weights and takes the font file whole', () => {
    expect(fonts.requests).toContain('css /css2?family=Noto+Serif+JP:wght@400;700&display=swap');
    expect(fonts.requests).toContain('files /served.ttc sent');
    // Whatever is neither a stylesheet request nor the font file would remain in this list, so a
    // request for another path fails the test.
    expect(fonts.requests.filter((r) => !r.startsWith('css /css2?') && !r.startsWith('files /served.ttc'))).toEqual([]);
  });
});

describe('the font field of the export window', () => {
  it('is the font picker: the chosen family is what the export stores, and the PDF is written with it', async () => {
    // A folder of its own, as the first test already left a 第一章.pdf in `out` that the wait below
    // would take for the new one.
    const folder = path.join(docs, 'font-choice');
    fs.rmSync(folder, { recursive: true, force: true });
    fs.mkdirSync(folder);
    // Sends the menu command straight to the editor page, without opening the menu; the path
    // through the menu is covered by the first test.
    main.page.send('menu-export-pdf');
    const settings = await settingsWindow();
    const trigger = '.export-column .font-select-trigger';
    await until(() => settings.page.executeJavaScript<boolean>(`!!document.querySelector(${JSON.stringify(trigger)})`), Boolean, 20_000);
    await chooseFont(settings, 'Zen Old Mincho', trigger);
    // The trigger shows the Japanese name of the family, while the choice is made and stored under
    // `Zen Old Mincho`.
    expect(await settings.page.executeJavaScript<string>(`document.querySelector(${JSON.stringify(trigger)}).textContent`)).toBe('禅オールド明朝');
    await buttonNamed(settings, 'PDF としてエクスポート');
    await saveInto(folder);
    // the earlier export's toast may still stand: wait for the file itself
    await until(
      () => fs.readdirSync(folder),
      (names) => names.includes('第一章.pdf') && !names.some((n) => n.endsWith('.tmp')),
      60_000,
    );
    expect(execFileSync('pdfinfo', [path.join(folder, '第一章.pdf')], { encoding: 'utf8' })).toMatch(/^Pages:\s+3$/m);
    const stored = await js<string | null>(`applicationAPI.storage.getItem('mirafolio:export-settings')`);
    // With nothing stored, the empty object makes this a plain mismatch against `undefined`
    // instead of a TypeError on `null`.
    expect(JSON.parse(stored ?? '{}').fontFamily).toBe('Zen Old Mincho');
  }, 120_000);
});

/**
 * The text formats open under the same `export-dialog` address as the PDF window but with other
 * contents, so this waits for their options and not for the column footer.
 */
async function textOptionsWindow(): Promise<ShellWindow> {
  const win = await app.waitForWindow('export-dialog', 20_000);
  await until(() => win.page.executeJavaScript<boolean>(`!!document.querySelector('.text-export-options')`), Boolean, 20_000);
  return win;
}

/**
 * Calls the prototype's own setter and then fires a bubbling `input` event. A framework that
 * shadows `value` on the element, as React does, would take a plain assignment for no change and
 * keep the old number.
 */
const setValue = (win: ShellWindow, selector: string, value: string) =>
  win.page.executeJavaScript(`(() => {
    const input = document.querySelector(${JSON.stringify(selector)});
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set.call(input, ${JSON.stringify(value)});
    input.dispatchEvent(new Event('input', { bubbles: true }));
    return true;
  })()`);

/**
 * `which` exits with an error for an unknown tool and `execFileSync` turns that into an exception,
 * so the answer is false there, and also where `which` itself is missing.
 */
const onPath = (tool: string) => {
  try {
    execFileSync('which', [tool], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
};

describe('EPUB and DOCX', () => {
  // Looked up while the tests are collected, since `skipIf` needs its condition before any test
  // runs.
  const epubcheck = epubcheckCommand();
  it.skipIf(!epubcheck)(
    'the EPUB passes EPUBCheck',
    async () => {
      main.page.send('menu-export-epub');
      const settings = await settingsWindow();
      await buttonNamed(settings, 'EPUB としてエクスポート');
      expect(await saveInto(out)).toBe('第一章.epub');
      await toastSaying('EPUBをエクスポートしました');
      // The first entry is the program and the rest are its leading arguments. The cast holds
      // because the test is skipped when there is no command.
      const [command, ...args] = epubcheck as string[];
      const report = execFileSync(command, [...args, path.join(out, '第一章.epub')], { encoding: 'utf8' });
      // The pattern ends after the errors, so warnings do not fail the test.
      expect(report).toMatch(/Messages: 0 fatals \/ 0 errors/);
    },
    120_000,
  );

  it.skipIf(!onPath('soffice'))(
    'LibreOffice opens the DOCX and finds 漢字 with its reading かんじ',
    async () => {
      main.page.send('menu-export-docx');
      const settings = await settingsWindow();
      await buttonNamed(settings, 'DOCX としてエクスポート');
      expect(await saveInto(out)).toBe('第一章.docx');
      await toastSaying('DOCXをエクスポートしました');
      const { glyphs } = docxToPdfWords(new Uint8Array(fs.readFileSync(path.join(out, '第一章.docx'))));
      const text = glyphs.map((g) => g.text).join('');
      // The characters are looked up one by one, because the reading may be extracted before,
      // after or between the characters of its base.
      for (const ch of ['漢', '字', 'か', 'ん', 'じ']) expect(text).toContain(ch);
    },
    180_000,
  );
});

describe('the text family and the clipboard', () => {
  it('青空文庫形式 with two ideographic spaces writes exactly what the core renders, and the choice is remembered', async () => {
    main.page.send('menu-export-aozora');
    let dialog = await textOptionsWindow();
    expect(await dialog.page.executeJavaScript<string>(`document.querySelector('.text-export-options__title').textContent`)).toBe('青空文庫形式');
    await dialog.page.executeJavaScript(`document.querySelector('input[aria-label="全角スペースで字下げする"]').click()`);
    // The count field appears only once the indent box is ticked, so it must be awaited before it
    // is filled.
    await until(() => dialog.page.executeJavaScript<boolean>(`!!document.querySelector('.text-export-options__count input')`), Boolean);
    await setValue(dialog, '.text-export-options__count input', '2');
    await buttonNamed(dialog, 'エクスポート');
    expect(await saveInto(out)).toBe('第一章_aozora.txt');
    await toastSaying('青空文庫形式をエクスポートしました');
    // The expected text comes from the export renderer, called here with the chapter and the same
    // two options. The file must match it in full, not merely contain an indent.
    const expected = await (await getExportRenderer()).exportTdxText(CHAPTER, 'aozora', '.tdx', { fullwidthSpaceIndent: true, indentCount: 2 });
    // Guards the comparison below: without it, a renderer that ignored the options would produce
    // the same unindented text on both sides and pass.
    expect(expected).toContain('\u3000\u3000');
    expect(fs.readFileSync(path.join(out, '第一章_aozora.txt'), 'utf8')).toBe(expected);

    main.page.send('menu-export-aozora');
    dialog = await textOptionsWindow();
    // Polls for the box and the count together, as the window may show its fields before the
    // remembered values are in them.
    await until(
      () =>
        dialog.page.executeJavaScript<[boolean, string]>(
          `[document.querySelector('input[aria-label="全角スペースで字下げする"]').checked, document.querySelector('.text-export-options__count input')?.value ?? '']`,
        ),
      ([on, count]) => on && count === '2',
    );
    await buttonNamed(dialog, 'キャンセル');
    await until(() => dialog.isDestroyed(), Boolean);
  }, 120_000);

  it('Word 互換リッチテキスト puts inline-styled HTML and unindented text on the clipboard', async () => {
    main.page.send('menu-copy-rich-text');
    await toastSaying('Word 互換のリッチテキストをクリップボードにコピーしました');
    // a paste into a scratch field of the page reads back what the clipboard holds
    await js(`(() => {
      const field = document.createElement('textarea');
      field.id = 'clipboard-probe';
      document.body.appendChild(field);
      window.addEventListener('paste', (e) => {
        e.stopImmediatePropagation();
        e.preventDefault();
        window.__pasted = { html: e.clipboardData.getData('text/html'), text: e.clipboardData.getData('text/plain') };
      }, { capture: true, once: true });
      field.focus();
      return true;
    })()`);
    const tools = chromiumShellTestAccess(app.shell);
    // In the DevTools protocol, modifier 2 is Ctrl. The `paste` command is passed along because a
    // synthetic key event does not by itself carry out the editing command.
    await tools.send(main.page, 'Input.dispatchKeyEvent', { type: 'keyDown', key: 'v', code: 'KeyV', modifiers: 2, commands: ['paste'] });
    await tools.send(main.page, 'Input.dispatchKeyEvent', { type: 'keyUp', key: 'v', code: 'KeyV', modifiers: 2 });
    // `__pasted` does not exist until the listener has run; `?? null` turns that into a value the
    // poll can test.
    const pasted = await until(
      () => js<{ html: string; text: string } | null>(`window.__pasted ?? null`),
      (value) => value !== null,
    );
    // Ruby, emphasis and upright digits have to carry their styles in the elements, since the
    // application's stylesheet does not travel with the clipboard. The check on class names below
    // makes sure that none of the listed ones is left.
    expect(pasted?.html).toContain('style="ruby-align:center;ruby-position:over;"');
    expect(pasted?.html).toContain('text-emphasis-style:var(--tdx-em)');
    expect(pasted?.html).toContain('style="text-combine-upright:all;"');
    expect(pasted?.html).not.toMatch(/class="tdx-(ruby|tcy|em|nobr|kern|indent|blank|pagebreak|bottom)/);
    expect(pasted?.text).toContain('漢字');
    // With the `m` flag, `^` matches at every line start, so not a single line may begin with an
    // ideographic space.
    expect(pasted?.text).not.toMatch(/^\u3000/m);
  }, 60_000);
});

describe('printing', () => {
  // Stays null until the queue test starts a server, so the cleanup has nothing to stop when that
  // test is skipped.
  let cups: PrivateCups | null = null;
  afterAll(async () => {
    await cups?.stop();
  });

  it('with no printer the print window says so as it opens, and saves the PDF instead', async () => {
    // a CUPS server that is not there: no queue to list
    process.env.CUPS_SERVER = path.join(docs, 'no-cups.sock');
    const folder = path.join(docs, 'no-printer');
    fs.mkdirSync(folder, { recursive: true });
    try {
      main.page.send('menu-print');
      const settings = await settingsWindow();
      await until(
        () => settings.page.executeJavaScript<string>(`document.querySelector('[data-testid=no-printer]')?.textContent ?? ''`),
        (note) => note.includes('利用できるプリンターがありません'),
        20_000,
      );
      // Besides the note, the print button itself must be gone, leaving the PDF as the way out.
      expect(await settings.page.executeJavaScript<boolean>(`[...document.querySelectorAll('button')].some((b) => b.textContent.trim() === '印刷')`)).toBe(
        false,
      );
      expect(await buttonNamed(settings, 'PDF として保存')).toBe(true);
      expect(await saveInto(folder)).toBe('第一章.pdf');
      await until(
        () => fs.readdirSync(folder),
        (names) => names.includes('第一章.pdf') && !names.some((n) => n.endsWith('.tmp')),
        60_000,
      );
      expect(execFileSync('pdfinfo', [path.join(folder, '第一章.pdf')], { encoding: 'utf8' })).toMatch(/^Pages:\s+3$/m);
    } finally {
      // Runs even when an assertion fails, so the dead server address does not stay behind for
      // later tests.
      delete process.env.CUPS_SERVER;
    }
  }, 120_000);

  // `privateCupsMissing` returns null when the queue can be set up; any other result skips the
  // test.
  it.skipIf(privateCupsMissing() !== null)(
    'our print dialog lists the private queue, and "印刷" sends three A4-landscape pages to it',
    async () => {
      cups = await startPrivateCups(path.join(docs, 'cups'));
      process.env.CUPS_SERVER = cups.socket;
      main.page.send('menu-print');
      const settings = await settingsWindow();
      expect(await settings.page.executeJavaScript<string>(`document.querySelector('.export-column__header h1').textContent`)).toBe('印刷設定');
      await buttonNamed(settings, '印刷');
      const dialog = await app.waitForWindow('system-dialog=print', 60_000);
      // The options may arrive after the window does, so the list is read only once it holds a
      // name.
      const printers = await until(
        () => dialog.page.executeJavaScript<string[]>(`[...document.querySelectorAll('[data-testid=printer] option')].map((o) => o.value)`),
        (names) => names.length > 0,
      );
      expect(printers).toContain(cups.queue);
      // Uses the prototype setter for the same reason as `setValue`, here with a `change` event
      // because the control is a select.
      await dialog.page.executeJavaScript(`(() => {
      const select = document.querySelector('[data-testid=printer]');
      Object.getOwnPropertyDescriptor(HTMLSelectElement.prototype, 'value').set.call(select, ${JSON.stringify(cups.queue)});
      select.dispatchEvent(new Event('change', { bubbles: true }));
      return true;
    })()`);
      await click(dialog.page, '[data-testid=print]');
      const printed = cups.output;
      // Existence alone is not enough: the output may be created empty before the job is written
      // into it, and pdfinfo would fail on that.
      await until(() => fs.existsSync(printed) && fs.statSync(printed).size > 0, Boolean, 30_000);
      const info = execFileSync('pdfinfo', [printed], { encoding: 'utf8' });
      expect(info).toMatch(/^Pages:\s+3$/m);
      expect(info).toMatch(/^Page size:\s+841\.89 x 595\.2\d+ pts/m);
      expect((await toastsOf(main)).filter((t) => t.type === 'error')).toEqual([]);
    },
    120_000,
  );
});

describe('bad input', () => {
  it('"キャンセル" after a change asks first; "続ける" keeps the window and its settings', async () => {
    main.page.send('menu-export-pdf');
    const settings = await settingsWindow();
    await settings.page.executeJavaScript(`document.querySelector('input[aria-label="ページ番号"]').click()`);
    await until(
      () => settings.page.executeJavaScript<boolean>(`document.querySelector('input[aria-label="ページ番号"]').checked`),
      (on) => !on,
    ).catch(async (error: Error) => {
      // The timeout alone does not tell why the box stayed ticked. This adds whether it or its
      // fieldset is disabled, and how many boxes carry the label.
      const state = await settings.page.executeJavaScript<string>(
        `(() => { const i = document.querySelector('input[aria-label="ページ番号"]'); return JSON.stringify({ disabled: i.disabled, fs: i.closest('fieldset')?.disabled, matches: i.matches(':disabled'), n: document.querySelectorAll('input[aria-label="ページ番号"]').length }); })()`,
      );
      throw new Error(`${error.message} ${state}`);
    });
    expect(await buttonNamed(settings, 'キャンセル')).toBe(true);
    // `answerMessageBox` presses the named button and returns the question that was shown, so this
    // checks the wording and answers it in one step.
    expect(await answerMessageBox(app, '続ける')).toBe('エクスポートをキャンセルしますか？');
    expect(settings.isDestroyed()).toBe(false);
    expect(await settings.page.executeJavaScript<boolean>(`document.querySelector('input[aria-label="ページ番号"]').checked`)).toBe(false);
    // The change still stands after "続ける", so a second cancel asks again, and only this answer
    // closes the window.
    expect(await buttonNamed(settings, 'キャンセル')).toBe(true);
    await answerMessageBox(app, 'キャンセルする');
    await until(() => settings.isDestroyed(), Boolean);
  }, 60_000);

  it('a cancelled save dialog writes nothing and says nothing', async () => {
    main.page.send('menu-export-pdf');
    const settings = await settingsWindow();
    await buttonNamed(settings, 'PDF としてエクスポート');
    const dialog = await app.waitForWindow('system-dialog=save', 20_000);
    await until(() => dialog.page.executeJavaScript<boolean>(`!!document.querySelector('[data-testid=cancel]')`), Boolean);
    await click(dialog.page, '[data-testid=cancel]');
    await until(() => dialog.isDestroyed(), Boolean);
    // The absence of a toast cannot be polled for; half a second gives a late error the time to
    // appear before the list is read.
    await new Promise((r) => setTimeout(r, 500));
    expect((await toastsOf(main)).filter((t) => t.type === 'error')).toEqual([]);
  }, 60_000);

  it('the target folder deleted after the save dialog: the Japanese message, and neither file nor temporary file', async () => {
    const gone = path.join(docs, '消える');
    fs.mkdirSync(gone);
    main.page.send('menu-export-pdf');
    const settings = await settingsWindow();
    await buttonNamed(settings, 'PDF としてエクスポート');
    await saveInto(gone);
    // `saveInto` returns as soon as the dialog is gone, while the PDF is still being rendered.
    // Deleting the folder at this point makes it disappear between the choice of the target and
    // the write.
    fs.rmSync(gone, { recursive: true, force: true });
    await toastSaying('PDFのエクスポートに失敗しました: 保存先のフォルダが見つかりません');
    // The failed export must not bring the deleted folder back, and the next line checks that no
    // temporary file was left in its parent either.
    expect(fs.existsSync(gone)).toBe(false);
    expect(fs.readdirSync(docs).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  }, 120_000);

  it('a blank document: "エクスポートする内容がありません", and no window opens', async () => {
    main.page.send('menu-new-tab');
    // The command works on the active tab, so the new one has to be in front first; an empty title
    // does not count as arrived. The chapter's tab is no longer active afterwards, which a test
    // added below must allow for.
    await until(
      () => js<string>(`document.querySelector('.dv-tab.dv-active-tab')?.textContent ?? ''`),
      (title) => title !== '' && !title.includes('第一章'),
    );
    const before = app.windows().length;
    main.page.send('menu-export-pdf');
    await until(
      () => toastsOf(main),
      (toasts) => toasts.some((t) => t.type === 'warning' && t.message === 'エクスポートする内容がありません'),
    ).catch(async (error: Error) => {
      throw new Error(`${error.message}; log ${app.logs.slice(-8).join(' / ')}`);
    });
    // Compared only after the warning has appeared, when the command has been handled; checked
    // earlier, the count would be equal in any case.
    expect(app.windows().length).toBe(before);
  }, 60_000);
});
