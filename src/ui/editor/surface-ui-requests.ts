// The pane's answers to the UI requests of an editor surface; a thrown error is the refusal the
// host reports back to the surface.

import type { SurfaceUiRequest } from '../../shared/editor-surface/surface-message';

export interface SurfaceUiRequestContext {
  active: boolean;
  ensureImageDocumentSaved?: () => Promise<string | null | undefined>;
  /** The keymap state's sequence, or null without keymap state. */
  keymapSequence: number | null;
  dispatchKeymapCommand: (commandId: string) => void;
}

export async function answerSurfaceUiRequest(request: SurfaceUiRequest, context: SurfaceUiRequestContext): Promise<void> {
  if (request.kind === 'image-save') {
    const path = context.active && context.ensureImageDocumentSaved ? await context.ensureImageDocumentSaved() : null;
    if (!path) throw new Error('本文の保存をキャンセルしました。');
    return;
  }
  // a shortcut pressed under older bindings may now mean another command
  if (context.keymapSequence === null || request.sequence !== context.keymapSequence) throw new Error('ショートカットの設定が更新されています。');
  context.dispatchKeymapCommand(request.commandId);
}
