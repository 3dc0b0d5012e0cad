// The inspector and the side panels in the real application: the file header's save state and
// rename, the statistics against the manuscript counter, the history tab's snapshots, the chapter
// list's counts, the line-height slider and font picker, and the word-frequency cache.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumShellTestAccess } from '../src/platform/shell/chromium-shell.js';
import type { ShellWindow } from '../src/platform/shell/types.js';
import { summarizeManuscript } from '../src/workers/manuscript/manuscript.js';
import { makeUserDataDir } from './helpers/app-process.js';
import { openProjectFromWelcome } from './helpers/folder-dialog.js';
import { chooseFont } from './helpers/font-picker.js';
import { answerMessageBox, type InProcessApp, startInProcessApp, until } from './helpers/in-process-app.js';
import { tabEditor } from './helpers/tab-editor.js';
import { WRITER_TEXT_NODES_OF, WRITER_TEXT_OF } from './helpers/editor-text.js';
import { makeHomeDir } from './helpers/test-home.js';

/**
 * The cases below share one application, one project folder and one file, and they run in order:
 * later ones rely on the text, file name, open panels and snapshots that earlier ones left behind.
 */
const dataDir = makeUserDataDir();
const project = makeHomeDir('mirafolio-e2e-side-panels-');
const marker = (id: string) =>
  `<!-- mirafolio:paragraph-bookmark {"version":1,"id":"${id}-d9cb-469f-a165-70867728950e","tag":null,"emoji":null,"color":"#d89118"} -->`;
/**
 * The second bookmark in the text has the lower id, so a list ordered by id would differ from one
 * ordered by paragraph. The three headings are the chapters counted later on.
 */
const SOURCE = `# 第一章\n\n{漢字|かんじ}の段落。\n\n## 出会い\n\n${marker('00000002')}\n\n彼女は言った。「こんにちは」\n\n## 別れ\n\n${marker('00000001')}\n\n雨が降っていた。\n`;
let app: InProcessApp;
let main: ShellWindow;

/**
 * Runs an expression in the main window's page and gives back its value; a promise is waited for,
 * which the reads of the stored state need. `main` is looked up at the call, after `beforeAll` has
 * set it.
 */
const js = <T>(expression: string) => main.page.executeJavaScript<T>(expression);
const cdp = (method: string, params: Record<string, unknown> = {}) => chromiumShellTestAccess(app.shell).send(main.page, method, params);
/**
 * `JSON.stringify` turns the selector into a valid string literal, quotes included. A missing
 * element reads as an empty string, so `until` can go on polling while the page is still drawing
 * it.
 */
const text = (selector: string) => js<string>(`document.querySelector(${JSON.stringify(selector)})?.textContent ?? ''`);
/**
 * Unlike `text`, this throws in the page when the element is missing, so callers wait for it first
 * where it appears late.
 */
const click = (selector: string) => js(`document.querySelector(${JSON.stringify(selector)}).click()`);
const files = () => fs.readdirSync(project).sort();

async function key(keyName: string, code: string, vk: number, modifiers: number) {
  await cdp('Input.dispatchKeyEvent', { type: 'rawKeyDown', key: keyName, code, windowsVirtualKeyCode: vk, modifiers });
  await cdp('Input.dispatchKeyEvent', { type: 'keyUp', key: keyName, code, windowsVirtualKeyCode: vk, modifiers });
}

/** Types into the file header's name field and presses Enter. */
async function rename(typed: string) {
  await click('.mf-file-name-row');
  // The field appears and takes the focus some time after the click; typing before that would go
  // elsewhere.
  await until(() => js<boolean>(`document.activeElement?.getAttribute('aria-label') === 'ファイル名'`), Boolean, 10_000);
  // The setter of the prototype writes the value past any property a UI library has put on the
  // element itself, and the bubbling `input` event then reports the change as typing would.
  await js(`(() => {
    const field = document.activeElement;
    const set = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set;
    set.call(field, ${JSON.stringify(typed)});
    field.dispatchEvent(new Event('input', { bubbles: true }));
  })()`);
  // Nothing is waited for after Enter: callers poll for the new name or for the error.
  await key('Enter', 'Enter', 13, 0);
}

