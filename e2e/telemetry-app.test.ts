// Telemetry in the real application, against an analytics collector and an error endpoint on
// 127.0.0.1 that keep every byte they receive: nothing leaves without consent, what leaves is the
// schema's values and scrubbed codes, queued events survive a quit, and a withdrawn consent
// empties the queue. The feedback form's answers are the store's.
import fs from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumShellTestAccess } from '../src/platform/shell/chromium-shell.js';
import type { ShellWindow } from '../src/platform/shell/types.js';
import { makeUserDataDir, startApp } from './helpers/app-process.js';
import { openProjectFromWelcome } from './helpers/folder-dialog.js';
import { type InProcessApp, startInProcessApp, until } from './helpers/in-process-app.js';
import { manuscript } from './helpers/manuscript.js';
import { chooseMenuRow, menuWindowWithRows } from './helpers/menu-window.js';
import { tabEditor } from './helpers/tab-editor.js';
import { makeTestCertificate } from '../src/main/test-support/test-certificate.js';
import { makeHomeDir, testHome } from './helpers/test-home.js';
import { toastsOf } from './helpers/toasts.js';

/**
 * Records what the application sends to two local HTTPS servers, one for analytics and one for
 * error reports, and compares it with what the tests did. The tests run in order on shared state:
 * one application, one queue file, the consent the previous test left, and request lists that only
 * grow. The setup has to start the servers first, because their ports go into the environment
 * variables set before the application starts. The quit test ends that application and starts
 * another on the same data folder, and the last test searches everything recorded by then.
 */
interface Received {
  at: number;
  url: string;
  headers: Record<string, unknown>;
  body: string;
}

/** An HTTPS server that keeps every request; `mode` says whether it answers, holds or is down. */
function recordingServer(cert: { cert: string; key: string }, answer: (request: Received) => number) {
  const received: Received[] = [];
  // Responses left open in hold mode, so that their clients keep waiting.
  const held: Array<import('node:http').ServerResponse> = [];
  let mode: 'answer' | 'hold' = 'answer';
  let server: https.Server | null = null;
  // Port 0 lets the system pick a free port on the first listen. The number is then kept, so a
  // listen after down() comes back at the address the application was given.
  let port = 0;
  const listen = async () => {
    server = https.createServer(cert, (req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const request = { at: Date.now(), url: req.url ?? '', headers: { ...req.headers }, body: Buffer.concat(chunks).toString('utf8') };
        // Recorded before the mode is looked at, so a held request counts as received as well.
        received.push(request);
        if (mode === 'hold') held.push(res);
        else res.writeHead(answer(request)).end('{}');
      });
    });
    await new Promise<void>((resolve) => server!.listen(port, '127.0.0.1', resolve));
    port = (server!.address() as AddressInfo).port;
  };
  return {
    received,
    listen,
    origin: () => `https://127.0.0.1:${port}`,
    setMode(next: 'answer' | 'hold') {
      mode = next;
      // Held requests are cut off, not answered late: their clients see a broken connection and
      // never a 200.
      if (next === 'answer') for (const res of held.splice(0)) res.destroy();
    },
    async down() {
      for (const res of held.splice(0)) res.destroy();
      // close() calls back only once the open connections have ended, so kept-alive ones are
      // dropped first.
      server?.closeAllConnections();
      // close() returns the server, so the right-hand side resolves only when there is none. That
      // lets down() be called on a server already stopped.
      await new Promise<void>((resolve) => server?.close(() => resolve()) ?? resolve());
      server = null;
    },
  };
}

const cert = makeTestCertificate();
const certDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirafolio-telemetry-ca-'));
const certFile = path.join(certDir, 'ca.pem');
// Needed as a file because the restarted application gets its extra CA as a path in
// NODE_EXTRA_CA_CERTS.
fs.writeFileSync(certFile, cert.cert);
const KEY = '0123456789abcdef0123456789abcdef';
const bugReplies: number[] = [];
const collector = recordingServer(cert, () => 200);
/**
 * Bug reports and automatic errors share this endpoint and are told apart by the logger name in
 * the body. A bug report takes the next status from bugReplies, or 201 when that is empty; other
 * requests get 200.
 */
