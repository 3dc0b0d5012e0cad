// The writing mode and line length of an editor, mirrored onto its root container for the stylesheet;
// the reading position kept across a change of mode; vertical wheel motion scrolled sideways.

import { createSlice, type Ctx, type MilkdownPlugin } from '@milkdown/ctx';
import { EditorViewReady, SchemaReady, editorViewCtx, prosePluginsCtx, rootDOMCtx } from '@milkdown/core';
import type { Plugin } from '@milkdown/prose/state';
import type { EditorView } from '@milkdown/prose/view';
import { createVerticalCaretPlugin, SCROLLING_OVERFLOW } from './caret';
import { createDocumentEndsPlugin } from './document-ends';
import { createFarBlocksPlugin, createFarBlockWindow, editorBlocks, type FarBlockWindow } from './far-blocks';
import { createPunctuationRunsPlugin } from './punctuation-runs';
import type { WritingMode } from './writing-mode';

export type { WritingMode } from './writing-mode';

export const WRITING_MODES: readonly WritingMode[] = Object.freeze(['horizontal-tb', 'vertical-rl', 'vertical-lr']);
export const VERTICAL_WRITING_CLASS = 'editor-vertical-writing';
export const LINE_LENGTH_PROPERTY = '--editor-vertical-writing-line-length';

export const writingModeCtx = createSlice<WritingMode, 'writingMode'>('horizontal-tb', 'writingMode');
export const verticalWritingLineLengthCtx = createSlice<number | null, 'verticalWritingLineLength'>(null, 'verticalWritingLineLength');

export interface VerticalWritingOptions {
  mode?: WritingMode;
  lineLength?: number | null;
}

export function isVerticalMode(mode: string | null | undefined): boolean {
  return mode === 'vertical-rl' || mode === 'vertical-lr';
}

function checkMode(mode: unknown): WritingMode {
  if (!(WRITING_MODES as readonly unknown[]).includes(mode)) throw new TypeError('Invalid writing mode: ' + String(mode));
  return mode as WritingMode;
}

function checkLineLength(length: unknown): number | null {
  if (length === null) return null;
  if (typeof length !== 'number' || !Number.isInteger(length) || length <= 0) throw new TypeError('Invalid line length: ' + String(length));
  return length;
}

/** The reading position as a fraction of the scrollable extent under a mode. */
export function measureScrollFraction(root: HTMLElement, mode: WritingMode): number {
  const clamp = (v: number) => (Number.isFinite(v) ? Math.min(1, Math.max(0, v)) : 0);
  if (mode === 'horizontal-tb') {
    const scrollable = root.scrollHeight - root.clientHeight;
    return scrollable > 0 ? clamp(root.scrollTop / scrollable) : 0;
  }
  const scrollable = root.scrollWidth - root.clientWidth;
  if (scrollable <= 0) return 0;
  const offset = mode === 'vertical-rl' ? -root.scrollLeft : root.scrollLeft;
  return clamp(offset / scrollable);
}

export function restoreScrollFraction(root: HTMLElement, mode: WritingMode, fraction: number): void {
  if (mode === 'horizontal-tb') {
    const scrollable = root.scrollHeight - root.clientHeight;
    if (scrollable > 0) root.scrollTop = fraction * scrollable;
    return;
  }
  const scrollable = root.scrollWidth - root.clientWidth;
  if (scrollable > 0) root.scrollLeft = mode === 'vertical-rl' ? -fraction * scrollable : fraction * scrollable;
}

/**
 * The reading position as the first top-level block at the start of the view and how far into it
 * (a fraction of its block extent) the view starts. Off-screen blocks may carry estimated sizes, so a
 * fraction of the whole scroll extent does not name the same text in another mode; the block does.
 */
export interface ReadingAnchor {
  block: Element;
  within: number;
}