/** Selects `wanted`, text of one paragraph, in the tab's editor as a drag over it would. */
async function selectInEditor(wanted: string) {
  // The text has to lie in a single text node; a passage broken by ruby or a mark would not be
  // found. Offsets count UTF-16 units in the DOM as in `wanted.length`, so the two agree.
  const found = await tabEditor(app.shell, main).evaluate<boolean>(`
    const nodes = ${WRITER_TEXT_NODES_OF}(editor);
    const node = nodes.find((n) => n.data.includes(${JSON.stringify(wanted)}));
    if (!node) return false;
    const start = node.data.indexOf(${JSON.stringify(wanted)});
    const range = document.createRange();
    range.setStart(node, start);
    range.setEnd(node, start + ${wanted.length});
    getSelection().removeAllRanges();
    getSelection().addRange(range);
    return true;`);
  if (!found) throw new Error(`no text node holds ${wanted}`);
}

/** The paragraph of the editor that holds the caret, by its text. */
const caretParagraph = () =>
  tabEditor(app.shell, main).evaluate<string>(`
    const node = getSelection().anchorNode;
    const block = node && (node.nodeType === 1 ? node : node.parentElement).closest('.ProseMirror > *');
    return block && editor.contains(block) ? ${WRITER_TEXT_OF}(block) : '';`);

beforeAll(async () => {
  // Both files exist before the application starts, so the project holds them when it is opened.
  fs.writeFileSync(path.join(project, '第一章.tdx'), SOURCE);
  fs.writeFileSync(path.join(project, '第二章.md'), '# 章\n\n本文。\n');
  app = await startInProcessApp({ userDataDir: dataDir });
  await app.ready;
  main = await app.waitForWindow(app.shell.appOrigin);
  await openProjectFromWelcome(app, main, project, '第一章.tdx');
  await tabEditor(app.shell, main).ready(60_000);
}, 120_000);

afterAll(async () => {
  // The application quits before its folders are deleted, as it writes to both while it runs.
  await app?.quit();
  for (const folder of [dataDir, project]) fs.rmSync(folder, { recursive: true, force: true });
});

