// Editors for tests and benchmarks: the CommonMark and GFM presets with the TDX plugin set.

import { Editor, defaultValueCtx, editorViewCtx, rootCtx } from '@milkdown/core';
import { commonmark } from '@milkdown/preset-commonmark';
import { gfm } from '@milkdown/preset-gfm';
import { history } from '@milkdown/plugin-history';
import type { EditorView } from '@milkdown/prose/view';
import type { PreparedDocument } from './bridge';
import { createTdxPlugin } from './plugin';

export interface TdxTestEditorOptions {
  source?: string;
  initialDocument?: PreparedDocument;
  withHistory?: boolean;
  /** Further plugins, used after the TDX plugin set. */
  extend?: (editor: Editor) => void;
}

/**
 * Resolves once the editor is created, so its view and state can be read at once. The caller ends
 * it with `editor.destroy()`.
 */
export async function createTdxTestEditor(options: TdxTestEditorOptions = {}): Promise<Editor> {
  const root = document.createElement('div');
  document.body.appendChild(root);
  const editor = Editor.make()
    .config((ctx) => {
      ctx.set(rootCtx, root);
      // Compared with undefined, not by truthiness, so an empty string still counts as a given
      // source.
      if (options.source !== undefined) ctx.set(defaultValueCtx, options.source);
    })
    .use(commonmark)
    .use(gfm);
  if (options.withHistory) editor.use(history);
  editor.use(createTdxPlugin({ initialDocument: options.initialDocument }));
  // Runs before `create()`, since plugins have to be registered by the time the editor is built.
  options.extend?.(editor);
  await editor.create();
  return editor;
}

/**
 * Works only after `create()` has finished, because the view enters the context during creation.
 */
export function viewOf(editor: Editor): EditorView {
  return editor.action((ctx) => ctx.get(editorViewCtx));
}
