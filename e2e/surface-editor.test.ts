// The surface editor in headless Chromium, on a test page that assembles it as the surface page
// does, with real typing.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumShellTestAccess } from '../src/platform/shell/chromium-shell.js';
import type { ShellWindow } from '../src/platform/shell/types.js';
import { type EditorTestPage, openEditorTestPage } from './helpers/editor-page.js';
import { sleep, type TestShell, until } from './shell/helpers.js';

let t: TestShell;
let page: EditorTestPage;
let win: ShellWindow;

const cdp = (method: string, params: Record<string, unknown> = {}) => chromiumShellTestAccess(t.shell).send(win.page, method, params);
/**
 * The call is pasted into the page as source text, so string arguments must go through q. The
 * async wrapper lets plain and promised results be awaited alike.
 */
const sf = <T = unknown>(call: string) => win.page.executeJavaScript<T>(`(async () => window.__sf.${call})()`);
/**
 * Gives a quoted literal with line breaks escaped. A raw newline from a document source would
 * otherwise break the script.
 */
const q = JSON.stringify;

/**
 * Types at a fast writer's pace. Keys sent with no pause at all can overtake the editor's reading of
 * the previous input where a block is drawn anew on every key (a heading whose id follows its
 * text), in the workspace page's own editor as well.
 */
async function typeText(text: string): Promise<void> {
  // Iterates by code point, so a character outside the basic plane is sent whole and not as two
  // halves.
  for (const ch of text) {
    await cdp('Input.dispatchKeyEvent', { type: 'keyDown', key: ch, text: ch, unmodifiedText: ch });
    await cdp('Input.dispatchKeyEvent', { type: 'keyUp', key: ch });
    await sleep(30);
  }
}

/**
 * Clears the page first, so each case has a single editor. It doesn't wait for readiness; callers
 * do that with waitReady.
 */
async function open(id: string, format: string, source: string): Promise<void> {
  await sf('destroyAll()');
  expect(await sf<boolean>(`mount(${q(id)}, ${q(format)}, ${q(source)})`)).toBe(true);
}

beforeAll(async () => {
  page = await openEditorTestPage({ name: 'surface-editor', width: 1400, height: 900, readyFlag: '__sfReady', fixture: 'surface-editor' });
  ({ t, win } = page);
});

afterAll(async () => {
  await page?.close();
});