/** Distance along the block progression from the view's start edge to each edge of a rect. */
function blockEdges(rect: DOMRect, view: DOMRect, mode: WritingMode): { start: number; end: number } {
  if (mode === 'horizontal-tb') return { start: rect.top - view.top, end: rect.bottom - view.top };
  if (mode === 'vertical-rl') return { start: view.right - rect.right, end: view.right - rect.left };
  return { start: rect.left - view.left, end: rect.right - view.left };
}

/** `range`: the indices of the laid-out blocks to look among, when the others are out of layout. */
export function measureReadingAnchor(root: HTMLElement, content: HTMLElement, mode: WritingMode, range: [number, number] | null = null): ReadingAnchor | null {
  const blocks = editorBlocks(content);
  if (blocks.length === 0) return null;
  const view = root.getBoundingClientRect();
  // the first block whose far edge lies past the view's start edge; blocks follow each other in order
  let lo = range ? range[0] : 0;
  let hi = range ? range[1] : blocks.length - 1;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (blockEdges(blocks[mid].getBoundingClientRect(), view, mode).end > 0) hi = mid;
    else lo = mid + 1;
  }
  const block = blocks[lo];
  const { start, end } = blockEdges(block.getBoundingClientRect(), view, mode);
  const extent = end - start;
  const within = extent > 0 ? Math.min(1, Math.max(0, -start / extent)) : 0;
  return { block, within };
}

/** Scrolls so that the anchor's block starts the view again, as far into it as before. */
export function restoreReadingAnchor(root: HTMLElement, mode: WritingMode, anchor: ReadingAnchor): boolean {
  if (!anchor.block.isConnected || !root.contains(anchor.block)) return false;
  const view = root.getBoundingClientRect();
  const { start, end } = blockEdges(anchor.block.getBoundingClientRect(), view, mode);
  const shift = start + anchor.within * (end - start);
  if (mode === 'horizontal-tb') root.scrollTop += shift;
  else if (mode === 'vertical-rl') root.scrollLeft -= shift;
  else root.scrollLeft += shift;
  return true;
}

const SETTLE_FRAMES = 8;

/** Wheel motion while the text is vertical: down and up move along the lines, sideways. */
export function handleVerticalWheel(root: HTMLElement, content: HTMLElement | null, mode: WritingMode, event: WheelEvent): void {
  if (!isVerticalMode(mode)) return;
  const { deltaY, deltaX } = event;
  if (deltaY === 0 || Math.abs(deltaY) <= Math.abs(deltaX)) return;
  if (root.scrollWidth <= root.clientWidth) return;
  const view = root.ownerDocument.defaultView;
  for (const target of event.composedPath()) {
    if (target === root) break;
    if (!(target instanceof Element) || !root.contains(target)) continue;
    const overflowY = view?.getComputedStyle(target).overflowY ?? '';
    if (!SCROLLING_OVERFLOW.has(overflowY)) continue;
    const max = target.scrollHeight - target.clientHeight;
    if (max <= 0) continue;
    if (deltaY < 0 ? target.scrollTop > 0 : target.scrollTop < max) return;
  }
  let pixels = deltaY;
  if (event.deltaMode === 1) {
    const lineHeight = content && view ? parseFloat(view.getComputedStyle(content).lineHeight) : NaN;
    pixels = deltaY * (Number.isFinite(lineHeight) ? lineHeight : 16);
  } else if (event.deltaMode === 2) pixels = deltaY * root.clientHeight;
  const before = root.scrollLeft;
  root.scrollLeft = before + (mode === 'vertical-rl' ? -pixels : pixels);
  if (root.scrollLeft !== before) event.preventDefault();
}

interface SavedRoot {
  hadClass: boolean;
  mode: string | null;
  lineLength: string | null;
  property: string;
  priority: string;
}

function restoreAttribute(el: HTMLElement, name: string, value: string | null): void {
  if (value === null) el.removeAttribute(name);
  else el.setAttribute(name, value);
}

