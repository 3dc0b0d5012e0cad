/*
 * Runs error reporting against a real queue file in a temporary folder and a fake post function,
 * so a test can inspect both what would lie on disk and what would leave the machine. Most of the
 * shared state is rebuilt before each test: the folder, the stored app state that holds the
 * consent, and the list of recorded posts. A test that needs reporting calls start(), captures or
 * submits something, then reads the queue file or the recorded posts. The rest call the validators
 * and name helpers directly, without any set-up.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppState } from '../../shared/app-state/app-state-schema.js';
import {
  allowedFrameName,
  captureMainError,
  captureRendererError,
  createSubmitBugReportHandler,
  deriveReleaseEnvironment,
  initializeErrorReporting,
  isErrorReportingEnabled,
  isValidPayload,
  resetErrorReportingForTests,
  shutdownErrorReporting,
  submitBugReport,
} from './error-reporting.js';

/**
 * This address and the store address below belong together: the last path segment is the project,
 * and "/sub/42" becomes "/sub/api/42/store/" with the prefix kept.
 */
const DSN = 'https://0123456789abcdef0123456789abcdef@errors.example.test/sub/42';
const STORE = 'https://errors.example.test/sub/api/42/store/';
/**
 * Private samples that the tests plant in messages, stacks and locations, and then look for in the
 * output.
 */
const PROJECT = '/home/alice/小説/第一章.tdx';
const SENTENCE = '吾輩は猫である。名前はまだ無い。';
const USER = 'alice';
const MAIL = 'alice@example.jp';
/**
 * Fits the pattern for page chunks: one of our own origins, then a name, a hyphen and exactly 8
 * characters ("Ab3_x9Zq").
 */
const APP = 'https://app.mirafolio.invalid/assets/EditorPage-Ab3_x9Zq.js';
const BUNDLE = '/opt/mirafolio/dist/main/main.js';

let dir: string;
/**
 * Read through a closure at each consent check, so a test can replace it after start() and the
 * next capture sees the new value.
 */
