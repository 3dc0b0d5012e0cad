// Whether each catalogue command can run now, and why not: the checks run in a fixed order and the
// first that fails gives the reason the toolbars and tooltips show.

import type { EditorState } from '@milkdown/prose/state';
import type { EditorView } from '@milkdown/prose/view';
import { COMMAND_REGISTRY, type CommandRegistryEntry } from '../../shared/editor-commands';
import type { DocumentFormat, DocumentFormatCapabilities } from '../../tdx/adapters/index';
import { insertExplicitBreak } from '../../tdx/adapters/index';
import { canApplyTdxCommand, type TdxCommand } from '../../tdx/commands/index';
import { canInsertImageAt, selectedImage } from './image-commands';
import { currentParagraphStyle, enclosing, FORMAT_MARKS, isMarkActive } from './markdown-formatting';
import type { CommandDisabledCode, CommandDisabledReason, EditorCommandAvailability, EditorCommandState, InteractionSelection } from './types';

/**
 * Members of this set are held to the tdx format and get a dry run in computeCommandStates. A
 * command added here also needs a case in probeFor, or its dry run is taken as passed.
 */
export const TDX_TYPESETTING_COMMANDS: ReadonlySet<string> = new Set([
  'format.ruby',
  'format.tcy',
  'format.boten',
  'format.noBreak',
  'format.warichu',
  'format.kern',
  'insert.explicitBreak',
  'insert.blankLine',
  'insert.pageBreak',
  'format.paragraphLayout',
]);

/**
 * These act on characters, so a selected node is not enough for them, apart from a selected ruby
 * for format.ruby.
 */
export const TEXT_MARK_COMMANDS: ReadonlySet<string> = new Set([
  'format.ruby',
  'format.tcy',
  'format.boten',
  'format.noBreak',
  'format.warichu',
  'format.kern',
]);

const IMAGE_SELECTION_COMMANDS = new Set(['image.replace', 'image.editAlt', 'image.remove']);

export const READ_ONLY_REASON: CommandDisabledReason = Object.freeze({ code: 'unsupported', message: '読み取り専用の文書では使用できません' });

/**
 * Typed as constants so that, inside the matching switch cases, looking up an id gives an exact
 * mark name and not just a string.
 */
const MARK_KINDS = Object.freeze({
  'format.tcy': 'tcy',
  'format.boten': 'boten',
  'format.noBreak': 'noBreak',
  'format.kern': 'kern',
} as const);

export interface CommandStateInput {
  view: EditorView | null;
  active: boolean;
  composing: boolean;
  /** The view takes no edits: read-only, or the interaction lock is held. */
  readOnly: boolean;
  format: DocumentFormat;
  capabilities: Readonly<DocumentFormatCapabilities>;
  selection: InteractionSelection;
  /**
   * Asked only for entries that require an executor.
   */
  hasExecutor: (commandId: string) => boolean;
}

/** The command a plain invocation would perform, for the dry run. */
function probeFor(id: string, state: EditorState, selection: InteractionSelection): TdxCommand | 'explicit-break' | null {
  const marks = selection.tdx.marks;
  switch (id) {
    case 'format.ruby':
      // The reading is a filler: the probe is tried without being dispatched, so this text never
      // reaches the document.
      return selection.ruby ? { type: 'removeRuby' } : { type: 'setRuby', reading: 'ふりがな' };
    case 'insert.explicitBreak':
      return 'explicit-break';
    case 'insert.blankLine':
      return { type: 'insertBlank' };
    case 'insert.pageBreak':
      return { type: 'insertPagebreak', variant: null };
    case 'format.paragraphLayout':
      // A paragraph that already has a layout is probed for clearing, any other for the smallest
      // indent runParagraphLayout accepts.
      return selection.tdx.paragraphLayout ? { type: 'clearParagraphLayout' } : { type: 'setParagraphLayout', layout: 'indent', value: 1 };
    case 'format.warichu':
      return marks.warichu ? { type: 'removeWarichu' } : { type: 'setWarichu' };
    case 'format.tcy':
    case 'format.noBreak':
    case 'format.boten':
    case 'format.kern': {
      const mark = MARK_KINDS[id];
      const remove: TdxCommand = { type: 'removeInlineMark', mark };
      // "in effect" is whether removing it applies; marks inside a range count too
      if (canApplyTdxCommand(state, remove)) return remove;
      // The same default values as in runValuedMark, so the probe stands for what a request
      // without options would do.
      if (id === 'format.boten') return { type: 'setInlineMark', mark, value: '\uFE45' };
      if (id === 'format.kern') return { type: 'setInlineMark', mark, value: '-0.10em' };
      return { type: 'setInlineMark', mark };
    }
    default:
      return null;
  }
}

