// Editors for tests made as the application makes them: the CommonMark preset configured by a
// document format adapter, input rules and paste included.

import { Editor, defaultValueCtx, editorViewCtx, editorViewOptionsCtx, rootCtx } from '@milkdown/core';
import { commonmark } from '@milkdown/preset-commonmark';
import { history } from '@milkdown/plugin-history';
import type { Transaction } from '@milkdown/prose/state';
import type { EditorView } from '@milkdown/prose/view';
import { getDocumentFormatAdapter } from './adapters';
import type { DocumentFormat } from './format';

/**
 * Builds a live editor in a fresh div attached to the document body and returns it with its view
 * once creation has finished. The format adapter configures the editor after the preset and the
 * optional history, and before create runs. An onTransaction callback sees a transaction before
 * the state changes.
 */
export async function createTdxAdapterTestEditor(
  source: string,
  options: { format?: DocumentFormat; history?: boolean; onTransaction?: (tr: Transaction) => void } = {},
): Promise<{ editor: Editor; view: EditorView }> {
  const root = document.createElement('div');
  document.body.appendChild(root);
  const editor = Editor.make()
    .config((ctx) => {
      ctx.set(rootCtx, root);
      ctx.set(defaultValueCtx, source);
      const seen = options.onTransaction;
      if (seen) {
        ctx.update(editorViewOptionsCtx, (viewOptions) => ({
          ...viewOptions,
          // This replaces the view's default dispatch, so it has to apply the transaction itself,
          // or edits would never reach the state. It is a method, not an arrow function, because
          // the view arrives as this.
          dispatchTransaction(this: EditorView, tr: Transaction) {
            seen(tr);
            this.updateState(this.state.apply(tr));
          },
        }));
      }
    })
    .use(commonmark);
  if (options.history) editor.use(history);
  getDocumentFormatAdapter(options.format ?? 'tdx').configureEditor(editor);
  await editor.create();
  return { editor, view: editor.action((ctx) => ctx.get(editorViewCtx)) };
}
