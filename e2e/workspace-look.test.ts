// How the welcome screen and the workspace look in light and dark, measured in the real page:
// text contrast against what lies behind it (the sea included), rows and tags on one line, the
// restore-error box and the tab close control in the kit's style, the islands of the body row,
// no stray line across the sea, and axe's checks of names and contrast. Screenshots of each.
import fs from 'node:fs';
import path from 'node:path';
import axeCore from 'axe-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createStorageManager } from '../src/main/storage/storage-manager.js';
import { chromiumShellTestAccess } from '../src/platform/shell/chromium-shell.js';
import type { ShellWindow } from '../src/platform/shell/types.js';
import { makeUserDataDir, ROOT } from './helpers/app-process.js';
import { waitForFolderDialog } from './helpers/folder-dialog.js';
import { type InProcessApp, startInProcessApp, until } from './helpers/in-process-app.js';
import { buildPage } from './helpers/page-build.js';
import { decodePng, pngPixel } from './helpers/png.js';
import { makeHomeDir } from './helpers/test-home.js';

const dataDir = makeUserDataDir();
/**
 * The built page gets a folder of its own, apart from the user data that the application writes.
 */
const pageDir = fs.mkdtempSync(path.join(makeUserDataDir(), 'page-'));
const artifacts = path.join(ROOT, 'e2e', 'artifacts');
const alive = makeHomeDir('mirafolio-e2e-look-');
const newer = makeHomeDir('mirafolio-e2e-look-new-');
const goneBase = makeHomeDir('mirafolio-e2e-look-gone-');
/**
 * This path is never created; only its base exists. That makes the project stored with it a
 * vanished one, and removing the base is enough to clean up.
 */
const gone = path.join(goneBase, 'とても長い名前のフォルダ', '消えた短編の原稿フォルダ');
let app: InProcessApp;
// folders of the later applications, removed once the last one has quit
const leftovers: string[] = [];
/**
 * Both `app` and `main` are replaced when a later group starts another application, so the helpers
 * below read them on each call and act on the current window.
 */
let main: ShellWindow;

const js = <T>(expression: string) => main.page.executeJavaScript<T>(expression);
/**
 * Returns the same bytes it stores, so a test can check the pixels of exactly the picture that is
 * kept.
 */
const screenshot = async (name: string): Promise<Uint8Array> => {
  const png = await main.page.capturePage();
  fs.mkdirSync(artifacts, { recursive: true });
  fs.writeFileSync(path.join(artifacts, `${name}.png`), png);
  return png;
};

// The page-side measures. A backdrop is composited from the element's own and its ancestors'
// backgrounds over every colour the sea may show there; the lowest ratio counts.
const MEASURES = `window.__look = (() => {
  const parse = (text) => {
    const srgb = /color\\(srgb ([\\d.e-]+) ([\\d.e-]+) ([\\d.e-]+)(?: \\/ ([\\d.e-]+))?\\)/.exec(text);
    if (srgb) return [srgb[1] * 255, srgb[2] * 255, srgb[3] * 255, srgb[4] === undefined ? 1 : Number(srgb[4])];
    const rgb = /rgba?\\(([\\d.]+),? ([\\d.]+),? ([\\d.]+)(?:,? \\/? ?([\\d.]+))?\\)/.exec(text);
    if (!rgb) throw new Error('colour not read: ' + text);
    return [Number(rgb[1]), Number(rgb[2]), Number(rgb[3]), rgb[4] === undefined ? 1 : Number(rgb[4])];
  };
  const over = (top, below) => [0, 1, 2].map((i) => top[i] * top[3] + below[i] * (1 - top[3])).concat(1);
  const lum = (c) => {
    const [r, g, b] = c.slice(0, 3).map((v) => { v /= 255; return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4; });
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  const ratio = (a, b) => { const [x, y] = [lum(a), lum(b)].sort((p, q) => q - p); return (x + 0.05) / (y + 0.05); };
  const hex = (h) => [parseInt(h.slice(1, 3), 16), parseInt(h.slice(3, 5), 16), parseInt(h.slice(5, 7), 16), 1];
  const ownText = (el) => [...el.childNodes].some((n) => n.nodeType === 3 && n.textContent.trim() !== '');
  const visible = (el) => { const r = el.getBoundingClientRect(); const s = getComputedStyle(el); return r.width > 0 && r.height > 0 && s.visibility !== 'hidden'; };
  /** The lowest contrast of each text under root against its backdrops. */
  const contrasts = (root, seaColours) => {
    const canvas = parse(getComputedStyle(document.documentElement).backgroundColor);
    const bottoms = seaColours.length ? seaColours.map(([h, opacity]) => over([...hex(h).slice(0, 3), opacity], canvas[3] ? canvas : [255, 255, 255, 1])) : [canvas[3] ? canvas : [255, 255, 255, 1]];
    // a control that is switched off is exempt, as the contrast rule has it
    return [...root.querySelectorAll('*')].filter((el) => ownText(el) && visible(el) && !el.closest('[aria-hidden=true]') && !el.closest(':disabled')).map((el) => {
      const layers = [];
      for (let at = el; at && at !== document.documentElement; at = at.parentElement) layers.unshift(parse(getComputedStyle(at).backgroundColor));
      const text = parse(getComputedStyle(el).color);
      const worst = Math.min(...bottoms.map((bottom) => { const back = layers.reduce((below, layer) => over(layer, below), bottom); return ratio(over(text, back), back); }));
      return { text: el.textContent.trim().slice(0, 24), ratio: Math.round(worst * 100) / 100 };
    });
  };
  /** The most lines any one text of the element runs over, and the spread of their middles. */
  const lines = (el) => {
    const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
    let most = 0;
    const middles = [];
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      if (!n.textContent.trim()) continue;
      const range = document.createRange();
      range.selectNodeContents(n);
      const rects = [...range.getClientRects()].filter((r) => r.width > 0);
      most = Math.max(most, new Set(rects.map((r) => Math.round(r.top))).size);
      for (const r of rects) middles.push(r.top + r.height / 2);
    }
    return { most, spread: Math.round(Math.max(...middles) - Math.min(...middles)) };
  };
  const styled = (el) => { const s = getComputedStyle(el); return { border: s.borderTopStyle, background: s.backgroundColor, radius: parseFloat(s.borderTopLeftRadius), kit: el.classList.contains('ui-button'), cursor: s.cursor }; };
  return { contrasts, lines, styled, parse };
})(); true`;

