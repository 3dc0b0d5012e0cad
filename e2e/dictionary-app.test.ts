// Looking words up in the real application: the 辞書 view installs a fixture dictionary shipped
// with it, finds 猫 and 東京 (typed, and handed over by 辞書で調べる), opens a web dictionary in
// its popup, offers 東京's readings in the ruby dialog, and keeps the user dictionary in
// .mirafolio/user-dictionary.json through the entry window.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readServiceOrigins } from '../src/main/system/service-origins.js';
import { makeRelease, makeSigningKeys, readDictionaryFixture, sha256Of, writeShippedCopy } from '../src/main/language/test-support.js';
import { chromiumShellTestAccess } from '../src/platform/shell/chromium-shell.js';
import type { ShellWindow } from '../src/platform/shell/types.js';
import { makeUserDataDir } from './helpers/app-process.js';
import { openProjectFromWelcome } from './helpers/folder-dialog.js';
import { type InProcessApp, startInProcessApp, until } from './helpers/in-process-app.js';
import { chooseMenuRow, menuWindowWithRows } from './helpers/menu-window.js';
import { makeHomeDir } from './helpers/test-home.js';
import { toastsOf } from './helpers/toasts.js';

/**
 * Both selectors are spliced into single-quoted strings of page scripts, so they must hold no
 * single quote. The double quotes that callers add after them, as around an aria-label, do no harm
 * there.
 */
const PANE = '.mf-editor-pane[data-active=true]';
const PANEL = '[data-dictionary-panel]';
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'mirafolio-e2e-dict-'));
const dataDir = makeUserDataDir();
const project = makeHomeDir('mirafolio-e2e-dictionary-');
let app: InProcessApp;
let main: ShellWindow;
let databaseSha = '';

const js = <T>(win: ShellWindow, expression: string) => win.page.executeJavaScript<T>(expression);
const cdp = (win: ShellWindow, method: string, params: Record<string, unknown>) => chromiumShellTestAccess(app.shell).send(win.page, method, params);
const panelText = () => js<string>(main, `document.querySelector('${PANEL}')?.innerText ?? ''`);
/**
 * Polls the panel's rendered text for a substring. Text already on screen satisfies it at once, so
 * a wait proves a change only when the text is new. A timeout is replaced by an error quoting what
 * the panel did show.
 */
const waitForText = (text: string, ms = 20_000) =>
  until(panelText, (shown) => shown.includes(text), ms).catch(async () => {
    throw new Error(`"${text}" not shown; the panel reads:\n${await panelText()}`);
  });
/**
 * Finds the first button whose trimmed text or aria-label equals the label exactly, so 削除 does not
 * hit 削除する. Returns false when there is none, which lets until repeat the call until the button
 * appears and then click it once. The scope is a script expression, not a selector, and must
 * evaluate to a node.
 */
const clickButton = (win: ShellWindow, label: string, scope = 'document') =>
  js<boolean>(
    win,
    `(() => { const b = [...${scope}.querySelectorAll('button')].find((x) => x.textContent.trim() === ${JSON.stringify(label)} || x.getAttribute('aria-label') === ${JSON.stringify(label)}); b?.click(); return !!b; })()`,
  );
/**
 * Sends a real mouse click to the middle of whatever the expression yields, element or Range: a
 * box with left 100 and width 40 is hit at x 120. The point decides what receives the click, so
 * anything covering the target would get it instead.
 */
const clickAt = async (win: ShellWindow, selectorExpression: string, button: 'left' | 'right' = 'left') => {
  const at = await js<{ x: number; y: number }>(
    win,
    `(() => { const r = (${selectorExpression}).getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.top + r.height / 2 }; })()`,
  );
  await cdp(win, 'Input.dispatchMouseEvent', { type: 'mousePressed', ...at, button, clickCount: 1 });
  await cdp(win, 'Input.dispatchMouseEvent', { type: 'mouseReleased', ...at, button, clickCount: 1 });
};
async function typeInto(win: ShellWindow, selector: string, text: string) {
  // Selecting the old content first makes the inserted text replace it: a field holding 東京 then
  // reads 推敲, not both. The optional call allows for elements without a select method.
  await js(win, `(() => { const e = document.querySelector(${JSON.stringify(selector)}); e.focus(); e.select?.(); return true; })()`);
  await cdp(win, 'Input.insertText', { text });
}
/**
 * Sends the three events of one key press. The char event with a carriage return is what produces
 * the keypress that submits a form field; the raw key-down alone inserts no character.
 */
