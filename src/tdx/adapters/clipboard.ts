// TDX copy, cut and paste: the system's own flavours first, foreign text taken literally, and
// paragraph-bookmark markers never carried along.

import type { Ctx } from '@milkdown/ctx';
import { Fragment, Slice, type Node as ProseNode } from '@milkdown/prose/model';
import { closeHistory } from '@milkdown/prose/history';
import { Plugin, TextSelection } from '@milkdown/prose/state';
import type { EditorView } from '@milkdown/prose/view';
import { $prose } from '@milkdown/utils';
import {
  TDX_CLIPBOARD_TYPE,
  TDX_SLICE_CLIPBOARD_TYPE,
  clipboardSliceToTdx,
  literalPasteSlice,
  parseClipboardSlice,
  parseClipboardTdx,
  renderClipboardHtml,
  serializeClipboardSlice,
} from '../clipboard/index';

/**
 * The closing space is part of the prefix, so a longer word that begins the same way is not taken
 * for a marker.
 */
const BOOKMARK_PREFIX = 'mirafolio:paragraph-bookmark ';

function isComment(node: ProseNode): boolean {
  return node.type.name === 'tdxComment' || node.type.name === 'tdxCommentBlock';
}

/**
 * Whether a node is a paragraph-bookmark marker comment, valid or not: every comment whose text
 * begins with the marker prefix is one the bookmark codec reports.
 */
export function isParagraphBookmarkMarkerNode(node: ProseNode): boolean {
  if (!isComment(node)) return false;
  // The value may be the bare comment text or may still have its delimiters, so both ends are
  // stripped if present. '<!-- mirafolio:paragraph-bookmark {"version":1} -->' and the same text
  // without delimiters give the same answer.
  let text = String(node.attrs.value ?? '').trim();
  if (text.startsWith('<!--')) text = text.slice(4);
  if (text.endsWith('-->')) text = text.slice(0, -3);
  return text.trim().startsWith(BOOKMARK_PREFIX);
}

/**
 * Returns the very fragment it was given when no marker was found at any depth. The recursion and
 * the caller compare by identity to see whether anything changed, so a rebuilt but equal fragment
 * would cause needless copies.
 */
function withoutMarkers(fragment: Fragment): Fragment {
  let changed = false;
  const kept: ProseNode[] = [];
  fragment.forEach((child) => {
    if (isParagraphBookmarkMarkerNode(child)) {
      changed = true;
      return;
    }
    if (child.isLeaf || child.content.size === 0) {
      kept.push(child);
      return;
    }
    const inner = withoutMarkers(child.content);
    if (inner !== child.content) {
      changed = true;
      // The copy keeps type, attributes and marks. A paragraph that held nothing but a marker
      // stays as an empty paragraph.
      kept.push(child.copy(inner));
    } else kept.push(child);
  });
  return changed ? Fragment.fromArray(kept) : fragment;
}

/** The slice without paragraph-bookmark marker comments, at any depth. */
export function removeParagraphBookmarkMarkers(slice: Slice): Slice {
  const content = withoutMarkers(slice.content);
  if (content === slice.content) return slice;
  // An empty slice has to be closed; the old open depths would point into nodes that are no longer
  // there.
  if (content.size === 0) return Slice.empty;
  return new Slice(content, slice.openStart, slice.openEnd);
}

function plainTextOf(node: ProseNode): string {
  if (isComment(node)) return '';
  if (node.isText) return node.text ?? '';
  const name = node.type.name;
  if (name === 'tdxRuby') return String(node.attrs.base ?? '');
  if (name === 'tdxBreak' || name === 'hardbreak') return '\n';
  // Reached by atoms without a rule of their own above: the first string among these attributes is
  // used, even an empty one, and an atom with none gives no text.
  if (node.isAtom) {
    for (const key of ['text', 'value', 'content']) if (typeof node.attrs[key] === 'string') return node.attrs[key] as string;
    return '';
  }
  let out = '';
  let earlier: ProseNode | null = null;
  node.forEach((child) => {
    // Skipped before it can become the earlier sibling, so a comment between two paragraphs does
    // not add a second newline. Blocks 'a' and 'b' give 'a\nb', and inline siblings run together.
    if (isComment(child)) return;
    if (earlier && (earlier.isBlock || child.isBlock)) out += '\n';
    out += plainTextOf(child);
    earlier = child;
  });
  return out;
}

