// A writer's first week in one home, headful on a virtual X server with a window manager at
// 1600×1000, with the mouse and keyboard through xdotool, across three restarts: the setup guide,
// the demo, a project of two chapters typed with every notation, both tabs back after a restart,
// replace in the document and across the project (and its undo), a PDF exported with the button,
// a version restored from the history, a dirty tab closed and a quit with unsaved work. The files
// on disk are read after every step; each step leaves a screenshot in e2e/artifacts/. Skipped,
// with the reason printed, where the display tools are missing.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_FOLDER } from '../src/main/setup/welcome-demo.js';
import type { ShellWindow } from '../src/platform/shell/types.js';
import { makeUserDataDir, ROOT } from './helpers/app-process.js';
import { answerSaveDialog, waitForFolderDialog } from './helpers/folder-dialog.js';
import { answerMessageBox, type InProcessApp, startInProcessApp, until } from './helpers/in-process-app.js';
import { tabEditor } from './helpers/tab-editor.js';
import { makeHomeDir, testHome } from './helpers/test-home.js';
import { toastsOf } from './helpers/toasts.js';
import { createXInput, type XInput } from './helpers/x-input.js';
import { headfulAvailable, startVirtualDisplay, type VirtualDisplay } from './shell/helpers.js';

const TOOLS = ['Xvfb', 'openbox', 'wmctrl', 'xprop', 'xdotool', 'xkbcomp', 'pdftotext'];
const available = headfulAvailable('xdotool', 'xkbcomp', 'pdftotext');
if (!available) console.warn(`[e2e] the writer's first week is skipped: it needs ${TOOLS.join(', ')} on Linux (installed by the setup when run as root)`);

const dataDir = makeUserDataDir();
const parent = makeHomeDir('mirafolio-e2e-first-week-');
const rulesetHome = makeHomeDir('mirafolio-e2e-first-week-rulesets-');
const NAME = '猫の話';
const project = path.join(parent, NAME);
const FIRST = `${NAME}.tdx`;
const SECOND = '第二章.tdx';
const NOTE = '構想.txt';
const artifacts = path.join(ROOT, 'e2e', 'artifacts');

let display: VirtualDisplay;
let input: XInput;
let app: InProcessApp | undefined;
let main: ShellWindow;

const js = <T>(win: ShellWindow, expression: string) => win.page.executeJavaScript<T>(expression);
const read = (name: string) => fs.readFileSync(path.join(project, name), 'utf8');
const readOr = (name: string) => (fs.existsSync(path.join(project, name)) ? read(name) : '');
const editor = () => tabEditor((app as InProcessApp).shell, main);
const button = (label: string) =>
  `[...document.querySelectorAll('button')].find((b) => !b.disabled && (b.textContent.trim() === ${JSON.stringify(label)} || b.getAttribute('aria-label') === ${JSON.stringify(label)}))`;
const tabHeader = (name: string) =>
  `[...document.querySelectorAll('.dv-tab')].find((t) => t.querySelector('.mf-tab-label')?.textContent.startsWith(${JSON.stringify(name)}))`;
const bodyText = (win: ShellWindow) => js<string>(win, 'document.body.innerText');

async function shoot(name: string): Promise<void> {
  fs.mkdirSync(artifacts, { recursive: true });
  if (main && !main.isDestroyed()) fs.writeFileSync(path.join(artifacts, `writer-first-week-${name}.png`), await main.page.capturePage());
}

/** Whether a window shows the workspace (the welcome screen or a project), not one of the small windows. */
function isWorkspace(win: ShellWindow): boolean {
  const url = win.page.getURL();
  if (!url.startsWith((app as InProcessApp).shell.appOrigin)) return false;
  const first = new URL(url).searchParams.keys().next().value;
  return first === undefined || ['welcome', 'pending-file', 'recent-project', 'startup-recovery'].includes(first);
}

/** A workspace window other than those in `except`, once there is one. */
const workspaceWindow = (except: ShellWindow[] = []) =>
  until(
    () => (app as InProcessApp).windows().find((w) => !except.includes(w) && isWorkspace(w)) ?? null,
    (w) => w !== null,
    30_000,
  ) as Promise<ShellWindow>;

