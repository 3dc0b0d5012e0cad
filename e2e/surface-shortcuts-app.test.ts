// Keys pressed in a Markdown tab's editor surface in the running application: a shortcut of the keymap
// goes to the pane as a request and runs there once; a request made under older bindings is refused;
// undo stays the surface's own, and the menu's 元に戻す acts in the surface's frame; the menu's Ctrl+T
// works from inside the surface, not while the lock is held. A plain-text surface keeps the heading
// marks it is typed, and its unsaved text is written when the tab closes with "保存"; a Markdown tab popped out keeps its unsaved edits and saves from its window.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { interactionLock } from '../src/main/windows/interaction-lock.js';
import { chromiumShellTestAccess } from '../src/platform/shell/chromium-shell.js';
import type { ShellWindow } from '../src/platform/shell/types.js';
import { makeUserDataDir } from './helpers/app-process.js';
import { openProjectFromWelcome } from './helpers/folder-dialog.js';
import { tabHeaderAt } from './helpers/dock-tabs.js';
import { answerMessageBox, type InProcessApp, startInProcessApp, until } from './helpers/in-process-app.js';
import { chooseMenuRow, menuWindowWithRows, newMenuWindow } from './helpers/menu-window.js';
import { tabEditor } from './helpers/tab-editor.js';
import { makeHomeDir, testHome } from './helpers/test-home.js';

/**
 * Runs one application on a temporary project with a Markdown file and a text file, and compares
 * what the editors show, what passes between page and surface, and what lands on disk. Keys and
 * clicks are sent as debugger protocol input, while page scripts read the state and operate some
 * controls. The tests depend on their order: each goes on from the text, marks and bindings the
 * earlier ones left, so the Markdown file grows from 本文。 to its final line in the last test. The
 * message spy has to be in place before the first surface opens.
 */
const dataDir = makeUserDataDir();
const project = makeHomeDir('mirafolio-e2e-surface-keys-');
const chapter = path.join(project, '第一章.md');
const memo = path.join(project, 'メモ.txt');
let app: InProcessApp;
let main: ShellWindow;

const js = <T>(expression: string) => main.page.executeJavaScript<T>(expression);
const cdp = (method: string, params: Record<string, unknown> = {}) => chromiumShellTestAccess(app.shell).send(main.page, method, params);
/**
 * Made anew at each call, as the tests move between documents.
 */
const editor = () => tabEditor(app.shell, main);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Bits of the protocol's modifier mask, combined with `|`: Ctrl, Alt and Shift together are 2 + 1
 * + 8 = 11.
 */
const CTRL = 2;
const SHIFT = 8;
const ALT = 1;
/**
 * Sends a key down and a key up to the main window. A single letter yields its code and key code,
 * so `b` becomes KeyB and 66; a named key needs an entry in the table, or its key code is
 * undefined. `rawKeyDown` carries no text, and `extra`, such as editing commands, goes with the
 * key down only.
 */
const press = async (key: string, modifiers = 0, extra: Record<string, unknown> = {}) => {
  const code = key.length === 1 ? `Key${key.toUpperCase()}` : key;
  const keyCode = key.length === 1 ? key.toUpperCase().charCodeAt(0) : ({ End: 35, ArrowLeft: 37, Enter: 13 } as Record<string, number>)[key];
  await cdp('Input.dispatchKeyEvent', { type: 'rawKeyDown', key, code, windowsVirtualKeyCode: keyCode, modifiers, ...extra });
  await cdp('Input.dispatchKeyEvent', { type: 'keyUp', key, code, windowsVirtualKeyCode: keyCode, modifiers });
};
const toEnd = () => press('End', CTRL, { commands: ['moveToEndOfDocument'] });
/**
 * Inserts text without key events, so no shortcut can be triggered by it. One character per call
 * lets the space of "# " arrive on its own, as it would from a keyboard.
 */
