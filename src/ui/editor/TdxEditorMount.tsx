// Carries a TDX tab from its source to a visible editor: the source is prepared in the worker, kept per
// tab and generation, shown in the editor, with a busy indicator for slow opens and two ways out of a
// failure: retry and the source as plain text.

import type { Editor } from '@milkdown/core';
import type { EditorView } from '@milkdown/prose/view';
import { useEffect, useId, useMemo, useRef, useState } from 'react';
import type { EditorCheckpoint } from '../../shared/editor-surface/checkpoint-types';
import { getPreparationService, inspectSource, type PreparationHandle, type PreparedDocument } from '../../tdx/preparation/index';
import { DocumentPreparingIndicator } from './DocumentPreparingIndicator';
import { type DocumentEditorProps, hasEditorSurfaceBridge, isSurfaceIsolationAllowed, type TdxPreparationPhase } from './document-editor-props';
import { InProcessEditorView } from './InProcessEditorView';
import { preparedDocumentCache } from './prepared-document-cache';
import { SandboxedEditorSurfaceHost } from './SandboxedEditorSurfaceHost';
import type { SurfaceLifecycle } from './surface-host-session';
import { useSurfacePresentation } from './surface-presentation';
import { evictWarmSurface, getWarmSurfacePool } from './warm-surface-pool';
import { planBusyIndicator, revealDelay } from './preparation-busy-indicator';
import { SourceSafeModeTextarea } from './SourceSafeModeTextarea';
import './document-editor.css';

/**
 * The kind decides what the two buttons do. After 'content' a retry starts a new generation and
 * safe mode opens directly; after 'presentation' both first reopen the surface of the same
 * generation.
 */
type ErrorKind = 'content' | 'presentation';

interface MountError {
  message: string | null;
  kind: ErrorKind;
}

const ERROR_TITLES: Record<ErrorKind, string> = {
  content: '文書を準備できませんでした',
  presentation: 'エディタを表示できませんでした',
};
const CRASH_NOTE = '確認済みの内容を復元します。未確認の入力は失われた可能性があり、この文書の取り消し履歴はリセットされます。';

const now = () => performance.now();

/**
 * Takes an Error, an object with a `message`, or a bare string. An empty or non-string message
 * becomes null, which the error panel replaces with its generic text.
 */
function errorMessage(error: unknown): string | null {
  if (error instanceof Error || (typeof error === 'object' && error !== null && 'message' in error)) {
    const message = (error as { message?: unknown }).message;
    return typeof message === 'string' && message !== '' ? message : null;
  }
  return typeof error === 'string' && error !== '' ? error : null;
}

/**
 * Tested by name and not by class, so an abort counts whether it arrives as a DOMException, an
 * Error or a plain object.
 */
function isAbort(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'AbortError';
}