async function start(): Promise<void> {
  app = await startInProcessApp({
    userDataDir: dataDir,
    headless: false,
    setupUser: false,
    developmentRun: true,
    rulesets: { homePath: rulesetHome, trustedDigests: [] },
  });
  await app.ready;
  main = await workspaceWindow();
  main.setBounds({ x: 0, y: 0, width: 1600, height: 1000 });
}

/** Quits once every tab is saved: a quit with changes would ask about them. */
async function quit(): Promise<void> {
  if (app && main && !main.isDestroyed()) {
    await until(
      () => js<string>(main, `[...document.querySelectorAll('.dv-tab')].map((t) => t.textContent).join(' ')`),
      (tabs) => !tabs.includes('*'),
      20_000,
    ).catch((error: Error) => {
      throw new Error(`${error.message}: a tab is still unsaved before the restart`);
    });
  }
  await app?.quit();
  app = undefined;
}

/** Saves the active tab with the keys and waits until its file holds `want`. */
async function saveAndRead(name: string, want: (text: string) => boolean): Promise<string> {
  input.key('ctrl+s');
  return until(() => readOr(name), want, 20_000).catch(() => readOr(name));
}

/** Clicks the button labelled `label` in `win` with the mouse, once it shows inside the window. */
async function press(win: ShellWindow, label: string): Promise<void> {
  await clickInside(win, button(label));
}

/**
 * Clicks what `find` names once its centre lies inside the window, turning the mouse wheel over
 * the window while it lies below the edge, as a user scrolls to it: a control that nothing scrolls
 * into view cannot be clicked.
 */
async function clickInside(win: ShellWindow, find: string): Promise<void> {
  let turns = 0;
  const place = await until(
    async () => {
      const at = await js<{ centre: boolean; below: boolean; rect: number[] } | null>(
        win,
        `(() => { const e = (${find}); if (!e) return null; const r = e.getBoundingClientRect(); const x = r.x + r.width / 2, y = r.y + r.height / 2;
          return { centre: r.width > 0 && x >= 0 && y >= 0 && x < innerWidth && y < innerHeight, below: y >= innerHeight, rect: [r.x, r.y, r.width, r.height, innerWidth, innerHeight] }; })()`,
      );
      if (at?.below && turns < 20) {
        turns += 1;
        await input.wheel(win, { x: Math.round(at.rect[4] / 2), y: Math.round(at.rect[5] / 2) }, 1);
      }
      return at;
    },
    (v) => v?.centre === true,
    20_000,
  ).catch(async (error: Error) => {
    throw new Error(`${error.message}: not inside the window after ${turns} turns of the wheel: ${find}`);
  });
  expect(place?.centre).toBe(true);
  await input.click(win, find);
}

/** Whether one of our message boxes is open, or opens within `ms`. */
async function messageBoxOpens(ms: number): Promise<boolean> {
  const open = async () => {
    for (const w of (app as InProcessApp).windows()) {
      if (w.isDestroyed() || !w.page.getURL().includes('system-dialog=')) continue;
      if (await w.page.executeJavaScript<boolean>(`!!document.querySelector('[data-testid=message]')`).catch(() => false)) return true;
    }
    return false;
  };
  return until(open, Boolean, ms).then(
    () => true,
    () => false,
  );
}

/**
 * Presses `label` in the setup guide until its page shows `want`, as a writer presses again when a
 * click on a busy screen went nowhere: a press that did take is never repeated, the page is read
 * first.
 */
async function pressUntilShown(win: ShellWindow, label: string, want: string): Promise<void> {
  for (let attempt = 0; attempt < 3; attempt++) {
    if ((await bodyText(win)).includes(want)) return;
    await press(win, label);
    const shown = await until(
      () => bodyText(win),
      (t) => t.includes(want),
      10_000,
    ).catch(() => '');
    if (shown.includes(want)) return;
  }
  throw new Error(`the guide never showed ${want} after three presses of ${label}`);
}

/** The text of the active editor once it shows `part`. */
const editorShows = (part: string, ms = 30_000) =>
  until(
    () => editor().text(),
    (t) => t.includes(part),
    ms,
  );

