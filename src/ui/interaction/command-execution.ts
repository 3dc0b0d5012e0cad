// Running one catalogue command against an editor view: the format's typesetting commands, the
// editor history, and Markdown formatting. Availability and tokens are checked by the caller.

import { redo, undo } from '@milkdown/prose/history';
import { AllSelection, NodeSelection, TextSelection, type EditorState, type Transaction } from '@milkdown/prose/state';
import type { EditorView } from '@milkdown/prose/view';
import type { EditorCommandEffect, EditorCommandOperation, EditorCommandRequest, EditorCommandResult, RubySegment } from '../../shared/editor-commands';
import { insertExplicitBreak } from '../../tdx/adapters/index';
import { canApplyTdxCommand, createTdxCommand, type TdxCommand, type TdxInlineMarkKind } from '../../tdx/commands/index';
import { applyParagraphStyle, clearFormatting, FORMAT_MARKS, toggleBlockquote, toggleFormatMark, toggleHeading, toggleList } from './markdown-formatting';
import { parseRubyReading } from './ruby-reading-codec';

/**
 * One frozen object serves every refusal, so no caller can alter what another receives.
 */
const UNAVAILABLE: EditorCommandResult = Object.freeze({ status: 'unavailable' });

export function unavailable(): EditorCommandResult {
  return UNAVAILABLE;
}

export const STALE: EditorCommandResult = Object.freeze({ status: 'stale' });
export const EXECUTED: EditorCommandResult = Object.freeze({ status: 'executed' });

/**
 * Built anew for each call because it carries the error.
 */
export function failed(error: unknown): EditorCommandResult {
  return { status: 'failed', error };
}

/**
 * Commands without an entry here, such as format.strong or format.heading, report no effect.
 */
const FEATURES: Readonly<Record<string, EditorCommandEffect['feature']>> = Object.freeze({
  'format.ruby': 'ruby',
  'format.tcy': 'tcy',
  'format.boten': 'boten',
  'format.noBreak': 'no_break',
  'format.warichu': 'warichu',
  'format.kern': 'kern',
  'insert.explicitBreak': 'explicit_break',
  'insert.blankLine': 'blank_line',
  'insert.pageBreak': 'page_break',
  'format.paragraphLayout': 'paragraph_layout',
  'format.paragraph': 'paragraph',
});

/**
 * Styles beginning with "heading" share one variant, so "heading2" gives "heading"; an absent or
 * unknown style gives "body".
 */
function paragraphVariant(style: string | undefined): string {
  if (style?.startsWith('heading')) return 'heading';
  if (style === 'bulletList') return 'bullet';
  if (style === 'orderedList') return 'ordered';
  if (style === 'blockquote') return 'blockquote';
  return 'body';
}

/** What an executed typesetting command did, for the usage event its caller sends. */
export function commandEffectFor(request: EditorCommandRequest, operation?: EditorCommandOperation): EditorCommandEffect | undefined {
  const feature = FEATURES[request.id];
  if (!feature) return undefined;
  switch (request.id) {
    case 'insert.explicitBreak':
    case 'insert.blankLine':
      return { feature, operation: 'insert' };
    case 'insert.pageBreak':
      return { feature, operation: 'insert', variant: request.variant ?? 'normal' };
    case 'format.paragraphLayout':
      // A missing layout is reported as "indent", the same default runParagraphLayout uses.
      return { feature, operation: request.value === 'clear' ? 'clear' : 'apply', variant: request.layout ?? 'indent' };
    case 'format.paragraph':
      // Going back to body text counts as clearing: no style gives "clear" with "body", while
      // "bulletList" gives "apply" with "bullet".
      return { feature, operation: (request.style ?? 'body') === 'body' ? 'clear' : 'apply', variant: paragraphVariant(request.style) };
    default:
      return { feature, operation: operation ?? 'apply' };
  }
}

/**
 * The effect key is left out altogether when the command has none, rather than being set to
 * undefined.
 */
function executed(request: EditorCommandRequest, operation?: EditorCommandOperation): EditorCommandResult {
  const effect = commandEffectFor(request, operation);
  return effect ? { status: 'executed', effect } : { status: 'executed' };
}

/**
 * Runs against the view's state at the time of the call; false means the command did not apply.
 * ProseMirror binds dispatch to its view, so it can be passed on its own.
 */
function runTdx(view: EditorView, command: TdxCommand): boolean {
  return createTdxCommand(command)(view.state, view.dispatch);
}

/**
 * Ruby for each segment of the selected text, from the last to the first so that the positions of
 * the segments still to do stay valid, in one transaction and so one undo step.
 */
