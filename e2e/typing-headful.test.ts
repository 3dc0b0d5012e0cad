// Keys typed through the X server of a headful project window, as a keyboard types them, at 20 a
// second, right after the chapter opened and a click put the caret into the middle of its line:
// every character reaches the chapter's file, in order. Skipped, with the reason printed, where the
// display tools are missing.
import { WRITER_TEXT_NODES_OF } from './helpers/editor-text.js';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ShellWindow } from '../src/platform/shell/types.js';
import { makeUserDataDir } from './helpers/app-process.js';
import { openProjectFromWelcome } from './helpers/folder-dialog.js';
import { type InProcessApp, startInProcessApp, until } from './helpers/in-process-app.js';
import { tabEditor } from './helpers/tab-editor.js';
import { makeHomeDir } from './helpers/test-home.js';
import { headfulAvailable, sleep, startVirtualDisplay, type VirtualDisplay } from './shell/helpers.js';

const TOOLS = ['Xvfb', 'openbox', 'wmctrl', 'xprop', 'xdotool', 'xkbcomp'];
const available = headfulAvailable('xdotool', 'xkbcomp');
if (!available) console.warn(`[e2e] the headful typing is skipped: it needs ${TOOLS.join(', ')} on Linux (installed by the setup when run as root)`);

let display: VirtualDisplay;
let app: InProcessApp;
let main: ShellWindow;
let mainId = '';
const dataDir = makeUserDataDir();
const project = makeHomeDir('mirafolio-e2e-typing-headful-');
const js = <T>(expression: string) => main.page.executeJavaScript<T>(expression);
const x = (cmd: string, args: string[]) => display.x(cmd, args);
const FIRST = '第一章.tdx';
const SECOND = '第二章.tdx';
const LINE = '吾輩は猫である。名前はまだ無い。どこで生れたかとんと見当がつかぬ。';
const LINE2 = '何でも薄暗いじめじめした所でニャーニャー泣いていた事だけは記憶している。';

/** 300 characters of kana, kanji, ASCII and Japanese punctuation, different for each run. */
function mixed(seed: string): string {
  // eleven characters beyond ASCII: the virtual keyboard has twelve spare keys
  const parts = ['吾輩', 'は', '猫', 'である', '。', 'name', '、', '生', 'ん', 'abc', 'x1', 'る'];
  let out = seed;
  for (let i = 0; out.length < 300; i++) out += parts[(i * 7 + seed.length) % parts.length];
  return out.slice(0, 300);
}

const read = (name: string) => fs.readFileSync(path.join(project, name), 'utf8');

/**
 * Gives every non-ASCII character of the text a spare key of its own, as a keyboard layout does.
 * Left to itself xdotool rebinds one scratch key for each such character while it types, faster
 * than the browser rereads the keyboard map, and the key then types the character it had before.
 */
const bound = new Set<string>();
async function bindKeys(text: string): Promise<void> {
  const chars = [...new Set([...text].filter((c) => (c.codePointAt(0) as number) > 0x7e && !bound.has(c)))];
  if (chars.length === 0) return;
  for (const c of chars) bound.add(c);
  const file = path.join(dataDir, 'keymap.xkb');
  x('xkbcomp', ['-xkb', display.display, file]);
  const keymap = fs.readFileSync(file, 'utf8');
  const used = new Set([...keymap.matchAll(/key\s+(<[A-Z0-9]+>)/g)].map((m) => m[1]));
  const spare = [...keymap.matchAll(/^\s*(<I\d+>)\s*=\s*\d+;/gm)].map((m) => m[1]).filter((name) => !used.has(name));
  expect(spare.length).toBeGreaterThanOrEqual(chars.length);
  const keys = chars.map((c, i) => `    key ${spare[i]} { [ U${(c.codePointAt(0) as number).toString(16).toUpperCase().padStart(4, '0')} ] };`);
  const symbols = keymap.indexOf('xkb_symbols');
  const end = keymap.indexOf('\n};', symbols);
  fs.writeFileSync(file, `${keymap.slice(0, end)}\n${keys.join('\n')}${keymap.slice(end)}`);
  x('xkbcomp', ['-w', '0', file, display.display]);
  // the browser rereads the map when the server says it changed
  await sleep(1_000);
}

/** The centre of the element `find` names in the window's page, in window coordinates. */
const centre = (find: string) =>
  js<{ x: number; y: number }>(`(() => {
    const r = (${find}).getBoundingClientRect();
    return { x: Math.round(r.x + r.width / 2), y: Math.round(r.y + r.height / 2) };
  })()`);

function clickAt(at: { x: number; y: number }): void {
  x('xdotool', ['mousemove', '--window', mainId, String(at.x), String(at.y)]);
  x('xdotool', ['click', '1']);
}

/** Types as a keyboard does, 50 ms a key. */
function type(text: string): void {
  x('xdotool', ['type', '--delay', '50', text]);
}

async function saved(name: string, typed: string): Promise<string> {
  x('xdotool', ['key', 'ctrl+s']);
  return until(
    () => read(name),
    (t) => t.includes(typed),
    15_000,
  ).catch(() => read(name));
}

