/*
 * Drives a real editor inside one shared test page and checks what it publishes, flushes and
 * displays. The tests call functions on the page's window.__mf object through executeJavaScript,
 * and send keys and input-method events through the browser's debugging protocol, so typed text
 * takes the browser's own input path. Each test mounts an editor under an id, changes it, and
 * compares the flushed source with the text expected. The page and its application state outlive
 * the single tests, so a test that takes the lock or changes the typography has to put it back.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { type EditorTestPage, openEditorTestPage } from './helpers/editor-page.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumShellTestAccess } from '../src/platform/shell/chromium-shell.js';
import type { ShellWindow } from '../src/platform/shell/types.js';
import { sleep, until, type TestShell } from './shell/helpers.js';

const _here = path.dirname(fileURLToPath(import.meta.url));

let t: TestShell;
let page: EditorTestPage;
let win: ShellWindow;

/**
 * Protocol input goes to whatever has the focus in the page, not to a named editor, which is why
 * the tests call setCaret on an editor before they type.
 */
const cdp = (method: string, params: Record<string, unknown> = {}) => chromiumShellTestAccess(t.shell).send(win.page, method, params);
const js = <T = unknown>(expression: string) => win.page.executeJavaScript<T>(expression);
/**
 * The call is wrapped in an async function so that plain values and promises from window.__mf are
 * both awaited, and an exception thrown in the page rejects the promise here.
 */
const mf = <T = unknown>(call: string) => js<T>(`(async () => window.__mf.${call})()`);
/**
 * Arguments are pasted into source code, so they are written as JSON literals; line breaks, quotes
 * and backslashes in a manuscript then survive the trip.
 */
const q = JSON.stringify;

/**
 * Sends one key press per character. The loop walks code points, so a character outside the basic
 * plane is sent whole instead of as two halves.
 */
async function typeText(text: string): Promise<void> {
  for (const ch of text) {
    await cdp('Input.dispatchKeyEvent', { type: 'keyDown', key: ch, text: ch, unmodifiedText: ch });
    await cdp('Input.dispatchKeyEvent', { type: 'keyUp', key: ch });
  }
}

async function mount(id: string, source: string, options: Record<string, unknown> = {}) {
  // Several tests run once per table row and reuse their id, so the editor left by the previous
  // row is removed before a new one is mounted. A mode given in options overrides the horizontal
  // default because it is spread later.
  await mf(`destroy(${q(id)})`);
  return mf<{ blocks: number; totalMs: number }>(`mount(${q(id)}, ${q(source)}, ${q({ mode: 'horizontal-tb', ...options })})`);
}

/** About `bytes` of prose with ruby, emphasis and upright digits. */
function manuscript(bytes: number): string {
  const sentences = ['吾輩は猫である。名前はまだ無い。', 'どこで生れたかとんと{見当|けんとう}がつかぬ。', '第^12^話の終りに、彼は《《静かに》》笑った。'];
  const blocks: string[] = [];
  let size = 0;
  // The size is tested before a paragraph is added, so the result passes the target by at most one
  // paragraph; the 2 added for each stands for the blank line that joins it to the next. Three
  // successive paragraphs come to 718 bytes, so 1,000,000 bytes give about 4,180 paragraphs, well
  // above the 2,000 the first test asks for.
  for (let n = 0; size < bytes; n++) {
    const p = sentences[n % 3] + sentences[(n + 1) % 3] + sentences[(n + 2) % 3] + sentences[n % 3];
    blocks.push(p);
    size += Buffer.byteLength(p) + 2;
  }
  return blocks.join('\n\n') + '\n';
}

beforeAll(async () => {
  page = await openEditorTestPage({ name: 'in-process-editor', width: 1400, height: 900, readyFlag: '__mfReady' });
  ({ t, win } = page);
});

afterAll(async () => {
  await page?.close();
});

