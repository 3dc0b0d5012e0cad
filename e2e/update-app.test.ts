// Staying current in the real application: an install root holding this build as 1.4.7 and a local
// HTTPS feed serving 1.4.8 made by the release script. The automatic check offers it, the download
// is verified, "今すぐ再起動" switches `current` to 1.4.8 and relaunches; a dirty tab is asked about
// first, saved on "保存", and "キャンセル" blocks the install; an archive with one changed byte
// shows the error box, and nothing is unpacked.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeUpdateRelease } from '../scripts/make-update-release.mjs';
import { releaseKeys, startReleaseServer, type ReleaseServer } from '../src/platform/updater/test-support.js';
import { createStorageManager } from '../src/main/storage/storage-manager.js';
import type { ShellWindow } from '../src/platform/shell/types.js';
import { chromiumShellTestAccess } from '../src/platform/shell/chromium-shell.js';
import { makeUserDataDir, ROOT } from './helpers/app-process.js';
import { openProjectFromWelcome } from './helpers/folder-dialog.js';
import { tabEditor } from './helpers/tab-editor.js';
import { makeHomeDir } from './helpers/test-home.js';
import { prepareSetUpUser } from './helpers/setup-user.js';
import { type InProcessApp, startInProcessApp, until } from './helpers/in-process-app.js';
import { messageBoxText } from './helpers/message-box.js';

/**
 * The one key pair that counts in these tests: `publish` signs with its private half unless given
 * another, and `beforeAll` passes its public half to the app.
 */
const keys = releaseKeys();
let server: ReleaseServer;
/**
 * Holds a folder per version under `versions` and the link `current` that names one of them. All
 * tests here share it, so a test that installs 1.4.8 has to put it back before the next one
 * starts.
 */
const installRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'mirafolio-e2e-install-'));
const installed = path.join(installRoot, 'versions', '1.4.7');
/**
 * Install roots the app asked to have relaunched. `start` hands the app a callback that only
 * records the root here, so no second application comes up during a test.
 */
const relaunched: string[] = [];
/**
 * A copy, because `beforeAll` and the tests change `process.env` in place; a plain reference would
 * change along with it.
 */
const saved = { ...process.env };

/** The text of the next message box (its title first), then a click on `label`. */
async function answerBox(app: InProcessApp, label: string): Promise<string> {
  // The wait also spans whatever comes before the box, such as the automatic check or a download.
  const box = await app.waitForWindow('system-dialog=', 30_000);
  const shown = await messageBoxText(box);
  // The label must equal the button's whole text, so "保存" does not press "保存しない". The script
  // answers whether it found the button, and a wrong label then fails at once with the box's text
  // instead of running into a timeout.
  const clicked = await box.page.executeJavaScript<boolean>(
    `(() => { const b = [...document.querySelectorAll('[data-index]')].find((x) => x.textContent === ${JSON.stringify(label)}); b?.click(); return !!b; })()`,
  );
  if (!clicked) throw new Error(`no button ${label} in the box:\n${shown}`);
  // A box still closing could be taken for the next one by a second `answerBox` call, so this
  // returns only when it is gone. `isDestroyed` is asked first, which keeps `isVisible` from being
  // called on a destroyed window.
  await until(
    () => box.isDestroyed() || !box.isVisible(),
    (gone) => gone,
    10_000,
  );
  return shown;
}

/**
 * Makes a tiny application and releases it under `folder` on the feed server, which must already
 * be started because its root is read here. The manifest says 0.0.0, while the release's version
 * comes from the argument. `main.js` carries the version in its text, by which the last test
 * recognises the unpacked files. Answers the release folder, so that a caller can alter what was
 * published.
 */