function dryRunFails(id: string, view: EditorView, selection: InteractionSelection): boolean {
  const state = view.state;
  const probe = probeFor(id, state, selection);
  // No probe means there is nothing to try, which counts as passing.
  if (probe === null) return false;
  // Without a dispatch function the command only answers whether it would apply.
  if (probe === 'explicit-break') return !insertExplicitBreak(state, undefined, view);
  return !canApplyTdxCommand(state, probe);
}

/**
 * The dry run gives a bare yes or no, so the message is chosen by command and names its usual
 * requirement, not the exact cause.
 */
function dryRunReason(id: string): CommandDisabledReason {
  if (id === 'format.paragraphLayout') return { code: 'single-paragraph-required', message: '1つの段落内で使用できます' };
  if (id === 'format.tcy') return { code: 'unsupported', message: '半角英数字または !? を1〜6文字選択すると使えます' };
  if (id === 'format.ruby') return { code: 'unsupported', message: 'ルビを付ける文字だけを選択すると使えます' };
  return { code: 'unsupported', message: '1つの段落内の文字を選択すると使えます' };
}

/**
 * The first switch reads only the selection summary and so works without a view; what follows
 * needs the editor state.
 */
function activeAndValue(entry: CommandRegistryEntry, input: CommandStateInput): Pick<EditorCommandState, 'active' | 'value'> {
  const { selection, view } = input;
  const marks = selection.tdx.marks;
  const layout = selection.tdx.paragraphLayout;
  switch (entry.id) {
    case 'format.ruby':
      return { active: selection.ruby !== null };
    case 'format.paragraphLayout':
      // Layout and amount are joined into one string, so an indent of 2 becomes "indent:2".
      return { active: layout !== null, value: layout ? layout.layout + ':' + layout.value : null };
    case 'format.tcy':
      return { active: marks.tcy === true };
    case 'format.noBreak':
      return { active: marks.noBreak === true };
    case 'format.warichu':
      return { active: marks.warichu === true };
    case 'format.boten':
      // The boten value is the mark in effect, or null when there is none; undefined is what
      // counts as inactive.
      return { active: marks.boten !== undefined, value: marks.boten ?? null };
    case 'format.kern':
      return { active: marks.kern !== undefined, value: marks.kern ?? null };
  }
  if (!view) return {};
  const state = view.state;
  const markName = FORMAT_MARKS[entry.id];
  if (markName) {
    // A schema may lack the mark, and the command is then simply not active.
    const type = state.schema.marks[markName];
    return { active: type ? isMarkActive(state, type) : false };
  }
  const $from = state.selection.$from;
  switch (entry.id) {
    case 'format.heading':
      // Looks at the direct parent of the selection's start, while the quote and list cases below
      // search the enclosing nodes.
      return { active: $from.parent.type.name === 'heading' };
    case 'format.blockquote':
      return { active: enclosing($from, new Set(['blockquote'])) !== null };
    case 'format.bulletList':
      return { active: enclosing($from, new Set(['bullet_list'])) !== null };
    case 'format.orderedList':
      return { active: enclosing($from, new Set(['ordered_list'])) !== null };
    case 'format.paragraph':
      // The paragraph command has a current style rather than an on or off state, so active is
      // left unset.
      return { value: currentParagraphStyle(state) };
  }
  return {};
}

