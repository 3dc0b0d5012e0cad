// The workspace's own editor under the main process's interaction lock, through the real shell and
// the editor page's real bridge: read-only while the lock is held, the focus back in the editor
// without any scrolling once it is released, and nothing given back when it is taken again within
// the same frame.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { interactionLock } from '../src/main/windows/interaction-lock.js';
import { registerInteractionLockHandlers } from '../src/main/windows/interaction-lock-handlers.js';
import { installRendererCapabilityGuard } from '../src/main/ipc/capability-guard.js';
import { installIpcContractGuard } from '../src/main/ipc/contract-guard.js';
import { BRIDGE_SCRIPT_NAMES, bridgeScriptForRole } from '../src/main/ipc/bridge-scripts.js';
import { createRendererRoleRegistry } from '../src/main/ipc/role-binding.js';
import type { ShellWindow } from '../src/platform/shell/types.js';
import { buildEditorPage } from './fixtures/editor/build.js';
import { buildBridgeScripts } from './helpers/page-build.js';
import { startTestShell, until, type TestShell } from './shell/helpers.js';

const here = path.dirname(fileURLToPath(import.meta.url));

let t: TestShell;
let dist: string;
/**
 * The registry is given the same lock object that the tests acquire directly, since the
 * main-process side runs inside the test process.
 */
const roles = createRendererRoleRegistry({ interactionLock });

/**
 * What the test page reports about one editor. The revision grows by one with each taking or
 * release of the lock and is below zero until the page has its first answer; focusCount and
 * scrolls are compared between two readings, not taken as absolute values.
 */
interface EditorLockState {
  locked: boolean;
  revision: number;
  editable: boolean;
  attribute: string | null;
  focused: boolean;
  focusCount: number;
  selection: { anchor: number; head: number };
  scrolls: number[];
}

// The bridge scripts and the page are built before the shell starts, because its origins point at
// the built directories. The capability guard and the lock handlers use the same role registry, so
// a role given to a page in openEditor counts for both.
beforeAll(async () => {
  dist = fs.mkdtempSync(path.join(os.tmpdir(), 'mirafolio-editor-lock-e2e-'));
  await buildBridgeScripts(dist, Object.values(BRIDGE_SCRIPT_NAMES));
  await buildEditorPage(path.join(dist, 'app'));
  t = startTestShell({ origins: { app: path.join(dist, 'app'), surface: path.join(here, 'fixtures', 'bridges', 'surface') } });
  await t.shell.whenReady();
  installRendererCapabilityGuard(t.shell.ipcMain, { roles, appOrigin: t.shell.appOrigin, surfaceOrigin: t.shell.surfaceOrigin });
  installIpcContractGuard(t.shell.ipcMain);
  registerInteractionLockHandlers({ ipcMain: t.shell.ipcMain, getRendererRole: (page) => roles.getRendererRole(page) });
}, 120_000);

afterAll(async () => {
  await t?.close();
  if (dist) fs.rmSync(dist, { recursive: true, force: true });
});

/** A long manuscript, so the editor's scroller has somewhere to go. */
const SOURCE =
  Array.from({ length: 120 }, (_, i) => `第${i + 1}段落。{吾輩|わがはい}は猫である。名前はまだ無い。どこで生れたかとんと見当がつかぬ。`).join('\n\n') + '\n';

/**
 * Opens a window with a mounted editor that is known to be unlocked and editable. The role is
 * registered when the page is created, before the address is loaded, so the page has it from its
 * first call. The caller has to destroy the window.
 */
async function openEditor(mode: string): Promise<{ win: ShellWindow; js: <T = unknown>(expression: string) => Promise<T> }> {
  const win = await t.shell.createWindow({
    width: 900,
    height: 700,
    show: true,
    bridge: bridgeScriptForRole('editor', dist),
    onPageCreated: (page) => roles.registerRendererRole(page, 'editor'),
  });
  await win.loadURL(`${t.shell.appOrigin}/index.html`);
  win.focus();
  const js = <T = unknown>(expression: string) => win.page.executeJavaScript<T>(expression);
  await until(
    () => js<boolean>('window.__mfReady === true'),
    (v) => v,
    15_000,
  );
  await js(`window.__mf.mount('e', ${JSON.stringify(SOURCE)}, { mode: '${mode}', width: 600, height: 400, pageLock: true })`);
  // Focus is counted from after the mount on. The trailing true gives the evaluation a plain
  // result to send back.
  await js(`window.__mf.countFocus('e'); true`);
  // the page's store has its first answer from the main process
  await until(
    () => js<EditorLockState>(`window.__mf.lockState('e')`),
    (s) => s.revision >= 0 && !s.locked && s.editable,
  );
  return { win, js };
}