export function applyRubySegments(view: EditorView, segments: readonly RubySegment[]): boolean {
  const state = view.state;
  const { from, to } = state.selection;
  // Block breaks and leaf nodes add no text here, while they do take up positions. The walk below
  // counts text length only, so it relies on the selection being plain running text.
  const selected = state.doc.textBetween(from, to, '', '');
  // The bases must join up to exactly the selected text. For 東京都 the segments 東京 and 都 pass; 東京
  // alone is refused, and so is an empty selection.
  if (selected === '' || !Array.isArray(segments) || segments.map((s) => s?.base ?? '').join('') !== selected) return false;
  // Two tracks run side by side: combined collects the steps that will be dispatched, and scratch
  // is a state moved forward by the same steps so that each command sees the ruby already set.
  const combined = state.tr;
  let scratch: EditorState = state;
  let end = to;
  for (let i = segments.length - 1; i >= 0; i--) {
    const segment = segments[i];
    // With a selection from 5 to 8 and the bases 東京 and 都, the last segment covers 7 to 8 and the
    // first 5 to 7.
    const start = end - segment.base.length;
    if (start < from) return false;
    // A segment without a reading gets no ruby, but its length still moves end to the left.
    if (typeof segment.ruby === 'string' && segment.ruby !== '') {
      // setRuby works on the selection, so the segment is selected in the scratch state; the
      // user's own selection is not touched by this.
      const selectedScratch = scratch.apply(scratch.tr.setSelection(TextSelection.create(scratch.doc, start, end)));
      let built: Transaction | null = null;
      // The callback stands in for dispatch and keeps the transaction, so nothing reaches the view
      // yet.
      const ok = createTdxCommand({ type: 'setRuby', reading: parseRubyReading(segment.ruby) })(selectedScratch, (tr) => {
        built = tr;
      });
      // TypeScript does not follow the assignment inside the callback and would take the variable
      // to be null still, hence the cast.
      const step = built as Transaction | null;
      // Leaving here drops the collected steps with nothing dispatched, so either every reading is
      // set or none is.
      if (!ok || !step) return false;
      // Both documents are the same at this point, so the steps fit the combined transaction
      // without mapping.
      for (const s of step.steps) combined.step(s);
      scratch = selectedScratch.apply(step);
    }
    end = start;
  }
  // True when no segment carried a reading; an empty transaction would otherwise be reported as a
  // success.
  if (!combined.docChanged) return false;
  view.dispatch(combined.scrollIntoView());
  view.focus();
  return true;
}

function runRuby(view: EditorView, request: EditorCommandRequest): EditorCommandResult {
  if (request.mode === 'remove') return runTdx(view, { type: 'removeRuby' }) ? executed(request, 'remove') : UNAVAILABLE;
  const segments = request.segments ?? [];
  const sel = view.state.selection;
  // A selected ruby node is given a new reading in place. That takes exactly one segment with a
  // non-empty reading, and its base is not compared with the node's text.
  if (sel instanceof NodeSelection && sel.node.type.name === 'tdxRuby') {
    if (segments.length !== 1 || typeof segments[0]?.ruby !== 'string' || segments[0].ruby === '') return UNAVAILABLE;
    return runTdx(view, { type: 'setRuby', reading: parseRubyReading(segments[0].ruby) }) ? executed(request, 'apply') : UNAVAILABLE;
  }
  return applyRubySegments(view, segments) ? executed(request, 'apply') : UNAVAILABLE;
}

function runToggle(view: EditorView, request: EditorCommandRequest, remove: TdxCommand, set: TdxCommand): EditorCommandResult {
  const mode = request.mode ?? 'toggle';
  // Toggling means removing wherever removal would apply, which a dry run finds out; otherwise it
  // sets. An explicit mode other than "toggle" skips that test.
  const removing = mode === 'remove' || (mode === 'toggle' && canApplyTdxCommand(view.state, remove));
  const command = removing ? remove : set;
  if (!canApplyTdxCommand(view.state, command)) return UNAVAILABLE;
  return runTdx(view, command) ? executed(request, removing ? 'remove' : 'apply') : UNAVAILABLE;
}

/**
 * An optional sign, digits with an optional fraction, then "em". "-0.10em" gives the sign "-" and
 * the number "0.10"; ".5em" and "1.em" do not match.
 */
const reKernAmount = /^([+-]?)([0-9]+(?:\.[0-9]+)?)em$/;

function runValuedMark(view: EditorView, request: EditorCommandRequest, mark: TdxInlineMarkKind): EditorCommandResult {
  let mode = request.mode ?? 'toggle';
  let value: string | undefined;
  // The default mark is the one command-states probes with, so the dry run and the real command
  // ask for the same thing.
  if (mark === 'boten') value = request.mark ?? '\uFE45';
  if (mark === 'kern') {
    const amount = request.amount ?? '-0.10em';
    const parsed = typeof amount === 'string' ? reKernAmount.exec(amount) : null;
    // The finite check catches a digit string so long that Number turns it into Infinity.
    if (!parsed || !Number.isFinite(Number(parsed[2]))) return UNAVAILABLE;
    // a zero amount is no spacing at all
    if (Number(parsed[2]) === 0) mode = 'remove';
    else value = amount;
  }
  const remove: TdxCommand = { type: 'removeInlineMark', mark };
  // noBreak has no value, and the key is then left out instead of being passed as undefined.
  const set: TdxCommand = value === undefined ? { type: 'setInlineMark', mark } : { type: 'setInlineMark', mark, value };
  // The mode is overridden because a zero amount such as "0.00em" has turned it into a removal,
  // even if the request asked to apply.
  return runToggle(view, { ...request, mode }, remove, set);
}

