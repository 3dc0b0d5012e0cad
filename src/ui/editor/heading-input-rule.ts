// Full-width number signs and an ideographic space at the start of a paragraph make a heading, as
// "## " does: Japanese input methods type "＃" and "　" by default.

import type { MilkdownPlugin } from '@milkdown/ctx';
import { Plugin, PluginKey } from '@milkdown/prose/state';
import type { EditorView } from '@milkdown/prose/view';
import { $prose } from '@milkdown/utils';
import type { DocumentFormat } from '../../tdx/adapters/index';
import { searchDecorations, speechHighlight } from '../interaction/document-decorations';

const HEADING_MARKER = /^([#＃]{1,6})[ \u3000]$/;

export function handleHeadingInput(view: EditorView, from: number, to: number, text: string): boolean {
  if (!text.includes('＃') && !text.includes('\u3000')) return false;
  const { state } = view;
  const { selection } = state;
  if (!selection.empty || from !== to || from !== selection.from) return false;
  const $from = selection.$from;
  if (!$from.parent.isTextblock) return false;
  const marker = HEADING_MARKER.exec($from.parent.textBetween(0, $from.parentOffset, undefined, '\ufffc') + text);
  const heading = state.schema.nodes.heading;
  if (!marker || !heading) return false;
  const start = $from.start();
  const tr = state.tr.delete(start, from);
  tr.setBlockType(start, start, heading, { level: (marker[1] as string).length });
  view.dispatch(tr.scrollIntoView());
  return true;
}

export function createHeadingInputRulePlugin(): Plugin {
  return new Plugin({ key: new PluginKey('headingInputRule'), props: { handleTextInput: handleHeadingInput } });
}

export const headingInputRule = $prose(() => createHeadingInputRulePlugin());

// one list per format: the editor is rebuilt whenever its plugin list changes identity
const WITH_HEADINGS: readonly MilkdownPlugin[] = Object.freeze([$prose(() => speechHighlight()), $prose(() => searchDecorations()), headingInputRule].flat());
const PLAIN: readonly MilkdownPlugin[] = Object.freeze([$prose(() => speechHighlight()), $prose(() => searchDecorations())].flat());

/** The pane's plugins for the editor in the page; plain text keeps a typed "＃＃　" as text. */
export function paneApplicationPlugins(format: DocumentFormat): readonly MilkdownPlugin[] {
  return format === 'plain-text' ? PLAIN : WITH_HEADINGS;
}
