// The bubble menu of a TDX chapter in a sandboxed surface of the real workspace, sized as a writer
// sizes it: the window resized and the sidebar's gap dragged (across the surface too) until the
// editor area is a given number of pixels wide or high, text selected with the mouse. The editor
// area is the framework's root container, which follows the pane, not the text column, whose width
// the line length sets.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createStorageManager } from '../src/main/storage/storage-manager.js';
import type { ShellPage, ShellWindow } from '../src/platform/shell/types.js';
import { makeUserDataDir } from './helpers/app-process.js';
import { openProjectFromWelcome } from './helpers/folder-dialog.js';
import { type InProcessApp, startInProcessApp, until } from './helpers/in-process-app.js';
import { readySurfaceOf, surfaceViewTools, type SurfaceViewTools } from './helpers/surface-host.js';
import { makeHomeDir } from './helpers/test-home.js';

const dataDir = makeUserDataDir();
const project = makeHomeDir('mirafolio-e2e-bubble-app-');
const CHAPTER = '第1話.tdx';
const PARAGRAPH = '吾輩は猫である。名前はまだ無い。どこで生れたかとんと見当がつかぬ。';
let app: InProcessApp;
let main: ShellWindow;
let tools: SurfaceViewTools;
let page: ShellPage;
/** What the window's frame takes of its height: the page gets the rest. */
let chromeHeight = 0;

const q = JSON.stringify;
const js = <T = unknown>(expression: string) => main.page.executeJavaScript<T>(expression, true);
const HOST = '.mf-editor-pane[data-active=true] .editor-surface-host';

type Point = { x: number; y: number };
type Box = { left: number; top: number; width: number; height: number };

const mouse = (params: Record<string, unknown>) => tools.cdp(main.page, 'Input.dispatchMouseEvent', params);

/**
 * A press, moves in a few steps and a release of the left button, in window coordinates. `pressed`
 * waits after the press for what the page puts up: the moves jump, where a hand would still be on
 * the pressed element for the frame that takes the press.
 */
async function drag(from: Point, to: Point, pressed?: () => Promise<unknown>): Promise<void> {
  await mouse({ type: 'mouseMoved', ...from });
  await mouse({ type: 'mousePressed', ...from, button: 'left', buttons: 1, clickCount: 1 });
  await pressed?.();
  for (let step = 1; step <= 4; step++) {
    await mouse({ type: 'mouseMoved', x: from.x + ((to.x - from.x) * step) / 4, y: from.y + ((to.y - from.y) * step) / 4, button: 'left', buttons: 1 });
  }
  await mouse({ type: 'mouseReleased', ...to, button: 'left', buttons: 0, clickCount: 1 });
}

/** Clicks the middle of the element `selector` of the window's page, once it stays where it is for two frames. */
async function clickStill(selector: string): Promise<void> {
  const place = () =>
    js<string | null>(`new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => {
      const r = document.querySelector(${q(selector)})?.getBoundingClientRect();
      resolve(r && r.width > 0 ? JSON.stringify({ x: r.left + r.width / 2, y: r.top + r.height / 2 }) : null);
    })))`);
  let last: string | null = null;
  const still = await until(
    async () => {
      const now = await place();
      const same = now !== null && now === last;
      last = now;
      return same ? now : null;
    },
    (at) => at !== null,
  );
  const at = JSON.parse(still as string) as Point;
  await mouse({ type: 'mouseMoved', ...at });
  await mouse({ type: 'mousePressed', ...at, button: 'left', buttons: 1, clickCount: 1 });
  await mouse({ type: 'mouseReleased', ...at, button: 'left', buttons: 0, clickCount: 1 });
}

/** The surface page that shows the active chapter, once its editor is ready and editable. */
const readySurface = (): Promise<ShellPage> => readySurfaceOf(main, HOST);

/** Where the surface's view sits in the window: its page's coordinates start there. */
function viewOrigin(): Point {
  const view = main.getChildViews().find((v) => v.page === page);
  if (!view) throw new Error('the surface has no view');
  const { x, y } = view.getBounds();
  return { x, y };
}

