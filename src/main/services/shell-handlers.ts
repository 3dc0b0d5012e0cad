// What pages may hand to the desktop: a project file or folder to open or reveal, a web address
// for the browser, the news feed of the welcome screen, and dictionary sites in a confined popup.
// Paths from a page are untrusted: only existing files inside the page's own project, never a
// system location and never anything that could run as a program.
import { bestEffort } from '../../shared/best-effort.js';
import fsp from 'node:fs/promises';
import nodePath from 'node:path';
import type { IpcMainEvent, Shell, ShellIpcMain, ShellPage, ShellWindow } from '../../platform/shell/types.js';
import type { RendererRole } from '../../shared/ipc/roles.js';
import { mirafolioFetch } from '../system/identity.js';
import { isSafeExternalUrl, normalizeExternalUrl } from '../windows/security-policy.js';
import { readServiceOrigins } from '../system/service-origins.js';
import { assertPathInsideRoot, normalizeForCompare, resolveRealPath, toForwardSlash } from '../files/path-authority.js';
import { isSensitiveSystemPath, type SensitivePathOptions } from '../files/sensitive-paths.js';
import { getVfsRoot as defaultGetVfsRoot, type VfsRootRecord } from '../files/vfs-root-registry.js';
import { registerRendererRole as defaultRegisterRole } from '../ipc/role-binding.js';
import { createRoleWindow, presentRoleWindow, WINDOW_ROLES, type RoleWindowOptions } from '../windows/window-roles.js';
import { externalContentWindowOptions, getUtilityWindowOptions, getWindowIcon } from '../windows/window-options.js';
import type { EditorContextMenuCommand } from './context-menus.js';
import { handleContract } from '../ipc/contract-handlers.js';

/** Never opened or revealed, on any platform. */
export const EXECUTABLE_OPEN_EXTENSIONS: readonly string[] = Object.freeze(['.app', '.bat', '.cmd', '.com', '.exe', '.msi', '.ps1', '.scr', '.sh']);

/** Further types that run a program, an installer or a shortcut's target when opened on that platform. */
export const PLATFORM_EXECUTABLE_EXTENSIONS: Readonly<Partial<Record<NodeJS.Platform, readonly string[]>>> = Object.freeze({
  win32: Object.freeze([
    '.appref-ms',
    '.application',
    '.appx',
    '.appxbundle',
    '.chm',
    '.cpl',
    '.diagcab',
    '.gadget',
    '.hta',
    '.inf',
    '.ins',
    '.isp',
    '.jar',
    '.js',
    '.jse',
    '.lnk',
    '.msc',
    '.msix',
    '.msixbundle',
    '.msp',
    '.mst',
    '.pif',
    '.ps1xml',
    '.ps2',
    '.psc1',
    '.psd1',
    '.psm1',
    '.py',
    '.pyc',
    '.pyw',
    '.pyz',
    '.reg',
    '.scf',
    '.sct',
    '.settingcontent-ms',
    '.shb',
    '.shs',
    '.url',
    '.vb',
    '.vbe',
    '.vbs',
    '.website',
    '.ws',
    '.wsc',
    '.wsf',
    '.wsh',
    '.xbap',
    '.library-ms',
    '.search-ms',
  ]),
  darwin: Object.freeze([
    '.action',
    '.applescript',
    '.command',
    '.fileloc',
    '.inetloc',
    '.jar',
    '.kext',
    '.mpkg',
    '.osax',
    '.pkg',
    '.prefpane',
    '.scpt',
    '.scptd',
    '.terminal',
    '.tool',
    '.webloc',
    '.workflow',
  ]),
  linux: Object.freeze(['.appimage', '.bash', '.bin', '.csh', '.deb', '.desktop', '.fish', '.flatpakref', '.jar', '.ksh', '.rpm', '.run', '.zsh']),
});

export const NEWS_FEED_PATH = '/rss.xml';
/** The website comes from MIRAFOLIO_WEBSITE_URL when set. */
export const NEWS_FEED_URL = readServiceOrigins().website + NEWS_FEED_PATH;
export const NEWS_TIMEOUT_MS = 8000;
/**
 * Counted in UTF-16 units, as string length is. A plain ASCII feed meets this limit first, since
 * 512,000 is below the 524,288 bytes allowed; a feed of three-byte characters meets the byte limit
 * first, at 174,762 characters.
 */