export function computeCommandStates(input: CommandStateInput): {
  availability: EditorCommandAvailability;
  commandStates: Readonly<Record<string, EditorCommandState>>;
} {
  const { view, active, composing, capabilities, selection } = input;
  const availability: Record<string, boolean> = {};
  const commandStates: Record<string, EditorCommandState> = {};
  const kind = selection.kind;
  // A caret inside a warichu may use the command without a range, because it can then take the
  // warichu off.
  const caretInWarichu = kind === 'caret' && selection.tdx.marks.warichu === true;
  for (const entry of COMMAND_REGISTRY) {
    const id = entry.id;
    // Starts from the two basic conditions; from here on it can only be turned off.
    let enabled = view !== null && active;
    let reason: CommandDisabledReason | undefined;
    // Later failures still call this, but the first reason stands. The order of the checks is
    // therefore the priority of the messages, and moving one changes what the user reads.
    const fail = (code: CommandDisabledCode, message: string) => {
      enabled = false;
      reason ??= { code, message };
    };
    // One chain, so a missing view hides the other two states, and an inactive document hides
    // composition.
    if (!view) fail('not-ready', 'エディタを準備しています');
    else if (!active) fail('inactive', 'アクティブな文書で使用できます');
    else if (composing) fail('composition', '文字入力の確定後に使用できます');
    // a selected ruby is what the ruby command changes or removes
    const countsAsSelection = (id === 'format.warichu' && caretInWarichu) || (id === 'format.ruby' && kind === 'node' && selection.ruby !== null);
    // bookmarks are written into the document although the catalogue does not count them as edits
    if (view && input.readOnly && (entry.mutatesDocument || id === 'paragraph.bookmark.toggle')) fail(READ_ONLY_REASON.code, READ_ONLY_REASON.message);
    // With a caret inside a warichu, format.warichu gets past this check, while format.tcy at the
    // same caret is refused.
    if (entry.requiresSelection && (kind === 'caret' || kind === 'none') && !countsAsSelection) fail('selection-required', '文字を選択してください');
    if (entry.requiresFormatting && !capabilities.markdown) fail('wrong-format', 'この文書形式では使用できません');
    if (entry.requiresCapability && !capabilities[entry.requiresCapability]) fail('wrong-format', 'TDX文書で使用できます');
    // Without a view this fails too, but "not-ready" has already been recorded and stays the
    // reason.
    if (id === 'insert.image' && (!view || !canInsertImageAt(view.state))) fail('caret-required', '本文の段落内でカーソル位置に挿入できます');
    if (IMAGE_SELECTION_COMMANDS.has(id) && (!view || !selectedImage(view.state))) fail('selection-required', '画像を選択してください');
    if (entry.requiresExecutor && !input.hasExecutor(id)) fail('executor-required', '対応する編集機能の準備が完了すると使えます');
    const typesetting = TDX_TYPESETTING_COMMANDS.has(id);
    if (typesetting && input.format !== 'tdx') fail('wrong-format', 'TDX文書で使用できます');
    // Stricter than the check above: a node selection passes there but fails here, unless it is a
    // ruby under format.ruby.
    if (TEXT_MARK_COMMANDS.has(id) && kind !== 'text' && !countsAsSelection) fail('selection-required', '文字を選択してください');
    // Matches the caret test in runCatalogueCommand, which refuses these two inserts for a range
    // or a selected node.
    if ((id === 'insert.blankLine' || id === 'insert.pageBreak') && kind !== 'caret') fail('caret-required', '選択を解除してカーソル位置で使用してください');
    if (id === 'format.paragraphLayout' && kind !== 'caret' && kind !== 'text') fail('single-paragraph-required', '1つの段落内で使用できます');
    // The dry run comes last and is skipped once something has failed: it is the costliest check,
    // and its general message should not replace a more precise one.
    if (enabled && typesetting && view) {
      let failed: boolean;
      try {
        failed = dryRunFails(id, view, selection);
      } catch {
        // A probe that throws disables its own command; without the catch it would abort the
        // states of all the others.
        failed = true;
      }
      if (failed) {
        const r = dryRunReason(id);
        fail(r.code, r.message);
      }
    }
    // Active and value are filled in for disabled commands too, so a toolbar can still show the
    // formatting under the caret.
    const state: EditorCommandState = { enabled, ...activeAndValue(entry, input) };
    // The key is present only on a disabled command.
    if (!enabled && reason) state.disabledReason = reason;
    // The same flag goes out in both results, so availability and commandStates cannot disagree.
    availability[id] = enabled;
    commandStates[id] = state;
  }
  return { availability, commandStates };
}