describe('the inspector', () => {
  it('shows the name without its extension, the extension apart, and the save state', async () => {
    await until(
      () => text('[data-testid=inspector-file-name]'),
      (name) => name === '第一章',
      30_000,
    );
    expect(await text('.mf-file-name-row .mf-file-ext')).toBe('.tdx');
    await tabEditor(app.shell, main).caretAtEnd();
    // The text goes in at the caret, hence `caretAtEnd` just before. The edit sets the unsaved
    // mark that the next checks look for.
    await cdp('Input.insertText', { text: '追記' });
    // The row's text runs name, extension and mark together, while the name element on its own
    // stays without the mark.
    await until(
      () => text('.mf-file-name-row'),
      (row) => row === '第一章.tdx *',
      20_000,
    );
    expect(await text('[data-testid=inspector-file-name]')).toBe('第一章');
    expect(await text('[data-testid=inspector-save-state]')).toBe('● 編集中');
    await key('s', 'KeyS', 83, 2);
    await until(
      () => text('[data-testid=inspector-save-state]'),
      (state) => state === '✓ 保存済み',
      20_000,
    );
  });

  it('renames the file and its tab; a typed ".tdx" is not doubled; "../外" is refused with the field open', async () => {
    await rename('第二稿');
    // The old name must be gone as well: a copy under the new name would not do.
    await until(files, (list) => list.includes('第二稿.tdx') && !list.includes('第一章.tdx'), 20_000);
    await until(
      () => text('[data-testid=inspector-file-name]'),
      (name) => name === '第二稿',
      20_000,
    );
    // This is the name the file keeps: the later cases read `第三稿.tdx` from disk.
    await rename('第三稿.tdx');
    await until(files, (list) => list.includes('第三稿.tdx'), 20_000);
    expect(files()).not.toContain('第三稿.tdx.tdx');
    await rename('../外');
    await until(
      () => text('.mf-file-rename-error'),
      (message) => message !== '',
      10_000,
    );
    expect(await js<boolean>(`!!document.querySelector('input[aria-label="ファイル名"]')`)).toBe(true);
    // The typed path would lead to the folder above the project, so that is where a stray file is
    // looked for.
    expect(fs.existsSync(path.join(path.dirname(project), '外.tdx'))).toBe(false);
    // Closes the field that the refusal left open, so the next case starts without it.
    await key('Escape', 'Escape', 27, 0);
  });

  it('Ctrl+Shift+I shows 統計 with the sheets and lines of the manuscript counter', async () => {
    await tabEditor(app.shell, main).focus();
    await key('I', 'KeyI', 73, 2 | 8);
    await until(
      () => js<string>(`document.querySelector('[data-testid=inspector]')?.dataset.activeTab`),
      (tab) => tab === 'stats',
      20_000,
    );
    const summary = summarizeManuscript(fs.readFileSync(path.join(project, '第三稿.tdx'), 'utf8'), '.tdx');
    // the sheets and the lines shown together: a count still on its way may share the sheets
    const expected = `${Math.floor(summary.manuscriptCellCount / 400)}枚 +${Math.ceil((summary.manuscriptCellCount % 400) / 20)}行`;
    await until(
      async () => `${await text('[data-testid=stats-sheets]')} ${await text('[data-testid=stats-lines]')}`,
      (both) => both === expected,
      20_000,
    );
    // the character classes add up to the characters counted: no space or line break among them.
    // The figures follow the save once typing has paused; the sheets and lines of the text before
    // the save can be the same, so the classes are waited for too
    const classesShown = () =>
      js<number[]>(
        `['漢字', 'ひらがな', 'カタカナ', 'その他'].map((label) => [...document.querySelectorAll('[data-testid=stats-panel] .mf-stats-row')].find((r) => r.firstElementChild?.textContent === label)?.querySelector('.mf-stats-value')?.textContent ?? '').map((value) => Number.parseInt(value.replace(/,/g, ''), 10))`,
      );
    // A row not yet drawn parses to `NaN`, which makes the sum `NaN` and keeps the polling going.
    // On a timeout the figures are read once more, so the failure below shows numbers and not just
    // that time ran out.
    const classes = await until(classesShown, (shown) => shown.reduce((sum, n) => sum + n, 0) === summary.visibleTextCharCount, 20_000).catch(() =>
      classesShown(),
    );
    expect(classes.reduce((sum, n) => sum + n, 0)).toBe(summary.visibleTextCharCount);
  });

  it('a selection in the editor shows "選択範囲の分析" with the selection\'s figures', async () => {
    // The whole text of one paragraph without ruby, so `selectInEditor` finds it in one text node.
    const selected = '彼女は言った。「こんにちは」';
    await tabEditor(app.shell, main).focus();
    await selectInEditor(selected);
    await until(
      () => text('[data-testid=stats-panel]'),
      (shown) => shown.includes('選択範囲の分析'),
      20_000,
    );
    const summary = summarizeManuscript(selected, '.tdx');
    const row = (label: string) =>
      js<string>(
        `[...document.querySelectorAll('[data-testid=stats-panel] .mf-stats-row')].find((r) => r.firstElementChild?.textContent === ${JSON.stringify(label)})?.querySelector('.mf-stats-value')?.textContent ?? ''`,
      );
    // The heading can appear before the figures have caught up, so the count itself is waited for
    // before the other rows are read.
    await until(
      () => row('選択文字数'),
      (value) => value === `${summary.visibleTextCharCount}字`,
      20_000,
    );
    expect(await text('.mf-stats-selection-heading')).toContain('選択中');
    // the selection's own sentences and paragraph, not the document's
    expect([await row('文数'), await row('段落数')]).toEqual(['2文', '1']);
    expect(await text('[data-testid=stats-panel]')).toContain(`400字詰め原稿用紙（${summary.manuscriptCellCount}マス）`);
    // the caret alone is no selection: the document's figures come back
    await tabEditor(app.shell, main).caretAtEnd();
    // Two conditions, since a panel that is empty for a moment would already lack the selection's
    // heading.
    await until(
      () => text('[data-testid=stats-panel]'),
      (shown) => !shown.includes('選択範囲の分析') && shown.includes('総文字数'),
      20_000,
    );
  });

  it('履歴: "スナップショット" adds a manual row', async () => {
    await click('.mf-inspector-tab[data-tab=history]');
    await until(() => js<boolean>(`!!document.querySelector('[data-testid=history-panel]')`), Boolean, 20_000);
    // Snapshots may exist before the button is pressed, so the total is compared with this number
    // and not with a fixed one.
    const before = await js<number>(`document.querySelectorAll('[data-testid=history-row]').length`);
    await click('.mf-history-create');
    await until(
      () => js<number>(`document.querySelectorAll('[data-testid=history-row][data-snapshot-type=manual]').length`),
      (n) => n >= 1,
      20_000,
    );
    expect(await js<number>(`document.querySelectorAll('[data-testid=history-row]').length`)).toBeGreaterThan(before);
  });
});

