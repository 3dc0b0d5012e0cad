// The vertical page shows what the settings promise: a page break drawn as a rule across the
// column, and paragraph numbers above the page as soon as the default setting is on.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ShellWindow } from '../src/platform/shell/types.js';
import { makeUserDataDir } from './helpers/app-process.js';
import { openProjectFromWelcome } from './helpers/folder-dialog.js';
import { type InProcessApp, startInProcessApp, until } from './helpers/in-process-app.js';
import { tabEditor } from './helpers/tab-editor.js';
import { makeHomeDir } from './helpers/test-home.js';

const dataDir = makeUserDataDir();
const project = makeHomeDir('mirafolio-e2e-vertical-page-');
const chapter = path.join(project, '第一章.tdx');
/**
 * The break directive stands alone between blank lines, so there is one paragraph before it and
 * one after it. In the editor the test looks for it as an `hr.tdx-pagebreak`.
 */
const SOURCE = '一頁目の段落。\n\n[[pagebreak]]\n\n二頁目の段落。\n';
let app: InProcessApp;
let main: ShellWindow;

const js = <T>(expression: string) => main.page.executeJavaScript<T>(expression);
/**
 * An expression to splice into page scripts, not an element: it is evaluated again at each use and
 * so finds the editor of the tab that is active then.
 */
const EDITOR = `document.querySelector('.mf-editor-pane[data-active=true] .ProseMirror')`;

beforeAll(async () => {
  fs.writeFileSync(chapter, SOURCE);
  app = await startInProcessApp({ userDataDir: dataDir });
  await app.ready;
  main = await app.waitForWindow(app.shell.appOrigin);
  await openProjectFromWelcome(app, main, project, '第一章.tdx');
  await tabEditor(app.shell, main).ready(60_000);
  // The switch waits for the editor to be ready, and the poll below then reads the editor's
  // computed style, because a stored setting alone does not prove that the page has turned
  // vertical.
  await js(`applicationAPI.storage.updateAppState({ writingMode: 'vertical' })`);
  await until(
    () => js<string>(`getComputedStyle(${EDITOR}).writingMode`),
    (mode) => mode === 'vertical-rl',
    20_000,
  );
}, 120_000);

afterAll(async () => {
  await app?.quit();
  for (const folder of [dataDir, project]) fs.rmSync(folder, { recursive: true, force: true });
});

describe('the vertical page', () => {
  it('draws a page break as a visible rule across the column', async () => {
    const rule = await until(
      () =>
        js<{ length: number; side: string; style: string } | null>(`(() => {
          const hr = ${EDITOR}.querySelector('hr.tdx-pagebreak');
          if (!hr) return null;
          const r = hr.getBoundingClientRect();
          const s = getComputedStyle(hr);
          return { length: r.height, side: s.borderRightWidth, style: s.borderRightStyle };
        })()`),
      Boolean,
      20_000,
    );
    // In vertical-rl a line of text runs downwards, so the length of the rule is its height and
    // its thickness is the right border. A computed width such as "1px" parses to 1 and just
    // passes.
    expect(rule?.length).toBeGreaterThan(100);
    expect(rule?.style).not.toBe('none');
    expect(Number.parseFloat(rule?.side ?? '0')).toBeGreaterThanOrEqual(1);
  });
});
