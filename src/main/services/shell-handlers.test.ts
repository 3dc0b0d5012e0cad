/*
 * Checks the shell handlers from the outside: which paths may be opened or revealed, how the news
 * feed is fetched and cut, and where web links and dictionary popups may lead. Path checks run on
 * real temporary folders with real symbolic links, since the answer depends on where a path
 * finally points. The feed tests talk to a local HTTP server whose answer each test sets
 * beforehand, and the link and popup tests use the in-memory shell. Expected log messages tell
 * apart refusals that would otherwise look alike.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryShell } from '../../platform/shell/memory-shell.js';
import type { IpcMainEvent } from '../../platform/shell/types.js';
import { SHELL_CHANNELS } from '../../shared/ipc/channels.js';
import type { VfsRootRecord } from '../files/vfs-root-registry.js';
import { isSensitiveSystemPath } from '../files/sensitive-paths.js';
import { createRendererRoleRegistry } from '../ipc/role-binding.js';
import {
  createOpenPathHandler,
  createRevealPathHandler,
  cutFeedText,
  fetchWelcomeNews,
  isExecutableShellPath,
  NEWS_MAX_BYTES,
  NEWS_MAX_CHARACTERS,
  openDictionaryPopup,
  registerShellHandlers,
  validateShellPathForSender,
  type ShellPathDeps,
} from './shell-handlers.js';
import { createPopupNavigationPolicy, popupSiteOf } from './popup-navigation.js';

/**
 * Carries the sender id, by which the handlers look up the page's project root; the cast covers
 * the rest of the event, which these tests leave out.
 */
const eventFrom = (id: number) => ({ sender: { id }, senderFrame: { url: '', isMainFrame: true } }) as unknown as IpcMainEvent;

describe('files that could run a program are never opened', () => {
  // Within an .app folder on darwin even Info.plist is refused, while on linux only the path's own
  // ending counts. 'run.exe. . ' is there because Windows drops trailing dots and spaces from a
  // name, so it would still start run.exe.
  it.each([
    // path, platform, refused
    ['/u/novel/tools/run.sh', 'linux', true],
    ['/u/novel/Setup.EXE', 'linux', true],
    ['/u/novel/start.desktop', 'linux', true],
    ['/u/novel/tool.AppImage', 'linux', true],
    ['/u/novel/ch1.tdx', 'linux', false],
    ['/u/novel/notes.md', 'linux', false],
    ['/u/novel/Viewer.app/Contents/Info.plist', 'darwin', true],
    ['/u/novel/Viewer.app/Contents/Info.plist', 'linux', false],
    ['/u/novel/Viewer.app', 'linux', true],
    ['/u/novel/build.command', 'darwin', true],
    ['/u/novel/link.webloc', 'darwin', true],
    ['/u/novel/installer.pkg', 'darwin', true],
    ['C:\\novel\\shortcut.lnk', 'win32', true],
    ['C:\\novel\\page.url', 'win32', true],
    ['C:\\novel\\script.vbs', 'win32', true],
    ['C:\\novel\\app.js', 'win32', true],
    ['C:\\novel\\run.exe. . ', 'win32', true],
    ['C:\\novel\\ch1.tdx', 'win32', false],
    ['C:\\novel\\ch1.md', 'win32', false],
  ] as const)('%s on %s: refused %s', (p, platform, refused) => {
    expect(isExecutableShellPath(p, platform)).toBe(refused);
  });
});