/** The editor area as the menu takes it: the box of the framework's root container in the surface. */
const editorArea = () =>
  page.executeJavaScript<Box & { column: number }>(`(() => {
    const b = document.querySelector('.milkdown').getBoundingClientRect();
    const c = document.querySelector('.ProseMirror').getBoundingClientRect();
    return { left: b.left, top: b.top, width: b.width, height: b.height, column: Math.round(c.width) };
  })()`);

/**
 * The editor area once the last resize has gone all the way through: the window's page has its new
 * size and has laid out the pane, the surface's view stands where the pane's placeholder asks, and
 * none of that moved since the last look.
 */
async function settledArea(): Promise<Box> {
  let last = '';
  const look = async (): Promise<Box | null> => {
    const outer = await js<{ width: number; height: number; host: { width: number; height: number } }>(
      `new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => {
        const r = document.querySelector(${q(HOST)}).getBoundingClientRect();
        resolve({ width: innerWidth, height: innerHeight, host: { width: r.width, height: r.height } });
      })))`,
    );
    const view = main
      .getChildViews()
      .find((v) => v.page === page)
      ?.getBounds();
    const inner = await page.executeJavaScript<{ width: number; height: number }>(`({ width: innerWidth, height: innerHeight })`);
    const area = await editorArea();
    const key = JSON.stringify([outer, view, inner, area]);
    const same = key === last;
    last = key;
    const bounds = main.getBounds();
    const through =
      !!view &&
      outer.width === bounds.width &&
      outer.height === bounds.height - chromeHeight &&
      inner.width === view.width &&
      inner.height === view.height &&
      // the view is the placeholder less the surface's own inset and trim
      outer.host.width - view.width >= 0 &&
      outer.host.width - view.width <= 12 &&
      outer.host.height - view.height >= 0 &&
      outer.host.height - view.height <= 6;
    return same && through ? area : null;
  };
  return (await until(look, (area) => area !== null, 15_000)) as Box;
}

/** Resizes the window, as a writer drags its edge, until the editor area is `size`; steps by the difference. */
async function sizeWindowForArea(size: { width?: number; height?: number }): Promise<void> {
  for (let attempt = 0; attempt < 4; attempt++) {
    const now = await settledArea();
    const dw = size.width === undefined ? 0 : size.width - now.width;
    const dh = size.height === undefined ? 0 : size.height - now.height;
    if (dw === 0 && dh === 0) return;
    const bounds = main.getBounds();
    main.setBounds({ width: Math.round(bounds.width + dw), height: Math.round(bounds.height + dh) });
  }
  expect(await settledArea()).toMatchObject(size);
}

/**
 * Drags the left sidebar's gap with the mouse until the editor area is `width` wide; widening the
 * sidebar, the pointer passes over the surface's view on its way.
 */
async function dragSidebarGapForArea(width: number): Promise<void> {
  const before = await settledArea();
  const gap = await js<Point & { panelLeft: number; panelWidth: number }>(`(() => {
    const r = document.querySelector('.mf-resize-gap').getBoundingClientRect();
    const p = document.querySelector('.mf-resizable[data-side="left"] .mf-resizable-panel').getBoundingClientRect();
    return { x: Math.round(r.left + r.width / 2), y: Math.round(r.top + r.height / 2), panelLeft: p.left, panelWidth: p.width };
  })()`);
  const panelWidth = gap.panelWidth + before.width - width;
  // the cover that keeps the moves in the window's page, away from the surface's view under them
  await drag(gap, { x: gap.panelLeft + panelWidth, y: gap.y }, () =>
    until(
      () => js<boolean>(`!!document.querySelector('.mf-drag-cover')`),
      (covered) => covered,
    ),
  );
  expect((await settledArea()).width).toBe(width);
  // the release ended the drag
  expect(await js<string>(`document.querySelector('.mf-resize-gap').dataset.dragging`)).toBe('false');
}

/**
 * Selects with the mouse `length` characters of a paragraph in view: the first run well inside the
 * area, or with `atTop` the start of the first paragraph whose first line starts the view. A click on another
 * paragraph, clear of the menu, first puts the caret away from any earlier selection: a press
 * inside a selection would drag it.
 */