export function TdxEditorMount(props: DocumentEditorProps) {
  const { documentId, preparationGeneration = 0, externalContent = null, readOnly = false } = props;
  const generatedId = useId();
  // The generated id keeps tabs without a documentId apart in the prepared-document cache and the
  // warm pool, both of which are keyed by tabId.
  const tabId = documentId ?? `tdx-${generatedId}`;
  const service = useMemo(() => props.preparationService ?? getPreparationService(), [props.preparationService]);
  const propsRef = useRef(props);
  propsRef.current = props;

  // The prop gives the starting number; from then on the mount counts for itself, one step for
  // each newer source, host change or retry after a content failure.
  const [generation, setGeneration] = useState(preparationGeneration);
  // `??` skips null and undefined alone, so an empty external text still wins over initialContent.
  const [sourceToPrepare, setSourceToPrepare] = useState(() => externalContent ?? props.initialContent);
  const [phase, setPhase] = useState<TdxPreparationPhase>('inspecting');
  const [busyShown, setBusyShown] = useState(false);
  const [revealed, setRevealed] = useState(false);
  const [error, setError] = useState<MountError | null>(null);
  const [safeMode, setSafeMode] = useState(false);
  // grows when a prepared document lands in the cache, which is not React state
  const [, setPreparedVersion] = useState(0);
  // grows to open the same generation in a new surface
  const [remount, setRemount] = useState(0);
  const useSurface = props.experimentalSandboxedTdxEditorEnabled === true && isSurfaceIsolationAllowed(props) && hasEditorSurfaceBridge();
  const active = props.preparationActive ?? true;
  // evicted from the warm pool: no surface until the tab is active again
  const [cold, setCold] = useState(false);
  const [lifecycleGeneration, setLifecycleGeneration] = useState<number | null>(null);
  const presentation = useSurfacePresentation({
    documentPath: props.documentPath,
    active,
    readOnly,
    isVertical: props.isVertical,
    lineLength: props.lineLength,
    uiSettings: props.surfaceUiSettings,
  });

  // One mutable object for the mount's whole life. Timers, promises and surface callbacks read it
  // to see the present state instead of the values their closure captured; writing to it causes no
  // render, so whatever must show on screen also needs a state setter.
  const live = useRef({
    generation: preparationGeneration,
    sourceToPrepare: externalContent ?? props.initialContent,
    latestSource: externalContent ?? props.initialContent,
    busyShownAt: null as number | null,
    busyTimer: null as ReturnType<typeof setTimeout> | null,
    revealFrame: null as number | null,
    revealTimer: null as ReturnType<typeof setTimeout> | null,
    viewReadyFor: new Set<number>(),
    surfaceRevealed: new Set<number>(),
    failedGeneration: null as number | null,
    lifecycle: null as SurfaceLifecycle | null,
    safeModeAfterFailure: null as number | null,
    safeModeReady: null as number | null,
    coldCheckpoint: null as EditorCheckpoint | null,
    coldPrepared: null as PreparedDocument | null,
    active,
    baselineFor: externalContent !== null || props.replaceRecoveryBaseline ? preparationGeneration : (null as number | null),
    externalContent,
  }).current;
  // Copied on every render, so a late callback can compare the generation it was made for with the
  // one now shown.
  live.generation = generation;
  live.sourceToPrepare = sourceToPrepare;
  live.active = active;

  const clearBusyTimer = () => {
    if (live.busyTimer !== null) clearTimeout(live.busyTimer);
    live.busyTimer = null;
  };
  // A reveal waits first for a frame and then for a timer, so either may be the pending half and
  // both are cleared.
  const cancelReveal = () => {
    if (live.revealFrame !== null) cancelAnimationFrame(live.revealFrame);
    if (live.revealTimer !== null) clearTimeout(live.revealTimer);
    live.revealFrame = null;
    live.revealTimer = null;
  };
  // The first time is kept: a second call in the same generation does not move the start from
  // which revealDelay is worked out.
  const showBusy = (at: number) => {
    live.busyShownAt ??= at;
    setBusyShown(true);
  };

  // Runs when the tab id changes or the mount goes away, not on a new generation.
  useEffect(() => () => preparedDocumentCache.forget(tabId), [tabId]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the source, timers and callbacks are read from `live` and `propsRef`; the source changes only together with the generation
  useEffect(() => {
    // Entering safe mode reruns this effect: the cleanup cancels the running preparation and
    // nothing new starts. Leaving it prepares the current source again.
    if (safeMode) return;
    const forGeneration = generation;
    const source = live.sourceToPrepare;
    let abandoned = false;
    cancelReveal();
    clearBusyTimer();
    // The same generation can be prepared again, for instance after a change of service. With the
    // old marks left in place, the new view's ready signal would be ignored and the editor would
    // stay unrevealed.
    live.viewReadyFor.delete(forGeneration);
    live.surfaceRevealed.delete(forGeneration);
    live.failedGeneration = null;
    live.busyShownAt = null;
    setPhase('inspecting');
    setRevealed(false);
    setError(null);
    setBusyShown(false);

    // Counts from the recorded start of the open when there is one, so time already spent before
    // this effect enters the plan.
    const startedAt = propsRef.current.initialOpenMetrics?.startedAt ?? now();
    const plan = planBusyIndicator(inspectSource(source), startedAt, now());
    if (plan.shownAt !== null) showBusy(plan.shownAt);
    live.busyTimer = setTimeout(() => {
      live.busyTimer = null;
      if (!abandoned) showBusy(now());
    }, plan.delayMs);

    // The entry is started before the preparation, because the updates below address it by the
    // same tab and generation.
    preparedDocumentCache.start(tabId, forGeneration, source);
    // let go once it settles: its promise holds the prepared tree, hundreds of megabytes for a
    // long chapter, and a settled preparation has nothing to cancel
    let handle: PreparationHandle | null = service.prepare({
      key: tabId,
      generation: forGeneration,
      source,
      active: propsRef.current.preparationActive ?? true,
      onInspected: (inspection) => {
        if (abandoned || live.failedGeneration === forGeneration) return;
        // A large document shows the indicator without waiting for the timer: a hint of 500 blocks
        // shows it now, 499 leaves it to the planned delay.
        if (inspection.blockHint >= 500) showBusy(now());
        setPhase('preparing');
      },
    });
    preparedDocumentCache.update(tabId, forGeneration, { requestId: handle.requestId });
    handle.promise.then(
      ({ preparedDocument }) => {
        handle = null;
        // A surface may open before its prepared document arrives and fail meanwhile. That error
        // stands: a late result must not move the phase from 'error' to 'mounting'.
        if (abandoned || live.failedGeneration === forGeneration) return;
        preparedDocumentCache.update(tabId, forGeneration, { preparedDocument });
        setPreparedVersion((v) => v + 1);
        setPhase('mounting');
      },
      (failure: unknown) => {
        handle = null;
        if (abandoned || live.failedGeneration === forGeneration) return;
        clearBusyTimer();
        // A cancelled preparation is not a failure to show, so the phase stays as it is and no
        // error panel appears.
        if (isAbort(failure)) return;
        console.error('[Workspace editor mount] preparation failed', failure);
        setError({ message: errorMessage(failure), kind: 'content' });
        setPhase('error');
        setBusyShown(false);
      },
    );
    return () => {
      // Set before cancel(), so a rejection that the cancel itself causes is ignored. After
      // settling, the handle is null and there is nothing to cancel.
      abandoned = true;
      cancelReveal();
      clearBusyTimer();
      handle?.cancel();
    };
  }, [tabId, generation, safeMode, service]);

  // a newer source from disk opens as the next generation
  // biome-ignore lint/correctness/useExhaustiveDependencies: `live` holds the last external content seen
  useEffect(() => {
    // Compared with the last value seen, so the text the mount opened with does not start a second
    // generation. A null is recorded as well, which makes the same text count as new when it comes
    // back after one.
    if (externalContent === live.externalContent) return;
    live.externalContent = externalContent;
    if (externalContent === null) return;
    live.latestSource = externalContent;
    // Names the generation about to be opened: with 3 current, the mark is 4, matching the
    // increment below. The surface host gets replaceRecoveryBaseline for that generation alone.
    live.baselineFor = live.generation + 1;
    setSourceToPrepare(externalContent);
    setSafeMode(false);
    setGeneration((g) => g + 1);
  }, [externalContent]);

  useEffect(() => {
    propsRef.current.onPreparationStateChange?.(generation, phase);
  }, [generation, phase]);

  // Waits for an animation frame and then for the delay worked out from when the indicator
  // appeared. A second call replaces a pending one.
  const reveal = (forGeneration: number) => {
    cancelReveal();
    live.revealFrame = requestAnimationFrame(() => {
      live.revealFrame = null;
      live.revealTimer = setTimeout(
        () => {
          live.revealTimer = null;
          // A newer generation may have begun during the wait; the old view must not mark it ready
          // or acknowledge its external content.
          if (forGeneration !== live.generation) return;
          clearBusyTimer();
          setBusyShown(false);
          setRevealed(true);
          setPhase('ready');
          // External content is acknowledged here, once its editor is visible, and not when its
          // preparation starts.
          if (propsRef.current.externalContent != null) propsRef.current.onExternalContentApplied?.();
        },
        revealDelay(live.busyShownAt, now()),
      );
    });
  };

  const onViewReady = (view: EditorView, editor: Editor) => {
    const forGeneration = live.generation;
    // The first ready signal of a generation consumes the prepared document and reveals the
    // editor. Repeats go no further than the caller's callback.
    if (!live.viewReadyFor.has(forGeneration)) {
      live.viewReadyFor.add(forGeneration);
      // the editor rebuilds from its latest source, never from the prepared one
      preparedDocumentCache.consume(tabId, forGeneration);
      reveal(forGeneration);
    }
    propsRef.current.onEditorViewReady?.(view, editor);
  };

  const onChange = (source: string) => {
    // Typing updates this copy and leaves sourceToPrepare alone, since that is the editor's
    // initial content and part of the cache lookup. Retry, safe mode and a host change start from
    // this copy.
    live.latestSource = source;
    propsRef.current.onChange?.(source);
  };

  // the tab moving between the page's editor and a sandboxed surface: the new host opens the text
  // as it stands now (its last published source), not the text the tab was opened with
  const hostWasSurface = useRef(useSurface);
  // biome-ignore lint/correctness/useExhaustiveDependencies: `live` holds the last published source
  useEffect(() => {
    // Skips the first run and acts on a real switch, so mounting does not open a second
    // generation.
    if (hostWasSurface.current === useSurface) return;
    hostWasSurface.current = useSurface;
    setSourceToPrepare(live.latestSource);
    setSafeMode(false);
    setRevealed(false);
    setPhase('inspecting');
    setGeneration((g) => g + 1);
  }, [useSurface]);

  useEffect(() => {
    const report = propsRef.current.onIsolatedSurfaceChange;
    if (!report) return;
    const isolated = useSurface && !safeMode;
    report(isolated);
    return () => {
      // Takes back a true report when the surface gives way or the mount goes away, so the caller
      // is not left believing the tab is isolated.
      if (isolated) report(false);
    };
  }, [useSurface, safeMode]);

  /** Once the reopened surface is ready, its checkpoint's source is what the safe mode shows. */
  const enterSafeModeFromSurface = () => {
    // Called from both onSurfaceReady and registerLifecycle, because either can come first. It
    // goes on once the request, the ready mark and the lifecycle are all present for the same
    // generation.
    const forGeneration = live.safeModeAfterFailure;
    const lifecycle = live.lifecycle;
    if (forGeneration === null || live.safeModeReady !== forGeneration || !lifecycle) return;
    // Cleared before the checkpoint is requested, so the second of the two callers cannot request
    // another.
    live.safeModeReady = null;
    lifecycle.checkpoint().then(
      (checkpoint) => {
        // The checkpoint takes time. If a newer generation opened or the request was dropped
        // meanwhile, its text belongs to an outdated state and is ignored.
        if (forGeneration !== live.generation || live.safeModeAfterFailure !== forGeneration) return;
        live.safeModeAfterFailure = null;
        live.latestSource = checkpoint.source;
        setSourceToPrepare(checkpoint.source);
        setPhase('safe-mode');
        setSafeMode(true);
      },
      (failure: unknown) => {
        if (forGeneration !== live.generation || live.safeModeAfterFailure !== forGeneration) return;
        live.safeModeAfterFailure = null;
        // Marked as 'content', so pressing the safe mode button again opens the latest published
        // source directly instead of reopening the surface that could not give a checkpoint.
        setError({ message: errorMessage(failure), kind: 'content' });
        setPhase('error');
      },
    );
  };

  const onSurfaceReady = (forGeneration: number) => {
    // Ignores a signal from an older generation, from a surface that has already failed, and a
    // repeated one.
    if (forGeneration !== live.generation || live.failedGeneration === forGeneration || live.surfaceRevealed.has(forGeneration)) return;
    live.surfaceRevealed.add(forGeneration);
    if (live.safeModeAfterFailure === forGeneration) {
      // A surface reopened for safe mode is not revealed; its ready signal serves to fetch the
      // checkpoint.
      live.safeModeReady = forGeneration;
      enterSafeModeFromSurface();
      return;
    }
    reveal(forGeneration);
  };

  const registerLifecycle = (forGeneration: number) => (lifecycle: SurfaceLifecycle | null) => {
    // The generation is bound when the host is rendered, so an old host that signs off late with
    // null cannot wipe the lifecycle of its successor.
    if (forGeneration !== live.generation) return;
    live.lifecycle = lifecycle;
    setLifecycleGeneration(lifecycle ? forGeneration : null);
    enterSafeModeFromSurface();
  };

  // a surface with its lifecycle counts in the page's warm pool, which may evict it while inactive
  // biome-ignore lint/correctness/useExhaustiveDependencies: the active flag is kept in step by the next effect
  useEffect(() => {
    // After a step to a new generation, lifecycleGeneration still names the old one until the new
    // surface registers; nothing joins the pool in between.
    if (!useSurface || lifecycleGeneration === null || lifecycleGeneration !== generation) return;
    const pool = getWarmSurfacePool();
    const forGeneration = generation;
    const evict = async (): Promise<boolean> => {
      const lifecycle = live.lifecycle;
      if (!lifecycle) return false;
      // A function and not a value, because the tab may become active or move to another
      // generation while the eviction is under way. It is asked again once the eviction returns,
      // and a false answer leaves the surface in place.
      const isCurrent = () => !live.active && live.generation === forGeneration;
      const evicted = await evictWarmSurface({
        checkpoint: () => lifecycle.checkpoint(),
        resume: () => lifecycle.resume(),
        prepare: (source) =>
          service.prepare({ key: `${tabId}:${forGeneration}:cold`, generation: forGeneration, source, active: false }).promise.then((r) => r.preparedDocument),
        isCurrent,
      });
      if (!evicted || !isCurrent()) return false;
      // Kept for the surface that opens when the tab is active again. sourceToPrepare is set to
      // the checkpoint's source so that the comparisons at render time accept both.
      live.coldCheckpoint = evicted.checkpoint;
      live.coldPrepared = evicted.preparedDocument;
      live.latestSource = evicted.checkpoint.source;
      setSourceToPrepare(evicted.checkpoint.source);
      setCold(true);
      return true;
    };
    // What the pool returns serves as the effect's cleanup, so the entry follows the generation it
    // was made for.
    return pool.register(`${tabId}:${forGeneration}`, live.active, evict);
  }, [useSurface, lifecycleGeneration, generation, tabId, service]);

  useEffect(() => {
    // The key has to be built exactly as in the registration above, tab id and generation.
    if (lifecycleGeneration !== null) getWarmSurfacePool().setActive(`${tabId}:${lifecycleGeneration}`, active);
    if (active && cold) setCold(false);
  }, [active, cold, lifecycleGeneration, tabId]);

  /** The same generation in a new surface, from the source and prepared document it opened with. */
  const reopenSurface = () => {
    live.failedGeneration = null;
    live.lifecycle = null;
    // Without this, the ready signal of the reopened surface would be taken for a repeat and the
    // editor would never be revealed.
    live.surfaceRevealed.delete(live.generation);
    setError(null);
    setPhase(preparedDocumentCache.read(tabId, live.generation, live.sourceToPrepare)?.preparedDocument ? 'mounting' : 'inspecting');
    // The generation stays the same, so the preparation effect does not run again; the changed
    // host key alone brings up the new surface.
    setRemount((r) => r + 1);
  };

  const onSurfaceError = (forGeneration: number, failure: Error) => {
    if (forGeneration !== live.generation) return;
    // Set at once and not through state, so a ready signal or preparation result arriving before
    // the next render is already turned away.
    live.failedGeneration = forGeneration;
    // A reveal still pending would otherwise set the phase to 'ready' over the error.
    cancelReveal();
    clearBusyTimer();
    setRevealed(false);
    setError({ message: errorMessage(failure), kind: 'presentation' });
    setPhase('error');
    setBusyShown(false);
  };

  const retry = () => {
    if (error?.kind === 'presentation') {
      // the surface's journal restores what it confirmed; a new generation would start a new baseline
      reopenSurface();
      return;
    }
    // Starts from the last published text, not the one that was first opened, so edits made since
    // are kept.
    setSourceToPrepare(live.latestSource);
    setPhase('inspecting');
    setGeneration((g) => g + 1);
  };

  const openSafeMode = () => {
    if (error?.kind === 'presentation') {
      // After a surface failure the text to show is the one the surface recovers, so it is
      // reopened first and safe mode follows from its checkpoint.
      live.safeModeAfterFailure = live.generation;
      reopenSurface();
      return;
    }
    setPhase('safe-mode');
    setSafeMode(true);
  };

  // Read on every render. Once consumed, an entry may no longer hold its document; the `consumed`
  // flag then keeps the in-process editor mounted.
  const preparedEntry = preparedDocumentCache.read(tabId, generation, sourceToPrepare);
  const prepared = preparedEntry?.preparedDocument;

  let content: React.ReactNode = null;
  if (safeMode) {
    content = (
      <SourceSafeModeTextarea source={live.latestSource} onChange={onChange} onDirty={props.onDirty} registerFlush={props.registerFlush} readOnly={readOnly} />
    );
  } else if (phase === 'error') {
    const message = error?.message ?? null;
    content = (
      <div className="editor-preparation-error" role="alert">
        <p className="editor-preparation-error__title">{ERROR_TITLES[error?.kind ?? 'content']}</p>
        <p>{message ?? '不明なエラー'}</p>
        {message?.includes('crashed') ? <p>{CRASH_NOTE}</p> : null}
        <div className="editor-preparation-error__actions">
          <button type="button" onClick={retry}>
            再試行
          </button>
          <button type="button" onClick={openSafeMode}>
            原文を安全モードで開く
          </button>
        </div>
      </div>
    );
  } else if (useSurface && !cold && (active || prepared || live.coldPrepared)) {
    const forGeneration = generation;
    // Used while the source is still the one evicted. After newer content from disk the texts
    // differ, and both leftovers are passed over.
    const keptPrepared = live.coldPrepared?.canonicalSource === sourceToPrepare ? live.coldPrepared : undefined;
    const keptCheckpoint = live.coldCheckpoint?.source === sourceToPrepare ? live.coldCheckpoint : undefined;
    // The key includes the remount count, so a reopening within generation 2 goes from 2/0 to 2/1
    // and React builds a new host.
    content = (
      <SandboxedEditorSurfaceHost
        key={`${tabId}\u0000${generation}\u0000${remount}`}
        tabId={tabId}
        generation={generation}
        documentFormat="tdx"
        initialContent={sourceToPrepare}
        preparedDocument={keptPrepared ?? prepared}
        checkpoint={keptCheckpoint}
        presentation={presentation}
        prepareForReopen={(source) =>
          service.prepare({ key: `${tabId}:${forGeneration}:moved`, generation: forGeneration, source, active: true }).promise.then((r) => r.preparedDocument)
        }
        active={active}
        visible={revealed}
        replaceRecoveryBaseline={live.baselineFor === generation}
        onOpenDocumentSent={(sent) => {
          // Cleared once the open has been sent, so a later reopening in the same generation does
          // not replace the recovery baseline again.
          if (live.baselineFor === sent) live.baselineFor = null;
        }}
        onChange={onChange}
        onDirty={props.onDirty}
        onReady={() => onSurfaceReady(forGeneration)}
        onError={(failure) => onSurfaceError(forGeneration, failure)}
        registerLifecycle={registerLifecycle(forGeneration)}
        interaction={props.interaction}
        onUiRequest={props.onUiRequest}
        onContextMenuRequest={() => void props.onContextMenuRequest?.()}
        registerFlush={props.registerFlush}
      />
    );
  } else if ((prepared || preparedEntry?.consumed) && !useSurface) {
    // a surface tab shows nothing while cold: an editor here would take over its flush
    const { externalContent: _withheld, onExternalContentApplied: _acknowledged, preparationService: _service, ...passed } = props;
    // The external content and its acknowledgement are held back from `passed`: this mount already
    // turns newer content into a new generation, and the editor would otherwise handle it a second
    // time.
    content = (
      <div className="editor-prepared-content">
        <InProcessEditorView
          key={`${tabId}\u0000${generation}`}
          {...passed}
          initialContent={sourceToPrepare}
          preparedDocument={prepared}
          onChange={onChange}
          onDirty={props.onDirty}
          onEditorViewReady={onViewReady}
        />
      </div>
    );
  }

  // Opening safe mode does not reset busyShown, so the phase and safeMode are checked here as well
  // to keep the indicator off the error panel and the plain text.
  const showBusyLayer = busyShown && phase !== 'error' && !safeMode;
  return (
    <div
      className={revealed ? 'editor-preparation-viewport editor-preparation-viewport--ready' : 'editor-preparation-viewport'}
      aria-busy={phase === 'ready' ? 'false' : 'true'}
      data-tdx-preparation-phase={phase}
    >
      {content}
      {showBusyLayer ? (
        <div className="editor-preparation-busy">
          <DocumentPreparingIndicator />
        </div>
      ) : null}
    </div>
  );
}
