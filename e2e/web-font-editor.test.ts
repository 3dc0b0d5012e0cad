// A web font picked in the typography settings reaches every editor window of the running
// application: each page asks the configured stylesheet service (a stand-in on 127.0.0.1) for the
// family, loads its file, and the editor draws with it. A platform font asks nothing.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ShellWindow } from '../src/platform/shell/types.js';
import { makeUserDataDir } from './helpers/app-process.js';
import { chooseFont } from './helpers/font-picker.js';
import { openProjectFromWelcome } from './helpers/folder-dialog.js';
import { type InProcessApp, startInProcessApp, until } from './helpers/in-process-app.js';
import { tabEditor } from './helpers/tab-editor.js';
import { makeHomeDir } from './helpers/test-home.js';
import { listen, startWebFontService, type WebFontService } from './helpers/web-font-service.js';

/**
 * The data-active part limits the match to the pane in use, so openEditor and fontState never
 * measure an editor in an inactive pane of the same window.
 */
const EDITOR = '.mf-editor-pane[data-active=true] .ProseMirror';
const ZEN = 'Zen Old Mincho';
/**
 * Written as the service's request log records it: the kind of request, a space, then path and
 * query without the origin. The spaces of the family name appear as plus signs.
 */
const ZEN_CSS = 'css /css2?family=Zen+Old+Mincho:wght@400;700&display=swap';

const dataDir = makeUserDataDir();
const projectA = makeHomeDir('mirafolio-e2e-webfont-a-');
const projectB = makeHomeDir('mirafolio-e2e-webfont-b-');

let fonts: WebFontService;
let app: InProcessApp;
let a: ShellWindow;
let b: ShellWindow;

/**
 * The type argument is only asserted, since nothing checks what the page returns. An expression
 * that yields a promise is awaited, which fontState relies on.
 */
const js = <T>(win: ShellWindow, expression: string) => win.page.executeJavaScript<T>(expression, true);

/** Closes a settings window and waits until it is gone, so the next opening finds a new one. */
async function closeSettings(settings: ShellWindow): Promise<void> {
  // Closing the window can take the page away before it answers, so a rejected call is ignored
  // here and the wait on isDestroyed below decides whether the closing worked.
  await js(settings, 'window.close()').catch(() => undefined);
  await until(() => settings.isDestroyed(), Boolean, 30_000);
}

/** Turns the lab's sandboxed TDX editor on or off from the settings window, as the user does. */
async function setSandboxView(from: ShellWindow, on: boolean): Promise<void> {
  // Both this helper and openSettings find their window by the same '?settings' text, so an
  // earlier settings window has to be closed before either is called.
  await js(from, `applicationAPI.openSettingsWindow('lab')`);
  const settings = await app.waitForWindow('?settings');
  // Yields false for a missing switch as well as for one that is off. The wait below for the
  // switch to exist is therefore needed before the first reading: without it, a call with on =
  // false could take a page still loading for the wished state and skip the click.
  const at = () =>
    js<boolean | null>(settings, `document.querySelector('[data-settings-category-page] #lab-sandbox-view')?.getAttribute('aria-checked') === 'true'`);
  await until(
    () =>
      js<boolean>(
        settings,
        `!!document.querySelector('[data-settings-category-page] #lab-sandbox-view') && !document.querySelector('.settings-dialog[inert]')`,
      ),
    Boolean,
    30_000,
  );
  // A click flips the switch, so it is sent only when the state differs; asking for a state
  // already set must not undo it. The trailing true gives the expression a plain value to return.
  if ((await at()) !== on) await js(settings, `(document.querySelector('#lab-sandbox-view').click(), true)`);
  // The window is closed only after the switch shows the new state, so closing cannot overtake the
  // change.
  await until(at, (v) => v === on, 30_000);
  await closeSettings(settings);
}

/**
 * The wait is for contenteditable=true and not just for the editor element, so callers get an
 * editor that already accepts input.
 */
