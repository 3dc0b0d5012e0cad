// Part-of-speech colours of a long text whose blocks far from the view are out of the page, with a
// second tab: with the view a third of the way in, and each time the writer comes back to the long
// text from the other tab, in the page's editor and in the sandboxed surface, the words where the
// view stands are coloured.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createStorageManager } from '../src/main/storage/storage-manager.js';
import type { ShellWindow } from '../src/platform/shell/types.js';
import { makeUserDataDir } from './helpers/app-process.js';
import { openProjectFromWelcome } from './helpers/folder-dialog.js';
import { type InProcessApp, startInProcessApp, until } from './helpers/in-process-app.js';
import { manuscript } from './helpers/manuscript.js';
import { tabEditor } from './helpers/tab-editor.js';
import { makeHomeDir } from './helpers/test-home.js';

const LONG = '長編.tdx';
const SHORT = '短編.tdx';

/** Whether the block a third of the way into the text is in the page, and how many coloured words the blocks in the view hold. */
const IN_VIEW = `if (!editor) return { inPage: false, coloured: -1 };
  const blocks = editor.pmViewDesc ? editor.pmViewDesc.children.map((d) => d.dom).filter((d) => d.nodeName === 'P') : [...editor.querySelectorAll(':scope > p')];
  let scroller = editor;
  while (scroller && !(scroller.scrollHeight > scroller.clientHeight + 1 || scroller.scrollWidth > scroller.clientWidth + 1)) scroller = scroller.parentElement;
  const box = (scroller ?? editor).getBoundingClientRect();
  let coloured = 0;
  for (const p of blocks) {
    if (!p.isConnected) continue;
    const r = p.getBoundingClientRect();
    if (r.right > box.left && r.left < box.right && r.bottom > box.top && r.top < box.bottom) coloured += p.querySelectorAll('.pos-highlight').length;
  }
  return { inPage: blocks[Math.floor(blocks.length / 3)].isConnected, coloured };`;

describe.each([
  ['the page', false],
  ['the sandboxed surface', true],
])('part-of-speech colours after another tab, the editor in %s', (_name, surface) => {
  const dataDir = makeUserDataDir();
  const project = makeHomeDir('mirafolio-e2e-pos-tabs-');
  let app: InProcessApp;
  let main: ShellWindow;
  const js = <T>(expression: string) => main.page.executeJavaScript<T>(expression);
  const row = (file: string) => `[role=treeitem][data-path$=${JSON.stringify(file)}]`;

  /** Brings the file's tab forward from the file panel, once its editor holds the file. */
  const activate = async (file: string) => {
    await until(() => js<boolean>(`!!document.querySelector('${row(file)}')`), Boolean, 30_000);
    await js(`document.querySelector('${row(file)}').dispatchEvent(new MouseEvent('dblclick', { bubbles: true }))`);
    const editor = tabEditor(app.shell, main);
    await until(
      () => editor.evaluate<number>('return editor ? (editor.pmViewDesc?.children.length ?? 0) : 0'),
      (n) => (file === LONG ? n > 100 : n > 0 && n < 100),
      60_000,
    );
    await editor.ready(60_000);
    return editor;
  };

  beforeAll(async () => {
    fs.writeFileSync(path.join(project, LONG), manuscript(200_000, 'canonical'));
    fs.writeFileSync(path.join(project, SHORT), '猫はご飯を食べた。\n\n犬は庭を走った。\n');
    const storage = createStorageManager({ userDataDir: dataDir });
    storage.saveAppState({ ...(storage.loadAppState() ?? {}), experimentalSandboxedTdxEditorEnabled: surface });
    storage.close();
    app = await startInProcessApp({ userDataDir: dataDir });
    await app.ready;
    main = await app.waitForWindow(app.shell.appOrigin);
    await openProjectFromWelcome(app, main, project, LONG);
    await tabEditor(app.shell, main).ready(60_000);
    const files = `.mf-activity-bar [aria-label="ファイル"]`;
    await until(() => js<boolean>(`!!document.querySelector('${files}')`), Boolean, 30_000);
    if (!(await js<boolean>(`!!document.querySelector('${row(SHORT)}')`))) await js(`document.querySelector('${files}').click()`);
    // the project's own view settings are taken when it opens
    await js(`applicationAPI.storage.updateAppState({ posHighlightEnabled: true })`);
  }, 120_000);

  afterAll(async () => {
    await app?.quit();
    for (const folder of [dataDir, project]) fs.rmSync(folder, { recursive: true, force: true });
  });

  it('colours the words in the view a third of the way in, and again each time the text comes back from another tab', { timeout: 240_000 }, async () => {
    await activate(SHORT);
    let editor = await activate(LONG);
    // the view is moved by the size of the blocks shown until the block a third of the way in is in the
    // page: past the blocks that stand first, before the middle, where the halving over the blocks begins
    for (let step = 0; !(await editor.evaluate<{ inPage: boolean }>(IN_VIEW)).inPage; step++) {
      if (step >= 30) throw new Error('the block a third of the way in never comes into the page');
      await editor.evaluate(`const blocks = editor.pmViewDesc.children.map((d) => d.dom).filter((d) => d.nodeName === 'P');
        let scroller = editor;
        while (scroller && !(scroller.scrollHeight > scroller.clientHeight + 1 || scroller.scrollWidth > scroller.clientWidth + 1)) scroller = scroller.parentElement;
        const shown = blocks.filter((b) => b.isConnected);
        const order = new Map(blocks.map((b, i) => [b, i]));
        const first = shown[0].getBoundingClientRect();
        const last = shown[shown.length - 1].getBoundingClientRect();
        const vertical = getComputedStyle(editor).writingMode.startsWith('vertical');
        const per = (vertical ? first.right - last.left : last.bottom - first.top) / shown.length;
        const delta = (Math.floor(blocks.length / 3) - order.get(shown[shown.length >> 1])) * per;
        if (vertical) scroller.scrollLeft -= delta; else scroller.scrollTop += delta;
        return true;`);
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    await editor.evaluate(`const blocks = editor.pmViewDesc.children.map((d) => d.dom).filter((d) => d.nodeName === 'P');
      blocks[Math.floor(blocks.length / 3)].scrollIntoView({ block: 'center', inline: 'center' }); return true;`);
    // the writer's caret in the text, where they look: leaving the tab takes the focus from it
    await editor.focus();
    const first = await until(
      () => editor.evaluate<{ coloured: number }>(IN_VIEW),
      (v) => v.coloured > 0,
      30_000,
    ).catch(() => editor.evaluate<{ coloured: number }>(IN_VIEW));
    expect(first.coloured).toBeGreaterThan(0);
    for (let round = 0; round < 4; round++) {
      const short = await activate(SHORT);
      await until(
        () => short.evaluate<number>(`return editor.querySelectorAll('.pos-highlight').length`),
        (n) => n > 0,
        60_000,
      );
      editor = await activate(LONG);
      const shown = await until(
        () => editor.evaluate<{ coloured: number }>(IN_VIEW),
        (v) => v.coloured > 0,
        30_000,
      ).catch(() => editor.evaluate<{ coloured: number }>(IN_VIEW));
      expect({ round, coloured: shown.coloured > 0 }).toEqual({ round, coloured: true });
    }
  });
});
