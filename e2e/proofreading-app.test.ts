// Proofreading while writing, in the real application with installed rule sets and the real
// analyser: a flagged word typed into the chapter is underlined once typing stops and listed in the
// corrections tab; "置換" puts the fix into the text (and Ctrl+S into the file), "この指摘を無視"
// takes the finding away and records it beside the project, where the next start finds it.
import fs from 'node:fs';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumShellTestAccess } from '../src/platform/shell/chromium-shell.js';
import type { TrustedDigest } from '../src/main/rulesets/trusted-digests.js';
import type { ShellWindow } from '../src/platform/shell/types.js';
import { proseRuleset, regexRuleset, tokenRuleset } from '../src/shared/proofreading/ruleset-fixtures.js';
import { computeContextHash } from '../src/ui/proofreading/ignored-corrections.js';
import { makeUserDataDir } from './helpers/app-process.js';
import { installRuleset } from './helpers/installed-rulesets.js';
import { openProjectFromWelcome } from './helpers/folder-dialog.js';
import { type InProcessApp, startInProcessApp, until } from './helpers/in-process-app.js';
import { tabEditor } from './helpers/tab-editor.js';
import { toastsOf } from './helpers/toasts.js';
import { makeHomeDir, testHome } from './helpers/test-home.js';

/**
 * The tests share one project and build on one another: paragraphs typed by one stay in the
 * chapter and are counted by the next. Rule sets are installed before the application starts, text
 * goes in as key input, and results are read from three places: the underlines in the editor, the
 * cards in the corrections panel, and the files in the project. Most steps poll, because a check
 * runs only some time after the last key.
 */
const dataDir = makeUserDataDir();
const project = makeHomeDir('mirafolio-e2e-proofreading-');
const chapter = path.join(project, '第一章.tdx');
/**
 * Assigned again by each start, and one test restarts the application. The helpers below read both
 * at the time of the call, so they follow the new window.
 */
let app: InProcessApp;
let main: ShellWindow;
/**
 * Has to be filled before the start, which hands the digests to the application together with the
 * folder of the rule sets.
 */
let trustedDigests: TrustedDigest[] = [];

const js = <T>(expression: string) => main.page.executeJavaScript<T>(expression);
const cdp = (method: string, params: Record<string, unknown> = {}) => chromiumShellTestAccess(app.shell).send(main.page, method, params);

/**
 * Runs where the active tab's editor lives, in the window or in an editor surface. Without an
 * editor it gives an empty list, so a test for absence means something only after the editor is
 * known to be there.
 */
const underlined = () =>
  tabEditor(app.shell, main).evaluate<Array<{ text: string; className: string }>>(
    `return editor ? [...editor.querySelectorAll('.proofreading-issue')].map((e) => ({ text: e.textContent, className: e.className })) : [];`,
  );
/**
 * Collapses white space, so a card reads as one line such as "見れる → 見られる" however its markup is
 * broken up. The order is that of the panel, which the grouping test relies on.
 */
const cards = () =>
  js<string[]>(`[...document.querySelectorAll('[data-testid=correction-issue] .mf-correction-target')].map((e) => e.textContent.replace(/\\s+/g, ' ').trim())`);

/** Clicks the control of the card whose flagged text is `word`. */
const onCard = (word: string, selector: string, event: 'click' | 'contextmenu' = 'click') =>
  js<boolean>(`(() => {
    const card = [...document.querySelectorAll('[data-testid=correction-issue]')].find((c) => c.querySelector('.mf-correction-target')?.textContent.includes(${JSON.stringify(word)}));
    const target = card?.querySelector(${JSON.stringify(selector)});
    if (!target) return false;
    if (${JSON.stringify(event)} === 'click') target.click();
    else target.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true }));
    return true;
  })()`);

const IGNORED_FILE = path.join(project, '.mirafolio', 'ignored-corrections.json');
type StoredIgnore = Record<string, unknown>;
/**
 * Null means that the list could not be read, an empty array that it was read and holds nothing.
 * The difference matters after the list was cleared, where only a readable empty list counts.
 */
function readIgnores(): StoredIgnore[] | null {
  try {
    return JSON.parse(fs.readFileSync(IGNORED_FILE, 'utf8')).ignoredCorrections;
  } catch {
    // not written yet, or caught between its creation and its text
    return null;
  }
}
/** The stored list once it passes `test`: the finding leaves the screen before the write lands. */
const storedIgnores = async (test: (list: StoredIgnore[]) => boolean) =>
  (await until(readIgnores, (list) => list !== null && test(list), 20_000)) as StoredIgnore[];
