// Our own file and message dialogs and the save-before-close handshake, through the real shell:
// the dialog windows show the built application page and are driven by keyboard and mouse.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumShellTestAccess } from '../src/platform/shell/chromium-shell.js';
import type { ShellPage, ShellWindow } from '../src/platform/shell/types.js';
import { installRendererCapabilityGuard } from '../src/main/ipc/capability-guard.js';
import { registerRendererRole } from '../src/main/ipc/role-binding.js';
import { createSystemDialogService, type SystemDialogService } from '../src/main/dialogs/system-dialog-service.js';
import { createCloseHandshake, type CloseHandshake } from '../src/main/dialogs/close-handshake.js';
import { startTestShell, testBridge, until, type TestShell } from './shell/helpers.js';
import { buildBridgeScripts, buildPage } from './helpers/page-build.js';

/**
 * ES modules have no __dirname, so the folder is worked out from the module's own address.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.join(here, '..');

let t: TestShell;
let dist: string;
let docs: string;
let service: SystemDialogService;
let handshake: CloseHandshake;
/**
 * Filled by the two handlers registered below and emptied in place by the tests. The array must
 * stay the same object, because the handlers hold on to it.
 */
const calls: string[] = [];
/**
 * Only ever rises, so a test compares it with the value it read before closing.
 */
let aborts = 0;

beforeAll(async () => {
  dist = fs.mkdtempSync(path.join(os.tmpdir(), 'mirafolio-dialogs-e2e-'));
  // The bridge script goes to the top of dist and the page to its app folder. The dialog service
  // is given the former and the app origin the latter, so both must be built before the shell
  // starts.
  await buildBridgeScripts(dist, ['system-dialog-bridge']);
  await buildPage(path.join(root, 'src', 'ui'), path.join(dist, 'app'), { jsx: true });

  // A small tree for the listings: one folder with a single manuscript in it, and beside it a
  // manuscript and a text file. A tdx filter therefore leaves two rows at the top level, and no
  // filter leaves three.
  docs = fs.mkdtempSync(path.join(os.tmpdir(), 'mirafolio-dialogs-docs-'));
  fs.mkdirSync(path.join(docs, '章'));
  fs.writeFileSync(path.join(docs, '章', '第二章.tdx'), '二');
  fs.writeFileSync(path.join(docs, '第一章.tdx'), '一');
  fs.writeFileSync(path.join(docs, 'メモ.txt'), 'メモ');

  t = startTestShell({ origins: { app: path.join(dist, 'app'), surface: path.join(here, 'fixtures', 'bridges', 'surface') } });
  await t.shell.whenReady();
  const { ipcMain } = t.shell;
  // Put in place ahead of the service, the handshake and the two handlers below, so that none of
  // these is registered before the guard is there.
  installRendererCapabilityGuard(ipcMain, { appOrigin: t.shell.appOrigin, surfaceOrigin: t.shell.surfaceOrigin });
  service = createSystemDialogService({ shell: t.shell, distDir: dist });
  handshake = createCloseHandshake({ ipcMain, dialogs: service });
  // Plays the part of the application's last step in closing. It uses destroy, which ends the
  // window outright, whereas close is what sets the handshake going.
  ipcMain.handle('save-before-close-done', (event) => {
    calls.push('done');
    const w = t.shell.fromPage(event.sender);
    // The window goes only if the sender is its own main page, not some other page that resolves
    // to the same window.
    if (w && w.page === event.sender) w.destroy();
  });
  // Serves the tests as a marker: the key that a page asks for is noted, which shows which path
  // the page took before it reported done.
  ipcMain.handle('storage:get-item', (_event, key) => {
    calls.push(String(key));
    return null;
  });
});

afterAll(async () => {
  // The shell is closed before its directories are removed, since it serves pages from one of
  // them. The optional call and the check on each path cover a setup that stopped half way.
  await t?.close();
  for (const d of [dist, docs]) if (d) fs.rmSync(d, { recursive: true, force: true });
});