async function selectWithMouse(length: number, vertical: boolean, atTop = false): Promise<number> {
  const ends = await page.executeJavaScript<{ index: number; from: Box; to: Box; away: Box } | null>(`(() => {
    const vertical = ${vertical};
    const root = document.querySelector('.milkdown').getBoundingClientRect();
    const menu = document.querySelector('[role="toolbar"][aria-label="選択範囲の書式"]')?.getBoundingClientRect() ?? null;
    const paragraphs = [...document.querySelectorAll('.ProseMirror > p')];
    // the paragraph's text, past a paragraph number drawn before it
    const textOf = (p) => [...p.childNodes].find((n) => n.nodeType === Node.TEXT_NODE) ?? null;
    const box = (p, at) => {
      const range = document.createRange();
      range.setStart(textOf(p), at);
      range.setEnd(textOf(p), at + 1);
      const r = range.getBoundingClientRect();
      return { left: r.left, top: r.top, width: r.width, height: r.height };
    };
    const within = (b, margin) =>
      vertical
        ? b.left >= root.left + margin && b.left + b.width <= root.right - margin && b.top >= root.top && b.top + b.height <= root.bottom
        : b.top >= root.top + margin && b.top + b.height <= root.bottom - margin && b.left >= root.left && b.left + b.width <= root.right;
    const clear = (b) => !menu || b.left + b.width < menu.left || b.left > menu.right || b.top + b.height < menu.top || b.top > menu.bottom;
    // the first run of characters of a paragraph that lies in view; the text column may be longer than the area
    const runIn = (p, margin) => {
      const size = textOf(p)?.length ?? 0;
      for (let at = 0; at + ${length} <= size; at++) {
        if (${atTop} && at > 0) return -1;
        const first = box(p, at);
        if (${atTop} ? !vertical && first.top >= root.top + 4 : within(first, margin) && within(box(p, at + ${length} - 1), margin)) return at;
      }
      return -1;
    };
    const index = paragraphs.findIndex((p) => runIn(p, 60) >= 0);
    if (index < 0) return null;
    const start = runIn(paragraphs[index], 60);
    const awayIndex = paragraphs.findIndex((p, i) => Math.abs(i - index) >= 2 && runIn(p, 4) >= 0 && clear(box(p, runIn(p, 4))));
    if (awayIndex < 0) return null;
    const away = paragraphs[awayIndex];
    return { index, from: box(paragraphs[index], start), to: box(paragraphs[index], start + ${length} - 1), away: box(away, runIn(away, 4)) };
  })()`);
  if (!ends) throw new Error('no paragraph in view to select');
  const origin = viewOrigin();
  const at = (b: Box, dx: number, dy: number) => ({ x: origin.x + b.left + dx, y: origin.y + b.top + dy });
  const away = at(ends.away, ends.away.width / 2, ends.away.height / 2);
  await mouse({ type: 'mouseMoved', ...away });
  await mouse({ type: 'mousePressed', ...away, button: 'left', buttons: 1, clickCount: 1 });
  await mouse({ type: 'mouseReleased', ...away, button: 'left', buttons: 0, clickCount: 1 });
  await until(
    () => shownCount(),
    (count) => count === null,
  );
  // from the leading edge of the first character to the trailing edge of the last
  const from = vertical ? at(ends.from, ends.from.width / 2, 1) : at(ends.from, 1, ends.from.height / 2);
  const to = vertical ? at(ends.to, ends.to.width / 2, ends.to.height - 1) : at(ends.to, ends.to.width - 1, ends.to.height / 2);
  await drag(from, to);
  await until(
    () => shownCount(),
    (count) => count === `${length}文字`,
  );
  return ends.index;
}

const shownCount = () => page.executeJavaScript<string | null>(`document.querySelector('.selection-character-count')?.textContent ?? null`);

interface Bubble {
  layout: string;
  buttons: string[];
  box: Box;
  opacity: string;
}

