// A project restarted with two long chapters open: each tab comes back with its caret and its
// scroll where they were, the active one at once and the background one when it is shown.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { chromiumShellTestAccess } from '../src/platform/shell/chromium-shell.js';
import type { ShellWindow } from '../src/platform/shell/types.js';
import { makeUserDataDir } from './helpers/app-process.js';
import { tabHeaderAt } from './helpers/dock-tabs.js';
import { openProjectFromWelcome } from './helpers/folder-dialog.js';
import { type InProcessApp, startInProcessApp, until } from './helpers/in-process-app.js';
import { WRITER_TEXT_OF } from './helpers/editor-text.js';
import { tabEditor } from './helpers/tab-editor.js';
import { makeHomeDir } from './helpers/test-home.js';

const dataDir = makeUserDataDir();
const project = makeHomeDir('mirafolio-e2e-restart-view-position-');
const paragraphs = (mark: string) =>
  Array.from({ length: 160 }, (_, i) => `${mark}の第${i + 1}段落。波の音が遠くで続き、灯台の光が静かに海を撫でていた。`).join('\n\n');
const CHAPTERS = [
  { name: '第一章.tdx', label: '第一章', mark: '朝', text: `# 第一章\n\n${paragraphs('朝')}\n`, wheelTurns: 9 },
  { name: '第二章.tdx', label: '第二章', mark: '夜', text: `# 第二章\n\n${paragraphs('夜')}\n`, wheelTurns: 6 },
] as const;
let app: InProcessApp | undefined;
let main: ShellWindow;

afterAll(async () => {
  await app?.quit();
  for (const folder of [dataDir, project]) fs.rmSync(folder, { recursive: true, force: true });
});

const js = <T>(expression: string) => main.page.executeJavaScript<T>(expression);
const cdp = (method: string, params: Record<string, unknown> = {}) => chromiumShellTestAccess(app!.shell).send(main.page, method, params);

async function start(): Promise<void> {
  app = await startInProcessApp({ userDataDir: dataDir });
  await app.ready;
  main = await app.waitForWindow(app.shell.appOrigin);
}

async function clickAt(point: { x: number; y: number }): Promise<void> {
  await cdp('Input.dispatchMouseEvent', { type: 'mousePressed', ...point, button: 'left', clickCount: 1 });
  await cdp('Input.dispatchMouseEvent', { type: 'mouseReleased', ...point, button: 'left', clickCount: 1 });
}

const activeLabel = () => js<string>(`document.querySelector('.dv-tab.dv-active-tab .mf-tab-label')?.textContent ?? ''`);

async function bringForward(chapter: (typeof CHAPTERS)[number]): Promise<void> {
  await clickAt(await tabHeaderAt(main.page, chapter.name));
  await until(activeLabel, (label) => label.startsWith(chapter.label), 30_000);
}

/** The active editor once it shows the chapter's last paragraph and takes input. */
async function shownEditor(chapter: (typeof CHAPTERS)[number]) {
  const editor = tabEditor(app!.shell, main);
  await until(
    () => editor.text(),
    (text) => text.includes(`${chapter.mark}の第160段落`),
    60_000,
  );
  await editor.ready(60_000);
  return editor;
}

const SCROLLER = `const scroller = editor.closest('.editor-vertical-writing') ?? editor.parentElement;`;

interface Placed {
  scrollTop: number;
  block: string;
  offset: number;
}

/** Scrolls the chapter deep in with the wheel and clicks the caret into a paragraph then in view. */
async function placeDeep(chapter: (typeof CHAPTERS)[number]): Promise<Placed> {
  const editor = await shownEditor(chapter);
  const box = await editor.evaluate<{ x: number; y: number; width: number; height: number }>(`${SCROLLER}
    const r = scroller.getBoundingClientRect();
    return { x: r.x, y: r.y, width: r.width, height: r.height };`);
  const middle = { x: Math.round(box.x + box.width / 2), y: Math.round(box.y + box.height / 2) };
  const scrollTop = () => editor.evaluate<number>(`${SCROLLER} return scroller.scrollTop;`);
  for (let turn = 0, top = await scrollTop(); turn < chapter.wheelTurns; turn++) {
    await cdp('Input.dispatchMouseEvent', { type: 'mouseWheel', ...middle, deltaX: 0, deltaY: 400 });
    const was = top;
    top = await until(scrollTop, (now) => now > was, 10_000);
  }
  // the paragraph at the middle of the view, once the blocks around it are laid out
  const target = await until(
    () =>
      editor.evaluate<{ x: number; y: number } | null>(`
        const found = [...editor.children].find((b) => { const r = b.getBoundingClientRect(); return r.height > 0 && r.top <= ${middle.y} && r.bottom >= ${middle.y}; });
        if (!found || !found.textContent.includes('段落')) return null;
        const r = found.getBoundingClientRect();
        return { x: Math.round(r.x + r.width / 3), y: Math.round(r.y + r.height / 2) };`),
    (point) => point !== null,
    30_000,
  );
  await clickAt(target as { x: number; y: number });
  const caret = await until(caretOf(editor), (found) => found !== null && found.offset > 0, 30_000);
  const placed = { ...(caret as { block: string; offset: number }), scrollTop: await scrollTop() };
  expect(placed.scrollTop).toBeGreaterThan(1000);
  return placed;
}

