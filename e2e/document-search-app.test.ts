// Finding in the open document in the real application: the find window marks and steps through
// the matches and sends no half-converted term; a row of another chapter selects its match; and a
// runaway regular expression stops at its time limit while the page keeps answering.
import fs from 'node:fs';
import path from 'node:path';
import { editorTextExpression } from './helpers/editor-text.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumShellTestAccess } from '../src/platform/shell/chromium-shell.js';
import type { ShellPage, ShellWindow } from '../src/platform/shell/types.js';
import { makeUserDataDir } from './helpers/app-process.js';
import { waitForFolderDialog } from './helpers/folder-dialog.js';
import { type InProcessApp, startInProcessApp, until } from './helpers/in-process-app.js';
import { tabEditor } from './helpers/tab-editor.js';
import { makeHomeDir } from './helpers/test-home.js';

/**
 * A data directory made for this run, so the application starts without the state of an earlier
 * one.
 */
const dataDir = makeUserDataDir();
const project = makeHomeDir('mirafolio-e2e-document-search-');
let app: InProcessApp;
let main: ShellWindow;

/**
 * The tests count on these exact texts: 猫 occurs three times in chapter one, and ねこ three times in
 * chapter two, twice inside ruby readings and once in plain text. The forty letters a followed by
 * b are there for the runaway pattern, so changing a text here changes the counts expected below.
 */
const FILES: Record<string, string> = {
  '第一章.tdx': '# 第一章\n\n猫が一匹。猫が二匹。猫が三匹。\n',
  '第二章.tdx': '# 第二章\n\n{猫|ねこ}と{子猫|こねこ}。\n\nのらねこが鳴いた。\n',
  '第三章.tdx': `# 第三章\n\n${'a'.repeat(40)}b\n`,
  '覚え書き.md': `# 覚え書き\n\n猫と犬。猫と鳥。\n\n${'a'.repeat(40)}b\n`,
};

/**
 * The default page is looked up at each call, which lets these helpers be defined before beforeAll
 * has assigned main.
 */
const js = <T>(expression: string, page: ShellPage = main.page) => page.executeJavaScript<T>(expression);
const cdp = (page: ShellPage, method: string, params: Record<string, unknown>) => chromiumShellTestAccess(app.shell).send(page, method, params);
/**
 * The modifiers are the DevTools protocol's bit mask: 2 is Ctrl and 8 is Shift, so 10 means both
 * held. Enter also carries a carriage return as its text, because a key-down without text produces
 * no character.
 */
const key = async (page: ShellPage, k: string, code: string, vk: number, modifiers = 0) => {
  await cdp(page, 'Input.dispatchKeyEvent', { type: 'keyDown', key: k, code, windowsVirtualKeyCode: vk, modifiers, ...(k === 'Enter' ? { text: '\r' } : {}) });
  await cdp(page, 'Input.dispatchKeyEvent', { type: 'keyUp', key: k, code, windowsVirtualKeyCode: vk, modifiers });
};
/**
 * Holds no quote of either kind, and panelInput below holds just double ones, because both are
 * pasted into single-quoted strings inside evaluated expressions.
 */
const editor = `.mf-editor-pane[data-active=true] [contenteditable=true]`;
const marks = () => js<number>(`document.querySelectorAll('${editor} .search-result').length`);
/**
 * Gives the position of the current match among the marks, counted from 0, or -1 while no mark is
 * the current one.
 */
const currentMark = () =>
  js<number>(`[...document.querySelectorAll('${editor} .search-result')].findIndex((e) => e.classList.contains('search-result-current'))`);
const panelInput = '[data-search-panel] input[aria-label="検索"]';
/**
 * The old term is selected first, so the inserted text replaces it instead of being added to it.
 * The text arrives as one committed insertion, without a key event for each character.
 */
const setPanelTerm = async (text: string) => {
  await js(`(() => { const el = document.querySelector('${panelInput}'); el.focus(); el.select(); })()`);
  await cdp(main.page, 'Input.insertText', { text });
};
/**
 * Setting a select's value from script fires no event, so the change event is sent by hand,
 * bubbling so that handlers further up the tree get it too. The option is matched by the end of
 * its value; if none matches, the expression throws and the test fails here.
 */
const choose = (label: string, value: string) =>
  js(`(() => {
    const select = document.querySelector('select[aria-label=${JSON.stringify(label)}]');
    const option = [...select.options].find((o) => o.value.endsWith(${JSON.stringify(value)}));
    select.value = option.value;
    select.dispatchEvent(new Event('change', { bubbles: true }));
  })()`);
/**
 * Matches the whole trimmed text and does nothing when no such button or label exists, so a
 * missing control shows up later, as a wait that runs out.
 */