const typeText = async (text: string) => {
  for (const ch of text) await cdp('Input.insertText', { text: ch });
};
const activeLabel = () => js<string>(`document.querySelector('.dv-tab.dv-active-tab')?.textContent.trim() ?? ''`);
const save = async () => {
  // The unsaved mark must show before Ctrl+S is pressed, otherwise the wait below could take the
  // old unmarked label for a finished save. With nothing unsaved this times out, so call it only
  // after an edit.
  await until(activeLabel, (label) => label.endsWith('*'));
  await press('s', CTRL);
  await until(activeLabel, (label) => label !== '' && !label.endsWith('*'), 15_000);
};
// a round trip after the shell's messages to the pages
const settle = async () => {
  // The second frame callback runs only after a whole frame has passed; the pause then leaves time
  // for messages that travel outside the page.
  await js('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(true))))');
  await sleep(150);
};
/**
 * Labels come with the unsaved mark, as in `メモ.txt *`, so compare accordingly.
 */
const tabLabels = () => js<string[]>(`[...document.querySelectorAll('.dv-tab')].map((t) => t.textContent.trim())`);

// What passes over the host ends of the surfaces' ports, as the page's own host sees it; presentation
// updates can be held back, as when a key press crosses a keymap change on its way.
const PORT_SPY = `(() => {
  if (window.__spy) return true;
  const spy = (window.__spy = { received: [], sent: [], hold: false, held: [] });
  window.addEventListener('message', (e) => {
    const d = e.data;
    if (e.source !== window || !d || d.type !== 'mirafolio:editor-surface-port' || d.endpoint !== 'host' || !e.ports[0]) return;
    const port = e.ports[0];
    port.addEventListener('message', (m) => spy.received.push(m.data));
    const post = port.postMessage.bind(port);
    port.postMessage = (message, transfer) => {
      if (spy.hold && message && message.type === 'SET_PRESENTATION') {
        spy.held.push({ message, go: () => post(message, transfer) });
        return;
      }
      spy.sent.push(message);
      post(message, transfer);
    };
  });
  spy.release = () => {
    spy.hold = false;
    for (const { go } of spy.held.splice(0)) go();
    return true;
  };
  return true;
})()`;
type Message = { type: string; request?: { kind: string; commandId: string; sequence: number }; result?: { status: string; error?: { message: string } } };
/**
 * What the surfaces have sent to the page since the spy was installed. The list only grows, so
 * tests note its length and slice.
 */
const uiRequests = () => js<Message[]>(`window.__spy.received.filter((m) => m && m.type === 'SURFACE_UI_REQUEST')`);
/**
 * What the page has answered. Holding affects presentation updates alone, so results still pass
 * while the bindings are held back.
 */
const uiResults = () => js<Message[]>(`window.__spy.sent.filter((m) => m && m.type === 'SURFACE_UI_RESULT')`);
/**
 * Read from the surface's own frame, so it is the keymap the surface has actually applied, not the
 * one the page has.
 */
const surfaceSequence = async () =>
  Number(await (await editor().page()).executeJavaScript<string>(`document.querySelector('.editor-surface-layout')?.dataset.keymapSequence ?? ''`));
const surfaceFailure = async () =>
  (await editor().page()).executeJavaScript<string | null>(`document.querySelector('.editor-surface-failure')?.textContent ?? null`);

/** The active surface's editor with the caret at its end. */
async function caretAtEnd(): Promise<void> {
  const e = editor();
  await e.focus();
  // Keys go to whatever has the focus, so the End key waits until the editor has it.
  await until(() => e.focused(), Boolean);
  await toEnd();
}

/** Selects the last occurrence of `text` in the editor, as a drag over it would. */
async function selectText(text: string): Promise<void> {
  // Keeps the last text node that contains the text, so the text must lie inside a single node and
  // not cross a mark's border. For 一 in a strong 太字一 the offset is 2 and the selection runs from 2
  // to 3. Text that is not there makes the script throw.
  await editor().evaluate(`
    const walker = document.createTreeWalker(editor, NodeFilter.SHOW_TEXT);
    let found = null;
    for (let node = walker.nextNode(); node; node = walker.nextNode()) if (node.data.includes(${JSON.stringify(text)})) found = node;
    const at = found.data.lastIndexOf(${JSON.stringify(text)});
    getSelection().setBaseAndExtent(found, at, found, at + ${text.length});
    return true;
  `);
  await until(
    () => editor().evaluate<string>(`return getSelection().toString();`),
    (selected) => selected === text,
  );
  // The editor learns of a selection made in the DOM only afterwards; a key pressed at once could
  // act on the old one.
  await settle();
}

