// The rich-text editor that runs in the workspace page itself: one editor of the format's schema and
// the system's plugins, publishing every change as serialized source and answering flushes.

import { bestEffort } from '../../shared/best-effort';
import { Editor, editorViewCtx, editorViewOptionsCtx, rootCtx, defaultValueCtx } from '@milkdown/core';
import type { Ctx, MilkdownPlugin } from '@milkdown/ctx';
import { history } from '@milkdown/plugin-history';
import type { Node as ProseNode } from '@milkdown/prose/model';
import { Plugin, TextSelection, type EditorState, type Transaction } from '@milkdown/prose/state';
import type { EditorView } from '@milkdown/prose/view';
import { $prose, replaceAll } from '@milkdown/utils';
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { getDocumentFormatAdapter, type DocumentFormat, type DocumentFormatAdapter } from '../../tdx/adapters/index';
import { isStructureSyncTransaction, type PreparedDocument } from '../../tdx/editor/index';
import { getBlockProjectionSnapshot, tdxBlockProjection, type BlockProjectionSnapshot } from '../../tdx/projection/index';
import { setLineLength, setWritingMode, verticalWritingPlugin } from '../../tdx/vertical/index';
import { EditorInteractionController } from '../interaction/editor-interaction-controller';
import { createEditorInteractionPlugin } from '../interaction/interaction-plugin';
import { realignBlockNumbers, refreshBlockNumbers, tdxBlockNumbersPlugin } from '../editor-plugins/block-numbers';
import { illustrations } from '../editor-plugins/illustrations';
import { proofreadingPlugin } from '../proofreading/proofreading';
import { paragraphBookmarksAccess, paragraphBookmarksPlugin } from '../editor-plugins/paragraph-bookmarks';
import { getApplicationAPI } from '../shell/application-api';
import { type EditorTypography, useEditorTypography } from '../settings/editor-typography';
import { settingsStore as pageSettingsStore } from '../settings/settings-hooks';
import type { SettingsStore } from '../settings/settings-store';
import { commonmarkLayer } from '../interaction/commonmark-layer';
import { focusRestoresCaret } from './focus-restores-caret';
import { createIdleDocumentPublisher } from './idle-document-publisher';
import { skipReactSelectionCapture } from './react-selection-capture';
import { interactionLockStore, useInteractionLock, type InteractionLockStore } from '../interaction/interaction-lock-store';
import { posHighlightDecorations, posHighlightDecorationsKey, type PosHighlightDecorationUpdate } from '../interaction/pos-highlight-decorations';
import { createWritingActivityMeter, isWritingKey } from './writing-activity-meter';
import './in-process-editor.css';
import '../editor-plugins/editor-plugins.css';

export type EditorFlush = () => string | null;

export interface InProcessEditorViewProps {
  initialContent: string;
  onChange?: (source: string) => void;
  onDirty?: (revision: number) => void;
  onEditorViewReady?: (view: EditorView, editor: Editor) => void;
  documentFormat: DocumentFormat;
  isVertical?: boolean;
  lineLength?: number | null;
  externalContent?: string | null;
  onExternalContentApplied?: () => void;
  registerFlush?: (flush: EditorFlush | null) => (() => void) | undefined | void;
  interaction?: EditorInteractionController;
  documentPath?: string | null;
  ensureImageDocumentSaved?: () => Promise<string | null | undefined>;
  applicationPlugins?: readonly MilkdownPlugin[];
  readOnly?: boolean;
  preparedDocument?: PreparedDocument;
  /** The page's lock store; tests pass their own. */
  lockStore?: InteractionLockStore;
  /** The page's settings store, whose typography the editor takes; tests pass their own. */
  settingsStore?: SettingsStore;
  className?: string;
}

const LOG_PREFIX = '[Workspace editor mount]';
const VIEW_LOOKUPS = 20;
const VIEW_LOOKUP_INTERVAL_MS = 50;
const NO_PLUGINS: readonly MilkdownPlugin[] = Object.freeze([]);

let editorIds = 0;

/** The view's element and document nodes out of step with the page. */
function isOutOfStepFailure(error: unknown): boolean {
  return error instanceof Error && error.message.includes("reading 'nextSibling'");
}

/** A change counts when it changes the document or the stored marks, bookkeeping included. */
function isCountedTransaction(tr: Transaction): boolean {
  return tr.docChanged || tr.storedMarksSet;
}

/**
 * The text the editor read and the document it made of it, brought along by every id or numbering
 * sync: while the document is that one, its source is the text as read, not the serializer's own
 * spelling of it, so opening a file neither marks nor rewrites it. `doc` is undefined until the
 * view's first transaction, null once the editor was rebuilt from text it had not read.
 */