describe('the in-process editor with a TDX document', () => {
  it('opens a 1 MB manuscript prepared in the worker and flushes it whole', async () => {
    const source = manuscript(1_000_000);
    const opened = await mount('long', source);
    expect(opened.blocks).toBeGreaterThan(2000);
    // unedited, it is the text as read, byte for byte, though the editor spells some of it otherwise
    expect(await mf<string>(`flush('long')`)).toBe(source);
    expect(await mf<string>(`markdown('long')`)).not.toBe(source);
    // edited, the source as the editor writes it, every block there
    await mf(`dispatchEach('long', ['。'])`);
    const flushed = await mf<string>(`flush('long')`);
    expect(flushed).toBe(await mf<string>(`markdown('long')`));
    // Every sample sentence ends in 。 already, so the one added at the end of the document shows
    // up as a doubled 。 before the final newline.
    expect(flushed.endsWith('。。\n')).toBe(true);
    expect(flushed.split('\n\n').length).toBe(source.split('\n\n').length);
    await mf(`destroy('long')`);
  });

  it('three transactions in one task give three onDirty calls and one onChange with the last source', async () => {
    await mount('three', '始まり\n');
    const before = await mf<{ count: number }>(`published('three')`);
    // All three changes are made inside one call into the page, with no return to the event loop
    // forced from here. The pause afterwards gives the single publication time to happen, and the
    // count is compared with the one taken before, since mounting may have published already.
    await mf(`dispatchEach('three', ['一', '二', '三'])`);
    await sleep(50);
    expect(await mf<number[]>(`dirty('three')`)).toEqual([1, 2, 3]);
    const after = await mf<{ text: string; count: number }>(`published('three')`);
    expect(after.count - before.count).toBe(1);
    expect(after.text).toBe('始まり一二三\n');
  });

  it('counts a change kept out of the undo history: it is published and a flush returns it', async () => {
    await mount('book', '本文\n');
    await mf(`dispatchOutsideHistory('book', '記')`);
    expect(await mf<number[]>(`dirty('book')`)).toEqual([1]);
    expect(await mf<string>(`flush('book')`)).toBe('本文記\n');
    expect(await mf<{ text: string }>(`published('book')`)).toMatchObject({ text: '本文記\n' });
  });

  it('a flush during an input-method composition returns the composed text', async () => {
    await mount('ime', '前\n');
    // Positions count the opening of the paragraph as one, so in 前 position 1 is before the
    // character and 2 is after it.
    await mf(`setCaret('ime', 2)`);
    await cdp('Input.imeSetComposition', { text: 'に', selectionStart: 1, selectionEnd: 1 });
    await cdp('Input.imeSetComposition', { text: 'にほん', selectionStart: 3, selectionEnd: 3 });
    expect(await mf<string>(`flush('ime')`)).toBe('前にほん\n');
    // Each composition event replaces the text composed so far, and this insertion commits it:
    // 前にほん becomes 前日本, with nothing of the provisional reading left behind.
    await cdp('Input.insertText', { text: '日本' });
    await sleep(50);
    expect(await mf<string>(`flush('ime')`)).toBe('前日本\n');
  });

  it('after its view falls out of step with the page, the rebuilt editor keeps the edits made before', async () => {
    await mount('rebuild', '{漢字|かんじ}の本文\n');
    // The document size less one is the last position inside the final paragraph, so the typing
    // lands at the end of the text.
    await mf(`setCaret('rebuild', window.__mf.docSize('rebuild') - 1)`);
    await typeText('です');
    await mf(`failNextUpdate('rebuild')`);
    await mf(`dispatchEach('rebuild', ['。'])`);
    // The first ready comes from mounting and the second from the rebuild, so a count of 2 means
    // the replacement editor is up. Reading the text before that could reach the editor being
    // replaced.
    await until(
      () => mf<number>(`readyCount('rebuild')`),
      (n) => n === 2,
      5000,
    );
    expect(await mf<string>(`markdown('rebuild')`)).toBe('{漢字|かんじ}の本文です。\n');
    // the rebuilt editor takes typing and publishes it
    await mf(`setCaret('rebuild', window.__mf.docSize('rebuild') - 1)`);
    await typeText('と');
    expect(await mf<string>(`flush('rebuild')`)).toBe('{漢字|かんじ}の本文です。と\n');
  });
});

describe('the interaction lock', () => {
  it('holding it makes the editor read-only; releasing makes it editable again, and a read-only editor stays so', async () => {
    await mount('locked', '本文\n');
    // A second editor that is read-only from the start is mounted beside the first, to show that
    // releasing the lock returns an editor to its own setting and does not simply switch editing
    // on.
    await mount('viewer', '閲覧\n', { readOnly: true });
    await mf(`setLock(true)`);
    await sleep(20);
    expect(await mf(`editable('locked')`)).toEqual({ editable: false, attribute: 'false' });
    // Position 3 is after both characters of 本文. The same caret and key are used again after the
    // release, so the only difference between the lost key here and 本文字 later is the lock.
    await mf(`setCaret('locked', 3)`);
    await typeText('字');
    expect(await mf<string>(`flush('locked')`)).toBe('本文\n');
    await mf(`setLock(false)`);
    await sleep(20);
    expect(await mf(`editable('locked')`)).toEqual({ editable: true, attribute: 'true' });
    expect(await mf(`editable('viewer')`)).toEqual({ editable: false, attribute: 'false' });
    await mf(`setCaret('locked', 3)`);
    await typeText('字');
    expect(await mf<string>(`flush('locked')`)).toBe('本文字\n');
  });
});

