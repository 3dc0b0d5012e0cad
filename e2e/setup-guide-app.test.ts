// A new user's first start in the real application: the setup guide opens modal over the welcome
// screen and holds the interaction lock, installs the shipped fixture dictionary with a rising
// percentage, prepares the official rule sets the application can verify (two, served by a local
// release server) until each is ready, records both privacy choices only once they are made, and
// leaves the welcome demo listed. A restart shows no guide and seeds nothing again.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { interactionLock } from '../src/main/windows/interaction-lock.js';
import { readServiceOrigins } from '../src/main/system/service-origins.js';
import { measureAvailableBytes } from '../src/main/language/dictionary-lifecycle.js';
import {
  makeRelease,
  makeSigningKeys,
  readDictionaryFixture,
  type ReleaseServer,
  startReleaseServer,
  writeShippedCopy,
} from '../src/main/language/test-support.js';
import { publishRuleset } from '../src/main/rulesets/test-support.js';
import type { TrustedDigest } from '../src/main/rulesets/trusted-digests.js';
import { DEMO_FOLDER, DEMO_PROJECT_ID } from '../src/main/setup/welcome-demo.js';
import { createStorageManager } from '../src/main/storage/storage-manager.js';
import type { ShellWindow } from '../src/platform/shell/types.js';
import { proseRuleset, regexRuleset } from '../src/shared/proofreading/ruleset-fixtures.js';
import { makeUserDataDir } from './helpers/app-process.js';
import { type InProcessApp, startInProcessApp, until } from './helpers/in-process-app.js';
import { makeTestCertificate } from '../src/main/test-support/test-certificate.js';
import { makeHomeDir, testHome } from './helpers/test-home.js';

/**
 * Runs one application, inside the test process, through the guide step by step. The tests share
 * that running instance and its guide window, so they depend on their order: one test leaves the
 * guide where the next picks it up, and the last starts the application again on the same data
 * directory. Page state is read, and buttons are clicked, by evaluating script strings in the
 * window. What was stored is checked through a second storage manager opened on that data
 * directory.
 */
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'mirafolio-e2e-setup-'));
const dataDir = makeUserDataDir();
const shipped = path.join(scratch, 'shipped');
const rulesetHome = makeHomeDir('mirafolio-e2e-setup-rulesets-');
const certificate = makeTestCertificate();
const ENV = ['MIRAFOLIO_CODE_HOSTING_URL', 'MIRAFOLIO_CODE_HOSTING_OBJECTS_URL', 'MIRAFOLIO_CODE_HOSTING_RELEASE_ASSETS_URL'];
/**
 * An unset variable is kept as undefined, which tells the cleanup to delete it. Assigning
 * undefined back to process.env would leave the string "undefined" there.
 */
const savedEnv = ENV.map((name) => process.env[name]);
const rulesets = [proseRuleset(), regexRuleset()];
let releases: ReleaseServer;
/**
 * Empty until the setup hook publishes the rule sets. start() reads the variable when it is
 * called, so it has to be filled before the first start.
 */
let digests: TrustedDigest[] = [];
let app: InProcessApp;
let guide: ShellWindow;
// the shipped install waits for its space check until the guide page is up: on a fast machine it
// would otherwise be over before the page showed any of its progress
let pageUp: () => void = () => undefined;
/**
 * The promise executor runs synchronously, so pageUp is the real resolver once this line is done.
 * A resolved promise stays resolved, so the space check of the later restart does not wait.
 */
const guidePageUp = new Promise<void>((resolve) => (pageUp = resolve));
/**
 * Filled by the background loop in the setup hook and judged in the dictionary test.
 */
const percents: number[] = [];

/**
 * The type argument is a claim about the script's result, not a check at run time.
 */
