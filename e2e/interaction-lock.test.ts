// The interaction lock of the main process as a page sees it, through the real shell and the real
// page bridge: read-only while held, the focus given back without scrolling on release, and a
// page whose first questions fail asking again until it is answered. Also the preparation
// service on a real worker that crashes in the middle of a job.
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
import { sleep, startTestShell, until, type TestShell } from './shell/helpers.js';
import { buildBridgeScripts, buildPage } from './helpers/page-build.js';

const here = path.dirname(fileURLToPath(import.meta.url));

let t: TestShell;
let dist: string;
/**
 * The lock passed to the handlers throws while failuresLeft is above zero, and asked counts the
 * questions that reach it. Both are shared by the whole file, so a test that relies on them sets
 * them first.
 */
let failuresLeft = 0;
let asked = 0;
// A page left out of the lock's pages hears no change events: only its questions can settle it.
let hearsChanges = true;
const roles = createRendererRoleRegistry({
  interactionLock: {
    // The flag is read at the moment a page gets its role. Changing it later has no effect on a
    // page already registered, so a test only needs it false while the page is being opened.
    register: (page) => {
      if (hearsChanges) interactionLock.register(page);
    },
  },
});

/**
 * The state as the page reports it. Until its first question is answered, a page shows revision -1
 * and counts as locked, so revision >= 0 tells a real answer from the starting value.
 */
interface LockState {
  locked: boolean;
  revision: number;
  readOnly: boolean;
  focused: string | null;
  focusCount: number;
  scrollY: number;
}

beforeAll(async () => {
  dist = fs.mkdtempSync(path.join(os.tmpdir(), 'mirafolio-lock-e2e-'));
  await buildBridgeScripts(dist, Object.values(BRIDGE_SCRIPT_NAMES));
  // Workers are built along with the page because the last test runs the preparation service on a
  // real one.
  await buildPage(path.join(here, 'fixtures', 'interaction-lock'), path.join(dist, 'app'), { workers: true });
  t = startTestShell({ origins: { app: path.join(dist, 'app'), surface: path.join(here, 'fixtures', 'bridges', 'surface') } });
  await t.shell.whenReady();
  installRendererCapabilityGuard(t.shell.ipcMain, { roles, appOrigin: t.shell.appOrigin, surfaceOrigin: t.shell.surfaceOrigin });
  installIpcContractGuard(t.shell.ipcMain);
  registerInteractionLockHandlers({
    ipcMain: t.shell.ipcMain,
    getRendererRole: (page) => roles.getRendererRole(page),
    lock: {
      snapshot: () => {
        // The question is counted before it can fail, so failed ones are included: two failures
        // and one answer make three.
        asked++;
        if (failuresLeft > 0) {
          failuresLeft--;
          throw new Error('not yet');
        }
        return interactionLock.snapshot();
      },
    },
  });
}, 120_000);

afterAll(async () => {
  await t?.close();
  if (dist) fs.rmSync(dist, { recursive: true, force: true });
});

async function openEditorPage(): Promise<ShellWindow> {
  const win = await t.shell.createWindow({
    width: 800,
    height: 600,
    show: true,
    bridge: bridgeScriptForRole('editor', dist),
    // The role is given as soon as the page exists and before loadURL, so the first question the
    // page's script asks already comes from a page with a known role.
    onPageCreated: (page) => roles.registerRendererRole(page, 'editor'),
  });
  await win.loadURL(`${t.shell.appOrigin}/index.html`);
  await until(
    () => win.page.executeJavaScript<boolean>('window.__lockReady === true'),
    (v) => v,
    15_000,
  );
  return win;
}

const state = (win: ShellWindow) => win.page.executeJavaScript<LockState>('window.__lock.state()');
/**
 * Resolves inside the nth animation frame callback. With n = 3, left goes 2, 1, 0 over three
 * callbacks and the third resolves, which leaves the page whole rendering steps in which to move
 * the focus.
 */
const frames = (win: ShellWindow, n = 3) =>
  win.page.executeJavaScript(
    `new Promise((resolve) => { let left = ${n}; const step = () => (--left <= 0 ? resolve(true) : requestAnimationFrame(step)); requestAnimationFrame(step); })`,
  );