describe('a version’s buttons', () => {
  it('leave the window’s shortcuts working: CmdOrCtrl+S on one saves and keeps a version', async () => {
    const editor = tabEditor(app.shell, main);
    await editor.caretAtEnd();
    await cdp('Input.insertText', { text: '保存鍵' });
    await until(
      () => editor.text(),
      (shown) => shown.includes('保存鍵'),
      20_000,
    );
    // The history tab is still open from the case before; without it no rows would be there to
    // count.
    const manual = () => js<number>(`document.querySelectorAll('[data-testid=history-row][data-snapshot-type=manual]').length`);
    const before = await manual();
    // the newest version's menu is open, the focus on its button
    await js(`(() => { const b = document.querySelector('[data-testid=history-row] [aria-label="メニュー"]'); b.focus(); b.click(); return true; })()`);
    // This `key` hides the helper of the same name within the case. The events go to the focused
    // menu button, and the window's shortcut has to work from there.
    const key = { key: 's', code: 'KeyS', windowsVirtualKeyCode: 83, modifiers: 2 };
    await cdp('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...key });
    await cdp('Input.dispatchKeyEvent', { type: 'keyUp', ...key });
    // a save the writer asked for keeps a version; a background one would not, so soon after the last
    await until(manual, (n) => n > before, 20_000);
    expect(fs.readFileSync(path.join(project, '第三稿.tdx'), 'utf8')).toContain('保存鍵');
    // the new version is listed above the one whose menu is open: the menu stays at its button
    const gap = await js<number>(
      `(() => { const m = document.querySelector('.mf-history-menu').getBoundingClientRect(); const b = document.activeElement.getBoundingClientRect(); return Math.min(Math.abs(m.bottom - b.top), Math.abs(m.top - b.bottom)); })()`,
    );
    // The gap is the smaller of the distances above and below the button, so the menu may open on
    // either side. Less than one pixel leaves room for fractions.
    expect(gap).toBeLessThan(1);
    // its button closes it again
    await js(`document.activeElement.click()`);
    expect(await js<number>(`document.querySelectorAll('.mf-history-menu').length`)).toBe(0);
  });
});

describe('restoring a snapshot', () => {
  it('"復元", "復元する": the old text in the tab, the text before in a "復元前" snapshot', async () => {
    const editor = tabEditor(app.shell, main);
    // This is also the text of the newest manual snapshot, because the case before saved it and
    // nothing has been typed since. The restored editor is compared with it.
    const before = await editor.text();
    await editor.caretAtEnd();
    // Not saved with Ctrl+S, so the restore has to keep this sentence by itself.
    await cdp('Input.insertText', { text: '後から足した文' });
    await until(
      () => editor.text(),
      (shown) => shown.includes('後から足した文'),
      20_000,
    );
    // the manual snapshot of the previous test holds the text without the addition
    await js(`document.querySelector('[data-testid=history-row][data-snapshot-type=manual] [aria-label="メニュー"]').click()`);
    // the newest version's menu stands over the day above it: a click on either item reaches it
    const reached = await js<string[]>(
      `[...document.querySelectorAll('.mf-history-menu [role=menuitem]')].map((b) => { const r = b.getBoundingClientRect(); const hit = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2); return (hit && b.contains(hit) ? '' : 'not ') + b.textContent.trim(); })`,
    );
    // An item covered by something else at its centre would come back as "not 復元" or "not 比較", so
    // this one comparison checks both the labels and that a click reaches them.
    expect(reached).toEqual(['復元', '比較']);
    await js(`[...document.querySelectorAll('.mf-history-menu [role=menuitem]')].find((b) => b.textContent.includes('復元')).click()`);
    await answerMessageBox(app, '復元する');
    // the editor is made anew around the restored text
    await until(
      () => editor.text(),
      (shown) => shown === before,
      30_000,
    );
    await until(
      () => js<number>(`document.querySelectorAll('[data-testid=history-row][data-snapshot-type=restore-point]').length`),
      (n) => n >= 1,
      20_000,
    );
    // asked for within the typing pause, the restore point still holds the last keys
    const historyDir = path.join(project, '.mirafolio', 'history');
    // The check goes to the files on disk: the index names a content file for a snapshot, and the
    // row in the panel alone would not prove what was stored.
    const index = JSON.parse(fs.readFileSync(path.join(historyDir, 'index.json'), 'utf8')) as { snapshots: { type: string; filename: string }[] };
    const points = index.snapshots.filter((s) => s.type === 'restore-point');
    // One restore point with the added sentence is enough; others may be there.
    expect(points.map((s) => fs.readFileSync(path.join(historyDir, s.filename), 'utf8').includes('後から足した文'))).toContain(true);
  });
});

describe('the history list', () => {
  const file = () => fs.readFileSync(path.join(project, '第三稿.tdx'), 'utf8');
  const rows = () => js<number>(`document.querySelectorAll('[data-testid=history-row]').length`);
  // the bar and the signed counts, apart
  const newestBadge = () =>
    js<string>(
      `(() => { const b = document.querySelector('[data-testid=history-row] .mf-history-badge'); return b ? [b.querySelector('.mf-history-badge-bar')?.textContent ?? '', ...[...b.querySelectorAll('[data-count]')].map((e) => e.textContent)].join(' ') : ''; })()`,
    );
  /** The one changed stretch between the common ends of two texts. */
  const stretch = (older: string, newer: string) => {
    // Counts the common start `p`, then the common end `s`. From "甲足した" to "甲X" the start is 1 and
    // the end 0, which leaves 1 character added and 3 removed.
    let p = 0;
    while (p < Math.min(older.length, newer.length) && older[p] === newer[p]) p++;
    let s = 0;
    // The end may not reach into the start already counted. From "aa" to "aaa" the start takes 2,
    // leaving 0 for the end, so 1 is added; without `- p` the end would count 2 more and give −1.
    while (s < Math.min(older.length, newer.length) - p && older[older.length - 1 - s] === newer[newer.length - 1 - s]) s++;
    return { added: newer.length - p - s, removed: older.length - p - s };
  };

  const closeDiff = async () => {
    await js(`[...document.querySelectorAll('[data-snapshot-diff] button')].find((b) => b.textContent === '閉じる').click()`);
    // Waits until the view has left the page, so that a later wait for it cannot be met by the old
    // one.
    await until(() => js<boolean>(`!document.querySelector('[data-snapshot-diff]')`), Boolean, 20_000);
  };

  /** Saves with Ctrl+S once the edit is in the tab; answers the file as written. */
  async function save(expected: (written: string) => boolean): Promise<string> {
    // Taken before the key press, so that the wait for one more row below is met by this save and
    // a badge read afterwards belongs to it.
    const before = await rows();
    await key('s', 'KeyS', 83, 2);
    // `expected` has to be false for the file as it was, otherwise the old text would be returned
    // at once.
    const written = await until(file, expected, 20_000);
    await until(rows, (n) => n > before, 20_000);
    return written;
  }

  it('gives each save a row whose "+N"/"−M" are the edit\'s, and a row click opens the snapshot view', async () => {
    const editor = tabEditor(app.shell, main);
    // a save of its own first: the restore of the previous case left the tab unsaved
    await editor.caretAtEnd();
    await cdp('Input.insertText', { text: '甲' });
    // The first comparison starts from this saved text, which makes the next save differ by the
    // typed characters alone.
    const base = await save((written) => written.includes('甲'));

    await editor.caretAtEnd();
    await cdp('Input.insertText', { text: '足した' });
    const added = await save((written) => written.includes('甲足した'));
    // The files are compared first, so a wrong badge can be told from a save that wrote something
    // other than the edit.
    expect(stretch(base, added)).toEqual({ added: 3, removed: 0 });
    // First the bar of five signs, here all plus as nothing was removed, then the signed counts.
    await until(newestBadge, (badge) => badge === '+++++ +3', 20_000);

    // the three characters replaced by one: one "+" and four "−"
    await editor.focus();
    await selectInEditor('足した');
    // Text inserted over a selection replaces it.
    await cdp('Input.insertText', { text: 'X' });
    const replaced = await save((written) => written.includes('甲X') && !written.includes('足した'));
    expect(stretch(added, replaced)).toEqual({ added: 1, removed: 3 });
    // The badge writes a true minus sign, whereas the snapshot view below uses a hyphen; the two
    // strings cannot be exchanged.
    await until(newestBadge, (badge) => badge === '+−−−− +1 −3', 20_000);

    // the row of the save before: the view compares it with the tab's text, which reaches the
    // history tab once typing pauses
    const counts = async () => {
      // Rows run from newest to oldest, so index 1 is the save that still had "足した".
      await js(`document.querySelectorAll('[data-testid=history-row]')[1].click()`);
      await until(() => js<boolean>(`!!document.querySelector('[data-snapshot-diff]')`), Boolean, 20_000);
      const shown = await js<string[]>(`[...document.querySelectorAll('[data-snapshot-diff] [data-count]')].map((e) => e.textContent)`);
      // A view opened too early compares with older text. It is closed so that the next poll opens
      // a new one; with the right figures it stays open for the check after the loop.
      if (shown.join(' ') !== '+1文字 -3文字') await closeDiff();
      return shown.join(' ');
    };
    await until(counts, (shown) => shown === '+1文字 -3文字', 20_000);
    expect(await text('[data-snapshot-diff]')).toContain('(手動)');
    await closeDiff();
  });
});

describe('the explorer view', () => {
  it('counts each chapter as the manuscript counter does', async () => {
    await until(
      () => js<number>(`document.querySelectorAll('.mf-chapter-row').length`),
      (n) => n === 3,
      30_000,
    );
    // what the file holds now: an autosave of the restored tab may still rewrite it meanwhile
    const expected = () => {
      const source = fs.readFileSync(path.join(project, '第三稿.tdx'), 'utf8');
      // A chapter runs from its heading to the next one of whatever level, so the first does not
      // include the two below it. For the last, `starts[3]` is undefined and the end of the text
      // is taken.
      const starts = [source.indexOf('# 第一章'), source.indexOf('## 出会い'), source.indexOf('## 別れ')];
      return starts.map((start, i) => `${summarizeManuscript(source.slice(start, starts[i + 1] ?? source.length), '.tdx').visibleTextCharCount}字`);
    };
    // the list follows the text once typing settles
    const shown = () => js<string[]>(`[...document.querySelectorAll('[data-testid=chapter-count] [data-stat=characters]')].map((e) => e.textContent)`);
    // Both sides are read again at each poll, as the file may change meanwhile. They are compared
    // as JSON because two arrays with equal contents are still not `===`.
    await until(shown, (counts) => JSON.stringify(counts) === JSON.stringify(expected()), 20_000);
  });

  it('"新しい章" with "### シーン1" chosen in its window inserts that heading', async () => {
    await tabEditor(app.shell, main).caretAtEnd();
    await click('.mf-new-chapter');
    // The choices open in a window of their own, recognised by a part of its address, so the
    // script that follows runs in `dialog.page` and not in `main`.
    const dialog = await app.waitForWindow('?markdown-syntax', 20_000);
    const choice = 'シーン見出しを挿入: ### シーン1';
    await until(() => dialog.page.executeJavaScript<boolean>(`!!document.querySelector('button[aria-label="${choice}"]')`), Boolean, 20_000);
    await dialog.page.executeJavaScript(`document.querySelector('button[aria-label="${choice}"]').click()`);
    // The heading is looked for as an `h3` element: typed in as plain "### シーン1" text it would not
    // count.
    await until(
      () => tabEditor(app.shell, main).evaluate<string[]>(`return [...editor.querySelectorAll('h3')].map(${WRITER_TEXT_OF})`),
      (headings) => headings.includes('シーン1'),
      20_000,
    );
    await until(
      () => js<string[]>(`[...document.querySelectorAll('.mf-chapter-row .mf-chapter-text')].map((e) => e.textContent)`),
      (titles) => titles.includes('シーン1'),
      30_000,
    );
    await key('s', 'KeyS', 83, 2);
    // The line breaks in the pattern require the heading to stand on a line of its own in the
    // file.
    await until(
      () => fs.readFileSync(path.join(project, '第三稿.tdx'), 'utf8'),
      (written) => /\n### シーン1\n/.test(written),
      20_000,
    );
  });

  it('the 行間 slider stores lineHeight', async () => {
    // The tab's label may stand in `title` or in the tooltip's data attribute, so both are tried.
    await js(`[...document.querySelectorAll('.mf-sidebar-tab')].find((b) => (b.title || b.dataset.systemTooltip) === '行間').click()`);
    await until(() => js<boolean>(`!!document.querySelector('input[aria-label="行間"]')`), Boolean, 20_000);
    // The value is set as in `rename`, through the prototype's setter followed by an `input`
    // event.
    await js(`(() => {
      const input = document.querySelector('input[aria-label="行間"]');
      const set = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set;
      set.call(input, '2.2');
      input.dispatchEvent(new Event('input', { bubbles: true }));
    })()`);
    // The slider hands over a string, but the stored value has to be the number 2.2, since `===`
    // would not accept "2.2". It is polled because storing happens after the event.
    await until(
      () => js<number>(`applicationAPI.storage.loadAppState().then((s) => s.lineHeight)`),
      (value) => value === 2.2,
      20_000,
    );
  });

  it('the font picker of the 行間 tab stores the chosen family name as fontFamily', async () => {
    const trigger = '[data-testid=typography-panel] .font-select-trigger';
    await js(`[...document.querySelectorAll('.mf-sidebar-tab')].find((b) => (b.title || b.dataset.systemTooltip) === '行間').click()`);
    await until(() => js<boolean>(`!!document.querySelector(${JSON.stringify(trigger)})`), Boolean, 20_000);
    await chooseFont(main, 'Zen Old Mincho', trigger);
    // The stored value is the family name, while the trigger shows the Japanese name of the same
    // font; the two checks keep these apart.
    await until(
      () => js<string>(`applicationAPI.storage.loadAppState().then((s) => s.fontFamily)`),
      (family) => family === 'Zen Old Mincho',
      20_000,
    );
    expect(await text(trigger)).toBe('禅オールド明朝');
  });
});

describe('the bookmark view', () => {
  it('a click on an entry moves the caret to its paragraph', async () => {
    await js(`document.querySelector('.mf-activity-bar [aria-label="段落ブックマーク"]').click()`);
    // An expression kept as text and evaluated anew at each use, so it finds the entry even after
    // the list has been drawn again.
    const entry = `[...document.querySelectorAll('[data-testid=bookmark-panel] .mf-bookmark-entry')].find((e) => e.textContent.includes('雨が降っていた'))`;
    await until(() => js<boolean>(`!!${entry}`), Boolean, 30_000);
    await tabEditor(app.shell, main).focus();
    // Moves the caret to another paragraph first; otherwise it might already be where the click is
    // meant to take it.
    await selectInEditor('第一章');
    await until(caretParagraph, (shown) => shown === '第一章', 10_000);
    await js(`${entry}.querySelector('.mf-bookmark-entry-button').click()`);
    // Earlier cases typed at the end of the text, so the start of the paragraph is what can be
    // relied on.
    await until(caretParagraph, (shown) => shown.startsWith('雨が降っていた'), 20_000);
    await until(
      () => js<string | null>(`${entry}.getAttribute('aria-current')`),
      (current) => current === 'location',
      20_000,
    );
  });

  it('lists the bookmarks by paragraph number, and delete removes the marker from the file', async () => {
    const paragraphs = () => js<string[]>(`[...document.querySelectorAll('[data-testid=bookmark-panel] [data-paragraph]')].map((e) => e.dataset.paragraph)`);
    const shown = await until(paragraphs, (list) => list.length === 2, 30_000);
    // Compared as numbers: as strings, "10" would come before "9".
    expect(shown.map(Number)).toEqual([...shown.map(Number)].sort((a, b) => a - b));
    const file = path.join(project, '第三稿.tdx');
    expect((fs.readFileSync(file, 'utf8').match(/paragraph-bookmark/g) ?? []).length).toBe(2);
    await js(`document.querySelector('[data-testid=bookmark-panel] .mf-bookmark-delete').click()`);
    // No save key is pressed here: the deletion has to reach the file by itself.
    await until(
      () => (fs.readFileSync(file, 'utf8').match(/paragraph-bookmark/g) ?? []).length,
      (n) => n === 1,
      30_000,
    );
    await until(paragraphs, (list) => list.length === 1, 20_000);
  });
});

describe('the word-frequency view', () => {
  const panel = '[data-testid=wordfreq-panel]';
  // The time of the analysis on show, or an empty string while the panel is closed or has no
  // result yet. An unchanged time means that nothing was analysed again.
  const analyzedAt = () => js<string>(`document.querySelector('${panel}')?.dataset.analyzedAt ?? ''`);
  // The same button opens and closes the panel, so calls have to alternate with waits for the
  // state reached.
  const toggle = () => js(`document.querySelector('.mf-activity-bar [aria-label="語彙統計"]').click()`);

  it('lists the analyser\'s words, keeps a cache file and reads it back on reopening; "再解析" analyses anew', async () => {
    await key('s', 'KeyS', 83, 2);
    await toggle();
    await until(
      () => js<number>(`document.querySelectorAll('${panel} .mf-wordfreq-row').length`),
      (n) => n > 0,
      60_000,
    );
    const cacheDir = path.join(project, '.mirafolio', 'word_count');
    // The folder appears with the first cache file; reading it earlier would throw, hence the
    // check that it exists.
    await until(
      () => (fs.existsSync(cacheDir) ? fs.readdirSync(cacheDir) : []),
      (names) => names.some((n) => n.startsWith('第三稿.tdx_')),
      20_000,
    );
    const first = await until(analyzedAt, (at) => at !== '', 20_000);
    await toggle();
    // The old panel has to be gone first, or its time would be read again and pass for that of the
    // reopened one.
    await until(() => js<boolean>(`!document.querySelector('${panel}')`), Boolean, 10_000);
    await toggle();
    await until(analyzedAt, (at) => at !== '', 30_000);
    // The same time after reopening shows that the result came from the cache; the button below
    // must then give a different one.
    expect(await analyzedAt()).toBe(first);
    await js(`document.querySelector('${panel} [aria-label="再解析"]').click()`);
    await until(analyzedAt, (at) => at !== '' && at !== first, 30_000);
  });
});

describe('a word of the word-frequency view', () => {
  it('goes into the find window', async () => {
    const panel = '[data-testid=wordfreq-panel]';
    // Relies on the case before, which left the panel open with its rows.
    const word = await until(
      () => js<string>(`document.querySelector('${panel} .mf-wordfreq-row')?.dataset.word ?? ''`),
      (w) => w !== '',
      30_000,
    );
    await js(`document.querySelector('${panel} .mf-wordfreq-row').click()`);
    const find = await app.waitForWindow('search-dialog', 20_000);
    await until(
      () => find.page.executeJavaScript<string>(`document.querySelector('input[aria-label="検索"]')?.value ?? ''`),
      (value) => value === word,
      20_000,
    );
    // Sent to the find window's own page; the `key` helper would reach the main window.
    await chromiumShellTestAccess(app.shell).send(find.page, 'Input.dispatchKeyEvent', {
      type: 'rawKeyDown',
      key: 'Escape',
      code: 'Escape',
      windowsVirtualKeyCode: 27,
    });
    await until(
      () => app.windows().some((w) => w.page.getURL().includes('search-dialog')),
      (open) => !open,
      20_000,
    );
  });
});

describe('reduced motion', () => {
  it('changes an inspector tab at once', async () => {
    await cdp('Emulation.setEmulatedMedia', { features: [{ name: 'prefers-reduced-motion', value: 'reduce' }] });
    // Starts from the other tab, so that the click on the history below is a real change.
    await click('.mf-inspector-tab[data-tab=stats]');
    await until(
      () => js<string>(`document.querySelector('[data-testid=inspector]')?.dataset.activeTab`),
      (tab) => tab === 'stats',
      10_000,
    );
    await click('.mf-inspector-tab[data-tab=history]');
    // Read once, without polling: during a cross-fade both tabs would be in the page, and waiting
    // would hide that.
    const shown = await js<string[]>(`[...document.querySelectorAll('.mf-inspector-content [data-fade-key]')].map((e) => e.dataset.fadeKey)`);
    expect(shown).toEqual(['history']);
    // The setting stays with the page until it is cleared and would otherwise reach the cases that
    // follow.
    await cdp('Emulation.setEmulatedMedia', { features: [] });
  });

  it('collapses a day of the history at once', async () => {
    await cdp('Emulation.setEmulatedMedia', { features: [{ name: 'prefers-reduced-motion', value: 'reduce' }] });
    await click('.mf-inspector-tab[data-tab=history]');
    // Matches days that are open. Once collapsed, the day no longer fits this selector, which is
    // why the sampling script keeps hold of the element itself.
    const day = '[data-testid=history-panel] .mf-history-day[data-collapsed=false]';
    await until(() => js<boolean>(`!!document.querySelector('${day} .mf-collapse [data-testid=history-row]')`), Boolean, 20_000);
    // every frame from the click on, until the rows are gone: their height and opacity
    await js(`(() => {
      const group = document.querySelector('${day}');
      const frames = [];
      window.__collapse = { frames, done: false };
      const sample = () => {
        const rows = group.querySelector('.mf-collapse');
        if (!rows) return void (window.__collapse.done = true);
        frames.push({ height: rows.getBoundingClientRect().height, opacity: getComputedStyle(rows).opacity });
        requestAnimationFrame(sample);
      };
      sample();
      group.querySelector('.mf-history-day-header').click();
      return true;
    })()`);
    // The frames are gathered inside the page, since a round trip per frame would miss some.
    // `done` is set once the rows have left the document.
    await until(() => js<boolean>(`window.__collapse.done`), Boolean, 20_000);
    const { frames } = await js<{ frames: Array<{ height: number; opacity: string }> }>(`window.__collapse`);
    // The first sample is taken before the click, so it gives the full height that the later
    // frames are measured against.
    const full = frames[0]!.height;
    expect(full).toBeGreaterThan(0);
    // no frame in between: the rows stand at their height or are gone
    for (const frame of frames) {
      // With a full height of 120, a frame of 60 would betray an animation. A last frame of 0 is
      // allowed, as the rows may collapse before they are removed. The whole series goes into the
      // message.
      expect(frame.height === full || frame.height === 0, JSON.stringify(frames)).toBe(true);
      expect(['0', '1'], JSON.stringify(frames)).toContain(frame.opacity);
    }
    // Opens the day again and waits for its rows, leaving the panel as the case found it.
    await click('[data-testid=history-panel] .mf-history-day[data-collapsed=true] .mf-history-day-header');
    await until(() => js<boolean>(`!!document.querySelector('${day} [data-testid=history-row]')`), Boolean, 20_000);
    await cdp('Emulation.setEmulatedMedia', { features: [] });
  });
});