/**
 * Resolves in the n-th animation frame from now: with 3, left goes to 2, then 1, then 0. It gives
 * work put off to a coming frame the chance to run before the state is read.
 */
const frames = (js: <T>(expression: string) => Promise<T>, n = 3) =>
  js(
    `new Promise((resolve) => { let left = ${n}; const step = () => (--left <= 0 ? resolve(true) : requestAnimationFrame(step)); requestAnimationFrame(step); })`,
  );

// Both writing directions are run because the editor scrolls along a different axis in each.
describe.each(['vertical-rl', 'horizontal-tb'])('the in-process editor under the main process lock, %s', (mode) => {
  it('is read-only while the lock is held and has the focus back, without scrolling, once it is released', async () => {
    const { win, js } = await openEditor(mode);
    const state = () => js<EditorLockState>(`window.__mf.lockState('e')`);
    try {
      await js(`window.__mf.setCaret('e', 5); true`);
      await frames(js);
      expect(await state()).toMatchObject({ editable: true, attribute: 'true', focused: true });
      const release = interactionLock.acquire();
      try {
        const held = await until(state, (s) => s.locked);
        await frames(js);
        expect(held).toMatchObject({ editable: false, attribute: 'false' });
        expect(await state()).toMatchObject({ editable: false, attribute: 'false', focused: false });
        // typing while held reaches nothing
        await win.page.executeJavaScript(`document.execCommand('insertText', false, '字'); true`);
        expect(await js<string>(`window.__mf.markdown('e')`)).not.toContain('字');
        const unscrolled = (await state()).scrolls;
        expect(await js<boolean>(`window.__mf.scrollAway('e')`)).toBe(true);
        await frames(js);
        const before = await state();
        // Proves that the editor really scrolled away from the caret; without that, equal scroll
        // positions after the release would show nothing.
        expect(before.scrolls).not.toEqual(unscrolled);
        release();
        await until(state, (s) => !s.locked);
        await frames(js);
        const after = await state();
        // Exactly one more focus than before the release, with the caret still at position 5 where
        // it was set.
        expect(after).toMatchObject({ editable: true, attribute: 'true', focused: true, focusCount: before.focusCount + 1, selection: { anchor: 5, head: 5 } });
        expect(after.scrolls).toEqual(before.scrolls);
        // and a while later still where the writer left it
        await frames(js, 10);
        expect((await state()).scrolls).toEqual(before.scrolls);
      } finally {
        // Runs on failure too, because the lock belongs to the whole process and would otherwise
        // stay held for the tests that follow. When the test passes, this is the second call of
        // the same release.
        release();
      }
    } finally {
      win.destroy();
    }
  });

  it('restores nothing when locked, released and locked again within one frame', async () => {
    const { win, js } = await openEditor(mode);
    const state = () => js<EditorLockState>(`window.__mf.lockState('e')`);
    await js(`window.__mf.focus('e'); true`);
    expect(await state()).toMatchObject({ focused: true });
    const first = interactionLock.acquire();
    let second: (() => void) | null = null;
    try {
      // Read after the lock is taken, so a page that reports this revision has seen this very
      // lock.
      const revision = interactionLock.snapshot().revision;
      // the lock taken while the editor has the focus
      await until(state, (s) => s.revision === revision);
      await frames(js);
      const before = await state();
      expect(before).toMatchObject({ locked: true, editable: false, focused: false });
      first();
      // No await stands between the release and this line, so the test leaves no gap between them.
      // Two changes are expected: from revision 7, say, the release makes 8 and the new lock 9.
      second = interactionLock.acquire();
      await until(state, (s) => s.revision === revision + 2);
      await frames(js);
      const after = await state();
      // The unchanged focus count rules out a brief return of the focus that the final state alone
      // would hide.
      expect(after).toMatchObject({ locked: true, editable: false, attribute: 'false', focused: false, focusCount: before.focusCount });
    } finally {
      first();
      second?.();
      win.destroy();
    }
  });
});
