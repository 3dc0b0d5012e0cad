// The inspector and the side panels in the real application: the file header's save state and
// rename, the statistics against the manuscript counter, the history tab's snapshots, the chapter
// list's counts, the line-height slider and font picker, and the word-frequency cache.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumShellTestAccess } from '../src/platform/shell/chromium-shell.js';
import type { ShellWindow } from '../src/platform/shell/types.js';
import { summarizeManuscript } from '../src/ui/language/manuscript.js';
import { makeUserDataDir } from './helpers/app-process.js';
import { openProjectFromWelcome } from './helpers/folder-dialog.js';
import { chooseFont } from './helpers/font-picker.js';
import { answerMessageBox, type InProcessApp, startInProcessApp, until } from './helpers/in-process-app.js';
import { tabEditor } from './helpers/tab-editor.js';
import { makeHomeDir } from './helpers/test-home.js';

const dataDir = makeUserDataDir();
const project = makeHomeDir('mirafolio-e2e-side-panels-');
const marker = (id: string) =>
  `<!-- mirafolio:paragraph-bookmark {"version":1,"id":"${id}-d9cb-469f-a165-70867728950e","tag":null,"emoji":null,"color":"#d89118"} -->`;
const SOURCE = `# 第一章\n\n{漢字|かんじ}の段落。\n\n## 出会い\n\n${marker('00000002')}\n\n彼女は言った。「こんにちは」\n\n## 別れ\n\n${marker('00000001')}\n\n雨が降っていた。\n`;
let app: InProcessApp;
let main: ShellWindow;

const js = <T>(expression: string) => main.page.executeJavaScript<T>(expression);
const cdp = (method: string, params: Record<string, unknown> = {}) => chromiumShellTestAccess(app.shell).send(main.page, method, params);
const text = (selector: string) => js<string>(`document.querySelector(${JSON.stringify(selector)})?.textContent ?? ''`);
const click = (selector: string) => js(`document.querySelector(${JSON.stringify(selector)}).click()`);
const files = () => fs.readdirSync(project).sort();

async function key(keyName: string, code: string, vk: number, modifiers: number) {
  await cdp('Input.dispatchKeyEvent', { type: 'rawKeyDown', key: keyName, code, windowsVirtualKeyCode: vk, modifiers });
  await cdp('Input.dispatchKeyEvent', { type: 'keyUp', key: keyName, code, windowsVirtualKeyCode: vk, modifiers });
}

/** Types into the file header's name field and presses Enter. */
async function rename(typed: string) {
  await click('.mf-file-name-row');
  await until(() => js<boolean>(`document.activeElement?.getAttribute('aria-label') === 'ファイル名'`), Boolean, 10_000);
  await js(`(() => {
    const field = document.activeElement;
    const set = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set;
    set.call(field, ${JSON.stringify(typed)});
    field.dispatchEvent(new Event('input', { bubbles: true }));
  })()`);
  await key('Enter', 'Enter', 13, 0);
}

beforeAll(async () => {
  fs.writeFileSync(path.join(project, '第一章.tdx'), SOURCE);
  fs.writeFileSync(path.join(project, '第二章.md'), '# 章\n\n本文。\n');
  app = await startInProcessApp({ userDataDir: dataDir });
  await app.ready;
  main = await app.waitForWindow(app.shell.appOrigin);
  await openProjectFromWelcome(app, main, project, '第一章.tdx');
  await tabEditor(app.shell, main).ready(60_000);
}, 120_000);