export const NEWS_MAX_CHARACTERS = 512_000;
/** What the channel's contract admits. */
export const NEWS_MAX_BYTES = 512 * 1024;
export const DICTIONARY_POPUP_SIZE = Object.freeze({ width: 800, height: 600 });
export const DICTIONARY_POPUP_TITLE = '辞書';

type Log = (message: string, ...details: unknown[]) => void;
const warn: Log = (message, ...details) => console.warn(message, ...details);

// ---- paths ----------------------------------------------------------------------------------

export interface ShellPathStat {
  isFile(): boolean;
  mode: number;
}

export interface ShellPathDeps {
  platform?: NodeJS.Platform;
  getVfsRoot?: (pageId: number) => VfsRootRecord | null;
  stat?: (path: string) => Promise<ShellPathStat>;
  realPath?: (path: string) => Promise<string>;
  sensitive?: SensitivePathOptions;
  /** "open" also refuses regular files with an execute bit (Linux and macOS). */
  purpose?: 'open' | 'reveal';
  log?: Log;
}

function pathApiFor(platform: NodeJS.Platform) {
  return platform === 'win32' ? nodePath.win32 : nodePath.posix;
}

/** Windows ignores trailing dots and spaces of a name, so "run.exe. " still runs run.exe. */
function effectiveExtension(resolved: string, platform: NodeJS.Platform): string {
  const api = pathApiFor(platform);
  let base = api.basename(resolved);
  if (platform === 'win32') base = base.replace(/[. ]+$/, '');
  // Lower case matches the way the lists are written, so "RUN.EXE" is found as ".exe". A name
  // without a dot gives an empty string, which no list holds.
  return api.extname(base).toLowerCase();
}

/**
 * Judges the name alone and never touches the disk. The shared list comes first, then the
 * platform's own: ".jar" is refused on Windows, macOS and Linux, ".py" on Windows only. A platform
 * without its own list has just the shared one.
 */
export function isExecutableShellPath(resolved: string, platform: NodeJS.Platform): boolean {
  const extension = effectiveExtension(resolved, platform);
  if (EXECUTABLE_OPEN_EXTENSIONS.includes(extension)) return true;
  if ((PLATFORM_EXECUTABLE_EXTENSIONS[platform] ?? []).includes(extension)) return true;
  // A macOS application is a folder, so every part of the path counts:
  // "/p/Tool.app/Contents/notes.txt" is refused although ".txt" is in no list.
  if (platform === 'darwin') return resolved.split(/[/\\]/).some((segment) => segment.toLowerCase().endsWith('.app'));
  return false;
}

function isAbsoluteFor(value: string, platform: NodeJS.Platform): boolean {
  return pathApiFor(platform).isAbsolute(value);
}

