// A project chapter saved in the background: what the writer typed reaches the file through the
// project's own write, which carries the time and size the window last saw.
import { createHash } from 'node:crypto';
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
import { ACTIVE_EDITOR_TEXT } from './helpers/editor-text.js';

interface HistoryEntry {
  sourcePath: string;
  filename: string;
  checksum: string;
  fileSize: number;
  characterCount: number;
}

const dataDir = makeUserDataDir();
const project = makeHomeDir('mirafolio-e2e-project-autosave-');
const inProject = (...names: string[]) => path.join(project, ...names);
let app: InProcessApp;
let main: ShellWindow;

const js = <T>(expression: string) => main.page.executeJavaScript<T>(expression);
const cdp = (method: string, params: Record<string, unknown> = {}) => chromiumShellTestAccess(app.shell).send(main.page, method, params);
const editorText = () => js<string>(ACTIVE_EDITOR_TEXT);
const read = (file: string) => (fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : null);

beforeAll(async () => {
  fs.mkdirSync(inProject('.mirafolio'));
  fs.writeFileSync(
    inProject('.mirafolio', 'project.json'),
    `${JSON.stringify({ version: '1.0.0', projectId: 'autosave', name: '長編', mainFile: '本文.tdx', mainFileExtension: '.tdx', createdAt: 1, lastModified: 1 }, null, 2)}\n`,
  );
  fs.writeFileSync(inProject('本文.tdx'), '# 本文\n\n書き出し。\n');
  app = await startInProcessApp({ userDataDir: dataDir });
  await app.ready;
  main = await app.waitForWindow(app.shell.appOrigin);
  await until(() => js<boolean>(`!!document.querySelector('[data-testid=welcome-screen]')`), Boolean, 30_000);
  await js(`window.applicationAPI.storage.updateAppState({ autoSave: true })`);
  await openProjectFromWelcome(app, main, project, '本文.tdx');
  await until(editorText, (text) => text === '本文書き出し。', 30_000);
}, 120_000);

afterAll(async () => {
  await app?.quit();
  for (const dir of [dataDir, project]) fs.rmSync(dir, { recursive: true, force: true });
});

describe('a background save of a project chapter', () => {
  it('writes what was typed into the chapter file', async () => {
    await tabEditor(app.shell, main).caretAtEnd();
    await cdp('Input.insertText', { text: '続き' });
    await until(
      () => read(inProject('本文.tdx')),
      (text) => text === '# 本文\n\n書き出し。続き\n',
      30_000,
    );
    // the save's snapshot holds the bytes saved, under the checksum of that file
    const history = inProject('.mirafolio', 'history');
    const entry = await until(
      () => (JSON.parse(read(path.join(history, 'index.json')) ?? '{"snapshots":[]}') as { snapshots: HistoryEntry[] }).snapshots[0],
      (found) => found?.sourcePath === '本文.tdx',
      30_000,
    );
    const bytes = fs.readFileSync(path.join(history, entry.filename));
    expect(bytes.toString('utf8')).toBe('# 本文\n\n書き出し。続き\n');
    expect([entry.checksum, entry.fileSize, entry.characterCount]).toEqual([createHash('sha256').update(bytes).digest('hex'), bytes.byteLength, 14]);
  }, 60_000);
});