describe.runIf(available)('keys typed through the X server into a headful project window', () => {
  beforeAll(async () => {
    fs.writeFileSync(path.join(project, FIRST), `${LINE}\n`);
    fs.writeFileSync(path.join(project, SECOND), `${LINE2}\n`);
    display = await startVirtualDisplay();
    app = await startInProcessApp({ userDataDir: dataDir, headless: false });
    await app.ready;
    main = await app.waitForWindow(app.shell.appOrigin);
    main.setBounds({ x: 40, y: 40, width: 1100, height: 700 });
  }, 120_000);

  afterAll(async () => {
    await app?.quit();
    display?.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
    fs.rmSync(project, { recursive: true, force: true });
  });

  it('keeps every key typed right after a click into the middle of a line', { timeout: 120_000 }, async () => {
    await openProjectFromWelcome(app, main, project, FIRST);
    const editor = tabEditor(app.shell, main);
    await editor.ready(60_000);
    const title = await js<string>('document.title');
    mainId = (await until(
      () =>
        x('wmctrl', ['-l'])
          .split('\n')
          .find((l) => l.trimEnd().endsWith(title))
          ?.split(/\s+/)[0],
      Boolean,
      15_000,
    )) as string;
    // the middle of the chapter's line, in the window's coordinates; paragraph numbers, when shown,
    // are drawn once the editor is up and move the line along: measure once it stands still
    const middle = () =>
      editor.evaluate<{ x: number; y: number }>(`
      const p = editor.querySelector('p');
      const node = ${WRITER_TEXT_NODES_OF}(p)[0];
      const range = document.createRange();
      range.setStart(node, 16);
      range.setEnd(node, 17);
      const r = range.getBoundingClientRect();
      return { x: Math.round(r.x + r.width / 2), y: Math.round(r.y + r.height / 2) };
    `);
    let last = await middle();
    const at = (await until(
      async () => {
        await sleep(400);
        const now = await middle();
        const still = now.x === last.x && now.y === last.y;
        last = now;
        return still ? now : null;
      },
      (p) => p !== null,
      15_000,
    )) as { x: number; y: number };
    const typed = mixed('A');
    await bindKeys(typed);
    x('xdotool', ['mousemove', '--window', mainId, String(at.x), String(at.y)]);
    x('xdotool', ['click', '1']);
    type(typed);
    const text = await saved(FIRST, typed);
    // the click lands on the seventeenth character: the caret goes before or after it
    expect([16, 17].map((at) => `${LINE.slice(0, at)}${typed}${LINE.slice(at)}\n`)).toContain(text);
  });

  it('keeps every key typed while the window makes its first tooltip', { timeout: 120_000 }, async () => {
    const editor = tabEditor(app.shell, main);
    await editor.caretAtEnd();
    const before = read(FIRST);
    const typed = mixed('D');
    const trigger = await js<{ x: number; y: number }>(`(() => {
      const r = document.querySelector('[aria-label="左ナビゲーションを切り替える"]').getBoundingClientRect();
      return { x: Math.round(r.x + r.width / 2), y: Math.round(r.y + r.height / 2) };
    })()`);
    // the keys go on in another process while the pointer comes to rest on a control with a tooltip
    const typing = new Promise<void>((resolve) =>
      execFile('xdotool', ['type', '--delay', '50', typed], { env: { ...process.env, DISPLAY: display.display } }, () => resolve()),
    );
    await sleep(2_000);
    x('xdotool', ['mousemove', '--window', mainId, String(trigger.x - 3), String(trigger.y)]);
    x('xdotool', ['mousemove', '--window', mainId, String(trigger.x), String(trigger.y)]);
    // the tooltip's window is made while the keys go on; a key may take it away again before the last
    let tooltipSeen = false;
    const watching = (async () => {
      for (const end = Date.now() + 20_000; !tooltipSeen && Date.now() < end; await sleep(100)) tooltipSeen = x('wmctrl', ['-l']).includes('ツールチップ');
    })();
    await typing;
    await watching;
    expect(tooltipSeen).toBe(true);
    const text = await saved(FIRST, typed);
    expect(text).toBe(`${before.trimEnd()}${typed}\n`);
  });

  it('keeps every key typed right after a chapter opens from the explorer', { timeout: 120_000 }, async () => {
    const typed = mixed('E');
    await bindKeys(typed);
    const row = `document.querySelector('[role=treeitem][data-path="/${SECOND}"]')`;
    // the files view shows the project's chapters; a new window's sidebar starts on another view
    await js(`document.querySelector('[aria-label="ファイル"]').click()`);
    await until(
      () => js<string[]>(`[...document.querySelectorAll('[role=treeitem]')].map((r) => r.dataset.path)`),
      (rows) => rows.includes(`/${SECOND}`),
      15_000,
    );
    clickAt(await centre(row));
    const editor = tabEditor(app.shell, main);
    await until(editor.text, (t) => t.includes(LINE2.slice(0, 8)), 30_000);
    await editor.ready(30_000);
    type(typed);
    expect(await saved(SECOND, typed)).toBe(`${typed}${LINE2}\n`);
  });

  it('keeps every key typed right after a click on another tab', { timeout: 120_000 }, async () => {
    const before = read(FIRST);
    const typed = mixed('F');
    await bindKeys(typed);
    clickAt(await centre(`[...document.querySelectorAll('.dv-tab .mf-tab-label')].find((l) => l.textContent.startsWith('第一章'))`));
    const editor = tabEditor(app.shell, main);
    await until(editor.text, (t) => t.includes(LINE.slice(0, 8)), 30_000);
    type(typed);
    const text = await saved(FIRST, typed);
    // the caret stays where the tab left it: every key arrives, in order, in one run
    expect(text).toContain(typed);
    expect(text.replace(typed, '')).toBe(before);
  });
});