/** The plugin giving an editor its writing mode and line length. */
export function verticalWritingPlugin(options: VerticalWritingOptions = {}): MilkdownPlugin {
  const initialMode = checkMode(options.mode ?? 'horizontal-tb');
  const initialLength = checkLineLength(options.lineLength ?? null);
  return (ctx: Ctx) => {
    ctx.inject(writingModeCtx, initialMode).inject(verticalWritingLineLengthCtx, initialLength);
    let teardown: (() => void) | null = null;
    return async () => {
      await ctx.wait(SchemaReady);
      const caret = createVerticalCaretPlugin(() => ctx.get(writingModeCtx));
      const punctuationRuns = createPunctuationRunsPlugin();
      let far: FarBlockWindow | null = null;
      // Set up from the plugin's own view, right after the view's container is made: every other
      // plugin view that reads geometry at creation then lays out only the text near the start, not
      // the whole of a long manuscript (its blocks are not yet out of layout, nor its styles applied).
      const farBlocks = createFarBlocksPlugin(
        () => far,
        (view) => {
          const root = ctx.get(rootDOMCtx) as HTMLElement | null;
          if (root) attach(root, view);
        },
      );
      ctx.update(prosePluginsCtx, (plugins) => [...withAfterViewContainer(plugins, farBlocks), caret, createDocumentEndsPlugin(), punctuationRuns]);
      await ctx.wait(EditorViewReady);
      const root = ctx.get(rootDOMCtx) as HTMLElement | null;
      if (!root) throw new Error('The editor root element is unavailable');
      attach(root, ctx.get(editorViewCtx));
      return () => {
        teardown?.();
        teardown = null;
        ctx.update(prosePluginsCtx, (plugins) => plugins.filter((p) => p !== caret && p !== farBlocks && p !== punctuationRuns));
        ctx.remove(writingModeCtx).remove(verticalWritingLineLengthCtx);
      };

      function attach(root: HTMLElement, view: EditorView): void {
        if (teardown) return;
        const content = view.dom as HTMLElement;
        const saved: SavedRoot = {
          hadClass: root.classList.contains(VERTICAL_WRITING_CLASS),
          mode: root.getAttribute('data-writing-mode'),
          lineLength: root.getAttribute('data-line-length'),
          property: root.style.getPropertyValue(LINE_LENGTH_PROPERTY),
          priority: root.style.getPropertyPriority(LINE_LENGTH_PROPERTY),
        };
        let appliedMode: WritingMode = checkMode(ctx.get(writingModeCtx));
        // the position shown before a change, kept until the next frame has restored it
        let pending: { fraction: number; anchor: ReadingAnchor | null } | null = null;
        let frame: number | null = null;
        const win = root.ownerDocument.defaultView;

        const measure = (mode: WritingMode) => {
          let fraction = measureScrollFraction(root, mode);
          // at either end (within a pixel) the end is kept; in between, the text at the start of the view
          const scrollable = mode === 'horizontal-tb' ? root.scrollHeight - root.clientHeight : root.scrollWidth - root.clientWidth;
          if (scrollable > 0 && (1 - fraction) * scrollable < 1) fraction = 1;
          if (scrollable > 0 && fraction * scrollable < 1) fraction = 0;
          const anchor = fraction > 0 && fraction < 1 ? measureReadingAnchor(root, content, mode, far?.shownRange() ?? null) : null;
          return { fraction, anchor };
        };

        const present = (initial = false) => {
          const mode = checkMode(ctx.get(writingModeCtx));
          const length = checkLineLength(ctx.get(verticalWritingLineLengthCtx));
          // the editor's owner sets both again once it is ready: the same values must not take the
          // reader back to where the view stood then (a scroll made since would be undone a frame later)
          if (!initial && mode === appliedMode && String(length ?? '') === (root.getAttribute('data-line-length') ?? '')) return;
          // a fresh root sits at its start: measuring it would only force a layout of the whole text
          const position = pending ?? (initial ? null : measure(appliedMode));
          if (frame !== null && win) win.cancelAnimationFrame(frame);
          frame = null;
          // the sizes kept for blocks out of layout belong to the old mode and line length
          if (mode !== appliedMode || String(length ?? '') !== (root.getAttribute('data-line-length') ?? '')) far?.reset();
          root.setAttribute('data-writing-mode', mode);
          if (length === null) {
            root.removeAttribute('data-line-length');
            root.style.removeProperty(LINE_LENGTH_PROPERTY);
          } else {
            root.setAttribute('data-line-length', String(length));
            root.style.setProperty(LINE_LENGTH_PROPERTY, String(length));
          }
          appliedMode = mode;
          if (position === null) {
            far?.schedule();
            return;
          }
          pending = position;
          const restore = () => {
            if (!position.anchor || !restoreReadingAnchor(root, appliedMode, position.anchor)) {
              restoreScrollFraction(root, appliedMode, position.fraction);
            }
            // the blocks now in view are shown before this frame is drawn
            far?.resume();
          };
          const first = () => {
            restore();
            pending = null;
            // blocks brought into view replace their estimated sizes with real ones a frame or two
            // later: settle again until two frames in a row change nothing, for a few frames at most
            let settles = SETTLE_FRAMES;
            let quiet = 0;
            const offset = () => root.scrollLeft + ',' + root.scrollTop;
            const extent = () => root.scrollWidth + ',' + root.scrollHeight;
            let last = { offset: offset(), extent: extent() };
            const settle = () => {
              frame = null;
              const was = { offset: offset(), extent: extent() };
              // the reader has scrolled meanwhile: their position wins
              if (was.extent === last.extent && was.offset !== last.offset) return;
              restore();
              const now = { offset: offset(), extent: extent() };
              quiet = now.offset === was.offset && was.extent === last.extent ? quiet + 1 : 0;
              last = now;
              if (quiet < 2 && --settles > 0 && win) frame = win.requestAnimationFrame(settle);
            };
            frame = win ? win.requestAnimationFrame(settle) : null;
          };
          if (win) frame = win.requestAnimationFrame(first);
          else first();
        };

        root.classList.add(VERTICAL_WRITING_CLASS);
        present(true);
        far = createFarBlockWindow(root, view, () => appliedMode);
        const onWheel = (event: WheelEvent) => handleVerticalWheel(root, content, appliedMode, event);
        root.addEventListener('wheel', onWheel, { passive: false });
        const offMode = ctx.use(writingModeCtx).on(() => present());
        const offLength = ctx.use(verticalWritingLineLengthCtx).on(() => present());

        teardown = () => {
          offMode();
          offLength();
          root.removeEventListener('wheel', onWheel);
          far?.destroy();
          far = null;
          if (frame !== null && win) win.cancelAnimationFrame(frame);
          frame = null;
          if (!saved.hadClass) root.classList.remove(VERTICAL_WRITING_CLASS);
          restoreAttribute(root, 'data-writing-mode', saved.mode);
          restoreAttribute(root, 'data-line-length', saved.lineLength);
          if (saved.property === '') root.style.removeProperty(LINE_LENGTH_PROPERTY);
          else root.style.setProperty(LINE_LENGTH_PROPERTY, saved.property, saved.priority);
        };
      }
    };
  };
}

/** The framework's first plugin makes the view's container in its view: `plugin` goes right after it. */
function withAfterViewContainer(plugins: readonly Plugin[], plugin: Plugin): Plugin[] {
  const at = plugins.findIndex((p) => (p as unknown as { key?: string }).key?.startsWith('MILKDOWN_VIEW_CLEAR'));
  return at < 0 ? [...plugins, plugin] : [...plugins.slice(0, at + 1), plugin, ...plugins.slice(at + 1)];
}

/** An editor action setting the writing mode. */
export function setWritingMode(mode: WritingMode): (ctx: Ctx) => void {
  const checked = checkMode(mode);
  return (ctx) => ctx.set(writingModeCtx, checked);
}

/** An editor action setting the line length in characters (null: none). */
export function setLineLength(length: number | null): (ctx: Ctx) => void {
  const checked = checkLineLength(length);
  return (ctx) => ctx.set(verticalWritingLineLengthCtx, checked);
}