async function editorWindow(): Promise<ShellWindow> {
  // The role is given as the page is created, before any address is loaded, so the page already
  // has it when its first script runs.
  const w = await t.shell.createWindow({ width: 800, height: 600, bridge: testBridge, onPageCreated: (p) => registerRendererRole(p, 'editor') });
  await w.loadURL(`${t.shell.appOrigin}/index.html`);
  w.show();
  return w;
}

async function dialogWindow(kind: string): Promise<ShellWindow> {
  // Destroyed windows are skipped, so a test that opens two dialogs of one kind in turn does not
  // pick up the first again.
  const w = await until(
    () => t.shell.getAllWindows().find((x) => !x.isDestroyed() && x.page.getURL().includes(`?system-dialog=${kind}`)) ?? null,
    (x) => x !== null,
    10_000,
  );
  // The address is known before anything is drawn, so a second wait looks for the rendered dialog.
  // Without it, a test could read or click a blank page.
  await until(
    () => w!.page.executeJavaScript<boolean>(`!!document.querySelector('[data-testid=system-dialog]')`),
    (v) => v,
    10_000,
  );
  return w!;
}

/**
 * A key has to be listed here before press can send it; an unknown name fails when its entry is
 * unpacked. The numbers are the Windows virtual key codes that the protocol expects on every
 * platform.
 */
const KEYS: Record<string, { code: string; keyCode: number }> = {
  Enter: { code: 'Enter', keyCode: 13 },
  Escape: { code: 'Escape', keyCode: 27 },
  Backspace: { code: 'Backspace', keyCode: 8 },
  ArrowDown: { code: 'ArrowDown', keyCode: 40 },
  ArrowUp: { code: 'ArrowUp', keyCode: 38 },
  Tab: { code: 'Tab', keyCode: 9 },
  a: { code: 'KeyA', keyCode: 65 },
};

async function press(page: ShellPage, key: string, modifiers = 0): Promise<void> {
  const access = chromiumShellTestAccess(t.shell);
  const { code, keyCode } = KEYS[key];
  // Shared by the down, char and up events, so the three describe the same key with the same
  // modifiers.
  const base = { key, code, windowsVirtualKeyCode: keyCode, nativeVirtualKeyCode: keyCode, modifiers };
  try {
    await access.send(page, 'Input.dispatchKeyEvent', { type: 'rawKeyDown', ...base });
  } catch (error) {
    // a key that answers the dialog may close its page before the command is acknowledged
    if (!/Target closed/.test(String(error))) throw error;
    // With the page gone there is nobody left to receive the release, so the rest of the key
    // stroke is skipped.
    return;
  }
  // the key that answers a dialog closes its page before the key comes up
  const later = async (params: Record<string, unknown>) => {
    try {
      // Both the check and the catch are needed: the page can still go away between being found
      // alive and receiving the command.
      if (!page.isDestroyed()) await access.send(page, 'Input.dispatchKeyEvent', params);
    } catch {
      // gone with its window
    }
  };
  // A raw key down carries no text. The char event supplies the keypress, which is what makes
  // Chromium activate a focused button on Enter.
  if (key === 'Enter') await later({ type: 'char', ...base, text: '\r' });
  await later({ type: 'keyUp', ...base });
}

async function typeText(page: ShellPage, text: string): Promise<void> {
  // Inserts the whole text at once into the focused element, with no key events, so Japanese text
  // needs no key table.
  await chromiumShellTestAccess(t.shell).send(page, 'Input.insertText', { text });
}

async function click(page: ShellPage, selector: string, clickCount = 1): Promise<void> {
  // Waits for the element, scrolls it into view and then measures it, in that order, because mouse
  // commands use viewport coordinates. The middle is taken: a box at x 100 that is 40 wide is
  // clicked at x 120.
  const box = await until(
    () =>
      page.executeJavaScript<{ x: number; y: number } | null>(
        `(() => { const el = document.querySelector(${JSON.stringify(selector)}); if (!el) return null; el.scrollIntoView({block:'nearest'}); const r = el.getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`,
      ),
    (v) => v !== null,
  );
  const access = chromiumShellTestAccess(t.shell);
  // A double click is two full presses whose counts go 1 and then 2, as a real mouse reports them.
  // Sending just the second would leave out the first click.
  for (let n = 1; n <= clickCount; n++) {
    const at = { x: box!.x, y: box!.y, button: 'left', clickCount: n };
    await access.send(page, 'Input.dispatchMouseEvent', { type: 'mousePressed', ...at });
    try {
      await access.send(page, 'Input.dispatchMouseEvent', { type: 'mouseReleased', ...at });
    } catch (error) {
      // a click that answers the dialog closes its page under the mouse
      if (!page.isDestroyed()) throw error;
    }
  }
}

