// The welcome screen on the real main process: the recent items from the SQLite store, removal
// with its confirmation, a project whose folder is gone, and the news from an HTTPS feed.
import fs from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createStorageManager } from '../src/main/storage/storage-manager.js';
import { chromiumShellTestAccess } from '../src/platform/shell/chromium-shell.js';
import type { ShellWindow } from '../src/platform/shell/types.js';
import { makeUserDataDir, ROOT } from './helpers/app-process.js';
import type { InProcessApp } from './helpers/in-process-app.js';
import { until } from './helpers/until.js';
import { buildPage } from './helpers/page-build.js';
import { makeTestCertificate } from '../src/main/test-support/test-certificate.js';
import { makeHomeDir } from './helpers/test-home.js';

const pageDir = fs.mkdtempSync(path.join(makeUserDataDir(), 'page-'));
const artifacts = path.join(ROOT, 'e2e', 'artifacts');
/**
 * Fixed once when the file loads, so the ages of the feed's items and of the seeded entries are
 * measured from one moment.
 */
const NOW = Date.now();
const HOUR = 3600_000;
/**
 * The server reads this at each request, so a case sets it before it starts the application.
 */
let feedText = '';
/**
 * Does nothing until the setup has replaced fetch, so the cleanup can call it even when the setup
 * failed before that.
 */
let restoreFetch = () => {};
let server: https.Server;
let app: InProcessApp | undefined;
let main: ShellWindow;

const js = <T>(expression: string) => main.page.executeJavaScript<T>(expression);
/**
 * Reads the rows in the order shown. A row without a status element gives null; the name, tag and
 * time must be present, or the expression throws.
 */
const rows = () =>
  js<Array<{ name: string; tag: string; status: string | null; time: string }>>(
    `[...document.querySelectorAll('.mf-recent-row')].map((r) => ({ name: r.querySelector('.mf-recent-name').textContent, tag: r.querySelector('.mf-recent-tag').textContent, status: r.querySelector('.mf-recent-status')?.textContent ?? null, time: r.querySelector('.mf-recent-time').textContent }))`,
  );
const screenshot = async (name: string) => {
  fs.mkdirSync(artifacts, { recursive: true });
  fs.writeFileSync(path.join(artifacts, `${name}.png`), await main.page.capturePage());
};

/**
 * The items lie two days apart, the first a minute old. Item 4 is six days and a minute old and
 * item 5 eight days and a minute, so a limit for new items of about a week falls clearly between
 * them.
 */
