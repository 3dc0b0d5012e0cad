// Paragraph bookmarks of a TDX document shown in the sandboxed editor surface: the surface's own
// gutter button asks, the page writes the marker through its mirror of the surface's controller,
// and the file is saved; a second click restores it.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createStorageManager } from '../src/main/storage/storage-manager.js';
import type { ShellWindow } from '../src/platform/shell/types.js';
import { makeUserDataDir } from './helpers/app-process.js';
import { openProjectFromWelcome } from './helpers/folder-dialog.js';
import { type InProcessApp, startInProcessApp, until } from './helpers/in-process-app.js';
import { tabEditor } from './helpers/tab-editor.js';
import { makeHomeDir } from './helpers/test-home.js';

const dataDir = makeUserDataDir();
const project = makeHomeDir('mirafolio-e2e-bookmarks-surface-');
const chapter = path.join(project, '第一章.tdx');
const SOURCE = '一段落目は{漢字|かんじ}を含む。\n\n二段落目。\n\n三段落目。\n';
let app: InProcessApp;
let main: ShellWindow;
const read = () => fs.readFileSync(chapter, 'utf8');
const sha = () => createHash('sha256').update(fs.readFileSync(chapter)).digest('hex');

beforeAll(async () => {
  fs.writeFileSync(chapter, SOURCE);
  const storage = createStorageManager({ userDataDir: dataDir });
  storage.saveAppState({
    ...(storage.loadAppState() ?? {}),
    experimentalSandboxedTdxEditorEnabled: true,
    writingMode: 'horizontal',
    showParagraphNumbers: true,
  });
  storage.close();
  app = await startInProcessApp({ userDataDir: dataDir });
  await app.ready;
  main = await app.waitForWindow(app.shell.appOrigin);
  await openProjectFromWelcome(app, main, project, '第一章.tdx');
  await tabEditor(app.shell, main).ready(60_000);
}, 120_000);

afterAll(async () => {
  await app?.quit();
  for (const folder of [dataDir, project]) fs.rmSync(folder, { recursive: true, force: true });
});

describe('bookmarks in a sandboxed surface', () => {
  it('a click on the surface button of paragraph 3 writes its marker, a second restores the file', async () => {
    const editor = tabEditor(app.shell, main);
    expect(await editor.inSurface()).toBe(true);
    const surface = await editor.page();
    const button = `[data-paragraph-bookmark-index="2"]`;
    await until(
      () => surface.executeJavaScript<string | null>(`document.querySelector('${button}')?.getAttribute('aria-label') ?? null`),
      (label) => label === '段落をブックマーク',
      30_000,
    );
    const before = sha();
    await surface.executeJavaScript(`document.querySelector('${button}').click()`);
    const written = await until(read, (text) => text.includes('mirafolio:paragraph-bookmark'), 20_000);
    expect(written).toMatch(
      /^一段落目は\{漢字\|かんじ\}を含む。\n\n二段落目。\n\n<!-- mirafolio:paragraph-bookmark \{"version":1,"id":"[0-9a-f-]{36}","tag":null,"emoji":null,"color":"#d89118"\} -->\n\n三段落目。\n$/,
    );
    await until(
      () => surface.executeJavaScript<string | null>(`document.querySelector('${button}')?.getAttribute('aria-pressed') ?? null`),
      (v) => v === 'true',
      20_000,
    );
    await surface.executeJavaScript(`document.querySelector('${button}').click()`);
    await until(read, (text) => text === SOURCE, 20_000);
    expect(sha()).toBe(before);
  });
});
