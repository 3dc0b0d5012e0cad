// Read-aloud in the real application with real speech (speech-dispatcher and espeak-ng into a null
// device): "読み上げを開始" at the caret highlights こんにちは, then 世界, the button offers the pause
// while it speaks, and 25,000 positions are read in three windows to the end; reading from a
// column off screen brings it between a quarter and three quarters of the width; typing ends it.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumShellTestAccess } from '../src/platform/shell/chromium-shell.js';
import { createStorageManager } from '../src/main/storage/storage-manager.js';
import type { ShellWindow } from '../src/platform/shell/types.js';
import { makeUserDataDir } from './helpers/app-process.js';
import { openProjectFromWelcome } from './helpers/folder-dialog.js';
import { type InProcessApp, startInProcessApp, until } from './helpers/in-process-app.js';
import { endSpeechDaemon, hasSpeechDispatcher, highlightProbe, LABEL_PROBE, prepareSpeechHome, SPEECH_PROBE } from './helpers/speech-home.js';
import { tabEditor } from './helpers/tab-editor.js';
import { makeHomeDir } from './helpers/test-home.js';
import { recordUsage } from './helpers/workspace-fixture.js';

const dataDir = makeUserDataDir();
const project = makeHomeDir('mirafolio-e2e-read-aloud-');
const chapter = path.join(project, '第一章.tdx');
const EDITOR = '.mf-editor-pane[data-active=true] .ProseMirror';
/**
 * Each paragraph has 99 characters. The closing 。 is not part of the highlighted word, so the last
 * word expected in the first test is the 98 あ alone.
 */
const LONG = 'あ'.repeat(98) + '。';
const PARAGRAPHS = 250;
let app: InProcessApp;
let main: ShellWindow;
/**
 * One array serves the whole file. It is emptied in place between the tests, because a new array
 * would not be the one handed to recordUsage.
 */
const usage: Array<{ event: unknown; properties: unknown }> = [];

const js = <T>(expression: string) => main.page.executeJavaScript<T>(expression, true);
const cdp = (method: string, params: Record<string, unknown> = {}) => chromiumShellTestAccess(app.shell).send(main.page, method, params);
/**
 * Finds and clicks in one evaluation, so the pane cannot change the button in between. The label
 * stands for the state as well: false means the pane does not offer that action at the moment,
 * which is why the callers expect true.
 */
const button = (label: string) =>
  js<boolean>(
    `(() => { const b = document.querySelector('.mf-editor-pane[data-active=true] [aria-label="${label}"]'); if (!b) return false; b.click(); return true; })()`,
  );
/**
 * Joins the text of however many spans carry the highlight; the empty string means that nothing is
 * highlighted.
 */
const highlighted = () => js<string>(`[...document.querySelectorAll('${EDITOR} .speech-reading')].map((s) => s.textContent).join('')`);
const speechEvents = () => usage.filter((u) => String(u.event).startsWith('speech_session'));

/**
 * Puts the caret at the start of the n-th paragraph's text. A paragraph far from the view is out
 * of the page: the view goes to it for the caret to be set there, and comes back; the editor keeps
 * the caret's paragraph in the page.
 */
async function caretAtParagraph(n: number): Promise<void> {
  await tabEditor(app.shell, main).focus();
  // An expression, not a value: each script that embeds it looks the paragraph up afresh.
  // ProseMirror's view tree also lists blocks that are not in the page, which editor.children
  // cannot show. The index counts P blocks only, 0 being the opening line.
  const paragraph = `(() => {
    const editor = document.querySelector('${EDITOR}');
    const blocks = editor.pmViewDesc ? editor.pmViewDesc.children.map((d) => d.dom) : [...editor.children];
    return blocks.filter((b) => b.nodeName === 'P')[${n}];
  })()`;
  const scroller = `document.querySelector('${EDITOR}').closest('.milkdown')`;
  // Read before the search below moves the view. The second test needs the caret's column off
  // screen afterwards, so the old position has to be restored.
  const back = await js<number>(`${scroller}.scrollLeft`);
  // Each poll either finds the paragraph laid out or scrolls towards it and leaves the check to
  // the next poll. Vertical text runs leftwards from 0, hence the negative scrollLeft. With n =
  // 180 among 251 blocks the view jumps to 180/251, about 72 % of the scroll range: an estimate by
  // block count, good enough to bring the block near.
  await until(
    () =>
      js<boolean>(`(() => {
        const p = ${paragraph};
        if (p.isConnected && p.getClientRects().length > 0) return true;
        const s = ${scroller};
        const editor = document.querySelector('${EDITOR}');
        const blocks = editor.pmViewDesc.children.map((d) => d.dom);
        s.scrollLeft = -(s.scrollWidth - s.clientWidth) * (blocks.indexOf(p) / blocks.length);
        return false;
      })()`),
    Boolean,
    20_000,
  );
  // Text under contenteditable=false is not editable document text, so the walker passes over it
  // and the caret goes before the first character that is.
  await js(`(() => {
    const p = ${paragraph};
    const walker = document.createTreeWalker(p, NodeFilter.SHOW_TEXT, { acceptNode: (t) => (t.parentElement.closest('[contenteditable=false]') ? NodeFilter.FILTER_REJECT : NodeFilter.FILTER_ACCEPT) });
    const text = walker.nextNode();
    const r = document.createRange();
    r.setStart(text, 0);
    r.collapse(true);
    getSelection().removeAllRanges();
    getSelection().addRange(r);
    return true;
  })()`);
  // The editor hears of a selection made by script through a later event. Scrolling back at once
  // could take the paragraph out of the page before the editor knows that the caret is in it.
  await new Promise((resolve) => setTimeout(resolve, 300));
  await js(`${scroller}.scrollLeft = ${back}`);
  await new Promise((resolve) => setTimeout(resolve, 300));
}