const feed = (count: number) =>
  `<?xml version="1.0" encoding="UTF-8"?><rss version="2.0"><channel><title>mirafolio</title>${Array.from(
    { length: count },
    (_, i) =>
      `<item><title>お知らせ ${i + 1}</title><link>https://mirafolio.invalid/news/${i + 1}</link><pubDate>${new Date(NOW - i * 2 * 86400_000 - 60_000).toUTCString()}</pubDate></item>`,
  ).join('')}</channel></rss>`;

beforeAll(async () => {
  await buildPage(path.join(ROOT, 'e2e', 'fixtures', 'workspace'), pageDir, { jsx: true });
  const { cert, key } = makeTestCertificate();
  server = https.createServer({ key, cert }, (req, res) => {
    res.writeHead(req.url === '/rss.xml' ? 200 : 404, { 'Content-Type': 'application/rss+xml; charset=utf-8' });
    res.end(req.url === '/rss.xml' ? feedText : '');
  });
  // Port 0 lets the system choose a free port. The address can be read only once the server
  // listens, hence the wait before origin is built.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // Must be set before the application's modules are loaded, which is why start() imports them
  // late.
  process.env.MIRAFOLIO_WEBSITE_URL = origin;
  // the main process fetches with the global fetch; only this test's server, with its own
  // certificate, is reached through node:https trusting that certificate
  const original = globalThis.fetch;
  restoreFetch = () => {
    globalThis.fetch = original;
  };
  // Only addresses under the test server's origin take the path through node:https; the rest go to
  // the original fetch unchanged.
  globalThis.fetch = (async (input: string | URL | Request, init?: RequestInit) => {
    const url = String(input instanceof Request ? input.url : input);
    if (!url.startsWith(origin)) return original(input, init);
    return new Promise<Response>((resolve, reject) => {
      // Sent as a GET with the caller's headers, which are taken to be a plain object. The
      // certificate is trusted for this one request, so certificate checks elsewhere stay as they
      // were.
      https
        .get(url, { ca: cert, headers: (init?.headers ?? {}) as Record<string, string> }, (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          // The body is gathered whole before the promise resolves. Only the body and the status
          // are passed on, so the caller does not see the server's response headers.
          res.on('end', () => resolve(new Response(Buffer.concat(chunks), { status: res.statusCode ?? 500 })));
        })
        .on('error', reject);
    });
  }) as typeof fetch;
});

const dataDirs: string[] = [];

// each case starts its own application on user data of its own
afterEach(async () => {
  await app?.quit();
  // Cleared so that a case failing before its own start does not quit the previous application a
  // second time.
  app = undefined;
});

afterAll(async () => {
  // The setup may have failed before the server existed. The cleanup also puts back the fetch and
  // the environment variable, both of which are global to the process.
  server?.close();
  restoreFetch();
  delete process.env.MIRAFOLIO_WEBSITE_URL;
  for (const dir of [...dataDirs, pageDir]) fs.rmSync(dir, { recursive: true, force: true });
});

function freshDataDir(): string {
  const dir = makeUserDataDir();
  // Remembered for afterAll, since the folders are removed together after the last case.
  dataDirs.push(dir);
  return dir;
}

/** Three projects (one of them gone) and two files in the store, each written at its own time, as if opened then. */
function seedRecentItems(dataDir: string): void {
  const alive = makeHomeDir('mirafolio-e2e-alive-');
  const gone = makeHomeDir('mirafolio-e2e-gone-');
  // The folder is made and then removed, which leaves a well-formed path with nothing behind it.
  fs.rmSync(gone, { recursive: true, force: true });
  // Opens the store with a clock stopped at t, writes one entry and closes it again. The time of
  // an entry comes from that clock, so entries of different ages need a store each. Closing also
  // leaves the database free for the application.
  const seed = (t: number, run: (m: ReturnType<typeof createStorageManager>) => void) => {
    const m = createStorageManager({ userDataDir: dataDir, now: () => t });
    run(m);
    m.close();
  };
  // The entries are written out of order of age: 400 days, 36 hours, 35 days, 30 seconds, 5 days.
  // A list that merely followed or reversed the order of writing would fail the newest-first
  // check.
  seed(NOW - 400 * 86400_000, (m) => m.addRecentProject({ id: 'p-old', name: '古い長編', rootPath: alive }));
  // Neither this file nor 草稿.md is created on disk, and the list is still expected to show both
  // without a status.
  seed(NOW - 36 * HOUR, (m) => m.addToRecent({ name: 'メモ.txt', path: path.join(alive, 'メモ.txt') }));
  seed(NOW - 35 * 86400_000, (m) => m.addRecentProject({ id: 'p-gone', name: '消えた短編', rootPath: gone }));
  seed(NOW - 30_000, (m) => m.addRecentProject({ id: 'p-new', name: '新作', rootPath: makeHomeDir('mirafolio-e2e-new-') }));
  seed(NOW - 5 * 86400_000, (m) => m.addToRecent({ name: '草稿.md', path: path.join(alive, '草稿.md') }));
}

async function start(dataDir: string): Promise<InProcessApp> {
  // imported once the feed's address is in the environment: the main process reads it as it loads
  const { startInProcessApp } = await import('./helpers/in-process-app.js');
  const started = await startInProcessApp({ userDataDir: dataDir, appDir: pageDir });
  // Stored before ready is awaited, so afterEach can quit the application even if it never becomes
  // ready.
  app = started;
  await started.ready;
  main = started.windows()[0];
  // The page is usable only once its script has set the flag; before that the rows and buttons may
  // not be there.
  await until(
    () => js<boolean>('window.__ready === true'),
    (v) => v,
  );
  return started;
}

describe('the welcome screen', () => {
  it('greets a new user with the create button focused and the empty-list text', async () => {
    // More items than the section shows: 25 are served and the first 20 are expected.
    feedText = feed(25);
    await start(freshDataDir());
    await until(
      () => js<boolean>(`document.activeElement?.textContent === 'プロジェクトを作成'`),
      (v) => v,
    );
    expect(await js<string>(`document.querySelector('.mf-welcome-empty')?.textContent`)).toBe('最近開いたプロジェクトや原稿ファイルはここに表示されます。');
    const news = await until(
      () =>
        js<Array<{ title: string; isNew: boolean }>>(
          `[...document.querySelectorAll('[aria-label="ニュース記事"] li')].map((li) => ({ title: li.querySelector('.mf-news-title').textContent, isNew: !!li.querySelector('.mf-news-new') }))`,
        ),
      (v) => v.length > 0,
    );
    expect(news).toHaveLength(20);
    expect(news[0].title).toBe('お知らせ 1');
    // Items 1 to 4 are at most about six days old and carry the mark; item 5, at eight days, does
    // not.
    expect(news.filter((n) => n.isNew).map((n) => n.title)).toEqual(['お知らせ 1', 'お知らせ 2', 'お知らせ 3', 'お知らせ 4']);
    await screenshot('welcome-new-user');
  });

  it('lists three projects and two files from the store, newest first, and a vanished project reads 見つかりません', async () => {
    const dataDir = freshDataDir();
    // The store has to be filled before the application starts, as the list is read from it.
    seedRecentItems(dataDir);
    // Cut off inside a title, so no element of the feed is closed.
    feedText = '<rss><channel><item><title>壊れた';
    await start(dataDir);
    const listed = await until(rows, (r) => r.length === 5);
    // The ages read as 30 seconds, 36 hours, 5 days, 35 days and 400 days. The vanished project
    // has no status yet; that it is gone shows only after it is opened below.
    expect(listed).toEqual([
      { name: '新作', tag: 'プロジェクト', status: null, time: 'たった今' },
      { name: 'メモ.txt', tag: 'ファイル', status: null, time: '昨日' },
      { name: '草稿.md', tag: 'ファイル', status: null, time: '5日前' },
      { name: '消えた短編', tag: 'プロジェクト', status: null, time: '1ヶ月前' },
      { name: '古い長編', tag: 'プロジェクト', status: null, time: '1年前' },
    ]);
    // a malformed feed shows no news section
    await new Promise((r) => setTimeout(r, 500));
    // Absence cannot be polled for, so the check comes after a pause of half a second in which the
    // section could have appeared.
    expect(await js<boolean>(`!!document.querySelector('[aria-label="mirafolio 最新ニュース"]')`)).toBe(false);

    // Index 3 is 消えた短編, the project whose folder was removed.
    await js(`[...document.querySelectorAll('.mf-recent-row')][3].click()`);
    await until(
      () => js<string | null>(`document.querySelector('[data-testid=restore-error] h2')?.textContent ?? null`),
      (v) => v === '前回の作業を復元できませんでした',
    );
    expect(await js<string>(`document.querySelector('[data-testid=restore-error] p').textContent`)).toBe('プロジェクトが見つかりません。');
    // The same row in the same place, whose status was null before the click.
    expect((await rows())[3].status).toBe('見つかりません');
    await screenshot('welcome-recent-items');
  });

  it('Delete asks before removing and the focus moves to the row that takes its place', async () => {
    const dataDir = freshDataDir();
    seedRecentItems(dataDir);
    feedText = '';
    const started = await start(dataDir);
    await until(rows, (r) => r.length === 5);
    // Index 1 is メモ.txt. With a row above and rows below it, a focus that jumps to the top of the
    // list can be told from one that stays in place.
    await js(`[...document.querySelectorAll('.mf-recent-row')][1].focus()`);
    const access = chromiumShellTestAccess(started.shell);
    // Shared by the key down and the key up, and used again for the second removal.
    const key = { key: 'Delete', code: 'Delete', windowsVirtualKeyCode: 46 };
    await access.send(main.page, 'Input.dispatchKeyEvent', { type: 'rawKeyDown', ...key });
    await access.send(main.page, 'Input.dispatchKeyEvent', { type: 'keyUp', ...key });
    // Imported here and not at the top for the same reason as in start(): loading the helper early
    // would load the main process before the feed's address is set.
    const { answerMessageBox } = await import('./helpers/in-process-app.js');
    expect(await answerMessageBox(started, 'キャンセル')).toBe('「メモ.txt」を一覧から削除します。ディスク上のファイルは削除されません。');
    // If the focus fell back to the body, the query would find the first name in the page, 新作, so
    // this passes only when the focus is on the row of メモ.txt itself.
    await until(
      () => js<string>(`document.activeElement?.querySelector?.('.mf-recent-name')?.textContent ?? ''`),
      (v) => v === 'メモ.txt',
    );
    // Cancelling must leave the five rows as they were.
    expect((await rows()).length).toBe(5);

    // No row is focused again by hand: the second Delete works only because the focus came back
    // after the cancel.
    await access.send(main.page, 'Input.dispatchKeyEvent', { type: 'rawKeyDown', ...key });
    await access.send(main.page, 'Input.dispatchKeyEvent', { type: 'keyUp', ...key });
    // This time the box's window is found first, as its title has to be read before the answer
    // closes it.
    const box = await started.waitForWindow('system-dialog=');
    await until(
      () => box.page.executeJavaScript<string>('document.title'),
      (title) => title === '最近使った項目から削除',
    );
    await answerMessageBox(started, '一覧から削除');
    await until(rows, (r) => r.length === 4);
    expect((await rows()).map((r) => r.name)).toEqual(['新作', '草稿.md', '消えた短編', '古い長編']);
    // 草稿.md stood at index 2 and moves up to index 1, the place of the removed row, and takes the
    // focus there.
    await until(
      () => js<string>(`document.activeElement?.querySelector?.('.mf-recent-name')?.textContent ?? ''`),
      (v) => v === '草稿.md',
    );
  });
});