const rows = (page: ShellPage) => page.executeJavaScript<string[]>(`[...document.querySelectorAll('[data-row]')].map((r) => r.dataset.name)`);
/**
 * Null while no row is highlighted, which lets a test poll until the cursor has settled.
 */
const cursorName = (page: ShellPage) => page.executeJavaScript<string | null>(`document.querySelector('.sd-cursor')?.dataset.name ?? null`);
const location = (page: ShellPage) => page.executeJavaScript<string>(`document.querySelector('[data-testid=location]').value`);

describe('the open dialog', () => {
  it('navigated by keyboard answers the chosen real path, with the filter applied', async () => {
    const owner = await editorWindow();
    // The filter hides メモ.txt but not the folder, so two rows remain and the user can still move
    // into 章.
    const answer = service.showOpenDialog(owner, { defaultPath: docs, properties: ['openFile'], filters: [{ name: '原稿', extensions: ['tdx'] }] });
    const dialog = await dialogWindow('open');
    const page = dialog.page;
    expect(
      await until(
        () => rows(page),
        (r) => r.length === 2,
      ),
    ).toEqual(['章', '第一章.tdx']);
    expect(await cursorName(page)).toBe('章');
    // On a folder Enter goes inside instead of answering; the same key on a file further down ends
    // the dialog.
    await press(page, 'Enter');
    await until(
      () => location(page),
      (v) => v === path.join(docs, '章'),
    );
    // The location and the list are awaited separately, since the new path may be shown before its
    // listing has arrived.
    expect(
      await until(
        () => rows(page),
        (r) => r[0] === '第二章.tdx',
      ),
    ).toEqual(['第二章.tdx']);
    await press(page, 'Backspace');
    await until(
      () => location(page),
      (v) => v === docs,
    );
    // Going up puts the cursor on the folder that was just left, and the ArrowDown below counts on
    // starting from there.
    expect(
      await until(
        () => cursorName(page),
        (v) => v === '章',
      ),
    ).toBe('章');
    await press(page, 'ArrowDown');
    expect(
      await until(
        () => cursorName(page),
        (v) => v === '第一章.tdx',
      ),
    ).toBe('第一章.tdx');
    await press(page, 'Enter');
    await expect(answer).resolves.toEqual({ canceled: false, filePaths: [path.join(docs, '第一章.tdx')] });
    // By the time the owner has its answer the window is already gone, so this is read once and
    // not polled.
    expect(dialog.isDestroyed()).toBe(true);
    owner.destroy();
  });

  it('used with the mouse answers the clicked file; Escape cancels', async () => {
    const owner = await editorWindow();
    const answer = service.showOpenDialog(owner, { defaultPath: docs, properties: ['openFile'] });
    let page = (await dialogWindow('open')).page;
    await until(
      () => rows(page),
      (r) => r.includes('メモ.txt'),
    );
    // Two clicks open the folder, while the single click on the file below merely selects it and
    // leaves the answer to the button.
    await click(page, '[data-name="章"]', 2);
    await until(
      () => rows(page),
      (r) => r.length === 1 && r[0] === '第二章.tdx',
    );
    await click(page, '[data-name="第二章.tdx"]');
    await click(page, '[data-testid=accept]');
    await expect(answer).resolves.toEqual({ canceled: false, filePaths: [path.join(docs, '章', '第二章.tdx')] });

    // The same owner can ask again after its first dialog has been answered. No properties are
    // given this time.
    const second = service.showOpenDialog(owner, { defaultPath: docs });
    page = (await dialogWindow('open')).page;
    await until(
      () => rows(page),
      (r) => r.length > 0,
    );
    await press(page, 'Escape');
    await expect(second).resolves.toEqual({ canceled: true, filePaths: [] });
    owner.destroy();
  });

  it('takes the highlighted row with its button, and draws folder and file icons from the icon set', async () => {
    const owner = await editorWindow();
    // The dialog starts inside a folder with one file, so the row highlighted at the start is also
    // the one to be taken.
    const answer = service.showOpenDialog(owner, { defaultPath: path.join(docs, '章'), properties: ['openFile'] });
    const page = (await dialogWindow('open')).page;
    await until(
      () => rows(page),
      (r) => r.length === 1,
    );
    expect(await cursorName(page)).toBe('第二章.tdx');
    // Nothing was clicked in the list, so the button has to work from the highlighted row alone.
    await click(page, '[data-testid=accept]');
    await expect(answer).resolves.toEqual({ canceled: false, filePaths: [path.join(docs, '章', '第二章.tdx')] });

    const browse = service.showOpenDialog(owner, { defaultPath: docs, properties: ['openFile'] });
    const next = (await dialogWindow('open')).page;
    await until(
      () => rows(next),
      (r) => r.includes('章'),
    );
    // An icon counts as drawn when it is 16 pixels wide and has an image as its mask or
    // background. The text of its cell must be empty, which rules out a character standing in for
    // the picture.
    const icons = await next.executeJavaScript<Array<{ name: string; icon: string | null; text: string; drawn: boolean }>>(
      `[...document.querySelectorAll('[data-row]')].map((row) => { const icon = row.querySelector('.mf-file-icon'); const style = icon && getComputedStyle(icon); return { name: row.dataset.name, icon: icon?.dataset.fileIcon ?? null, text: row.querySelector('.sd-icon').textContent, drawn: !!style && style.width === '16px' && (style.maskImage + style.backgroundImage).includes('url(') }; })`,
    );
    expect(icons.find((row) => row.name === '章')).toEqual({ name: '章', icon: 'folder', text: '', drawn: true });
    expect(icons.find((row) => row.name === '第一章.tdx')).toEqual({ name: '第一章.tdx', icon: 'tdx', text: '', drawn: true });
    await press(next, 'Escape');
    await expect(browse).resolves.toEqual({ canceled: true, filePaths: [] });
    owner.destroy();
  });

  it('on a page twelve times slower, takes an Escape pressed as soon as its list shows', async () => {
    const owner = await editorWindow();
    const answer = service.showOpenDialog(owner, { defaultPath: docs });
    const page = (await dialogWindow('open')).page;
    // Slowing the page widens the gap between drawing the list and being ready for keys, and that
    // gap is what this test is about.
    await chromiumShellTestAccess(t.shell).send(page, 'Emulation.setCPUThrottlingRate', { rate: 12 });
    await until(
      () => rows(page),
      (r) => r.length > 0,
    );
    await press(page, 'Escape');
    // The race turns a lost key into a plain mismatch, 'no answer' against the expected result,
    // instead of leaving the test hanging on a promise that does not settle.
    const outcome = await Promise.race([answer, new Promise((resolve) => setTimeout(() => resolve('no answer'), 10_000))]);
    expect(outcome).toEqual({ canceled: true, filePaths: [] });
    owner.destroy();
  });
});

