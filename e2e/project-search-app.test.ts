// Search and replace across a project in the real application: every chapter searched with an
// open tab's unsaved text, nothing of the metadata folder or pictures, variants folded, a
// ruby base refused for replacement; replace all with an old-text snapshot per file, and its undo,
// also of a chapter the writer has open that saves itself meanwhile.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { editorTextExpression } from './helpers/editor-text.js';
import { afterAll, describe, expect, it } from 'vitest';
import { chromiumShellTestAccess } from '../src/platform/shell/chromium-shell.js';
import type { ShellWindow } from '../src/platform/shell/types.js';
import { makeUserDataDir } from './helpers/app-process.js';
import { waitForFolderDialog } from './helpers/folder-dialog.js';
import { answerMessageBox, type InProcessApp, startInProcessApp, until } from './helpers/in-process-app.js';
import { makeHomeDir } from './helpers/test-home.js';

/**
 * The four tests share one application, one window and one project, and depend on their order. The
 * first starts the application and leaves an unsaved tab and the search panel open; the second
 * replaces and undoes in that state; the third adds another term to the same tab; the fourth turns
 * autosave on and opens a second chapter. Page state is read through scripts, text and shortcuts
 * go in through the debugging protocol, and results are checked against the files.
 */
const dataDir = makeUserDataDir();
const project = makeHomeDir('mirafolio-e2e-project-search-');
/**
 * Assigned by the first test, so the cleanup has to cope with it still being undefined when the
 * start failed.
 */
let app: InProcessApp | undefined;

afterAll(async () => {
  await app?.quit();
  fs.rmSync(dataDir, { recursive: true, force: true });
  fs.rmSync(project, { recursive: true, force: true });
});

/**
 * Each entry holds 猫 where it must or must not be found: in a ruby base, in running text, in
 * comments, in the metadata folder and in a picture. The note also carries 會, which only a search
 * that folds variants finds when asked for 会.
 */
const FILES: Record<string, string> = {
  '第一章.tdx':
    '# 第一章\n\n吾輩は{猫|ねこ}である。<!-- 猫の覚え書き -->\n\n二匹目の猫が来た。\n\n<!-- mirafolio:paragraph-bookmark {"id":"b1","paragraph":2} -->\n',
  '第二章.md': '# 第二章\n\n三匹目の猫。<!-- 猫のメモ -->\n',
  'メモ.txt': '猫の名は會長。\n',
  '.mirafolio/notes.txt': '猫\n',
  '挿絵.png': '\x89PNG\r\n\x1a\n猫',
};

/**
 * Hashes the raw bytes on disk, so a changed line ending or encoding counts as a change too, and
 * the picture can be compared the same way.
 */
const sha = (name: string) =>
  crypto
    .createHash('sha256')
    .update(fs.readFileSync(path.join(project, name)))
    .digest('hex');
const read = (name: string) => fs.readFileSync(path.join(project, name), 'utf8');