beforeAll(async () => {
  fs.writeFileSync(chapter, '本文。\n');
  fs.writeFileSync(memo, 'メモ\n');
  app = await startInProcessApp({ userDataDir: dataDir });
  await app.ready;
  main = await app.waitForWindow(app.shell.appOrigin);
  await until(() => js<boolean>(`!!document.querySelector('[data-testid=welcome-screen]')`), Boolean, 30_000);
  // With autosave on, an edit could be written, and its unsaved mark cleared, before a test has
  // looked for it.
  await js(`window.applicationAPI.storage.updateAppState({ autoSave: false })`);
  // The spy catches each port as it is announced by a window message, so it must listen before the
  // project and its first surface are opened.
  await js(PORT_SPY);
  await openProjectFromWelcome(app, main, project, '第一章.md');
  await until(
    () => editor().text(),
    (text) => text === '本文。',
    30_000,
  );
  main.focus();
}, 120_000);

afterAll(async () => {
  await app?.quit();
  fs.rmSync(dataDir, { recursive: true, force: true });
  fs.rmSync(project, { recursive: true, force: true });
  // The test that changes bindings creates a keymap profile; removing this folder keeps it from
  // later runs.
  fs.rmSync(path.join(testHome, '.mirafolio', 'keymaps'), { recursive: true, force: true });
});

