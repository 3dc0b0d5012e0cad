// Typing at the end of a long TDX chapter in the window's own editor, then pressing another tab's
// header: the press brings that tab forward, and the typed chapter's text is either still marked
// unsaved or on disk.
import fs from 'node:fs';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumShellTestAccess } from '../src/platform/shell/chromium-shell.js';
import type { ShellWindow } from '../src/platform/shell/types.js';
import { makeUserDataDir } from './helpers/app-process.js';
import { tabHeaderAt } from './helpers/dock-tabs.js';
import { openProjectFromWelcome } from './helpers/folder-dialog.js';
import { type InProcessApp, startInProcessApp, until } from './helpers/in-process-app.js';
import { manuscript } from './helpers/manuscript.js';
import { tabEditor } from './helpers/tab-editor.js';
import { makeHomeDir } from './helpers/test-home.js';

const dataDir = makeUserDataDir();
const project = makeHomeDir('mirafolio-e2e-tab-switch-typing-');
let app: InProcessApp;
let main: ShellWindow;

const SHORT = { name: '短編.tdx', text: manuscript(3_000, 'canonical') };
const LONG = { name: '長編.tdx', text: manuscript(1_000_000, 'canonical') };
const KEYS = 40;

const js = <T>(expression: string) => main.page.executeJavaScript<T>(expression);
const cdp = (method: string, params: Record<string, unknown> = {}) => chromiumShellTestAccess(app.shell).send(main.page, method, params);

/** The dock's tab headers as the writer sees them: label (with its unsaved mark) and whether active. */
const headers = () =>
  js<{ label: string; active: boolean }[]>(
    `[...document.querySelectorAll('.dv-tab')].map((t) => ({ label: t.querySelector('.mf-tab-label')?.textContent ?? '', active: t.classList.contains('dv-active-tab') }))`,
  );

async function editorLength(): Promise<number> {
  return tabEditor(app.shell, main).evaluate<number>('return editor ? (editor.pmViewDesc?.node.textContent.length ?? editor.textContent.length) : 0');
}

beforeAll(async () => {
  fs.writeFileSync(path.join(project, SHORT.name), SHORT.text);
  fs.writeFileSync(path.join(project, LONG.name), LONG.text);
  app = await startInProcessApp({ userDataDir: dataDir });
  await app.ready;
  main = await app.waitForWindow(app.shell.appOrigin);
  await openProjectFromWelcome(app, main, project, SHORT.name);
  await until(editorLength, (n) => n > SHORT.text.length / 4, 60_000);
  const filesButton = `.mf-activity-bar [aria-label="ファイル"]`;
  await until(() => js<boolean>(`!!document.querySelector('${filesButton}')`), Boolean, 30_000);
  await js(`document.querySelector('${filesButton}').click()`);
  const row = `[role=treeitem][data-path$="${LONG.name}"]`;
  await until(() => js<boolean>(`!!document.querySelector('${row}')`), Boolean, 30_000);
  await js(`document.querySelector('${row}').click()`);
  await until(editorLength, (n) => n > LONG.text.length / 4 && n < LONG.text.length, 60_000);
}, 180_000);

afterAll(async () => {
  await app?.quit();
  fs.rmSync(dataDir, { recursive: true, force: true });
  fs.rmSync(project, { recursive: true, force: true });
});

describe('pressing another tab header after typing in a long TDX chapter', () => {
  it('brings that tab forward and keeps what was typed, marked unsaved or on disk', { timeout: 120_000 }, async () => {
    const editor = tabEditor(app.shell, main);
    expect(await editor.inSurface()).toBe(false);
    await editor.ready(60_000);
    await editor.caretAtEnd();
    await sleep(600);
    // the first key shows the dirty mark; the run follows it, faster than the tab's sync
    await cdp('Input.insertText', { text: '続' });
    await sleep(600);
    for (let i = 0; i < KEYS; i++) {
      await cdp('Input.insertText', { text: 'あ' });
      await js(`new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)))`);
    }
    const typed = 'あ'.repeat(KEYS);
    const tail = await editor.evaluate<string>('return editor.textContent.slice(-120)');
    expect(tail.endsWith(typed), tail).toBe(true);
    process.stdout.write(`[tab switch] the first key landed before the run: ${tail.endsWith(`続${typed}`)}\n`);
    expect(await headers()).toEqual([
      { label: SHORT.name, active: false },
      { label: `${LONG.name} *`, active: true },
    ]);

    // the caret's scroll-into-view is the editor's own: the dock group holding the headers never scrolls
    const groupScroll = await js<number>(`Math.max(...[...document.querySelectorAll('.dv-groupview')].map((g) => g.scrollTop + g.scrollLeft))`);
    expect(groupScroll).toBe(0);
    const at = await tabHeaderAt(main.page, SHORT.name);
    const hit = await js<string>(`document.elementFromPoint(${at.x}, ${at.y})?.closest('.dv-tab')?.querySelector('.mf-tab-label')?.textContent ?? 'nothing'`);
    expect(hit, `under the press at ${at.x},${at.y}`).toBe(SHORT.name);
    await cdp('Input.dispatchMouseEvent', { type: 'mouseMoved', x: at.x, y: at.y });
    await cdp('Input.dispatchMouseEvent', { type: 'mousePressed', x: at.x, y: at.y, button: 'left', buttons: 1, clickCount: 1 });
    await cdp('Input.dispatchMouseEvent', { type: 'mouseReleased', x: at.x, y: at.y, button: 'left', buttons: 0, clickCount: 1 });

    const switched = await until(headers, (list) => list.find((h) => h.label === SHORT.name)?.active === true, 10_000).catch(() => headers());
    const onDisk = fs.readFileSync(path.join(project, LONG.name), 'utf8');
    process.stdout.write(`[tab switch] headers after the press: ${JSON.stringify(switched)}; typed run on disk: ${onDisk.includes(typed)}\n`);
    expect(switched.find((h) => h.label === SHORT.name)?.active).toBe(true);
    // a dirty mark may go only because the text reached the disk
    expect(switched.some((h) => h.label === `${LONG.name} *`) || onDisk.includes(typed)).toBe(true);
    // autosave (on by default) then takes the chapter left behind to disk, and only then its mark goes
    await until(() => fs.readFileSync(path.join(project, LONG.name), 'utf8').includes(typed), Boolean, 30_000);
    await until(headers, (list) => list.some((h) => h.label === LONG.name), 10_000);
  });
});