describe('the save dialog', () => {
  it('asks before replacing an existing file, and replaces only when told to', async () => {
    const owner = await editorWindow();
    const answer = service.showSaveDialog(owner, {
      defaultPath: path.join(docs, 'untitled.tdx'),
      filters: [{ name: 'TDX', extensions: ['tdx'] }],
    });
    const page = (await dialogWindow('save')).page;
    const name = () => page.executeJavaScript<string>(`document.querySelector('[data-testid=name]').value`);
    // The default path is split: its folder fills the listing and its last part becomes the
    // suggested name.
    expect(await until(name, (v) => v === 'untitled.tdx')).toBe('untitled.tdx');
    await until(
      () => page.executeJavaScript<boolean>(`document.activeElement?.dataset.testid === 'name'`),
      (v) => v,
    );
    // Selects the suggested name, so the text inserted next replaces it rather than being added to
    // it.
    await press(page, 'a', 2 /* Ctrl */);
    // Typed without an extension. The filter's .tdx is added to it, and that is how the name
    // collides with the existing 第一章.tdx.
    await typeText(page, '第一章');
    await until(name, (v) => v === '第一章');
    await press(page, 'Enter');
    // Null while no question is shown, so the same helper serves for waiting until it appears and
    // until it has gone.
    const confirmText = () => page.executeJavaScript<string | null>(`document.querySelector('[data-testid=replace-confirm]')?.textContent ?? null`);
    expect(await until(confirmText, (v) => v !== null)).toContain('「第一章.tdx」はすでに存在します。置き換えますか？');
    // the focused answer is the safe one
    await until(
      () => page.executeJavaScript<string | undefined>(`document.activeElement?.dataset.testid`),
      (v) => v === 'replace-cancel',
    );
    await press(page, 'Enter');
    await until(confirmText, (v) => v === null);
    // Declining closes the question but not the save dialog, so the user can pick another name.
    expect(service.openDialogCount()).toBe(1);
    // The focus must be back in the name field before the next Enter, or that key would land
    // somewhere else and not ask again.
    await until(
      () => page.executeJavaScript<string | undefined>(`document.activeElement?.dataset.testid`),
      (v) => v === 'name',
    );
    await press(page, 'Enter');
    await until(confirmText, (v) => v !== null);
    await click(page, '[data-testid=replace-accept]');
    await expect(answer).resolves.toEqual({ canceled: false, filePath: path.join(docs, '第一章.tdx') });
    owner.destroy();
  });
  it('saves into a folder typed in the location only once that folder is shown', async () => {
    const owner = await editorWindow();
    const answer = service.showSaveDialog(owner, { defaultPath: path.join(docs, 'untitled.tdx') });
    const page = (await dialogWindow('save')).page;
    await until(
      () => rows(page),
      (names) => names.includes('章'),
    );
    // Enter in the location, then the button at once, before the new folder's listing answers
    const clickedAt = await page.executeJavaScript<string>(`(() => {
      const input = document.querySelector('[data-testid=location]');
      Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set.call(input, ${JSON.stringify(path.join(docs, '章'))});
      input.dispatchEvent(new Event('input', { bubbles: true }));
      input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
      document.querySelector('[data-testid=accept]').click();
      return input.value;
    })()`);
    // Confirms that the new path was in the field when the button was pressed, so the early click
    // really met a location whose listing had not been shown.
    expect(clickedAt).toBe(path.join(docs, '章'));
    await until(
      () => rows(page),
      (names) => names.includes('第二章.tdx'),
    );
    // The early click was not taken as an answer. Saving at that moment would have mixed the typed
    // folder with the old listing.
    expect(service.openDialogCount()).toBe(1);
    // The same button works now that the folder is shown, and the suggested name has survived the
    // move.
    await click(page, '[data-testid=accept]');
    await expect(answer).resolves.toEqual({ canceled: false, filePath: path.join(docs, '章', 'untitled.tdx') });
    owner.destroy();
  });
});