describe('shortcuts in a Markdown surface', () => {
  it('the document is in its surface, not in the page', async () => {
    expect(await editor().inSurface()).toBe(true);
    // The page around the surface must hold no second editor of its own.
    expect(await js<number>(`document.querySelectorAll('.mf-editor-pane .ProseMirror').length`)).toBe(0);
  });

  it('Ctrl+B reaches format.strong as a keymap request, once, and the saved Markdown is strong', async () => {
    await caretAtEnd();
    await typeText('太字');
    await selectText('太字');
    // Counted after the typing, so the slice below holds just the two shortcuts.
    const before = (await uiRequests()).length;
    await press('b', CTRL);
    await until(
      () => editor().evaluate<number>(`return editor.querySelectorAll('strong').length;`),
      (n) => n === 1,
    ).catch(async (e) => {
      // On a timeout the error also carries the latest messages in both directions and the end of
      // the application's log, which show where the request stopped.
      throw new Error(
        e.message +
          JSON.stringify(await js('window.__spy.received.filter((m) => m.type !== "CONTENT_CHANGED").slice(-8)')) +
          JSON.stringify(await js('window.__spy.sent.slice(-8)')) +
          JSON.stringify(app.logs.slice(-20)),
      );
    });
    await save();
    expect(fs.readFileSync(chapter, 'utf8')).toBe('本文。**太字**\n');
    const sequence = await surfaceSequence();
    // Ctrl+S went the same way as Ctrl+B
    expect((await uiRequests()).slice(before).map((m) => m.request)).toEqual([
      { kind: 'keymap-command', commandId: 'format.strong', sequence },
      { kind: 'keymap-command', commandId: 'file.save', sequence },
    ]);
    // One result for each of the two requests, so neither ran twice nor was left unanswered.
    expect((await uiResults()).slice(-2).map((m) => m.result?.status)).toEqual(['executed', 'executed']);
  });

  it('Ctrl+Z undoes one step in the surface itself, with no request to the pane', async () => {
    await caretAtEnd();
    // Asks for the journal of the active pane's document, whose id is the tab id on the surface's
    // host element.
    const durable = () =>
      js<{ exists: boolean; durableRevision: number }>(
        `(() => { const id = document.querySelector('.mf-editor-pane[data-active=true] .editor-surface-host').dataset.editorTabId; return applicationAPI.documentRecovery.status({ documentId: id }); })()`,
      );
    // Earlier edits may already have raised the durable revision, so the typing below is measured
    // against this value.
    const journaled = (await durable()).durableRevision;
    await typeText('一');
    // a pause closes the undo group
    await sleep(800);
    await typeText('二');
    await until(
      () => editor().text(),
      (text) => text === '本文。太字一二',
    );
    // the unsaved typing reached the recovery journal on disk
    await until(durable, (status) => status.exists && status.durableRevision > journaled, 15_000);
    const before = (await uiRequests()).length;
    await press('z', CTRL);
    await until(
      () => editor().text(),
      (text) => text !== '本文。太字一二',
    );
    // The wait above ends at the first change; this pause would let a second undo show, which
    // would leave 本文。太字 instead.
    await sleep(500);
    expect(await editor().text()).toBe('本文。太字一');
    expect((await uiRequests()).slice(before)).toEqual([]);
    await save();
    // typed at the end of the strong text, the character took its mark
    expect(fs.readFileSync(chapter, 'utf8')).toBe('本文。**太字一**\n');
  });

  it('a press made under the older bindings is refused with the keymap message; after the change Ctrl+B runs nothing', async () => {
    const older = await surfaceSequence();
    // From here on the page's presentation updates stay in the spy, so the surface goes on with
    // the older bindings.
    await js(`(window.__spy.hold = true, true)`);
    const created = await js<{ activeProfile: string; activeRevision: number }>(`applicationAPI.createKeymapProfile({ sourceProfileId: 'mirafolio' })`);
    // The overrides go to the profile just created, with the revision its creation returned.
    await js(
      `applicationAPI.setCustomKeymapProfileOverrides(${JSON.stringify({
        id: created.activeProfile,
        revision: created.activeRevision,
        overrides: { 'format.strong': { modifiers: ['CmdOrCtrl', 'Alt', 'Shift'], key: 'b' } },
      })})`,
    );
    // the pane has the new bindings; the surface has not yet been told
    const rebound = (await until(
      () =>
        js<number | null>(`(() => {
          const found = window.__spy.held.map((h) => h.message.presentation?.uiSettings).find((ui) => ui?.effectiveBindings?.['format.strong']?.modifiers?.includes('Alt'));
          return found ? found.keymapSequence : null;
        })()`),
      (sequence) => sequence !== null,
    )) as number;
    expect(rebound).toBeGreaterThan(older);
    // Confirms that the surface really is behind the pane; without that the press below would test
    // nothing.
    expect(await surfaceSequence()).toBe(older);

    await caretAtEnd();
    await selectText('一');
    const before = { requests: (await uiRequests()).length, results: (await uiResults()).length };
    // For the surface Ctrl+B still means `format.strong`, so it sends a request stamped with the
    // older sequence, and the pane, already on the newer one, refuses it.
    await press('b', CTRL);
    await until(uiResults, (results) => results.length > before.results);
    expect((await uiRequests()).slice(before.requests).map((m) => m.request)).toEqual([
      { kind: 'keymap-command', commandId: 'format.strong', sequence: older },
    ]);
    expect((await uiResults()).slice(before.results).map((m) => m.result)).toEqual([
      { status: 'failed', error: { name: 'Error', message: 'ショートカットの設定が更新されています。' } },
    ]);
    // The surface shows a general text; the exact reason is in the result message only.
    await until(surfaceFailure, (text) => text === '操作を完了できませんでした');
    expect(await editor().evaluate<number>(`return editor.querySelectorAll('strong').length;`)).toBe(1);

    // Sends the held updates on in their original order and stops holding.
    await js('window.__spy.release()');
    // More than one update may have been held, so the surface can end beyond `rebound`.
    const current = await until(surfaceSequence, (sequence) => sequence >= rebound);
    const after = (await uiRequests()).length;
    await press('b', CTRL);
    await settle();
    expect((await uiRequests()).slice(after)).toEqual([]);
    // the new binding toggles the mark off the selected character
    await press('b', CTRL | ALT | SHIFT);
    // The mark stays on 太字 and leaves 一, a split the saved line in the last test still shows.
    await until(
      () => editor().evaluate<string[]>(`return [...editor.querySelectorAll('strong')].map((e) => e.textContent);`),
      (strong) => strong.join() === '太字',
    );
    await save();
    expect(fs.readFileSync(chapter, 'utf8')).toBe('本文。**太字**一\n');
    // Puts the former bindings back for the tests that follow. The sequence does not go back with
    // them: it rises again, so the wait is for a number above `current`.
    await js(`applicationAPI.setActiveKeymapProfile('mirafolio')`);
    await until(surfaceSequence, (sequence) => sequence > current);
  });

  it('元に戻す of the Edit menu undoes typing in the surface that has the focus', async () => {
    await caretAtEnd();
    await typeText('猫');
    await until(
      () => editor().text(),
      (text) => text.endsWith('猫'),
    );
    // The menu opens in a window of its own, which is found as the one not in this set.
    const before = new Set(app.shell.getAllWindows());
    await js(`document.querySelector('[data-menu-section="edit"]').click()`);
    await chooseMenuRow(await menuWindowWithRows(app, before), '元に戻す');
    await until(
      () => editor().text(),
      (text) => !text.endsWith('猫'),
    );
    // The wait above only needs the last character gone; this shows that nothing more was undone.
    expect(await editor().text()).toBe('本文。太字一');
  });

  it('Ctrl+T from inside the surface opens a tab through the menu, and does nothing while the lock is held', async () => {
    await caretAtEnd();
    const before = (await tabLabels()).length;
    // The application runs in this process, so this is the very lock it consults.
    const release = interactionLock.acquire();
    try {
      await settle();
      await press('t', CTRL);
      await settle();
      // Nothing is expected to happen, so the press gets a fixed time in which a tab could still
      // appear.
      await sleep(300);
      expect((await tabLabels()).length).toBe(before);
    } finally {
      // Released even if the check fails, or the lock would hold up every later test.
      release();
    }
    await settle();
    // The focus is set again, so that the second press also starts inside the surface.
    await caretAtEnd();
    await press('t', CTRL);
    await until(tabLabels, (labels) => labels.length === before + 1);
    // one press, one tab
    await settle();
    // Leaves time for a second tab, which would appear if the press were handled twice.
    await sleep(300);
    expect((await tabLabels()).length).toBe(before + 1);
  });
});