function publish(folder: string, version: string, keyPem = keys.privatePem): string {
  const app = fs.mkdtempSync(path.join(os.tmpdir(), 'mirafolio-e2e-next-'));
  fs.writeFileSync(path.join(app, 'package.json'), JSON.stringify({ name: 'mirafolio', version: '0.0.0' }));
  fs.mkdirSync(path.join(app, 'dist', 'main'), { recursive: true });
  fs.writeFileSync(path.join(app, 'dist', 'main', 'main.js'), `console.log('mirafolio ${version}');\n`);
  const out = path.join(server.root, folder, 'updates', 'stable');
  makeUpdateRelease({ version, appDir: app, keyPem, outDir: out });
  return out;
}

const start = (feed: string, userDataDir = makeUserDataDir()) => {
  process.env.MIRAFOLIO_UPDATE_URL = feed.startsWith('http') ? feed : `${server.origin}/${feed}/`;
  return startInProcessApp({
    userDataDir,
    distDir: path.join(installed, 'dist'),
    relaunch: (root) => relaunched.push(root),
  });
};
/**
 * Reads through the `current` link on each call, so the answer changes as soon as the link names
 * another version.
 */
const currentVersion = () => JSON.parse(fs.readFileSync(path.join(installRoot, 'current', 'package.json'), 'utf8')).version;

beforeAll(async () => {
  server = await startReleaseServer(fs.mkdtempSync(path.join(os.tmpdir(), 'mirafolio-e2e-feed-')));
  fs.mkdirSync(installed, { recursive: true });
  // this build, installed as 1.4.7: its own manifest, the built output and resources beside it
  fs.writeFileSync(path.join(installed, 'package.json'), JSON.stringify({ name: 'mirafolio', version: '1.4.7' }));
  fs.symlinkSync(path.join(ROOT, 'dist'), path.join(installed, 'dist'));
  fs.symlinkSync(path.join(ROOT, 'resources'), path.join(installed, 'resources'));
  // The target is relative and is resolved from the folder of the link, here `installRoot`.
  // `backTo147` makes the same link again.
  fs.symlinkSync(path.join('versions', '1.4.7'), path.join(installRoot, 'current'));
  // The certificate goes into a file because its variable carries a path; the public key's
  // variable carries the PEM text itself.
  const caFile = path.join(installRoot, 'ca.pem');
  fs.writeFileSync(caFile, server.ca);
  Object.assign(process.env, { MIRAFOLIO_UPDATE_PUBLIC_KEY: keys.publicPem, MIRAFOLIO_UPDATE_CA: caFile });
  publish('good', '1.4.8');
  // a feed as a release would be, signed by a key this build does not trust
  publish('forged', '1.4.8', releaseKeys().privatePem);
  // The byte is changed after `publish` has signed the release, so the signed description no
  // longer fits the archive. Flipping the lowest bit of the middle byte keeps the length: in 1001
  // bytes it is index 500, and 0x41 there would become 0x40.
  const spoiled = publish('spoiled', '1.4.8');
  const archive = path.join(spoiled, 'mirafolio-1.4.8-linux.zip');
  const bytes = fs.readFileSync(archive);
  bytes[Math.floor(bytes.length / 2)] ^= 0x01;
  fs.writeFileSync(archive, bytes);
}, 60_000);

afterAll(async () => {
  process.env = saved;
  await server?.close();
});

/**
 * Message boxes are windows too and are told apart by their address. A main window must be open:
 * with boxes alone `find` gives undefined, whatever the cast says.
 */
const mainWindowOf = (app: InProcessApp) => app.windows().find((w) => !w.page.getURL().includes('system-dialog')) as ShellWindow;

const TYPED = '更新の前に書き足した。';

/**
 * The automatic check's update downloaded and put off ("後で"); then a chapter opened from the
 * welcome screen and typed into, left unsaved. Answers the chapter's path.
 */