/**
 * The measures live on the page's window object, so each newly started application needs this call
 * before a test uses `__look`. Calling it twice on one page just replaces the object.
 */
const measure = () => js(MEASURES);
/**
 * Pairs of a colour and its opacity, each laid over the page's canvas by `contrasts` before the
 * element backgrounds go on top. Over a white canvas '#ececec' at 0.94 gives 236 × 0.94 + 255 ×
 * 0.06, about 237 per channel. A text is judged against all three and its lowest ratio is
 * reported.
 */
const SEA = {
  light: [
    ['#ececec', 0.94],
    ['#3f3f3f', 0.94],
    ['#6a6a6a', 0.94],
  ],
  dark: [
    ['#4d4d4d', 0.85],
    ['#050505', 0.85],
    ['#1a1a1a', 0.85],
  ],
} as const;

/**
 * Switches the class on the root element only and leaves it so: the theme stays in force for the
 * tests that follow on the same page until the next call.
 */
async function setTheme(theme: 'light' | 'dark'): Promise<void> {
  await js(`document.documentElement.classList.toggle('dark', ${theme === 'dark'}); true`);
  // the entrance animations and the colour transitions settle
  await new Promise((r) => setTimeout(r, 900));
}

/**
 * Returns the violations only, each with its rule id and the selectors of the elements concerned,
 * so an empty array means that the WCAG A and AA rules found nothing.
 */
async function axe(selector: string): Promise<Array<{ id: string; nodes: string[] }>> {
  // The library is put into the page once and found again by later calls; a new page starts
  // without it.
  if (!(await js<boolean>('typeof window.axe === "object"'))) await js(`${axeCore.source}; true`);
  return js(
    `axe.run(document.querySelector(${JSON.stringify(selector)}), { runOnly: ['wcag2a', 'wcag2aa'] }).then((r) => r.violations.map((v) => ({ id: v.id, nodes: v.nodes.map((n) => n.target.join(' ')) })))`,
  );
}

beforeAll(async () => {
  await buildPage(path.join(ROOT, 'e2e', 'fixtures', 'workspace'), pageDir, { jsx: true });
  const now = Date.now();
  // Opens a store whose clock stands at `t`, writes one entry and closes it, so each entry carries
  // an age of its own. The closing also matters for the application, which opens the same folder
  // afterwards.
  const seed = (t: number, run: (m: ReturnType<typeof createStorageManager>) => void) => {
    const m = createStorageManager({ userDataDir: dataDir, now: () => t });
    run(m);
    m.close();
  };
  // The entries are not seeded in order of age. The list shows the newest first: 30 seconds, 36
  // hours, 35 days, 400 days. That puts the vanished project at index 2, the row clicked below,
  // and a change of these ages would move it.
  seed(now - 400 * 86400_000, (m) => m.addRecentProject({ id: 'p-old', name: '古い長編', rootPath: alive }));
  seed(now - 36 * 3600_000, (m) => m.addToRecent({ name: 'とても長い題名の短編小説の第一稿.txt', path: path.join(alive, 'メモ.txt') }));
  seed(now - 35 * 86400_000, (m) => m.addRecentProject({ id: 'p-gone', name: '消えた短編', rootPath: gone }));
  seed(now - 30_000, (m) => m.addRecentProject({ id: 'p-new', name: '新作', rootPath: newer }));
  // Starts on the seeded store, but with the fixture page built above in place of the
  // application's own page.
  app = await startInProcessApp({ userDataDir: dataDir, appDir: pageDir });
  await app.ready;
  main = app.windows()[0];
  // an odd height puts a row of the sea exactly on the middle of the view
  main.setBounds({ width: 1280, height: 900 });
  // The resize reaches the page with a delay, so innerHeight is read only after a pause.
  await new Promise((r) => setTimeout(r, 300));
  // The view's height can differ from the window's, so its parity is measured and not assumed: an
  // even view gets one more pixel of window height, which makes it odd.
  if ((await js<number>('innerHeight')) % 2 === 0) main.setBounds({ width: 1280, height: 901 });
  await new Promise((r) => setTimeout(r, 300));
  await until(
    () => js<boolean>('window.__ready === true'),
    (v) => v,
  );
  // All four seeded entries must be listed before a row is picked by its index.
  await until(
    () => js<number>(`document.querySelectorAll('.mf-recent-row').length`),
    (n) => n === 4,
  );
  // the vanished project's open fails and shows the restore-error box
  await js(`[...document.querySelectorAll('.mf-recent-row')][2].click()`);
  // The box comes only after the open has failed, and the tests of its style need it on the page.
  // It stays there for the whole of both welcome groups.
  await until(
    () => js<boolean>(`!!document.querySelector('[data-testid=restore-error]')`),
    (v) => v,
  );
  await measure();
}, 120_000);