const clickLabel = (text: string) =>
  js(
    `[...document.querySelectorAll('[data-search-panel] button, [data-search-panel] label')].find((x) => x.textContent.trim() === ${JSON.stringify(text)})?.click()`,
  );

beforeAll(async () => {
  // The files must be on disk before the folder is opened through the dialog below.
  for (const [name, text] of Object.entries(FILES)) fs.writeFileSync(path.join(project, name), text);
  app = await startInProcessApp({ userDataDir: dataDir });
  await app.ready;
  main = await app.waitForWindow(app.shell.appOrigin);
  await until(() => js<boolean>(`!!document.querySelector('[data-testid=welcome-screen]')`), Boolean, 30_000);
  await js(`[...document.querySelectorAll('[data-testid=welcome-screen] button')].find((b) => b.textContent.trim() === 'プロジェクトを開く')?.click()`);
  const dialog = await waitForFolderDialog(app);
  await dialog.goTo(project, '第一章.tdx');
  await dialog.accept();
  // The last sentence of chapter one in the active editor shows that the document is loaded. The
  // first test searches it without opening anything itself.
  await until(
    () => js<string>(editorTextExpression(editor)),
    (t) => t.includes('猫が三匹'),
    30_000,
  );
}, 60_000);

afterAll(async () => {
  // The application quits before its directories are removed. The optional call lets the removal
  // run even when start-up failed and app was not assigned.
  await app?.quit();
  fs.rmSync(dataDir, { recursive: true, force: true });
  fs.rmSync(project, { recursive: true, force: true });
});

describe('the find window', () => {
  it('marks the matches as the term is typed, steps with Enter and Shift+Enter, and closes on Escape', async () => {
    await js(`document.querySelector('${editor}').focus()`);
    await key(main.page, 'f', 'KeyF', 70, 2);
    const find = await app.waitForWindow('search-dialog');
    const field = 'input[aria-label="検索"]';
    await until(() => js<boolean>(`!!document.querySelector('${field}')`, find.page), Boolean, 15_000);
    await js(`document.querySelector('${field}').focus()`, find.page);
    await cdp(find.page, 'Input.insertText', { text: '猫' });
    // One mark for each 猫 in 猫が一匹。猫が二匹。猫が三匹。
    await until(marks, (n) => n === 3, 10_000);
    const start = await until(currentMark, (i) => i >= 0, 5_000);
    await key(find.page, 'Enter', 'Enter', 13);
    // The test takes whichever match is current at first as its base and steps relative to it. The
    // modulo covers the wrap at the end: from match 2 of 0 to 2, Enter must lead to 0.
    await until(currentMark, (i) => i === (start + 1) % 3, 5_000);
    await key(find.page, 'Enter', 'Enter', 13, 8);
    await until(currentMark, (i) => i === start, 5_000);

    // an Enter that confirms a conversion steps nothing, and the half-typed reading is never sent
    await cdp(find.page, 'Input.imeSetComposition', { text: 'が', selectionStart: 1, selectionEnd: 1 });
    // Something that must not happen cannot be polled for, so a fixed pause gives a wrongly sent
    // reading time to arrive before the search panel's field in the main window is read.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await js<string>(`document.querySelector('[data-search-panel] input[aria-label="検索"]')?.value ?? ''`)).not.toContain('が');
    // Key code 229 is what a browser reports for a key the input method is handling. Committing
    // the text between this press and its release imitates an Enter that confirms a conversion.
    await cdp(find.page, 'Input.dispatchKeyEvent', { type: 'keyDown', key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 229 });
    await cdp(find.page, 'Input.insertText', { text: 'が' });
    await cdp(find.page, 'Input.dispatchKeyEvent', { type: 'keyUp', key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 229 });
    await until(marks, (n) => n === 3, 10_000);
    await new Promise((resolve) => setTimeout(resolve, 300));
    // The term 猫が also occurs three times, so the count of 3 above cannot reveal a stray step; the
    // unchanged position of the current mark does.
    expect(await currentMark()).toBe(start);

    // the window goes at the key's press: no release reaches it
    await cdp(find.page, 'Input.dispatchKeyEvent', { type: 'keyDown', key: 'Escape', code: 'Escape', windowsVirtualKeyCode: 27 });
    await until(
      () => app.windows().some((w) => w.page.getURL().includes('search-dialog')),
      (open) => !open,
      10_000,
    );
    // Closing the window must also clear the marks it left in the document.
    await until(marks, (n) => n === 0, 5_000);
  });
});

