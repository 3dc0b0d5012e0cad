// The small dialog windows through the real shell: an editor page opens a dialog over its own
// window, the dialog page (a stand-in screen) fetches its request and answers over its bridge,
// and the owner's call completes once the window has gone.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ShellPage, ShellWindow } from '../src/platform/shell/types.js';
import { installRendererCapabilityGuard } from '../src/main/ipc/capability-guard.js';
import { installIpcContractGuard } from '../src/main/ipc/contract-guard.js';
import { BRIDGE_SCRIPT_NAMES, pageOptionsForRole } from '../src/main/ipc/bridge-scripts.js';
import { getRendererRole } from '../src/main/ipc/role-binding.js';
import { configureWindowEnvironment, resetWindowEnvironment } from '../src/main/windows/window-environment.js';
import { registerWindowRole, WINDOW_ROLES } from '../src/main/windows/window-roles.js';
import type { DialogWindowsOptions } from '../src/main/dialog-windows/dialog-environment.js';
import {
  registerBotenDialogHandlers,
  registerKernDialogHandlers,
  registerProjectDialogHandlers,
  registerRubyDialogHandlers,
  registerWorkspaceDialogHandlers,
} from '../src/main/dialog-windows/dialog-windows.js';
import { registerGoToParagraphHandlers } from '../src/main/dialog-windows/go-to-paragraph-window.js';
import { registerSearchDialogHandlers } from '../src/main/dialog-windows/find-window.js';
import { startTestShell, until, type TestShell } from './shell/helpers.js';
import { buildBridgeScripts } from './helpers/page-build.js';

const here = path.dirname(fileURLToPath(import.meta.url));

let t: TestShell;
let dist: string;
const menuActivations: number[] = [];

beforeAll(async () => {
  dist = fs.mkdtempSync(path.join(os.tmpdir(), 'mirafolio-dialog-windows-e2e-'));
  await buildBridgeScripts(dist, [BRIDGE_SCRIPT_NAMES.APP, BRIDGE_SCRIPT_NAMES.GO_TO_PARAGRAPH]);
  t = startTestShell({ origins: { app: path.join(here, 'fixtures', 'dialog-windows', 'app'), surface: path.join(here, 'fixtures', 'bridges', 'surface') } });
  await t.shell.whenReady();
  configureWindowEnvironment({ shell: t.shell, platform: process.platform });
  installRendererCapabilityGuard(t.shell.ipcMain, { appOrigin: t.shell.appOrigin, surfaceOrigin: t.shell.surfaceOrigin });
  installIpcContractGuard(t.shell.ipcMain);
  const options: DialogWindowsOptions = {
    shell: t.shell,
    distDir: dist,
    menu: { setActiveWindowId: (id) => menuActivations.push(id), rebuildApplicationMenu: () => undefined },
    log: () => undefined,
  };
  registerProjectDialogHandlers(options);
  registerRubyDialogHandlers(options);
  registerBotenDialogHandlers(options);
  registerKernDialogHandlers(options);
  registerWorkspaceDialogHandlers(options);
  registerSearchDialogHandlers(options);
  registerGoToParagraphHandlers(options);
}, 120_000);

afterAll(async () => {
  await t?.close();
  resetWindowEnvironment();
  if (dist) fs.rmSync(dist, { recursive: true, force: true });
});

async function editorWindow(): Promise<ShellWindow> {
  const w = await t.shell.createWindow({ width: 800, height: 600, ...pageOptionsForRole('editor', dist) });
  registerWindowRole(w, WINDOW_ROLES.EDITOR);
  await w.loadURL(`${t.shell.appOrigin}/index.html?project`);
  w.show();
  return w;
}

/** Starts an owner call in the page; its outcome lands in window.__calls[id]. */
async function startCall(page: ShellPage, id: string, expression: string): Promise<void> {
  await page.executeJavaScript(
    `(window.__calls ??= {}, (${expression}).then((value) => (window.__calls[${JSON.stringify(id)}] = { value }), (e) => (window.__calls[${JSON.stringify(id)}] = { error: e.message })), true)`,
  );
}

const callOutcome = (page: ShellPage, id: string) =>
  until(
    () => page.executeJavaScript<{ value?: unknown; error?: string } | null>(`window.__calls?.[${JSON.stringify(id)}] ?? null`),
    (v) => v !== null,
    10_000,
  );

async function dialogsOf(key: string, count = 1): Promise<ShellWindow[]> {
  return until(
    () => t.shell.getAllWindows().filter((w) => !w.isDestroyed() && w.page.getURL().endsWith(`?${key}`)),
    (list) => list.length >= count,
    10_000,
  );
}

async function requestSeen(page: ShellPage): Promise<unknown> {
  const seen = await until(
    () => page.executeJavaScript<{ value?: unknown } | null>('window.__request ?? null'),
    (v) => v !== null,
    10_000,
  );
  return seen!.value;
}

/** Sends the dialog's answer; its window may close before the evaluation returns. */
async function answerAndClose(page: ShellPage, calls: string): Promise<void> {
  await page.executeJavaScript(`(${calls}, true)`).catch(() => undefined);
}

const rubyRequest = { selectedText: '漢字', existingRuby: null };