afterAll(async () => {
  // Quits whichever application was started last; the earlier ones are quit by the groups that
  // replace them. The folders go after that, while nothing uses them any more.
  await app?.quit();
  for (const dir of [dataDir, pageDir, alive, newer, goneBase, ...leftovers]) fs.rmSync(dir, { recursive: true, force: true });
});

describe.each(['light', 'dark'] as const)('the welcome screen in %s', (theme) => {
  it('reads at 4.5:1 or more against the sea behind it, and draws over the sea', async () => {
    await setTheme(theme);
    // The picture is taken after the theme has settled and before anything else is measured; the
    // pixel checks below all read this one.
    const png = await screenshot(`look-welcome-${theme}`);
    // Keeps only the texts below the limit, so a failure prints which text fell short and by how
    // much. The ratios are rounded to two decimals before the comparison.
    const low = (
      await js<Array<{ text: string; ratio: number }>>(
        `__look.contrasts(document.querySelector('[data-testid=welcome-screen]'), ${JSON.stringify(SEA[theme])})`,
      )
    ).filter((c) => c.ratio < 4.5);
    expect(low).toEqual([]);
    // the primary button's own colour reaches the screen: nothing of the sea lies over it
    const at = await js<{ x: number; y: number; colour: number[] }>(
      `(() => { const b = document.querySelector('.mf-welcome-primary'); const r = b.getBoundingClientRect(); return { x: Math.round(r.left + 4), y: Math.round(r.top + r.height / 2), colour: __look.parse(getComputedStyle(b).backgroundColor) }; })()`,
    );
    // The point lies 4 px inside the button's left edge at half its height, to hit plain
    // background and not the label. Page coordinates are used directly as picture coordinates,
    // which holds while one CSS pixel is one pixel of the capture.
    const pixel = pngPixel(png, at.x, at.y);
    // Up to 6 of 255 per channel is allowed, so small differences in drawing don't count, while a
    // layer of the sea over the button would show.
    for (const i of [0, 1, 2]) expect(Math.abs(pixel[i] - at.colour[i])).toBeLessThanOrEqual(6);
    // the sea takes the theme's colours: its far side is the light or the dark horizon
    const image = decodePng(png);
    // Forty samples of the green channel, 12 px from the right edge, at heights 200, 210 and so on
    // to 590.
    const far = Array.from({ length: 40 }, (_, i) => image.at(image.width - 12, 200 + i * 10)[1]);
    // The mean evens out single waves, so the bounds below judge the whole stretch. They lie far
    // apart, and a sea left in the other theme's colours can't satisfy them by a small shift.
    const mean = far.reduce((a, b) => a + b, 0) / far.length;
    if (theme === 'light') expect(mean).toBeGreaterThan(160);
    else expect(mean).toBeLessThan(110);
  });

  it('keeps each recent row, its tag and its mark on one line, the long ones cut short', async () => {
    const rows = await js<Array<{ name: string; lines: { most: number; spread: number } }>>(
      `[...document.querySelectorAll('.mf-recent-row')].map((row) => ({ name: row.querySelector('.mf-recent-name').textContent, lines: __look.lines(row) }))`,
    );
    // Newest first, whatever the order of seeding. The names are complete here because textContent
    // ignores the cut that the style makes on screen.
    expect(rows.map((r) => r.name)).toEqual(['新作', 'とても長い題名の短編小説の第一稿.txt', '消えた短編', '古い長編']);
    for (const row of rows) {
      // every text on one line, and all of them on the same one
      expect(row.lines.most).toBe(1);
      // Smaller and larger type on one line have slightly different middles, so up to 3 px is
      // allowed; a text that wrapped or dropped to a second line would be off by far more.
      expect(row.lines.spread).toBeLessThanOrEqual(3);
    }
    // A long path ends in an ellipsis instead of wrapping, which is what keeps the row on one
    // line.
    expect(await js<string>(`getComputedStyle(document.querySelector('.mf-recent-path')).textOverflow`)).toBe('ellipsis');
    // Takes the first status on the page, which belongs to the project whose folder doesn't exist.
    expect(await js<string>(`document.querySelector('.mf-recent-status').textContent`)).toBe('見つかりません');
  });

  it('shows the restore-error box and its actions in the kit’s style', async () => {
    const box = await js<{ background: string; radius: number }>(`__look.styled(document.querySelector('[data-testid=restore-error]'))`);
    // This value is how the browser reports a fully transparent background, so the box must have a
    // surface of its own.
    expect(box.background).not.toBe('rgba(0, 0, 0, 0)');
    expect(box.radius).toBeGreaterThanOrEqual(6);
    // The name is the aria-label where there is one and the text otherwise, so a button that shows
    // only a symbol is still listed by name.
    const buttons = await js<Array<{ label: string; kit: boolean; border: string }>>(
      `[...document.querySelectorAll('[data-testid=restore-error] button')].map((b) => ({ label: b.getAttribute('aria-label') ?? b.textContent, ...__look.styled(b) }))`,
    );
    expect(buttons.map((b) => b.label)).toEqual(['再試行', '場所を指定', '他の原稿を開く', '復元エラーを閉じる']);
    for (const b of buttons) {
      expect(b.kit).toBe(true);
      // Outset is the border browsers give an unstyled button, so it would show that the kit's
      // style is not applied.
      expect(b.border).not.toBe('outset');
    }
    expect(await js<boolean>(`!!document.querySelector('[data-testid=restore-error] details.ui-disclosure')`)).toBe(true);
  });

  it('rings the focused control and passes axe’s checks of names and contrast', async () => {
    await js(`document.querySelector('.mf-welcome-primary').focus(); true`);
    // Reads the outline of the element that really holds the focus, so a focus call without effect
    // would not go unnoticed as a ring on the wrong control.
    const ring = await js<{ style: string; width: number }>(
      `(() => { const s = getComputedStyle(document.activeElement); return { style: s.outlineStyle, width: parseFloat(s.outlineWidth) }; })()`,
    );
    expect(ring.style).toBe('solid');
    expect(ring.width).toBeGreaterThanOrEqual(2);
    expect(await axe('[data-testid=welcome-screen]')).toEqual([]);
  });
});