async function openEditor(win: ShellWindow, folder: string): Promise<void> {
  await openProjectFromWelcome(app, win, folder, '章.tdx');
  await until(() => js<boolean>(win, `!!document.querySelector('${EDITOR}[contenteditable=true]')`), Boolean, 60_000);
}

/** What the page has of a family: the service's stylesheet links, the editor's face, the loaded web faces. */
const fontState = (win: ShellWindow, family: string) =>
  js<{ links: string[]; editorFamily: string; faces: number; usable: boolean }>(
    win,
    `(async () => {
      const font = '16px "${family}"';
      const links = [...document.querySelectorAll('link[rel=stylesheet]')].map((l) => l.href).filter((h) => h.includes('/css2?'));
      const pm = document.querySelector('${EDITOR}');
      const editorFamily = pm ? getComputedStyle(pm.querySelector('p') ?? pm).fontFamily : '';
      const faces = await document.fonts.load(font).catch(() => []);
      return { links, editorFamily, faces: faces.length, usable: document.fonts.check(font) };
    })()`,
  );

async function openSettings(from: ShellWindow): Promise<ShellWindow> {
  await js(from, `applicationAPI.openSettingsWindow('typography')`);
  const settings = await app.waitForWindow('?settings');
  // The picker must exist and the dialog must no longer be inert, because an inert dialog takes no
  // clicks and the choice that follows would be lost.
  await until(
    () => js<boolean>(settings, `!!document.querySelector('[data-settings-category-page] #font-family') && !document.querySelector('.settings-dialog[inert]')`),
    Boolean,
    30_000,
  );
  return settings;
}

const choose = (win: ShellWindow, family: string) => chooseFont(win, family);

/** Waits until every stylesheet the settings page added for its featured rows has been asked for. */
const featuredRowsLoaded = (settings: ShellWindow) =>
  until(
    async () => {
      // Reads the attribute as written rather than the resolved href property, because the text is
      // cut by the length of the configured address just below.
      const links = await js<string[]>(
        settings,
        `[...document.querySelectorAll('link[rel=stylesheet]')].map((l) => l.getAttribute('href')).filter((h) => h.includes('/css2?'))`,
      );
      // Turns each link into its log entry: the configured address followed by /css2?family=X
      // becomes 'css /css2?family=X'. The length check matters because every() is true for an
      // empty list, which would end the wait before the page had added its first link.
      return links.length > 0 && links.every((href) => fonts.requests.includes(`css ${href.slice(fonts.stylesheets.length)}`));
    },
    Boolean,
    30_000,
  );

beforeAll(async () => {
  for (const folder of [projectA, projectB]) fs.writeFileSync(path.join(folder, '章.tdx'), '吾輩は猫である。\n\n名前はまだ無い。\n');
  fonts = await startWebFontService();
  // Both addresses are set before the application starts in this same process, so whatever it
  // reads while starting already points at the test's service.
  process.env.MIRAFOLIO_WEB_FONT_CSS_URL = fonts.stylesheets;
  process.env.MIRAFOLIO_WEB_FONT_FILES_URL = fonts.files;
  app = await startInProcessApp({ userDataDir: dataDir });
  await app.ready;
  a = await app.waitForWindow(app.shell.appOrigin);
  await openEditor(a, projectA);
  // The second window holds another project, so the tests can see that a choice made from window a
  // also reaches a window that took no part in it.
  b = await app.entry.openStartupMainWindow({ showWelcome: true });
  await openEditor(b, projectB);
}, 180_000);

afterAll(async () => {
  // The optional calls let the cleanup run when beforeAll failed halfway. The application quits
  // before its font service closes and before its folders are removed, so it does not lose them
  // while running.
  await app?.quit();
  await fonts?.close();
  // Deleted rather than set to undefined, because Node would store the string 'undefined' in the
  // environment.
  delete process.env.MIRAFOLIO_WEB_FONT_CSS_URL;
  delete process.env.MIRAFOLIO_WEB_FONT_FILES_URL;
  for (const folder of [dataDir, projectA, projectB]) fs.rmSync(folder, { recursive: true, force: true });
});