const js = <T>(win: ShellWindow, expression: string) => win.page.executeJavaScript<T>(expression);
const text = (win: ShellWindow) => js<string>(win, 'document.body.innerText');
const waitForText = (win: ShellWindow, wanted: string, ms = 30_000) =>
  until(
    () => text(win),
    (shown) => shown.includes(wanted),
    ms,
  ).catch(async () => {
    // The page is read again at the moment of failure, so the message shows what was there instead
    // of the wanted text.
    throw new Error(`"${wanted}" not shown; the page reads:\n${await text(win)}`);
  });
/**
 * Returns script source, not an element, to be embedded in larger expressions. JSON.stringify
 * quotes the label for that. The expression gives undefined when nothing matches, hence the `!!`
 * where absence is tested.
 */
const button = (label: string) =>
  `[...document.querySelectorAll('button')].find((b) => b.textContent.trim() === ${JSON.stringify(label)} || b.getAttribute('aria-label') === ${JSON.stringify(label)})`;
const click = async (win: ShellWindow, label: string) => {
  // A click() on a disabled button does nothing and raises no error, so without this wait a test
  // would fail later, far from the cause.
  await until(
    () => js<boolean>(win, `(() => { const b = ${button(label)}; return !!b && !b.disabled; })()`),
    (ready) => ready,
    20_000,
  );
  await js(win, `${button(label)}.click()`);
};

async function start(): Promise<InProcessApp> {
  return startInProcessApp({
    userDataDir: dataDir,
    setupUser: false,
    developmentRun: false,
    dictionary: {
      bundledAssetDir: shipped,
      getAvailableBytes: async (dir) => {
        // Holds back the space check, and the install behind it, until the setup hook calls
        // pageUp.
        await guidePageUp;
        return measureAvailableBytes(dir);
      },
    },
    rulesets: { homePath: rulesetHome, trustedDigests: digests, ca: certificate.cert },
  });
}