/** The resolved absolute path when the page may hand it to the desktop, else null. */
export async function validateShellPathForSender(value: unknown, senderId: number, deps: ShellPathDeps = {}): Promise<string | null> {
  // Syntax, sensitive location and extension are judged before the page's root is looked up, and
  // realPath and stat run only for a path that already lies inside that root by name. Every
  // refusal answers null, so callers need a single test.
  const platform = deps.platform ?? process.platform;
  const log = deps.log ?? warn;
  const getRoot = deps.getVfsRoot ?? defaultGetVfsRoot;
  const stat = deps.stat ?? ((p: string) => fsp.stat(p));
  const realPath = deps.realPath ?? ((p: string) => resolveRealPath(p));
  if (typeof value !== 'string' || value === '') return null;
  const segments = value.split(/[/\\]/);
  // A stream name after the drive ("notes.txt:run.exe") is another file on Windows.
  const streamName = platform === 'win32' && value.replace(/^(?:\\\\\?\\)?[A-Za-z]:/, '').includes(':');
  // The raw value has to be checked, because resolve below folds ".." away: "/p/a/../b" becomes
  // "/p/b" without a trace. Splitting at both kinds of slash finds ".." between backslashes on
  // Linux too. For stream names only the drive colon is removed first, so "C:\notes.txt" passes
  // and "C:\notes.txt:run.exe" does not.
  if (!isAbsoluteFor(value, platform) || segments.includes('..') || value.includes('\0') || streamName) {
    log('[Security] Invalid shell path:', value);
    return null;
  }
  const resolved = pathApiFor(platform).resolve(value);
  const compare = normalizeForCompare(toForwardSlash(resolved, platform), platform);
  if (isSensitiveSystemPath(compare, { platform, ...deps.sensitive })) {
    log('[Security] Denied shell path:', value);
    return null;
  }
  if (isExecutableShellPath(resolved, platform)) {
    log('[Security] Blocked executable shell path:', value);
    return null;
  }
  const root = getRoot(senderId);
  if (!root) {
    log('[Security] Shell path rejected without approved VFS root:', value);
    return null;
  }
  let info: ShellPathStat;
  let real: string;
  try {
    // The path is held against the root twice, first both as named, then both with links resolved.
    // A link "/p/out" to "/etc" passes the first test and fails the second. Comparing real with
    // real also keeps a project usable whose own folder is reached through a link.
    assertPathInsideRoot(compare, normalizeForCompare(toForwardSlash(root.path, platform), platform), platform);
    real = normalizeForCompare(toForwardSlash(await realPath(resolved), platform), platform);
    assertPathInsideRoot(real, normalizeForCompare(toForwardSlash(root.realPath, platform), platform), platform);
    // stat rejects for a missing path, so this line also enforces existence. The default follows
    // links, so mode and isFile describe a link's target. Failures of realPath and stat are logged
    // with the same words as a path outside the root; the error detail tells them apart.
    info = await stat(resolved);
  } catch (error) {
    log('[Security] Shell path rejected outside approved VFS root:', value, error);
    return null;
  }
  // a link inside a root that holds the home folder may lead to the keys in it
  if (isSensitiveSystemPath(real, { platform, ...deps.sensitive })) {
    log('[Security] Denied shell path:', value);
    return null;
  }
  // A script or binary marked executable runs when "opened" by several desktops.
  if ((deps.purpose ?? 'open') === 'open' && platform !== 'win32' && info.isFile() && (info.mode & 0o111) !== 0) {
    log('[Security] Blocked executable shell path:', value);
    return null;
  }
  return resolved;
}

type ShellHandler = (event: IpcMainEvent, ...args: unknown[]) => Promise<boolean>;

/**
 * The purpose is written after the spread, so shared deps cannot change it. The opener reports
 * failure as text, hence the comparison with an empty string; a refused path and a failed opening
 * both answer false.
 */
export function createOpenPathHandler(open: (path: string) => Promise<string> | string, deps: ShellPathDeps = {}): ShellHandler {
  return async (event, value) => {
    const target = await validateShellPathForSender(value, event.sender.id, { ...deps, purpose: 'open' });
    if (target === null) return false;
    try {
      return (await open(target)) === '';
    } catch {
      return false;
    }
  };
}

/**
 * Unlike opening, the answer says only whether the path was accepted: a failing file manager is
 * logged and the page still gets true.
 */
export function createRevealPathHandler(reveal: (path: string) => Promise<void> | void, deps: ShellPathDeps = {}): ShellHandler {
  return async (event, value) => {
    const target = await validateShellPathForSender(value, event.sender.id, { ...deps, purpose: 'reveal' });
    if (target === null) return false;
    try {
      await reveal(target);
    } catch (error) {
      (deps.log ?? warn)('[Shell] Reveal in file manager failed:', error);
    }
    return true;
  };
}

// ---- the news feed --------------------------------------------------------------------------

/** The longest prefix of `bytes` that ends on a UTF-8 code-point boundary and is at most `limit` long. */
export function utf8BoundaryLength(bytes: Uint8Array, limit: number): number {
  // Take "aあ", bytes 61 E3 81 82, and a limit of 3. Index 3 holds 82, a continuation, so the end
  // steps to 2, finds 81, steps to 1 and stops at the lead byte E3. The result 1 keeps "a" and
  // drops the cut character whole. Input within the limit keeps its full length, whatever its last
  // bytes are.
  if (bytes.length <= limit) return bytes.length;
  let end = limit;
  // step back over continuation bytes to the lead byte of the code point cut at `limit`
  while (end > 0 && (bytes[end] & 0xc0) === 0x80) end -= 1;
  return end;
}

/** At most `maxCharacters` UTF-16 units (never half a surrogate pair) and `maxBytes` of UTF-8. */
export function cutFeedText(text: string, maxCharacters = NEWS_MAX_CHARACTERS, maxBytes = NEWS_MAX_BYTES): string {
  let out = text;
  if (out.length > maxCharacters) {
    let end = maxCharacters;
    // The last kept unit is a high surrogate when the cut falls inside a pair. For "ab😀" and a
    // limit of 3, unit 2 is the first half, so the end moves back to 2 and "ab" remains.
    const code = out.charCodeAt(end - 1);
    if (code >= 0xd800 && code <= 0xdbff) end -= 1;
    out = out.slice(0, end);
  }
  const bytes = Buffer.from(out, 'utf8');
  if (bytes.length <= maxBytes) return out;
  return bytes.subarray(0, utf8BoundaryLength(bytes, maxBytes)).toString('utf8');
}

