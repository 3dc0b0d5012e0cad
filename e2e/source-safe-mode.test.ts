/*
 * Drives the plain text field that takes the place of the normal editor for a TDX source too heavy
 * for it, in a real Chromium page. One page serves all the tests, and its window.__safe object is
 * emptied before each of them. A test opens a source through that object, types with DevTools key
 * events, and then compares the field, the flushed text and the log of callbacks the page has
 * collected. The first group covers the field under its alert, the second the bare textarea, which
 * has no border and reports dirty before each change.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { type EditorTestPage, openEditorTestPage } from './helpers/editor-page.js';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { chromiumShellTestAccess } from '../src/platform/shell/chromium-shell.js';
import type { ShellWindow } from '../src/platform/shell/types.js';
import { type TestShell, until } from './shell/helpers.js';

const _here = path.dirname(fileURLToPath(import.meta.url));

let t: TestShell;
let page: EditorTestPage;
let win: ShellWindow;

/**
 * Sends a raw DevTools Protocol command to the page. Keys sent this way go through the browser's
 * own input handling and change the field, which key events made by a script in the page would not
 * do.
 */
const cdp = (method: string, params: Record<string, unknown> = {}) => chromiumShellTestAccess(t.shell).send(win.page, method, params);
const js = <T = unknown>(expression: string) => win.page.executeJavaScript<T>(expression);
/**
 * The argument is appended to window.__safe as it stands, so 'log' reads a property and 'reset()'
 * makes a call. The async wrapper lets plain values and promises come back alike.
 */
const safe = <T = unknown>(call: string) => js<T>(`(async () => window.__safe.${call})()`);

/**
 * What the page has recorded since the last reset. Each phase is a pair of generation and name,
 * and calls keeps the callbacks in the order they came, such as register, dirty, change.
 */
interface Log {
  events: Array<{ event: string; properties: Record<string, unknown> }>;
  changes: string[];
  calls: string[];
  phases: Array<[number, string]>;
  applied: number;
}
const log = () => safe<Log>('log');
/**
 * The text on screen, read from the element itself; the flushed text is fetched separately,
 * because the two can differ for a moment when content comes from outside.
 */
const fieldValue = () => js<string>(`document.querySelector('textarea').value`);

/** Puts the caret at the end of the field and types, as key presses that carry their characters. */
async function typeAtEnd(keys: string[]): Promise<void> {
  // The caret is placed once, before the loop; after that the browser moves it along with each
  // insertion.
  await js(`(() => { const f = document.querySelector('textarea'); f.focus(); f.setSelectionRange(f.value.length, f.value.length); })()`);
  for (const key of keys) {
    if (key === 'Enter') {
      // The carriage return in text is what makes the key press insert a line break; the field's
      // value then holds it as \n.
      await cdp('Input.dispatchKeyEvent', { type: 'keyDown', key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13, text: '\r' });
      await cdp('Input.dispatchKeyEvent', { type: 'keyUp', key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13 });
    } else if (key.length > 1) {
      // A string of several characters goes in at one stroke, so '{漢字|かんじ}' causes one change and
      // not one for each character.
      await cdp('Input.insertText', { text: key });
    } else {
      await cdp('Input.dispatchKeyEvent', { type: 'keyDown', key, text: key, unmodifiedText: key });
      await cdp('Input.dispatchKeyEvent', { type: 'keyUp', key });
    }
  }
}

const CLOSING =
  '通常のエディタが停止するのを防ぐため、安全モードで開いています。問題の行を修正または削除して保存し、 ファイルを開き直すと通常のエディタに戻ります。';
/**
 * n stars with single spaces between them take 2n - 1 code units: 65 stars make 129, and the space
 * after them in PACKED makes the 130 that is subtracted from 24,001.
 */
const stars = (n: number) => Array.from({ length: n }, () => '*').join(' ');
/** Line 3 is 24,001 code units long with 65 delimiters. */
const PACKED = `# 題\n\n${stars(65)} ${'あ'.repeat(24_001 - 130)}\n`;