describe('shell paths are confined to the page project', () => {
  let root: string;
  let outside: string;
  // Shared by all tests of this block and emptied before each one, so logs[0] is the first message
  // of the current test.
  const logs: string[] = [];
  let deps: ShellPathDeps;
  beforeEach(() => {
    // the system temporary folder is itself a refused location, so projects live under home then
    const base = isSensitiveSystemPath(os.tmpdir()) ? os.homedir() : os.tmpdir();
    // Resolved at once because the temporary folder may itself be a link; root then serves as both
    // path and realPath of the project record.
    root = fs.realpathSync(fs.mkdtempSync(path.join(base, 'mirafolio-shell-')));
    outside = fs.realpathSync(fs.mkdtempSync(path.join(base, 'mirafolio-shell-out-')));
    fs.writeFileSync(path.join(root, 'ch1.tdx'), '本文');
    fs.mkdirSync(path.join(root, 'tools'));
    fs.writeFileSync(path.join(root, 'tools', 'run.sh'), 'echo');
    fs.writeFileSync(path.join(root, 'tools', 'build'), '#!/bin/sh\n');
    // This file has no extension, so its execute permission is the one thing that marks it as a
    // program.
    fs.chmodSync(path.join(root, 'tools', 'build'), 0o755);
    fs.writeFileSync(path.join(outside, 'secret.txt'), 'x');
    // A link that lies inside the project but points outside it, so comparing the spelled path
    // alone would accept it.
    fs.symlinkSync(path.join(outside, 'secret.txt'), path.join(root, 'link.txt'));
    logs.length = 0;
    // Only page 7 has a project; any other id stands for a page without one.
    const roots = new Map<number, VfsRootRecord>([[7, { path: root, realPath: root }]]);
    deps = {
      platform: 'linux',
      getVfsRoot: (id) => roots.get(id) ?? null,
      log: (message) => logs.push(message),
    };
  });
  afterEach(() => {
    fs.rmSync(root, { recursive: true, force: true });
    fs.rmSync(outside, { recursive: true, force: true });
  });

  // Columns: path within the project, page id, purpose, expected answer and first log message.
  // tools/build may be revealed but not opened, as showing a file in its folder does not run it. A
  // missing file gets the same message as one outside the root.
  it.each([
    ['ch1.tdx', 7, 'open', true, null],
    ['', 7, 'open', true, null], // the project folder itself
    ['tools/run.sh', 7, 'open', false, '[Security] Blocked executable shell path:'],
    ['tools/build', 7, 'open', false, '[Security] Blocked executable shell path:'],
    ['tools/build', 7, 'reveal', true, null],
    ['link.txt', 7, 'open', false, '[Security] Shell path rejected outside approved VFS root:'],
    ['missing.txt', 7, 'open', false, '[Security] Shell path rejected outside approved VFS root:'],
    ['ch1.tdx', 8, 'open', false, '[Security] Shell path rejected without approved VFS root:'],
  ] as const)('%s from page %d (%s): allowed %s', async (rel, pageId, purpose, allowed, message) => {
    const target = rel ? path.join(root, rel) : root;
    const answer = await validateShellPathForSender(target, pageId, { ...deps, purpose });
    expect(answer).toBe(allowed ? target : null);
    expect(logs[0] ?? null).toBe(message);
  });

  // A relative path, one with a parent step and a value that is not a string fail on their form
  // alone, so stat must not be called.
  it.each([['relative/ch1.tdx'], ['/u/novel/../etc/passwd'], [42]])('refuses %s before touching the disk', async (value) => {
    const stat = vi.fn();
    expect(await validateShellPathForSender(value, 7, { ...deps, stat })).toBeNull();
    expect(stat).not.toHaveBeenCalled();
  });

  // /etc/hosts also lies outside the project; the message shows that the sensitive check comes
  // before the root check.
  it('refuses a sensitive location as sensitive', async () => {
    expect(await validateShellPathForSender('/etc/hosts', 7, deps)).toBeNull();
    expect(logs).toEqual(['[Security] Denied shell path:']);
  });

  it('refuses a link inside the root that leads to a sensitive location within it', async () => {
    // The home folder is put inside the project so that the link's target is within the root. The
    // root check then passes, and only the check of the resolved path against sensitive locations
    // can refuse it.
    const home = path.join(root, 'kana');
    fs.mkdirSync(path.join(home, '.ssh'), { recursive: true });
    fs.writeFileSync(path.join(home, '.ssh', 'id_rsa'), '鍵');
    fs.symlinkSync(path.join(home, '.ssh', 'id_rsa'), path.join(root, 'key.txt'));
    const withHome = { ...deps, sensitive: { homeDir: home, env: {} } };
    expect(await validateShellPathForSender(path.join(root, 'key.txt'), 7, withHome)).toBeNull();
    expect(logs).toEqual(['[Security] Denied shell path:']);
    // The counterpart: with the same home setting an ordinary project file is still accepted, so
    // the refusal above is not a blanket one.
    expect(await validateShellPathForSender(path.join(root, 'ch1.tdx'), 7, withHome)).toBe(path.join(root, 'ch1.tdx'));
  });

  it('opens the demo the application placed in ~/.mirafolio, and nothing else of ~/.mirafolio through it', async () => {
    const home = path.join(root, 'kana');
    const demo = path.join(home, '.mirafolio', 'demo-story-v1');
    fs.mkdirSync(path.join(home, '.mirafolio', 'keymaps'), { recursive: true });
    fs.writeFileSync(path.join(home, '.mirafolio', 'keymaps', 'mine.json'), '{}');
    fs.mkdirSync(demo);
    fs.writeFileSync(path.join(demo, '物語.tdx'), '本文');
    // A link that lies in the demo but leads to a neighbouring folder of ~/.mirafolio; the
    // exemption of the demo must not extend to it.
    fs.symlinkSync(path.join(home, '.mirafolio', 'keymaps', 'mine.json'), path.join(demo, 'keys.json'));
    const inDemo = { ...deps, getVfsRoot: () => ({ path: demo, realPath: demo }) };
    const placed = { ...inDemo, sensitive: { homeDir: home, env: {}, placedAppFolders: [demo] } };
    // Without placedAppFolders the same file is refused, although the demo is the page's own root;
    // being the root does not lift the sensitive check.
    expect(await validateShellPathForSender(path.join(demo, '物語.tdx'), 7, { ...inDemo, sensitive: { homeDir: home, env: {} } })).toBeNull();
    expect(await validateShellPathForSender(path.join(demo, '物語.tdx'), 7, placed)).toBe(path.join(demo, '物語.tdx'));
    expect(await validateShellPathForSender(path.join(demo, 'keys.json'), 7, placed)).toBeNull();
  });

  it('accepts a Windows path spelled with other letter case and backslashes', async () => {
    const answer = await validateShellPathForSender('c:\\USERS\\u\\Novel\\CH1.tdx', 3, {
      platform: 'win32',
      getVfsRoot: () => ({ path: 'C:\\Users\\u\\Novel', realPath: 'C:\\Users\\u\\Novel' }),
      realPath: async (p) => p,
      // Every execute bit is set and the file is still accepted: on win32 the mode does not mark a
      // program.
      stat: async () => ({ isFile: () => true, mode: 0o777 }),
      sensitive: { homeDir: 'C:\\Users\\u', env: {} },
      log: () => undefined,
    });
    // Letter case is ignored for the comparison only; the caller gets the path back as it was
    // spelled.
    expect(answer).toBe('c:\\USERS\\u\\Novel\\CH1.tdx');
  });

  it('opens only when the desktop took the path and reveals after validation', async () => {
    const open = vi.fn(async () => '');
    // An opener that resolves to an error text makes the handler answer false, even though the
    // path itself was valid.
    const failing = vi.fn(async () => 'no application');
    const reveal = vi.fn();
    const file = path.join(root, 'ch1.tdx');
    expect(await createOpenPathHandler(open, deps)(eventFrom(7), file)).toBe(true);
    expect(open).toHaveBeenCalledWith(file);
    expect(await createOpenPathHandler(failing, deps)(eventFrom(7), file)).toBe(false);
    expect(await createOpenPathHandler(open, deps)(eventFrom(7), path.join(root, 'tools', 'run.sh'))).toBe(false);
    // Still one call: run.sh was refused before the opener was reached.
    expect(open).toHaveBeenCalledTimes(1);
    expect(await createRevealPathHandler(reveal, deps)(eventFrom(7), file)).toBe(true);
    expect(await createRevealPathHandler(reveal, deps)(eventFrom(8), file)).toBe(false);
    expect(reveal).toHaveBeenCalledTimes(1);
  });
});