let appState: AppState;
let posts: Array<{ url: string; body: unknown; headers?: Record<string, string> }>;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirafolio-errors-'));
  appState = { errorReportingConsent: true } as AppState;
  posts = [];
});
afterEach(async () => {
  // The client is reached through the module's state, so it has to be shut down before the reset
  // drops that state. The folder goes last, because the client keeps its queue file there.
  await shutdownErrorReporting(0);
  resetErrorReportingForTests();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The argument decides the reply to each post: a status, or null for no reply at all.
 */
function start(post: (url: string) => Promise<number | null> = async () => 200) {
  return initializeErrorReporting({
    dsn: DSN,
    getStorageManager: () => ({ loadAppState: () => appState }),
    getRelease: () => '1.5.0-beta.2',
    userDataPath: dir,
    post: async (url, body, options) => {
      // Recorded before the reply is produced, so failed attempts count in posts as well.
      posts.push({ url, body, headers: options?.headers });
      return post(url);
    },
    log: () => undefined,
  });
}

const queued = (): Record<string, unknown>[] => {
  const file = path.join(dir, 'error-report-queue.ndjson');
  // No file counts as an empty queue. The file holds one JSON object per line, and filter(Boolean)
  // drops the empty piece after the last line break.
  return fs.existsSync(file)
    ? fs
        .readFileSync(file, 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line))
    : [];
};
/**
 * frameLines(2) gives "at fn0 (…:1:10)" and "at fn1 (…:2:11)", innermost call first, as a stack
 * lists them.
 */
const frameLines = (n: number, file = APP) => Array.from({ length: n }, (_, i) => `    at fn${i} (${file}:${i + 1}:${i + 10})`).join('\n');

describe('automatic reports are scrubbed before anything is queued', () => {
  // Besides the planted samples, the list holds the user name and host name of the machine running
  // the tests, so real values would be caught too.
  const leaks = [PROJECT, '第一章', SENTENCE, USER, MAIL, os.userInfo().username, os.hostname(), '/home/'];
  // Each row gives a payload, the code expected and the number of frames expected. Plain "Error"
  // is not among the accepted names and yields UNKNOWN; a location stands in for a missing stack,
  // so one in our own page file yields 1 frame; 20 usable lines are cut to 8.
  it.each([
    [
      'a message with the project path',
      { source: 'window-error', name: 'TypeError', message: `Cannot read ${PROJECT}`, stack: `TypeError: ${PROJECT}\n${frameLines(3)}` },
      'TypeError',
      3,
    ],
    [
      'manuscript text in the message',
      { source: 'unhandledrejection', name: 'RangeError', message: SENTENCE, stack: `RangeError: ${SENTENCE}\n${frameLines(2)}` },
      'RangeError',
      2,
    ],
    ['a user name and an e-mail', { source: 'error-boundary', name: 'Error', message: `${USER} <${MAIL}>`, sectionName: 'editor' }, 'UNKNOWN', 0],
    [
      "frames of the user's files",
      {
        source: 'window-error',
        name: 'TypeError',
        message: 'x',
        stack: `TypeError: x\n    at a (file://${PROJECT}:1:2)\n    at b (/home/${USER}/plugin.js:3:4)\n${frameLines(1)}`,
      },
      'TypeError',
      1,
    ],
    ['a location with a path', { source: 'window-error', name: 'SyntaxError', message: 'x', location: `at /home/${USER}/x.js:1:1` }, 'SyntaxError', 0],
    ['a location of our own page file', { source: 'window-error', name: 'SyntaxError', message: 'x', location: `at ${APP}:12:34` }, 'SyntaxError', 1],
    [
      'a CSP text with an address',
      { source: 'csp-violation', name: 'SecurityPolicyViolation', message: `CSP violation: img-src blocked https://evil.test/${MAIL}` },
      'CSP_IMG_SRC',
      0,
    ],
    ['a CSP text of another directive', { source: 'csp-violation', message: 'CSP violation: media-src blocked https://x.test/a' }, 'CSP_OTHER', 0],
    ['a CSP text of another form', { source: 'csp-violation', message: `Refused to load ${PROJECT}` }, 'UNKNOWN', 0],
    ['a 20-line stack', { source: 'window-error', name: 'TypeError', message: PROJECT, stack: `TypeError: ${PROJECT}\n${frameLines(20)}` }, 'TypeError', 8],
  ])('%s', async (_name, payload, code, frames) => {
    start();
    captureRendererError(payload as Parameters<typeof captureRendererError>[0]);
    // Read with no await since the capture, so that the sender has had no turn in which to empty
    // the queue.
    const [event] = queued() as Array<{
      exception: { values: Array<{ value: string; stacktrace?: { frames: Array<{ filename: string; lineno: number }> } }> };
      tags: Record<string, string>;
    }>;
    expect(event.exception.values[0].value).toBe(`automatic:${code}`);
    expect(event.exception.values[0].stacktrace?.frames.length ?? 0).toBe(frames);
    // The whole queue is searched as text, so a leak in any field fails the test. JSON.stringify
    // leaves Japanese characters unescaped, so those samples can be found as well.
    const bytes = JSON.stringify(queued());
    for (const leak of leaks) expect(bytes).not.toContain(leak);
    // Leaves the client time to post; the same search is then made on what was sent, headers
    // included.
    await new Promise((r) => setTimeout(r, 20));
    const sent = JSON.stringify(posts);
    for (const leak of leaks) expect(sent).not.toContain(leak);
    expect(posts.length).toBe(1);
  });

  it('keeps the 8 innermost frames of a long stack, oldest first, skipping files that are not ours without counting them', () => {
    start(async () => null);
    // Even indexes are our bundle and odd ones a user's file, so the usable lines are 1, 3, 5 and
    // so on to 19. The first eight end at 15, and reversing them gives 15 down to 1.
    const lines = Array.from({ length: 20 }, (_, i) => (i % 2 ? `    at x (/home/${USER}/x.js:1:1)` : `    at f${i} (${BUNDLE}:${i + 1}:1)`)).join('\n');
    captureMainError(Object.assign(new Error(PROJECT), { stack: `Error: ${PROJECT}\n${lines}` }), { source: 'uncaughtException' });
    const [event] = queued() as Array<{
      exception: { values: Array<{ stacktrace: { frames: Array<{ filename: string; lineno: number; in_app: boolean }> } }> };
      tags: Record<string, string>;
    }>;
    const frames = event.exception.values[0].stacktrace.frames;
    expect(frames.map((f) => f.lineno)).toEqual([15, 13, 11, 9, 7, 5, 3, 1]);
    expect(new Set(frames.map((f) => f.filename))).toEqual(new Set(['dist/main/main.js']));
    expect(event.tags).toEqual({
      source: 'uncaughtException',
      os: expect.any(String),
      capture_version: '2',
      process: 'main',
      raw_stack_present: 'true',
      filtered_frames_present: 'true',
    });
    expect(event).toMatchObject({ level: 'error', release: '1.5.0-beta.2', environment: 'beta', platform: 'javascript' });
  });

  // A listed system code is used as it is. An unlisted one is passed over for the error's name,
  // hence TypeError in the third row, and a thrown string has neither.
  it.each([
    [{ code: 'ENOSPC' }, 'automatic:ENOSPC'],
    [{ code: 'ECONNRESET' }, 'automatic:UNKNOWN'],
    [Object.assign(new TypeError(PROJECT), { code: 'ECONNRESET' }), 'automatic:TypeError'],
    [PROJECT, 'automatic:UNKNOWN'],
  ])('a main failure %o is sent as %s', (error, value) => {
    start(async () => null);
    captureMainError(error, { source: 'unhandledRejection' });
    expect(queued()).toMatchObject([{ exception: { values: [{ value }] } }]);
  });

  it('captures nothing without consent, without an endpoint, or for a payload of another form', () => {
    expect(initializeErrorReporting({ dsn: '', getStorageManager: () => ({ loadAppState: () => appState }), getRelease: () => '1' })).toBe(false);
    expect(isErrorReportingEnabled()).toBe(false);
    start();
    expect(isErrorReportingEnabled()).toBe(true);
    // Consent is withdrawn after start() here, which shows that it is checked at each capture. A
    // missing value counts as a refusal.
    for (const consent of [false, undefined]) {
      appState = { errorReportingConsent: consent } as AppState;
      captureMainError(new TypeError(PROJECT), { source: 'uncaughtException' });
    }
    expect(queued()).toEqual([]);
    expect(isValidPayload({ source: 'elsewhere' })).toBe(false);
    expect(isValidPayload({ source: 'window-error', message: 3 })).toBe(false);
    expect(isValidPayload({ source: 'editor-surface', name: 'TypeError', sectionName: 'tdx-editor-surface' })).toBe(true);
  });

  // The folder in front is cut off and backslashes are accepted. A page chunk counts only under
  // our own origins, so the same name on another host or on disk gives null, and "main.jsx" is not
  // "main.js".
  it.each([
    ['dist/main/main.js', 'dist/main/main.js'],
    ['C:\\Program Files\\Mirafolio\\dist\\bridges\\app-bridge.js', 'dist/bridges/app-bridge.js'],
    ['/opt/mirafolio/dist/main/chunks/boot-I77RJPZE.js', 'dist/main/chunks/boot-I77RJPZE.js'],
    ['https://surface.mirafolio.invalid/assets/index-BXk3_a9Z.js', 'assets/index-BXk3_a9Z.js'],
    ['https://evil.test/assets/index-BXk3_a9Z.js', null],
    ['/home/alice/assets/index-BXk3_a9Z.js', null],
    ['/home/alice/dist/main/main.jsx', null],
  ])('names the frame file %s as %s', (file, name) => expect(allowedFrameName(file)).toBe(name));
});

/**
 * Padded on purpose: the title and details have white space to trim, the steps hold nothing but
 * blanks, and the e-mail is empty.
 */
const REPORT = { category: 'bug' as const, title: '  起動時にクラッシュする ', description: '詳細\u3000', reproductionSteps: ' \u3000\n', email: '' };

describe('bug reports', () => {
  it('posts the report, fields in order, with the auth header, whatever the consent', async () => {
    appState = {} as AppState;
    start(async () => 201);
    // A fixed clock and event id make the body predictable. Months count from 0 in Date.UTC, so 11
    // is December.
    const answer = await submitBugReport(
      { ...REPORT, category: 'ai-inappropriate', email: ` ${MAIL} ` },
      { now: () => Date.UTC(2026, 11, 29), eventId: () => 'f'.repeat(32) },
    );
    expect(answer).toEqual({ ok: true, status: 201 });
    expect(posts).toHaveLength(1);
    expect(posts[0].url).toBe(STORE);
    expect(posts[0].headers).toMatchObject({
      'X-Sentry-Auth': 'Sentry sentry_version=7, sentry_client=mirafolio-bug-report/1.0, sentry_key=0123456789abcdef0123456789abcdef',
    });
    const body = posts[0].body as Record<string, unknown>;
    // Object.keys follows insertion order, so this pins the order in which the fields are written
    // as JSON.
    expect(Object.keys(body)).toEqual(['event_id', 'timestamp', 'platform', 'logger', 'level', 'message', 'release', 'environment', 'tags', 'extra', 'user']);
    expect(body).toMatchObject({
      timestamp: '2026-12-29T00:00:00.000Z',
      level: 'warning',
      message: '起動時にクラッシュする',
      tags: { source: 'bug-report-form', category: 'ai-inappropriate' },
      extra: { description: '詳細' },
      user: { email: MAIL },
    });
    // Steps that are blank after trimming are left out, not sent as an empty text.
    expect(body.extra).not.toHaveProperty('reproductionSteps');
  });

  // Each row gives the replies in turn, the final answer and the number of posts. No reply, 429
  // and 5xx lead to one more attempt; 400 does not, and whatever the second attempt brings is
  // final.
  it.each([
    ['503 then 201', [503, 201], { ok: true, status: 201 }, 2],
    ['429 then 400', [429, 400], { ok: false, status: 400 }, 2],
    ['400', [400], { ok: false, status: 400 }, 1],
    ['500 twice', [500, 500], { ok: false, status: 500 }, 2],
    ['no network twice', [null, null], { ok: false }, 2],
    ['no network then 200', [null, 200], { ok: true, status: 200 }, 2],
  ])('%s answers %o', async (_name, replies, answer, attempts) => {
    const queue = [...replies];
    start(async () => queue.shift() ?? null);
    // Resolves at once, so the test does not wait, while the recorded calls still prove a single
    // pause of 250 ms.
    const sleep = vi.fn(async () => undefined);
    await expect(submitBugReport(REPORT, { sleep })).resolves.toEqual(answer);
    expect(posts).toHaveLength(attempts);
    expect(sleep.mock.calls).toEqual(attempts === 2 ? [[250]] : []);
  });

  // The limits are inclusive: 500 characters pass and 501 fail. Blank steps are accepted because
  // that field is optional, while a blank title or blank details are not.
  it.each([
    ['a title of 500', { title: 'a'.repeat(500) }, true],
    ['a title of 501', { title: 'a'.repeat(501) }, false],
    ['a title of blanks', { title: ' \u3000\n' }, false],
    ['details of blanks', { description: '\u3000' }, false],
    ['details of 20,001', { description: 'a'.repeat(20_001) }, false],
    ['steps of blanks', { reproductionSteps: '   ' }, true],
    ['an e-mail of 320', { email: 'a'.repeat(320) }, true],
    ['an e-mail of 321', { email: 'a'.repeat(321) }, false],
    ['another category', { category: 'praise' }, false],
  ])('the channel takes %s: %s', async (_name, change, accepted) => {
    const submit = vi.fn(async () => ({ ok: true, status: 201 }));
    // The first argument takes the place of the IPC event, which the handler ignores.
    const answer = await createSubmitBugReportHandler({ submitBugReport: submit })(null, { ...REPORT, ...change });
    expect(answer).toEqual(accepted ? { ok: true, status: 201 } : { ok: false });
    expect(submit).toHaveBeenCalledTimes(accepted ? 1 : 0);
  });

  // No start() here: the reset after the previous test has left the module without any set-up.
  it('answers { ok: false } without an endpoint, saying that none is configured', async () => {
    await expect(submitBugReport(REPORT)).resolves.toEqual({ ok: false, unconfigured: true });
  });
});

describe('release environments', () => {
  // The rows pin that case and outer spaces do not matter, that "alpha-3" keeps just its first
  // part, and that a label followed by "+7", or a version that is no string, falls back to
  // production.
  it.each([
    ['1.4.7', 'production'],
    ['1.5.0-beta.2', 'beta'],
    ['v2.0-RC1', 'rc1'],
    ['1.5.0-alpha-3', 'alpha'],
    ['1.5.0-beta+7', 'production'],
    [' 2-nightly ', 'nightly'],
    [7, 'production'],
  ])('%j is %s', (version, environment) => expect(deriveReleaseEnvironment(version)).toBe(environment));
});