describe('a plain-text surface', () => {
  it('keeps "# " and "＃＃　" as typed: no heading is made of them, on screen or on disk', async () => {
    const row = `[role=treeitem][data-path$="メモ.txt"]`;
    // The button is clicked only when the file's row is not on the page yet.
    if (!(await js<boolean>(`!!document.querySelector('${row}')`))) await js(`document.querySelector('.mf-activity-bar [aria-label="ファイル"]').click()`);
    await until(() => js<boolean>(`!!document.querySelector('${row}')`), Boolean, 15_000);
    await js(`document.querySelector('${row}').click()`);
    await until(
      () => editor().text(),
      (text) => text === 'メモ',
      30_000,
    );
    expect(await editor().inSurface()).toBe(true);

    // the file's last line is the empty one after its newline
    await caretAtEnd();
    await typeText('# 見出し');
    // Sent as a key press with its editing command, so that the editor itself starts the new line.
    await press('Enter', 0, { commands: ['insertNewline'] });
    await typeText('＃＃　小見出し');
    // The lines run together because the text is read without separators; the breaks are checked
    // in the file below.
    await until(
      () => editor().text(),
      (text) => text === 'メモ# 見出し＃＃　小見出し',
    );
    expect(await editor().evaluate<number>(`return editor.querySelectorAll('h1, h2, h3, h4, h5, h6').length;`)).toBe(0);
    await save();
    // The first line keeps its newline, and none is added at the end, since the typing went into
    // the line after it.
    expect(fs.readFileSync(memo, 'utf8')).toBe('メモ\n# 見出し\n＃＃　小見出し');
  });

  it('closing the tab with unsaved typing asks first, and "保存" writes what the surface held', async () => {
    await caretAtEnd();
    await typeText('。閉じる前');
    // Closing asks only about unsaved changes, so the mark has to be there first.
    await until(activeLabel, (label) => label === 'メモ.txt *');
    await js(`document.querySelector('.dv-tab.dv-active-tab .mf-tab-close').click()`);
    expect(await answerMessageBox(app, '保存')).toBe('「メモ.txt」への変更を保存しますか？');
    // The write goes on after the answer, so the file is polled instead of read once.
    await until(
      () => fs.readFileSync(memo, 'utf8'),
      (text) => text === 'メモ\n# 見出し\n＃＃　小見出し。閉じる前',
      15_000,
    );
    // The prefix matches the label with or without the unsaved mark.
    await until(tabLabels, (labels) => !labels.some((label) => label.startsWith('メモ.txt')));
  });
});

