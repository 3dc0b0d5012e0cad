// The dark theme chosen in the settings, in every kind of window the application draws: our
// menu window, a message box, the settings' select lists, a filled button under the pointer and
// the chosen proofreading mode. Colours are read as the browser computed them.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumShellTestAccess } from '../src/platform/shell/chromium-shell.js';
import type { ShellWindow } from '../src/platform/shell/types.js';
import { makeUserDataDir } from './helpers/app-process.js';
import { openProjectFromWelcome } from './helpers/folder-dialog.js';
import { answerMessageBox, type InProcessApp, startInProcessApp, until } from './helpers/in-process-app.js';
import { menuWindowWithRows } from './helpers/menu-window.js';
import { tabEditor } from './helpers/tab-editor.js';
import { makeHomeDir } from './helpers/test-home.js';

const dataDir = makeUserDataDir();
const project = makeHomeDir('mirafolio-e2e-dark-');
/**
 * Set once in beforeAll and shared by the tests below, which all look at the same running
 * application.
 */
let app: InProcessApp;
let main: ShellWindow;
let settings: ShellWindow;
const js = <T>(win: ShellWindow, expression: string) => win.page.executeJavaScript<T>(expression);

/** Relative luminance of a computed colour: "rgb(r, g, b)", or "color(srgb r g b)" from a colour mix. */
function luminance(colour: string): number {
  // The channels of rgb() run from 0 to 255 and those of color(srgb …) from 0 to 1, so each form
  // needs its own divisor.
  const scale = colour.startsWith('color(srgb') ? 1 : 255;
  // Takes the first three numbers and drops any alpha. An empty string gives no numbers and so
  // NaN, which fails both the "less than" and the "greater than" checks: a missing element cannot
  // pass.
  const [r, g, b] = (colour.match(/[\d.]+/g) ?? []).slice(0, 3).map((v) => {
    const c = Number(v) / scale;
    // Undoes the sRGB curve before weighting. A channel of 30 is 0.118 after scaling and about
    // 0.013 here, so dark greys stay well under the 0.1 limit the tests use for a dark surface.
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}
/**
 * Sorting puts the lighter colour on top, so the order of the arguments does not matter. Equal
 * colours give 1, and white with black gives 1.05 / 0.05 = 21.
 */
const contrast = (a: string, b: string) => {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
};
/** The colours as seen: a see-through background laid over the nearest opaque one behind it. */
const seenColours = (win: ShellWindow, selector: string) =>
  js<{ background: string; color: string } | null>(
    win,
    `(() => {
      const e = document.querySelector(${JSON.stringify(selector)});
      if (!e) return null;
      const parse = (c) => { const v = (c.match(/[\\d.]+/g) ?? []).map(Number); return c.startsWith('color(srgb') ? [v[0] * 255, v[1] * 255, v[2] * 255, v[3] ?? 1] : [v[0], v[1], v[2], v[3] ?? 1]; };
      const layers = [];
      for (let n = e; n; n = n.parentElement) { const c = parse(getComputedStyle(n).backgroundColor); layers.push(c); if (c[3] >= 1) break; }
      let rgb = layers[layers.length - 1][3] >= 1 ? layers.pop().slice(0, 3) : [255, 255, 255];
      for (const c of layers.reverse()) rgb = rgb.map((v, i) => c[i] * c[3] + v * (1 - c[3]));
      return { background: 'rgb(' + rgb.map(Math.round).join(', ') + ')', color: getComputedStyle(e).color };
    })()`,
  );
/**
 * Reads the element's own background without looking behind it. A see-through one keeps its alpha,
 * which luminance ignores, so this suits elements that paint an opaque background; seenColours
 * handles the others. The null for a missing element lets until wait for it to appear.
 */
const colours = (win: ShellWindow, selector: string) =>
  js<{ background: string; color: string } | null>(
    win,
    `(() => { const e = document.querySelector(${JSON.stringify(selector)}); if (!e) return null; const s = getComputedStyle(e); return { background: s.backgroundColor, color: s.color }; })()`,
  );

/**
 * The click alone does not mean the page has changed. Waiting for the shown page to carry the
 * category's name keeps later selectors from matching the page before it.
 */
async function openCategory(category: string): Promise<void> {
  await js(settings, `(document.querySelector('[data-settings-category="${category}"]').click(), true)`);
  await until(
    () => js<string | null>(settings, `document.querySelector('[data-settings-category-page]')?.getAttribute('data-settings-category-page') ?? null`),
    (shown) => shown === category,
    15_000,
  );
}

beforeAll(async () => {
  fs.writeFileSync(path.join(project, '第一章.tdx'), '# 第一章\n\n吾輩は猫である。\n');
  app = await startInProcessApp({ userDataDir: dataDir });
  await app.ready;
  main = await app.waitForWindow(app.shell.appOrigin);
  await openProjectFromWelcome(app, main, project, '第一章.tdx');
  // The editor must be ready before the settings open, because the last test types into it.
  await tabEditor(app.shell, main).ready(60_000);
  await js(main, `applicationAPI.openSettingsWindow('typography')`);
  settings = await app.waitForWindow('?settings');
  await until(() => js<boolean>(settings, `!!document.querySelector('#theme-mode')`), Boolean, 15_000);
  // Setting value from script fires no event, so the change event is sent by hand. It bubbles so
  // that a listener further up the tree hears it too.
  await js(
    settings,
    `(() => { const s = document.querySelector('#theme-mode'); s.value = 'value:dark'; s.dispatchEvent(new Event('change', { bubbles: true })); return true; })()`,
  );
  // Both windows have to carry the class before any colour is read: the choice is made in the
  // settings window and must reach the main one as well.
  for (const win of [settings, main]) await until(() => js<boolean>(win, `document.documentElement.classList.contains('dark')`), Boolean, 15_000);
}, 120_000);

afterAll(async () => {
  await app?.quit();
  for (const folder of [dataDir, project]) fs.rmSync(folder, { recursive: true, force: true });
});

describe('the dark theme', () => {
  it('reaches the select lists, the chosen proofreading mode and a filled button under the pointer', { timeout: 60_000 }, async () => {
    // Measures an option, not the select, since the list entries have colours of their own.
    const option = await colours(settings, '#theme-mode option');
    expect(luminance(option?.background ?? '')).toBeLessThan(0.1);
    // 4.5 is the usual minimum contrast for normal text. The second argument to expect puts the
    // measured colours in the failure message.
    expect(contrast(option?.background ?? '', option?.color ?? ''), JSON.stringify(option)).toBeGreaterThan(4.5);

    await openCategory('linting');
    await until(
      () => js<number>(settings, `document.querySelectorAll('.linting-mode-chip').length`),
      (n) => n > 1,
      15_000,
    );
    // At least two chips are present by now, so a pressed and an unpressed one can be compared. If
    // neither were found, both backgrounds would be undefined and the check would still fail.
    const chosen = await colours(settings, '.linting-mode-chip[aria-pressed="true"]');
    const other = await colours(settings, '.linting-mode-chip[aria-pressed="false"]');
    expect(chosen?.background).not.toBe(other?.background);

    await openCategory('account');
    // Limited to the category page, so a primary button elsewhere in the window is not picked up.
    const button = '[data-settings-category-page] .ui-button[data-variant="primary"]';
    await until(() => colours(settings, button), Boolean, 15_000);
    // The centre of the button in viewport coordinates: a left edge of 100 and a width of 80 give
    // x = 140.
    const at = await js<{ x: number; y: number }>(
      settings,
      `(() => { const r = document.querySelector(${JSON.stringify(button)}).getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`,
    );
    // An event dispatched by script would not set :hover, so the pointer is moved through the
    // browser's own input.
    await chromiumShellTestAccess(app.shell).send(settings.page, 'Input.dispatchMouseEvent', { type: 'mouseMoved', x: at.x, y: at.y });
    // The hover colours are read after the browser confirms the state; otherwise the resting
    // colours could be measured instead.
    await until(() => js<boolean>(settings, `document.querySelector(${JSON.stringify(button)}).matches(':hover')`), Boolean, 10_000);
    const hovered = await colours(settings, button);
    expect(contrast(hovered?.background ?? '', hovered?.color ?? ''), JSON.stringify(hovered)).toBeGreaterThan(4.5);
  });

  it('reaches our menu window', { timeout: 60_000 }, async () => {
    // Taken before the click, so that the helper can tell the menu window from those already open.
    const before = new Set(app.shell.getAllWindows());
    await js(main, `document.querySelector('.mf-activity-footer .mf-activity-button:last-of-type').click()`);
    const menu = await menuWindowWithRows(app, before);
    const drawn = await colours(menu, '#menu');
    expect(luminance(drawn?.background ?? '')).toBeLessThan(0.1);
    expect(contrast(drawn?.background ?? '', drawn?.color ?? '')).toBeGreaterThan(4.5);
    await js(menu, `document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))`);
  });

  it('reaches the chosen toggles of the export window', { timeout: 60_000 }, async () => {
    main.page.send('menu-export-pdf');
    const win = await app.waitForWindow('export-dialog', 20_000);
    // A new window may be drawn before it has its theme, so both the dark class and a chosen
    // toggle are awaited.
    await until(
      () => js<boolean>(win, `document.documentElement.classList.contains('dark') && !!document.querySelector('.export-choice__item[aria-pressed="true"]')`),
      Boolean,
      20_000,
    );
    for (const selector of ['.export-tabs__tab[aria-selected="true"]', '.export-choice__item[aria-pressed="true"]']) {
      // Looks through translucent fills: half-opaque white over black comes out as 255 × 0.5 + 0 ×
      // 0.5, rounded to 128. With no opaque layer up to the root, white is taken as the base.
      const seen = await seenColours(win, selector);
      expect(contrast(seen?.background ?? '', seen?.color ?? ''), `${selector} ${JSON.stringify(seen)}`).toBeGreaterThan(4.5);
    }
    win.close();
  });

  it('reaches a message box', { timeout: 60_000 }, async () => {
    // The caret is placed first because the inserted text goes to whatever has the focus. The
    // unsaved change is what makes closing the window ask.
    await tabEditor(app.shell, main).caretAtEnd();
    await chromiumShellTestAccess(app.shell).send(main.page, 'Input.insertText', { text: '追記' });
    await until(
      () => js<string>(main, `document.title`),
      (title) => title.includes('*'),
      15_000,
    );
    // Called once the star in the title shows that the window knows of the change; closing earlier
    // might raise no box.
    main.close();
    const box = await until(
      () => app.windows().find((w) => !w.isDestroyed() && w.page.getURL().includes('system-dialog=')) ?? null,
      (w) => w !== null,
      15_000,
    );
    await until(() => colours(box as ShellWindow, '.sd-root'), Boolean, 15_000);
    const drawn = await colours(box as ShellWindow, '.sd-root');
    expect(luminance(drawn?.background ?? '')).toBeLessThan(0.1);
    // Answers the box so that it is not still open when afterAll quits the application.
    await answerMessageBox(app, 'キャンセル');
  });
});
