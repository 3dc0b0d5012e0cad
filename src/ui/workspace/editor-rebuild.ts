// The key that rebuilds the editor panes, and the flush of the active editor before a rebuild.
import { useCallback, useMemo, useRef, useState } from 'react';
import { isEditorFlushUnavailableError } from './document-tab-utils';
import type { RebuildCause } from './dock/dock-adapter-core';

export const REBUILD_ATTEMPTS = 101;
export const REBUILD_RETRY_MS = 25;

export interface RebuildFlushInputs {
  strictFlush: (() => Promise<() => boolean>) | null;
  flushActiveEditor: (() => Promise<unknown>) | null;
  /** An editor pane marks itself `data-editor-active` "true" while it is the active one. */
  hasActiveEditor: () => boolean;
  wait?: (ms: number) => Promise<void>;
  log?: (message: string, error: unknown) => void;
}

/**
 * Flushes the active editor and reports whether the rebuild may go ahead: `strict` when the flush
 * went through the strict slot (the cause then counts), `plain` otherwise, false when it must not.
 * An editor that cannot be flushed yet is retried every 25 ms, 101 attempts in all.
 */
export async function flushForEditorRebuild(inputs: RebuildFlushInputs): Promise<'strict' | 'plain' | false> {
  const wait = inputs.wait ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  const log = inputs.log ?? ((message: string, error: unknown) => console.error(message, error));
  for (let attempt = 1; attempt <= REBUILD_ATTEMPTS; attempt++) {
    try {
      if (inputs.strictFlush) {
        const stillCurrent = await inputs.strictFlush();
        return stillCurrent() ? 'strict' : false;
      }
      await inputs.flushActiveEditor?.();
      return 'plain';
    } catch (error) {
      if (!isEditorFlushUnavailableError(error)) {
        log('エディタ再構築前のフラッシュに失敗しました:', error);
        return false;
      }
      if (!inputs.strictFlush && !inputs.hasActiveEditor()) return 'plain';
      if (attempt === REBUILD_ATTEMPTS) return false;
      await wait(REBUILD_RETRY_MS);
    }
  }
  return false;
}

export interface FlushRegistryLike {
  flushActive: (tabId?: string) => Promise<unknown>;
}

export function useEditorRebuild(flushRegistry: FlushRegistryLike) {
  const [editorKey, setEditorKey] = useState(0);
  const [rebuildCause, setRebuildCause] = useState<RebuildCause>('presentation');
  const [sandboxOwnerGeneration, setSandboxOwnerGeneration] = useState(0);
  const strictFlushRef = useRef<(() => Promise<() => boolean>) | null>(null);
  const flushActiveEditorRef = useRef<(() => Promise<unknown>) | null>(() => flushRegistry.flushActive());
  const flushLayoutStateRef = useRef<(() => Promise<void>) | null>(null);

  const incrementEditorKey = useCallback(() => setEditorKey((key) => key + 1), []);

  const incrementEditorKeyWithFlush = useCallback(async (action?: () => void, cause?: RebuildCause): Promise<boolean> => {
    const outcome = await flushForEditorRebuild({
      strictFlush: strictFlushRef.current,
      flushActiveEditor: flushActiveEditorRef.current,
      hasActiveEditor: () => document.querySelector('[data-editor-active="true"]') !== null,
    });
    if (!outcome) return false;
    action?.();
    if (outcome === 'strict') {
      const next = cause ?? 'presentation';
      setRebuildCause(next);
      if (next === 'sandbox-owner-change') setSandboxOwnerGeneration((generation) => generation + 1);
    }
    setEditorKey((key) => key + 1);
    return true;
  }, []);

  const stableFlushLayoutState = useCallback(async () => {
    await flushLayoutStateRef.current?.();
  }, []);

  return useMemo(
    () => ({
      editorKey,
      rebuildCause,
      sandboxOwnerGeneration,
      incrementEditorKey,
      incrementEditorKeyWithFlush,
      strictFlushRef,
      flushActiveEditorRef,
      flushLayoutStateRef,
      stableFlushLayoutState,
    }),
    [editorKey, rebuildCause, sandboxOwnerGeneration, incrementEditorKey, incrementEditorKeyWithFlush, stableFlushLayoutState],
  );
}