async function dirtyChapterAfterLater(app: InProcessApp, name: string): Promise<string> {
  const project = makeHomeDir(`mirafolio-e2e-${name}-`);
  const chapter = path.join(project, '第一章.md');
  fs.mkdirSync(path.join(project, '.mirafolio'));
  fs.writeFileSync(
    path.join(project, '.mirafolio', 'project.json'),
    `${JSON.stringify({ version: '1.0.0', projectId: name, name: '更新前', mainFile: '第一章.md', mainFileExtension: '.md', createdAt: 1, lastModified: 1 }, null, 2)}\n`,
  );
  fs.writeFileSync(chapter, '更新前の本文。\n');
  // The offer comes first and the ready box after the download. Both are answered before the
  // project opens, so the next box a caller meets is one it asked for itself.
  await answerBox(app, 'ダウンロード');
  await answerBox(app, '後で');
  const main = mainWindowOf(app);
  // the tab stays dirty until the handshake asks about it
  await main.page.executeJavaScript('window.applicationAPI.storage.updateAppState({ autoSave: false })');
  await openProjectFromWelcome(app, main, project, '第一章.md');
  const editor = tabEditor(app.shell, main);
  // The exact text shows that the chapter has loaded; keys sent earlier could land in an empty
  // editor. The file's final newline is not part of the editor's text.
  await until(editor.text, (text) => text === '更新前の本文。', 30_000);
  await editor.focus();
  const cdp = (method: string, params: Record<string, unknown> = {}) => chromiumShellTestAccess(app.shell).send(main.page, method, params);
  // Ctrl+End puts the caret behind the last character, so the typed text follows the chapter's
  // own. The editing command is sent along with the key, since a synthetic key event does not by
  // itself bring the platform's key binding.
  await cdp('Input.dispatchKeyEvent', {
    type: 'rawKeyDown',
    key: 'End',
    code: 'End',
    windowsVirtualKeyCode: 35,
    modifiers: 2,
    commands: ['moveToEndOfDocument'],
  });
  await cdp('Input.dispatchKeyEvent', { type: 'keyUp', key: 'End', code: 'End', windowsVirtualKeyCode: 35, modifiers: 2 });
  // Inserts the whole string in one step, without a key event for each character, so Japanese text
  // needs no input method.
  await cdp('Input.insertText', { text: TYPED });
  await until(editor.text, (text) => text.endsWith(TYPED), 10_000);
  return chapter;
}

/** Puts the installed copy back to 1.4.7 alone, as the next test expects it. */
function backTo147(): void {
  // Removes the link alone, not the version folder behind it. It has to go first, as `symlinkSync`
  // fails on an existing path.
  fs.rmSync(path.join(installRoot, 'current'));
  fs.symlinkSync(path.join('versions', '1.4.7'), path.join(installRoot, 'current'));
  for (const name of fs.readdirSync(path.join(installRoot, 'versions'))) {
    if (name !== '1.4.7') fs.rmSync(path.join(installRoot, 'versions', name), { recursive: true, force: true });
  }
  // Emptied in place, because the callbacks made by `start` push into this same array.
  relaunched.length = 0;
}