export interface WelcomeNewsOptions {
  url?: string;
  fetch?: (url: string, init: RequestInit) => Promise<Response>;
  timeoutMs?: number;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
}

/** Reads at most `limit` bytes (plus one chunk) so a huge feed is never held whole. */
async function readCapped(response: Response, limit: number): Promise<Uint8Array> {
  if (!response.body) return new Uint8Array(0);
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    size += value.length;
    // The chunk is already stored when the size is tested, so the result can exceed the limit and
    // the caller has to cut it. A body of exactly `limit` bytes is read to its end.
    if (size > limit) {
      await reader.cancel().catch(bestEffort('cancel a response over its size'));
      break;
    }
  }
  return Buffer.concat(chunks);
}

/**
 * A network error, a timeout, a refused status and a body that breaks off all answer an empty
 * string, so the caller needs no error path but cannot tell a failure from an empty feed.
 */
export async function fetchWelcomeNews(options: WelcomeNewsOptions = {}): Promise<string> {
  const doFetch = options.fetch ?? ((url: string, init: RequestInit) => mirafolioFetch(url, init));
  const setTimer = options.setTimeout ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  const clearTimer = options.clearTimeout ?? ((handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>));
  const controller = new AbortController();
  // The timer runs until the body has been read, so slow headers and a slow body share one time
  // limit. A replacement fetch has to honour the signal, or the limit does not stop it.
  const timer = setTimer(() => controller.abort(), options.timeoutMs ?? NEWS_TIMEOUT_MS);
  try {
    const response = await doFetch(options.url ?? NEWS_FEED_URL, {
      headers: { Accept: 'application/rss+xml, application/xml;q=0.9' },
      signal: controller.signal,
    });
    if (!response.ok) {
      await response.body?.cancel().catch(bestEffort('cancel a refused news response'));
      return '';
    }
    // Enough bytes for the character limit in any script; the cut below settles the rest.
    const bytes = await readCapped(response, NEWS_MAX_BYTES + 4);
    // This first cut may lie up to three bytes over the limit but falls on a character boundary,
    // so it leaves no half character to decode; cutFeedText then applies the real limits. For a
    // long feed of three-byte characters the first cut is at 524,289 bytes, the second at 524,286.
    const text = Buffer.from(bytes.subarray(0, utf8BoundaryLength(bytes, NEWS_MAX_BYTES + 3))).toString('utf8');
    return cutFeedText(text);
  } catch {
    return '';
  } finally {
    clearTimer(timer);
  }
}

// ---- dictionary popups ----------------------------------------------------------------------

export interface DictionaryPopupDeps {
  createWindow?: (options: RoleWindowOptions) => Promise<ShellWindow>;
  registerRendererRole?: (page: ShellPage, role: RendererRole) => unknown;
  log?: Log;
}

/**
 * Answers true once the window exists, before its page has loaded; a later load failure is only
 * logged. An error while creating the window is not caught here, so the caller must handle a
 * rejection, as registerShellHandlers does.
 */
