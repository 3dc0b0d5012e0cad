// The workspace window's shortcuts: one map from command to action, live by whether an editor tab is
// active, bound through the page's dispatcher with the window's bindings.

import { useMemo, useRef } from 'react';
import { useKeymap } from './KeymapProvider';
import { type CommandMap, type KeymapWindowSource, useKeymapCommands } from './use-keymap-commands';
import { getDesktopShell } from '../shell/desktop-shell';

/**
 * The unknown result lets callers pass functions that return a promise, a number or nothing.
 */
type Action = () => unknown;

/**
 * An optional action that is left out makes its command undefined in the map, and the hook then
 * does not bind it. Leaving one out is therefore how a window switches a command off.
 */
export interface WorkspaceShortcutInputs {
  allowOptionKeySpecialCharacterInput?: boolean;
  isEditorTabActive: boolean;
  /**
   * A tab may lack `file` entirely, hold null, or have a file without a path; the context key
   * treats all three as a null path.
   */
  tabs: ReadonlyArray<{ id: string; file?: { path?: string | null } | null }>;
  activeTabId: string | null;
  saveFile: Action;
  handlePasteAsPlaintext?: Action;
  handleToggleCompactMode?: Action;
  handleToggleFocusMode?: Action;
  handleToggleWritingMode?: Action;
  handleOpenRubyDialog?: (surface: 'shortcut') => unknown;
  handleToggleTcy?: Action;
  handleEditorCommand?: (commandId: string) => unknown;
  handleApplyHeading?: (level: number) => unknown;
  openSearchFromShortcut?: Action;
  setSearchOpenTrigger?: (update: (count: number) => number) => void;
  openReplaceFromShortcut?: Action;
  nextTab?: Action;
  prevTab?: Action;
  switchToIndex?: (index: number) => void;
  splitEditorRight?: Action;
  splitEditorDown?: Action;
  toggleFiles?: Action;
  toggleExplorer?: Action;
  toggleSearch?: Action;
  toggleDictionary?: Action;
  toggleWordfreq?: Action;
  openBookmarks?: Action;
  toggleParagraphBookmark?: Action;
  jumpToBookmarkNumber?: (digit: string) => unknown;
  newTerminal?: Action;
  windows?: KeymapWindowSource;
}

/**
 * Kept apart from the second list because the headings are inserted between them, and insertion
 * order is priority. Moving an id within or between the lists can change which command wins a
 * shared press.
 */
const EDITOR_COMMANDS_FIRST = [
  'format.boten',
  'format.noBreak',
  'format.warichu',
  'format.kern',
  'insert.explicitBreak',
  'insert.image',
  'image.replace',
  'image.editAlt',
  'image.remove',
  'insert.blankLine',
  'insert.pageBreak',
  'format.paragraphLayout',
  'format.paragraph',
  'format.strong',
  'format.emphasis',
  'format.strikethrough',
];
const EDITOR_COMMANDS_AFTER_HEADINGS = [
  'format.blockquote',
  'format.bulletList',
  'format.orderedList',
  'format.inlineCode',
  'format.clear',
  'speech.toggle',
  'speech.stop',
];