/** The caret as the writer sees it: its paragraph's text and how far into that text it stands. */
const caretOf = (editor: ReturnType<typeof tabEditor>) => () =>
  editor.evaluate<{ block: string; offset: number } | null>(`const selection = getSelection();
    if (!selection.isCollapsed || selection.rangeCount === 0 || !editor.contains(selection.anchorNode)) return null;
    let block = selection.anchorNode;
    while (block && block.parentNode !== editor) block = block.parentNode;
    if (!block) return null;
    const before = document.createRange();
    before.setStart(block, 0);
    before.setEnd(selection.anchorNode, selection.anchorOffset);
    const copy = document.createElement('div');
    copy.append(before.cloneContents());
    return { block: ${WRITER_TEXT_OF}(block), offset: ${WRITER_TEXT_OF}(copy).length };`);

async function expectPlaced(chapter: (typeof CHAPTERS)[number], placed: Placed): Promise<void> {
  const editor = await shownEditor(chapter);

  await until(
    () => editor.evaluate<number>(`${SCROLLER} return scroller.scrollTop;`),
    (top) => Math.abs(top - placed.scrollTop) <= 1,
    30_000,
  );
  // a focus from the keyboard or a script finds the caret where it was left
  await editor.focus();
  await until(caretOf(editor), (caret) => caret?.block === placed.block && caret.offset === placed.offset, 30_000);
}

describe('a restart with two long chapters open', () => {
  it('puts back the caret and the scroll of the active tab, and of the background tab once shown', { timeout: 300_000 }, async () => {
    for (const chapter of CHAPTERS) fs.writeFileSync(path.join(project, chapter.name), chapter.text);
    await start();
    await openProjectFromWelcome(app!, main, project, CHAPTERS[0].name);
    await tabEditor(app!.shell, main).ready(60_000);
    const files = `.mf-activity-bar [aria-label="ファイル"]`;
    if (!(await js<boolean>(`!!document.querySelector('[role=treeitem]')`))) await js(`document.querySelector('${files}').click()`);
    const row = `[role=treeitem][data-path$="${CHAPTERS[1].name}"]`;
    await until(() => js<boolean>(`!!document.querySelector('${row}')`), Boolean, 30_000);
    await js(`document.querySelector('${row}').click()`);
    await until(activeLabel, (label) => label.startsWith(CHAPTERS[1].label), 30_000);
    const second = await placeDeep(CHAPTERS[1]);
    // the first chapter in front again: the second is the background tab at the restart
    await bringForward(CHAPTERS[0]);
    const first = await placeDeep(CHAPTERS[0]);
    await app!.quit();

    await start();
    await until(activeLabel, (label) => label.startsWith(CHAPTERS[0].label), 60_000);
    await expectPlaced(CHAPTERS[0], first);
    await bringForward(CHAPTERS[1]);
    await expectPlaced(CHAPTERS[1], second);
    // nothing was typed: positions alone leave both files as they were
    for (const chapter of CHAPTERS) expect(fs.readFileSync(path.join(project, chapter.name), 'utf8')).toBe(chapter.text);
  });

  it('opens a chapter shortened outside meanwhile with the caret at its end and nothing broken', { timeout: 300_000 }, async () => {
    await app!.quit();
    const short = ['# 第二章', '夜の第1段落。', '夜の第2段落。', '夜の第3段落。港は眠っている。'];
    fs.writeFileSync(path.join(project, CHAPTERS[1].name), `${short.join('\n\n')}\n`);
    await start();
    await until(activeLabel, (label) => label.startsWith(CHAPTERS[1].label), 60_000);
    const editor = tabEditor(app!.shell, main);
    await until(
      () => editor.text(),
      (text) => text.includes('港は眠っている'),
      60_000,
    );
    await editor.ready(60_000);
    expect(await editor.text()).not.toContain('第4段落');
    // the stored offset lay past the shortened text: the view rests at its end
    await until(
      () => editor.evaluate<number>(`${SCROLLER} return scroller.scrollHeight - scroller.clientHeight - scroller.scrollTop;`),
      (rest) => Math.abs(rest) <= 1,
      30_000,
    );
    await editor.focus();
    await until(caretOf(editor), (caret) => caret?.block === short[3] && caret.offset === short[3].length, 30_000);
    expect(await js<string[]>(`[...document.querySelectorAll('[role=alert]')].map((n) => n.textContent.trim()).filter(Boolean)`)).toEqual([]);
  });
});