export async function openDictionaryPopup(address: unknown, title: unknown, deps: DictionaryPopupDeps = {}): Promise<boolean> {
  const log = deps.log ?? warn;
  const registerRole = deps.registerRendererRole ?? defaultRegisterRole;
  if (typeof address !== 'string') return false;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    log('[Security] Invalid dictionary URL:', address);
    return false;
  }
  if (url.protocol !== 'https:') {
    log('[Security] Blocked non-HTTPS dictionary URL:', address);
    return false;
  }
  // the public suffix list is large and only popups need it: it stays out of the start-up
  const { createPopupNavigationPolicy, popupSiteOf } = await import('./popup-navigation.js');
  const policy = createPopupNavigationPolicy(popupSiteOf(url.hostname), log);
  const icon = getWindowIcon();
  // Later entries win: the settings for external content come last, so neither the utility
  // defaults nor the size and title can replace one of them.
  const options: RoleWindowOptions = {
    ...getUtilityWindowOptions(),
    ...(icon ? { icon } : {}),
    width: DICTIONARY_POPUP_SIZE.width,
    height: DICTIONARY_POPUP_SIZE.height,
    title: typeof title === 'string' && title !== '' ? title : DICTIONARY_POPUP_TITLE,
    ...externalContentWindowOptions(registerRole, policy, true),
  };
  const window = await createRoleWindow(WINDOW_ROLES.INTERACTIVE, options, deps.createWindow);
  const present = () => {
    // The window may have been closed before its page was ready or its load failed.
    if (!window.isDestroyed()) presentRoleWindow(window);
  };
  // Attached before loadURL so that the event cannot be missed. The listener removes itself, so a
  // later navigation does not present the window again. `stop` has its value only after `on`
  // returns, so the listener must not be called during that call.
  const stop = window.page.on('dom-ready', () => {
    stop();
    present();
  });
  // Not awaited. A failed load presents the window as well, since dom-ready may not come in that
  // case.
  void window.page.loadURL(url.href).catch((error: unknown) => {
    log('[Shell] Dictionary popup failed to load:', error);
    present();
  });
  return true;
}

// ---- registration ---------------------------------------------------------------------------

export interface ContextMenuHandlers {
  showContextMenu(event: IpcMainEvent, items: unknown, position?: unknown): Promise<string | null>;
  showEditorContextMenu(event: IpcMainEvent, state: unknown): Promise<EditorContextMenuCommand | null>;
}

export interface TooltipHandlers {
  show(event: IpcMainEvent, request: unknown): Promise<boolean>;
  hide(event: IpcMainEvent): Promise<boolean>;
}

export interface ShellHandlerOptions {
  ipcMain: ShellIpcMain;
  shell: Pick<Shell, 'createWindow'>;
  opener: { openPath(path: string): Promise<string>; showItemInFolder(path: string): Promise<void> | void };
  openExternal(url: string): Promise<void>;
  contextMenus: ContextMenuHandlers;
  tooltips: TooltipHandlers;
  newsUrl?: string;
  fetch?: WelcomeNewsOptions['fetch'];
  paths?: ShellPathDeps;
  log?: Log;
}

export function registerShellHandlers(options: ShellHandlerOptions): void {
  const { ipcMain, opener } = options;
  const log = options.log ?? warn;
  const paths: ShellPathDeps = { log, ...options.paths };
  const open = createOpenPathHandler((p) => opener.openPath(p), paths);
  // Both channels share one handler and behave alike: what happens to a file or a folder is
  // decided by opener.openPath. Only the reveal channel below reaches showItemInFolder.
  handleContract(ipcMain, 'shell.showInFileManager', open);
  handleContract(ipcMain, 'shell.openWithDefaultApp', open);
  handleContract(
    ipcMain,
    'shell.revealInFileManager',
    createRevealPathHandler((p) => opener.showItemInFolder(p), paths),
  );

  handleContract(ipcMain, 'shell.openExternal', async (_event, address) => {
    if (typeof address !== 'string' || !(address.startsWith('https://') || address.startsWith('http://'))) return false;
    // one argument in canonical form; an address with a control character or a space goes nowhere
    if (!isSafeExternalUrl(address)) return false;
    await options.openExternal(normalizeExternalUrl(address));
    return true;
  });

  handleContract(ipcMain, 'shell.getWelcomeNews', () => fetchWelcomeNews({ url: options.newsUrl, ...(options.fetch ? { fetch: options.fetch } : {}) }));

  handleContract(ipcMain, 'shell.openDictionaryPopup', (_event, address, title) =>
    openDictionaryPopup(address, title, { createWindow: (o) => options.shell.createWindow(o), log }).catch((error: unknown) => {
      log('[Shell] Dictionary popup could not be opened:', error);
      return false;
    }),
  );

  const { contextMenus: menus, tooltips } = options;
  // The menu and tooltip channels add nothing of their own: event and arguments are passed on, and
  // the answer goes back unchanged.
  handleContract(ipcMain, 'shell.showContextMenu', (event, items, position) => menus.showContextMenu(event, items, position));
  handleContract(ipcMain, 'shell.showEditorContextMenu', (event, state) => menus.showEditorContextMenu(event, state));
  handleContract(ipcMain, 'shell.showActivityBarTooltip', (event, request) => tooltips.show(event, request));
  handleContract(ipcMain, 'shell.hideActivityBarTooltip', (event) => tooltips.hide(event));
}