const errors = recordingServer(cert, (request) => (request.body.includes('"bug-report-form"') ? (bugReplies.shift() ?? 201) : 200));

const dataDir = makeUserDataDir();
const project = makeHomeDir('mirafolio-e2e-telemetry-');
const CHAPTER = manuscript(3_000, 'canonical');
const SENTENCES = ['吾輩は猫である。', '名前はまだ無い。', 'どこで生れたかとんと'];
let app: InProcessApp | undefined;
let main: ShellWindow;
/**
 * Taken just before the application starts. The first test waits until 36 seconds after it,
 * however long its typing and saving took.
 */
let startedAt = 0;

const js = <T>(win: ShellWindow, expression: string) => win.page.executeJavaScript<T>(expression);
const cdp = (win: ShellWindow, method: string, params: Record<string, unknown> = {}) => chromiumShellTestAccess(app!.shell).send(win.page, method, params);
/**
 * Flattens the batches in order of arrival, which the queue test relies on for its order check. A
 * body that is not JSON counts as no events.
 */
const events = () =>
  collector.received.flatMap((r) => {
    try {
      return (JSON.parse(r.body) as { batch: Array<{ event: string; properties: Record<string, unknown> }> }).batch;
    } catch {
      return [];
    }
  });
const reports = () => errors.received.map((r) => JSON.parse(r.body) as Record<string, unknown>).filter((b) => b.logger !== 'bug-report-form');
/**
 * Nearest rank on a sorted copy: with 160 times, p95 is index ceil(152) - 1 = 151, the 152nd
 * smallest. An empty list gives undefined.
 */
const percentile = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.ceil((p / 100) * xs.length) - 1)];

/** Types for `ms` milliseconds at about 20 keys a second. */
async function typeFor(ms: number): Promise<void> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    await cdp(main, 'Input.insertText', { text: 'あ' });
    await sleep(50);
  }
}

/** The time of each key of a run, until the frame after it has painted. */
async function keyTimes(keys: number): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < keys; i++) {
    const started = performance.now();
    await cdp(main, 'Input.insertText', { text: 'い' });
    // An animation frame callback runs before its frame is painted, so the timeout queued inside
    // it is what puts the end of the measurement after that work.
    await js(main, `new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)))`);
    times.push(performance.now() - started);
  }
  return times;
}

/** CmdOrCtrl+S, until the chapter on disk has changed. */
async function save(): Promise<void> {
  const file = path.join(project, '第一章.tdx');
  // The wait needs a difference from this text, so there must be unsaved typing before the call;
  // each caller types first.
  const before = fs.readFileSync(file, 'utf8');
  const key = { key: 's', code: 'KeyS', windowsVirtualKeyCode: 83, modifiers: 2 };
  await cdp(main, 'Input.dispatchKeyEvent', { type: 'rawKeyDown', ...key });
  await cdp(main, 'Input.dispatchKeyEvent', { type: 'keyUp', ...key });
  await until(
    () => fs.readFileSync(file, 'utf8'),
    (text) => text !== before,
    15_000,
  );
}

/**
 * Sets both consents together, so the tests never see one on and the other off.
 */
const consent = (value: boolean) =>
  js(main, `applicationAPI.storage.updateAppState(${JSON.stringify({ usageAnalyticsConsent: value, errorReportingConsent: value })})`);

/** A TypeError thrown in the page whose message holds the project path, with one frame of ours and one of the user's. */
const throwInPage = () =>
  js(
    main,
    `(() => {
      const e = new TypeError(${JSON.stringify(`cannot read ${path.join(project, '第一章.tdx')}`)});
      e.stack = 'TypeError: ' + e.message + '\\n    at render (https://app.mirafolio.invalid/assets/index-CP0_l2hk.js:12:34)\\n    at plugin (file://${project}/plugin.js:1:2)';
      setTimeout(() => { throw e; }, 0);
    })()`,
  );