describe('message boxes', () => {
  // The answer is a position in the buttons list. Default and cancel sit at opposite ends, so an
  // Enter and an Escape that were mixed up would give 2 for 0 or the reverse.
  const box = { message: '「第一章.tdx」への変更を保存しますか？', buttons: ['キャンセル', '保存しない', '保存'], defaultId: 2, cancelId: 0 };

  it.each<[string, (page: ShellPage) => Promise<void>, number]>([
    ['Enter takes the default button', (page) => press(page, 'Enter'), 2],
    ['Escape takes the cancel button', (page) => press(page, 'Escape'), 0],
    ['a click takes the clicked button', (page) => click(page, '[data-index="1"]'), 1],
    [
      'Tab moves between buttons',
      async (page) => {
        // Focus starts on the default button, the last one. Tab wraps round to index 0, so the
        // Enter that follows answers 0 and not 2.
        await press(page, 'Tab');
        await press(page, 'Enter');
      },
      0,
    ],
  ])('%s', async (_name, act, expected) => {
    const owner = await editorWindow();
    const answer = service.showMessageBox(owner, box);
    const page = (await dialogWindow('message')).page;
    expect(await page.executeJavaScript<string>(`document.querySelector('[data-testid=message]').textContent`)).toBe(box.message);
    // Keys go to the focused button, so the test waits for the default one to have the focus; an
    // earlier key could be lost.
    await until(
      () => page.executeJavaScript<string | undefined>(`document.activeElement?.dataset.index`),
      (v) => v === '2',
    );
    await act(page);
    await expect(answer).resolves.toEqual({ response: expected });
    owner.destroy();
  });
});

