// Binds the page's proofreading configuration to the editor view of the pane it sits in.
import type { EditorView } from '@milkdown/prose/view';
import { useProofreadingConfig } from './ProofreadingProvider';
import { useProofreadingPlugin } from './use-proofreading-plugin';

export function ProofreadingBinder({ view }: { view: EditorView | null }) {
  useProofreadingPlugin(view, useProofreadingConfig());
  return null;
}