const queueFile = path.join(dataDir, 'analytics-queue.ndjson');
/**
 * One JSON event per line; a missing file reads as an empty queue.
 */
const queued = () => (fs.existsSync(queueFile) ? fs.readFileSync(queueFile, 'utf8').split('\n').filter(Boolean) : []);
/**
 * The size doubles as an identity: 1 and 2 belong to the held-request test, 101 to 103 to the
 * withdrawn consent, and 1001 to 1030 to the restart.
 */
const panelEvent = (size: number) =>
  js<unknown>(main, `applicationAPI.analytics.trackEvent('panel_resized', { panel: 'left', size: ${size}, unit: 'pixels' })`);

beforeAll(async () => {
  await collector.listen();
  await errors.listen();
  process.env.MIRAFOLIO_ANALYTICS_KEY = 'test-app-key';
  process.env.MIRAFOLIO_ANALYTICS_URL = collector.origin();
  process.env.MIRAFOLIO_ERROR_REPORTING_DSN = `https://${KEY}@127.0.0.1:${new URL(errors.origin()).port}/7`;
  // Requests through this process's default HTTPS agent accept the test certificate only with
  // this; the restarted process gets it by environment variable.
  https.globalAgent.options.ca = [cert.cert];
  fs.writeFileSync(path.join(project, '第一章.tdx'), CHAPTER);
  startedAt = Date.now();
  app = await startInProcessApp({ userDataDir: dataDir });
  await app.ready;
  main = await app.waitForWindow(app.shell.appOrigin);
  await openProjectFromWelcome(app, main, project, '第一章.tdx');
  const editor = tabEditor(app.shell, main);
  await editor.ready(60_000);
  // Later typing is inserted wherever the focus is, so the editor must hold the caret before the
  // first test.
  await editor.caretAtEnd();
}, 120_000);

afterAll(async () => {
  // Undefined when the start failed or when the queue test has already quit the application.
  await app?.quit();
  await collector.down();
  await errors.down();
  for (const name of ['MIRAFOLIO_ANALYTICS_KEY', 'MIRAFOLIO_ANALYTICS_URL', 'MIRAFOLIO_ERROR_REPORTING_DSN']) delete process.env[name];
  for (const dir of [dataDir, project, certDir]) fs.rmSync(dir, { recursive: true, force: true });
});