describe('the sea behind the welcome screen', () => {
  it.each(['light', 'dark'] as const)('draws no row that stands apart from both of its neighbours, in %s', async (theme) => {
    await setTheme(theme);
    // An odd canvas has a row exactly in the middle, the case that the window height was chosen
    // for; with an even one the search below would miss it.
    expect(await js<number>('document.querySelector(".mf-wave-background canvas").height % 2')).toBe(1);
    // the strip left of the columns and right of the rail shows nothing but the sea
    const image = decodePng(await main.page.capturePage());
    // The 4 px on either side keep the soft edges of the rail and of the columns out of the strip.
    const left = await js<number>(`Math.ceil(document.querySelector('.mf-welcome-rail').getBoundingClientRect().right) + 4`);
    const right = await js<number>(`Math.floor(document.querySelector('.mf-welcome-main').getBoundingClientRect().left) - 4`);
    // With a strip of only a few pixels, a handful of them would make up half a row and the count
    // below would mean little.
    expect(right - left).toBeGreaterThan(40);
    const apart: number[] = [];
    // Starts at 1 because each row is compared with the one above it, and stops 60 rows short of
    // the bottom, which leaves that part of the view out.
    for (let y = 1; y < image.height - 60; y++) {
      let count = 0;
      for (let x = left; x < right; x++) {
        const [up, here, down] = [image.at(x, y - 1)[1], image.at(x, y)[1], image.at(x, y + 1)[1]];
        // A pixel stands apart when it differs from both neighbours while these resemble each
        // other. Greens of 200, 170 and 198 count: the differences are 30 and 28, and the
        // neighbours are 2 apart. A slope of 200, 180 and 160 doesn't, since its ends are 40
        // apart.
        if (Math.abs(here - up) > 16 && Math.abs(here - down) > 16 && Math.abs(up - down) < 12) count++;
      }
      // Only a row that stands apart over more than half the strip is a line: in a strip of 100 px
      // that takes 51 pixels. Single crests stay below that.
      if (count > (right - left) / 2) apart.push(y);
    }
    expect(apart).toEqual([]);
  });
});

