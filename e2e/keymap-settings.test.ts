// The keymap page of the settings window in the running application: a recorded shortcut that
// another command holds is handed over after the question, every window hears of it at once, the
// store's files keep it across a restart, owner-only and ending in one newline.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumShellTestAccess } from '../src/platform/shell/chromium-shell.js';
import type { ShellWindow } from '../src/platform/shell/types.js';
import { makeUserDataDir } from './helpers/app-process.js';
import { answerMessageBox, type InProcessApp, startInProcessApp, until } from './helpers/in-process-app.js';
import { testHome } from './helpers/test-home.js';

/**
 * Made once and used by both starts, so the restarted application finds the data of the first run.
 */
const dataDir = makeUserDataDir();
const keymapDir = path.join(testHome, '.mirafolio', 'keymaps');
/**
 * Undefined means that no application is running; `quit` restores that state so later code can
 * tell.
 */
let app: InProcessApp | undefined;
/**
 * Replaced on every start. A window kept from before a restart belongs to an application that has
 * quit, so helpers read this variable when called.
 */
let main: ShellWindow;

async function start(): Promise<void> {
  app = await startInProcessApp({ userDataDir: dataDir });
  await app.ready;
  main = app.windows()[0];
}

async function quit(): Promise<void> {
  await app?.quit();
  app = undefined;
}

async function openSettings(): Promise<ShellWindow> {
  const running = app as InProcessApp;
  await main.page.executeJavaScript('applicationAPI.openSettingsWindow("keymap")');
  const settings = await running.waitForWindow('?settings');
  // The window exists before its rows do. The count is exact: when a command gains or loses a row,
  // this number has to change too, or the wait never succeeds.
  await until(
    () => settings.page.executeJavaScript<number>(`document.querySelectorAll('[data-command-id]').length`),
    (n) => n === 86,
  );
  return settings;
}

/**
 * Null means the row is missing, while an empty binding means the row has no binding element. The
 * id goes into the selector unescaped, so it must not contain quotes.
 */
const rowState = (page: ShellWindow['page'], id: string) =>
  page.executeJavaScript<{ binding: string; overridden: boolean } | null>(`(() => {
    const row = document.querySelector('[data-command-id="${id}"]');
    if (!row) return null;
    return { binding: row.querySelector('.keymap-binding')?.textContent ?? '', overridden: row.getAttribute('data-overridden') === 'true' };
  })()`);

async function pressChord(page: ShellWindow['page'], key: string, code: string, modifiers: number): Promise<void> {
  const send = (params: Record<string, unknown>) => chromiumShellTestAccess((app as InProcessApp).shell).send(page, 'Input.dispatchKeyEvent', params);
  // For letters and digits the virtual key code equals the upper-case character code, E being 69.
  // Other keys would need a code of their own.
  const keyCode = key.toUpperCase().charCodeAt(0);
  await send({ type: 'rawKeyDown', key, code, modifiers, windowsVirtualKeyCode: keyCode });
  await send({ type: 'keyUp', key, code, modifiers, windowsVirtualKeyCode: keyCode });
}

beforeAll(async () => {
  // The keymaps live under the test home, not in the data directory, so overrides left by an
  // earlier run would otherwise be there at the start.
  fs.rmSync(path.join(testHome, '.mirafolio'), { recursive: true, force: true });
  await start();
});

