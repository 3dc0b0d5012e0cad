// The editor test page (or a page built the same way from another fixture) in a window of a test
// shell, loaded and ready.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ShellWindow } from '../../src/platform/shell/types.js';
import { buildEditorPage } from '../fixtures/editor/build.js';
import { startTestShell, testBridge, until, type TestShell } from '../shell/helpers.js';

const e2e = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface EditorTestPage {
  t: TestShell;
  win: ShellWindow;
  dist: string;
  close(): Promise<void>;
}

export async function openEditorTestPage(options: {
  name: string;
  width: number;
  height: number;
  /**
   * Name of the window property the page sets to exactly true when ready; it is pasted unquoted
   * into a script, so it must be a plain identifier.
   */
  readyFlag: string;
  fixture?: string;
}): Promise<EditorTestPage> {
  const dist = fs.mkdtempSync(path.join(os.tmpdir(), `mirafolio-${options.name}-e2e-`));
  // Without a fixture the second argument is left out altogether, not passed as undefined; a
  // fixture is a folder name under e2e/fixtures.
  await buildEditorPage(path.join(dist, 'app'), ...(options.fixture ? [path.join(e2e, 'fixtures', options.fixture)] : []));
  const t = startTestShell({ origins: { app: path.join(dist, 'app'), surface: path.join(e2e, 'fixtures', 'bridges', 'surface') } });
  await t.shell.whenReady();
  const win = await t.shell.createWindow({ width: options.width, height: options.height, bridge: testBridge, show: true });
  await win.loadURL(`${t.shell.appOrigin}/index.html`);
  win.focus();
  await until(
    () => win.page.executeJavaScript<boolean>(`window.${options.readyFlag} === true`),
    (v) => v,
    15_000,
  );
  return {
    t,
    win,
    dist,
    // The shell serves its app origin from dist/app, so it closes before that folder is removed;
    // callers must call this, as nothing else here deletes dist.
    close: async () => {
      await t.close();
      fs.rmSync(dist, { recursive: true, force: true });
    },
  };
}
