// Editors for tests made as the application makes them: the CommonMark preset configured by a
// document format adapter, input rules and paste included.

import { Editor, defaultValueCtx, editorViewCtx, rootCtx } from '@milkdown/core';
import { commonmark } from '@milkdown/preset-commonmark';
import type { EditorView } from '@milkdown/prose/view';
import { getDocumentFormatAdapter } from './adapters';

export async function createTdxAdapterTestEditor(source: string): Promise<{ editor: Editor; view: EditorView }> {
  const root = document.createElement('div');
  document.body.appendChild(root);
  const editor = Editor.make()
    .config((ctx) => {
      ctx.set(rootCtx, root);
      ctx.set(defaultValueCtx, source);
    })
    .use(commonmark);
  getDocumentFormatAdapter('tdx').configureEditor(editor);
  await editor.create();
  return { editor, view: editor.action((ctx) => ctx.get(editorViewCtx)) };
}