describe('closing a window with unsaved tabs', () => {
  async function dirtyEditor(): Promise<ShellWindow> {
    const w = await editorWindow();
    handshake.install(w, { onAborted: () => aborts++ });
    // Gives the page the editor's side of the handshake. It reports one unsaved tab under the
    // request's own id, and then, depending on what main asks for, leaves the mark saved or
    // flushed before it reports done.
    await w.page.executeJavaScript(`(() => {
      testAPI.on('desktop-request-close-preflight', (_c, id) => testAPI.send('close-preflight-result', { requestId: id, dirtyTabIds: ['tab-1'] }));
      testAPI.on('desktop-request-save-before-close', async () => { await testAPI.invoke('storage:get-item', 'saved'); await testAPI.invoke('save-before-close-done'); });
      testAPI.on('desktop-request-flush-state-before-close', async () => { await testAPI.invoke('storage:get-item', 'flushed'); await testAPI.invoke('save-before-close-done'); });
      return true;
    })()`);
    return w;
  }

  it.each([
    ['保存', 'saved', true],
    ['保存しない', 'flushed', true],
    ['キャンセル', null, false],
  ])('"%s" does what it says', async (label, expectedCall, closes) => {
    // Emptied in place, so marks from the previous row of the table do not count towards this one.
    calls.length = 0;
    const abortsBefore = aborts;
    const w = await dirtyEditor();
    // Starts the handshake instead of ending the window. The page reports an unsaved tab, and that
    // brings up the question awaited next.
    w.close();
    const page = (await dialogWindow('message')).page;
    expect(await page.executeJavaScript<string>(`document.querySelector('[data-testid=message]').textContent`)).toBe('変更が保存されていません');
    const labels = await page.executeJavaScript<string[]>(`[...document.querySelectorAll('[data-index]')].map((b) => b.textContent)`);
    expect(labels).toEqual(['保存', '保存しない', 'キャンセル']);
    // The button is found by its label rather than by a fixed number, so each row of the table
    // states what the user reads.
    await click(page, `[data-index="${labels.indexOf(label)}"]`);
    if (closes) {
      await until(
        () => w.isDestroyed(),
        (v) => v,
        10_000,
      );
      // The order counts: the page finishes its saving or flushing first, and the window is
      // destroyed by the done that follows.
      expect(calls).toEqual([expectedCall, 'done']);
    } else {
      await until(
        () => aborts,
        (v) => v === abortsBefore + 1,
      );
      expect(w.isDestroyed()).toBe(false);
      // The handshake must have let go of the window, as well as left it open, and no save or
      // flush may have been asked for.
      expect(handshake.isClosing(w)).toBe(false);
      expect(calls).toEqual([]);
      // Ended directly, because close would bring up the same question again.
      w.destroy();
    }
  });

  it('closes a window whose page has crashed', async () => {
    const w = await dirtyEditor();
    // The listener is attached before the crash is caused, so the event cannot slip by unseen.
    const gone = new Promise<void>((resolve) => w.page.on('render-process-gone', () => resolve()));
    // Not awaited, since a crashed page may not acknowledge the command; the event above is the
    // reliable sign.
    chromiumShellTestAccess(t.shell)
      .send(w.page, 'Page.crash')
      .catch(() => undefined);
    await gone;
    // This page can no longer answer the preflight request, so the window has to go without its
    // reply and without asking the user.
    w.close();
    await until(
      () => w.isDestroyed(),
      (v) => v,
    );
  });
});