describe('the surface editor in the browser', () => {
  it('reports a TDX document without warichu ready within a few frames', async () => {
    await open('plain-tdx', 'tdx', '吾輩は猫である。\n');
    const { frames, log } = await sf<{ frames: number; log: string[] }>(`waitReady('plain-tdx')`);
    expect(log).toEqual(['VIEW_MOUNTED 0', 'VIEW_READY 0']);
    expect(frames).toBeLessThan(5);
  });

  it('reports a TDX document ready once its warichu settle, and after 60 frames when they never do', async () => {
    await open('warichu', 'tdx', '本文[[warichu:割注の文]]です。\n');
    const settled = await sf<{ frames: number; log: string[] }>(`waitReady('warichu')`);
    expect(settled.log).toEqual(['VIEW_MOUNTED 0', 'VIEW_READY 0']);
    // Fewer than 60 frames shows that the rows really settled and the limit did not end the wait.
    expect(settled.frames).toBeLessThan(60);
    // with no room drawn for them, the rows can never lie inside their spacers
    await win.page.executeJavaScript(
      `(() => { const s = new CSSStyleSheet(); s.replaceSync('.tdx-warichu-space { display: none !important; }'); window.__stuckWarichu = s; document.adoptedStyleSheets = [...document.adoptedStyleSheets, s]; return true; })()`,
    );
    // The style sheet belongs to the document, not to the editor, so destroying the editors would
    // leave it in force. The finally block removes it even after a failure, because later cases
    // use the same page.
    try {
      await open('warichu-stuck', 'tdx', '本文[[warichu:割注の文]]です。\n');
      const stuck = await sf<{ frames: number; log: string[] }>(`waitReady('warichu-stuck')`);
      expect(stuck.log).toEqual(['VIEW_MOUNTED 0', 'VIEW_READY 0']);
      expect(stuck.frames).toBeGreaterThanOrEqual(60);
      // The count must be 60 to 69: the limit itself and a few frames of slack.
      expect(stuck.frames).toBeLessThan(70);
    } finally {
      await win.page.executeJavaScript(
        `(() => { document.adoptedStyleSheets = document.adoptedStyleSheets.filter((s) => s !== window.__stuckWarichu); return true; })()`,
      );
    }
  });

  it('while suspended, typing changes nothing, but a replay of the journal applies', async () => {
    await open('suspended', 'markdown', '本文\n');
    await sf(`waitReady('suspended')`);
    await sf(`focusEnd('suspended')`);
    await typeText('あ');
    expect((await sf<{ text: string }>(`doc('suspended')`)).text).toBe('本文あ');
    await sf(`suspend('suspended', true)`);
    await typeText('いう');
    // Gives the typed characters time to arrive, so that the unchanged text below means they were
    // refused and not merely late.
    await sleep(100);
    expect((await sf<{ text: string }>(`doc('suspended')`)).text).toBe('本文あ');
    await sf(`replay('suspended', '再生')`);
    // The replayed text lands in front, and the characters typed during the suspension do not turn
    // up afterwards either.
    expect((await sf<{ text: string }>(`doc('suspended')`)).text).toBe('再生本文あ');
  });

  it('journals and publishes a change kept out of the undo history', async () => {
    await open('no-history', 'markdown', '本文\n');
    await sf(`waitReady('no-history')`);
    await sf(`insertWithoutHistory('no-history', '猫')`);
    // the source goes to the host once the keys pause
    await until(
      () => sf<string[]>(`log('no-history')`),
      (log) => log.some((line) => line.startsWith('content ')),
    );
    // The change is still journalled with its own revision, and carries the flag that keeps it out
    // of undo.
    expect(await sf(`journal('no-history')`)).toEqual([{ revision: 1, addToHistory: false }]);
    expect(await sf(`log('no-history')`)).toContain('content transaction 1 猫本文\n');
  });

  it('leaves an edit whose view update failed in the journal and with the host before the surface fails', async () => {
    await open('broken', 'plain-text', '本文');
    await sf(`waitReady('broken')`);
    await sf(`focusEnd('broken')`);
    await sf(`breakNextUpdate('broken')`);
    await typeText('猫');
    await sleep(200);
    const log = await sf<string[]>(`log('broken')`);
    // Drops the mounting lines. If the ready line were absent, indexOf would give -1, the slice
    // would start at 0 and the whole log would fail the comparison.
    const tail = log.slice(log.indexOf('VIEW_READY 0') + 1);
    // The order matters: the text reaches the host and the journal before the error is reported,
    // so the typed character survives the failure. The end of the last line is the browser
    // engine's own wording.
    expect(tail).toEqual(['content transaction 1 本文猫', 'journal 1', "error runtime false Cannot read properties of null (reading 'nextSibling')"]);
  });

  it('types the first characters of a new empty document in order, every time', async () => {
    // Repeated with a new document each time, because characters swapped by timing may not show in
    // a single run.
    for (let n = 0; n < 6; n += 1) {
      const id = `empty-${n}`;
      await open(id, 'plain-text', '');
      await sf(`waitReady(${q(id)})`);
      await sf(`focusEnd(${q(id)})`);
      if (n === 0) expect(await win.page.executeJavaScript<boolean>(`document.querySelector('.ProseMirror').spellcheck`)).toBe(false);
      await typeText('#見 b');
      expect((await sf<{ text: string }>(`doc(${q(id)})`)).text).toBe('#見 b');
    }
  });

  it('keeps a typed "# " in plain text, and makes a heading of it in Markdown', async () => {
    for (const [format, first] of [
      ['plain-text', 'paragraph'],
      ['markdown', 'heading'],
    ] as const) {
      // The format's name also serves as the editor's id.
      await open(format, format, '');
      await sf(`waitReady(${q(format)})`);
      await sf(`focusEnd(${q(format)})`);
      await typeText('# 見出し');
      // In Markdown the typed "# " is consumed, leaving 見出し in a heading; in plain text all five
      // characters stay in a paragraph.
      expect(await sf(`doc(${q(format)})`)).toEqual({ text: format === 'plain-text' ? '# 見出し' : '見出し', first });
    }
  });
});
