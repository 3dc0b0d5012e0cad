// Text put in at an editor's selection: a single Markdown heading line becomes a heading node of
// its level, anything else is typed in as text.
import type { EditorView } from '@milkdown/prose/view';
import { dispatchIfLive, isLiveEditorView } from './safe-editor-dispatch';

const HEADING_LINE = /^(#{1,6}) (\S[^\r\n]*)$/;

/** Whether the text went into the view; a view that is gone or read-only takes nothing. */
export function insertTextIntoView(view: EditorView | null | undefined, text: string): boolean {
  if (!isLiveEditorView(view) || !view.editable) return false;
  return dispatchIfLive(view, (v) => {
    const heading = HEADING_LINE.exec(text);
    const headingType = v.state.schema.nodes.heading;
    if (heading && headingType) return v.state.tr.replaceSelectionWith(headingType.create({ level: heading[1].length }, v.state.schema.text(heading[2])));
    return v.state.tr.insertText(text);
  });
}
