// Read-aloud of a chapter shown in a sandboxed editor surface, with real speech: the page speaks
// the surface's text from the caret, the highlight is drawn inside the surface, and one window
// of 10,000 positions is read, ending idle.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createStorageManager } from '../src/main/storage/storage-manager.js';
import type { ShellPage, ShellWindow } from '../src/platform/shell/types.js';
import { makeUserDataDir } from './helpers/app-process.js';
import { openProjectFromWelcome } from './helpers/folder-dialog.js';
import { type InProcessApp, startInProcessApp, until } from './helpers/in-process-app.js';
import { endSpeechDaemon, hasSpeechDispatcher, highlightProbe, LABEL_PROBE, prepareSpeechHome, SPEECH_PROBE } from './helpers/speech-home.js';
import { readySurfaceOf } from './helpers/surface-host.js';
import { makeHomeDir } from './helpers/test-home.js';
import { recordUsage } from './helpers/workspace-fixture.js';

const dataDir = makeUserDataDir();
const project = makeHomeDir('mirafolio-e2e-read-aloud-surface-');
const HOST = '.mf-editor-pane[data-active=true] .editor-surface-host';
/**
 * 98 characters and a full stop, so each paragraph is one long word and therefore one utterance,
 * which makes the utterances countable below.
 */
const LONG = 'い'.repeat(98) + '。';
let app: InProcessApp;
let main: ShellWindow;
/**
 * The surface is a page of its own. Scripts sent to main cannot see its document, and the other
 * way round.
 */
let surface: ShellPage;
const usage: Array<{ event: unknown; properties: unknown }> = [];

const js = <T>(expression: string) => main.page.executeJavaScript<T>(expression, true);

beforeAll(async () => {
  if (!hasSpeechDispatcher()) throw new Error('speech-dispatcher with espeak-ng is missing: run `node scripts/setup.mjs --with-document-tools` as root');
  prepareSpeechHome();
  // The opening line gives two short words to check the order by; the 250 paragraphs make the
  // document far longer than one window.
  fs.writeFileSync(path.join(project, '第一章.tdx'), `こんにちは、世界。\n\n${Array.from({ length: 250 }, () => LONG).join('\n\n')}\n`);
  const storage = createStorageManager({ userDataDir: dataDir });
  // Turns the sandboxed editor on before the application starts, on top of whatever state is
  // saved. The storage is closed next, before the application opens the same folder.
  storage.saveAppState({ ...(storage.loadAppState() ?? {}), experimentalSandboxedTdxEditorEnabled: true });
  storage.close();
  app = await startInProcessApp({ userDataDir: dataDir });
  await app.ready;
  recordUsage(app, usage);
  main = await app.waitForWindow(app.shell.appOrigin);
  await openProjectFromWelcome(app, main, project, '第一章.tdx');
  // Waits for the surface inside the host element; the caret and the highlight probe both need its
  // editor to be there.
  surface = await readySurfaceOf(main, HOST);
  await until(() => js<boolean>(`!!document.querySelector('.mf-editor-pane[data-active=true] [aria-label="読み上げを開始"]')`), Boolean, 30_000);
  // Speech and button labels belong to the main page, while the highlight is drawn in the surface.
  // Each probe therefore goes into the page where its subject lives.
  await js(SPEECH_PROBE);
  await js(LABEL_PROBE);
  await surface.executeJavaScript(highlightProbe('.ProseMirror'));
}, 120_000);

afterAll(async () => {
  await app?.quit();
  endSpeechDaemon();
  for (const folder of [dataDir, project]) fs.rmSync(folder, { recursive: true, force: true });
});

describe('read-aloud of a sandboxed surface', () => {
  it('reads one window from the caret, highlighting inside the surface, and ends idle', { timeout: 180_000 }, async () => {
    // the caret at the start: the surface's editor takes the focus with its selection there
    await surface.executeJavaScript(`(() => {
      const editor = document.querySelector('.ProseMirror');
      editor.focus();
      const walker = document.createTreeWalker(editor.querySelector('p'), NodeFilter.SHOW_TEXT);
      const r = document.createRange();
      r.setStart(walker.nextNode(), 0);
      r.collapse(true);
      getSelection().removeAllRanges();
      getSelection().addRange(r);
      return true;
    })()`);
    // The selection has to pass from the surface's document to its editor and on to the main page,
    // which does the speaking, before the button is pressed.
    await new Promise((resolve) => setTimeout(resolve, 500));
    await js(`document.querySelector('.mf-editor-pane[data-active=true] [aria-label="読み上げを開始"]').click()`);
    // Reads the surface's log of highlighted words, since a word as short as 世界 can be gone again
    // between two polls.
    await until(
      () => surface.executeJavaScript<string[]>('window.__reading'),
      (seen) => seen.includes('世界'),
      60_000,
    );
    const speechEvents = () => usage.filter((u) => String(u.event).startsWith('speech_session'));
    await until(speechEvents, (events) => events.length >= 2, 150_000);
    // Reaching the end of the one window counts as "completed", although the document goes on
    // after it.
    expect(speechEvents()).toEqual([
      { event: 'speech_session_started', properties: { voice_kind: 'default' } },
      { event: 'speech_session_finished', properties: { voice_kind: 'default', outcome: 'completed' } },
    ]);
    expect((await surface.executeJavaScript<string[]>('window.__reading')).filter(Boolean).slice(0, 2)).toEqual(['こんにちは', '世界']);
    // One resume is one window: no second stretch of text was asked for.
    expect(await js<number>('window.__speech.resumes')).toBe(1);
    // 10,000 positions from the first: the window ends inside the document, far from its end
    // of the 252 words, those in 10,000 positions from the first: one utterance each
    const spoken = await js<number>(`window.__speech.events.filter(([type]) => type === 'start').length`);
    // The opening line takes 11 positions and each long paragraph 101, its text and two more.
    // (10,000 − 11) / 101 is about 98.9, so some 99 paragraphs and the two opening words make
    // about 101 utterances. The bounds leave room for how the cut at the end of the window is
    // made.
    expect(spoken).toBeGreaterThan(95);
    expect(spoken).toBeLessThan(110);
    // The end of the session is known in the main page, the highlight is in the surface, so its
    // removal is polled for and not expected at once.
    await until(
      () => surface.executeJavaScript<number>(`document.querySelectorAll('.speech-reading').length`),
      (n) => n === 0,
      20_000,
    );
    const labels = await js<string[]>('window.__labels');
    expect(labels).toContain('読み上げを一時停止');
    expect(labels.at(-1)).toBe('読み上げを開始');
  });
});
