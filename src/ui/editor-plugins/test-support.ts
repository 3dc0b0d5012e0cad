// A real TDX editor with the block projection, the bookmarks and the numbers plugins, as the
// in-process editor assembles them, for the plugins' tests.

import { defaultValueCtx, Editor, editorViewCtx, editorViewOptionsCtx, rootCtx } from '@milkdown/core';
import { history } from '@milkdown/plugin-history';
import type { Node as ProseNode } from '@milkdown/prose/model';
import { Plugin } from '@milkdown/prose/state';
import type { EditorView } from '@milkdown/prose/view';
import { $prose } from '@milkdown/utils';
import { getDocumentFormatAdapter } from '../../tdx/adapters/index';
import { tdxBlockProjection, tdxBlockProjectionKey } from '../../tdx/projection/index';
import { commonmarkLayer } from '../interaction/commonmark-layer';
import { tdxBlockNumbersPlugin } from './block-numbers';
import { getParagraphBookmarksState, paragraphBookmarksPlugin } from './paragraph-bookmarks';

export interface PluginTestEditor {
  editor: Editor;
  view: EditorView;
  /**
   * The view's editable option is a function that reads this object, so a test changes value in
   * place; replacing the object would have no effect on the editor.
   */
  editable: { value: boolean };
  source(): string;
  /** Waits until the projection and the bookmarks have both caught up with the document. */
  settle(): Promise<void>;
  destroy(): void;
}

/** A projection whose state only the test changes, in place of the real one. */
function heldProjection() {
  // Registered under the real projection's key, so plugins that look the state up by key get this
  // one. The two cannot be loaded together, since ProseMirror rejects two different plugins with
  // the same key.
  return new Plugin({
    key: tdxBlockProjectionKey,
    state: {
      init: () => ({ snapshot: null, refreshRequired: true, lastRefreshFailed: false }),
      // The metadata replaces the whole state. Without it the old value stays, even when the
      // document changes, which lets a test hold the projection behind the text.
      apply: (tr, value) => tr.getMeta(tdxBlockProjectionKey) ?? value,
    },
  });
}

/** A ready projection state of the document's top-level paragraphs, as the held projection takes it. */
export function topLevelProjection(doc: ProseNode, revision = 1) {
  const blocks: { from: number; to: number; kind: string; depth: number }[] = [];
  // Offsets of top-level nodes are document positions, and nodeSize includes the opening and
  // closing: paragraphs "abc" and "de" give 0 to 5 and 5 to 9.
  doc.forEach((node, offset) => blocks.push({ from: offset, to: offset + node.nodeSize, kind: node.type.name, depth: 1 }));
  return {
    snapshot: { mapping: { source: '', doc }, projection: { source: '', blocks, complete: true }, revision },
    refreshRequired: false,
    lastRefreshFailed: false,
  };
}

export async function openPluginEditor(source: string, options: { heldProjection?: boolean } = {}): Promise<PluginTestEditor> {
  const adapter = getDocumentFormatAdapter('tdx');
  // The adapter has to be ready before it configures the editor further down.
  await adapter.initialize();
  const root = document.createElement('div');
  document.body.appendChild(root);
  const editable = { value: true };
  const editor = Editor.make().config((ctx) => {
    ctx.set(rootCtx, root);
    ctx.set(defaultValueCtx, source);
    ctx.update(editorViewOptionsCtx, (o) => ({ ...o, editable: () => editable.value }));
  });
  editor.use(commonmarkLayer('tdx')).use(options.heldProjection ? $prose(() => heldProjection()) : tdxBlockProjection);
  editor.use($prose(() => paragraphBookmarksPlugin())).use($prose(() => tdxBlockNumbersPlugin()));
  adapter.configureEditor(editor);
  editor.use(history);
  await editor.create();
  const view = editor.action((ctx) => ctx.get(editorViewCtx));
  const settle = async () => {
    // Up to 200 tries 5 ms apart, so it gives up after about a second at the earliest. Both
    // plugins are checked in the same pass, as one may be ready while the other still has a
    // refresh to do.
    for (let i = 0; i < 200; i++) {
      const projection = tdxBlockProjectionKey.getState(view.state);
      if (projection?.snapshot && !projection.refreshRequired && getParagraphBookmarksState(view).refresh === false) return;
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    throw new Error('the editor did not settle');
  };
  // A held projection starts without a snapshot and stays so until the test sends one, so waiting
  // here would always time out.
  if (!options.heldProjection) await settle();
  return {
    editor,
    view,
    editable,
    source: () => editor.action((ctx) => adapter.encodeEditor(ctx, view.state.doc)),
    settle,
    destroy() {
      // Destruction is not awaited and its failure is ignored, so cleanup cannot fail a test; the
      // root element leaves the page at once.
      void editor.destroy().catch(() => undefined);
      root.remove();
    },
  };
}

type KuromojiAnalyzer = { tokenize(text: string): { surface_form: string; pos: string; pos_detail_1: string; word_position: number }[] };
/**
 * Holds the promise and not the result, so calls made while the dictionary is still loading share
 * one build.
 */
let analyzer: Promise<KuromojiAnalyzer> | null = null;

/** Tokens of the real analyser with its bundled dictionary, as the language services hand them on. */
export async function kuromojiTokens(text: string): Promise<{ surface: string; pos: string; pos_detail_1: string; start: number; end: number }[]> {
  // The Node modules are imported inside the function, so tests that never ask for tokens do not
  // load them.
  const { createRequire } = await import('node:module');
  const path = await import('node:path');
  const require = createRequire(import.meta.url);
  analyzer ??= new Promise((resolve, reject) => {
    const kuromoji = require('kuromoji') as { builder(o: { dicPath: string }): { build(cb: (e: unknown, a: KuromojiAnalyzer) => void): void } };
    // The dictionary is found from the package's own folder, so it does not depend on the
    // directory the tests run in.
    const dicPath = path.join(path.dirname(require.resolve('kuromoji/package.json')), 'dict');
    kuromoji.builder({ dicPath }).build((error, built) => (error ? reject(error) : resolve(built)));
  });
  // The analyser counts positions from 1 and the editor's tokens from 0. In 雨が the second word has
  // position 2, giving start 1 and end 2, with the end exclusive.
  return (await analyzer).tokenize(text).map((t) => ({
    surface: t.surface_form,
    pos: t.pos,
    pos_detail_1: t.pos_detail_1,
    start: t.word_position - 1,
    end: t.word_position - 1 + t.surface_form.length,
  }));
}