describe('the news feed is cut to what the channel admits', () => {
  let server: http.Server;
  let base: string;
  // Read by the server on each request, so a test sets it before fetching.
  let respond: (req: http.IncomingMessage, res: http.ServerResponse) => void;
  const seen: http.IncomingMessage[] = [];
  beforeAll(async () => {
    server = http.createServer((req, res) => {
      seen.push(req);
      respond(req, res);
    });
    // Port 0 lets the system choose a free port, which is read back from the address below.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    // close waits for open connections, so they are dropped first; otherwise an unanswered or
    // kept-alive one could hold up the end of the run.
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  it('cuts a Japanese feed at a code-point boundary within the byte limit', async () => {
    // Its character count is below the 512,000 limit, so here the byte limit alone does the
    // cutting.
    const feed = '<rss>' + '新着のお知らせ'.repeat(60_000) + '</rss>'; // 420,011 chars, 1.26 MB
    respond = (_req, res) => (res.writeHead(200, { 'Content-Type': 'application/rss+xml' }), res.end(feed));
    const text = await fetchWelcomeNews({ url: `${base}/rss.xml` });
    expect(Buffer.byteLength(text)).toBeLessThanOrEqual(NEWS_MAX_BYTES);
    // These characters take three bytes each, so dropping the one that no longer fits leaves at
    // most two bytes unused.
    expect(Buffer.byteLength(text)).toBeGreaterThan(NEWS_MAX_BYTES - 3);
    expect(feed.startsWith(text)).toBe(true);
    // U+FFFD would appear if the bytes had been cut inside a character and then decoded.
    expect(text).not.toContain('\uFFFD');
    expect(seen.at(-1)?.headers.accept).toBe('application/rss+xml, application/xml;q=0.9');
  });

  it('a Japanese feed within the limit arrives whole', async () => {
    // 170,030 characters but 510,038 bytes, so the feed lies close to the limit in bytes while far
    // from it in characters.
    const feed = '<rss><title>お知らせ</title>' + 'あ'.repeat(170_000) + '</rss>';
    respond = (_req, res) => (res.writeHead(200), res.end(feed));
    expect(await fetchWelcomeNews({ url: `${base}/rss.xml` })).toBe(feed);
  });

  it('an ASCII feed is cut to its first 512,000 characters', async () => {
    // One byte per character, so here it is the character limit that decides.
    respond = (_req, res) => (res.writeHead(200), res.end('a'.repeat(600_000)));
    expect(await fetchWelcomeNews({ url: `${base}/rss.xml` })).toHaveLength(NEWS_MAX_CHARACTERS);
  });

  // The second handler leaves the request open, so the fetch ends only through the 100 ms timeout;
  // both failures come back as a value, not as a rejection.
  it.each([
    ['404', (_req: http.IncomingMessage, res: http.ServerResponse) => (res.writeHead(404), res.end('missing'))],
    ['a server that never answers', () => undefined],
  ])('%s gives the empty text', async (_name, handler) => {
    respond = handler;
    expect(await fetchWelcomeNews({ url: `${base}/rss.xml`, timeoutMs: 100 })).toBe('');
  });

  it('never splits a surrogate pair or a multi-byte character', () => {
    // The emoji takes two UTF-16 units, at positions 2 and 3; a cut at 3 would keep half of it, so
    // the whole emoji goes.
    expect(cutFeedText('ab😀', 3)).toBe('ab');
    // a is one byte and あ three, four in all: a limit of 3 bytes leaves only a, and a limit of 4
    // keeps both.
    expect(cutFeedText('aあ', 10, 3)).toBe('a');
    expect(cutFeedText('aあ', 10, 4)).toBe('aあ');
  });
});

describe('web links and dictionary popups', () => {
  it('open-external hands only exact lower-case web prefixes to the browser', async () => {
    const shell = createMemoryShell();
    const opened: string[] = [];
    registerShellHandlers({
      ipcMain: shell.ipcMain,
      shell,
      opener: { openPath: async () => '', showItemInFolder: () => undefined },
      // Records what would reach the browser; void drops the number that push returns.
      openExternal: async (url) => void opened.push(url),
      contextMenus: { showContextMenu: async () => null, showEditorContextMenu: async () => null },
      tooltips: { show: async () => false, hide: async () => true },
      log: () => undefined,
    });
    const window = await shell.createWindow({});
    const answers = [];
    // The fourth differs from an accepted address only in the case of its scheme. The sixth and
    // seventh carry a line break or a space followed by something that looks like a command-line
    // option, and are refused whole rather than trimmed.
    const addresses = [
      'https://mirafolio.app/a',
      'mailto:a@b.jp',
      'file:///etc/hosts',
      'HTTPS://mirafolio.app/',
      'http://x.jp:8080/',
      'http://x/\n--help',
      'https://mirafolio.app/ --new-window',
      'https://mirafolio.app/本',
    ];
    for (const url of addresses) {
      answers.push(await shell.simulateInvoke(window.page, SHELL_CHANNELS.invoke.openExternal, url));
    }
    expect(answers).toEqual([true, false, false, false, true, false, false, true]);
    // The last address goes out percent-encoded: 本 is the UTF-8 bytes E6 9C AC.
    expect(opened).toEqual(['https://mirafolio.app/a', 'http://x.jp:8080/', 'https://mirafolio.app/%E6%9C%AC']);
  });

  it('confines the popup to its site and binds it to the role that allows no channel', async () => {
    const shell = createMemoryShell();
    const roles = createRendererRoleRegistry();
    const logs: string[] = [];
    let created: Awaited<ReturnType<typeof shell.createWindow>> | null = null;
    const ok = await openDictionaryPopup('https://sub.dict.example.jp/word?q=%E6%9C%AC', '', {
      // Keeps the created window so that the checks below can navigate it as the popup would.
      createWindow: async (options) => (created = await shell.createWindow(options)),
      registerRendererRole: (page, role) => roles.registerRendererRole(page, role),
      log: (message) => logs.push(message),
    });
    expect(ok).toBe(true);
    const window = created!;
    expect(window.getTitle()).toBe('辞書');
    expect(window.getBounds()).toMatchObject({ width: 800, height: 600 });
    expect(roles.getRendererRole(window.page)).toBe('external-content');
    expect(window.isVisible()).toBe(true);
    // The popup started at sub.dict.example.jp, whose site is example.jp, so a sibling host of the
    // same site is allowed.
    expect(shell.simulateNavigation(window.page, 'https://www.example.jp/other')).toBe('allow');
    expect(shell.simulateNavigation(window.page, 'https://evil.example.com/')).toBe('deny');
    expect(shell.simulateNavigation(window.page, 'http://www.example.jp/')).toBe('deny');
    // Two navigations were denied but one was logged: the policy refuses anything that is not
    // https without a message.
    expect(logs).toEqual(['[Security] Blocked popup navigation to:']);
    // A new window is refused even for the popup's own site, so it cannot get out of its
    // confinement that way.
    expect(await shell.simulateWindowOpen(window.page, { url: 'https://www.example.jp/', disposition: 'new-window' })).toBeNull();
  });

  // co.jp is a public suffix, so other.co.jp is a different site although its last two labels are
  // the same. The bare co.jp has no registrable domain, stands for itself and so does not equal
  // example.co.jp.
  it.each([
    ['https://b.example.co.jp/x', 'allow'],
    ['https://example.co.jp/', 'allow'],
    ['https://other.co.jp/', 'deny'],
    ['https://co.jp/', 'deny'],
  ])('from a.example.co.jp keeps its site by the registrable domain: %s is %s', (target, decision) => {
    expect(createPopupNavigationPolicy(popupSiteOf('a.example.co.jp'), () => undefined)(target)).toBe(decision);
  });

  // An http address, text that does not parse and a value that is not a string are refused before
  // a window exists, so there is nothing to close afterwards.
  it.each([['http://dict.example.jp/'], ['not a url'], [null]])('refuses %s and opens nothing', async (address) => {
    const createWindow = vi.fn();
    expect(await openDictionaryPopup(address, 'x', { createWindow, log: () => undefined })).toBe(false);
    expect(createWindow).not.toHaveBeenCalled();
  });
});