/** The bubble menu once it shows, opaque, in the layout asked for. */
const bubbleIn = (layout: 'narrow' | 'wide') =>
  until(
    () =>
      page.executeJavaScript<Bubble | null>(`(() => {
        const menu = document.querySelector('[role="toolbar"][aria-label="選択範囲の書式"]');
        if (!menu) return null;
        const r = menu.getBoundingClientRect();
        return {
          layout: menu.dataset.layout,
          buttons: [...menu.querySelectorAll('button')].map((b) => b.getAttribute('aria-label')),
          box: { left: r.left, top: r.top, width: r.width, height: r.height },
          opacity: getComputedStyle(menu).opacity,
        };
      })()`),
    (b) => b !== null && b.layout === layout && b.opacity === '1',
    10_000,
  ) as Promise<Bubble>;

/** The rows of the "その他の書式" dropdown, opened by a click on its trigger and closed again by Escape. */
async function moreMenuRows(): Promise<string[]> {
  const trigger = await page.executeJavaScript<Box>(`(() => {
    const r = document.querySelector('[role="toolbar"][aria-label="選択範囲の書式"] button[aria-label="その他の書式"]').getBoundingClientRect();
    return { left: r.left, top: r.top, width: r.width, height: r.height };
  })()`);
  const origin = viewOrigin();
  const at = { x: origin.x + trigger.left + trigger.width / 2, y: origin.y + trigger.top + trigger.height / 2 };
  await mouse({ type: 'mouseMoved', ...at });
  await mouse({ type: 'mousePressed', ...at, button: 'left', buttons: 1, clickCount: 1 });
  await mouse({ type: 'mouseReleased', ...at, button: 'left', buttons: 0, clickCount: 1 });
  const rows = await until(
    () =>
      page.executeJavaScript<string[]>(
        `[...(document.querySelector('[role="menu"][aria-label="その他の書式"]')?.querySelectorAll('.selection-bubble-menu__row') ?? [])].map((r) => r.textContent.replace(r.querySelector('.selection-bubble-menu__glyph')?.textContent ?? '', '').trim())`,
      ),
    (list) => list.length > 0,
  );
  await tools.cdp(main.page, 'Input.dispatchKeyEvent', { type: 'rawKeyDown', key: 'Escape', code: 'Escape', windowsVirtualKeyCode: 27 });
  await tools.cdp(main.page, 'Input.dispatchKeyEvent', { type: 'keyUp', key: 'Escape', code: 'Escape', windowsVirtualKeyCode: 27 });
  await until(
    () => page.executeJavaScript<boolean>(`!document.querySelector('[role="menu"][aria-label="その他の書式"]')`),
    (gone) => gone,
  );
  return rows;
}

const PARAGRAPH_BUTTONS = ['引用', '箇条書き', '番号付きリスト'];

beforeAll(async () => {
  fs.writeFileSync(path.join(project, CHAPTER), `## 第1話\n\n${Array.from({ length: 60 }, () => PARAGRAPH).join('\n\n')}\n`);
  const storage = createStorageManager({ userDataDir: dataDir });
  storage.saveAppState({ ...(storage.loadAppState() ?? {}), experimentalSandboxedTdxEditorEnabled: true, writingMode: 'horizontal' });
  storage.close();
  app = await startInProcessApp({ userDataDir: dataDir });
  await app.ready;
  main = await app.waitForWindow(app.shell.appOrigin);
  main.setBounds({ width: 1200, height: 800 });
  tools = surfaceViewTools(app.shell);
  await openProjectFromWelcome(app, main, project, CHAPTER);
  page = await readySurface();
  await until(
    () => js<number>('innerWidth'),
    (width) => width === 1200,
  );
  chromeHeight = main.getBounds().height - (await js<number>('innerHeight'));
}, 120_000);

afterAll(async () => {
  await app?.quit();
  fs.rmSync(dataDir, { recursive: true, force: true });
  fs.rmSync(project, { recursive: true, force: true });
});