beforeAll(async () => {
  if (!hasSpeechDispatcher()) throw new Error('speech-dispatcher with espeak-ng is missing: run `node scripts/setup.mjs --with-document-tools` as root');
  prepareSpeechHome();
  fs.writeFileSync(chapter, `こんにちは、世界。\n\n${Array.from({ length: PARAGRAPHS }, () => LONG).join('\n\n')}\n`);
  const storage = createStorageManager({ userDataDir: dataDir });
  // The negative scroll positions and the measures across the width hold for vertical text, so the
  // mode is saved before the application starts. The empty object covers a folder with no saved
  // state.
  storage.saveAppState({ ...(storage.loadAppState() ?? {}), writingMode: 'vertical' });
  // Closed before the application opens its own storage on the same folder.
  storage.close();
  app = await startInProcessApp({ userDataDir: dataDir });
  await app.ready;
  recordUsage(app, usage);
  main = await app.waitForWindow(app.shell.appOrigin);
  await openProjectFromWelcome(app, main, project, '第一章.tdx');
  await tabEditor(app.shell, main).ready(60_000);
  await until(() => js<boolean>(`!!document.querySelector('.mf-editor-pane[data-active=true] [aria-label="読み上げを開始"]')`), Boolean, 30_000);
  // The probes go in once the idle button is there and before any reading starts, so the logs they
  // keep on window miss no word and no label.
  await js(SPEECH_PROBE);
  await js(LABEL_PROBE);
  await js(highlightProbe(EDITOR));
}, 120_000);

afterAll(async () => {
  // The optional call covers a beforeAll that failed before there was an application. Quitting
  // comes before the folders are removed, as the application works in them.
  await app?.quit();
  endSpeechDaemon();
  for (const folder of [dataDir, project]) fs.rmSync(folder, { recursive: true, force: true });
});