describe('the search panel', () => {
  it('a row of another chapter opens it and selects that match, past the readings before it', async () => {
    // Ctrl+Shift+F opens the search panel. The tests after this one in the same group rely on it
    // staying open.
    await key(main.page, 'F', 'KeyF', 70, 10);
    await until(() => js<boolean>(`!!document.querySelector('${panelInput}')`), Boolean, 15_000);
    await setPanelTerm('ねこ');
    await choose('検索範囲', 'project');
    const rows = `[data-search-file="第二章.tdx"] .mf-search-row__button`;
    // The three rows are the reading ねこ of 猫, the ねこ within the reading こねこ, and the one in のらねこ.
    await until(
      () => js<number>(`document.querySelectorAll('${rows}').length`),
      (n) => n === 3,
      20_000,
    );
    await js(`document.querySelectorAll('${rows}')[2].click()`);
    // The text around the current mark tells which of the three matches was selected: this
    // sentence holds the third one, after both readings. An offset thrown off by the readings
    // would put the mark elsewhere.
    await until(
      () => js<string>(`document.querySelector('${editor} .search-result-current')?.parentElement?.textContent ?? ''`),
      (text) => text.includes('のらねこが鳴いた'),
      20_000,
    );
    await choose('検索範囲', 'current');
  });

  it('typing with the panel open leaves the caret where the writer types while the marks follow', async () => {
    await choose('検索範囲', 'project');
    // 三匹 occurs once in the project, so its single row is a sure way to bring chapter one back
    // into the active pane after the previous test left chapter two there.
    await setPanelTerm('三匹');
    const row = `[data-search-file="第一章.tdx"] .mf-search-row__button`;
    await until(
      () => js<number>(`document.querySelectorAll('${row}').length`),
      (n) => n === 1,
      20_000,
    );
    await js(`document.querySelector('${row}').click()`);
    await until(
      () => js<string>(editorTextExpression(editor)),
      (t) => t.includes('猫が三匹'),
      20_000,
    );
    await choose('検索範囲', 'current');
    await setPanelTerm('猫');
    await until(marks, (n) => n === 3, 10_000);
    // Collapses the selection to the end of the last block, so that typed text follows the final
    // 猫が三匹。 directly.
    const caretAtEnd = () =>
      js(
        `(() => { const e = document.querySelector('${editor}'); e.focus(); const r = document.createRange(); r.selectNodeContents(e.lastElementChild ?? e); r.collapse(false); const s = getSelection(); s.removeAllRanges(); s.addRange(r); })()`,
      );
    await caretAtEnd();
    // each key after the search has run again on the text before it
    for (const ch of ['ね', 'こ', '猫']) {
      await cdp(main.page, 'Input.insertText', { text: ch });
      // The pause lets the search run again between two keys. If refreshing the marks moved the
      // caret, the next character would land elsewhere and the unbroken ねこ猫 expected below would
      // not appear.
      await new Promise((resolve) => setTimeout(resolve, 400));
    }
    expect(await js<string>(`document.querySelector('${editor}').textContent`)).toContain('猫が三匹。ねこ猫');
    // Three matches from the original text and one from the 猫 just typed; ね and こ add none.
    await until(marks, (n) => n === 4, 10_000);
  });

  it.each([
    ['the current document', 'current'],
    ['the project', 'project'],
  ])('a runaway regular expression in %s stops at the time limit; the page answers and takes keys meanwhile', async (_name, scope) => {
    await js(`document.querySelectorAll('[data-search-file] .mf-search-row__button').length`);
    if (scope === 'current') {
      // Clicks the chapter's tab if there is one. Otherwise the chapter is opened through a
      // project search: aaab needs the last three letters before the b, so the long run yields a
      // single row.
      await js(`[...document.querySelectorAll('.dv-tab')].find((t) => t.textContent.includes('第三章'))?.click()`);
      const opened = await js<boolean>(`[...document.querySelectorAll('.dv-tab')].some((t) => t.textContent.includes('第三章'))`);
      if (!opened) {
        await choose('検索範囲', 'project');
        await setPanelTerm('aaab');
        const row = `[data-search-file="第三章.tdx"] .mf-search-row__button`;
        await until(
          () => js<number>(`document.querySelectorAll('${row}').length`),
          (n) => n === 1,
          20_000,
        );
        await js(`document.querySelector('${row}').click()`);
        await choose('検索範囲', 'current');
      }
      await until(
        () => js<string>(editorTextExpression(editor)),
        (t) => t.includes('aaab'),
        20_000,
      );
    } else await choose('検索範囲', 'project');
    // Both runs share one application, so the switch may still be on from the run before, and
    // another click would turn it off.
    const regexOn = await js<boolean>(`document.querySelector('[data-search-panel] [role=checkbox]')?.getAttribute('aria-checked') === 'true'`);
    if (!regexOn) {
      if (!(await js<boolean>(`!!document.querySelector('[data-search-panel] .mf-search-advanced')`))) await clickLabel('詳細オプション');
      await clickLabel('正規表現を使う');
    }
    // The nested repetition can split a run of n letters in 2 to the power n-1 ways, and the b
    // after the run makes each split fail at $. For forty letters that is about 550 billion
    // attempts from the first letter alone, so the search ends by its time limit.
    await setPanelTerm('(a+)+$');
    const started = Date.now();
    // while the pattern runs, the page answers and the editor takes keys
    const answered = Date.now();
    // Even this sum needs the page's own thread, so it would not come back within a second if the
    // pattern were running there.
    expect(await js<number>('1 + 1')).toBe(2);
    expect(Date.now() - answered).toBeLessThan(1_000);
    if (scope === 'current') {
      await js(
        `(() => { const e = document.querySelector('${editor}'); e.focus(); const r = document.createRange(); r.selectNodeContents(e); r.collapse(false); const s = getSelection(); s.removeAllRanges(); s.addRange(r); })()`,
      );
      await cdp(main.page, 'Input.insertText', { text: '続き' });
      // A short wait on purpose: typing held up until the search gave up should not pass as an
      // editor that still takes keys.
      await until(
        () => js<string>(`document.querySelector('${editor}').textContent`),
        (t) => t.includes('続き'),
        1_500,
      );
    }
    await until(
      () => js<string>(`document.querySelector('[data-search-panel]').textContent`),
      (t) => t.includes('正規表現の処理に時間がかかりすぎたため、検索を中止しました'),
      15_000,
    );
    // The message must come from a search that really ran for a while; one that stood there
    // already, or appeared at once, fails here.
    expect(Date.now() - started).toBeGreaterThanOrEqual(1_500);
  });
});

