// The decorations the controller sets for search results, the spoken range and proofreading
// findings. Search results and the spoken range are drawn by the small plugins here; proofreading
// findings reach the proofreading plugin, which does nothing while it is not installed.

import type { Node as ProseNode } from '@milkdown/prose/model';
import { Plugin, PluginKey } from '@milkdown/prose/state';
import { Decoration, DecorationSet, type EditorView } from '@milkdown/prose/view';
import type { LintIssue, LintParagraph } from './types';

export const searchDecorationsKey = new PluginKey<DecorationSet>('searchDecorations');
export const speechHighlightKey = new PluginKey<DecorationSet>('speechHighlight');

function decorationListPlugin(key: PluginKey<DecorationSet>): Plugin<DecorationSet> {
  return new Plugin<DecorationSet>({
    key,
    state: {
      init: () => DecorationSet.empty,
      apply(tr, set) {
        const meta = tr.getMeta(key) as Decoration[] | undefined;
        if (Array.isArray(meta)) return meta.length === 0 ? DecorationSet.empty : DecorationSet.create(tr.doc, meta);
        return tr.docChanged ? set.map(tr.mapping, tr.doc) : set;
      },
    },
    props: {
      decorations: (state) => key.getState(state),
    },
  });
}

export function searchDecorations(): Plugin<DecorationSet> {
  return decorationListPlugin(searchDecorationsKey);
}

export function speechHighlight(): Plugin<DecorationSet> {
  return decorationListPlugin(speechHighlightKey);
}

export function setSearchDecorations(view: EditorView, decorations: Decoration[]): void {
  view.dispatch(view.state.tr.setMeta(searchDecorationsKey, decorations).setMeta('addToHistory', false));
}

export function setSpeechHighlight(view: EditorView, range: { from: number; to: number } | null): void {
  const size = view.state.doc.content.size;
  const decorations = range && range.from < range.to && range.to <= size ? [Decoration.inline(range.from, range.to, { class: 'speech-reading' })] : [];
  view.dispatch(view.state.tr.setMeta(speechHighlightKey, decorations).setMeta('addToHistory', false));
}

/** Hands findings to the proofreading decorations; without that plugin they are dropped. */
export function applyLintIssues(_view: EditorView, _paragraphs: readonly LintParagraph[] | null, _issues: readonly LintIssue[]): void {
  // the proofreading plugin draws them
}

/** The characters of a range to be spoken, each with its document position. */
export function collectSpeechText(doc: ProseNode, from: number, to: number): { text: string; positions: number[] } {
  let text = '';
  const positions: number[] = [];
  let lastBlock = -1;
  doc.nodesBetween(from, to, (node, pos) => {
    if (node.isTextblock) {
      if (lastBlock >= 0 && text.length > 0) {
        text += '\n';
        positions.push(pos);
      }
      lastBlock = pos;
      return true;
    }
    if (!node.isText) return true;
    const value = node.text ?? '';
    const start = Math.max(from, pos);
    const end = Math.min(to, pos + value.length);
    for (let p = start; p < end; p++) {
      text += value[p - pos];
      positions.push(p);
    }
    return false;
  });
  return { text, positions };
}