/**
 * A selected node is refused as well as a text range, since the insert commands using this need a
 * plain caret.
 */
function atCaret(state: EditorState): boolean {
  const sel = state.selection;
  return sel.empty && !(sel instanceof NodeSelection);
}

function runParagraphLayout(view: EditorView, request: EditorCommandRequest): EditorCommandResult {
  if (request.value === 'clear') return runTdx(view, { type: 'clearParagraphLayout' }) ? executed(request) : UNAVAILABLE;
  const layout = request.layout ?? 'indent';
  const value = request.value;
  // Whole numbers only, from 1 to 99 for an indent and from 0 to 99 for the bottom layout. A zero
  // indent is refused here; removing a layout goes through "clear".
  if (typeof value !== 'number' || !Number.isInteger(value) || value > 99 || value < (layout === 'indent' ? 1 : 0)) return UNAVAILABLE;
  // The request comes from outside this module, so the layout name is checked at run time as well.
  if (layout !== 'indent' && layout !== 'bottom') return UNAVAILABLE;
  return runTdx(view, { type: 'setParagraphLayout', layout, value }) ? executed(request) : UNAVAILABLE;
}

/** The catalogue command itself, once availability and the token have been checked. */
export function runCatalogueCommand(view: EditorView, request: EditorCommandRequest): EditorCommandResult {
  const state = view.state;
  switch (request.id) {
    case 'edit.undo':
      // ProseMirror's undo returns false when there is nothing to undo, which becomes
      // "unavailable".
      return undo(state, view.dispatch) ? { status: 'executed' } : UNAVAILABLE;
    case 'edit.redo':
      return redo(state, view.dispatch) ? { status: 'executed' } : UNAVAILABLE;
    case 'edit.selectAll':
      view.dispatch(state.tr.setSelection(new AllSelection(state.doc)));
      return { status: 'executed' };
    case 'format.ruby':
      return runRuby(view, request);
    case 'format.tcy':
      return runToggle(view, request, { type: 'removeInlineMark', mark: 'tcy' }, { type: 'setInlineMark', mark: 'tcy' });
    case 'format.warichu':
      return runToggle(view, request, { type: 'removeWarichu' }, { type: 'setWarichu' });
    case 'format.boten':
      return runValuedMark(view, request, 'boten');
    case 'format.noBreak':
      return runValuedMark(view, request, 'noBreak');
    case 'format.kern':
      return runValuedMark(view, request, 'kern');
    case 'insert.explicitBreak':
      // The adapter's own command is used here instead of createTdxCommand; it also takes the
      // view.
      return insertExplicitBreak(state, view.dispatch, view) ? executed(request) : UNAVAILABLE;
    case 'insert.blankLine':
      if (!atCaret(state)) return UNAVAILABLE;
      return runTdx(view, { type: 'insertBlank' }) ? executed(request) : UNAVAILABLE;
    case 'insert.pageBreak':
      if (!atCaret(state)) return UNAVAILABLE;
      // No variant goes to the command as null, while the reported effect names it "normal".
      return runTdx(view, { type: 'insertPagebreak', variant: request.variant ?? null }) ? executed(request) : UNAVAILABLE;
    case 'format.paragraphLayout':
      return runParagraphLayout(view, request);
    case 'format.strong':
    case 'format.emphasis':
    case 'format.strikethrough':
    case 'format.inlineCode':
      return toggleFormatMark(view, FORMAT_MARKS[request.id]) ? { status: 'executed' } : UNAVAILABLE;
    case 'format.clear':
      return clearFormatting(view) ? { status: 'executed' } : UNAVAILABLE;
    case 'format.heading': {
      const level = request.level ?? 1;
      // Levels run from 1 to 6 and a missing one means 1; 0, 7 and 2.5 are all refused before the
      // document is touched.
      if (!Number.isInteger(level) || level < 1 || level > 6) return UNAVAILABLE;
      return toggleHeading(view, level) ? { status: 'executed' } : UNAVAILABLE;
    }
    case 'format.blockquote':
      return toggleBlockquote(view) ? { status: 'executed' } : UNAVAILABLE;
    case 'format.bulletList':
      return toggleList(view, 'bullet_list') ? { status: 'executed' } : UNAVAILABLE;
    case 'format.orderedList':
      return toggleList(view, 'ordered_list') ? { status: 'executed' } : UNAVAILABLE;
    case 'format.paragraph':
      // Unlike the single format commands above, this one reports an effect, so it goes through
      // executed.
      return applyParagraphStyle(view, request.style ?? 'body') ? executed(request) : UNAVAILABLE;
    default:
      // cut, copy and paste are the native menu's; the writing mode is the workspace's
      return UNAVAILABLE;
  }
}