interface ReadText {
  source: string;
  doc: ProseNode | null | undefined;
}

interface DomObserverHolder {
  domObserver?: { flush?: () => void };
}

type TypographyFields = Pick<EditorTypography, 'fontScale' | 'lineHeight' | 'paragraphSpacing' | 'textIndent' | 'fontFamily'>;

/** The typography as the editor element carries it: CSS custom properties. */
function typographyProperties(t: TypographyFields): [string, string][] {
  const family = t.fontFamily.replace(/[\\"]/g, (c) => '\\' + c).replace(/[\n\r\f]/g, ' ');
  return [
    ['--editor-font-scale', `${t.fontScale}%`],
    ['--editor-line-height', `${t.lineHeight}`],
    ['--editor-paragraph-spacing', `${t.paragraphSpacing}em`],
    ['--editor-text-indent', `${t.textIndent}em`],
    ['--editor-font-family', `"${family}", serif`],
  ];
}

/**
 * Writes only the properties that changed, on the element itself: a change of one setting is one
 * property, and the view is not updated for it (an update rewrites every property and syncs the
 * selection, which lays out the whole manuscript once more).
 */
function applyTypography(dom: HTMLElement, t: TypographyFields): void {
  for (const [name, value] of typographyProperties(t)) {
    if (dom.style.getPropertyValue(name) !== value) dom.style.setProperty(name, value);
  }
}

function recordWritingActivity(seconds: number): void {
  const analytics = getApplicationAPI()?.analytics;
  // a missing bridge counts as a call that returned false
  void analytics?.recordWritingActivity?.(seconds)?.catch?.(() => undefined);
}

export function InProcessEditorView(props: InProcessEditorViewProps) {
  const {
    initialContent,
    documentFormat,
    isVertical = false,
    lineLength = null,
    externalContent = null,
    applicationPlugins = NO_PLUGINS,
    readOnly = false,
    preparedDocument,
    lockStore = interactionLockStore,
  } = props;
  // read by the first build alone: the mount lets it go once the view is ready, which is no
  // reason to build the editor again
  const preparedRef = useRef(preparedDocument);
  preparedRef.current = preparedDocument;
  const typography = useEditorTypography(props.settingsStore ?? pageSettingsStore);
  const typographyRef = useRef(typography);
  typographyRef.current = typography;
  const rootRef = useRef<HTMLDivElement>(null);
  const propsRef = useRef(props);
  propsRef.current = props;
  const locked = useInteractionLock(lockStore);
  const adapter = useMemo(() => getDocumentFormatAdapter(documentFormat), [documentFormat]);
  const ownController = useMemo(
    () => new EditorInteractionController('editor-' + ++editorIds, documentFormat, adapter, { lockStore, paragraphBookmarks: paragraphBookmarksAccess }),
    [documentFormat, adapter, lockStore],
  );
  const controller = props.interaction ?? ownController;
  const [rebuildCounter, setRebuildCounter] = useState(0);
  const [loadedEditor, setLoadedEditor] = useState<Editor | null>(null);
  const [readyGeneration, setReadyGeneration] = useState<number | null>(null);

  const state = useRef({
    createdAt: performance.now(),
    latestSource: initialContent,
    revision: 0,
    publisher: createIdleDocumentPublisher(),
    generation: 0,
    generationKey: null as null | { adapter: DocumentFormatAdapter; format: DocumentFormat; rebuild: number },
    reported: new Set<number>(),
    failedView: null as EditorView | null,
    rebuildRequested: false,
    mounted: true,
    view: null as EditorView | null,
    editor: null as Editor | null,
    builds: 0,
    meter: createWritingActivityMeter(recordWritingActivity),
    editable: (): boolean => true,
    read: { source: initialContent, doc: undefined } as ReadText,
    /** The path a save for an image gave an untitled document, until the props bring it. */
    imageDocumentPath: null as string | null,
    /** The running view's element, which carries the typography. */
    typographyTarget: null as HTMLElement | null,
  }).current;

  // the editor generation grows whenever the adapter, the format or the rebuild counter changes
  const key = state.generationKey;
  if (!key || key.adapter !== adapter || key.format !== documentFormat || key.rebuild !== rebuildCounter) {
    if (key) state.generation += 1;
    state.generationKey = { adapter, format: documentFormat, rebuild: rebuildCounter };
  }
  const generation = state.generation;

  const log = (what: string, extra: Record<string, unknown> = {}) => {
    console.debug(
      LOG_PREFIX +
        ' ' +
        what +
        ' ' +
        JSON.stringify({ format: documentFormat, contentLength: state.latestSource.length, ms: Math.round(performance.now() - state.createdAt), ...extra }),
    );
  };

  const serialize = (ctx: Ctx, doc: ProseNode): string => {
    const read = state.read;
    if (read.doc === undefined || read.doc === doc || (read.doc !== null && doc.eq(read.doc))) return read.source;
    return adapter.encodeEditor(ctx, doc);
  };

  const publish = (source: string) => {
    state.latestSource = source;
    propsRef.current.onChange?.(source);
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: once per component: the mount line and the meter that reports when it goes
  useEffect(() => {
    state.mounted = true;
    log('mounted');
    return () => {
      state.mounted = false;
      state.meter.dispose();
    };
    // once per component
  }, []);

  // editability follows the lock, readOnly and any rule already configured
  state.editable = () => !lockStore.isLocked() && !propsRef.current.readOnly;
  // biome-ignore lint/correctness/useExhaustiveDependencies: the view re-reads its editability when the lock or readOnly changes
  useEffect(() => {
    const view = state.view;
    if (view && !view.isDestroyed) view.setProps({});
  }, [locked, readOnly]);
  // the typography restyles the running editor in place, before the frame that shows the change
  // biome-ignore lint/correctness/useExhaustiveDependencies: the element is the running view's
  useLayoutEffect(() => {
    const dom = state.typographyTarget;
    if (dom) applyTypography(dom, typography);
  }, [typography]);

  // building the editor
  // biome-ignore lint/correctness/useExhaustiveDependencies: the editor is rebuilt only for what changes its plugins; writing mode and line length are applied to the running editor
  useEffect(() => {
    const root = rootRef.current;
    if (!root) return;
    const firstBuild = state.builds++ === 0;
    let disposed = false;
    let editorCtxRef: Ctx | null = null;
    // a rebuilt editor parses the latest source: the document it makes is the read one only when
    // that source is the text it read
    state.read = { source: state.read.source, doc: state.latestSource === state.read.source ? undefined : null };
    setLoadedEditor(null);
    log('configuring', { generation });

    function guardedDispatch(this: EditorView, tr: Transaction): void {
      const before = this.state.doc;
      if (state.read.doc === undefined) state.read.doc = before;
      const next = this.state.apply(tr);
      try {
        this.updateState(next);
      } catch (error) {
        if (!isOutOfStepFailure(error)) throw error;
        handleOutOfStep(this, next);
        return;
      }
      const sync = isStructureSyncTransaction(tr);
      if (sync && state.read.doc === before) state.read.doc = next.doc;
      if (isCountedTransaction(tr)) countChange(next, !sync);
    }

    // an id or numbering brought in line marks nothing: the published source tells whether the
    // text to save changed
    const countChange = (next: EditorState, edit: boolean) => {
      const ctx = editorCtxRef;
      state.revision += 1;
      const revision = state.revision;
      if (edit) propsRef.current.onDirty?.(revision);
      state.publisher.schedule(revision, () => {
        if (!ctx || disposed) return null;
        try {
          const source = serialize(ctx, next.doc);
          publish(source);
          return source;
        } catch (error) {
          console.warn(LOG_PREFIX + ' serialization failed', error);
          return null;
        }
      });
    };

    const handleOutOfStep = (view: EditorView, next: EditorState) => {
      state.failedView = view;
      state.revision += 1;
      const revision = state.revision;
      propsRef.current.onDirty?.(revision);
      const ctx = editorCtxRef;
      const source = state.publisher.flush(revision, () => {
        try {
          return ctx ? serialize(ctx, next.doc) : null;
        } catch {
          return null;
        }
      });
      if (source !== null) publish(source);
      if (state.rebuildRequested) return;
      state.rebuildRequested = true;
      queueMicrotask(() => {
        if (state.mounted) setRebuildCounter((n) => n + 1);
      });
    };

    const trackActivity = (view: EditorView) => {
      const onKey = (event: KeyboardEvent) => {
        if (isWritingKey(event)) state.meter.activity();
      };
      const onActivity = () => state.meter.activity();
      view.dom.addEventListener('keydown', onKey);
      for (const type of ['beforeinput', 'paste', 'cut', 'drop']) view.dom.addEventListener(type, onActivity);
    };

    const editor = Editor.make().config((ctx) => {
      editorCtxRef = ctx;
      ctx.set(rootCtx, root);
      ctx.set(defaultValueCtx, state.latestSource);
      ctx.update(editorViewOptionsCtx, (options) => {
        const earlier = options.editable;
        return {
          ...options,
          editable: (editorState: EditorState) => state.editable() && (earlier ? earlier(editorState) : true),
          dispatchTransaction: guardedDispatch,
          // the browser's spell checker knows no Japanese, and after each key it walks the
          // paragraph's every coloured run: tens of milliseconds a key in a long paragraph
          attributes: () => ({ class: 'editor-core', spellcheck: 'false' }),
        };
      });
    });
    editor.use(commonmarkLayer(documentFormat)).use(tdxBlockProjection);
    editor.use($prose(() => paragraphBookmarksPlugin())).use($prose(() => tdxBlockNumbersPlugin()));
    editor.use($prose(() => posHighlightDecorations())).use($prose(() => proofreadingPlugin));
    editor.use($prose(() => createEditorInteractionPlugin(controller)));
    editor.use($prose(() => focusRestoresCaret()));
    // the view's element takes the typography as it is built, before its first frame
    editor.use(
      $prose(
        () =>
          new Plugin({
            view: (view) => {
              state.typographyTarget = view.dom;
              applyTypography(view.dom, typographyRef.current);
              return {
                destroy: () => {
                  if (state.typographyTarget === view.dom) state.typographyTarget = null;
                },
              };
            },
          }),
      ),
    );
    editor.use(
      $prose(() =>
        illustrations({
          interaction: controller,
          documentPath: () => state.imageDocumentPath ?? propsRef.current.documentPath ?? null,
          ensureSaved: async () => {
            const saved = await propsRef.current.ensureImageDocumentSaved?.();
            if (saved) state.imageDocumentPath = saved;
            return saved;
          },
        }),
      ),
    );
    for (const plugin of applicationPlugins) editor.use(plugin);
    // a rebuilt editor parses the latest published source, never the prepared document
    adapter.configureEditor(editor, firstBuild ? preparedRef.current : undefined);
    editor.use(verticalWritingPlugin({ mode: isVertical ? 'vertical-rl' : 'horizontal-tb', lineLength }));
    editor.use(history);

    void editor
      .create()
      .then(() => {
        if (disposed) return;
        state.editor = editor;
        log('configured', { generation });
        const view = editor.action((ctx) => ctx.get(editorViewCtx));
        trackActivity(view);
        skipReactSelectionCapture(view.dom);
        setLoadedEditor(editor);
      })
      .catch((error: unknown) => {
        console.warn(LOG_PREFIX + ' editor failed to start', error);
      });
    log('loading', { generation });

    return () => {
      // what was typed since the last publish reaches the tab before this editor goes (a remount,
      // a rebuild, the tab moving to another editor host)
      try {
        const view = state.view;
        const built = state.editor;
        if (view && built && !view.isDestroyed) {
          const source = state.publisher.flush(state.revision, () => built.action((ctx) => serialize(ctx, view.state.doc)));
          if (source !== null && source !== state.latestSource) publish(source);
        }
      } catch (error) {
        console.warn(LOG_PREFIX + ' the last edits could not be published', error);
      }
      disposed = true;
      state.editor = null;
      void editor.destroy().catch(bestEffort('destroy the editor'));
    };
  }, [adapter, applicationPlugins, documentFormat, rebuildCounter, controller, readOnly]);

  // attaching the view
  // biome-ignore lint/correctness/useExhaustiveDependencies: a view is looked for once per loaded editor and generation
  useEffect(() => {
    const editor = loadedEditor;
    if (!editor) {
      setReadyGeneration(null);
      return;
    }
    let attempts = 0;
    let timer: ReturnType<typeof setTimeout> | null = null;
    let attachedView: EditorView | null = null;
    const look = () => {
      timer = null;
      attempts += 1;
      let view: EditorView | null = null;
      try {
        view = editor.action((ctx) => ctx.get(editorViewCtx));
      } catch {
        view = null;
      }
      if (view?.dom && view !== state.failedView) {
        state.rebuildRequested = false;
        state.view = view;
        attachedView = view;
        if (propsRef.current.readOnly) view.dom.setAttribute('aria-readonly', 'true');
        controller.attach(view, generation, documentFormat, adapter);
        setReadyGeneration(generation);
        log('ready', { generation });
        if (!state.reported.has(generation)) {
          state.reported.add(generation);
          propsRef.current.onEditorViewReady?.(view, editor);
        }
        return;
      }
      if (attempts < VIEW_LOOKUPS) timer = setTimeout(look, VIEW_LOOKUP_INTERVAL_MS);
    };
    look();
    return () => {
      if (timer !== null) clearTimeout(timer);
      if (attachedView) {
        state.publisher.cancel();
        state.view = null;
        controller.detach();
      }
      setReadyGeneration(null);
    };
  }, [loadedEditor, adapter, documentFormat, generation, controller]);

  // the controller's projection getter and part-of-speech dispatcher
  // biome-ignore lint/correctness/useExhaustiveDependencies: the getter and dispatcher read the current editor through the component state
  useEffect(() => {
    controller.setTdxProjectionGetter((): BlockProjectionSnapshot | null | undefined => {
      if (documentFormat !== 'tdx') return undefined;
      try {
        return state.editor?.action((ctx) => getBlockProjectionSnapshot(ctx)) ?? undefined;
      } catch {
        return undefined;
      }
    });
    controller.setPosHighlightDispatcher((update: PosHighlightDecorationUpdate) => {
      try {
        const view = state.view;
        if (view && !view.isDestroyed) view.dispatch(view.state.tr.setMeta(posHighlightDecorationsKey, update));
      } catch (error) {
        // highlighting is best effort
        bestEffort('highlight the editor')(error);
      }
    });
    return () => {
      controller.setTdxProjectionGetter(null);
      controller.setPosHighlightDispatcher(null);
    };
  }, [controller, documentFormat]);

  // flush
  // biome-ignore lint/correctness/useExhaustiveDependencies: one flush function per component and adapter; it reads the current editor through the component state
  useEffect(() => {
    const register = propsRef.current.registerFlush;
    if (!register) return;
    const flush: EditorFlush = () => {
      try {
        const view = state.view;
        const editor = state.editor;
        if (!view || !editor || view.isDestroyed) return null;
        // a composition in progress reaches the document first, so that its revision is counted
        // before the cache is consulted
        (view as unknown as DomObserverHolder).domObserver?.flush?.();
        const source = state.publisher.flush(state.revision, () => editor.action((ctx) => serialize(ctx, view.state.doc)));
        if (source !== null && source !== state.latestSource) publish(source);
        return source;
      } catch {
        return null;
      }
    };
    const unregister = register(flush);
    return () => {
      if (typeof unregister === 'function') unregister();
      else register(null);
    };
  }, [adapter]);

  const ready = readyGeneration !== null && readyGeneration === generation;

  // presentation
  // biome-ignore lint/correctness/useExhaustiveDependencies: applied to the running editor whenever the writing mode changes
  useEffect(() => {
    if (!ready) return;
    try {
      state.editor?.action(setWritingMode(isVertical ? 'vertical-rl' : 'horizontal-tb'));
      if (documentFormat === 'tdx' && typographyRef.current.showParagraphNumbers) state.editor?.action(realignBlockNumbers);
    } catch (error) {
      // presentation is best effort
      bestEffort('apply the presentation')(error);
    }
  }, [ready, isVertical]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the numbers follow readiness, the format and the setting
  useEffect(() => {
    if (!ready) return;
    try {
      state.editor?.action(refreshBlockNumbers(documentFormat === 'tdx' && typography.showParagraphNumbers));
    } catch (error) {
      // presentation is best effort
      bestEffort('apply the presentation')(error);
    }
  }, [ready, documentFormat, typography.showParagraphNumbers]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: applied to the running editor whenever the line length changes
  useEffect(() => {
    if (!ready) return;
    try {
      state.editor?.action(setLineLength(lineLength));
    } catch (error) {
      // presentation is best effort
      bestEffort('apply the presentation')(error);
    }
  }, [ready, lineLength]);

  // external content
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new external content is applied once, while the editor is ready
  useEffect(() => {
    if (!ready || externalContent === null) return;
    const editor = state.editor;
    const view = state.view;
    if (!editor || !view) return;
    try {
      editor.action(replaceAll(externalContent));
      const current = state.view ?? view;
      current.dispatch(current.state.tr.setSelection(TextSelection.atStart(current.state.doc)));
      controller.detach();
      controller.attach(current, generation + 1, documentFormat, adapter);
      state.publisher.cancel();
      state.latestSource = externalContent;
      state.read = { source: externalContent, doc: current.state.doc };
      propsRef.current.onExternalContentApplied?.();
    } catch (error) {
      console.warn(LOG_PREFIX + ' external content failed', error);
    }
  }, [ready, externalContent]);

  return <div ref={rootRef} className={props.className ?? 'in-process-editor'} data-document-format={documentFormat} />;
}