describe('ruby dialog through the real shell', () => {
  it('answers its owner once with the first accepted result and closes', async () => {
    const owner = await editorWindow();
    await startCall(owner.page, 'ruby', `applicationAPI.openRubyDialog(${JSON.stringify(rubyRequest)})`);
    const [dialog] = await dialogsOf('ruby-dialog');
    expect(getRendererRole(dialog.page)).toBe('ruby-dialog');
    expect(await requestSeen(dialog.page)).toEqual(rubyRequest);
    const result = { action: 'apply', segments: [{ base: '漢字', ruby: 'かんじ' }] };
    // both answers leave in one turn; only the first counts, and the window closes under them
    await answerAndClose(dialog.page, `applicationAPI.completeRubyDialog(${JSON.stringify(result)}), applicationAPI.completeRubyDialog({ action: 'remove' })`);
    expect(await callOutcome(owner.page, 'ruby')).toEqual({ value: result });
    await until(
      () => dialog.isDestroyed(),
      (v) => v,
      10_000,
    );
    expect(menuActivations).toContain(owner.id);
    owner.destroy();
  });

  it('closing the dialog window without an answer answers null', async () => {
    const owner = await editorWindow();
    await startCall(owner.page, 'closed', `applicationAPI.openRubyDialog(${JSON.stringify(rubyRequest)})`);
    const [dialog] = await dialogsOf('ruby-dialog');
    await requestSeen(dialog.page);
    dialog.close();
    expect(await callOutcome(owner.page, 'closed')).toEqual({ value: null });
    owner.destroy();
  });

  it('a second request while one is open gets a window and an answer of its own', async () => {
    const owner = await editorWindow();
    await startCall(owner.page, 'first', `applicationAPI.openRubyDialog(${JSON.stringify(rubyRequest)})`);
    await dialogsOf('ruby-dialog', 1);
    await startCall(owner.page, 'second', `applicationAPI.openRubyDialog({ selectedText: '二', existingRuby: null })`);
    const dialogs = await dialogsOf('ruby-dialog', 2);
    const seen = await Promise.all(dialogs.map((d) => requestSeen(d.page)));
    const second = dialogs[seen.findIndex((r) => (r as { selectedText: string }).selectedText === '二')];
    const first = dialogs.find((d) => d !== second)!;
    await answerAndClose(second.page, `applicationAPI.completeRubyDialog({ action: 'remove' })`);
    expect(await callOutcome(owner.page, 'second')).toEqual({ value: { action: 'remove' } });
    first.close();
    expect(await callOutcome(owner.page, 'first')).toEqual({ value: null });
    owner.destroy();
  });

  it('a request that fails its test opens nothing and answers null', async () => {
    const owner = await editorWindow();
    const before = t.shell.getAllWindows().length;
    expect(await owner.page.executeJavaScript(`applicationAPI.openRubyDialog({ selectedText: 'a' })`)).toBeNull();
    expect(t.shell.getAllWindows().length).toBe(before);
    owner.destroy();
  });
});

describe('workspace dialogs through the real shell', () => {
  it('two opens from one window share one dialog and one answer', async () => {
    const owner = await editorWindow();
    await startCall(owner.page, 'a', `applicationAPI.openBugReportDialog({ category: 'bug' })`);
    await dialogsOf('bug-report');
    await startCall(owner.page, 'b', `applicationAPI.openBugReportDialog({ category: 'feature' })`);
    const [dialog] = await dialogsOf('bug-report');
    expect(await requestSeen(dialog.page)).toEqual({ category: 'bug' });
    await answerAndClose(dialog.page, `applicationAPI.completeWorkspaceDialog('submitted')`);
    expect(await callOutcome(owner.page, 'a')).toEqual({ value: 'submitted' });
    expect(await callOutcome(owner.page, 'b')).toEqual({ value: 'submitted' });
    expect(t.shell.getAllWindows().filter((w) => !w.isDestroyed() && w.page.getURL().endsWith('?bug-report'))).toHaveLength(0);
    owner.destroy();
  });
});

describe('go-to-paragraph window through the real shell', () => {
  it('receives the owner state and relays a submission back to the owner page', async () => {
    const owner = await editorWindow();
    await owner.page.executeJavaScript(`(window.__submits = [], applicationAPI.onGoToParagraphSubmit((s) => window.__submits.push(s)), true)`);
    const token = { editorId: 'e1', generation: 1, contentRevision: 3 };
    expect(await owner.page.executeJavaScript(`applicationAPI.openGoToParagraph(${JSON.stringify({ token, total: 40 })})`)).toBe(true);
    const [window] = await dialogsOf('go-to-paragraph');
    expect(getRendererRole(window.page)).toBe('go-to-paragraph');
    await until(
      () => window.page.executeJavaScript<boolean>(`typeof goToParagraphAPI === 'object'`),
      (v) => v,
      10_000,
    );
    expect(await window.page.executeJavaScript(`goToParagraphAPI.submit(${JSON.stringify({ token, value: '012' })})`)).toBe(true);
    expect(await window.page.executeJavaScript(`goToParagraphAPI.submit(${JSON.stringify({ token, value: '１２' })})`)).toBe(false);
    const submits = await until(
      () => owner.page.executeJavaScript<unknown[]>('window.__submits'),
      (v) => v.length > 0,
      10_000,
    );
    expect(submits).toEqual([{ token, value: '012' }]);
    // the close button hides it; the owner's close destroys it
    window.close();
    await until(
      () => window.isVisible(),
      (v) => v === false,
      10_000,
    );
    expect(window.isDestroyed()).toBe(false);
    owner.close();
    await until(
      () => window.isDestroyed(),
      (v) => v,
      10_000,
    );
  });
});
