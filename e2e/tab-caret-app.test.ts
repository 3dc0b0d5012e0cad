// A TDX tab brought back in the real editor window keeps its caret: focus that no pointer brings
// (a script, the keyboard) and text typed at once land where the writer left off, on a busy page
// too, while a press into the text still puts the caret where it lands.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumShellTestAccess } from '../src/platform/shell/chromium-shell.js';
import type { ShellWindow } from '../src/platform/shell/types.js';
import { makeUserDataDir } from './helpers/app-process.js';
import { tabHeaderAt } from './helpers/dock-tabs.js';
import { ACTIVE_EDITOR_TEXT, WRITER_TEXT_NODES_OF } from './helpers/editor-text.js';
import { openProjectFromWelcome } from './helpers/folder-dialog.js';
import { type InProcessApp, startInProcessApp, until } from './helpers/in-process-app.js';
import { makeHomeDir } from './helpers/test-home.js';

/**
 * Runs one application window for both tests, so their order matters: the setup opens three
 * chapters and leaves '続' at the end of the second and third, the first test appends to those
 * endings, and the second still expects '続' there. Presses and typing go in as DevTools protocol
 * events, while focus is set by script. Steps are synchronised by polling the active editor's
 * text, not by fixed sleeps.
 */
const dataDir = makeUserDataDir();
const project = makeHomeDir('mirafolio-e2e-tab-caret-');
let app: InProcessApp;
let main: ShellWindow;

const js = <T>(expression: string) => main.page.executeJavaScript<T>(expression);
const cdp = (method: string, params: Record<string, unknown> = {}) => chromiumShellTestAccess(app.shell).send(main.page, method, params);
/**
 * Source text spliced into page scripts, so it is looked up afresh on each use and follows
 * whichever pane is active.
 */
const ACTIVE = `document.querySelector('.mf-editor-pane[data-active=true] .ProseMirror')`;
const editorText = () => js<string>(ACTIVE_EDITOR_TEXT);

async function bringForward(name: string): Promise<void> {
  const at = await tabHeaderAt(main.page, `${name}.tdx`);
  await cdp('Input.dispatchMouseEvent', { type: 'mousePressed', x: at.x, y: at.y, button: 'left', buttons: 1, clickCount: 1 });
  await cdp('Input.dispatchMouseEvent', { type: 'mouseReleased', x: at.x, y: at.y, button: 'left', buttons: 0, clickCount: 1 });
  // The body sentence shows that the switch is complete. It is matched with includes because a
  // chapter brought back may already carry typed text after it.
  await until(editorText, (text) => text.includes(`${name}の本文。`), 15_000);
}

async function openFromFiles(name: string): Promise<void> {
  const row = `[role=treeitem][data-path$="${name}.tdx"]`;
  await until(() => js<boolean>(`!!document.querySelector('${row}')`), Boolean, 15_000);
  await js(`document.querySelector('${row}').click()`);
  // Heading and body join with no separator in the editor's text. The exact match holds only while
  // nothing has been typed into the chapter.
  await until(editorText, (text) => text === `${name}${name}の本文。`, 30_000);
}

beforeAll(async () => {
  for (const name of ['第一章', '第二章', '第三章']) fs.writeFileSync(path.join(project, `${name}.tdx`), `# ${name}\n\n${name}の本文。\n`);
  app = await startInProcessApp({ userDataDir: dataDir });
  await app.ready;
  main = await app.waitForWindow(app.shell.appOrigin);
  await openProjectFromWelcome(app, main, project, '第一章.tdx');
  await until(editorText, (text) => text === '第一章第一章の本文。', 30_000);
  await js(`document.querySelector('.mf-activity-bar [aria-label="ファイル"]').click()`);
  await openFromFiles('第二章');
  await openFromFiles('第三章');
  // the writer left off at the end of each chapter
  for (const name of ['第二章', '第三章']) {
    await bringForward(name);
    await js(`${ACTIVE}.focus()`);
    // Modifier 2 is Ctrl. The editing command is named outright, so the caret's move does not hang
    // on how the platform maps Ctrl+End.
    await cdp('Input.dispatchKeyEvent', {
      type: 'rawKeyDown',
      key: 'End',
      code: 'End',
      windowsVirtualKeyCode: 35,
      modifiers: 2,
      commands: ['moveToEndOfDocument'],
    });
    await cdp('Input.dispatchKeyEvent', { type: 'keyUp', key: 'End', code: 'End', windowsVirtualKeyCode: 35, modifiers: 2 });
    // Seeing '続' as the last character proves that the caret really stood at the end before the
    // tests start.
    await cdp('Input.insertText', { text: '続' });
    await until(editorText, (text) => text.endsWith('続'), 10_000);
  }
}, 120_000);

afterAll(async () => {
  await app?.quit();
  fs.rmSync(dataDir, { recursive: true, force: true });
  fs.rmSync(project, { recursive: true, force: true });
});

describe('a TDX tab brought back', () => {
  it('takes text typed right after a focus no pointer brought at the caret it kept, on a busy page', async () => {
    await cdp('Emulation.setCPUThrottlingRate', { rate: 4 });
    try {
      const landed: string[] = [];
      // The setup ends on 第三章, so starting with 第二章 and alternating makes every round a real
      // switch. Each chapter comes up twice: 第二章 gets 戻0 and then 戻2, which must land after 戻0.
      for (const [round, name] of ['第二章', '第三章', '第二章', '第三章'].entries()) {
        await bringForward(name);
        await js(`${ACTIVE}.focus()`);
        await cdp('Input.insertText', { text: `戻${round}` });
        // The wait accepts the mark anywhere in the text, so a misplaced insertion is collected
        // too and shows up in the comparison below.
        landed.push(await until(editorText, (text) => text.includes(`戻${round}`), 10_000));
      }
      expect(landed).toEqual(['第二章第二章の本文。続戻0', '第三章第三章の本文。続戻1', '第二章第二章の本文。続戻0戻2', '第三章第三章の本文。続戻1戻3']);
    } finally {
      await cdp('Emulation.setCPUThrottlingRate', { rate: 1 });
    }
  });

  it('puts the caret where a press into the text lands', async () => {
    await bringForward('第二章');
    // the first character of the heading, pressed on its leading edge
    const at = await js<{ x: number; y: number }>(`(() => {
      const text = ${WRITER_TEXT_NODES_OF}(${ACTIVE}.querySelector('h1'))[0];
      const range = document.createRange();
      range.setStart(text, 0);
      range.setEnd(text, 1);
      const r = range.getBoundingClientRect();
      const vertical = getComputedStyle(${ACTIVE}).writingMode.startsWith('vertical');
      return vertical ? { x: Math.round(r.x + r.width / 2), y: Math.round(r.y + 1) } : { x: Math.round(r.x + 1), y: Math.round(r.y + r.height / 2) };
    })()`);
    await cdp('Input.dispatchMouseEvent', { type: 'mousePressed', x: at.x, y: at.y, button: 'left', buttons: 1, clickCount: 1 });
    await cdp('Input.dispatchMouseEvent', { type: 'mouseReleased', x: at.x, y: at.y, button: 'left', buttons: 0, clickCount: 1 });
    await cdp('Input.insertText', { text: '序' });
    // Left open after '続', since the first test's 戻 marks follow it.
    expect(await until(editorText, (text) => text.includes('序'), 10_000)).toMatch(/^序第二章第二章の本文。続/);
  });
});