describe('a Markdown tab in a window of its own', () => {
  it('keeps the unsaved edits of its surface, takes typing there and saves from that window', async () => {
    const tab = await tabHeaderAt(main.page, '第一章.md');
    // Brings the Markdown tab to the front; the wait after the click makes sure its text, not
    // another tab's, is being edited.
    await cdp('Input.dispatchMouseEvent', { type: 'mousePressed', ...tab, button: 'left', clickCount: 1 });
    await cdp('Input.dispatchMouseEvent', { type: 'mouseReleased', ...tab, button: 'left', clickCount: 1 });
    await until(
      () => editor().text(),
      (text) => text === '本文。太字一',
    );
    await caretAtEnd();
    // Not saved on purpose: the file lacks 追記, so the new window cannot have it from disk.
    await typeText('追記');
    await until(activeLabel, (label) => label === '第一章.md *');

    const before = new Set(app.shell.getAllWindows());
    // Located again, because the label now carries the unsaved mark.
    const at = await tabHeaderAt(main.page, '第一章.md *');
    await cdp('Input.dispatchMouseEvent', { type: 'mousePressed', ...at, button: 'right', clickCount: 1 });
    await cdp('Input.dispatchMouseEvent', { type: 'mouseReleased', ...at, button: 'right', clickCount: 1 });
    await chooseMenuRow(await newMenuWindow(app, before), '新しいウィンドウで開く');
    // The new window is known by its address. Destroyed windows are skipped before their page is
    // touched.
    const popout = (await until(
      () => app.shell.getAllWindows().find((w) => !w.isDestroyed() && w.page.getURL().includes('/popout.html?auxiliary-reservation=')) ?? null,
      (w) => w !== null,
      30_000,
    )) as ShellWindow;
    const there = tabEditor(app.shell, popout, '.mf-editor-pane');
    await until(
      () => there.text(),
      (text) => text === '本文。太字一追記',
      30_000,
    );
    expect(await there.inSurface()).toBe(true);

    // The shared key helpers send to the main window only, so this window needs a sender of its
    // own.
    const send = (method: string, params: Record<string, unknown>) => chromiumShellTestAccess(app.shell).send(popout.page, method, params);
    // the window manager gives the clicked window the focus; headless, the shell does
    popout.focus();
    await there.focus();
    await until(() => there.focused(), Boolean);
    await send('Input.dispatchKeyEvent', {
      type: 'rawKeyDown',
      key: 'End',
      code: 'End',
      windowsVirtualKeyCode: 35,
      modifiers: 2,
      commands: ['moveToEndOfDocument'],
    });
    await send('Input.dispatchKeyEvent', { type: 'keyUp', key: 'End', code: 'End', windowsVirtualKeyCode: 35, modifiers: 2 });
    for (const ch of '、窓で') await send('Input.insertText', { text: ch });
    await until(
      () => there.text(),
      (text) => text === '本文。太字一追記、窓で',
    );
    // Ctrl+S as `press` would send it, 83 being the code of S, but to the new window.
    await send('Input.dispatchKeyEvent', { type: 'rawKeyDown', key: 's', code: 'KeyS', windowsVirtualKeyCode: 83, modifiers: CTRL });
    await send('Input.dispatchKeyEvent', { type: 'keyUp', key: 's', code: 'KeyS', windowsVirtualKeyCode: 83, modifiers: CTRL });
    // One line holds the work of both windows: 追記 typed in the main one, 、窓で in this one. Both
    // follow the unmarked 一, so only 太字 is strong.
    await until(
      () => fs.readFileSync(chapter, 'utf8'),
      (text) => text === '本文。**太字**一追記、窓で\n',
      15_000,
    );
  });
});