describe('the welcome screen in a narrow window', () => {
  // The window is shared with the groups that follow, which expect the wide layout, so the size is
  // put back.
  afterAll(async () => {
    main.setBounds({ width: 1280, height: 900 });
    await new Promise((r) => setTimeout(r, 300));
  });

  // The two counts move separately. At 800 px the columns are stacked, which leaves each the full
  // width and room for the actions side by side; at 640 px the actions are stacked as well.
  it.each([
    [1280, 2, 1],
    [800, 1, 2],
    [640, 1, 1],
  ])('at %i px shows %i column(s) and its two actions in %i', async (width, columns, actions) => {
    main.setBounds({ width, height: 900 });
    // Waits for the page itself to report the new width, since setBounds acts on the window and
    // the page follows later.
    await until(
      () => js<number>('innerWidth'),
      (w) => w === width,
    );
    await new Promise((r) => setTimeout(r, 300));
    if (width === 800) await screenshot('look-welcome-800');
    // The computed value lists the resolved width of each track, so '560px 560px' splits into two
    // parts and means two columns. Overflow is content wider than the visible part of the body.
    const shown = await js<{ columns: number; actions: number; overflow: boolean }>(`(() => {
      const count = (el) => getComputedStyle(el).gridTemplateColumns.split(' ').length;
      return { columns: count(document.querySelector('.mf-welcome-main')), actions: count(document.querySelector('.mf-welcome-actions')), overflow: document.querySelector('.mf-welcome-body').scrollWidth > document.querySelector('.mf-welcome-body').clientWidth };
    })()`);
    expect(shown).toEqual({ columns, actions, overflow: false });
  });
});