describe('typing into plain text and Markdown', () => {
  // These are prefixes and marks that a Markdown editor would turn into headings, quotes, lists,
  // code or emphasis. The x typed afterwards catches a conversion that waits for the next key, so
  // "# " must come back as "# x".
  it.each(['# ', '> ', '- ', '1. ', '```', '**a**', '~~a~~', '＃＃　'])('plain text keeps %j as typed', async (typed) => {
    await mount('plain', '', { format: 'plain-text' });
    await mf(`setCaret('plain', 1)`);
    await typeText(typed);
    await typeText('x');
    expect(await mf<string>(`flush('plain')`)).toBe(typed + 'x');
  });

  it('in Markdown "# " makes a heading', async () => {
    await mount('md', '', { format: 'markdown' });
    await mf(`setCaret('md', 1)`);
    await typeText('# 見出し');
    expect((await mf<{ type: string }[]>(`doc('md')`))[0].type).toBe('heading');
    expect(await mf<string>(`flush('md')`)).toMatch(/^# 見出し\n?$/);
  });
});

/**
 * Measurements the page reports for one editor element: the custom properties set on it, and the
 * font values as CSS strings, which the tests read with parseFloat.
 */
interface Typography {
  properties: Record<string, string>;
  className: string;
  fontSize: string;
  lineHeight: string;
  fontFamily: string;
  paragraphFontSize: string | null;
  farBefore: string;
}

describe('the stored typography', () => {
  it.each([
    ['tdx', 'vertical-rl'],
    ['tdx', 'horizontal-tb'],
    ['markdown', 'horizontal-tb'],
    ['plain-text', 'horizontal-tb'],
  ])('is carried by the %s editor element (%s) and follows every change, through a rebuild too', async (format, mode) => {
    await mount('type', '一段落目。\n\n二段落目。\n', { format, mode });
    try {
      const first = await mf<Typography>(`typography('type')`);
      expect(first.className.split(' ')).toContain('editor-core');
      expect(first.properties).toEqual({
        '--editor-font-scale': '100%',
        '--editor-line-height': '1.9',
        '--editor-paragraph-spacing': '0.6em',
        '--editor-text-indent': '1em',
        '--editor-font-family': '"Noto Serif CJK JP", serif',
      });
      // The size at 100% is measured, not assumed, so the same arithmetic serves every format and
      // writing mode. With a base of 16 px, a scale of 150 must give 24 px, and a line height of
      // 2.5 on top of that 60 px.
      const base = Number.parseFloat(first.fontSize);
      await mf(`setAppState({ fontScale: 150, lineHeight: 2.5, paragraphSpacing: 1.5, textIndent: 2, fontFamily: 'Noto Sans CJK JP' })`);
      const changed = await mf<Typography>(`typography('type')`);
      expect(changed.properties).toEqual({
        '--editor-font-scale': '150%',
        '--editor-line-height': '2.5',
        '--editor-paragraph-spacing': '1.5em',
        '--editor-text-indent': '2em',
        '--editor-font-family': '"Noto Sans CJK JP", serif',
      });
      expect(Number.parseFloat(changed.fontSize)).toBeCloseTo(base * 1.5, 1);
      expect(Number.parseFloat(changed.lineHeight)).toBeCloseTo(base * 1.5 * 2.5, 0);
      expect(changed.fontFamily.startsWith('"Noto Sans CJK JP", serif')).toBe(true);
      // values out of range, and a family that tries to leave its quotes, fall back or stay inside them
      await mf(`setAppState({ fontScale: 1000, lineHeight: -1, fontFamily: 'A"; color: red' })`);
      const guarded = await mf<Typography>(`typography('type')`);
      expect(guarded.properties['--editor-font-scale']).toBe('100%');
      expect(guarded.properties['--editor-line-height']).toBe('1.7');
      expect(guarded.properties['--editor-font-family']).toBe('"A\\"; color: red", serif');
      // a rebuilt editor carries the typography as it is now
      await mf(`setAppState({ fontScale: 120, lineHeight: 2 })`);
      await mf(`failNextUpdate('type')`);
      await mf(`dispatchEach('type', ['字'])`);
      await until(
        () => mf<number>(`readyCount('type')`),
        (n) => n >= 2,
      );
      const rebuilt = await mf<Typography>(`typography('type')`);
      expect(rebuilt.properties['--editor-font-scale']).toBe('120%');
      expect(rebuilt.properties['--editor-line-height']).toBe('2');
    } finally {
      // The application state belongs to the page and not to the editor, and the next row starts
      // by expecting these very defaults. Restoring them in finally keeps one failed row from
      // failing those after it.
      await mf(`setAppState({ fontScale: 100, lineHeight: 1.9, paragraphSpacing: 0.6, textIndent: 1, fontFamily: 'Noto Serif CJK JP' })`);
    }
  });
});