const pressEnter = async (win: ShellWindow) => {
  await cdp(win, 'Input.dispatchKeyEvent', { type: 'rawKeyDown', key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13 });
  await cdp(win, 'Input.dispatchKeyEvent', { type: 'char', key: 'Enter', text: '\r' });
  await cdp(win, 'Input.dispatchKeyEvent', { type: 'keyUp', key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13 });
};
/**
 * Selects the first occurrence of the text in the active editor pane, looking at one text node at
 * a time, so a text split by markup between two nodes is not found. The length counts UTF-16
 * units, as DOM range offsets do.
 */
async function selectInChapter(text: string) {
  const ok = await js<boolean>(
    main,
    `(() => {
      const pm = document.querySelector('${PANE} .ProseMirror');
      pm.focus();
      const walker = document.createTreeWalker(pm, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const at = node.data.indexOf(${JSON.stringify(text)});
        if (at < 0) continue;
        const range = document.createRange();
        range.setStart(node, at);
        range.setEnd(node, at + ${text.length});
        getSelection().removeAllRanges();
        getSelection().addRange(range);
        return true;
      }
      return false;
    })()`,
  );
  if (!ok) throw new Error(`${text} is not in the chapter`);
  // The browser reports a selection change asynchronously; the pause gives the editor time to take
  // it up before a menu acts on it.
  await new Promise((resolve) => setTimeout(resolve, 200));
}
const selectionRect = `getSelection().getRangeAt(0)`;

// Order matters: the shipped copy must exist before the application starts with its folder, and
// the chapter before the project opens. The last wait makes sure that the tests find an editable
// pane.
beforeAll(async () => {
  const { privateKey } = makeSigningKeys();
  // filler entries make the install long enough to show its progress
  const filler = Array.from({ length: 30_000 }, (_, i) => ({
    headword: `語${i}`,
    readings: [`ご${i}`],
    definitions: [{ gloss: `filler ${i} ${'x'.repeat(600)}` }],
  }));
  // Each filler gloss holds 600 x's, about 18 million characters over 30,000 entries. The
  // headwords 語0 to 語29999 leave the searches for 猫 and 東京 with one hit each.
  const release = makeRelease(scratch, 'fixture-A', privateKey, { content: readDictionaryFixture({ entries: filler }) });
  databaseSha = sha256Of(release.database);
  const shipped = path.join(scratch, 'shipped');
  writeShippedCopy(shipped, release, readServiceOrigins(process.env));
  fs.writeFileSync(path.join(project, '第一章.tdx'), '# 第一章\n\n東京の猫を推敲する。苗を植えた。\n');
  app = await startInProcessApp({ userDataDir: dataDir, dictionary: { bundledAssetDir: shipped } });
  await app.ready;
  main = await app.waitForWindow(app.shell.appOrigin);
  await openProjectFromWelcome(app, main, project, '第一章.tdx');
  await until(() => js<boolean>(main, `!!document.querySelector('${PANE} .ProseMirror[contenteditable=true]')`), Boolean, 30_000);
}, 120_000);

afterAll(async () => {
  await app?.quit();
  for (const dir of [scratch, dataDir, project]) fs.rmSync(dir, { recursive: true, force: true });
});