describe.each(['light', 'dark'] as const)('the workspace in %s', (theme) => {
  beforeAll(async () => {
    // Both themes run on one page. The first opens the workspace; the second finds it there and
    // goes on with the tabs that the last test of the first has opened again.
    if (await js<boolean>(`!!document.querySelector('[data-testid=workspace]')`)) return;
    await js(`window.__fixture.openStandalone(${JSON.stringify([path.join(alive, '第一章.md'), path.join(alive, '第二章.md')])})`);
    // Both tabs must be drawn before the tests count close controls and compare tab ids.
    await until(
      () => js<number>(`document.querySelectorAll('.dv-tab').length`),
      (n) => n === 2,
    );
    await measure();
  });

  it('shows the tab headers with a styled close control, the islands of the body row, and readable text', async () => {
    await setTheme(theme);
    await screenshot(`look-workspace-${theme}`);
    // Joins the style of each close control with its rounded size, so a failure shows all of it
    // together.
    const close = await js<Array<{ border: string; background: string; cursor: string; width: number; height: number }>>(
      `[...document.querySelectorAll('.mf-tab-close')].map((b) => { const r = b.getBoundingClientRect(); return { ...__look.styled(b), width: Math.round(r.width), height: Math.round(r.height) }; })`,
    );
    expect(close).toHaveLength(2);
    for (const c of close) {
      expect(c.border).toBe('none');
      expect(c.cursor).toBe('pointer');
      expect(c.width).toBeGreaterThanOrEqual(16);
      expect(c.width).toBeLessThanOrEqual(22);
      // Equal after rounding, so the control is square at whatever size between 16 and 22 px it
      // has.
      expect(c.height).toBe(c.width);
    }
    // Measures the padding of the row, the frame of the main area and the gaps between
    // neighbouring boxes. Boxes that are absent or have no width are dropped first, so a folded
    // panel leaves no gap of its own. A box ending at 48 followed by one starting at 51 gives 3.
    const islands = await js<{ body: number[]; main: { radius: number; border: string }; gaps: number[] }>(`(() => {
      const body = document.querySelector('.mf-workspace-body');
      const s = getComputedStyle(body);
      const main = getComputedStyle(document.querySelector('.mf-main-area'));
      const boxes = ['.mf-activity-frame', '.mf-left-sidebar .mf-resizable-panel', '.mf-main-area', '.mf-right-panel'].map((q) => document.querySelector(q)).filter((el) => el && el.getBoundingClientRect().width > 0).map((el) => el.getBoundingClientRect());
      return {
        body: [s.paddingTop, s.paddingRight, s.paddingBottom, s.paddingLeft].map(parseFloat),
        main: { radius: parseFloat(main.borderTopLeftRadius), border: main.borderTopStyle },
        gaps: boxes.slice(1).map((b, i) => Math.round(b.left - boxes[i].right)),
      };
    })()`);
    // In the order top, right, bottom, left.
    expect(islands.body).toEqual([3, 3, 8, 3]);
    expect(islands.main.radius).toBeGreaterThanOrEqual(6);
    expect(islands.main.border).toBe('solid');
    for (const gap of islands.gaps) expect(gap).toBe(3);
    // Without sea colours the backdrop starts from the page's canvas, or from white if the canvas
    // is transparent.
    const low = (await js<Array<{ text: string; ratio: number }>>(`__look.contrasts(document.querySelector('[data-testid=workspace-layout]'), [])`)).filter(
      (c) => c.ratio < 4.5,
    );
    expect(low).toEqual([]);
    // a tab holds its close control, a button kept out of the tab order, so the tab is what
    // the keyboard reaches; axe's rule against controls inside controls flags the tabs and nothing else
    expect(
      await js<Array<[string | null, string | null]>>(
        `[...document.querySelectorAll('.dv-tab .mf-tab-close')].map((b) => [b.getAttribute('tabindex'), b.getAttribute('aria-label')])`,
      ),
    ).toEqual([
      ['-1', '第一章.mdを閉じる'],
      ['-1', '第二章.mdを閉じる'],
    ]);
    // The tab ids are made at run time, so the selectors axe is expected to report are built from
    // the page and not written out.
    const tabs = await js<string[]>(`[...document.querySelectorAll('.dv-tab')].map((t) => '#' + t.id)`);
    // Comparing the whole list accepts this one finding on exactly these tabs; a second rule, or
    // the same rule on another element, fails the test.
    expect(await axe('[data-testid=workspace-layout]')).toEqual([{ id: 'nested-interactive', nodes: tabs }]);
  });

  it('shows the upgrade banner above the body row in the kit’s style, and folds it away', async () => {
    await js(`window.__workspace.showUpgradeBanner(); true`);
    // The banner reports its phase on the element, and the optional access gives null as long as
    // it isn't there.
    await until(
      () => js<string | null>(`document.querySelector('.mf-upgrade-banner')?.dataset.phase ?? null`),
      (phase) => phase === 'shown',
    );
    // Longer than the 300 ms of unfolding, so the picture and the positions show the banner at
    // rest.
    await new Promise((r) => setTimeout(r, 400));
    await screenshot(`look-upgrade-banner-${theme}`);
    // `above` compares edges: the banner's bottom may touch the top of the body row but not lie
    // below it, so the banner takes room of its own and doesn't cover the workspace.
    const banner = await js<{ buttons: Array<{ label: string; kit: boolean }>; radius: number; above: boolean }>(`(() => ({
      buttons: [...document.querySelectorAll('.mf-upgrade-banner button')].map((b) => ({ label: b.getAttribute('aria-label') ?? b.textContent, kit: b.classList.contains('ui-button') })),
      radius: parseFloat(getComputedStyle(document.querySelector('.mf-upgrade-banner-inner')).borderTopLeftRadius),
      above: document.querySelector('.mf-upgrade-banner').getBoundingClientRect().bottom <= document.querySelector('.mf-workspace-body').getBoundingClientRect().top,
    }))()`);
    expect(banner).toEqual({
      buttons: [
        { label: 'プロジェクトに変換', kit: true },
        { label: '今はしない', kit: true },
        { label: '閉じる', kit: true },
      ],
      radius: 8,
      above: true,
    });
    const low = (await js<Array<{ text: string; ratio: number }>>(`__look.contrasts(document.querySelector('.mf-upgrade-banner'), [])`)).filter(
      (c) => c.ratio < 4.5,
    );
    expect(low).toEqual([]);
    // it unfolds and folds over 300 ms, and not at all under reduced motion
    const transition = () =>
      js<string>(
        `(() => { const s = getComputedStyle(document.querySelector('.mf-upgrade-banner')); return s.transitionProperty + ' ' + s.transitionDuration; })()`,
      );
    // One duration after two properties applies to both of them.
    expect(await transition()).toBe('max-height, opacity 0.3s');
    // Overrides the media feature for this page alone, independent of the setting of the machine
    // that runs the test.
    const media = (value: string) =>
      chromiumShellTestAccess(app.shell).send(main.page, 'Emulation.setEmulatedMedia', { features: [{ name: 'prefers-reduced-motion', value }] });
    await media('reduce');
    // Only the property is compared, because with 'none' nothing is animated whatever duration is
    // listed.
    expect((await transition()).startsWith('none ')).toBe(true);
    // Put back before the banner is dismissed, so that this and the later tests run with motion.
    await media('no-preference');
    await js(`[...document.querySelectorAll('.mf-upgrade-banner button')].find((b) => b.textContent === '今はしない').click(); true`);
    // The banner must leave the document, not merely become invisible, before the next test or
    // theme goes on.
    await until(
      () => js<boolean>(`!document.querySelector('.mf-upgrade-banner')`),
      (v) => v,
    );
  });

  it('shows the empty editor area centred, in the theme’s colours', async () => {
    // The ids are collected first because closing a tab changes the list they come from.
    const ids = await js<string[]>(`window.__workspace.tabs().map((t) => t.id)`);
    // One after the other, each close being awaited before the next begins.
    for (const id of ids) await js(`window.__workspace.closeTab(${JSON.stringify(id)})`);
    await until(
      () => js<boolean>(`!!document.querySelector('[data-testid=empty-editor]')`),
      (v) => v,
    );
    // Called again although the theme is normally in force, so the test also holds when run alone,
    // and the new area has time to settle.
    await setTheme(theme);
    await screenshot(`look-empty-editor-${theme}`);
    const placed = await js<{ area: number; nav: number; buttons: Array<{ kit: boolean }> }>(`(() => {
      const area = document.querySelector('[data-testid=empty-editor]').getBoundingClientRect();
      const nav = document.querySelector('[data-testid=empty-editor] nav').getBoundingClientRect();
      return { area: Math.round(area.left + area.width / 2), nav: Math.round(nav.left + nav.width / 2), buttons: [...document.querySelectorAll('[data-testid=empty-editor] nav button')].map(__look.styled) };
    })()`);
    // Compares the horizontal middles. Both are rounded, which alone can put them 1 px apart.
    expect(Math.abs(placed.area - placed.nav)).toBeLessThanOrEqual(1);
    // Fixes the number of buttons as well: exactly two, both from the kit.
    expect(placed.buttons.map((b) => b.kit)).toEqual([true, true]);
    const low = (await js<Array<{ text: string; ratio: number }>>(`__look.contrasts(document.querySelector('[data-testid=workspace-layout]'), [])`)).filter(
      (c) => c.ratio < 4.5,
    );
    expect(low).toEqual([]);
    // the next theme starts from two tabs again
    await js(`window.__workspace.openDocument('第一章.md'); window.__workspace.openDocument('第二章.md'); true`);
    // The next theme's group returns early when the workspace is open and doesn't wait for tabs
    // itself, so the wait has to be here.
    await until(
      () => js<number>(`document.querySelectorAll('.dv-tab').length`),
      (n) => n === 2,
    );
  });
});