/**
 * Matched by its beginning, because the count in brackets follows it only when something is
 * ignored.
 */
const ignoredLink = () =>
  js<string | null>(`[...document.querySelectorAll('.mf-corrections-link')].find((e) => e.textContent.startsWith('無視された指摘'))?.textContent ?? null`);
/**
 * Gives the group headings in panel order with their cards. The array is empty when the panel
 * shows no groups, as it does when sorting by position.
 */
const groups = () =>
  js<Array<{ name: string; cards: string[] }>>(`[...document.querySelectorAll('[data-testid=correction-group]')].map((g) => ({
    name: g.querySelector('.mf-corrections-group-name').textContent,
    cards: [...g.querySelectorAll('.mf-correction-target')].map((e) => e.textContent.replace(/\\s+/g, ' ').trim()),
  }))`);
/**
 * Returns whether the control was found, so a renamed label fails at the click and not in a later
 * wait.
 */
const clickLabelled = (label: string) => js<boolean>(`(() => { const b = document.querySelector('[aria-label="${label}"]'); b?.click(); return !!b; })()`);

/** Opens the ignored list from the panel and waits for its window. */
async function openIgnoredList() {
  await js(`[...document.querySelectorAll('.mf-corrections-link')].find((e) => e.textContent.startsWith('無視された指摘')).click()`);
  // The list opens in a window of its own, which is recognised by the end of its address.
  const window = (await until(() => app.windows().find((w) => w.page.getURL().endsWith('?ignored-corrections')), Boolean, 20_000)) as ShellWindow;
  // Null until the list's container is rendered, so a window that is still loading is not taken
  // for an empty list.
  const rows = await until(
    () =>
      window.page.executeJavaScript<string[] | null>(
        `document.querySelector('.ignored-corrections') ? [...document.querySelectorAll('[data-testid=ignored-correction] .ignored-corrections__texts')].map((e) => e.textContent) : null`,
      ),
    (list) => list !== null,
    20_000,
  );
  const heading = await window.page.executeJavaScript<string>(`document.querySelector('.ignored-corrections h2').textContent`);
  const click = (expression: string) => window.page.executeJavaScript(`(${expression}).click()`);
  return { window, rows, heading, click };
}

/**
 * Choosing an action closes the list window; waiting for that keeps the next opening from finding
 * the old one.
 */
const windowGone = (window: ShellWindow) =>
  until(
    () => app.windows().includes(window),
    (open) => !open,
    20_000,
  );

/** Per scope, the batches this page's lint clients were asked for and the most held pending at once. */
const scopeRecords = () => js<Record<string, { requested: number; mostPending: number }>>('mirafolioLintScopeRecords()');

/** Opens `file` from the file tree and waits for the editor to show `text`. */
async function openFromTree(file: string, text: string) {
  // The row carries a longer path, so only its end is compared with the file name.
  const row = `[role=treeitem][data-path$="${file}"]`;
  // the activity button toggles the file tree: pressed only while the tree is not shown
  if (!(await js<boolean>(`!!document.querySelector('${row}')`))) await js(`document.querySelector('.mf-activity-bar [aria-label="ファイル"]').click()`);
  await until(() => js<boolean>(`!!document.querySelector('${row}')`), Boolean, 30_000);
  await js(`document.querySelector('${row}').click()`);
  await until(
    () => tabEditor(app.shell, main).text(),
    (shown) => shown.includes(text),
    30_000,
  );
}

/**
 * One insertion per character with a short pause, so the editor sees a run of changes as from a
 * writer and not a single paste. Goes to the main window's page, so it does not reach an editor
 * surface.
 */
async function typeKeys(text: string) {
  for (const character of text) {
    await cdp('Input.insertText', { text: character });
    await sleep(30);
  }
}

/**
 * A raw key press carries no text; the char event with the carriage return supplies it, and the
 * release completes the key.
 */
async function newParagraph() {
  await cdp('Input.dispatchKeyEvent', { type: 'rawKeyDown', key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13 });
  await cdp('Input.dispatchKeyEvent', { type: 'char', key: 'Enter', code: 'Enter', text: '\r', windowsVirtualKeyCode: 13 });
  await cdp('Input.dispatchKeyEvent', { type: 'keyUp', key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13 });
}

