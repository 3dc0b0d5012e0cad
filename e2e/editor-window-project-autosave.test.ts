// A project chapter saved in the background: what the writer typed reaches the file through the
// project's own write, which carries the time and size the window last saw. The chapter is long,
// so after its first save a save sends main only the span that changed.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumShellTestAccess } from '../src/platform/shell/chromium-shell.js';
import type { ShellWindow } from '../src/platform/shell/types.js';
import { VFS_CHANNELS } from '../src/shared/ipc/channels.js';
import { makeUserDataDir } from './helpers/app-process.js';
import { openProjectFromWelcome } from './helpers/folder-dialog.js';
import { type InProcessApp, startInProcessApp, until } from './helpers/in-process-app.js';
import { manuscript } from './helpers/manuscript.js';
import { tabEditor } from './helpers/tab-editor.js';
import { makeHomeDir } from './helpers/test-home.js';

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
const LONG = manuscript(1_000_000, 'canonical');
// typed at the start, where a new editor puts the caret
const chapter = (typed: string) => `# ${typed}本文\n\n書き出し。\n\n${LONG}`;
/** The chapter's writes as main received them: whole, or a span of the text main kept. */
const writes: Array<{ channel: string; insert?: string }> = [];

const js = <T>(expression: string) => main.page.executeJavaScript<T>(expression);
const cdp = (method: string, params: Record<string, unknown> = {}) => chromiumShellTestAccess(app.shell).send(main.page, method, params);
const read = (file: string) => (fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : null);

beforeAll(async () => {
  fs.mkdirSync(inProject('.mirafolio'));
  fs.writeFileSync(
    inProject('.mirafolio', 'project.json'),
    `${JSON.stringify({ version: '1.0.0', projectId: 'autosave', name: '長編', mainFile: '本文.tdx', mainFileExtension: '.tdx', createdAt: 1, lastModified: 1 }, null, 2)}\n`,
  );
  fs.writeFileSync(inProject('本文.tdx'), chapter(''));
  const watched = new Set<string>([VFS_CHANNELS.invoke.writeFile, VFS_CHANNELS.invoke.writeFileFromBase]);
  app = await startInProcessApp({
    userDataDir: dataDir,
    beforeStart: (shell) =>
      shell.ipcMain.addHandlerWrapper({
        wrapInvoke: (channel, handler) =>
          !watched.has(channel)
            ? handler
            : (event, ...args) => {
                if (String(args[0]).endsWith('本文.tdx')) writes.push({ channel, insert: (args[1] as { insert?: string }).insert });
                return handler(event, ...args);
              },
      }),
  });
  await app.ready;
  main = await app.waitForWindow(app.shell.appOrigin);
  await until(() => js<boolean>(`!!document.querySelector('[data-testid=welcome-screen]')`), Boolean, 30_000);
  await js(`window.applicationAPI.storage.updateAppState({ autoSave: true })`);
  await openProjectFromWelcome(app, main, project, '本文.tdx');
  const blocks = chapter('').trimEnd().split('\n\n').length;
  await until(
    // the editor's own list: blocks far from the view are out of the page
    () => tabEditor(app.shell, main).evaluate<number>('return editor ? (editor.pmViewDesc ? editor.pmViewDesc.children.length : editor.childElementCount) : 0'),
    (count) => count === blocks,
    60_000,
  );
}, 180_000);

afterAll(async () => {
  await app?.quit();
  for (const dir of [dataDir, project]) fs.rmSync(dir, { recursive: true, force: true });
});

describe('a background save of a project chapter', () => {
  it('writes what was typed into the chapter file', async () => {
    await tabEditor(app.shell, main).focus();
    await cdp('Input.insertText', { text: '続き' });
    // compared here, so a failure does not print the whole chapter
    await until(() => read(inProject('本文.tdx')) === chapter('続き'), Boolean, 60_000);
    // the save's snapshot holds the bytes saved, under the checksum of that file
    const history = inProject('.mirafolio', 'history');
    const entry = await until(
      () => (JSON.parse(read(path.join(history, 'index.json')) ?? '{"snapshots":[]}') as { snapshots: HistoryEntry[] }).snapshots[0],
      (found) => found?.sourcePath === '本文.tdx',
      30_000,
    );
    const bytes = fs.readFileSync(path.join(history, entry.filename));
    expect(bytes.equals(Buffer.from(chapter('続き'), 'utf8'))).toBe(true);
    expect([entry.checksum, entry.fileSize, entry.characterCount]).toEqual([
      createHash('sha256').update(bytes).digest('hex'),
      bytes.byteLength,
      chapter('続き').length,
    ]);
  }, 90_000);

  it('sends the next save as the span typed, and the file holds every byte as before and the new ones', async () => {
    const before = writes.length;
    await cdp('Input.insertText', { text: '、さらに' });
    await until(() => read(inProject('本文.tdx')) === chapter('続き、さらに'), Boolean, 60_000);
    expect(fs.readFileSync(inProject('本文.tdx')).equals(Buffer.from(chapter('続き、さらに'), 'utf8'))).toBe(true);
    expect(writes.slice(before)).toEqual([{ channel: VFS_CHANNELS.invoke.writeFileFromBase, insert: '、さらに' }]);
  }, 90_000);
});
