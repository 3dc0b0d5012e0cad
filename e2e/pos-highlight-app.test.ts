// Part-of-speech colours in the real application with the real analyser: 品詞ハイライト on colours
// the visible paragraphs first, the た of 食べた in the colour of a verb's conjugation; a window
// whose document is hidden (minimised) drops them, a blur alone does not.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ShellWindow } from '../src/platform/shell/types.js';
import { getDefaultPosHighlightColors } from '../src/ui/settings/settings-defaults.js';
import { makeUserDataDir } from './helpers/app-process.js';
import { openProjectFromWelcome } from './helpers/folder-dialog.js';
import { type InProcessApp, startInProcessApp, until } from './helpers/in-process-app.js';
import { tabEditor } from './helpers/tab-editor.js';
import { makeHomeDir } from './helpers/test-home.js';

const dataDir = makeUserDataDir();
const project = makeHomeDir('mirafolio-e2e-pos-');
const chapter = path.join(project, '第一章.tdx');
const PARAGRAPHS = 400;
let app: InProcessApp;
let main: ShellWindow;

const js = <T>(expression: string) => main.page.executeJavaScript<T>(expression);

/** Per paragraph of the editor, how many coloured words it holds; and the た of the first 食べた. */
const coloured = () =>
  js<{ counts: number[]; ta: { category: string; color: string } | null }>(`(() => {
    const editor = document.querySelector('.mf-editor-pane[data-active=true] .ProseMirror');
    // the editor's own list: paragraphs far from the view are out of the page
    const blocks = (editor.pmViewDesc ? editor.pmViewDesc.children.map((d) => d.dom).filter((d) => d.nodeName === 'P') : [...editor.querySelectorAll(':scope > p')]);
    const ta = [...editor.querySelectorAll('.pos-highlight')].find((s) => s.textContent === 'た');
    return {
      counts: blocks.map((b) => b.querySelectorAll('.pos-highlight').length),
      ta: ta ? { category: ta.dataset.posHighlightCategory, color: getComputedStyle(ta).color } : null,
    };
  })()`);

const rgb = (hex: string) => {
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
};

beforeAll(async () => {
  const body = Array.from({ length: PARAGRAPHS }, (_, i) => `${i + 1}番目の朝、猫はご飯を食べた。`).join('\n\n');
  fs.writeFileSync(chapter, `${body}\n`);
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

describe('part-of-speech highlighting', () => {
  it('colours the visible paragraphs first; た of 食べた takes the colour of 動詞-自立-活用', { timeout: 120_000 }, async () => {
    expect((await coloured()).ta).toBeNull();
    // the browser's spell checker would walk every coloured run of the paragraph after each key
    expect(await js<boolean>(`document.querySelector('.mf-editor-pane[data-active=true] .ProseMirror').spellcheck`)).toBe(false);
    // the paragraphs that take colours, in the order they take them, each with whether it is on screen
    await js(`(() => {
      const editor = document.querySelector('.mf-editor-pane[data-active=true] .ProseMirror');
      const scroller = editor.closest('.editor-pane__editor') ?? editor.parentElement;
      window.__coloured = [];
      const seen = new Set();
      new MutationObserver(() => {
        const box = scroller.getBoundingClientRect();
        (editor.pmViewDesc ? editor.pmViewDesc.children.map((d) => d.dom).filter((d) => d.nodeName === 'P') : [...editor.querySelectorAll(':scope > p')]).forEach((p, i) => {
          if (seen.has(i) || !p.querySelector('.pos-highlight')) return;
          seen.add(i);
          const r = p.getBoundingClientRect();
          const onScreen = r.right > box.left && r.left < box.right && r.bottom > box.top && r.top < box.bottom;
          window.__coloured.push({ i, onScreen });
        });
      }).observe(editor, { subtree: true, childList: true });
    })()`);
    await js(`applicationAPI.storage.updateAppState({ posHighlightEnabled: true })`);
    const first = await until(coloured, (c) => c.ta !== null, 60_000);
    expect(first.ta).toEqual({ category: '動詞-自立-活用', color: rgb(getDefaultPosHighlightColors('light')['動詞-自立-活用']) });
    const settled = await until(coloured, (c) => c.counts[0] > 0 && c.counts.filter((n) => n > 0).length >= 2, 60_000);
    // the request holds the visible blocks, those beside them and a few more: never the far end
    expect(settled.counts[0]).toBeGreaterThan(3);
    expect(settled.counts.slice(-50).every((n) => n === 0)).toBe(true);
    const order = await until(
      () => js<{ i: number; onScreen: boolean }[]>('window.__coloured'),
      (list) => list.some((entry) => !entry.onScreen),
      60_000,
    );
    const firstOff = order.findIndex((entry) => !entry.onScreen);
    expect(firstOff).toBeGreaterThan(0);
    // once a paragraph off screen is coloured, every paragraph on screen already was
    expect(order.slice(firstOff).filter((entry) => entry.onScreen)).toEqual([]);
  });

  it('a blur keeps the colours; a minimised window’s hidden document drops them, and they come back when it is shown', { timeout: 120_000 }, async () => {
    await until(coloured, (c) => c.ta !== null, 60_000);
    await js(`window.dispatchEvent(new Event('blur'))`);
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect((await coloured()).ta).not.toBeNull();

    main.minimize();
    const hidden = await until(
      () => js<string>('document.visibilityState'),
      (state) => state === 'hidden',
      20_000,
    ).catch(() => 'visible');
    if (hidden !== 'hidden') throw new Error('a minimised headless window kept its document visible');
    await until(coloured, (c) => c.ta === null && c.counts.every((n) => n === 0), 20_000);

    main.restore();
    await until(
      () => js<string>('document.visibilityState'),
      (state) => state === 'visible',
      20_000,
    );
    await until(coloured, (c) => c.ta !== null, 60_000);
  });
});