describe('project search and replace', () => {
  let main: ShellWindow;
  const js = <T>(expression: string) => main.page.executeJavaScript<T>(expression);
  const cdp = (method: string, params: Record<string, unknown>) => chromiumShellTestAccess(app!.shell).send(main.page, method, params);
  // Selecting the field's present content first makes the inserted text replace it; without that,
  // a second search term would be appended to the first.
  const typeInto = async (selector: string, text: string) => {
    await js(`(() => { const el = document.querySelector(${JSON.stringify(selector)}); el.focus(); el.select?.(); })()`);
    await cdp('Input.insertText', { text });
  };
  // The option is matched by the end of its value, so text in front of it does not matter. Setting
  // the value from a script fires no event, hence the change event sent by hand.
  const choose = (label: string, value: string) =>
    js(`(() => {
      const select = document.querySelector('select[aria-label=${JSON.stringify(label)}]');
      const option = [...select.options].find((o) => o.value.endsWith(${JSON.stringify(value)}));
      select.value = option.value;
      select.dispatchEvent(new Event('change', { bubbles: true }));
    })()`);
  // Looks for the exact trimmed text among the panel's buttons and labels, so a checkbox can be
  // toggled through its label. The result is false when nothing matched; callers that depend on
  // the click check it.
  const clickText = (text: string) =>
    js(
      `(() => { const b = [...document.querySelectorAll('[data-search-panel] button, [data-search-panel] label')].find((x) => x.textContent.trim() === ${JSON.stringify(text)}); b?.click(); return !!b; })()`,
    );
  // Counts result rows per file, keyed by the file name the section carries. A file without a
  // section is absent from the object, so the number of keys is the number of files with hits.
  const files = () =>
    js<Record<string, number>>(
      `Object.fromEntries([...document.querySelectorAll('[data-search-file]')].map((s) => [s.dataset.searchFile, s.querySelectorAll('.mf-search-row').length]))`,
    );
  const editorText = () => js<string>(editorTextExpression('.mf-editor-pane[data-active=true] [contenteditable=true]'));
  const panelText = () => js<string>(`document.querySelector('[data-search-panel]')?.textContent ?? ''`);

  it('finds per file, with the unsaved tab, variants, and a ruby base that cannot be replaced', async () => {
    for (const [name, text] of Object.entries(FILES)) {
      // The recursive call creates the metadata folder for the notes file and does nothing for
      // files directly in the project.
      fs.mkdirSync(path.dirname(path.join(project, name)), { recursive: true });
      fs.writeFileSync(path.join(project, name), text);
    }
    app = await startInProcessApp({ userDataDir: dataDir });
    await app.ready;
    main = await app.waitForWindow(app.shell.appOrigin);
    await until(() => js<boolean>(`!!document.querySelector('[data-testid=welcome-screen]')`), Boolean, 30_000);
    // the dirty tab stays unsaved: what reaches its file is the replacement's doing alone
    await js(`window.applicationAPI.storage.updateAppState({ autoSave: false })`);
    await js(`[...document.querySelectorAll('[data-testid=welcome-screen] button')].find((b) => b.textContent.trim() === 'プロジェクトを開く')?.click()`);
    const dialog = await waitForFolderDialog(app);
    await dialog.goTo(project, '第一章.tdx');
    await dialog.accept();
    await until(editorText, (t) => t.includes('二匹目の猫が来た。'), 30_000);

    // the open chapter gains unsaved text
    await js(
      `(() => { const e = document.querySelector('.mf-editor-pane[data-active=true] [contenteditable=true]'); e.focus(); const r = document.createRange(); r.selectNodeContents(e); r.collapse(false); const s = getSelection(); s.removeAllRanges(); s.addRange(r); })()`,
    );
    // The range was collapsed to its end, so this lands behind the last text of the chapter and
    // adds one more hit that exists only in the tab, not in the file.
    await cdp('Input.insertText', { text: '未保存の猫' });

    // Modifiers 10 is Ctrl (2) plus Shift (8), the shortcut after which the search panel is
    // awaited.
    await cdp('Input.dispatchKeyEvent', { type: 'keyDown', key: 'F', code: 'KeyF', modifiers: 10, windowsVirtualKeyCode: 70 });
    await cdp('Input.dispatchKeyEvent', { type: 'keyUp', key: 'F', code: 'KeyF', modifiers: 10, windowsVirtualKeyCode: 70 });
    await until(() => js<boolean>(`!!document.querySelector('[data-search-panel] input[aria-label="検索"]')`), Boolean, 15_000);
    await typeInto('[data-search-panel] input[aria-label="検索"]', '猫');
    await choose('検索範囲', 'project');
    // Waits on the number of files alone; the exact hits per file are compared further down, so a
    // wrong count shows as a difference and not as a timeout.
    const found = await until(files, (f) => Object.keys(f).length === 3, 20_000);
    // at the panel's default width every label keeps to one line
    const lines = await js<Record<string, number>>(`(() => {
      const panel = document.querySelector('[data-search-panel]');
      const lines = (el) => {
        const tops = new Set();
        const walk = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
        for (let node = walk.nextNode(); node; node = walk.nextNode()) {
          const range = document.createRange();
          range.selectNodeContents(node);
          for (const r of range.getClientRects()) if (r.width > 0) tops.add(Math.round(r.top + r.height / 2));
        }
        return tops.size;
      };
      const button = (label) => [...panel.querySelectorAll('button')].find((b) => b.textContent.trim().startsWith(label));
      return { 検索範囲: lines(panel.querySelector('.mf-search-scope > span')), 詳細オプション: lines(button('詳細オプション')), 置換: lines(button('置換')) };
    })()`);
    // The helper collects the distinct vertical middles of the text's rectangles, so a label
    // wrapped onto a second line would give 2.
    expect(lines).toEqual({ 検索範囲: 1, 詳細オプション: 1, 置換: 1 });
    // the ruby base, the second paragraph; the comment and the bookmark are left out
    expect(found).toEqual({ '第一章.tdx': 3, '第二章.md': 1, 'メモ.txt': 1 });
    // The unsaved words are not in the file, so seeing them in the result shows that the tab's
    // text was searched.
    expect(await js<string>(`document.querySelector('[data-search-file="第一章.tdx"]').textContent`)).toContain('未保存の');
    expect(await js<string>(`document.querySelector('[data-search-file="第一章.tdx"]').textContent`)).toContain('構造を含むため置換できません');

    // With folding on, 会 has to match the 會 of the note and nothing else, which the wait below
    // demands: one file, one hit.
    await typeInto('[data-search-panel] input[aria-label="検索"]', '会');
    await clickText('詳細オプション');
    await clickText('表記ゆれを吸収');
    await until(files, (f) => f['メモ.txt'] === 1 && Object.keys(f).length === 1, 20_000);
    // Switched off again, because the panel stays open and the next tests search in it with the
    // options left here.
    await clickText('表記ゆれを吸収');
  });

  it('replaces all after the confirmation, the dirty tab in place, each old text kept, and undoes it', async () => {
    // Taken for all five files, the metadata and the picture included. For the dirty chapter it is
    // the hash of the saved file, without the text typed into the tab.
    const before = Object.fromEntries(Object.keys(FILES).map((name) => [name, sha(name)]));
    await typeInto('[data-search-panel] input[aria-label="検索"]', '猫');
    await until(files, (f) => Object.keys(f).length === 3, 20_000);
    await js(`document.querySelector('[data-search-toggle=replace]').click()`);
    await until(() => js<boolean>(`!!document.querySelector('[data-search-panel] input[aria-label="置換後"]')`), Boolean, 5_000);
    await typeInto('[data-search-panel] input[aria-label="置換後"]', '犬');
    await clickText('すべて置換');
    // The search lists 3 + 1 + 1 = 5 hits, and the ruby base cannot be replaced, which leaves the
    // 4 named in the question.
    expect(await answerMessageBox(app!, '置換する')).toContain('4件を置換します。');
    await until(
      () => read('第二章.md'),
      (t) => t.includes('三匹目の犬'),
      20_000,
    );
    expect(read('メモ.txt')).toBe('犬の名は會長。\n');
    // The whole text is compared, so the 猫 inside the comment must have survived next to the
    // replaced one.
    expect(read('第二章.md')).toBe('# 第二章\n\n三匹目の犬。<!-- 猫のメモ -->\n');
    // the open tab shows the change; its file is as it was
    expect(sha('第一章.tdx')).toBe(before['第一章.tdx']);
    // Both ordinary hits changed in the editor, the unsaved one among them, while the ruby base
    // kept its 猫.
    await until(editorText, (t) => t.includes('二匹目の犬') && t.includes('未保存の犬') && t.includes('吾輩は猫'), 10_000);
    const index = JSON.parse(read('.mirafolio/history/index.json')) as { snapshots?: { sourcePath: string; label?: string; type: string }[] };
    // Other kinds of snapshot may stand in the index, so only restore points with the label of a
    // bulk replacement are counted.
    const kept = (index.snapshots ?? []).filter((s) => s.label === '一括置換前' && s.type === 'restore-point').map((s) => s.sourcePath);
    // The dirty chapter is expected here although its file was not written: its old text is kept
    // as well. Both sides are sorted because the order of the snapshots is not under test.
    expect(kept.sort()).toEqual(['メモ.txt', '第一章.tdx', '第二章.md'].sort());

    expect(await clickText('直前の一括置換を取り消す')).toBe(true);
    // Compares bytes for all five files, so an undo that brings back the words but alters anything
    // else would not pass.
    await until(() => Object.keys(FILES).every((name) => sha(name) === before[name]), Boolean, 20_000);
    for (const name of Object.keys(FILES)) expect(sha(name)).toBe(before[name]);
    // The undo has to return the tab to its unsaved state, not to the text of the file: the typed
    // words must still be there, with 猫 again.
    await until(editorText, (t) => t.includes('二匹目の猫') && t.includes('未保存の猫'), 10_000);
    expect(await panelText()).not.toContain('置換に失敗');
  });

  it('the third of five files pushed past the size limit: the commit fails and every change is undone', async () => {
    const five = ['a1.txt', 'a2.txt', 'a3.txt', 'a4.txt', 'a5.txt'];
    // Only the third file has many hits, so the others could be written without trouble. Their
    // texts carry their own names and therefore have different hashes.
    for (const name of five) fs.writeFileSync(path.join(project, name), name === 'a3.txt' ? '鼠\n'.repeat(500) : `${name}の鼠。\n`);
    // the dirty tab holds the term too
    await js(
      `(() => { const e = document.querySelector('.mf-editor-pane[data-active=true] [contenteditable=true]'); e.focus(); const r = document.createRange(); r.selectNodeContents(e); r.collapse(false); const s = getSelection(); s.removeAllRanges(); s.addRange(r); })()`,
    );
    await cdp('Input.insertText', { text: '鼠' });
    // The file of this tab does not hold the typed text, so a hash could not show whether the tab
    // was rolled back; its text is kept for that.
    const tabBefore = await editorText();
    const before = Object.fromEntries([...five, ...Object.keys(FILES)].map((name) => [name, sha(name)]));
    await typeInto('[data-search-panel] input[aria-label="検索"]', '鼠');
    // Six files: the five new ones and the chapter whose tab holds the term unsaved.
    await until(files, (f) => f['a3.txt'] === 500 && Object.keys(f).length === 6, 30_000);
    // 500 replacements of 110 KB each: past the 50 MB a file may hold
    await typeInto('[data-search-panel] input[aria-label="置換後"]', 'あ'.repeat(37_000));
    // The inserted text is 37,000 characters of 3 bytes, 111,000 bytes; 500 of them make about
    // 55.5 MB in a3.txt, while the files with one hit stay small.
    await clickText('すべて置換');
    await answerMessageBox(app!, '置換する');
    await until(panelText, (t) => t.includes('置換に失敗しました（変更は元に戻しました）'), 60_000);
    // The message alone would not prove the rollback, so each file is hashed again, those before
    // and after the failing one alike.
    for (const name of Object.keys(before)) expect(sha(name), name).toBe(before[name]);
    expect(await editorText()).toBe(tabBefore);
  });

  it('undo of a replace all restores a second open chapter, saved on its own since, whose editor has moved on a revision', async () => {
    // The emphasis markup is in the file but not in the editor, where the text reads 狸の話.
    // Restoring the file exactly therefore also shows that the markup came through the replacement
    // and the undo.
    fs.writeFileSync(path.join(project, '第三章.tdx'), '# 第三章\n\n狸の[[em:話]]。\n');
    await js(`window.applicationAPI.storage.updateAppState({ autoSave: true })`);
    await js(`document.querySelector('.mf-activity-bar [aria-label="ファイル"]').click()`);
    const row = `[role=treeitem][data-path$="第三章.tdx"]`;
    await until(() => js<boolean>(`!!document.querySelector('${row}')`), Boolean, 15_000);
    await js(`document.querySelector('${row}').click()`);
    await until(editorText, (t) => t.includes('狸の話'), 15_000);
    await js(
      `(() => { const e = document.querySelector('.mf-editor-pane[data-active=true] [contenteditable=true]'); e.focus(); const r = document.createRange(); r.selectNodeContents(e); r.collapse(false); const s = getSelection(); s.removeAllRanges(); s.addRange(r); })()`,
    );
    await cdp('Input.insertText', { text: '狸' });
    // The typed 狸 has to reach the file first, so that the chapter is a saved tab when the
    // replacement starts, unlike the dirty tab of the earlier tests.
    await until(
      () => read('第三章.tdx'),
      (t) => t.includes('。狸'),
      20_000,
    );
    await cdp('Input.dispatchKeyEvent', { type: 'keyDown', key: 'F', code: 'KeyF', modifiers: 10, windowsVirtualKeyCode: 70 });
    await cdp('Input.dispatchKeyEvent', { type: 'keyUp', key: 'F', code: 'KeyF', modifiers: 10, windowsVirtualKeyCode: 70 });
    await until(() => js<boolean>(`!!document.querySelector('[data-search-panel] input[aria-label="検索"]')`), Boolean, 15_000);
    // The replacement field may still be open from the tests before; pressing the toggle then
    // would close it.
    if (!(await js<boolean>(`!!document.querySelector('[data-search-panel] input[aria-label="置換後"]')`)))
      await js(`document.querySelector('[data-search-toggle=replace]').click()`);
    await typeInto('[data-search-panel] input[aria-label="検索"]', '狸');
    await choose('検索範囲', 'project');
    // Two hits, the one written at the start and the one typed into the editor.
    await until(files, (f) => f['第三章.tdx'] === 2, 30_000);
    await typeInto('[data-search-panel] input[aria-label="置換後"]', '狐');
    await clickText('すべて置換');
    await answerMessageBox(app!, '置換する');
    await until(
      () => read('第三章.tdx'),
      (t) => t === '# 第三章\n\n狐の[[em:話]]。狐\n',
      20_000,
    );
    // Pressed only after the file was seen with the replaced text, so the undo meets a chapter
    // whose replaced state is already on disk.
    expect(await clickText('直前の一括置換を取り消す')).toBe(true);
    await until(
      () => read('第三章.tdx'),
      (t) => t === '# 第三章\n\n狸の[[em:話]]。狸\n',
      20_000,
    );
    // The file was right already; this checks that the open editor follows it and does not keep
    // the replaced text.
    await until(editorText, (t) => t.includes('狸の話。狸'), 10_000);
    expect(await panelText()).not.toContain('取り消しが一部失敗');
  });
});