/** The map, in the order that decides which command takes a press two share. */
export function workspaceCommandMap(inputs: WorkspaceShortcutInputs): CommandMap {
  const editor = inputs.isEditorTabActive;
  // Hands back the action itself or undefined, never a wrapper that does nothing, so a command
  // that is not available can be told from a live one by truthiness.
  const when = (present: boolean, action: Action | undefined) => (present && action ? action : undefined);
  const map: Record<string, Action | undefined> = {};
  // Not tied to the editor tab: saving stays live on a terminal tab too. The void drops the
  // result, so a promise from saveFile is not passed on.
  map['file.save'] = () => void inputs.saveFile();
  map['edit.pasteAsPlaintext'] = when(editor, inputs.handlePasteAsPlaintext);
  map['view.compactMode'] = inputs.handleToggleCompactMode;
  map['view.toggleFocusMode'] = inputs.handleToggleFocusMode;
  map['view.toggleWritingMode'] = when(editor, inputs.handleToggleWritingMode);
  // The handler is tested before it is wrapped. Wrapping it unconditionally would make the command
  // live, and its key taken, even where no handler exists.
  map['format.ruby'] = when(editor, inputs.handleOpenRubyDialog && (() => inputs.handleOpenRubyDialog?.('shortcut')));
  map['format.tcy'] = when(editor, inputs.handleToggleTcy);
  const editorCommand = (id: string) => when(editor, inputs.handleEditorCommand && (() => inputs.handleEditorCommand?.(id)));
  for (const id of EDITOR_COMMANDS_FIRST) map[id] = editorCommand(id);
  // `let` gives each pass its own `level`, so the six closures keep 1 to 6 instead of sharing the
  // final value.
  for (let level = 1; level <= 6; level += 1)
    map[`format.heading${level}`] = when(editor, inputs.handleApplyHeading && (() => inputs.handleApplyHeading?.(level)));
  for (const id of EDITOR_COMMANDS_AFTER_HEADINGS) map[id] = editorCommand(id);
  map['nav.settings'] = () => {
    void getDesktopShell()?.openSettingsWindow(undefined);
  };
  // The choice between the two ways to open search is made at the press. The fallback raises a
  // counter, say from 0 to 1, so that each press is a change even if search was opened before.
  map['nav.search'] = editor
    ? () => {
        if (inputs.openSearchFromShortcut) inputs.openSearchFromShortcut();
        else inputs.setSearchOpenTrigger?.((count) => count + 1);
      }
    : undefined;
  map['edit.replace'] = when(editor, inputs.openReplaceFromShortcut);
  map['nav.nextTab'] = inputs.nextTab;
  map['nav.prevTab'] = inputs.prevTab;
  // the menu runs these by its own accelerators
  map['file.newTab'] = undefined;
  map['file.closeTab'] = undefined;
  map['view.splitRight'] = inputs.splitEditorRight;
  map['view.splitDown'] = inputs.splitEditorDown;
  map['panel.files'] = inputs.toggleFiles;
  map['panel.explorer'] = inputs.toggleExplorer;
  map['panel.search'] = inputs.toggleSearch;
  map['panel.dictionary'] = inputs.toggleDictionary;
  map['panel.wordfreq'] = inputs.toggleWordfreq;
  map['panel.bookmarks'] = inputs.openBookmarks;
  map['paragraph.bookmark.toggle'] = when(editor, inputs.toggleParagraphBookmark);
  // The digit is handed over as a string, '0' to '9', giving ten jump commands that need an active
  // editor tab.
  for (let digit = 0; digit <= 9; digit += 1)
    map[`paragraph.bookmark.jump${digit}`] = when(editor, inputs.jumpToBookmarkNumber && (() => inputs.jumpToBookmarkNumber?.(String(digit))));
  map['terminal.new'] = inputs.newTerminal;
  // Command numbers start at 1 and tab indexes at 0, so nav.tab1 switches to index 0 and nav.tab9
  // to index 8.
  for (let n = 1; n <= 9; n += 1) map[`nav.tab${n}`] = inputs.switchToIndex && (() => inputs.switchToIndex?.(n - 1));
  return map;
}

export function useWorkspaceShortcuts(inputs: WorkspaceShortcutInputs): void {
  const keymap = useKeymap();
  const commands = workspaceCommandMap(inputs);
  const active = inputs.tabs.find((tab) => tab.id === inputs.activeTabId);
  // A string compares by value, so an equal tab and path give an equal key on each render. An
  // editor tab gives ["t1","/p/a.tdx"], a terminal ["term",null], and no active tab [null,null].
  const contextKey = JSON.stringify([inputs.activeTabId, active && 'file' in active ? (active.file?.path ?? null) : null]);
  // the actions change every render; the listeners follow only when which commands are live changes
  const latest = useRef(commands);
  // Written during render, so a press that comes later runs the newest action although its
  // listener was bound in an earlier render.
  latest.current = commands;
  // Joined into one string because the memo compares dependencies by identity and a new array
  // would differ every time. The ids contain no spaces, so they split back cleanly, and the map's
  // priority order survives.
  const live = Object.keys(commands)
    .filter((id) => commands[id])
    .join(' ');
  // Each entry looks its action up in `latest` when called, not when built. It is rebuilt only if
  // a command becomes live or stops being so, for example when focus moves from an editor tab to a
  // terminal.
  const stable = useMemo<CommandMap>(
    () =>
      Object.fromEntries(
        live
          .split(' ')
          .filter(Boolean)
          .map((id) => [id, () => latest.current[id]?.()]),
      ),
    [live],
  );
  // The binding sets are preferred, and the single set of bindings serves only when they are null
  // or undefined.
  useKeymapCommands(stable, keymap.effectiveBindingSets ?? keymap.effectiveBindings, {
    allowOptionKeySpecialCharacterInput: inputs.allowOptionKeySpecialCharacterInput ?? false,
    contextKey,
    windows: inputs.windows,
  });
}