/**
 * A later application in this file keeps the file's first store; without recent projects it
 * restores none at its start and stays on its welcome screen.
 */
function forgetRecentProjects(): void {
  // Opens the store directly, so it is called only after the application using it has quit, and
  // closed again before the next one starts.
  const store = createStorageManager({ userDataDir: dataDir });
  // The ids given at seeding. The recent text file is not a project and stays in the list.
  for (const id of ['p-old', 'p-gone', 'p-new']) store.removeRecentProject(id);
  store.close();
}

describe('the welcome screen of the application itself', () => {
  // Made while the tests are collected, like the entry in `leftovers` below, so the folder is
  // removed even if this group's setup fails.
  const ownDataDir = makeUserDataDir();
  beforeAll(async () => {
    // The order matters: quit, then edit the store, then start. The new application is assigned to
    // the shared `app`, so the helpers and the final afterAll deal with it.
    await app.quit();
    forgetRecentProjects();
    // Without an appDir this is the application's own page and no longer the fixture.
    app = await startInProcessApp({ userDataDir: ownDataDir });
    await app.ready;
    main = app.windows()[0];
    await until(
      () => js<boolean>(`!!document.querySelector('[data-testid=welcome-screen] .mf-welcome-primary')`),
      (v) => v,
      30_000,
    );
    // A new page has no measures yet, so they are installed again.
    await measure();
  }, 60_000);
  leftovers.push(ownDataDir);

  it.each(['light', 'dark'] as const)('reads at 4.5:1 or more and passes axe, in %s', async (theme) => {
    await setTheme(theme);
    await screenshot(`look-app-welcome-${theme}`);
    // `map` also passes the index and the list, which `lines` ignores since it takes one argument.
    const rows = await js<Array<{ most: number; spread: number }>>(`[...document.querySelectorAll('.mf-recent-row')].map(__look.lines)`);
    for (const row of rows) {
      expect(row.most).toBe(1);
      expect(row.spread).toBeLessThanOrEqual(3);
    }
    // Measured from the shell around the welcome screen, with the sea colours again because the
    // sea lies behind it here too.
    const low = (
      await js<Array<{ text: string; ratio: number }>>(`__look.contrasts(document.querySelector('.mf-welcome-shell'), ${JSON.stringify(SEA[theme])})`)
    ).filter((c) => c.ratio < 4.5);
    expect(low).toEqual([]);
    expect(await axe('[data-testid=welcome-screen]')).toEqual([]);
  });
});

