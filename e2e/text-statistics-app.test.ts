// The text statistics in the real application page: the rendered headings of a TDX chapter with
// ruby in them, statistics counted on the page, and the readability refined with tokens from the
// real analysis worker.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ShellWindow } from '../src/platform/shell/types.js';
import { makeUserDataDir } from './helpers/app-process.js';
import { openProjectFromWelcome } from './helpers/folder-dialog.js';
import { type InProcessApp, startInProcessApp, until } from './helpers/in-process-app.js';
import { buildPageLayer } from './helpers/page-build.js';
import { tabEditor } from './helpers/tab-editor.js';
import { makeHomeDir } from './helpers/test-home.js';

const dataDir = makeUserDataDir();
const project = makeHomeDir('mirafolio-e2e-text-statistics-');
const chapter = path.join(project, '第一章.tdx');
/**
 * Four blocks, two of them headings, with ruby written as `{base|reading}`. The expected headings
 * and the paragraph count below depend on this text.
 */
const SOURCE = [
  '# {東京|とうきょう}の{朝|あさ}',
  '吾輩は猫である。名前はまだ無い。どこで生れたかとんと見当がつかぬ。',
  '## {再会|さいかい}',
  '「おはよう」と彼は言った。何でも薄暗いじめじめした所でニャーニャー泣いていた事だけは記憶している。',
].join('\n\n');
let app: InProcessApp;
let main: ShellWindow;

const js = <T>(expression: string) => main.page.executeJavaScript<T>(expression);

beforeAll(async () => {
  fs.writeFileSync(chapter, `${SOURCE}\n`);
  const layer = await buildPageLayer('text-statistics');
  app = await startInProcessApp({ userDataDir: dataDir });
  await app.ready;
  main = await app.waitForWindow(app.shell.appOrigin);
  await openProjectFromWelcome(app, main, project, '第一章.tdx');
  await tabEditor(app.shell, main).ready(60_000);
  // Switches the paragraph numbers on, since the heading test needs them in the page to show that
  // they are left out of the titles.
  await js(`applicationAPI.storage.updateAppState(${JSON.stringify({ showParagraphNumbers: true, writingMode: 'vertical' })})`);
  // The layer is added only after the editor is ready, and its own `ready` is awaited before a
  // test uses it.
  await main.page.executeJavaScript(layer);
  await js('window.mirafolioTextStatistics.ready');
}, 180_000);

afterAll(async () => {
  await app?.quit();
  for (const folder of [dataDir, project]) fs.rmSync(folder, { recursive: true, force: true });
});

describe('text statistics in the application page', () => {
  it('lists the rendered headings without their readings or paragraph numbers', async () => {
    // the paragraph numbers stand inside the blocks once they are drawn
    await until(
      () => js<number>(`document.querySelectorAll('.mf-editor-pane[data-active=true] .ProseMirror .tdx-block-number').length`),
      (n) => n >= 4,
      30_000,
    );
    // Only the h1 is read, and only its first reading, so one heading gives two entries. A missing
    // element would give an empty entry and fail the comparison.
    const inHeading = await js<string[]>(
      `[...document.querySelectorAll('.mf-editor-pane[data-active=true] .ProseMirror h1')].flatMap((h) => [h.querySelector('rt')?.textContent, h.querySelector('.tdx-block-number')?.textContent])`,
    );
    // what the heading element holds beside its title: the readings and the paragraph number
    expect(inHeading).toEqual(['とうきょう', '1']);
    const headings = await js<Array<{ level: number; title: string; lineNumber: number; charOffset: number }>>(
      'window.mirafolioTextStatistics.collectRenderedHeadings()',
    );
    // `lineNumber` is not a line of the source: the second heading is the third block of SOURCE,
    // yet it has 1.
    expect(headings.map(({ level, title, lineNumber, charOffset }) => ({ level, title, lineNumber, charOffset }))).toEqual([
      { level: 1, title: '東京の朝', lineNumber: 0, charOffset: 0 },
      { level: 2, title: '再会', lineNumber: 1, charOffset: 0 },
    ]);
  });

  it('counts the chapter on the page', async () => {
    const first = await js<{ visibleTextCharCount: number; paragraphCount: number; panel?: unknown }>(
      `window.mirafolioTextStatistics.compute(${JSON.stringify(SOURCE)}, '.tdx')`,
    );
    // Works out the expected text apart from the page's code: the first replace keeps the base of
    // each ruby, the second drops the heading marks, so the first block becomes 東京の朝.
    const visible = SOURCE.replace(/\{([^|]+)\|[^}]+\}/g, '$1').replace(/^#+ /gm, '');
    // Spreading the string counts code points, not UTF-16 units, after all white space has been
    // removed.
    expect(first.visibleTextCharCount).toBe([...visible.replace(/\s/g, '')].length);
    // Headings count as paragraphs here: two of them and two blocks of prose.
    expect(first.paragraphCount).toBe(4);
    expect(first).not.toHaveProperty('panel');
  });

  it('refines the readability with tokens of the real analysis worker', async () => {
    await js(`window.mirafolioTextStatistics.mount(${JSON.stringify(SOURCE)}, '.tdx')`);
    // `latest()` may have no result yet, which the expression turns into null. A result without
    // the tokens can come first, so the poll goes on until the flag says that they were used.
    const refined = await until(
      () =>
        js<{ hasMorphologicalAnalysis: boolean; detail: { vocabulary: { ttr?: number } } } | null>(
          'window.mirafolioTextStatistics.latest()?.readabilityAnalysis ?? null',
        ),
      (analysis) => analysis?.hasMorphologicalAnalysis === true,
      60_000,
    );
    // The ratio is optional in the result, so a value above zero shows that it was worked out from
    // tokens.
    expect(refined?.detail.vocabulary.ttr).toBeGreaterThan(0);
    expect(await js<number>(`window.mirafolioTextStatistics.latest().visibleTextCharCount`)).toBeGreaterThan(50);
  });
});