/** The plain-text flavour: ruby as its base, breaks as newlines, comments left out. */
export function serializeClipboardPlainText(fragment: Fragment): string {
  const texts: string[] = [];
  fragment.forEach((node) => {
    if (!isComment(node)) texts.push(plainTextOf(node));
  });
  return texts.join('\n');
}

/** Brings the editor's selection in line with the page's, e.g. after a selection the editor did not see. */
export function syncSelectionFromPage(view: EditorView): void {
  // Without focus the page's selection may belong to something else, and a dispatch during
  // composition could break off the input method's text.
  if (!view.hasFocus() || view.composing) return;
  const root = view.root as Document | ShadowRoot;
  // Not every browser has getSelection on a shadow root, so the document's selection is the
  // fallback.
  const selection = (root as { getSelection?: () => Selection | null }).getSelection?.() ?? view.dom.ownerDocument.getSelection();
  if (!selection?.anchorNode || !selection.focusNode) return;
  if (!view.dom.contains(selection.anchorNode) || !view.dom.contains(selection.focusNode)) return;
  let anchor: number;
  let head: number;
  try {
    anchor = view.posAtDOM(selection.anchorNode, selection.anchorOffset);
    head = view.posAtDOM(selection.focusNode, selection.focusOffset);
  } catch {
    return;
  }
  const current = view.state.selection;
  if (anchor === current.anchor && head === current.head) return;
  try {
    view.dispatch(view.state.tr.setSelection(TextSelection.create(view.state.doc, anchor, head)));
  } catch {
    // a position the document cannot take leaves the selection as it was
  }
}

export interface TdxClipboardPayload {
  tdx: string;
  slice: string | null;
  html: string;
  text: string;
}

/**
 * Null means that no complete set of flavours could be made, and the caller then leaves the event
 * to the default. A slice that gives no JSON string is tolerated and its flavour is left out.
 */
export function buildTdxClipboardPayload(ctx: Ctx, slice: Slice): TdxClipboardPayload | null {
  try {
    const content = removeParagraphBookmarkMarkers(slice);
    const tdx = clipboardSliceToTdx(ctx, content);
    const html = renderClipboardHtml(ctx, content);
    if (typeof tdx !== 'string' || typeof html !== 'string') return null;
    const json = serializeClipboardSlice(ctx, content);
    return { tdx, slice: typeof json === 'string' ? json : null, html, text: serializeClipboardPlainText(content.content) };
  } catch {
    return null;
  }
}

/**
 * A browser may refuse a custom type, so success depends on HTML and plain text alone. Both are
 * tried before the results are combined, so a refused HTML write does not hold back the text.
 */
function writePayload(data: DataTransfer, payload: TdxClipboardPayload): boolean {
  const write = (type: string, value: string): boolean => {
    try {
      data.setData(type, value);
      return true;
    } catch {
      return false;
    }
  };
  const html = write('text/html', payload.html);
  const text = write('text/plain', payload.text);
  if (payload.slice !== null) write(TDX_SLICE_CLIPBOARD_TYPE, payload.slice);
  write(TDX_CLIPBOARD_TYPE, payload.tdx);
  return html && text;
}

/**
 * The order protects a cut: the selection is synchronised, the flavours are built and written, and
 * the deletion comes last. Any earlier failure returns false with the document untouched, and
 * ProseMirror's own handling follows.
 */
export function handleTdxCopy(ctx: Ctx, view: EditorView, event: ClipboardEvent, cut: boolean): boolean {
  if (!event.clipboardData) return false;
  if (cut && !view.editable) return false;
  syncSelectionFromPage(view);
  const selection = view.state.selection;
  if (selection.empty) return false;
  const payload = buildTdxClipboardPayload(ctx, selection.content());
  if (!payload || !writePayload(event.clipboardData, payload)) return false;
  event.preventDefault();
  if (cut) view.dispatch(view.state.tr.deleteSelection().scrollIntoView().setMeta('uiEvent', 'cut'));
  return true;
}