describe('the dictionary in the application', () => {
  // The tests run in order on one application: this one leaves the panel open and the dictionary
  // installed, and later ones rely on both.
  it('shows the install card, installs with a rising percentage and writes the fixture database', { timeout: 90_000 }, async () => {
    await clickAt(main, `document.querySelector('[data-activity-id="dictionary"] button')`);
    await waitForText('辞書データをインストール');
    // every percentage the progress block shows, as it shows it
    await js(
      main,
      `(() => { window.__percents = []; new MutationObserver(() => { const p = document.querySelector('.dictionary-install__percent')?.textContent; if (p && window.__percents.at(-1) !== p) window.__percents.push(p); }).observe(document.body, { subtree: true, childList: true, characterData: true }); return true; })()`,
    );
    // The observer above must be in place before this click, or early values are lost. It stores a
    // value only when it differs from the last one, so 3%, 3%, 4% gives two entries, while a step
    // backwards would be kept and seen below.
    expect(await clickButton(main, '辞書をインストール')).toBe(true);
    await waitForText('読泉をインストールしています…');
    await until(() => js<boolean>(main, `!document.querySelector('.dictionary-install')`), Boolean, 60_000);
    const percents = (await js<string[]>(main, 'window.__percents')).map((p) => Number.parseInt(p, 10));
    expect(percents.length).toBeGreaterThan(1);
    // Sorting a copy leaves the recorded order to compare with. The numeric comparator is needed
    // because the default sort compares strings and would put 10 before 9.
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    expect(sha256Of(fs.readFileSync(path.join(dataDir, 'dict', 'yomisen.db')))).toBe(databaseSha);
  });

  it('finds 猫 with its meaning and examples, and 東京 handed over by 辞書で調べる', { timeout: 90_000 }, async () => {
    await typeInto(main, `${PANEL} input[aria-label="辞書の検索語"]`, '猫');
    await pressEnter(main);
    await waitForText('読泉（1件）');
    await waitForText('ネコ科の小形の哺乳類');
    // the search line goes once the answer is shown
    expect(await js<boolean>(main, `document.querySelector('${PANEL}').textContent.includes('検索中')`)).toBe(false);
    await js(main, `document.querySelector('${PANEL} .dictionary-card__header').click()`);
    await waitForText('意味');
    const examples = await js<string[]>(main, `[...document.querySelectorAll('${PANEL} .dictionary-card__example')].map((e) => e.textContent)`);
    expect(examples).toEqual(['・猫が縁側で眠っている。', '・吾輩は猫である。（吾輩は猫である・夏目漱石）', '・猫の手も借りたい。（ことわざ）']);
    await waitForText('さらに 2 件表示');

    await selectInChapter('東京');
    const before = new Set(app.shell.getAllWindows());
    await clickAt(main, selectionRect, 'right');
    const menu = await menuWindowWithRows(app, before, 2);
    await chooseMenuRow(menu, '辞書で調べる');
    await until(
      () => js<string>(main, `document.querySelector('${PANEL} input[aria-label="辞書の検索語"]').value`),
      (v) => v === '東京',
      15_000,
    );
    await waitForText('読泉（1件）');
    // The count above may still be the one for 猫, which was also 1; the gloss is what shows that
    // the answer for 東京 has arrived.
    await waitForText('日本の首都。');
  });

  it('opens a web dictionary in its popup', { timeout: 60_000 }, async () => {
    const before = new Set(app.shell.getAllWindows());
    await js(main, `document.querySelector('${PANEL} [data-web-dictionary="thesaurus"]').click()`);
    // The search term is still 東京 from the test before, hence the title below. Turning undefined
    // into null matters: the check is for null alone, so an undefined result would end the poll
    // before the popup exists.
    const popup = await until(
      () => app.windows().find((w) => !before.has(w)) ?? null,
      (w) => w !== null,
      15_000,
    );
    expect(popup!.getTitle()).toContain('東京');
    expect(popup!.getBounds()).toMatchObject({ width: 800, height: 600 });
    popup!.close();
  });

  it('offers the fixture readings of 東京 in the ruby dialog', { timeout: 90_000 }, async () => {
    await selectInChapter('東京');
    const before = new Set(app.shell.getAllWindows());
    await clickAt(main, `document.querySelector('${PANE} [role="toolbar"][aria-label="エディタ表示"] button[aria-label="組版"]')`);
    const menu = await menuWindowWithRows(app, before, 2);
    await chooseMenuRow(menu, 'ルビ');
    const dialog = await app.waitForWindow('ruby-dialog', 15_000);
    const chips = await until(
      () => js<string[]>(dialog, `[...document.querySelectorAll('button[aria-pressed]')].map((b) => b.textContent)`),
      (list) => list.length >= 2,
      30_000,
    );
    expect(chips).toEqual(expect.arrayContaining(['とうきょう', 'とうけい']));
    await clickButton(dialog, 'キャンセル');
    // A dialog that is still there after ten seconds is closed here, so that the next test waits
    // for its own ruby-dialog and not this one.
    await until(() => dialog.isDestroyed(), Boolean, 10_000).catch(() => dialog.close());
  });

  it('reads 植 selected in 植えた as its sentence does, without the okurigana', { timeout: 90_000 }, async () => {
    await selectInChapter('植');
    const before = new Set(app.shell.getAllWindows());
    await clickAt(main, `document.querySelector('${PANE} [role="toolbar"][aria-label="エディタ表示"] button[aria-label="組版"]')`);
    const menu = await menuWindowWithRows(app, before, 2);
    await chooseMenuRow(menu, 'ルビ');
    const dialog = await app.waitForWindow('ruby-dialog', 15_000);
    // 植えた in this sentence is read うえた; taking off the kana えた, which stay outside the selection,
    // leaves う. The poll passes over null, when the field is not there yet, and over 植 itself,
    // when no reading is filled in. An empty value would end it and fail the comparison.
    const reading = await until(
      () => js<string | null>(dialog, `document.querySelector('input[aria-label="植の読み"]')?.value ?? null`),
      (value) => value !== null && value !== '植',
      30_000,
    );
    expect(reading).toBe('う');
    await clickButton(dialog, 'キャンセル');
    await until(() => dialog.isDestroyed(), Boolean, 10_000).catch(() => dialog.close());
  });

  it('adds, edits and removes a word of the user dictionary through the entry window', { timeout: 120_000 }, async () => {
    const file = path.join(project, '.mirafolio', 'user-dictionary.json');
    await clickButton(main, 'ユーザー辞書', `document.querySelector('${PANEL}')`);
    // the search field filters this tab too
    await typeInto(main, `${PANEL} input[aria-label="辞書の検索語"]`, '推敲');
    await pressEnter(main);
    await waitForText('「推敲」に一致する項目が見つかりません');
    await clickButton(main, '新しい項目を追加', `document.querySelector('${PANEL}')`);
    let entryWindow = await app.waitForWindow('dictionary-entry', 15_000);
    await until(() => js<boolean>(entryWindow, `!!document.querySelector('textarea')`), Boolean, 15_000);
    expect(await js<string>(entryWindow, 'document.body.innerText')).toContain('新しい辞書項目を追加');
    await typeInto(entryWindow, 'input', '推敲');
    await typeInto(entryWindow, 'input[placeholder="例: すいこう"]', 'すいこう');
    // The option is found by its visible text, since its value may differ. Setting a select's
    // value from script fires no event, so the bubbling change event has to be sent by hand for
    // the form to notice.
    await js(
      entryWindow,
      `(() => { const s = document.querySelector('select'); const o = [...s.options].find((x) => x.textContent === '名詞'); s.value = o.value; s.dispatchEvent(new Event('change', { bubbles: true })); return true; })()`,
    );
    await until(() => clickButton(entryWindow, '追加'), Boolean, 5_000);
    await until(() => entryWindow.isDestroyed(), Boolean, 10_000);
    await waitForText('推敲');
    await waitForText('すいこう');
    const saved = await until(
      () => (fs.existsSync(file) ? JSON.parse(fs.readFileSync(file, 'utf8')) : null),
      (v) => v?.entries?.length === 1,
      10_000,
    );
    // The id must be a version 4 UUID. toEqual admits no further keys, so the definition left
    // blank must be absent from the file rather than saved as an empty string.
    expect(saved.entries[0]).toEqual({
      id: expect.stringMatching(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/),
      word: '推敲',
      reading: 'すいこう',
      partOfSpeech: '名詞',
    });

    await clickButton(main, '編集', `document.querySelector('${PANEL}')`);
    entryWindow = await app.waitForWindow('dictionary-entry', 15_000);
    await until(() => js<boolean>(entryWindow, `!!document.querySelector('textarea')`), Boolean, 15_000);
    expect(await js<string>(entryWindow, 'document.body.innerText')).toContain('辞書項目を編集');
    await typeInto(entryWindow, 'textarea', '文章を練り直すこと。');
    await until(() => clickButton(entryWindow, '保存'), Boolean, 5_000);
    await until(() => entryWindow.isDestroyed(), Boolean, 10_000);
    await until(
      () => JSON.parse(fs.readFileSync(file, 'utf8')).entries[0]?.definition,
      (d) => d === '文章を練り直すこと。',
      10_000,
    );

    // a folder the application may not write: the save fails, says so, and the list stays
    const folder = path.dirname(file);
    // root writes through permissions: for root the folder becomes a read-only mount of itself
    const asRoot = process.getuid?.() === 0;
    if (asRoot) {
      // The order is fixed: the bind makes the folder a mount of its own, and only then can the
      // remount turn that mount read-only without touching the rest of the disk.
      for (const args of [
        ['--bind', folder, folder],
        ['-o', 'remount,bind,ro', folder],
      ]) {
        const mounted = spawnSync('mount', args);
        if (mounted.status !== 0) throw new Error(`could not make ${folder} read-only: ${mounted.stderr}`);
      }
    } else {
      // Both modes are needed: a read-only file stops writing in place, a read-only folder stops
      // creating a new file and renaming it over the old one.
      fs.chmodSync(file, 0o444);
      fs.chmodSync(folder, 0o555);
    }
    // The folder is made writable again in finally even when an expectation fails, since the
    // removal below has to save and afterAll has to delete the project.
    try {
      // the panel may still be drawing the list the save above changed: click once its button is there
      await until(() => clickButton(main, '新しい項目を追加', `document.querySelector('${PANEL}')`), Boolean, 15_000);
      entryWindow = await app.waitForWindow('dictionary-entry', 30_000);
      await until(() => js<boolean>(entryWindow, `!!document.querySelector('textarea')`), Boolean, 15_000);
      await typeInto(entryWindow, 'input', '彫琢');
      await until(() => clickButton(entryWindow, '追加'), Boolean, 5_000);
      const toast = await until(
        () => toastsOf(main),
        (list) => list.some((t) => t.message.startsWith('辞書の保存に失敗しました。')),
        15_000,
      );
      expect(toast.find((t) => t.message.startsWith('辞書の保存に失敗しました。'))?.message).toBe(
        '辞書の保存に失敗しました。ディスクの空き容量またはファイルのアクセス権を確認してください。',
      );
      const cards = await js<string[]>(main, `[...document.querySelectorAll('${PANEL} [data-user-entry]')].map((e) => e.dataset.userEntry)`);
      expect(cards).toEqual(['推敲']);
      await until(() => entryWindow.isDestroyed(), Boolean, 10_000);
    } finally {
      if (asRoot) spawnSync('umount', [folder]);
      else {
        fs.chmodSync(folder, 0o755);
        fs.chmodSync(file, 0o644);
      }
    }

    await clickButton(main, '削除', `document.querySelector('${PANEL}')`);
    // nothing goes before the writer confirms
    expect(JSON.parse(fs.readFileSync(file, 'utf8')).entries.length).toBe(1);
    await clickButton(main, '削除する', `document.querySelector('${PANEL}')`);
    await until(
      () => JSON.parse(fs.readFileSync(file, 'utf8')).entries.length,
      (n) => n === 0,
      10_000,
    );
    await waitForText('「推敲」に一致する項目が見つかりません');
  });
});
