// Editor plugins that mark character ranges of a read-only document: the changed passages of a
// snapshot comparison, with the removed text shown as struck widgets where it stood.
import type { MilkdownPlugin } from '@milkdown/ctx';
import type { Node as ProseNode } from '@milkdown/prose/model';
import { Plugin, PluginKey } from '@milkdown/prose/state';
import { Decoration, DecorationSet, type EditorView } from '@milkdown/prose/view';
import { $prose } from '@milkdown/utils';

export interface DiffRange {
  from: number;
  to: number;
}

/**
 * A removed text and the position in the current document where it is to be shown; the text itself
 * is not part of that document.
 */
export interface DiffDeletion {
  at: number;
  text: string;
}

export interface DiffHighlighter {
  plugin: MilkdownPlugin;
  setRanges(view: EditorView, ranges: readonly DiffRange[], deletions?: readonly DiffDeletion[]): void;
}

/**
 * Gives each highlighter its own key name, so the plugins of the two panes stay distinct.
 */
let highlighterCount = 0;

/**
 * The plugin holds a decoration set as its state, and setRanges replaces that set by sending a new
 * one as transaction metadata under the same key. The document is not changed by highlighting,
 * which is why this works on a read-only editor.
 */
export function createDiffHighlighter(className: string): DiffHighlighter {
  highlighterCount += 1;
  const key = new PluginKey<DecorationSet>(`diffHighlighter${highlighterCount}`);
  const plugin = $prose(
    () =>
      new Plugin<DecorationSet>({
        key,
        state: {
          init: () => DecorationSet.empty,
          apply(tr, set) {
            // A set sent by setRanges wins outright. Other transactions keep the present set,
            // moved along with the text if they changed the document, so the marks stay on their
            // passages.
            const next = tr.getMeta(key) as DecorationSet | undefined;
            if (next) return next;
            return tr.docChanged ? set.map(tr.mapping, tr.doc) : set;
          },
        },
        props: { decorations: (state) => key.getState(state) },
      }),
  );

  return {
    plugin,
    setRanges(view, ranges, deletions = []) {
      const doc = view.state.doc;
      const size = doc.content.size;
      const decorations: Decoration[] = [];
      // Several ranges can fall in one paragraph; remembering the block's position gives it a
      // single node decoration.
      const blocks = new Set<number>();
      for (const range of ranges) {
        // Both ends are clamped to the document and the end to no less than the start, so a range
        // lying outside shrinks to nothing and is skipped.
        const from = Math.min(Math.max(range.from, 0), size);
        const to = Math.min(Math.max(range.to, from), size);
        if (to <= from) continue;
        doc.nodesBetween(from, to, (node, pos) => {
          if (node.isTextblock && !blocks.has(pos)) {
            blocks.add(pos);
            decorations.push(Decoration.node(pos, pos + node.nodeSize, { class: `${className}-block` }));
          }
          // Clipped to the text node at hand: for a range from 2 to 7, a one-character node at 3
          // is marked from 3 to 4 and its neighbours get decorations of their own.
          if (node.isText) decorations.push(Decoration.inline(Math.max(from, pos), Math.min(to, pos + node.nodeSize), { class: className }));
          return true;
        });
      }
      for (const deletion of deletions) {
        const at = Math.min(Math.max(deletion.at, 0), size);
        // The negative side draws the widget before what stands at the position, so removed text
        // comes ahead of the text that replaced it.
        decorations.push(
          Decoration.widget(
            at,
            () => {
              const element = document.createElement('span');
              element.className = 'editor-diff-removed-widget';
              element.contentEditable = 'false';
              element.textContent = deletion.text;
              element.setAttribute('aria-label', `削除: ${deletion.text}`);
              return element;
            },
            { side: -1 },
          ),
        );
      }
      // The transaction carries metadata and no steps, so the positions worked out against doc
      // still hold when the plugin takes the set.
      view.dispatch(view.state.tr.setMeta(key, DecorationSet.create(doc, decorations)));
    },
  };
}

/**
 * The offsets are half-open and count UTF-16 units in the joined text; from is the document
 * position of the node's first character. Between two segments the offsets run on without a gap,
 * while the positions skip the node boundaries.
 */
export interface TextSegment {
  from: number;
  startOffset: number;
  endOffset: number;
}

/** The text nodes of a document in order, with their spans in the concatenated text. */
export function textSegments(doc: ProseNode): { text: string; segments: TextSegment[] } {
  const segments: TextSegment[] = [];
  let text = '';
  doc.descendants((node, pos) => {
    if (!node.isText || !node.text) return true;
    segments.push({ from: pos, startOffset: text.length, endOffset: text.length + node.text.length });
    text += node.text;
    return false;
  });
  return { text, segments };
}

/**
 * Cuts a span of the joined text at the node borders. With "ab" at 1 and "de" at 6, the span 1 to
 * 3 gives 2 to 3 and 6 to 7. An empty span, or a segment it does not touch, adds no range.
 */
export function rangesForSpan(segments: readonly TextSegment[], start: number, end: number): DiffRange[] {
  const ranges: DiffRange[] = [];
  for (const segment of segments) {
    const from = Math.max(start, segment.startOffset);
    const to = Math.min(end, segment.endOffset);
    if (to > from) ranges.push({ from: segment.from + from - segment.startOffset, to: segment.from + to - segment.startOffset });
  }
  return ranges;
}

export function positionOfOffset(segments: readonly TextSegment[], offset: number): number {
  if (segments.length === 0) return 0;
  for (let i = 0; i < segments.length; i++) {
    const segment = segments[i];
    if (offset >= segment.startOffset && offset < segment.endOffset) return segment.from + offset - segment.startOffset;
    // at the end of a segment the next text node starts at the same offset
    if (offset === segment.endOffset) return i + 1 < segments.length ? segments[i + 1].from : segment.from + segment.endOffset - segment.startOffset;
  }
  // Reached when the offset lies outside the segments, such as past the end of the text; the end
  // of the last text node is used then.
  const last = segments[segments.length - 1];
  return last.from + last.endOffset - last.startOffset;
}

/** Couples two scroll containers: each follows the other's position as a fraction of its range. */
export function coupleScrolling(a: HTMLElement, b: HTMLElement): () => void {
  // Setting the target's scroll position fires its own scroll event, whose handler would write
  // back to the source. The flag, shared by both directions, swallows that echo until the next
  // frame.
  let applying = false;
  let frame = 0;
  const follow = (source: HTMLElement, target: HTMLElement) => () => {
    if (applying) return;
    applying = true;
    // A container with nothing to scroll counts as 0, which avoids a division by zero. A source at
    // 200 of a 400 pixel range gives 0.5, and a target with a range of 800 goes to 400.
    const fraction = (offset: number, scroll: number, client: number) => (scroll - client > 0 ? offset / (scroll - client) : 0);
    target.scrollTop = fraction(source.scrollTop, source.scrollHeight, source.clientHeight) * (target.scrollHeight - target.clientHeight);
    target.scrollLeft = fraction(source.scrollLeft, source.scrollWidth, source.clientWidth) * (target.scrollWidth - target.clientWidth);
    cancelAnimationFrame(frame);
    frame = requestAnimationFrame(() => {
      applying = false;
    });
  };
  const fromA = follow(a, b);
  const fromB = follow(b, a);
  a.addEventListener('scroll', fromA, { passive: true });
  b.addEventListener('scroll', fromB, { passive: true });
  return () => {
    cancelAnimationFrame(frame);
    a.removeEventListener('scroll', fromA);
    b.removeEventListener('scroll', fromB);
  };
}