describe('a regular expression in a Markdown tab, whose editor is the sandboxed surface', () => {
  it('matches through the host page, and a runaway pattern stops at the time limit while the page answers', async () => {
    // The panel is normally still open from the tests above; opening it here when it is absent
    // lets this test also run by itself.
    if (!(await js<boolean>(`!!document.querySelector('${panelInput}')`))) {
      await js(`document.querySelector('${editor}')?.focus()`);
      await key(main.page, 'F', 'KeyF', 70, 10);
      await until(() => js<boolean>(`!!document.querySelector('${panelInput}')`), Boolean, 15_000);
    }
    await choose('検索範囲', 'project');
    // 犬 occurs once in the project, and it finds the same row whether the regular expression
    // switch is on or off.
    await setPanelTerm('犬');
    const row = `[data-search-file="覚え書き.md"] .mf-search-row__button`;
    await until(
      () => js<number>(`document.querySelectorAll('${row}').length`),
      (n) => n === 1,
      20_000,
    );
    await js(`document.querySelector('${row}').click()`);
    const surface = tabEditor(app.shell, main);
    await until(async () => (await surface.inSurface()) && (await surface.text()).includes('猫と鳥'), Boolean, 30_000);
    await choose('検索範囲', 'current');
    const regexOn = await js<boolean>(`document.querySelector('[data-search-panel] [role=checkbox]')?.getAttribute('aria-checked') === 'true'`);
    if (!regexOn) {
      if (!(await js<boolean>(`!!document.querySelector('[data-search-panel] .mf-search-advanced')`))) await clickLabel('詳細オプション');
      await clickLabel('正規表現を使う');
    }
    // The marks of this editor are in the surface's own page, which the helpers that read the main
    // page do not reach.
    const page = await surface.page();
    await setPanelTerm('猫と.');
    // The dot stands for one character, so the pattern finds both phrases, while taken literally
    // it would find nothing. Joining the texts checks their number and order as well.
    await until(
      () => page.executeJavaScript<string[]>(`[...document.querySelectorAll('.search-result')].map((e) => e.textContent)`),
      (texts) => texts.join('|') === '猫と犬|猫と鳥',
      20_000,
    );
    expect(await js<string>(`document.querySelector('[data-search-panel]').textContent`)).not.toContain('正規表現の検索を実行できませんでした');

    await setPanelTerm('(a+)+$');
    const answered = Date.now();
    expect(await js<number>('1 + 1')).toBe(2);
    // The host page and the surface must each answer, both within the same second, while the
    // runaway pattern is being tried.
    expect(await page.executeJavaScript<number>('2 + 2')).toBe(4);
    expect(Date.now() - answered).toBeLessThan(1_000);
    await until(
      () => js<string>(`document.querySelector('[data-search-panel]').textContent`),
      (t) => t.includes('正規表現の処理に時間がかかりすぎたため、検索を中止しました'),
      15_000,
    );
  });
});