describe('read-aloud with real speech', () => {
  it('reads from the caret: こんにちは, then 世界, the whole document in three windows, ending idle', { timeout: 240_000 }, async () => {
    // Measured on the editor's document, since paragraphs far from the view are absent from the
    // page. The opening line has 9 characters and the rest 250 × 99, which makes 24,759.
    const size = await js<number>(
      `(() => { const e = document.querySelector('${EDITOR}'); return e.pmViewDesc?.node.textContent.length ?? e.textContent.length; })()`,
    );
    expect(size).toBeGreaterThan(24_000);
    await caretAtParagraph(0);
    expect(await button('読み上げを開始')).toBe(true);
    // Polls the log of highlighted words, not the highlight itself: a short word can come and go
    // between two polls.
    await until(
      () => js<string[]>('window.__reading'),
      (seen) => seen.includes('世界'),
      60_000,
    );
    const seen = (await js<string[]>('window.__reading')).filter(Boolean);
    expect(seen.slice(0, 2)).toEqual(['こんにちは', '世界']);
    await until(speechEvents, (events) => events.length >= 2, 200_000);
    // The whole list is compared, because passing from one window to the next must neither finish
    // the session nor start another.
    expect(speechEvents()).toEqual([
      { event: 'speech_session_started', properties: { voice_kind: 'default' } },
      { event: 'speech_session_finished', properties: { voice_kind: 'default', outcome: 'completed' } },
    ]);
    const probe = await js<{ resumes: number; events: [string, number, string | null][] }>('window.__speech');
    // One resume per window. Each paragraph takes two positions beyond its text, so the document
    // has 11 + 250 × 101 = 25,261; at 10,000 a window that needs three.
    expect(probe.resumes).toBe(3);
    expect(probe.events.filter(([type]) => type === 'error')).toEqual([]);
    expect(await highlighted()).toBe('');
    const labels = await js<string[]>('window.__labels');
    expect(labels).toContain('読み上げを一時停止');
    expect(labels.at(-1)).toBe('読み上げを開始');
    const reading = (await js<string[]>('window.__reading')).filter(Boolean);
    expect(reading.at(-1)).toBe('あ'.repeat(98));
  });

  it('a column off screen is brought between 25 % and 75 % of the width; pause holds the voice; typing ends the reading', { timeout: 120_000 }, async () => {
    usage.length = 0;
    // Only the events are emptied. The label log still holds the first test's entries, so this
    // test reads just its last one.
    await js('window.__speech.events = []');
    await caretAtParagraph(180);
    // Gives the paragraph's centre as a fraction of the pane's width, 0 to 1 being on screen. This
    // is the precondition of the test: a column already in view could pass the check of the middle
    // half without any scrolling.
    const offScreen = await js<number>(`(() => {
      const editor = document.querySelector('${EDITOR}');
      const p = editor.pmViewDesc.children.map((d) => d.dom).filter((b) => b.nodeName === 'P')[180].getBoundingClientRect();
      const c = document.querySelector('${EDITOR}').closest('.editor-pane__editor').getBoundingClientRect();
      return (p.left + p.width / 2 - c.left) / c.width;
    })()`);
    expect(offScreen < 0 || offScreen > 1).toBe(true);
    expect(await button('読み上げを開始')).toBe(true);
    // The pause button is pressed only after a word is highlighted, so the pause falls into a
    // running reading.
    await until(highlighted, (text) => text !== '', 30_000);
    expect(await button('読み上げを一時停止')).toBe(true);
    const pausedAt = Date.now();
    // the follow animation lasts 400 ms, and the landing is checked again once what came into view is laid out
    const place = await until(
      () =>
        js<{ fraction: number; text: string }>(`(() => {
          const spans = [...document.querySelectorAll('${EDITOR} .speech-reading')];
          if (spans.length === 0) return { fraction: -1, text: '' };
          const t = spans[0].getBoundingClientRect();
          let c = spans[0].parentElement;
          while (c && !['auto', 'scroll'].some((v) => [getComputedStyle(c).overflow, getComputedStyle(c).overflowX].includes(v))) c = c.parentElement;
          const box = c.getBoundingClientRect();
          return { fraction: (t.left + t.width / 2 - box.left) / box.width, text: spans.map((s) => s.textContent).join('') };
        })()`),
      (p) => p.fraction > 0.25 && p.fraction < 0.75,
      10_000,
    ).catch(async (error: Error) => {
      // With no highlight the poll above yields -1, outside the range, so it goes on until a
      // column lands or time runs out. The timeout alone would not tell what was being waited for.
      throw new Error(`${error.message}: the spoken column was not brought into the middle half`);
    });
    // Measured after the pause, so this also shows that pausing keeps the highlight in place.
    expect(place.text).not.toBe('');
    expect(place.fraction).toBeGreaterThan(0.25);
    expect(place.fraction).toBeLessThan(0.75);
    // A paused pane offers the start again just as an idle one does. The stop button checked next
    // is what tells the two apart.
    expect(await js<string[]>('window.__labels.slice(-1)')).toEqual(['読み上げを開始']);
    expect(await js<boolean>(`!!document.querySelector('.mf-editor-pane[data-active=true] [aria-label="読み上げを停止"]')`)).toBe(true);
    const probe = await js<{ pausedAt: number; events: [string, number, string | null][] }>('window.__speech');
    // These two figures are printed and not asserted. An utterance that starts within 50 ms of the
    // pause is not counted as started after it.
    const pauseReported = probe.events.some(([type]) => type === 'pause');
    const startsAfter = probe.events.filter(([type, at]) => type === 'start' && at > probe.pausedAt + 50).length;
    process.stdout.write(
      `[read-aloud] after pause on speech-dispatcher to a null device: "pause" reported: ${pauseReported}; utterances started after it: ${startsAfter}; highlight still "${place.text.slice(0, 8)}…" ${Date.now() - pausedAt} ms later\n`,
    );

    await tabEditor(app.shell, main).focus();
    // Input.insertText goes to whatever has the focus, which the click on the pause button may
    // have moved; hence the focus call before it.
    await cdp('Input.insertText', { text: 'ん' });
    await until(highlighted, (text) => text === '', 20_000);
    await until(
      () => js<string[]>('window.__labels.slice(-1)'),
      (labels) => labels[0] === '読み上げを開始',
      20_000,
    );
    // The start label was already showing during the pause, so the missing stop button is the
    // proof that the session is over.
    expect(await js<boolean>(`!!document.querySelector('.mf-editor-pane[data-active=true] [aria-label="読み上げを停止"]')`)).toBe(false);
    await until(speechEvents, (events) => events.length >= 2, 20_000);
    // Index 1 is this session's end because the array was emptied at the start of the test. Typing
    // counts as "stopped", neither "completed" nor "error".
    expect(speechEvents()[1]).toEqual({ event: 'speech_session_finished', properties: { voice_kind: 'default', outcome: 'stopped' } });
  });
});