beforeAll(async () => {
  page = await openEditorTestPage({ name: 'safe-mode', width: 1200, height: 800, readyFlag: '__safeReady', fixture: 'safe-mode' });
  ({ t, win } = page);
});

afterAll(async () => {
  await page?.close();
});

beforeEach(async () => {
  // The page outlives the tests; without this the events and calls of one would show up in the
  // exact comparisons of the next.
  await safe('reset()');
});

describe('a pathological TDX source in safe mode', () => {
  // Each source is built to set off one reason, and its sentence repeats the line and the size.
  // The overlong line is 42,667 times three code units, 128,001 in all, and its regular spaces
  // keep it from also being a run without spaces.
  it.each([
    ['a line packed with delimiters', PACKED, '第3行は24,001文字で、Markdown の区切り記号を65個含んでいます。'],
    ['an overlong line', `前書き\n${'あい '.repeat(42_667)}`, '第2行は128,001文字と非常に長くなっています。'],
    ['brackets nested deeply', `${'['.repeat(1200)}`, '第1行には Markdown のリンクまたは括弧が1,200段以上入れ子になっています。'],
    ['blockquotes nested deeply', `${'> '.repeat(33)}引用`, '第1行には Markdown の引用またはインデントが深く入れ子になっています。'],
    ['a run without spaces', 'い'.repeat(64_001), '第1行には非常に長い空白のない文字列が含まれています。'],
  ])('%s opens under the alert with its line and the page digit grouping', async (_name, source, sentence) => {
    expect(await safe(`open(${JSON.stringify(source)})`)).not.toBeNull();
    const notice = await js<string[]>(`[...document.querySelectorAll('[role="alert"] p')].map((p) => p.textContent)`);
    // The whole list is compared, so the alert must hold just these three paragraphs: the title,
    // the reason for this source and the fixed advice.
    expect(notice).toEqual(['このファイルの一部に問題があります', sentence, CLOSING]);
    expect(await fieldValue()).toBe(source);
  });

  it('shows the source in a bordered monospaced field for assistive technology, without spell checking', async () => {
    await safe(`open(${JSON.stringify(PACKED)})`);
    const field = await js<{ label: string | null; spellcheck: boolean; readOnly: boolean; font: string; border: string; belowAlert: boolean }>(`(() => {
      const f = document.querySelector('textarea');
      const style = getComputedStyle(f);
      const alert = document.querySelector('[role="alert"]');
      return { label: f.getAttribute('aria-label'), spellcheck: f.spellcheck, readOnly: f.readOnly, font: style.fontFamily, border: style.borderTopWidth,
        belowAlert: alert.getBoundingClientRect().bottom <= f.getBoundingClientRect().top };
    })()`);
    expect(field).toMatchObject({ label: 'TDX 原文の安全モードエディタ', spellcheck: false, readOnly: false, border: '1px', belowAlert: true });
    expect(field.font).toMatch(/monospace/);
  });

  it('reports the safe-mode phase with its generation', async () => {
    await safe(`open(${JSON.stringify(PACKED)})`);
    await safe('rerender({ generation: 4 })');
    // The opening reported generation 0; the re-render with generation 4 adds a second entry and
    // does not replace the first.
    expect((await log()).phases).toEqual([
      [0, 'safe-mode'],
      [4, 'safe-mode'],
    ]);
  });

  it('sends the opening once, across re-renders with new reason objects', async () => {
    await safe(`open(${JSON.stringify(PACKED)})`);
    // These re-renders and the typing after them each give the page an occasion to send the event
    // again; the exact list below allows it once.
    for (let i = 0; i < 3; i++) await safe('rerender()');
    await typeAtEnd(['a']);
    await until(log, (l) => l.events.length > 0);
    const { events } = await log();
    expect(events).toEqual([
      { event: 'tdx_source_safe_mode_opened', properties: { reason: 'excessive_inline_markup', line_length: 24_001, inline_delimiter_count: 65 } },
    ]);
  });

  it('flushes what was typed, as typed, and passes each text on', async () => {
    // The source ends in a line break, so the typed text starts on a line of its own.
    const source = `${'('.repeat(33)}\n`;
    await safe(`open(${JSON.stringify(source)})`);
    await typeAtEnd(['#', ' ', 'Enter', '*', '*', 'a', '*', '*', 'Enter', '＃＃　', '{漢字|かんじ}']);
    // Nothing is converted: "# " makes no heading, the stars stay, and the full-width ＃ and the
    // ruby braces are kept as typed.
    const typed = `${source}# \n**a**\n＃＃　{漢字|かんじ}`;
    expect(await fieldValue()).toBe(typed);
    expect(await safe('flush()')).toBe(typed);
    const { changes } = await log();
    expect(changes.at(-1)).toBe(typed);
    // One change for each of the eleven entries typed, the two long strings counting as one each.
    expect(changes).toHaveLength(11);
  });

  it('types nothing when read-only', async () => {
    await safe(`open(${JSON.stringify(PACKED)}, { readOnly: true })`);
    await typeAtEnd(['x', 'Enter']);
    expect(await safe('flush()')).toBe(PACKED);
    expect((await log()).changes).toEqual([]);
  });

  it('takes external content at once for the flush and shows only the newest', async () => {
    await safe(`open(${JSON.stringify(PACKED)})`);
    // The first text is what comes back here, yet the field ends on the second and applied counts
    // one: the first was superseded before it was shown.
    expect(await safe(`externalTwice('一度目', '二度目')`)).toBe('一度目');
    await until(fieldValue, (v) => v === '二度目');
    expect(await safe('flush()')).toBe('二度目');
    expect((await log()).applied).toBe(1);
  });

  it.each([
    ['with the function registerFlush returned', 'function', ['register', 'unregister']],
    ['with null when registerFlush returned nothing', 'none', ['register', 'register(null)']],
  ])('unregisters its flush on removal %s', async (_name, unregister, calls) => {
    await safe(`open(${JSON.stringify(PACKED)}, { unregister: '${unregister}' })`);
    await safe('close()');
    expect((await log()).calls).toEqual(calls);
    // Once the field is gone there must be no flush left that could hand out its old text.
    expect(await safe('flush()')).toBeNull();
  });
});