describe.runIf(available)("a writer's first week, headful", { retry: 0 }, () => {
  beforeAll(async () => {
    // the folder the writer keeps documents in is not empty
    fs.writeFileSync(path.join(parent, 'メモ.txt'), '構想\n');
    display = await startVirtualDisplay({ width: 1600, height: 1000 });
    input = createXInput(display);
  }, 60_000);

  afterEach(async (context) => {
    if (context.task.result?.state !== 'fail' || !app) return;
    await shoot(`failed-${context.task.name.split('.')[0]}`).catch((e: Error) => process.stderr.write(`[first week] no screenshot: ${e.message}\n`));
    // what the windows showed, for the report of the failure
    for (const w of app.windows()) {
      const shown = await js<string>(w, 'document.body?.innerText.slice(0, 400) ?? ""').catch((e: Error) => `(${e.message})`);
      process.stderr.write(`[first week] ${w === main ? 'main ' : ''}${w.page.getURL().slice(0, 120)}: ${shown.replace(/\s+/g, ' ')}\n`);
    }
    process.stderr.write(`[first week] log tail:\n${app.logs.slice(-30).join('\n')}\n`);
  });

  afterAll(async () => {
    await app?.quit();
    display?.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('1. the first start shows the setup guide; はじめる leaves the welcome screen with the demo', { timeout: 120_000 }, async () => {
    await start();
    const guide = await (app as InProcessApp).waitForWindow('?setup', 30_000);
    await until(
      () => bodyText(guide),
      (t) => t.includes('ステップ 1'),
      30_000,
    );
    await pressUntilShown(guide, '次へ', 'ステップ 2');
    // a build that cannot verify the official rule sets leaves their step for later
    await pressUntilShown(guide, '次へ', 'ステップ 3');
    await clickInside(guide, `document.querySelectorAll('#setup-usage-choice button')[1]`);
    await clickInside(guide, `document.querySelectorAll('#setup-errors-choice button')[1]`);
    await pressUntilShown(guide, '保存して次へ', '書き始める準備が整いました');
    await press(guide, 'はじめる');
    await until(() => guide.isDestroyed(), Boolean, 20_000);
    // the workspace window is known for sure once the guide has gone
    main = await workspaceWindow();
    main.setBounds({ x: 0, y: 0, width: 1600, height: 1000 });
    await until(
      () => bodyText(main),
      (t) => t.includes('夜の図書室（デモ）'),
      30_000,
    );
    expect(fs.existsSync(path.join(testHome, '.mirafolio', DEMO_FOLDER, '夜の図書室.tdx'))).toBe(true);
    // the writer saves by hand this week: a tab with changes stays dirty until saved
    await js(main, `window.applicationAPI.storage.updateAppState({ autoSave: false })`);
    await shoot('01-welcome');
  });

  it('2. the demo opens from the welcome screen and shows its manuscript', { timeout: 120_000 }, async () => {
    const demoFile = path.join(testHome, '.mirafolio', DEMO_FOLDER, '夜の図書室.tdx');
    const before = fs.readFileSync(demoFile, 'utf8');
    await clickInside(main, `[...document.querySelectorAll('.mf-recent-row')].find((r) => r.textContent.includes('夜の図書室'))`);
    await editorShows('閉館を告げる鐘', 60_000);
    expect(await bodyText(main)).not.toContain('プロジェクトを開けません');
    // the chapter list reads the manuscript's heading
    await until(
      () => js<string>(main, `document.querySelector('.mf-chapter-outline')?.textContent ?? ''`),
      (t) => t.includes('夜の図書室') && !t.includes('原稿に見出しがありません'),
      30_000,
    );
    await shoot('02-demo');
    expect(fs.readFileSync(demoFile, 'utf8')).toBe(before);
  });

  it('3. a new window creates a project, and the explorer adds its second chapter', { timeout: 120_000 }, async () => {
    const demo = main;
    input.key('ctrl+n');
    main = await workspaceWindow([demo]);
    await until(() => js<boolean>(main, `!!document.querySelector('[data-testid=welcome-screen]')`), Boolean, 30_000);
    // the demo's window goes: this week is the writer's own project
    demo.close();
    main.setBounds({ x: 0, y: 0, width: 1600, height: 1000 });
    await press(main, 'プロジェクトを作成');
    const dialog = (await until(
      () => (app as InProcessApp).windows().find((w) => w.page.getURL().endsWith('?create-project')) ?? null,
      (w) => w !== null,
    )) as ShellWindow;
    await until(() => js<boolean>(dialog, `document.activeElement?.id === 'create-project-name'`), Boolean);
    await input.type(NAME);
    await until(
      () => js<string>(dialog, `document.querySelector('#create-project-name').value`),
      (v) => v === NAME,
      10_000,
    );
    await press(dialog, '次へ');
    const folder = await waitForFolderDialog(app as InProcessApp);
    await folder.goTo(parent, 'メモ.txt');
    await folder.accept();
    await until(() => fs.existsSync(path.join(project, FIRST)) && fs.existsSync(path.join(project, '.mirafolio', 'project.json')), Boolean, 30_000);
    expect(JSON.parse(read('.mirafolio/project.json'))).toMatchObject({ name: NAME, mainFile: FIRST });
    await editor().ready(60_000);

    await clickInside(main, `document.querySelector('[aria-label="ファイル"]')`);
    await clickInside(main, `document.querySelector('[aria-label="新規 TDX ファイル"]')`);
    await until(() => js<boolean>(main, `document.activeElement?.classList.contains('mf-explorer-name-field')`), Boolean, 10_000);
    await input.type('第二章');
    input.key('Return');
    await until(() => fs.existsSync(path.join(project, SECOND)), Boolean, 20_000);
    await clickInside(main, `document.querySelector('[role=treeitem][data-path="/${SECOND}"]')`);
    await until(
      () => js<string>(main, `document.querySelector('.dv-tab.dv-active-tab')?.textContent ?? ''`),
      (t) => t.includes('第二章'),
      20_000,
    );
    await editor().ready(30_000);
    await shoot('03-project');
    expect(read(FIRST)).toBe('');
    expect(read(SECOND)).toBe('');
  });

  // each notation typed as its source form, then plain text after its close
  const TYPED = '{吾輩|わがはい}は令和^12^年の《《静か》》な[[warichu:割注]]夜、[[no-break:改行禁止]]だ[[em:傍点]]と[[kern:0.5em:字間]]の[[br]]次';
  const SAVED_LINE = '{吾輩|わがはい}は令和^12^年の[[em:静か]]な[[warichu:割注]]夜、[[no-break:改行禁止]]だ[[em:傍点]]と[[kern:0.5em:字間]]の[[br]]次';
  const FIRST_TEXT = `${SAVED_LINE}\n\n[[pagebreak]]\n\n次の頁。\n`;
  const SECOND_TEXT = '猫の声がした。猫が眠った。\n';

  it('4. types Japanese with every notation, plain past each close, into both chapters, and saves', { timeout: 180_000 }, async () => {
    await input.type(SECOND_TEXT.trim());
    await editorShows('猫が眠った。');
    expect(await saveAndRead(SECOND, (t) => t === SECOND_TEXT)).toBe(SECOND_TEXT);

    await clickInside(main, tabHeader(FIRST));
    await until(
      () => js<string>(main, `document.querySelector('.dv-tab.dv-active-tab')?.textContent ?? ''`),
      (t) => t.includes(NAME),
      20_000,
    );
    await editor().ready(30_000);
    await editor().caretAtEnd();
    await input.type(TYPED);
    input.key('Return');
    await input.type('[[pagebreak]]');
    await input.type('次の頁。');
    await editorShows('次の頁。');
    const saved = await saveAndRead(FIRST, (t) => t === FIRST_TEXT);

    // a version of its own in the history, to come back to later in the week
    await clickInside(main, `document.querySelector('.mf-inspector-tab[data-tab=history]')`);
    await clickInside(main, `document.querySelector('.mf-history-create')`);
    await until(
      () => js<number>(main, `document.querySelectorAll('[data-testid=history-row][data-snapshot-type=manual]').length`),
      (n) => n >= 1,
      20_000,
    );
    await shoot('04-notations');
    // each notation as typed, and what follows each close is plain text
    expect(saved).toBe(FIRST_TEXT);
  });

  it('5. after a restart both tabs are back, and the background one takes typing', { timeout: 180_000 }, async () => {
    await quit();
    await start();
    await until(
      () => js<string[]>(main, `[...document.querySelectorAll('.dv-tab .mf-tab-label')].map((l) => l.textContent)`),
      (tabs) => tabs.some((t) => t.startsWith(NAME)) && tabs.some((t) => t.startsWith('第二章')),
      60_000,
    );
    const active = await js<string>(main, `document.querySelector('.dv-tab.dv-active-tab .mf-tab-label')?.textContent ?? ''`);
    const background = active.startsWith(NAME) ? SECOND : FIRST;
    await clickInside(main, tabHeader(background === FIRST ? NAME : '第二章'));
    await editorShows(background === FIRST ? '次の頁。' : '猫が眠った。');
    await editor().ready(30_000);
    expect(await bodyText(main)).not.toContain('● 新規');
    const before = read(background);
    await editor().caretAtEnd();
    await input.type('追記。');
    await editorShows('追記。');
    const saved = await saveAndRead(background, (t) => t.includes('追記。'));
    expect(saved).toBe(`${before.trimEnd()}追記。\n`);
    await shoot('05-restart');
    // the chapter goes back to its text for the rest of the week
    for (let i = 0; i < 3; i++) input.key('BackSpace');
    expect(await saveAndRead(background, (t) => t === before)).toBe(before);
  });

  const panel = (selector: string) => `document.querySelector('[data-search-panel] ${selector}')`;
  const choose = (label: string, value: string) =>
    js(
      main,
      `(() => {
      const select = document.querySelector('select[aria-label=${JSON.stringify(label)}]');
      const option = [...select.options].find((o) => o.value.endsWith(${JSON.stringify(value)}));
      select.value = option.value;
      select.dispatchEvent(new Event('change', { bubbles: true }));
    })()`,
    );
  const replaceAllButton = `[...document.querySelectorAll('[data-search-panel] button')].find((b) => b.textContent.trim() === 'すべて置換' && !b.disabled)`;
  async function searchFor(term: string, replacement: string): Promise<void> {
    await clickInside(main, panel('input[aria-label="検索"]'));
    input.key('ctrl+a');
    await input.type(term);
    if (!(await js<boolean>(main, `!!${panel('input[aria-label="置換後"]')}`))) await clickInside(main, panel('[data-search-toggle=replace]'));
    await clickInside(main, panel('input[aria-label="置換後"]'));
    input.key('ctrl+a');
    await input.type(replacement);
  }

  it('6. replaces in the document, then across the project, and undoes the project replace', { timeout: 180_000 }, async () => {
    await clickInside(main, tabHeader('第二章'));
    await editorShows('猫が眠った。');
    await editor().focus();
    input.key('ctrl+shift+f');
    await until(() => js<boolean>(main, `!!${panel('input[aria-label="検索"]')}`), Boolean, 15_000);
    await choose('検索範囲', 'current');
    await searchFor('猫', '犬');
    await clickInside(main, replaceAllButton);
    expect(await answerMessageBox(app as InProcessApp, '置換する')).toContain('2件を置換します。');
    await editorShows('犬が眠った。');
    await editor().focus();
    const second = await saveAndRead(SECOND, (t) => t.includes('犬が眠った'));
    expect(second).toBe('犬の声がした。犬が眠った。\n');

    // a note of the project no tab shows, written beside the chapters
    fs.writeFileSync(path.join(project, NOTE), '猫の名前を考える。\n');
    const before = { first: read(FIRST), second: read(SECOND), note: read(NOTE) };
    await choose('検索範囲', 'project');
    await searchFor('の', 'ノ');
    await until(
      () => js<string[]>(main, `[...document.querySelectorAll('[data-search-file]')].map((s) => s.dataset.searchFile)`),
      (files) => [FIRST, SECOND, NOTE].every((f) => files.includes(f)),
      20_000,
    );
    await clickInside(main, replaceAllButton);
    await answerMessageBox(app as InProcessApp, '置換する');
    // the closed note is written; the open chapters change in their tabs, their files as they were
    await until(
      () => read(NOTE),
      (t) => t === '猫ノ名前を考える。\n',
      20_000,
    );
    await editorShows('犬ノ声');
    await clickInside(main, tabHeader(NAME));
    const replaced = await editorShows('次ノ頁');
    // the notations stay as they were
    expect(replaced).not.toContain('の');
    expect(replaced).toContain('令和12年ノ静か');
    expect(replaced).toContain('字間ノ');
    expect(read(FIRST)).toBe(before.first);
    expect(read(SECOND)).toBe(before.second);
    await shoot('06-replaced');

    await clickInside(main, `[...document.querySelectorAll('[data-search-panel] button')].find((b) => b.textContent.trim() === '直前の一括置換を取り消す')`);
    await until(
      () => read(NOTE),
      (t) => t === before.note,
      20_000,
    );
    await editorShows('次の頁');
    expect(await js<string>(main, `document.querySelector('[data-search-panel]').textContent`)).not.toContain('失敗');
    await clickInside(main, tabHeader('第二章'));
    await editorShows('犬の声');
    // both tabs saved as they now stand: the files are those from before the replace
    for (const [name, label] of [
      [SECOND, '第二章'],
      [FIRST, NAME],
    ]) {
      await clickInside(main, tabHeader(label));
      await editor().focus();
      expect(await saveAndRead(name, (t) => t === (name === FIRST ? before.first : before.second))).toBe(name === FIRST ? before.first : before.second);
    }
    await until(
      () => js<string>(main, `[...document.querySelectorAll('.dv-tab')].map((t) => t.textContent).join(' ')`),
      (t) => !t.includes('*'),
      20_000,
    );
  });

  it('7. after a second restart a PDF is exported by clicking the button; its first page has the text', { timeout: 180_000 }, async () => {
    await quit();
    await start();
    await until(
      () => js<number>(main, `document.querySelectorAll('.dv-tab').length`),
      (n) => n >= 2,
      60_000,
    );
    await clickInside(main, tabHeader(NAME));
    await editorShows('次の頁。');
    const before = new Set((app as InProcessApp).shell.getAllWindows());
    await clickInside(main, `document.querySelector('[data-menu-section=file]')`);
    const menu = (await until(
      async () => {
        for (const w of (app as InProcessApp).shell.getAllWindows()) {
          if (before.has(w) || w.isDestroyed() || !w.page.getURL().startsWith('data:')) continue;
          if ((await js<number>(w, `document.querySelectorAll('.row').length`).catch(() => 0)) > 1) return w;
        }
        return null;
      },
      (w) => w !== null,
    )) as ShellWindow;
    const row = (label: string) => `[...document.querySelectorAll('.row')].find((r) => r.querySelector('.label')?.textContent === ${JSON.stringify(label)})`;
    await clickInside(menu, row('エクスポート'));
    await clickInside(menu, row('PDF…'));
    const settings = await (app as InProcessApp).waitForWindow('export-dialog', 20_000);
    await until(() => js<boolean>(settings, `!!document.querySelector('[data-testid=pdf-preview]')`), Boolean, 60_000);
    await press(settings, 'PDF としてエクスポート');
    const out = makeHomeDir('mirafolio-e2e-first-week-out-');
    const { window: save } = await answerSaveDialog(app as InProcessApp, out);
    await until(() => save.isDestroyed(), Boolean, 20_000);
    await until(
      () => toastsOf(main),
      (toasts) => toasts.some((t) => t.message === 'PDFをエクスポートしました'),
      60_000,
    );
    const pdf = path.join(out, `${NAME}.pdf`);
    const first = execFileSync('pdftotext', ['-f', '1', '-l', '1', pdf, '-'], { encoding: 'utf8' }).replace(/\s+/g, '');
    for (const part of ['吾', '輩', '令', '和', '静', '割', '注', '改', '禁']) expect(first, part).toContain(part);
    // the page break sends the last line to the next page
    expect(first).not.toContain('頁');
    await shoot('07-exported');
  });

  it('8. a version kept on the first day is restored from the history panel', { timeout: 180_000 }, async () => {
    const kept = read(FIRST);
    await editor().caretAtEnd();
    await input.type('書き足した。');
    await editorShows('書き足した。');
    await saveAndRead(FIRST, (t) => t.includes('書き足した。'));
    await clickInside(main, `document.querySelector('.mf-inspector-tab[data-tab=history]')`);
    // each save keeps a version too: the first day's is the oldest
    const manual = `[...document.querySelectorAll('[data-testid=history-row][data-snapshot-type=manual]')].at(-1)`;
    // the day's versions are folded after a restart: the writer opens the day
    await until(() => js<boolean>(main, `!!document.querySelector('.mf-history-day-header')`), Boolean, 20_000);
    if (await js<boolean>(main, `!!document.querySelector('.mf-history-day-header[aria-expanded=false]')`))
      await clickInside(main, `document.querySelector('.mf-history-day-header[aria-expanded=false]')`);
    await until(() => js<boolean>(main, `!!${manual}`), Boolean, 20_000);
    // the version's file is there: its 復元 can be chosen. The list may still be redrawn after the
    // save, closing the menu under the click: the writer opens it again, once no box has come
    const restore = `[...document.querySelectorAll('.mf-history-menu [role=menuitem]')].find((b) => b.textContent.includes('復元') && !b.disabled)`;
    for (let attempt = 0; ; attempt++) {
      if (!(await js<boolean>(main, `!!(${restore})`))) await clickInside(main, `${manual}.querySelector('[aria-label="メニュー"]')`);
      await clickInside(main, restore);
      if (await messageBoxOpens(10_000)) break;
      if (attempt === 2) throw new Error('復元 brought no message box after three tries');
    }
    await answerMessageBox(app as InProcessApp, '復元する');
    await until(
      () => editor().text(),
      (t) => !t.includes('書き足した。') && t.includes('次の頁。'),
      30_000,
    ).catch(async (error: Error) => {
      const panel = await js<string>(main, `document.querySelector('[data-testid=history-panel]')?.innerText ?? ''`);
      throw new Error(`${error.message}; the history panel reads ${JSON.stringify(panel)}; the file holds ${JSON.stringify(read(FIRST))}`);
    });
    await editor().ready(30_000);
    await editor().focus();
    expect(await saveAndRead(FIRST, (t) => t === kept)).toBe(kept);
    const index = JSON.parse(read('.mirafolio/history/index.json')) as { snapshots: { sourcePath: string }[] };
    expect(index.snapshots.map((s) => s.sourcePath).filter((p) => path.isAbsolute(p))).toEqual([]);
    await shoot('08-restored');
  });

  it('9. closing a dirty tab asks first; キャンセル keeps it, 保存 writes it and closes', { timeout: 120_000 }, async () => {
    await clickInside(main, tabHeader('第二章'));
    await editorShows('犬が眠った。');
    await editor().caretAtEnd();
    await input.type('夢を見た。');
    await editorShows('夢を見た。');
    const closeButton = `${tabHeader('第二章')}?.querySelector('.mf-tab-close')`;
    await clickInside(main, closeButton);
    expect(await answerMessageBox(app as InProcessApp, 'キャンセル')).toBe(`「${SECOND}」への変更を保存しますか？`);
    await editorShows('夢を見た。');
    expect(read(SECOND)).toBe('犬の声がした。犬が眠った。\n');
    await clickInside(main, closeButton);
    await answerMessageBox(app as InProcessApp, '保存');
    await until(() => js<boolean>(main, `!${tabHeader('第二章')}`), Boolean, 20_000);
    expect(read(SECOND)).toBe('犬の声がした。犬が眠った。夢を見た。\n');
    await shoot('09-closed');
  });

  it('10. quitting with unsaved work asks, saves, and the third restart shows it', { timeout: 180_000 }, async () => {
    await editorShows('次の頁。');
    await editor().caretAtEnd();
    await input.type('おしまい。');
    await editorShows('おしまい。');
    const kept = read(FIRST);
    input.key('ctrl+q');
    expect(await answerMessageBox(app as InProcessApp, '保存')).toBe('変更が保存されていません');
    await (app as InProcessApp).whenQuit();
    app = undefined;
    expect(read(FIRST)).toBe(`${kept.trimEnd()}おしまい。\n`);
    await start();
    await editorShows('おしまい。', 60_000);
    expect(await js<string>(main, `document.querySelector('.dv-tab.dv-active-tab')?.textContent ?? ''`)).not.toContain('*');
    await shoot('10-third-restart');
  });
});