beforeAll(async () => {
  // the code-hosting service: the application trusts the releases of two official rule sets
  releases = await startReleaseServer(certificate);
  // Must come before readServiceOrigins and start() below, so that the shipped copy and the
  // application are both set up with the local server's address.
  for (const name of ENV) process.env[name] = releases.origin;
  digests = rulesets.map((fixture) => publishRuleset(releases, fixture, 'v1').digest);
  const { privateKey } = makeSigningKeys();
  // filler entries make the install long enough to show its progress
  const filler = Array.from({ length: 30_000 }, (_, i) => ({
    headword: `語${i}`,
    readings: [`ご${i}`],
    definitions: [{ gloss: `filler ${i} ${'x'.repeat(600)}` }],
  }));
  // 30,000 glosses of more than 600 characters come to over 18 million characters of content.
  const release = makeRelease(scratch, 'fixture-A', privateKey, { content: readDictionaryFixture({ entries: filler }) });
  writeShippedCopy(shipped, release, readServiceOrigins(process.env));
  app = await start();
  guide = await app.waitForWindow('?setup', 30_000);
  await waitForText(guide, 'ステップ 1');
  // the install goes on once the page is up: its percentages are read from the first moment
  void (async () => {
    // Not awaited by the hook, so it samples while the tests run. It ends when the install's
    // closing sentence appears or the guide is destroyed; failed reads count as null or false, so
    // they raise no unhandled rejection.
    while (!guide.isDestroyed()) {
      const shown = await js<string | null>(guide, `document.querySelector('[data-testid=setup-entry-percent]')?.textContent ?? null`).catch(() => null);
      // parseInt drops what follows the digits, so "42%" is stored as 42. "0%" is a non-empty
      // string and is recorded too.
      if (shown) percents.push(Number.parseInt(shown, 10));
      if (await js<boolean>(guide, `document.body.innerText.includes('「読泉」が使えるようになりました。')`).catch(() => false)) break;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  })();
  // Called after the loop has started: the async function runs up to its first await at once, so
  // the first reading is already requested when the install is let go.
  pageUp();
}, 120_000);

afterAll(async () => {
  // Optional calls, because a setup hook that failed early leaves these variables unassigned.
  await app?.quit();
  await releases?.close();
  ENV.forEach((name, i) => {
    if (savedEnv[i] === undefined) delete process.env[name];
    else process.env[name] = savedEnv[i];
  });
  fs.rmSync(scratch, { recursive: true, force: true });
});

describe('a new user’s first start', () => {
  it('opens the guide over the welcome screen and holds the interaction lock', async () => {
    await waitForText(guide, '日本語辞書');
    // The application runs in this process, so the imported lock is the one it holds.
    expect(interactionLock.snapshot().locked).toBe(true);
    const main = app.windows().find((w) => !w.page.getURL().includes('?setup') && !w.page.getURL().includes('system-dialog'));
    expect(main).toBeTruthy();
    await waitForText(main as ShellWindow, '最近使った項目');
  });

  it('installs the dictionary with a percentage that never falls and reaches 準備完了; the step has no 後で', async () => {
    // The same array, not a copy: samples that arrive during the wait below are judged as well.
    const seen = percents;
    await until(
      async () => {
        const shown = await js<{ status: string; percent: string | null }>(
          guide,
          `(() => { const e = document.querySelector('[data-testid=setup-entry-yomisen]'); return { status: e?.querySelector('[data-testid=setup-entry-status]')?.textContent ?? '', percent: e?.querySelector('[data-testid=setup-entry-percent]')?.textContent ?? null }; })()`,
        );
        return shown.status;
      },
      (status) => status === '準備完了',
      60_000,
    );
    // Needed because the two `every` checks below pass on an empty array.
    expect(seen.length).toBeGreaterThan(0);
    // Equal neighbours are allowed: 12, 12, 40 passes, while 40, 12 fails.
    expect(seen.every((p, i) => i === 0 || p >= seen[i - 1])).toBe(true);
    expect(seen.every((p) => p <= 99)).toBe(true);
    await waitForText(guide, '「読泉」が使えるようになりました。');
    expect(await js<boolean>(guide, `!!${button('後で')}`)).toBe(false);
    await click(guide, '次へ');
    await waitForText(guide, '校正ルールセット');
  });

  it('the rule sets the application can verify start with 保存して次へ, the guide goes on, and every entry reaches 準備完了', async () => {
    await waitForText(guide, 'Mirafolio 公式の校正ルールを2種類用意しています');
    // A script string, evaluated afresh at each use, so one constant serves the check before the
    // install and the polling after it.
    const entries = `[...document.querySelectorAll('[data-testid^=setup-entry-com]')].map((e) => e.querySelector('[data-testid=setup-entry-status]').textContent)`;
    expect(await js<string[]>(guide, entries)).toEqual(['準備前', '準備前']);
    await click(guide, '保存して次へ');
    await waitForText(guide, 'ステップ 3');
    // The guide moved on without waiting for the installs; going back brings their statuses into
    // the page again. The length check below matters, since `every` is true for an empty list.
    await click(guide, '前へ');
    await until(
      () => js<string[]>(guide, entries),
      (shown) => shown.length === 2 && shown.every((status) => status === '準備完了'),
      60_000,
    );
    const storage = createStorageManager({ userDataDir: dataDir });
    try {
      expect(storage.loadSetupRecords().find((r) => r.itemId === 'official-rulesets')?.decision).toBe('completed');
    } finally {
      // Closed even when the expectation throws, so no second handle on the running application's
      // data is left open.
      storage.close();
    }
    for (const fixture of rulesets) expect(fs.existsSync(path.join(rulesetHome, '.mirafolio', 'rulesets', fixture.id, 'index.js'))).toBe(true);
    expect(await js<boolean>(guide, `!!${button('後で')}`)).toBe(false);
    await click(guide, '保存して次へ');
    await waitForText(guide, 'ステップ 3');
  });

  it('privacy: nothing chosen, the button disabled; both 送信しない are saved as false', async () => {
    expect(await js<boolean>(guide, `${button('保存して次へ')}.disabled`)).toBe(true);
    // the buttons are in sight without scrolling, at the guide's own size and on a 1280×800 screen
    const bounds = guide.getBounds();
    for (const size of [
      { width: bounds.width, height: bounds.height },
      { width: 1200, height: 740 },
    ]) {
      // Position comes from the original bounds; only width and height are replaced.
      guide.setBounds({ ...bounds, ...size });
      type Reading = { inside: boolean; bottom: number; frame: number; scrolled: number; height: number };
      let last: Reading | null = null;
      const reading = async () =>
        (last = await js<Reading>(
          guide,
          `(() => { const b = ${button('保存して次へ')}.getBoundingClientRect(); return { inside: b.top >= 0 && b.bottom <= innerHeight, bottom: b.bottom, frame: document.querySelector('.dialog-window-frame')?.getBoundingClientRect().height, scrolled: document.querySelector('.setup-guide').scrollTop, height: innerHeight }; })()`,
        ));
      // the window takes its new size in its own time: the last reading is the one judged
      const shown = await until(reading, (at) => at.height > 0 && at.height <= size.height && at.inside, 10_000).catch(() => last);
      // On a timeout `shown` is the last reading, so the failure reports real measurements. It is
      // null if no reading succeeded, and the match then fails too.
      expect(shown, `${JSON.stringify(size)}: ${JSON.stringify(shown)}`).toMatchObject({ inside: true, scrolled: 0 });
    }
    // Back to the original bounds, so the remaining steps do not run at the last tested size.
    guide.setBounds(bounds);
    await js(guide, `document.querySelectorAll('#setup-usage-choice button')[1].click()`);
    // One answer of two is not enough: the button stays disabled until the second group is
    // answered as well.
    expect(await js<boolean>(guide, `${button('保存して次へ')}.disabled`)).toBe(true);
    await js(guide, `document.querySelectorAll('#setup-errors-choice button')[1].click()`);
    await click(guide, '保存して次へ');
    await waitForText(guide, '書き始める準備が整いました');
    const storage = createStorageManager({ userDataDir: dataDir });
    try {
      // Both must be stored as false; a missing value would not match, so "not yet asked" cannot
      // pass for a refusal.
      expect(storage.loadAppState()).toMatchObject({ usageAnalyticsConsent: false, errorReportingConsent: false });
    } finally {
      storage.close();
    }
  });

  it('はじめる closes the guide, releases the lock and the welcome screen lists the demo tagged デモ', async () => {
    await click(guide, 'はじめる');
    await until(
      () => guide.isDestroyed(),
      (gone) => gone,
      20_000,
    );
    // Polled separately, as the lock may be released slightly after the window is gone.
    await until(
      () => interactionLock.snapshot().locked,
      (locked) => !locked,
      10_000,
    );
    const main = app.windows().find((w) => !w.page.getURL().includes('system-dialog')) as ShellWindow;
    await waitForText(main, '夜の図書室（デモ）');
    expect(await js<string>(main, `[...document.querySelectorAll('.mf-recent-tag')].map((t) => t.textContent).join(',')`)).toContain('デモ');
    // The demo is looked for under testHome, not under the separate home given to the rule sets.
    expect(fs.existsSync(path.join(testHome, '.mirafolio', DEMO_FOLDER, '夜の図書室.tdx'))).toBe(true);
  });

  it('a restart shows no guide and seeds nothing again', async () => {
    await app.quit();
    // Reassigned so that the cleanup hook quits this second instance.
    app = await start();
    await app.ready;
    // A window that should not appear cannot be waited for, so the guide gets two seconds in which
    // it could show up.
    await new Promise((resolve) => setTimeout(resolve, 2000));
    expect(app.windows().some((w) => w.page.getURL().includes('?setup'))).toBe(false);
    expect(interactionLock.snapshot().locked).toBe(false);
    const storage = createStorageManager({ userDataDir: dataDir });
    try {
      // Exactly one: the demo from the first start is still listed, and the restart added no
      // duplicate.
      expect(storage.getRecentProjects().filter((p) => p.id === DEMO_PROJECT_ID)).toHaveLength(1);
    } finally {
      storage.close();
    }
  });
});