beforeAll(async () => {
  // Three kinds of rules: the prose and regex sets and the token set. The token set also suggests
  // dictionary words and applies to four named modes, which the dictionary and mode tests use.
  trustedDigests = [
    installRuleset(testHome, proseRuleset(), 'v1'),
    installRuleset(testHome, regexRuleset(1), 'v1'),
    installRuleset(testHome, tokenRuleset({ suggestsDictionaryEntry: true, applicableModes: ['novel', 'official', 'blog', 'academic'] }), 'v1'),
  ];
  // The chapter begins with a sentence without findings, so whatever is underlined later comes
  // from typed text. The note is used by the tests of the editor surface near the end.
  fs.writeFileSync(chapter, '静かな朝だった。\n');
  fs.writeFileSync(path.join(project, 'メモ.md'), '# メモ\n\n静かな朝。\n');
  await start();
  await openProjectFromWelcome(app, main, project, '第一章.tdx');
  await tabEditor(app.shell, main).ready(60_000);
}, 120_000);

/**
 * Called at the beginning and again for the restart. The data folder is the same both times, which
 * is what lets the second start come back to the project.
 */
async function start() {
  app = await startInProcessApp({ userDataDir: dataDir, rulesets: { homePath: testHome, trustedDigests } });
  await app.ready;
  main = await app.waitForWindow(app.shell.appOrigin);
}

/** The chapter's findings once the rule sets are loaded and the whole text was checked. */
async function settledCheck() {
  // The button for a full check is enabled again when no check is running. It is looked at twice
  // with a second between, because a run that begins just after the first look would otherwise go
  // unnoticed.
  await until(() => js<boolean>(`document.querySelector('[aria-label=全文を再検査]')?.disabled === false`), Boolean, 30_000);
  await sleep(1_000);
  await until(() => js<boolean>(`document.querySelector('[aria-label=全文を再検査]')?.disabled === false`), Boolean, 30_000);
}

async function save() {
  // Key events go to whatever has the focus, which after a click on a card is no longer the
  // editor.
  await tabEditor(app.shell, main).focus();
  await cdp('Input.dispatchKeyEvent', { type: 'rawKeyDown', key: 's', code: 'KeyS', windowsVirtualKeyCode: 83, modifiers: 2 });
  await cdp('Input.dispatchKeyEvent', { type: 'keyUp', key: 's', code: 'KeyS', windowsVirtualKeyCode: 83, modifiers: 2 });
}

afterAll(async () => {
  await app?.quit();
  for (const folder of [dataDir, project]) fs.rmSync(folder, { recursive: true, force: true });
});

