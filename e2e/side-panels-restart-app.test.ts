// The side panels on a project that holds a long manuscript, in an application without the
// dictionary, across a restart: a chapter row brings its heading into view, the word-frequency
// view offers the dictionary, the inspector's last tab and a saved outline view come back after
// the restart, the outline marks the heading the editor is scrolled to, and a document opened on
// its own has no history tab.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ShellWindow } from '../src/platform/shell/types.js';
import { MAIN, makeUserDataDir } from './helpers/app-process.js';
import { WRITER_TEXT_OF } from './helpers/editor-text.js';
import { openProjectFromWelcome } from './helpers/folder-dialog.js';
import { type InProcessApp, startInProcessApp, until } from './helpers/in-process-app.js';
import { manuscript } from './helpers/manuscript.js';
import { tabEditor } from './helpers/tab-editor.js';
import { makeHomeDir } from './helpers/test-home.js';

const dataDir = makeUserDataDir();
const project = makeHomeDir('mirafolio-e2e-side-panels-restart-');
const loose = makeHomeDir('mirafolio-e2e-side-panels-loose-');
// nothing shipped to install: the dictionary stays absent
const noDictionary = fs.mkdtempSync(path.join(os.tmpdir(), 'mirafolio-e2e-no-dictionary-'));
const LONG = manuscript(1_000_000, 'canonical');
const CHAPTERS = (LONG.match(/^## /gm) ?? []).length;
let app: InProcessApp;
let main: ShellWindow;

const js = <T>(win: ShellWindow, expression: string) => win.page.executeJavaScript<T>(expression);
const activeTab = (win: ShellWindow) => js<string | undefined>(win, `document.querySelector('[data-testid=inspector]')?.dataset.activeTab`);

async function start(): Promise<void> {
  app = await startInProcessApp({ userDataDir: dataDir, dictionary: { bundledAssetDir: noDictionary } });
  await app.ready;
  main = await app.waitForWindow(app.shell.appOrigin);
}

// every top-level block of the editor, in order: those far from the view are out of the page
const BLOCKS = '(editor.pmViewDesc ? editor.pmViewDesc.children.map((d) => d.dom) : [...editor.children])';

/** The long manuscript in the editor, every heading with its element. */
async function manuscriptShown(): Promise<void> {
  await tabEditor(app.shell, main).ready(120_000);
  await until(
    () => tabEditor(app.shell, main).evaluate<number>(`return editor ? ${BLOCKS}.filter((b) => b.matches?.('h2[id]')).length : 0`),
    (n) => n === CHAPTERS,
    120_000,
  );
}

const inView = (place: Awaited<ReturnType<typeof headingPlace>>) => place?.laidOut === true && place.top >= place.boxTop - 1 && place.top < place.boxBottom;

/** Where the heading `title` stands against the editor's scrolling box, in window pixels. */
const headingPlace = (title: string) =>
  tabEditor(app.shell, main).evaluate<{ laidOut: boolean; top: number; boxTop: number; boxBottom: number } | null>(`
    const heading = ${BLOCKS}.find((h) => h.tagName === 'H2' && ${WRITER_TEXT_OF}(h) === ${JSON.stringify(title)});
    if (!heading) return null;
    let box = editor.parentElement;
    while (box && !(box.scrollHeight > box.clientHeight && /auto|scroll/.test(getComputedStyle(box).overflowY))) box = box.parentElement;
    if (!box) return null;
    const r = box.getBoundingClientRect();
    return { laidOut: heading.getClientRects().length > 0, top: heading.getBoundingClientRect().top, boxTop: r.top, boxBottom: r.bottom };`);

/**
 * Scrolls the editor's box so that the heading `title` stands `top` pixels below the window's top.
 * A heading far from the view has no box until the editor shows it: the box moves half a screen
 * towards it at a time until it has one.
 */
async function scrollHeadingTo(title: string, top: number): Promise<void> {
  await until(
    () =>
      tabEditor(app.shell, main).evaluate<boolean>(`
        const blocks = ${BLOCKS};
        const heading = blocks.find((h) => h.tagName === 'H2' && ${WRITER_TEXT_OF}(h) === ${JSON.stringify(title)});
        let box = editor.parentElement;
        while (box && !(box.scrollHeight > box.clientHeight && /auto|scroll/.test(getComputedStyle(box).overflowY))) box = box.parentElement;
        if (heading.getClientRects().length > 0) {
          box.scrollTop += heading.getBoundingClientRect().top - ${top};
          return Math.abs(heading.getBoundingClientRect().top - ${top}) < 1;
        }
        const shown = blocks.findIndex((block) => block.isConnected && block.getClientRects().length > 0);
        const above = shown >= 0 && blocks.indexOf(heading) < shown;
        box.scrollTop += (above ? -1 : 1) * box.clientHeight / 2;
        return false;`),
    Boolean,
    30_000,
  );
}

/** A later start naming `file`: the running instance opens it in a window of its own. */
function openLater(file: string): Promise<number | null> {
  const child = spawn(process.execPath, [MAIN, '--headless', file], { cwd: loose, env: { ...process.env, MIRAFOLIO_USER_DATA_DIR: dataDir } });
  return new Promise((resolve) => child.once('exit', resolve));
}

beforeAll(async () => {
  fs.writeFileSync(path.join(project, '長編.tdx'), LONG);
  fs.writeFileSync(path.join(loose, '単独.tdx'), '# 単独\n\n一人で開く原稿。\n');
  await start();
  await openProjectFromWelcome(app, main, project, '長編.tdx');
  await manuscriptShown();
}, 300_000);

afterAll(async () => {
  await app?.quit();
  for (const folder of [dataDir, project, loose, noDictionary]) fs.rmSync(folder, { recursive: true, force: true });
});

describe('before the restart', () => {
  it("a chapter row of the explorer brings its heading into the editor's view", { timeout: 120_000 }, async () => {
    const rows = () => js<number>(main, `document.querySelectorAll('.mf-chapter-row').length`);
    await until(rows, (n) => n === CHAPTERS, 60_000);
    const title = `第${Math.floor(CHAPTERS * 0.75)}章`;
    // far from the view the editor keeps no box for it
    expect(inView(await headingPlace(title))).toBe(false);
    await js(
      main,
      `[...document.querySelectorAll('.mf-chapter-row')].find((r) => r.querySelector('.mf-chapter-text').textContent === ${JSON.stringify(title)}).querySelector('.mf-chapter-title').click()`,
    );
    await until(() => headingPlace(title), inView, 30_000);
  });

  it('語彙統計 without the dictionary lists the words and offers the dictionary', { timeout: 180_000 }, async () => {
    const panel = '[data-testid=wordfreq-panel]';
    const toggle = () => js(main, `document.querySelector('.mf-activity-bar [aria-label="語彙統計"]').click()`);
    await toggle();
    await until(
      () => js<number>(main, `document.querySelectorAll('${panel} .mf-wordfreq-row').length`),
      (n) => n > 0,
      150_000,
    );
    // the dictionary's answer comes after the words: the hint stays, no analysis of it shows
    await until(
      () =>
        js<boolean>(
          main,
          `document.querySelector('${panel}').textContent.includes('辞書データをダウンロードすると、頻度ランク・文体・辞書にない語彙の分析が使えます。')`,
        ),
      Boolean,
      20_000,
    );
    expect(await js<string>(main, `document.querySelector('${panel}').textContent`)).not.toContain('辞書データからの分析');
    await toggle();
    await until(() => js<boolean>(main, `!document.querySelector('${panel}')`), Boolean, 20_000);
  });

  it("takes 履歴 as the inspector's tab and the outline as the top view, then quits", { timeout: 60_000 }, async () => {
    await js(main, `document.querySelector('.mf-inspector-tab[data-tab=history]').click()`);
    await until(
      () => activeTab(main),
      (tab) => tab === 'history',
      20_000,
    );
    // the outline has no button: a top view saved so is what brings it
    await js(main, `localStorage.setItem('mirafolio:sidebar-top-view', 'outline')`);
    await app.quit();
  });
});

describe('after the restart', () => {
  it('the project comes back with 履歴 in the inspector and the outline view', { timeout: 300_000 }, async () => {
    await start();
    await manuscriptShown();
    await until(
      () => activeTab(main),
      (tab) => tab === 'history',
      30_000,
    );
    await until(
      () => js<number>(main, `document.querySelectorAll('[data-testid=outline-panel] .mf-outline-row').length`),
      (n) => n === CHAPTERS,
      60_000,
    );
  });

  it('the outline marks the heading the editor is scrolled to, near the start and far into the text', { timeout: 120_000 }, async () => {
    const marked = () =>
      js<string[]>(main, `[...document.querySelectorAll('[data-testid=outline-panel] .mf-outline-row[data-active=true]')].map((b) => b.textContent)`);
    const markedAfterScroll = async (title: string, top: number, expected: string) => {
      await scrollHeadingTo(title, top);
      await until(marked, (rows) => rows.length === 1 && rows[0] === expected, 20_000);
    };
    // the restart put the view back where it was, far into the text: the outline takes it to the start
    await js(main, `[...document.querySelectorAll('[data-testid=outline-panel] .mf-outline-row')].find((b) => b.textContent === '第1章').click()`);
    await until(() => headingPlace('第1章'), inView, 30_000);
    // a heading at most 100 px below the window's top is the one scrolled to; lower, the one before
    await markedAfterScroll('第2章', 50, '第2章');
    await markedAfterScroll('第2章', 150, '第1章');
    // far into the text the heading before is out of layout, and still the one scrolled to
    const far = Math.floor(CHAPTERS * 0.6);
    await js(main, `[...document.querySelectorAll('[data-testid=outline-panel] .mf-outline-row')].find((b) => b.textContent === '第${far}章').click()`);
    await until(() => headingPlace(`第${far}章`), inView, 30_000);
    // the smooth scroll has come to rest
    let last = Number.NaN;
    await until(
      async () => {
        const top = (await headingPlace(`第${far}章`))?.top ?? Number.NaN;
        const still = top === last;
        last = top;
        return still;
      },
      Boolean,
      20_000,
    );
    await markedAfterScroll(`第${far}章`, 150, `第${far - 1}章`);
    await markedAfterScroll(`第${far}章`, 50, `第${far}章`);
  });

  it('a document opened on its own has no 履歴 tab, and its inspector shows 校正', { timeout: 120_000 }, async () => {
    await openLater(path.join(loose, '単独.tdx'));
    const standalone = await app.waitForWindow('standalone-editor=', 60_000);
    const tabs = () => js<string[]>(standalone, `[...document.querySelectorAll('.mf-inspector-tab')].map((b) => b.dataset.tab)`);
    await until(tabs, (list) => list.includes('corrections') && list.includes('stats'), 60_000);
    expect(await tabs()).not.toContain('history');
    // the saved 履歴 is no tab here
    await until(
      () => activeTab(standalone),
      (tab) => tab === 'corrections',
      20_000,
    );
  });
});