describe('the interaction lock of the main process in a page', () => {
  it('makes the field read-only while held and gives the focus back without scrolling', async () => {
    const win = await openEditorPage();
    await until(
      () => state(win),
      (s) => s.revision >= 0 && !s.locked,
    );
    await win.page.executeJavaScript(`document.getElementById('field').focus(); window.scrollTo(0, 0); true`);
    const release = interactionLock.acquire();
    try {
      await until(
        () => state(win),
        (s) => s.locked,
      );
      // the inert content loses the focus at the next rendering step
      await frames(win);
      const held = await state(win);
      expect(held.readOnly).toBe(true);
      expect(held.focused).not.toBe('field');
      // The page is scrolled away from the field while the lock is held. An ordinary focus call on
      // release would scroll back to the field, so an unchanged scrollY shows that the focus came
      // back without it; the check for more than 1000 proves that the page really had moved.
      await win.page.executeJavaScript('window.scrollTo(0, 1500); true');
      const before = await state(win);
      release();
      await until(
        () => state(win),
        (s) => !s.locked,
      );
      await frames(win);
      const after = await state(win);
      expect(after).toMatchObject({ readOnly: false, focused: 'field', focusCount: before.focusCount + 1, scrollY: before.scrollY });
      expect(after.scrollY).toBeGreaterThan(1000);
    } finally {
      // The lock is shared by every test in this file, so it must not stay held when an
      // expectation fails before the release above. On the normal path this calls the same release
      // a second time.
      release();
      win.destroy();
    }
  });

  it('restores nothing when locked, released and locked again within one frame', async () => {
    const win = await openEditorPage();
    await until(
      () => state(win),
      (s) => s.revision >= 0 && !s.locked,
    );
    await win.page.executeJavaScript(`document.getElementById('field').focus(); true`);
    const first = interactionLock.acquire();
    let second: (() => void) | null = null;
    try {
      const revision = interactionLock.snapshot().revision;
      // The wait is for the exact revision and not just for a locked state, because a page that
      // has not yet had its first answer also reports itself locked.
      await until(
        () => state(win),
        (s) => s.revision === revision,
      );
      await frames(win);
      const before = await state(win);
      expect(before.focused).not.toBe('field');
      // the release and the new lock reach the page as two messages: no frame may come between them
      await win.page.executeJavaScript('window.__lock.holdFrames()');
      first();
      second = interactionLock.acquire();
      // The page is locked both before and after this step, so only the revision shows that both
      // changes arrived: with the first lock at 7, the release makes 8 and the new lock 9.
      await until(
        () => state(win),
        (s) => s.revision === revision + 2,
      );
      await win.page.executeJavaScript('window.__lock.releaseFrames()');
      await frames(win);
      const after = await state(win);
      // An unchanged focus count rules out a focus that was given back and at once taken away
      // again, which looking at the focused element alone would miss.
      expect(after).toMatchObject({ locked: true, readOnly: true, focusCount: before.focusCount });
      expect(after.focused).not.toBe('field');
    } finally {
      first();
      second?.();
      win.destroy();
    }
  });

  it('stays read-only while its first two questions fail and becomes editable once a retry is answered', async () => {
    failuresLeft = 2;
    asked = 0;
    hearsChanges = false;
    const win = await openEditorPage();
    // The flag goes back to true once the page is registered, so pages opened by later tests hear
    // changes again.
    hearsChanges = true;
    const early = await state(win);
    expect(early).toMatchObject({ locked: true, readOnly: true, revision: -1 });
    const settled = await until(
      () => state(win),
      (s) => !s.locked,
      10_000,
    );
    expect(settled.readOnly).toBe(false);
    // Earlier tests have already moved the revision on, so the page is compared with the lock's
    // present value and not with a fixed number.
    expect(settled.revision).toBe(interactionLock.snapshot().revision);
    expect(asked).toBe(3);
    // The pause shows that the asking stops once an answer has come; a retry timer left running
    // would raise the count above three.
    await sleep(500);
    expect(asked).toBe(3);
    win.destroy();
  });
});

describe('the preparation service on a real worker', () => {
  it('a worker crash rejects only the job in flight; the waiting ones are prepared on a new worker', async () => {
    const win = await openEditorPage();
    const outcome = await win.page.executeJavaScript<{ results: Array<Record<string, unknown>>; workers: number }>('window.__lock.prepareWithCrash()');
    // Results keep the order of the jobs. The first was in flight when the worker crashed and
    // carries the crash as its error, while the two waiting behind it come back with their sources
    // intact.
    expect(outcome.results[0]).toMatchObject({ ok: false, name: 'Error' });
    expect(String(outcome.results[0].message)).toMatch(/^TDX preparation Worker crashed: .*simulated crash/);
    expect(outcome.results.slice(1)).toEqual([
      { ok: true, source: '# 見出し\n\n本文です。\n' },
      { ok: true, source: '|漢字《かんじ》\n' },
    ]);
    // Two workers are the crashed one and a single replacement, so both waiting jobs shared the
    // new worker instead of starting one each.
    expect(outcome.workers).toBe(2);
    win.destroy();
  });
});