describe("the mount's safe-mode textarea", () => {
  it('fills its place without a border and calls onDirty before onChange for each change', async () => {
    // The doubled backslash leaves \n for the page's own string literal; a real line break inside
    // those quotes would be a syntax error.
    await safe(`openTextarea('本文\\n')`);
    const look = await js<{ border: string; font: string; label: string | null; fills: boolean }>(`(() => {
      const f = document.querySelector('textarea');
      const style = getComputedStyle(f);
      const root = document.getElementById('root').getBoundingClientRect();
      const box = f.getBoundingClientRect();
      return { border: style.borderTopStyle, font: style.fontFamily, label: f.getAttribute('aria-label'), fills: box.width === root.width && box.height === root.height };
    })()`);
    expect(look).toMatchObject({ border: 'none', label: 'TDX 原文の安全モードエディタ', fills: true });
    expect(look.font).toMatch(/monospace/);
    await typeAtEnd(['-', ' ', 'あ']);
    expect(await safe('flush()')).toBe('本文\n- あ');
    const { calls, changes } = await log();
    // Registered once on opening, then a dirty and change pair for each of the three keys.
    expect(calls).toEqual(['register', 'dirty', 'change', 'dirty', 'change', 'dirty', 'change']);
    // Each change carries the whole text, not just what was added.
    expect(changes).toEqual(['本文\n-', '本文\n- ', '本文\n- あ']);
  });

  it('types nothing when read-only', async () => {
    await safe(`openTextarea('本文', { readOnly: true })`);
    await typeAtEnd(['x']);
    expect(await safe('flush()')).toBe('本文');
    // A read-only field still registers its flush, but neither dirty nor change follows a key
    // press.
    expect((await log()).calls).toEqual(['register']);
  });
});