afterAll(async () => {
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
    await cdp('Input.insertText', { text: '追記' });
    await until(
      () => text('[data-testid=inspector-file-name]'),
      (name) => name === '第一章 *',
      20_000,
    );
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
    await until(files, (list) => list.includes('第二稿.tdx') && !list.includes('第一章.tdx'), 20_000);
    await until(
      () => text('[data-testid=inspector-file-name]'),
      (name) => name === '第二稿',
      20_000,
    );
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
    expect(fs.existsSync(path.join(path.dirname(project), '外.tdx'))).toBe(false);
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
    await until(
      () => text('[data-testid=stats-sheets]'),
      (sheets) => sheets === `${Math.floor(summary.manuscriptCellCount / 400)}枚`,
      20_000,
    );
    expect(await text('[data-testid=stats-lines]')).toBe(`+${Math.ceil((summary.manuscriptCellCount % 400) / 20)}行`);
  });

  it('履歴: "スナップショット" adds a manual row', async () => {
    await click('.mf-inspector-tab[data-tab=history]');
    await until(() => js<boolean>(`!!document.querySelector('[data-testid=history-panel]')`), Boolean, 20_000);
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

describe('restoring a snapshot', () => {
  it('"復元", "復元する": the old text in the tab, the text before in a "復元前" snapshot', async () => {
    const editor = tabEditor(app.shell, main);
    const before = await editor.text();
    await editor.caretAtEnd();
    await cdp('Input.insertText', { text: '後から足した文' });
    await until(
      () => editor.text(),
      (shown) => shown.includes('後から足した文'),
      20_000,
    );
    // the manual snapshot of the previous test holds the text without the addition
    await js(`document.querySelector('[data-testid=history-row][data-snapshot-type=manual] [aria-label="メニュー"]').click()`);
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
      const starts = [source.indexOf('# 第一章'), source.indexOf('## 出会い'), source.indexOf('## 別れ')];
      return starts.map((start, i) => `${summarizeManuscript(source.slice(start, starts[i + 1] ?? source.length), '.tdx').visibleTextCharCount}字`);
    };
    // the list follows the text once typing settles
    const shown = () => js<string[]>(`[...document.querySelectorAll('[data-testid=chapter-count] [data-stat=characters]')].map((e) => e.textContent)`);
    await until(shown, (counts) => JSON.stringify(counts) === JSON.stringify(expected()), 20_000);
  });

  it('the 行間 slider stores lineHeight', async () => {
    await js(`[...document.querySelectorAll('.mf-sidebar-tab')].find((b) => (b.title || b.dataset.systemTooltip) === '行間').click()`);
    await until(() => js<boolean>(`!!document.querySelector('input[aria-label="行間"]')`), Boolean, 20_000);
    await js(`(() => {
      const input = document.querySelector('input[aria-label="行間"]');
      const set = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set;
      set.call(input, '2.2');
      input.dispatchEvent(new Event('input', { bubbles: true }));
    })()`);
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
    await until(
      () => js<string>(`applicationAPI.storage.loadAppState().then((s) => s.fontFamily)`),
      (family) => family === 'Zen Old Mincho',
      20_000,
    );
    expect(await text(trigger)).toBe('禅オールド明朝');
  });
});

describe('the bookmark view', () => {
  it('lists the bookmarks by paragraph number, and delete removes the marker from the file', async () => {
    await js(`document.querySelector('.mf-activity-bar [aria-label="段落ブックマーク"]').click()`);
    const paragraphs = () => js<string[]>(`[...document.querySelectorAll('[data-testid=bookmark-panel] [data-paragraph]')].map((e) => e.dataset.paragraph)`);
    const shown = await until(paragraphs, (list) => list.length === 2, 30_000);
    expect(shown.map(Number)).toEqual([...shown.map(Number)].sort((a, b) => a - b));
    const file = path.join(project, '第三稿.tdx');
    expect((fs.readFileSync(file, 'utf8').match(/paragraph-bookmark/g) ?? []).length).toBe(2);
    await js(`document.querySelector('[data-testid=bookmark-panel] .mf-bookmark-delete').click()`);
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
  const analyzedAt = () => js<string>(`document.querySelector('${panel}')?.dataset.analyzedAt ?? ''`);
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
    await until(
      () => (fs.existsSync(cacheDir) ? fs.readdirSync(cacheDir) : []),
      (names) => names.some((n) => n.startsWith('第三稿.tdx_')),
      20_000,
    );
    const first = await until(analyzedAt, (at) => at !== '', 20_000);
    await toggle();
    await until(() => js<boolean>(`!document.querySelector('${panel}')`), Boolean, 10_000);
    await toggle();
    await until(analyzedAt, (at) => at !== '', 30_000);
    expect(await analyzedAt()).toBe(first);
    await js(`document.querySelector('${panel} [aria-label="再解析"]').click()`);
    await until(analyzedAt, (at) => at !== '' && at !== first, 30_000);
  });
});

describe('reduced motion', () => {
  it('changes an inspector tab at once', async () => {
    await cdp('Emulation.setEmulatedMedia', { features: [{ name: 'prefers-reduced-motion', value: 'reduce' }] });
    await click('.mf-inspector-tab[data-tab=stats]');
    await until(
      () => js<string>(`document.querySelector('[data-testid=inspector]')?.dataset.activeTab`),
      (tab) => tab === 'stats',
      10_000,
    );
    await click('.mf-inspector-tab[data-tab=history]');
    const shown = await js<string[]>(`[...document.querySelectorAll('.mf-inspector-content [data-fade-key]')].map((e) => e.dataset.fadeKey)`);
    expect(shown).toEqual(['history']);
    await cdp('Emulation.setEmulatedMedia', { features: [] });
  });
});
