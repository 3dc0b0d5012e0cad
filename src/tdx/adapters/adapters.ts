// One adapter per document format: what its editor supports, how its runtime starts, which
// plugins a new editor gets, and how the editor's document becomes source text again.

import { ConfigReady, editorCtx, serializerCtx, type Editor } from '@milkdown/core';
import type { Ctx, MilkdownPlugin } from '@milkdown/ctx';
import type { Node as ProseNode } from '@milkdown/prose/model';
import { hardbreakKeymap } from '@milkdown/preset-commonmark';
import { gfm } from '@milkdown/preset-gfm';
import { createTdxPlugin, structureSyncLayer, tdxFrontmatter, writeTdxDocument, type PreparedDocument } from '../editor/index';
import { installLongFragmentIndex } from '../editor/long-fragment-index';
import { getTdxTextBlocks, parse } from '../library/index';
import type { TdxDiagnostic } from '../library/types';
import { tdxInputRules } from '../clipboard/index';
import { tdxCopyCut, tdxPaste } from './clipboard';
import { emptyTextblockMarking } from './empty-textblock';
import { explicitBreakKeymap } from './explicit-break';
import { DOCUMENT_FORMAT_CAPABILITIES, type DocumentFormat, type DocumentFormatCapabilities } from './format';
import { encodePlainText, plainTextLineEnding, plainTextPlugins } from './plain-text';
import { initializeTdxRuntime } from './runtime';
import { wholeSelectionArrows } from './whole-selection-arrows';

// every editor of a page looks up positions in a long chapter by its blocks' offsets
installLongFragmentIndex();

export interface TextProjectionOfSource {
  text: string;
  diagnostics: TdxDiagnostic[];
}

/**
 * What a format has to supply for an editor to open and save it. Encoding takes the context of an
 * editor set up by the same adapter, since it looks up values there that the adapter's plugins put
 * in place.
 */
export interface DocumentFormatAdapter {
  readonly format: DocumentFormat;
  readonly capabilities: Readonly<DocumentFormatCapabilities>;
  initialize(): Promise<void>;
  configureEditor(editor: Editor, preparedDocument?: PreparedDocument): Editor;
  encodeEditor(ctx: Ctx, doc: ProseNode): string;
  projectText(source: string): TextProjectionOfSource;
  diagnostics(source: string): TdxDiagnostic[];
}

// Shift+Enter is the explicit break in TDX; the preset's hard break must not take it first.
const emptyHardbreakShortcut: MilkdownPlugin = (ctx) => async () => {
  // The keymap can be changed once configuration is done. The check comes first because updating a
  // context value that was not injected throws, as in an editor without the preset.
  await ctx.wait(ConfigReady);
  if (ctx.isInjected(hardbreakKeymap.key)) {
    // Only the shortcut list is emptied. The hard break command and the rest of the keymap stay as
    // they were.
    ctx.update(hardbreakKeymap.key, (keymap) => ({ ...keymap, InsertHardbreak: { ...keymap.InsertHardbreak, shortcuts: [] } }));
  }
};

export { initializeTdxRuntime };

/**
 * For formats with no runtime to start; it still gives a promise, so callers can await any adapter
 * alike.
 */
const resolvedNow = (): Promise<void> => Promise.resolve();

const tdxAdapter: DocumentFormatAdapter = Object.freeze({
  format: 'tdx' as const,
  capabilities: DOCUMENT_FORMAT_CAPABILITIES.tdx,
  initialize: initializeTdxRuntime,
  // The prepared document is passed on as the initial one; when it is undefined the option is left
  // out altogether, not handed over as an undefined value.
  configureEditor(editor: Editor, preparedDocument?: PreparedDocument): Editor {
    return editor
      .use(emptyHardbreakShortcut)
      .use(emptyTextblockMarking)
      .use(explicitBreakKeymap)
      .use(gfm)
      .use(createTdxPlugin(preparedDocument === undefined ? {} : { initialDocument: preparedDocument }))
      .use(tdxInputRules)
      .use(wholeSelectionArrows)
      .use(tdxCopyCut)
      .use(tdxPaste);
  },
  encodeEditor(ctx: Ctx, doc: ProseNode): string {
    // Frontmatter is kept beside the document in the context, so it has to be fetched separately;
    // null stands for an editor without that value.
    const frontmatter = ctx.isInjected(tdxFrontmatter) ? ctx.get(tdxFrontmatter) : null;
    // the editor as owner shares the written-block cache with the editor's own writes
    return writeTdxDocument(ctx, doc, frontmatter, ctx.isInjected(editorCtx) ? ctx.get(editorCtx) : ctx);
  },
  projectText(source: string): TextProjectionOfSource {
    // Blocks are joined by a blank line, so '{漢字|かんじ}' followed by '二' gives '漢字\n\n二'.
    const projection = getTdxTextBlocks(source);
    return { text: projection.blocks.map((b) => b.text).join('\n\n'), diagnostics: projection.diagnostics };
  },
  diagnostics: (source: string) => parse(source).diagnostics,
});

const markdownAdapter: DocumentFormatAdapter = Object.freeze({
  format: 'markdown' as const,
  capabilities: DOCUMENT_FORMAT_CAPABILITIES.markdown,
  initialize: resolvedNow,
  // Takes no prepared document and leaves the preset's hard break shortcut alone, so Shift+Enter
  // keeps its Markdown meaning.
  configureEditor: (editor: Editor) => editor.use(emptyTextblockMarking).use(gfm).use(structureSyncLayer).use(wholeSelectionArrows),
  // The serializer belongs to the editor behind this context and works on the document passed in,
  // not on the view's current one.
  encodeEditor: (ctx: Ctx, doc: ProseNode) => ctx.get(serializerCtx)(doc),
  projectText: (source: string) => ({ text: source, diagnostics: [] }),
  diagnostics: () => [],
});

const plainTextAdapter: DocumentFormatAdapter = Object.freeze({
  format: 'plain-text' as const,
  capabilities: DOCUMENT_FORMAT_CAPABILITIES['plain-text'],
  initialize: resolvedNow,
  configureEditor: (editor: Editor) => editor.use(emptyTextblockMarking).use(plainTextPlugins).use(structureSyncLayer).use(wholeSelectionArrows),
  // The line ending is remembered in the context, because the paragraphs do not hold it: a text
  // opened with CRLF is written with CRLF. Without that value LF is used.
  encodeEditor: (ctx: Ctx, doc: ProseNode) => encodePlainText(doc, ctx.isInjected(plainTextLineEnding.key) ? ctx.get(plainTextLineEnding.key) : '\n'),
  projectText: (source: string) => ({ text: source, diagnostics: [] }),
  diagnostics: () => [],
});

/**
 * The Record type makes a new format fail to compile until it has an adapter here.
 */
const ADAPTERS: Readonly<Record<DocumentFormat, DocumentFormatAdapter>> = Object.freeze({
  tdx: tdxAdapter,
  markdown: markdownAdapter,
  'plain-text': plainTextAdapter,
});

export function getDocumentFormatAdapter(format: DocumentFormat): DocumentFormatAdapter {
  // The types promise a hit, but a format that reached here through a cast, such as 'html', would
  // give undefined; the error then names it at once instead of failing later on a method call.
  const adapter = ADAPTERS[format];
  if (!adapter) throw new RangeError(`Unknown document format: ${String(format)}`);
  return adapter;
}
