// What the pane sends the main process to open the native editor context menu, and whether a choice
// made there still applies to the editor when the answer comes back.

import { CONTEXT_COMMAND_IDS } from '../../shared/menus/editor-context-commands';
import type { EditorInteractionSnapshot } from '../interaction/types';

export { CONTEXT_COMMAND_IDS };

const MAX_MENU_TEXT = 65_536;

export interface EditorContextMenuState {
  version: 2;
  selection: { kind: 'caret' | 'text' | 'multiParagraph' | 'node'; text: string | null };
  commands: Record<string, { enabled: boolean; checked?: boolean }>;
}

export function buildEditorContextMenuState(snapshot: EditorInteractionSnapshot): EditorContextMenuState {
  const { selection } = snapshot;
  let kind: EditorContextMenuState['selection']['kind'] = 'caret';
  if (selection.kind === 'node') kind = 'node';
  else if (selection.kind === 'all') kind = 'multiParagraph';
  else if (selection.kind === 'text') {
    const layout = snapshot.commandStates['format.paragraphLayout'];
    kind = layout?.disabledReason?.code === 'single-paragraph-required' ? 'multiParagraph' : 'text';
  }
  // a long text is left out: the menu only offers to look it up, and the message stays small
  const text = kind === 'caret' || selection.text.length > MAX_MENU_TEXT ? null : selection.text;
  const commands: EditorContextMenuState['commands'] = {};
  for (const id of CONTEXT_COMMAND_IDS) {
    const state = snapshot.commandStates[id];
    if (!state) continue;
    commands[id] = state.active === undefined ? { enabled: state.enabled } : { enabled: state.enabled, checked: state.active };
  }
  return { version: 2, selection: { kind, text }, commands };
}

/** Whether a choice from the menu still applies: same editor, generation, content and selection. */
export function isContextChoiceCurrent(requested: EditorInteractionSnapshot, fresh: EditorInteractionSnapshot, choiceId: string): boolean {
  if (!fresh.active || fresh.generation !== requested.generation || fresh.contentRevision !== requested.contentRevision) return false;
  const a = requested.selection;
  const b = fresh.selection;
  if (a.token.editorId !== b.token.editorId || a.token.generation !== b.token.generation) return false;
  // an image goes in at the caret wherever it moved
  if (choiceId === 'insert.image' && a.kind === 'caret' && b.kind === 'caret') return true;
  return a.kind === b.kind && a.from === b.from && a.to === b.to && a.text === b.text;
}
