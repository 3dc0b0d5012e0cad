// Read-aloud when speech cannot reach its daemon (SPEECHD_ADDRESS names a socket that does not
// exist): the reading ends as an error, leaves no highlight, the button offers the start again,
// and the page says in Japanese that there is no voice to read with.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ShellWindow } from '../src/platform/shell/types.js';
import { makeUserDataDir } from './helpers/app-process.js';
import { openProjectFromWelcome } from './helpers/folder-dialog.js';
import { type InProcessApp, startInProcessApp, until } from './helpers/in-process-app.js';
import { endSpeechDaemon, highlightProbe, LABEL_PROBE, prepareSpeechHome } from './helpers/speech-home.js';
import { tabEditor } from './helpers/tab-editor.js';
import { makeHomeDir, testHome } from './helpers/test-home.js';
import { toastsOf } from './helpers/toasts.js';
import { recordUsage } from './helpers/workspace-fixture.js';

const dataDir = makeUserDataDir();
const project = makeHomeDir('mirafolio-e2e-read-aloud-missing-');
const EDITOR = '.mf-editor-pane[data-active=true] .ProseMirror';
let app: InProcessApp;
let main: ShellWindow;
const usage: Array<{ event: unknown; properties: unknown }> = [];
const js = <T>(expression: string) => main.page.executeJavaScript<T>(expression, true);

beforeAll(async () => {
  prepareSpeechHome();
  // The folder in this path is never created, so connecting fails whether or not a daemon is
  // installed. It is set before the application starts, because child processes inherit the
  // environment as it is at their launch.
  process.env.SPEECHD_ADDRESS = `unix_socket:${path.join(testHome, 'no-such-folder', 'speechd.sock')}`;
  fs.writeFileSync(path.join(project, '第一章.tdx'), 'こんにちは、世界。\n');
  app = await startInProcessApp({ userDataDir: dataDir });
  await app.ready;
  recordUsage(app, usage);
  main = await app.waitForWindow(app.shell.appOrigin);
  await openProjectFromWelcome(app, main, project, '第一章.tdx');
  await tabEditor(app.shell, main).ready(60_000);
  // The button is offered even though no speech is possible: the pane finds out only when a
  // reading is tried.
  await until(() => js<boolean>(`!!document.querySelector('.mf-editor-pane[data-active=true] [aria-label="読み上げを開始"]')`), Boolean, 30_000);
  // Installed while the pane is idle, so the first label logged is the start label and a change to
  // any other would show up.
  await js(LABEL_PROBE);
  await js(highlightProbe(EDITOR));
}, 120_000);

afterAll(async () => {
  // process.env belongs to the whole test process, so a value left behind would reach whatever
  // runs in it next.
  delete process.env.SPEECHD_ADDRESS;
  await app?.quit();
  endSpeechDaemon();
  for (const folder of [dataDir, project]) fs.rmSync(folder, { recursive: true, force: true });
});

describe('read-aloud without a reachable speech daemon', () => {
  it('ends with "error", no highlight, the start button back, and a message in Japanese', { timeout: 120_000 }, async () => {
    await tabEditor(app.shell, main).focus();
    // Puts the caret before the first character of the only paragraph, the place the reading would
    // start from.
    await js(`(() => {
      const walker = document.createTreeWalker(document.querySelector('${EDITOR} p'), NodeFilter.SHOW_TEXT);
      const r = document.createRange();
      r.setStart(walker.nextNode(), 0);
      r.collapse(true);
      getSelection().removeAllRanges();
      getSelection().addRange(r);
      return true;
    })()`);
    // The editor takes over a selection made by script through a later event; the click must not
    // come before that.
    await new Promise((resolve) => setTimeout(resolve, 300));
    await js(`document.querySelector('.mf-editor-pane[data-active=true] [aria-label="読み上げを開始"]').click()`);
    const speechEvents = () => usage.filter((u) => String(u.event).startsWith('speech_session'));
    // Waits for the second event, the end of the session. A session is reported as started even
    // though nothing is ever spoken.
    await until(speechEvents, (events) => events.length >= 2, 60_000);
    expect(speechEvents()).toEqual([
      { event: 'speech_session_started', properties: { voice_kind: 'default' } },
      { event: 'speech_session_finished', properties: { voice_kind: 'default', outcome: 'error' } },
    ]);
    // Empty entries only say that there is no highlight. What must not occur is a word, since no
    // utterance got as far as starting.
    expect((await js<string[]>('window.__reading')).filter(Boolean)).toEqual([]);
    // The pause label must not turn up even briefly: the log would have kept it. This is the
    // difference from a voice that starts and then stalls, where the pane does switch to pause.
    expect(await js<string[]>('window.__labels')).toEqual(['読み上げを開始']);
    // A missing stop button means idle; a paused reading would show the start label as well.
    expect(await js<boolean>(`!!document.querySelector('.mf-editor-pane[data-active=true] [aria-label="読み上げを停止"]')`)).toBe(false);
    const toasts = await until(
      () => toastsOf(main),
      (list) => list.some((t) => t.message.startsWith('読み上げに使える音声がありません')),
      20_000,
    );
    // The poll matched only the beginning of the message. Here the full text is compared,
    // including the advice on what to check.
    expect(toasts.find((t) => t.message.startsWith('読み上げ'))?.message).toBe(
      '読み上げに使える音声がありません。音声合成（speech-dispatcher と espeak-ng など）が使えるか確認してください。',
    );
  });
});
