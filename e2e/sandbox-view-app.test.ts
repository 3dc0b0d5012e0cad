// The lab's "Sandbox View" switch in the running application: an open TDX tab with unsaved text
// moves into a sandboxed surface when it is turned on and back into the page when it is turned
// off, its text kept both ways.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumShellTestAccess } from '../src/platform/shell/chromium-shell.js';
import type { ShellWindow } from '../src/platform/shell/types.js';
import { makeUserDataDir } from './helpers/app-process.js';
import { openProjectFromWelcome } from './helpers/folder-dialog.js';
import { type InProcessApp, startInProcessApp, until } from './helpers/in-process-app.js';
import { tabEditor } from './helpers/tab-editor.js';
import { makeHomeDir } from './helpers/test-home.js';

const dataDir = makeUserDataDir();
const project = makeHomeDir('mirafolio-e2e-sandbox-view-');
let app: InProcessApp;
let main: ShellWindow;
let settings: ShellWindow;

const inSettings = <T>(expression: string) => settings.page.executeJavaScript<T>(expression);

beforeAll(async () => {
  fs.writeFileSync(path.join(project, '第一章.tdx'), '# 第一章\n\n夜の庭に雨が降る。\n');
  app = await startInProcessApp({ userDataDir: dataDir });
  await app.ready;
  main = await app.waitForWindow(app.shell.appOrigin);
  await openProjectFromWelcome(app, main, project, '第一章.tdx');
  await tabEditor(app.shell, main).ready();
}, 120_000);

afterAll(async () => {
  await app?.quit();
  for (const dir of [dataDir, project]) fs.rmSync(dir, { recursive: true, force: true });
});

describe('Sandbox View', () => {
  it('moves the open TDX tab into a sandboxed surface and back, its unsaved text kept', { timeout: 120_000 }, async () => {
    const editor = tabEditor(app.shell, main);
    expect(await editor.inSurface()).toBe(false);
    await editor.caretAtEnd();
    await chromiumShellTestAccess(app.shell).send(await editor.page(), 'Input.insertText', { text: '未保存の追記' });
    await until(
      () => editor.text(),
      (text) => text.includes('未保存の追記'),
    );

    await main.page.executeJavaScript('applicationAPI.openSettingsWindow("lab")');
    settings = await app.waitForWindow('?settings');
    await until(
      () => inSettings<boolean>(`!!document.getElementById('lab-sandbox-view') && !document.querySelector('.settings-dialog[inert]')`),
      Boolean,
      30_000,
    );
    await inSettings(`(document.getElementById('lab-sandbox-view').click(), true)`);
    await until(() => editor.inSurface(), Boolean, 60_000);
    await editor.ready(60_000);
    await until(
      () => editor.text(),
      (text) => text.includes('夜の庭に雨が降る。') && text.includes('未保存の追記'),
      30_000,
    );
    expect(fs.readFileSync(path.join(project, '第一章.tdx'), 'utf8')).not.toContain('未保存の追記');

    await inSettings(`(document.getElementById('lab-sandbox-view').click(), true)`);
    await until(
      () => editor.inSurface(),
      (surface) => !surface,
      60_000,
    );
    await editor.ready(60_000);
    await until(
      () => editor.text(),
      (text) => text.includes('未保存の追記'),
      30_000,
    );
    const stored = await main.page.executeJavaScript<Record<string, unknown>>('applicationAPI.storage.loadAppState()');
    expect(stored.experimentalSandboxedTdxEditorEnabled).toBe(false);
  });
});