/**
 * False tells the paste handler to try the next flavour. That covers a missing slice, one that
 * held nothing but markers, and one the document could not take.
 */
function insertSlice(view: EditorView, slice: Slice | null | undefined): boolean {
  if (!slice) return false;
  try {
    const content = removeParagraphBookmarkMarkers(slice);
    if (content.content.size === 0) return false;
    const tr = view.state.tr.replaceSelection(content).scrollIntoView().setMeta('paste', true).setMeta('uiEvent', 'paste');
    // Closing the history group keeps the paste apart from typing just before it, so one undo
    // removes the paste alone.
    view.dispatch(closeHistory(tr));
    return true;
  } catch {
    return false;
  }
}

/**
 * Null means the type is absent, while a listed type with no data gives an empty string. Such an
 * empty 'text/html' still counts as HTML when the origin is chosen.
 */
function flavour(data: DataTransfer, type: string): string | null {
  try {
    const listed = Array.from(data.types ?? []).includes(type);
    const value = data.getData(type);
    return listed || value !== '' ? value : null;
  } catch {
    return null;
  }
}

/**
 * Tries the exact slice, then the TDX source, then the framework's slice taken literally; a
 * flavour that cannot be parsed or inserted falls through to the next. Inside a code block it
 * steps aside at once, so no notation is turned into nodes there.
 */
export function handleTdxPaste(ctx: Ctx, view: EditorView, event: ClipboardEvent, slice: Slice): boolean {
  if (!view.editable || view.state.selection.$from.parent.type.name === 'code_block') return false;
  // When the literal conversion throws or gives nothing, the slice ProseMirror parsed is used as
  // it is.
  const literal = (origin: 'rich' | 'literal-text') => {
    try {
      return literalPasteSlice(ctx, slice, origin) ?? slice;
    } catch {
      return slice;
    }
  };
  const data = event.clipboardData;
  if (!data) return insertSlice(view, literal('literal-text'));
  const sliceJson = flavour(data, TDX_SLICE_CLIPBOARD_TYPE);
  if (sliceJson) {
    let parsed: Slice | null | undefined = null;
    try {
      parsed = parseClipboardSlice(ctx, sliceJson);
    } catch {
      parsed = null;
    }
    if (insertSlice(view, parsed)) return true;
  }
  const tdx = flavour(data, TDX_CLIPBOARD_TYPE);
  if (tdx) {
    let parsed: Slice | null | undefined = null;
    try {
      parsed = parseClipboardTdx(ctx, tdx);
    } catch {
      parsed = null;
    }
    if (insertSlice(view, parsed)) return true;
  }
  const hasHtml = flavour(data, 'text/html') !== null;
  const hasText = flavour(data, 'text/plain') !== null;
  // With no text flavour, as for a copied image, the event is left to other handlers.
  if (!hasHtml && !hasText) return false;
  return insertSlice(view, literal(hasHtml ? 'rich' : 'literal-text'));
}

export const tdxCopyCut = $prose(
  (ctx) =>
    new Plugin({
      props: {
        // Used when ProseMirror copies by itself, for instance after the handler below returned
        // false, so the plain text follows the same rules on that path.
        clipboardTextSerializer: (slice) => serializeClipboardPlainText(removeParagraphBookmarkMarkers(slice).content),
        handleDOMEvents: {
          // Returning true here stops ProseMirror from handling the event again; the handler has
          // already prevented the browser's default by then.
          copy: (view, event) => handleTdxCopy(ctx, view, event, false),
          cut: (view, event) => handleTdxCopy(ctx, view, event, true),
        },
      },
    }),
);

/**
 * The slice arrives already parsed from the clipboard by ProseMirror and serves as the source for
 * the literal route.
 */
export const tdxPaste = $prose((ctx) => new Plugin({ props: { handlePaste: (view, event, slice) => handleTdxPaste(ctx, view, event, slice) } }));