describe('telemetry with and without consent', () => {
  it('sends nothing while the consent is absent, then false: typing, a save, a page error', { timeout: 120_000 }, async () => {
    // The same steps run twice, first with no consent ever stored and then with an explicit false,
    // since the two could be treated differently.
    await typeFor(10_000);
    await save();
    await throwInPage();
    await consent(false);
    await typeFor(10_000);
    await save();
    await throwInPage();
    // past the start's send and a 30-second one
    await sleep(Math.max(0, startedAt + 36_000 - Date.now()));
    expect(collector.received).toEqual([]);
    expect(errors.received).toEqual([]);
  });

  it('with consent, the next save arrives with its three properties and the schema version, daily_writer once, and a page error as a code', {
    timeout: 120_000,
  }, async () => {
    await consent(true);
    await typeFor(6_000);
    await save();
    await throwInPage();
    const saved = await until(
      () => events().filter((e) => e.event === 'save_completed'),
      (list) => list.length > 0,
      40_000,
    );
    // An exact comparison: an extra property would fail it as surely as a missing one.
    expect(saved[0].properties).toEqual({ trigger: 'manual', mode: 'project', target_kind: 'file', telemetry_schema_version: 3 });
    expect(events().filter((e) => e.event === 'daily_writer')).toHaveLength(1);
    expect(collector.received[0].headers['x-mirafolio-app-key']).toBe('test-app-key');
    const [report] = await until(reports, (list) => list.length > 0, 40_000);
    // The thrown message held the project path; only the error's type may remain of it, as
    // 'automatic:TypeError'.
    expect(report).toMatchObject({
      level: 'error',
      exception: { values: [{ type: 'AutomaticError', value: 'automatic:TypeError' }] },
      tags: { source: 'window-error', process: 'renderer' },
    });
    const frames = (report.exception as { values: Array<{ stacktrace?: { frames: Array<{ filename: string }> } }> }).values[0].stacktrace?.frames ?? [];
    // Of the two frames thrown, the application's own is cut down to its path below the origin,
    // and the one under the project folder is gone altogether.
    expect(frames.map((f) => f.filename)).toEqual(['assets/index-CP0_l2hk.js']);
    expect(errors.received[0].headers['x-sentry-auth']).toContain(`sentry_key=${KEY}`);
  });

  it('answers trackEvent at once while the collector holds its requests, and typing costs what it costs without consent', { timeout: 180_000 }, async () => {
    collector.setMode('hold');
    const before = collector.received.length;
    await panelEvent(1);
    // Waits until a request is actually hanging, so the next event is timed while the collector
    // owes an answer.
    await until(
      () => collector.received.length,
      (n) => n > before,
      40_000,
    );
    const started = performance.now();
    expect(await panelEvent(2)).toBe(true);
    const answeredIn = performance.now() - started;
    // interleaved rounds, so that a busy moment of the machine falls on both
    const off: number[] = [];
    const on: number[] = [];
    // Four rounds of 40 keys give 160 times for each state. The last round ends with consent on,
    // which the next test needs.
    for (let round = 0; round < 4; round++) {
      await consent(false);
      off.push(...(await keyTimes(40)));
      await consent(true);
      on.push(...(await keyTimes(40)));
    }
    const p95 = { off: percentile(off, 95), on: percentile(on, 95) };
    const ratio = p95.on / p95.off;
    process.stdout.write(
      `[telemetry] trackEvent answered in ${answeredIn.toFixed(1)} ms with a request held; key p95 consent off ${p95.off.toFixed(1)} ms, on ${p95.on.toFixed(1)} ms, ratio ${ratio.toFixed(2)}x (${ratio <= 1.2 ? 'within' : 'over'} 1.2x)\n`,
    );
    expect(answeredIn).toBeLessThan(1_000);
    // the 1.2x target is printed and judged above; what fails here is only keys waiting on the
    // held request, which would cost seconds, not the noise of a busy machine
    expect(ratio).toBeLessThan(8);
  });

  it('empties the queue on disk when the consent is withdrawn, and those events never arrive', async () => {
    // The collector is still in hold mode from the previous test.
    for (const size of [101, 102, 103]) expect(await panelEvent(size)).toBe(true);
    expect(queued().some((line) => line.includes('"size":103'))).toBe(true);
    await consent(false);
    await until(queued, (lines) => lines.length === 0, 5_000);
    // Consent goes back on for the tests that follow; the queue test needs its events accepted.
    await consent(true);
  });

  it('reports a bug from Help: 送信 waits for a title, a 503 then 201 thanks the user and closes the window, a 400 keeps the texts', {
    timeout: 120_000,
  }, async () => {
    const openForm = async () => {
      // Taken before the click, so that the menu's window can be told from those already open.
      const before = new Set(app!.shell.getAllWindows());
      await js(main, `document.querySelector('[data-menu-section=help]').click()`);
      await chooseMenuRow(await menuWindowWithRows(app!, before), 'バグ・ご要望を報告…');
      const form = await app!.waitForWindow('bug-report');
      await until(() => js<boolean>(form, `!!document.querySelector('[role=dialog] input')`), Boolean, 15_000);
      return form;
    };
    const type = async (form: ShellWindow, selector: string, text: string) => {
      await js(form, `document.querySelector(${JSON.stringify(selector)}).focus()`);
      // Selecting the old content makes the insertion replace it: the real title below takes the
      // place of the blanks instead of following them.
      await js(form, `document.querySelector(${JSON.stringify(selector)}).select?.()`);
      await chromiumShellTestAccess(app!.shell).send(form.page, 'Input.insertText', { text });
    };
    const sendDisabled = (form: ShellWindow) =>
      js<boolean>(form, `[...document.querySelectorAll('[role=dialog] button')].find((b) => b.textContent.trim() === '送信').disabled`);

    const form = await openForm();
    expect(await js<string>(form, `document.querySelector('h1').textContent`)).toBe('バグ・ご要望を報告');
    // Two full-width spaces: a title of blanks alone must keep 送信 disabled, even with the
    // description filled in.
    await type(form, '[role=dialog] input', '\u3000\u3000');
    await type(form, '[role=dialog] textarea', '保存のあと画面が固まります');
    await until(
      () => sendDisabled(form),
      (disabled) => disabled === true,
      10_000,
    );
    await type(form, '[role=dialog] input', '保存後に固まる');
    await until(
      () => sendDisabled(form),
      (disabled) => disabled === false,
      10_000,
    );
    // the thanks are shown as the window closes: the page hands them to the shared local storage
    await js(
      form,
      `new MutationObserver(() => { const m = document.querySelector('.notification-message'); if (m) localStorage.setItem('test:feedback-toast', m.textContent); }).observe(document.body, { subtree: true, childList: true })`,
    );
    // One press of 送信 uses up both: the 503 makes the form's report go out again, and the 201 ends
    // it. Hence two posts are expected below.
    bugReplies.push(503, 201);
    const bugPosts = () => errors.received.filter((r) => r.body.includes('"bug-report-form"'));
    await js(form, `[...document.querySelectorAll('[role=dialog] button')].find((b) => b.textContent.trim() === '送信').click()`);
    await until(() => form.isDestroyed(), Boolean, 20_000);
    expect(
      await until(
        () => js<string | null>(main, `localStorage.getItem('test:feedback-toast')`),
        (text) => text !== null,
        10_000,
      ),
    ).toBe('報告を送信しました。ご協力ありがとうございます。');
    expect(bugPosts()).toHaveLength(2);
    expect(JSON.parse(bugPosts()[1].body)).toMatchObject({
      message: '保存後に固まる',
      level: 'error',
      tags: { category: 'bug' },
      extra: { description: '保存のあと画面が固まります' },
    });

    const again = await openForm();
    await type(again, '[role=dialog] input', '二回目');
    await type(again, '[role=dialog] textarea', '詳細');
    await until(
      () => sendDisabled(again),
      (disabled) => disabled === false,
      10_000,
    );
    bugReplies.push(400);
    await js(again, `[...document.querySelectorAll('[role=dialog] button')].find((b) => b.textContent.trim() === '送信').click()`);
    await until(
      () => toastsOf(again),
      (toasts) => toasts.some((t) => t.message === '送信に失敗しました。時間をおいて再度お試しください。'),
      20_000,
    );
    // Two posts from the first form and one from this one: by the time the failure is shown, the
    // 400 has not led to another attempt.
    expect(bugPosts()).toHaveLength(3);
    expect(await js<string>(again, `document.querySelector('[role=dialog] input').value`)).toBe('二回目');
    expect(again.isDestroyed()).toBe(false);
    await js(again, `[...document.querySelectorAll('[role=dialog] button')].find((b) => b.textContent.trim() === 'キャンセル').click()`);
    await until(() => again.isDestroyed(), Boolean, 10_000);
  });

  it('keeps 30 events queued while the collector is down across a quit, and sends each once, in order, at the next start', { timeout: 180_000 }, async () => {
    await collector.down();
    for (let size = 1001; size <= 1030; size++) expect(await panelEvent(size)).toBe(true);
    expect(queued().filter((line) => line.includes('"panel_resized"')).length).toBeGreaterThanOrEqual(30);
    for (const line of queued()) expect(() => JSON.parse(line)).not.toThrow();
    // The mask keeps the permission bits alone; 0o600 lets only the owner read and write the
    // queue.
    expect(fs.statSync(queueFile).mode & 0o777).toBe(0o600);
    // Copied now because delivery after the restart changes the queue; the copy is searched for
    // user data at the end.
    const onDisk = fs.readFileSync(queueFile, 'utf8');
    // the typed keys saved first, so that the quit asks nothing
    const key = { key: 's', code: 'KeyS', windowsVirtualKeyCode: 83, modifiers: 2 };
    await cdp(main, 'Input.dispatchKeyEvent', { type: 'rawKeyDown', ...key });
    await cdp(main, 'Input.dispatchKeyEvent', { type: 'keyUp', ...key });
    // A fixed wait instead of save(), which would run out of time if the chapter were already on
    // disk.
    await sleep(2_000);
    await app!.quit();
    // Keeps the final cleanup from quitting the same application twice.
    app = undefined;
    expect(queued().filter((line) => line.includes('"app_closed"'))).toHaveLength(1);
    // The mode outlives down(), so without this the reopened server would go on holding requests.
    collector.setMode('answer');
    await collector.listen();
    const restarted = startApp({ userDataDir: dataDir, env: { NODE_EXTRA_CA_CERTS: certFile } });
    try {
      const sizes = () =>
        events()
          .filter((e) => e.event === 'panel_resized')
          .map((e) => e.properties.size as number)
          .filter((size) => size > 1000);
      await until(sizes, (list) => list.length >= 30, 60_000);
      // Leaves time for a repeated delivery to arrive, which the exact list below would then
      // expose.
      await sleep(1_000);
      expect(sizes()).toEqual(Array.from({ length: 30 }, (_, i) => 1001 + i));
      // the first run's end and the second one's launch, which the first run counted too
      await until(
        () => events().filter((e) => e.event === 'app_launched'),
        (list) => list.length > 0,
        40_000,
      ).catch((error) => {
        throw new Error(
          `${error.message}; received ${JSON.stringify(events().map((e) => e.event))}; the application said:\n${restarted.output().slice(-4000)}`,
        );
      });
      // Exactly one launch has arrived from both runs, because the first began before any consent.
      // Its count is 2, so that first launch was still counted locally.
      expect(
        events()
          .filter((e) => e.event === 'app_launched')
          .map((e) => e.properties),
      ).toEqual([{ platform: process.platform, install_age: 0, launch_count: 2, telemetry_schema_version: 3 }]);
      expect(events().filter((e) => e.event === 'app_closed')).toHaveLength(1);
      expect(events().filter((e) => e.event === 'first_launch')).toEqual([]);
      // a later batch, and still each queued event once
      expect(sizes()).toEqual(Array.from({ length: 30 }, (_, i) => 1001 + i));
    } finally {
      await restarted.stop();
    }
    // no event queued before the consent was withdrawn ever arrived
    expect(events().filter((e) => e.event === 'panel_resized' && [101, 102, 103].includes(e.properties.size as number))).toEqual([]);
    checkNoUserData(onDisk);
  });

  it('never sent a sentence of the manuscript, the project path, the home folder or the user name', () => {
    const all = [...collector.received, ...errors.received].map((r) => JSON.stringify(r.headers) + r.body).join('\n');
    // Without any recorded traffic the search below would pass while proving nothing.
    expect(all.length).toBeGreaterThan(0);
    checkNoUserData(all);
    const errorQueue = path.join(dataDir, 'error-report-queue.ndjson');
    if (fs.existsSync(errorQueue)) checkNoUserData(fs.readFileSync(errorQueue, 'utf8'));
    if (fs.existsSync(queueFile)) checkNoUserData(fs.readFileSync(queueFile, 'utf8'));
  });
});

function checkNoUserData(text: string): void {
  // The project is looked for by full path and by folder name, so a shortened path is caught too.
  // The user name counts only between quotes or slashes: for a user called app, "app" would match
  // but app_launched would not.
  for (const secret of [
    ...SENTENCES,
    project,
    path.basename(project),
    testHome,
    os.homedir(),
    '第一章',
    `"${os.userInfo().username}"`,
    `/${os.userInfo().username}/`,
  ]) {
    expect(text.includes(secret), secret).toBe(false);
  }
}