describe('the bubble menu of a chapter in a surface of the workspace', () => {
  it('in horizontal writing is narrow in an editor area 465 px wide and wide at 466, by the window and the sidebar', async () => {
    expect(await page.executeJavaScript<string>(`document.querySelector('.milkdown').dataset.writingMode`)).toBe('horizontal-tb');
    // the window first, near enough; then the sidebar's gap, dragged across the surface and back a pixel
    await sizeWindowForArea({ width: 520 });
    await dragSidebarGapForArea(465);
    for (const [width, layout, next] of [
      [465, 'narrow', () => dragSidebarGapForArea(466)],
      [466, 'wide', () => sizeWindowForArea({ width: 465 })],
      [465, 'narrow', null],
    ] as const) {
      const area = await editorArea();
      expect(area.width).toBe(width);
      // the text column never runs past the pane: a line ends at its edge
      expect(area.column).toBeLessThanOrEqual(width);
      await selectWithMouse(5, false);
      const shown = await bubbleIn(layout);
      if (layout === 'narrow') {
        for (const label of PARAGRAPH_BUTTONS) expect(shown.buttons).not.toContain(label);
        expect(shown.buttons).not.toContain('インライン書式をクリア');
        const rows = await moreMenuRows();
        expect(rows).toEqual(expect.arrayContaining(PARAGRAPH_BUTTONS));
        expect(rows.at(-1)).toBe('インライン書式をクリア');
      } else {
        expect(shown.buttons).toEqual(expect.arrayContaining([...PARAGRAPH_BUTTONS, '傍点', 'ルビを設定', 'その他の書式']));
        expect(await moreMenuRows()).not.toContain('引用');
      }
      // inside the editor area, whose width it never passes
      expect(shown.box.left).toBeGreaterThanOrEqual(area.left + 8);
      expect(shown.box.left + shown.box.width).toBeLessThanOrEqual(area.left + area.width - 8 + 0.5);
      await next?.();
    }
  }, 120_000);

  it('in horizontal writing keeps the menu inside the editor over a selection at the top of a scrolled view', async () => {
    await sizeWindowForArea({ width: 700 });
    const origin = viewOrigin();
    const area = await editorArea();
    const inside = { x: origin.x + area.width / 2, y: origin.y + area.height / 2 };
    await mouse({ type: 'mouseMoved', ...inside });
    await mouse({ type: 'mouseWheel', ...inside, deltaX: 0, deltaY: 900 });
    await until(
      () => page.executeJavaScript<number>(`document.querySelector('.milkdown').scrollTop`),
      (top) => top > 600,
    );
    const index = await selectWithMouse(4, false, true);
    const shown = await bubbleIn('wide');
    const selectionTop = await page.executeJavaScript<number>(`document.querySelectorAll('.ProseMirror > p')[${index}].getBoundingClientRect().top`);
    // no room above the selection: the menu stands over it, at the area's top + 8, not above the editor
    expect(selectionTop - area.top).toBeLessThan(44 + 8);
    expect(shown.box.top).toBe(area.top + 8);
  }, 120_000);

  it('in vertical writing is narrow in an editor area 455 px high and wide at 456, by the window', async () => {
    await sizeWindowForArea({ width: 700 });
    // the toolbar's writing-mode button, clicked once the toolbar has settled at the window's new width
    await clickStill('.mf-editor-pane[data-active=true] [role="toolbar"][aria-label="エディタ表示"] button[aria-label="縦書きに切り替え"]');
    await until(
      () => page.executeJavaScript<string>(`document.querySelector('.milkdown').dataset.writingMode`),
      (mode) => mode === 'vertical-rl',
    );
    for (const [height, layout] of [
      [455, 'narrow'],
      [456, 'wide'],
      [455, 'narrow'],
    ] as const) {
      await sizeWindowForArea({ height });
      const area = await editorArea();
      expect(area.height).toBe(height);
      await selectWithMouse(5, true);
      const shown = await bubbleIn(layout);
      if (layout === 'narrow') {
        for (const label of [...PARAGRAPH_BUTTONS, '縦中横を切替']) expect(shown.buttons).not.toContain(label);
        const rows = await moreMenuRows();
        expect(rows).toEqual(expect.arrayContaining([...PARAGRAPH_BUTTONS, '縦中横を切替']));
        expect(rows.at(-1)).toBe('インライン書式をクリア');
      } else {
        expect(shown.buttons).toEqual(expect.arrayContaining([...PARAGRAPH_BUTTONS, '傍点', 'ルビを設定', '縦中横を切替']));
      }
      expect(shown.box.top).toBeGreaterThanOrEqual(area.top + 8);
      expect(shown.box.top + shown.box.height).toBeLessThanOrEqual(area.top + area.height - 8 + 0.5);
    }
  }, 120_000);
});