describe('a web font chosen in the settings window', () => {
  it('is asked of the configured service by each editor window, loaded, and draws the editor text', async () => {
    const settings = await openSettings(a);
    await choose(settings, ZEN);
    for (const win of [a, b]) {
      // The three conditions cover different things: faces > 0 means a declared web face matched,
      // since load() gives an empty list without one; usable means it can draw now; and the
      // computed family must begin with the chosen name, not merely list it as a fallback.
      const state = await until(
        () => fontState(win, ZEN),
        (s) => s.faces > 0 && s.usable && s.editorFamily.startsWith(`"${ZEN}"`),
        30_000,
      ).catch((error: Error) => {
        // A timeout alone would not tell whether the page never asked or the answer was not used,
        // so the service's log is added to the error.
        throw new Error(`${error.message}; service asked: ${fonts.requests.join(' | ')}`);
      });
      // Only membership is checked, as the window may hold further stylesheet links of the
      // service.
      expect(state.links).toContain(`${fonts.stylesheets}/css2?family=Zen+Old+Mincho:wght@400;700&display=swap`);
    }
    expect(fonts.requests).toContain(ZEN_CSS);
    expect(fonts.requests).toContain('files /served.ttc');
    // nothing else of the service is asked for
    expect(fonts.requests.filter((r) => !r.startsWith('css /css2?family=') && !r.startsWith('files /served.ttc'))).toEqual([]);
    await closeSettings(settings);
  });

  it('the page admits no stylesheet of another origin, even one on this machine', async () => {
    // This second server writes into the same log under the prefix 'other ', so one filter
    // afterwards shows whether any request got through to it.
    const other = await listen((request, response) => {
      fonts.requests.push(`other ${request.url}`);
      response.writeHead(200, { 'Content-Type': 'text/css' }).end('');
    });
    try {
      // The listener is in place before the link is added, so the event cannot be missed. If the
      // stylesheet were admitted, no violation would fire, the promise would stay pending and the
      // test would fail by its timeout.
      const refused = await js<string>(
        a,
        `new Promise((resolve) => {
          document.addEventListener('securitypolicyviolation', (e) => resolve(e.effectiveDirective + ' ' + e.blockedURI), { once: true });
          const link = document.createElement('link');
          link.rel = 'stylesheet';
          link.href = '${other.origin}/css2?family=Klee+One';
          document.head.appendChild(link);
        })`,
      );
      expect(refused).toBe(`style-src-elem ${other.origin}/css2?family=Klee+One`);
      // Goes further than the event: the request was stopped before it reached the server, not
      // merely its answer discarded.
      expect(fonts.requests.filter((r) => r.startsWith('other '))).toEqual([]);
    } finally {
      // The callback of close() waits for open connections, so a connection kept alive would hold
      // up the cleanup unless it is ended first.
      other.server.closeAllConnections();
      await new Promise<void>((resolve) => other.server.close(() => resolve()));
    }
  });

  it('a platform font asks the service nothing and adds no stylesheet', async () => {
    const settings = await openSettings(a);
    // the picker shows its featured web fonts in their own faces; what follows is the choice alone
    await featuredRowsLoaded(settings);
    // Marks the position in the log, so that slice(before) below holds just what was asked after
    // this point. Taken earlier, it would count the stylesheets of the featured rows against the
    // choice.
    const before = fonts.requests.length;
    await choose(settings, 'Noto Serif CJK JP');
    for (const win of [a, b]) {
      // The number of faces is left out of this condition, because an installed font is usable
      // without any declared web face.
      await until(
        () => fontState(win, 'Noto Serif CJK JP'),
        (s) => s.editorFamily.startsWith('"Noto Serif CJK JP"') && s.usable,
        30_000,
      );
    }
    // no stylesheet is asked for; the open list draws its featured rows from the stylesheets it holds
    expect(fonts.requests.slice(before).filter((r) => !r.startsWith('files /served.ttc'))).toEqual([]);
    // The name is searched with plus signs, as it would stand in a stylesheet address. The
    // settings window is included, since the choice was made there.
    for (const win of [a, b, settings]) expect((await fontState(win, 'Noto Serif CJK JP')).links.some((h) => h.includes('Noto+Serif+CJK'))).toBe(false);
    await closeSettings(settings);
  });

  it('reaches a TDX tab in a sandboxed surface, whose own document loads it, and the surface admits no other origin', { timeout: 180_000 }, async () => {
    const settings = await openSettings(a);
    await choose(settings, ZEN);
    // Closed before setSandboxView opens its own settings window, which would otherwise be
    // mistaken for this one.
    await closeSettings(settings);
    const editor = tabEditor(app.shell, a);
    await setSandboxView(a, true);
    try {
      // The page is fetched only once the tab has moved into its surface and the editor there is
      // ready; asked sooner, it might not be the surface's page.
      await until(() => editor.inSurface(), Boolean, 60_000);
      await editor.ready(60_000);
      const surface = await editor.page();
      const inSurface = <T>(expression: string) => surface.executeJavaScript<T>(expression, true);
      // Repeats the measurement of fontState inside the surface's own document, where the editor
      // is found without the pane selector of the main window.
      const state = await until(
        () =>
          inSurface<{ links: string[]; editorFamily: string; faces: number; usable: boolean }>(`(async () => {
            const font = '16px "${ZEN}"';
            const links = [...document.querySelectorAll('link[rel=stylesheet]')].map((l) => l.href).filter((h) => h.includes('/css2?'));
            const pm = document.querySelector('.ProseMirror');
            const editorFamily = pm ? getComputedStyle(pm.querySelector('p') ?? pm).fontFamily : '';
            const faces = await document.fonts.load(font).catch(() => []);
            return { links, editorFamily, faces: faces.length, usable: document.fonts.check(font) };
          })()`),
        (s) => s.faces > 0 && s.usable && s.editorFamily.startsWith(`"${ZEN}"`),
        30_000,
      ).catch((error: Error) => {
        throw new Error(`${error.message}; service asked: ${fonts.requests.join(' | ')}`);
      });
      // Stricter than the check on the windows: the surface holds exactly one stylesheet of the
      // service, that of the chosen font.
      expect(state.links).toEqual([`${fonts.stylesheets}/css2?family=Zen+Old+Mincho:wght@400;700&display=swap`]);
      expect(await editor.text()).toContain('吾輩は猫である。');

      const other = await listen((request, response) => {
        fonts.requests.push(`other ${request.url}`);
        response.writeHead(200, { 'Content-Type': 'text/css' }).end('');
      });
      try {
        const refused = await inSurface<string>(
          `new Promise((resolve) => {
            document.addEventListener('securitypolicyviolation', (e) => resolve(e.effectiveDirective + ' ' + e.blockedURI), { once: true });
            const link = document.createElement('link');
            link.rel = 'stylesheet';
            link.href = '${other.origin}/css2?family=Klee+One';
            document.head.appendChild(link);
          })`,
        );
        expect(refused).toBe(`style-src-elem ${other.origin}/css2?family=Klee+One`);
        expect(fonts.requests.filter((r) => r.startsWith('other '))).toEqual([]);
      } finally {
        other.server.closeAllConnections();
        await new Promise<void>((resolve) => other.server.close(() => resolve()));
      }
    } finally {
      // Runs after a failure too, and waits until the tab has left the surface, so the setting
      // does not outlast the test.
      await setSandboxView(a, false);
      await until(
        () => editor.inSurface(),
        (inSurface) => !inSurface,
        60_000,
      );
    }
  });
});
