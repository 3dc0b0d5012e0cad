// Decides when the editor above it is coloured by part of speech: while the setting is on and the
// window's document is visible, 80 ms after the last change, never during a composition.

import { useContext, useEffect, useMemo, useRef, useSyncExternalStore } from 'react';
import { shouldRunPosHighlight, type WindowActivityStore, windowActivityStore } from '../documents/window-activity-store';
import { EditorInteractionContext } from '../interaction/EditorInteractionProvider';
import type { EditorInteractionSnapshot, PosHighlightPresentation } from '../interaction/types';
import { posHighlightColour } from '../interaction/pos-highlight-decorations';
import { getNlpClient, type NlpClient } from '../language/nlp-client';
import { useOptionalSettingsSlice } from '../settings/EditorSettingsProvider';
import { getDefaultPosHighlightColors } from '../settings/settings-defaults';
import { useTheme } from '../settings/ThemeProvider';
import { posHighlightCategory, PosHighlightRunner } from './pos-highlight-runner';

export const POS_HIGHLIGHT_START_DELAY_MS = 80;

const HIDDEN: PosHighlightPresentation = Object.freeze({ token: null, request: null, matches: null, visible: false });

interface PosSettings {
  posHighlightEnabled?: boolean;
  posHighlightColors?: Record<string, string>;
  posHighlightDisabledTypes?: string[];
}

const NO_TYPES: readonly string[] = Object.freeze([]);

/** The theme's defaults, the settings' own table, overlaid with the user's colours; a stored colour that is not one keeps the theme's. */
export function posHighlightColours(theme: 'light' | 'dark', user: Record<string, string> | undefined): Record<string, string> {
  const colours: Record<string, string> = getDefaultPosHighlightColors(theme);
  for (const [category, colour] of Object.entries(user ?? {})) {
    if (posHighlightColour(colour)) colours[category] = colour;
  }
  return colours;
}

export interface PosHighlighterProps {
  /** Tests pass their own; the page's by default. */
  nlp?: Pick<NlpClient, 'tokenizeDocument' | 'cancelTokenizeScope'>;
  activity?: WindowActivityStore;
}

export function PosHighlighter(props: PosHighlighterProps) {
  // the controller is followed outside React: each key changes the content revision, and a render
  // per key under a focused editor makes the renderer walk the editor's DOM
  const handle = useContext(EditorInteractionContext);
  if (!handle) throw new Error('PosHighlighter must be used inside EditorInteractionProvider');
  const settings = useOptionalSettingsSlice<PosSettings>('pos');
  const { theme } = useTheme();
  const activity = props.activity ?? windowActivityStore();
  const visible = useSyncExternalStore(
    activity.subscribeWindowActivity,
    () => activity.getWindowActivitySnapshot().isDocumentVisible,
    () => true,
  );
  const enabled = settings?.posHighlightEnabled === true;
  const userColors = settings?.posHighlightColors;
  const disabledTypes = settings?.posHighlightDisabledTypes ?? NO_TYPES;
  const colors = useMemo(() => posHighlightColours(theme === 'dark' ? 'dark' : 'light', userColors), [theme, userColors]);
  const shouldRun = shouldRunPosHighlight({ isWindowFocused: true, isDocumentVisible: visible }, { posHighlightEnabled: enabled });
  const runner = useMemo(() => new PosHighlightRunner(), []);
  const nlpRef = useRef(props.nlp);
  nlpRef.current = props.nlp;

  useEffect(() => {
    let seen: string | null = null;
    let undo: (() => void) | null = null;
    const start = (snapshot: EditorInteractionSnapshot): (() => void) | null => {
      if (snapshot.composing) return null;
      if (!shouldRun || !snapshot.ready || !snapshot.active) {
        runner.clear();
        handle.syncPosHighlightProgress(null);
        handle.syncPosHighlightPresentation(HIDDEN);
        return null;
      }
      let live = true;
      // building a request walks the whole document: it waits for the pause after the last key too
      const timer = setTimeout(() => {
        // an edit whose frame has not come yet: a key slower than the delay must not bring the
        // whole-document pass in before the next key; that frame starts the delay again
        const now = handle.getSnapshot();
        if (now.contentRevision !== snapshot.contentRevision || now.generation !== snapshot.generation) return;
        const request = handle.createPosHighlightRequest();
        // none yet: the sandboxed editor was asked for its blocks, and what is shown stays until it answers
        if (!request) return;
        if (request.segments.length === 0) {
          handle.syncPosHighlightPresentation(HIDDEN);
          return;
        }
        const nlp = nlpRef.current ?? getNlpClient();
        runner
          .run(request, {
            tokenize: (paragraphs, onProgress, options) => nlp.tokenizeDocument(paragraphs, onProgress, options),
            cancelScope: (scopeId) => nlp.cancelTokenizeScope(scopeId),
            categorize: posHighlightCategory,
            onDelta: (delta) => {
              if (!live) return;
              handle.syncPosHighlightPresentation({
                token: delta.request.token,
                request: delta.request,
                matches: delta.matches,
                completedSegmentIndices: delta.completedSegmentIndices,
                colors,
                disabledTypes,
                visible: true,
              });
            },
            onProgress: (progress) => {
              if (live) handle.syncPosHighlightProgress(progress);
            },
          })
          .catch(() => undefined);
      }, POS_HIGHLIGHT_START_DELAY_MS);
      return () => {
        live = false;
        clearTimeout(timer);
        runner.cancel();
      };
    };
    // a new generation, edit, scroll or composition state asks again; a published progress does not
    const evaluate = () => {
      const s = handle.getSnapshot();
      const key = [s.active, s.composing, s.generation, s.ready, s.contentRevision, s.viewportRevision].join(':');
      if (key === seen) return;
      seen = key;
      undo?.();
      undo = start(s);
    };
    evaluate();
    const off = handle.subscribe(evaluate);
    return () => {
      off();
      undo?.();
    };
  }, [handle, runner, colors, shouldRun, disabledTypes]);

  useEffect(() => () => runner.clear(), [runner]);
  return null;
}