afterAll(async () => {
  // The application has to stop before its data directory is deleted under it.
  await quit();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('recording a shortcut in the settings window', () => {
  it('asks before taking Ctrl+Shift+E from the explorer, tells every window, and keeps it across a restart', async () => {
    // the main window listens as every editor page's provider does
    await main.page.executeJavaScript(`(() => {
      window.__keymaps = [];
      applicationAPI.onKeymapStateChanged((snapshot) => window.__keymaps.push(snapshot));
      return true;
    })()`);
    // The main window is already listening at this point, so no change made from the settings
    // window can be missed.
    const settings = await openSettings();
    const page = settings.page;
    expect(await page.executeJavaScript<string>(`document.querySelector('[data-settings-category-page]')?.getAttribute('aria-label')`)).toBe('キーマップ');

    await page.executeJavaScript(`[...document.querySelectorAll('button')].find((b) => b.textContent === 'カスタムプロファイルを作成').click()`);
    await until(
      () => page.executeJavaScript<boolean>(`!!document.querySelector('[aria-label="傍点のショートカットを変更"]')`),
      (v) => v,
    );
    await page.executeJavaScript(`document.querySelector('[aria-label="傍点のショートカットを変更"]').click()`);
    await until(
      () => page.executeJavaScript<string>(`document.activeElement?.getAttribute('aria-label') ?? ''`),
      (label) => label === 'ショートカットを入力',
    );
    // Key events go to the focused element, so the chord may be sent only once the recording field
    // holds the focus.
    expect(await page.executeJavaScript<string>(`document.activeElement.textContent`)).toBe('キーを押してください…');
    // The protocol's modifier bits are 2 for Ctrl and 8 for Shift, which gives 10 here.
    await pressChord(page, 'E', 'KeyE', 2 | 8);

    const question = await answerMessageBox(app as InProcessApp, '割り当てを変更');
    expect(question).toBe('Ctrl+Shift+E はすでに使用されています。\n「エクスプローラーを切替」の割り当てが解除されます。');
    // Both rows are read in one poll, because waiting for only one could let the checks below see
    // the handover half shown.
    await until(
      () => Promise.all([rowState(page, 'format.boten'), rowState(page, 'panel.explorer')]),
      ([boten, explorer]) => boten?.binding === 'Ctrl+Shift+E' && explorer?.binding === '未設定',
    );
    expect(await rowState(page, 'format.boten')).toEqual({ binding: 'Ctrl+Shift+E', overridden: true });
    // Losing a shortcut is an override as well: the explorer's entry is stored as null, which
    // differs from having no entry and keeping the default.
    expect(await rowState(page, 'panel.explorer')).toEqual({ binding: '未設定', overridden: true });

    // the other window has the change without asking for it
    const heard = await until(
      () => main.page.executeJavaScript<Array<{ activeOverrides: Record<string, unknown> }>>('window.__keymaps'),
      (list) => list.some((snapshot) => snapshot.activeOverrides['panel.explorer'] === null),
    );
    // The last snapshot must hold exactly these two entries. The chord is stored in neutral form,
    // CmdOrCtrl with a lower-case e, although the row shows Ctrl+Shift+E.
    expect(heard.at(-1)?.activeOverrides).toEqual({
      'format.boten': { modifiers: ['CmdOrCtrl', 'Shift'], key: 'e' },
      'panel.explorer': null,
    });

    const files = fs.readdirSync(keymapDir).filter((name) => !name.startsWith('.'));
    expect(files.length).toBeGreaterThan(1);
    for (const name of files) {
      const file = path.join(keymapDir, name);
      if (!fs.statSync(file).isFile()) continue;
      // The -c option is that of GNU stat, and %a prints the permission bits in octal, so 600 is
      // read and write for the owner alone. The name passed to `expect` tells which file failed.
      expect(execFileSync('stat', ['-c', '%a', file]).toString().trim(), name).toBe('600');
      const text = fs.readFileSync(file, 'utf8');
      expect(text.endsWith('\n') && !text.endsWith('\n\n'), name).toBe(true);
    }

    // From here on `settings` and `page` belong to the application that quit; only `again` may be
    // used.
    await quit();
    await start();
    const again = await openSettings();
    await until(
      () => rowState(again.page, 'panel.explorer'),
      (row) => row?.overridden === true,
    );
    expect(await rowState(again.page, 'format.boten')).toEqual({ binding: 'Ctrl+Shift+E', overridden: true });
    expect(await rowState(again.page, 'panel.explorer')).toEqual({ binding: '未設定', overridden: true });
    again.close();
  });
});

describe('the menu state a page pushes', () => {
  // Sorted, so that comparing two lists does not depend on the order of the commands.
  const enabledIds = () => main.page.executeJavaScript<string[]>(`applicationAPI.getMenuSearchCommands().then((list) => list.map((c) => c.id).sort())`);

  it('keeps only the known fields with their types and pollutes no prototype', async () => {
    // A failure between quitting and restarting in the test above leaves no application running.
    if (!app) await start();
    // the menu's state is the focused editor window's
    main.focus();
    await until(
      () => enabledIds(),
      (ids) => ids.includes('new-tab'),
    );
    const before = await enabledIds();
    // The command must be absent first, or its appearance at the end would prove nothing.
    expect(before).not.toContain('show-project-folder');
    // JSON.parse is essential: it creates an own property called __proto__, whereas an object
    // literal would set the prototype and the key would not be there to send.
    const answer = await main.page.executeJavaScript<unknown>(
      `applicationAPI.syncMenuUiState(JSON.parse('{"__proto__":{"hasProject":true,"polluted":true},"unknownField":1,"hasProject":"yes"}'))`,
    );
    expect(answer).toBe(true);
    // The string "yes" is truthy, so accepting it without a type check would bring in
    // show-project-folder and change this list.
    expect(await enabledIds()).toEqual(before);
    // A fresh object shows a polluted prototype without any key of its own. This process is
    // checked first, then the page.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(({} as Record<string, unknown>).hasProject).toBeUndefined();
    expect(await main.page.executeJavaScript<unknown>('({}).polluted')).toBeUndefined();
    // the same channel with a proper field does change the menu
    expect(await main.page.executeJavaScript<unknown>('applicationAPI.syncMenuUiState({ hasProject: true })')).toBe(true);
    expect(await enabledIds()).toContain('show-project-folder');
  });
});