describe('updates of an installed copy', () => {
  it('an http feed: the menu check shows the error box and nothing is fetched', async () => {
    const app = await start('http://127.0.0.1:9/plain');
    try {
      await app.ready;
      // after the automatic check, so the manual one is the latest
      await new Promise((resolve) => setTimeout(resolve, 4000));
      // Not awaited: the call may last as long as its box is open, and the next line is what
      // answers that box.
      void mainWindowOf(app).page.executeJavaScript('applicationAPI.checkForUpdates()');
      const error = await answerBox(app, 'OK');
      expect(error).toContain('アップデートエラー');
      expect(error).toContain('ダウンロードしたアップデートを検証できませんでした');
      expect(currentVersion()).toBe('1.4.7');
    } finally {
      await app.quit();
    }
  });

  it('a feed signed by another key: the menu check shows the error box and nothing is downloaded', async () => {
    // The server's request list grows through all tests, so each test looks only at what was added
    // after this count.
    const before = server.requests.length;
    const app = await start('forged');
    try {
      await app.ready;
      // after the automatic check, which fails without a word, so the manual one is the latest
      await until(
        () => server.requests.slice(before),
        (requests) => requests.some((r) => r.endsWith('/forged/updates/stable/latest.yml.sig')),
        20_000,
      );
      // The request shows only that the signature was asked for; the extra second leaves the
      // automatic check time to end.
      await new Promise((resolve) => setTimeout(resolve, 1000));
      void mainWindowOf(app).page.executeJavaScript('applicationAPI.checkForUpdates()');
      const error = await answerBox(app, 'OK');
      expect(error).toContain('アップデートエラー');
      expect(error).toContain('ダウンロードしたアップデートを検証できませんでした');
      expect(server.requests.slice(before).some((r) => r.endsWith('.zip'))).toBe(false);
      expect(fs.readdirSync(path.join(installRoot, 'versions'))).toEqual(['1.4.7']);
      expect(currentVersion()).toBe('1.4.7');
    } finally {
      await app.quit();
    }
  });

  it('the beta opt-in: the next check reads updates/beta/', async () => {
    const dataDir = makeUserDataDir();
    prepareSetUpUser(dataDir);
    const storage = createStorageManager({ userDataDir: dataDir });
    // The setting is laid over the stored state, so what `prepareSetUpUser` wrote stays. The
    // storage is closed before the app opens the same folder.
    storage.saveAppState({ ...(storage.loadAppState() ?? {}), allowBetaUpdates: true });
    storage.close();
    const before = server.requests.length;
    const app = await start('good', dataDir);
    try {
      await until(
        () => server.requests.slice(before),
        (requests) => requests.some((r) => r.endsWith('/updates/beta/latest.yml')),
        20_000,
      );
      expect(server.requests.slice(before).some((r) => r.includes('/updates/stable/'))).toBe(false);
    } finally {
      await app.quit();
    }
  });

  it('an archive with one changed byte: the error box, nothing unpacked, 1.4.7 stays', async () => {
    const app = await start('spoiled');
    try {
      expect(await answerBox(app, 'ダウンロード')).toContain('新しいバージョン 1.4.8 が見つかりました');
      const error = await answerBox(app, 'OK');
      expect(error).toContain('アップデートエラー');
      expect(error).toContain('ダウンロードしたアップデートを検証できませんでした');
      // The whole listing is compared, so a leftover staging folder would fail this as much as an
      // unpacked 1.4.8 would.
      expect(fs.readdirSync(path.join(installRoot, 'versions'))).toEqual(['1.4.7']);
      expect(currentVersion()).toBe('1.4.7');
    } finally {
      await app.quit();
    }
  });

  it('"後で" at the ready box: the update installs at the quit, without a relaunch', async () => {
    const app = await start('good');
    try {
      await answerBox(app, 'ダウンロード');
      await answerBox(app, '後で');
      expect(currentVersion()).toBe('1.4.7');
    } finally {
      await app.quit();
    }
    // The version was still 1.4.7 before the quit, so the switch happened within it.
    expect(currentVersion()).toBe('1.4.8');
    expect(relaunched).toEqual([]);
    backTo147();
  });

  it('"今すぐ再起動" with a dirty tab asks about it; after "保存" the text is on disk and 1.4.8 comes back', async () => {
    const app = await start('good');
    try {
      const chapter = await dirtyChapterAfterLater(app, 'update-dirty');
      // the menu check offers the downloaded update again
      void mainWindowOf(app).page.executeJavaScript('applicationAPI.checkForUpdates()');
      expect(await answerBox(app, '今すぐ再起動')).toContain('アップデートのダウンロードが完了しました');
      expect(await answerBox(app, '保存')).toContain('変更が保存されていません');
      // The time limit resolves instead of rejecting, so an app that fails to quit is reported by
      // the checks below, which say what is wrong.
      await Promise.race([app.whenQuit(), new Promise((resolve) => setTimeout(resolve, 30_000))]);
      expect(fs.readFileSync(chapter, 'utf8')).toBe(`更新前の本文。${TYPED}\n`);
      expect(currentVersion()).toBe('1.4.8');
      // The real path is compared because the temporary folder may itself be reached through a
      // link.
      expect(relaunched).toEqual([fs.realpathSync(installRoot)]);
    } finally {
      await app.quit();
    }
    backTo147();
  });

  it('"キャンセル" at the dirty tab\'s question blocks the install: app_update_install_blocked, 1.4.7, still running', async () => {
    const dataDir = makeUserDataDir();
    prepareSetUpUser(dataDir);
    const storage = createStorageManager({ userDataDir: dataDir });
    storage.saveAppState({ ...(storage.loadAppState() ?? {}), usageAnalyticsConsent: true });
    storage.close();
    // an analytics service that is down: the events wait in the queue, where they are read
    Object.assign(process.env, { MIRAFOLIO_ANALYTICS_KEY: 'test-app-key', MIRAFOLIO_ANALYTICS_URL: 'https://127.0.0.1:9' });
    const queue = path.join(dataDir, 'analytics-queue.ndjson');
    const app = await start('good', dataDir);
    try {
      const chapter = await dirtyChapterAfterLater(app, 'update-blocked');
      void mainWindowOf(app).page.executeJavaScript('applicationAPI.checkForUpdates()');
      await answerBox(app, '今すぐ再起動');
      expect(await answerBox(app, 'キャンセル')).toContain('変更が保存されていません');
      // The queue file may not exist yet, which counts as no events. It holds one event a line, so
      // filtering lines picks out whole events.
      const blocked = await until(
        () =>
          fs.existsSync(queue)
            ? fs
                .readFileSync(queue, 'utf8')
                .split('\n')
                .filter((line) => line.includes('app_update_install_blocked'))
            : [],
        (lines) => lines.length > 0,
        15_000,
      );
      expect(blocked[0]).toContain('conflict');
      // Whichever settles first gives the answer: an app that has not quit within 1.5 seconds
      // counts as running.
      expect(await Promise.race([app.whenQuit().then(() => 'quit'), new Promise((resolve) => setTimeout(() => resolve('running'), 1500))])).toBe('running');
      expect(mainWindowOf(app).isDestroyed()).toBe(false);
      expect(currentVersion()).toBe('1.4.7');
      expect(fs.readFileSync(chapter, 'utf8')).toBe('更新前の本文。\n');
      expect(relaunched).toEqual([]);
      // the quit asks about the tab again
      const quitting = app.quit();
      await answerBox(app, '保存しない');
      await quitting;
    } finally {
      // Removed so that the app of the next test starts without the analytics settings.
      delete process.env.MIRAFOLIO_ANALYTICS_KEY;
      delete process.env.MIRAFOLIO_ANALYTICS_URL;
      await app.quit();
    }
    backTo147();
  });

  it('the automatic check offers 1.4.8; after download and "今すぐ再起動" current is 1.4.8 and the app relaunches', async () => {
    const app = await start('good');
    expect(await answerBox(app, 'ダウンロード')).toContain('新しいバージョン 1.4.8 が見つかりました');
    expect(await answerBox(app, '今すぐ再起動')).toContain('アップデートのダウンロードが完了しました');
    await Promise.race([app.whenQuit(), new Promise((resolve) => setTimeout(resolve, 30_000))]);
    // the quit waited for the install: nothing was left half done
    expect(currentVersion()).toBe('1.4.8');
    await app.quit();
    expect(currentVersion()).toBe('1.4.8');
    // This text comes from the `main.js` written by `publish`, so `current` leads to the files
    // from the feed and not to the linked build.
    expect(fs.readFileSync(path.join(installRoot, 'current', 'dist', 'main', 'main.js'), 'utf8')).toContain('mirafolio 1.4.8');
    expect(fs.existsSync(path.join(installed, 'package.json'))).toBe(true);
    // The install is left at 1.4.8 here, without `backTo147`; a test added after this one would
    // have to restore it first.
    expect(relaunched).toEqual([fs.realpathSync(installRoot)]);
  });
});
