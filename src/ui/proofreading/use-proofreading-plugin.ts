// The page's side of the proofreading plugin: a screen binds its configuration to the view it shows.
import type { EditorView } from '@milkdown/prose/view';
import { useEffect } from 'react';
import { bindProofreading, type ProofreadingPluginConfig } from './proofreading';

export function useProofreadingPlugin(view: EditorView | null | undefined, config: ProofreadingPluginConfig | null | undefined): void {
  useEffect(() => {
    if (!view || view.isDestroyed) return;
    return bindProofreading(view, config);
  }, [view, config]);
}