describe('a project window of the application itself', () => {
  const ownDataDir = makeUserDataDir();
  const project = makeHomeDir('mirafolio-e2e-look-project-');
  beforeAll(async () => {
    // Written before the folder is chosen, so the dialog and the project both find the chapter.
    fs.writeFileSync(path.join(project, '第一章.tdx'), '# 第一章\n\n吾輩は猫である。\n');
    // Same order as in the group before: quit, clear the recent projects, start anew, since only a
    // start without them stays on the welcome screen where the project is opened.
    await app.quit();
    forgetRecentProjects();
    app = await startInProcessApp({ userDataDir: ownDataDir });
    await app.ready;
    main = await app.waitForWindow(app.shell.appOrigin);
    await until(
      () => js<boolean>(`!!document.querySelector('[data-testid=welcome-screen]')`),
      (v) => v,
      30_000,
    );
    // Found by its trimmed text, as the button may have white space around its label. The click
    // opens the folder dialog that the next line waits for.
    await js(`[...document.querySelectorAll('[data-testid=welcome-screen] button')].find((b) => b.textContent.trim() === 'プロジェクトを開く').click()`);
    const dialog = await waitForFolderDialog(app);
    // The dialog has to be at the folder before it is accepted, because accepting takes the folder
    // it stands at.
    await dialog.goTo(project, '第一章.tdx');
    await dialog.accept();
    // The tab and the editor are separate parts, so both must be there before anything is
    // measured.
    await until(
      () => js<boolean>(`!!document.querySelector('.dv-tab .mf-tab-close') && !!document.querySelector('.mf-editor-pane[data-active=true] .ProseMirror')`),
      (v) => v,
      30_000,
    );
    await measure();
  }, 90_000);
  // Registered for the final clean-up and not removed here, since the application still has both
  // folders in use when this group ends.
  leftovers.push(ownDataDir, project);

  it.each(['light', 'dark'] as const)('shows its tab, its islands and its notes in the theme, in %s', async (theme) => {
    await setTheme(theme);
    await screenshot(`look-app-workspace-${theme}`);
    // the editor and its scrollbars take the theme's scheme, not one of the dock's own
    expect(await js<string>(`getComputedStyle(document.querySelector('.mf-editor-pane[data-active=true]')).colorScheme`)).toBe(theme);
    // Includes the opacity, so a control that is laid out but faded out until the pointer is over
    // it would be caught.
    const close = await js<{ border: string; background: string; width: number; opacity: string }>(
      `(() => { const b = document.querySelector('.dv-tab .mf-tab-close'); const r = b.getBoundingClientRect(); return { ...__look.styled(b), width: Math.round(r.width), opacity: getComputedStyle(b).opacity }; })()`,
    );
    // Names only the properties that matter; the others that `styled` returns, such as the cursor,
    // are not compared.
    expect(close).toMatchObject({ border: 'none', background: 'rgba(0, 0, 0, 0)', width: 18, opacity: '1' });
    const gaps = await js<number[]>(`(() => {
      const boxes = ['.mf-activity-frame', '.mf-left-sidebar .mf-resizable-panel', '.mf-main-area', '.mf-right-panel'].map((q) => document.querySelector(q)).filter((el) => el && el.getBoundingClientRect().width > 0).map((el) => el.getBoundingClientRect());
      return boxes.slice(1).map((b, i) => Math.round(b.left - boxes[i].right));
    })()`);
    // At least one gap means at least two visible boxes; without this the loop below could pass
    // with nothing to check.
    expect(gaps.length).toBeGreaterThanOrEqual(1);
    for (const gap of gaps) expect(gap).toBe(3);
    // Each part is measured on its own, because `contrasts` takes one root element and these three
    // are separate areas of the window.
    for (const part of ['.mf-dockview .dv-tabs-and-actions-container', '.mf-right-panel', '.mf-left-sidebar']) {
      const low = (await js<Array<{ text: string; ratio: number }>>(`__look.contrasts(document.querySelector(${JSON.stringify(part)}), [])`)).filter(
        (c) => c.ratio < 4.5,
      );
      // The selector is part of the compared value, so a failure names the area as well as the
      // text.
      expect([part, low]).toEqual([part, []]);
    }
  });

  it('shows the save toast on a raised surface, readable', async () => {
    // Keys go to the focused element, so the editor must have the focus before the shortcut is
    // sent.
    await js(`document.querySelector('.mf-editor-pane[data-active=true] .ProseMirror').focus(); true`);
    const access = chromiumShellTestAccess(app.shell);
    // Ctrl+S as the protocol describes it: 83 is the key code of S, and the modifier bit 2 stands
    // for Ctrl.
    const key = { key: 's', code: 'KeyS', windowsVirtualKeyCode: 83, modifiers: 2 };
    // Pressing and releasing are two events. A raw key down carries no text, so no letter is typed
    // into the chapter.
    await access.send(main.page, 'Input.dispatchKeyEvent', { type: 'rawKeyDown', ...key });
    await access.send(main.page, 'Input.dispatchKeyEvent', { type: 'keyUp', ...key });
    await until(
      () => js<boolean>(`!!document.querySelector('.mf-save-toast')`),
      (v) => v,
    );
    // Lets the toast finish appearing before it is measured, since a half faded one would look
    // different in the picture.
    await new Promise((r) => setTimeout(r, 300));
    // Named for dark because the case before it leaves that theme on, and this test sets none
    // itself.
    await screenshot('look-app-save-toast-dark');
    const toast = await js<{ text: string; radius: number; shadow: string }>(
      `(() => { const t = document.querySelector('.mf-save-toast'); const s = getComputedStyle(t); return { text: t.textContent, radius: parseFloat(s.borderTopLeftRadius), shadow: s.boxShadow }; })()`,
    );
    // The check mark and the words are separate parts in the look of the toast, but textContent
    // joins them without a space.
    expect(toast.text).toBe('✓保存完了');
    expect(toast.radius).toBeGreaterThan(8);
    expect(toast.shadow).not.toBe('none');
    const low = (await js<Array<{ text: string; ratio: number }>>(`__look.contrasts(document.querySelector('.mf-save-toast'), [])`)).filter(
      (c) => c.ratio < 4.5,
    );
    expect(low).toEqual([]);
  });
});
