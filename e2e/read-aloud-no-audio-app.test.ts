// Read-aloud when the speech daemon is there but has no sound card to play on: the first word
// starts and never ends. The pane gives it up, offers the start again with no highlight left and
// says why in Japanese; the settings' sample goes back to 「試聴」 and says the same.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ShellWindow } from '../src/platform/shell/types.js';
import { makeUserDataDir } from './helpers/app-process.js';
import { openProjectFromWelcome } from './helpers/folder-dialog.js';
import { type InProcessApp, startInProcessApp, until } from './helpers/in-process-app.js';
import { endSpeechDaemon, hasSpeechDispatcher, highlightProbe, isRunning, LABEL_PROBE, prepareSpeechHome, speechDaemonPids } from './helpers/speech-home.js';
import { tabEditor } from './helpers/tab-editor.js';
import { makeHomeDir } from './helpers/test-home.js';
import { toastsOf } from './helpers/toasts.js';
import { recordUsage } from './helpers/workspace-fixture.js';

const dataDir = makeUserDataDir();
const project = makeHomeDir('mirafolio-e2e-read-aloud-no-audio-');
const EDITOR = '.mf-editor-pane[data-active=true] .ProseMirror';
const STALLED = '音声を再生できませんでした。音声の出力先（スピーカーなど）が使えるか確認してください。';
/**
 * Null before the start and again after the last test has quit the application itself, so that
 * afterAll does not quit it a second time.
 */
let app: InProcessApp | null = null;
let main: ShellWindow;
const usage: Array<{ event: unknown; properties: unknown }> = [];
const js = <T>(win: ShellWindow, expression: string) => win.page.executeJavaScript<T>(expression, true);
/**
 * Gives the tests a non-null application, and a clear error instead of a failed property access
 * when there is none.
 */
const running = (): InProcessApp => {
  if (!app) throw new Error('the application is not running');
  return app;
};
const speechEvents = () => usage.filter((u) => String(u.event).startsWith('speech_session'));

beforeAll(async () => {
  // Goes with the skipIf below: without speech-dispatcher nothing is started, and afterAll copes
  // with app still being null.
  if (!hasSpeechDispatcher()) return;
  prepareSpeechHome(undefined, { audio: false });
  // The heading comes first so that 見出し is the first word spoken, the one that starts and never
  // ends.
  fs.writeFileSync(path.join(project, '第一章.tdx'), '# 見出し\n\nこんにちは、世界。\n');
  const started = await startInProcessApp({ userDataDir: dataDir });
  app = started;
  await started.ready;
  recordUsage(started, usage);
  main = await started.waitForWindow(started.shell.appOrigin);
  await openProjectFromWelcome(started, main, project, '第一章.tdx');
  await tabEditor(started.shell, main).ready(60_000);
  await until(() => js<boolean>(main, `!!document.querySelector('.mf-editor-pane[data-active=true] [aria-label="読み上げを開始"]')`), Boolean, 30_000);
  await js(main, LABEL_PROBE);
  await js(main, highlightProbe(EDITOR));
}, 120_000);

afterAll(async () => {
  await app?.quit();
  endSpeechDaemon();
  for (const folder of [dataDir, project]) fs.rmSync(folder, { recursive: true, force: true });
});

describe.skipIf(!hasSpeechDispatcher())('read-aloud without a sound card', () => {
  it('the pane ends the reading as "error", leaves no highlight, offers the start again and says why', { timeout: 120_000 }, async () => {
    await tabEditor(running().shell, main).focus();
    await js(
      main,
      `(() => {
      const walker = document.createTreeWalker(document.querySelector('${EDITOR} h1'), NodeFilter.SHOW_TEXT);
      const r = document.createRange();
      r.setStart(walker.nextNode(), 0);
      r.collapse(true);
      getSelection().removeAllRanges();
      getSelection().addRange(r);
      return true;
    })()`,
    );
    // The click on the button must not come before the caret is in the heading, since reading
    // starts from the caret.
    await until(() => js<boolean>(main, `getSelection().anchorNode?.parentElement?.closest('h1') !== null`), Boolean, 10_000);
    await js(main, `document.querySelector('.mf-editor-pane[data-active=true] [aria-label="読み上げを開始"]').click()`);
    // the word starts: the pane plays and highlights it, then hears nothing more
    await until(
      () => js<string[]>(main, 'window.__reading'),
      (seen) => seen.includes('見出し'),
      60_000,
    );
    // Nothing reports the failure here: the pane has to conclude it from the silence, so the wait
    // is longer than the one for the first word.
    await until(speechEvents, (events) => events.length >= 2, 90_000);
    expect(speechEvents()).toEqual([
      { event: 'speech_session_started', properties: { voice_kind: 'default' } },
      { event: 'speech_session_finished', properties: { voice_kind: 'default', outcome: 'error' } },
    ]);
    // The log also records the highlight being cleared, as an empty string, so an empty last entry
    // means that the word did not stay marked.
    expect((await js<string[]>(main, 'window.__reading')).at(-1)).toBe('');
    // The exact sequence can be compared because this is the first reading since the probe went
    // in: idle, speaking, idle.
    expect(await js<string[]>(main, 'window.__labels')).toEqual(['読み上げを開始', '読み上げを一時停止', '読み上げを開始']);
    const toasts = await until(
      () => toastsOf(main),
      (list) => list.some((t) => t.message === STALLED),
      20_000,
    );
    // The message must appear once for the reading, not again for each attempt or word.
    expect(toasts.filter((t) => t.message === STALLED)).toHaveLength(1);
  });

  it('the settings sample goes back to 「試聴」 and says why', { timeout: 120_000 }, async () => {
    await js(main, `applicationAPI.openSettingsWindow('speech')`);
    const settings = await running().waitForWindow('?settings');
    // Null until the settings page has drawn the button, so the first wait below covers the
    // loading of the window too.
    const sampleLabel = () => js<string | null>(settings, `document.querySelector('[data-speech-sample]')?.textContent ?? null`);
    await until(sampleLabel, (label) => label === '試聴', 30_000);
    await js(settings, `(document.querySelector('[data-speech-sample]').click(), true)`);
    // The label has to be seen at 停止 in between. Without this step the next wait would match the
    // 試聴 from before the click and prove nothing.
    await until(sampleLabel, (label) => label === '停止', 10_000);
    await until(sampleLabel, (label) => label === '試聴', 90_000);
    // Looked up in the settings window, as the main window may still show the same text from the
    // previous test.
    const toasts = await until(
      () => toastsOf(settings),
      (list) => list.some((t) => t.message === STALLED),
      20_000,
    );
    expect(toasts.filter((t) => t.message === STALLED)).toHaveLength(1);
  });

  it('the speech daemon its browser brought up ends when the application quits', { timeout: 60_000 }, async () => {
    // Relies on the tests above having spoken, which is what brings the daemon up. The process ids
    // are taken before quitting, so that the same processes can be followed afterwards.
    const pids = speechDaemonPids().filter(isRunning);
    expect(pids).toHaveLength(1);
    await running().quit();
    app = null;
    // The quit may return before the daemon has gone, so its process is given up to 20 seconds.
    // The poll hands back the list that met the condition, empty when the process has ended.
    expect(
      await until(
        () => pids.filter(isRunning),
        (left) => left.length === 0,
        20_000,
      ),
    ).toEqual([]);
  });
});