describe('proofreading while writing', () => {
  it('underlines a typed 見れる after typing stops, lists it, and "置換" writes 見られる', { timeout: 120_000 }, async () => {
    const editor = tabEditor(app.shell, main);
    // The chapter is edited in the window itself. The Markdown note near the end is the
    // counterpart, with its editor in a separate surface.
    expect(await editor.inSurface()).toBe(false);
    // the rule sets loaded and the chapter checked once: no run of their loading is left to come
    await settledCheck();
    await editor.caretAtEnd();
    await newParagraph();
    await typeKeys('星が見れる夜だった。');
    // typing alone underlines nothing: the run waits for the pause after the last key
    expect(await underlined()).toEqual([]);
    const shown = await until(underlined, (list) => list.some((u) => u.text === '見れる'), 30_000);
    expect(shown.find((u) => u.text === '見れる')?.className).toContain('proofreading-issue--warning');
    // The underline and the card are separate outputs of the same finding, so each is awaited on
    // its own.
    await until(cards, (list) => list.includes('見れる → 見られる'), 20_000);

    expect(await onCard('見れる', '.mf-correction-fix')).toBe(true);
    // First the text, then the finding: the underline and the card may go only because the word
    // was really replaced.
    await until(
      () => editor.text(),
      (text) => text.includes('星が見られる夜だった。'),
      20_000,
    );
    await until(underlined, (list) => !list.some((u) => u.text === '見れる'), 20_000);
    await until(cards, (list) => !list.some((c) => c.includes('見れる')), 20_000);
    // Saved by the shortcut, after which the file has to hold the fixed sentence.
    await save();
    await until(
      () => fs.readFileSync(chapter, 'utf8'),
      (text) => text.includes('星が見られる夜だった。'),
      20_000,
    );
  });

  it('underlines nothing while an input method still composes the word, and underlines it once it is committed', { timeout: 120_000 }, async () => {
    const editor = tabEditor(app.shell, main);
    await settledCheck();
    await editor.caretAtEnd();
    await newParagraph();
    await typeKeys('月が');
    // Two steps, as an input method sends them: the second call replaces the composed み with the
    // whole word.
    await cdp('Input.imeSetComposition', { text: 'み', selectionStart: 1, selectionEnd: 1 });
    await cdp('Input.imeSetComposition', { text: '見れる', selectionStart: 3, selectionEnd: 3 });
    await until(
      () => editor.text(),
      (text) => text.includes('月が見れる'),
      20_000,
    );
    // well past the pause a run waits for: a run during the composition would have read the word
    // and listed it (the editor leaves the text being composed as the input method drew it)
    await sleep(2_500);
    expect(await cards()).not.toContain('見れる → 見られる');
    expect((await underlined()).some((u) => u.text === '見れる')).toBe(false);
    // Inserting text during a composition commits it in place of what was composed. Had it been
    // added beside it, the word would stand twice, which is checked below.
    await cdp('Input.insertText', { text: '見れる' });
    const shown = await until(underlined, (list) => list.some((u) => u.text === '見れる'), 30_000);
    expect(shown.find((u) => u.text === '見れる')?.className).toContain('proofreading-issue--warning');
    expect(await editor.text()).toContain('月が見れる');
    expect(await editor.text()).not.toContain('月が見れる見れる');
    // the word leaves the text, and its finding the screen
    for (let i = 0; i < 3; i++) {
      // The caret stands behind the three characters of 見れる, so three presses remove exactly the
      // word.
      await cdp('Input.dispatchKeyEvent', { type: 'rawKeyDown', key: 'Backspace', code: 'Backspace', windowsVirtualKeyCode: 8 });
      await cdp('Input.dispatchKeyEvent', { type: 'keyUp', key: 'Backspace', code: 'Backspace', windowsVirtualKeyCode: 8 });
    }
    // Also rules out an underline left on a remainder beginning with 見. With the word gone, the
    // later tests can count their own findings.
    await until(underlined, (list) => !list.some((u) => u.text === '見れる' || u.text?.startsWith('見')), 30_000);
  });

  it('"この指摘を無視" takes the finding away and keeps the paragraph’s hash in the project', { timeout: 120_000 }, async () => {
    const editor = tabEditor(app.shell, main);
    await editor.caretAtEnd();
    await newParagraph();
    await typeKeys('明日は出来る。');
    await until(underlined, (list) => list.some((u) => u.text === '出来る'), 30_000);
    await until(cards, (list) => list.includes('出来る → 出来る（かな）'), 20_000);

    // An ordinary click ignores the finding in this paragraph only; the right click in the next
    // test ignores it everywhere.
    expect(await onCard('出来る', '[aria-label="この指摘を無視"]')).toBe(true);
    await until(cards, (list) => !list.some((c) => c.includes('出来る')), 20_000);
    await until(underlined, (list) => !list.some((u) => u.text === '出来る'), 20_000);
    // The context is a hash of the paragraph's whole text, computed here with the same function
    // the interface uses. It ties the entry to this paragraph.
    expect(await storedIgnores((list) => list.length === 1)).toEqual([
      { ruleId: 'jtf.word-0', text: '出来る', context: computeContextHash('明日は出来る。'), addedAt: expect.any(Number) },
    ]);
    expect(JSON.parse(fs.readFileSync(IGNORED_FILE, 'utf8')).version).toBe('1.0.0');
    // the same words in another paragraph are still flagged
    await newParagraph();
    await typeKeys('君も出来る。');
    // Both paragraphs hold 出来る, so exactly one underline means that the first is still ignored and
    // the second is not.
    await until(underlined, (list) => list.filter((u) => u.text === '出来る').length === 1, 30_000);
    await until(cards, (list) => list.includes('出来る → 出来る（かな）'), 20_000);
  });

  it('a right click ignores everywhere; "無視された指摘" lists both, "解除" brings one back, "すべて消去" empties the list', { timeout: 120_000 }, async () => {
    // A single card for 出来る is left at this point, that of 君も出来る。, so looking it up by the word is
    // unambiguous.
    expect(await onCard('出来る', '[aria-label="この指摘を無視"]', 'contextmenu')).toBe(true);
    await until(cards, (list) => !list.some((c) => c.includes('出来る')), 20_000);
    await until(underlined, (list) => !list.some((u) => u.text === '出来る'), 20_000);
    // An entry without a context applies everywhere; the missing field is mapped to null to make
    // that visible in the comparison. The older entry stays beside it and is not absorbed.
    expect((await storedIgnores((list) => list.length === 2)).map((entry) => [entry.text, entry.context ?? null])).toEqual([
      ['出来る', computeContextHash('明日は出来る。')],
      ['出来る', null],
    ]);
    expect(await ignoredLink()).toBe('無視された指摘（2件）');

    // after a restart both stay ignored: saved first, so the next start reopens the project plainly
    await save();
    await until(
      () => fs.readFileSync(chapter, 'utf8'),
      (text) => text.includes('君も出来る。'),
      20_000,
    );
    // the file on disk may be an autosave's: the tab is clean once the title loses its mark
    await until(
      () => js<string>('document.title'),
      (title) => !title.includes(' * - '),
      20_000,
    );
    let quitted = false;
    void app.whenQuit().then(() => {
      quitted = true;
    });
    main.close();
    // Either outcome ends the wait: the application quits, or a dialog appears. A question asked
    // for a tab that should be clean is then reported as such and not as a timeout.
    const asked = await until(
      () => (quitted ? 'quit' : app.windows().some((w) => !w.isDestroyed() && w.page.getURL().includes('system-dialog=')) ? 'asked' : null),
      (state) => state !== null,
      15_000,
    );
    // a clean tab closes without a question
    expect(asked).toBe('quit');
    await app.quit();
    // Assigns a new application and a new window; the editor and the panel are looked up afresh
    // from here on.
    await start();
    await tabEditor(app.shell, main).ready(60_000);
    await until(
      () => tabEditor(app.shell, main).text(),
      (text) => text.includes('明日は出来る。') && text.includes('君も出来る。'),
      30_000,
    );
    // Needed before asserting absence: right after the start nothing is underlined yet, whether or
    // not the ignored list was read.
    await settledCheck();
    await until(ignoredLink, (text) => text === '無視された指摘（2件）', 20_000);
    expect(await underlined()).not.toContainEqual(expect.objectContaining({ text: '出来る' }));
    expect((await cards()).filter((c) => c.includes('出来る'))).toEqual([]);

    const first = await openIgnoredList();
    expect(first.heading).toBe('無視された指摘2件');
    // newest first: the ignore everywhere, then the one of a single place
    expect(first.rows).toEqual(['「出来る」jtf.word-0', '「出来る」jtf.word-0・この箇所のみ']);
    // Takes the first release button, which belongs to the newest entry, the one that applies
    // everywhere.
    await first.click(`[...document.querySelectorAll('[data-testid=ignored-correction] button')].find((b) => b.textContent.trim() === '解除')`);
    await windowGone(first.window);
    // released everywhere: the other paragraph is flagged again, the first still ignored there
    await until(underlined, (list) => list.filter((u) => u.text === '出来る').length === 1, 30_000);
    // What is left must be the entry with the paragraph's hash, which also shows that the right
    // one was released.
    expect((await storedIgnores((list) => list.length === 1)).map((entry) => entry.context)).toEqual([computeContextHash('明日は出来る。')]);
    await until(ignoredLink, (text) => text === '無視された指摘（1件）', 20_000);

    const second = await openIgnoredList();
    expect(second.rows).toEqual(['「出来る」jtf.word-0・この箇所のみ']);
    await second.click(`[...document.querySelectorAll('button')].find((b) => b.textContent.trim() === 'すべて消去')`);
    await windowGone(second.window);
    // With no entry left, both paragraphs are flagged: 明日は出来る。 and 君も出来る。
    await until(underlined, (list) => list.filter((u) => u.text === '出来る').length === 2, 30_000);
    // The file has to remain with an empty list; a deleted file would be read as null and never
    // satisfy the wait.
    expect(await storedIgnores((list) => list.length === 0)).toEqual([]);
    expect(await ignoredLink()).toBe('無視された指摘');

    // a list that cannot be written: the finding stays, and the writer hears of it
    fs.rmSync(IGNORED_FILE);
    // A folder in the place of the file makes writing the list fail.
    fs.mkdirSync(IGNORED_FILE);
    try {
      expect(await onCard('出来る', '[aria-label="この指摘を無視"]')).toBe(true);
      await until(
        () => toastsOf(main),
        (list) => list.some((toast) => toast.message === '指摘の無視を保存できませんでした'),
        20_000,
      );
      // Still two of each, and the link without a count: a refused write must not leave the
      // finding hidden on screen while nothing was stored.
      await until(underlined, (list) => list.filter((u) => u.text === '出来る').length === 2, 30_000);
      await until(cards, (list) => list.filter((c) => c === '出来る → 出来る（かな）').length === 2, 20_000);
      expect(await ignoredLink()).toBe('無視された指摘');
    } finally {
      // Removes the blocking folder even when an assertion failed, so the later tests can write
      // the list again.
      fs.rmSync(IGNORED_FILE, { recursive: true, force: true });
    }
  });

  it('groups the findings under their rule set’s name and filters them by severity', { timeout: 120_000 }, async () => {
    const editor = tabEditor(app.shell, main);
    await editor.caretAtEnd();
    await newParagraph();
    // Two sentences with findings of different severity: 見れる is a warning with a fix, ないわけではない an
    // information without one, so its card has no arrow.
    await typeKeys('星が見れる。行かないわけではない。');
    await until(cards, (list) => list.includes('見れる → 見られる') && list.includes('ないわけではない'), 30_000);
    const shown = await groups();
    // rule sets in Japanese order, each with its own findings
    expect(shown.map((group) => group.name)).toEqual(['JTF日本語標準スタイルガイド', '原稿編集 第2版']);
    expect(shown[0].cards).toEqual(['出来る → 出来る（かな）', '出来る → 出来る（かな）']);
    expect(shown[1].cards).toEqual(['見れる → 見られる', 'ないわけではない']);

    expect(await clickLabelled('情報')).toBe(true);
    // The joined comparison demands this one card and no other, so the filter must hide the two
    // 出来る cards and the one for 見れる.
    await until(cards, (list) => list.join('|') === 'ないわけではない', 10_000);
    // The count in the title ignores the filter: two for 出来る, one for 見れる and one for ないわけではない
    // make 4, while one card is shown.
    expect(await js<string>(`document.querySelector('.mf-corrections-title .mf-corrections-count').textContent`)).toBe('4件');
    expect(await clickLabelled('エラー')).toBe(true);
    await until(cards, (list) => list.length === 0, 10_000);
    // No rule here reports an error, so this filter leaves the list empty and brings up the text
    // for that case.
    expect(await js<string>(`document.querySelector('.mf-corrections-empty').textContent`)).toBe('問題は検出されませんでした');
    expect(await clickLabelled('すべて')).toBe(true);
    // The change event is sent by hand, as setting the value from a script fires none.
    await js(
      `(() => { const s = document.querySelector('select[aria-label="並び替え"]'); s.value = 'position'; s.dispatchEvent(new Event('change', { bubbles: true })); })()`,
    );
    await until(cards, (list) => list.join('|') === '出来る → 出来る（かな）|出来る → 出来る（かな）|見れる → 見られる|ないわけではない', 10_000);
    // Sorted by position, the cards follow the text and the headings disappear. The panel keeps
    // this order for the following tests.
    expect(await groups()).toEqual([]);
  });

  it('"この語をユーザー辞書に追加" writes the word beside the project once, and says so the second time', { timeout: 120_000 }, async () => {
    const editor = tabEditor(app.shell, main);
    await editor.caretAtEnd();
    await newParagraph();
    await typeKeys('書く事がある。');
    await until(cards, (list) => list.includes('事 → こと'), 30_000);
    const dictionary = path.join(project, '.mirafolio', 'user-dictionary.json');
    expect(await onCard('事 → こと', '[aria-label="この語をユーザー辞書に追加"]')).toBe(true);
    // The dictionary file need not exist before the first word is added; until then the wait sees
    // an empty list.
    await until(
      () => (fs.existsSync(dictionary) ? JSON.parse(fs.readFileSync(dictionary, 'utf8')).entries : []),
      (entries: Array<{ word: string }>) => entries.some((entry) => entry.word === '事'),
      20_000,
    );
    // only the rules that suggest dictionary words offer it
    expect(await onCard('見れる', '[aria-label="この語をユーザー辞書に追加"]')).toBe(false);
    expect(await onCard('事 → こと', '[aria-label="この語をユーザー辞書に追加"]')).toBe(true);
    // The message of the second click is awaited before the file is counted, so the count is taken
    // after that click was dealt with.
    await until(
      () => toastsOf(main),
      (list) => list.some((toast) => toast.message === '「事」は既にユーザー辞書に登録されています'),
      20_000,
    );
    expect(JSON.parse(fs.readFileSync(dictionary, 'utf8')).entries.filter((entry: { word: string }) => entry.word === '事')).toHaveLength(1);
  });

  it('the settings window moves a rule under another severity, switches it off, and "既定に戻す" brings it back; a mode chip takes out the rules it does not apply', {
    timeout: 120_000,
  }, async () => {
    await js('applicationAPI.openSettingsWindow("linting")');
    const settings = await app.waitForWindow('?settings');
    // Runs in the settings window, while the helpers outside this test keep reading the main
    // window. Each step changes a setting in one and looks for its effect in the other.
    const inSettings = <T>(expression: string) => settings.page.executeJavaScript<T>(expression);
    const row = (ruleId: string) => `document.querySelector('[data-rule-id="${ruleId}"]')`;
    const card = (id: string) => `document.querySelector('[data-ruleset-id="${id}"]')`;
    await until(() => inSettings<boolean>(`!!${card('com.mirafolio-lab.jtf-style-guide')}`), Boolean, 30_000);
    // The rows of the single rules are reached by opening the card of their rule set.
    await inSettings(`${card('com.mirafolio-lab.jtf-style-guide')}.querySelector('.linting-ruleset-expand').click()`);
    await until(() => inSettings<boolean>(`!!${row('jtf.word-0')}`), Boolean, 10_000);
    expect(await inSettings<string>(`${row('jtf.word-0')}.querySelector('select').value`)).toBe('warning');

    await inSettings(
      `(() => { const s = ${row('jtf.word-0')}.querySelector('select'); s.value = 'info'; s.dispatchEvent(new Event('change', { bubbles: true })); })()`,
    );
    // Filtering by information makes the change visible: both 出来る findings were warnings before
    // and can only appear here under their new severity.
    expect(await clickLabelled('情報')).toBe(true);
    await until(cards, (list) => list.filter((c) => c === '出来る → 出来る（かな）').length === 2, 30_000);

    await inSettings(`${row('jtf.word-0')}.querySelector('[aria-label="ルールを無効にする"]').click()`);
    await until(cards, (list) => !list.some((c) => c.includes('出来る')), 30_000);
    // The cards alone would not do, since the filter hides some of them; the underlines do not
    // depend on it.
    await until(underlined, (list) => !list.some((u) => u.text === '出来る'), 30_000);

    await inSettings(`[...document.querySelectorAll('button')].find((b) => b.textContent.trim() === '既定に戻す').click()`);
    // back on its own default at once: a warning again
    await until(underlined, (list) => list.filter((u) => u.text === '出来る').length === 2, 30_000);
    // The filter still shows information only, and the restored findings are warnings again, so
    // without this their cards would stay hidden.
    expect(await clickLabelled('すべて')).toBe(true);
    // the token rule's finding comes with the second pass
    await until(cards, (list) => list.filter((c) => c === '出来る → 出来る（かな）').length === 2 && list.includes('事 → こと'), 30_000);

    // the formal-noun rule does not apply to SNS posts
    await inSettings(`[...document.querySelectorAll('.linting-mode-chip')].find((b) => b.textContent === 'SNS').click()`);
    // 見れる has to be present while 事 is gone, so a list that is empty between two runs does not
    // pass for the effect of the mode.
    await until(cards, (list) => !list.includes('事 → こと') && list.includes('見れる → 見られる'), 30_000);
    // The mode chosen in the settings window also has to appear in the corrections panel of the
    // main window.
    expect(await js<string>(`document.querySelector('select[aria-label="校正モード"]').value`)).toBe('sns');
    await inSettings(`[...document.querySelectorAll('.linting-mode-chip')].find((b) => b.textContent === '小説').click()`);
    // Going back to the novel mode restores the rule, so its absence came from the mode and not
    // from a rule switched off.
    await until(cards, (list) => list.includes('事 → こと'), 30_000);
    await settings.page.executeJavaScript('window.close()');
  });

  it('lints a Markdown note in the editor surface as well, and its fix goes through the surface', { timeout: 120_000 }, async () => {
    await js(`document.querySelector('.mf-activity-bar [aria-label="ファイル"]').click()`);
    const row = `[role=treeitem][data-path$="メモ.md"]`;
    await until(() => js<boolean>(`!!document.querySelector('${row}')`), Boolean, 30_000);
    await js(`document.querySelector('${row}').click()`);
    const editor = tabEditor(app.shell, main);
    await until(
      () => editor.text(),
      (text) => text.includes('静かな朝。'),
      30_000,
    );
    // The note's editor is a page of its own, so this test goes through the path between that page
    // and the panel in the main window.
    expect(await editor.inSurface()).toBe(true);
    await editor.caretAtEnd();
    // Keys have to be sent to the surface's page; the typing helper above sends them to the main
    // window.
    const surface = await editor.page();
    for (const character of '星が見れる。') {
      await chromiumShellTestAccess(app.shell).send(surface, 'Input.insertText', { text: character });
      await sleep(30);
    }
    await until(underlined, (list) => list.some((u) => u.text === '見れる'), 30_000);
    await until(cards, (list) => list.includes('見れる → 見られる'), 20_000);
    // The card belongs to the main window, the text to the surface, so the click has to carry the
    // fix across.
    expect(await onCard('見れる', '.mf-correction-fix')).toBe(true);
    await until(
      () => editor.text(),
      (text) => text.includes('星が見られる。'),
      20_000,
    );
    await until(cards, (list) => !list.some((c) => c.includes('見れる')), 20_000);
  });

  // The same load on both kinds of editor. The text in the third column tells when the file's
  // editor is shown.
  it.each([
    ['the editor surface of the note', 'メモ.md', '静かな朝。'],
    ['the window’s own editor of the chapter', '第一章.tdx', '静かな朝だった。'],
  ])(
    'ten keys a second for five seconds in %s: one batch of a scope at a time, and the last findings are those of the final text',
    {
      timeout: 120_000,
    },
    async (_where, file, text) => {
      await openFromTree(file, text);
      const editor = tabEditor(app.shell, main);
      await editor.ready(30_000);
      await settledCheck();
      // The counters run on from the earlier tests, so this reading is needed to tell which scopes
      // were used in this case.
      const before = await scopeRecords();
      // The note begins at 0, as its 見れる was replaced, and should end at 8. The chapter still
      // holds the 星が見れる。 of the grouping test, so there it is 1 and then 9.
      const flaggedBefore = (await underlined()).filter((u) => u.text === '見れる').length;
      await editor.caretAtEnd();
      const page = await editor.page();
      // Six characters eight times are 48 keys, at 100 ms each about 4.8 seconds, with one finding
      // per sentence.
      const typed = '夜が見れる。'.repeat(8);
      for (const character of typed) {
        await chromiumShellTestAccess(app.shell).send(page, 'Input.insertText', { text: character });
        await sleep(100);
      }
      // The sentences have to stand in the text in one unbroken run, so a key lost or misplaced
      // under the load fails here.
      await until(
        () => editor.text(),
        (text) => text.includes(typed),
        20_000,
      );
      await until(underlined, (list) => list.filter((u) => u.text === '見れる').length === flaggedBefore + 8, 30_000);
      await settledCheck();
      const after = await scopeRecords();
      // the editor's own scopes asked for batches while this case ran, and none held two at once
      const used = Object.entries(after).filter(([scope, record]) => record.requested > (before[scope]?.requested ?? 0));
      // Without this the next check would pass on an empty list.
      expect(used.length).toBeGreaterThan(0);
      expect(used.filter(([, record]) => record.mostPending > 1)).toEqual([]);
      // what is shown is what a full check of the final text finds
      const shown = { cards: await cards(), underlined: await underlined() };
      expect(shown.cards.filter((c) => c === '見れる → 見られる')).toHaveLength(flaggedBefore + 8);
      expect(await clickLabelled('全文を再検査')).toBe(true);
      await settledCheck();
      // Texts, class names and order have to be the same after the full check, so neither a stale
      // nor a missing finding can hide behind a matching count.
      expect({ cards: await cards(), underlined: await underlined() }).toEqual(shown);
    },
  );
});
