// Read-aloud of one editor pane: from the caret to the end (or over the selection) in windows of
// 10,000 positions, the spoken word highlighted and kept in view, ended as soon as the document
// or the editor it reads from changes. A surface's editor is read through the controller's
// speech request and presentation.

import { bestEffort } from '../../shared/best-effort';
import type { EditorView } from '@milkdown/prose/view';
import { useCallback, useEffect, useMemo, useRef, useSyncExternalStore } from 'react';
import type { EditorCommandResult } from '../../shared/editor-commands';
import { collectSpeechText, setSpeechHighlight } from '../interaction/document-decorations';
import type { EditorInteractionController } from '../interaction/editor-interaction-controller';
import type { SpeechRequest } from '../interaction/types';
import { useOptionalSettingsSlice } from '../settings/EditorSettingsProvider';
import { notificationManager } from '../shell/kit/notification-manager';
import { trackUsageEvent } from '../telemetry/track-usage-event';
import {
  createSpeechEngine,
  pageSpeechPlatform,
  type ReadAloudEngineState,
  type SpeechEngine,
  READ_ALOUD_STALLED_MESSAGE,
  SPEECH_STALLED,
  type SpeechPlatform,
  type SpeechTimers,
  type SpeechVoiceSettings,
} from '../speech/speech-engine';
import { createReadingScroller, pageScrollFrames, type ScrollFrames } from './speech-scroll';
import { buildSpeechChunks, type SpeechChunk, splitSpeechUnits } from '../speech/speech-segments';

/**
 * Counted in document positions, not characters. It limits how much text is collected and split at
 * one time in a long document.
 */
export const SPEECH_WINDOW = 10_000;

export const READ_ALOUD_NO_VOICE_MESSAGE = '読み上げに使える音声がありません。音声合成（speech-dispatcher と espeak-ng など）が使えるか確認してください。';
export const READ_ALOUD_FAILED_MESSAGE = '読み上げを続けられませんでした。音声合成が応答しません。';
export const READ_ALOUD_NO_JAPANESE_VOICE_MESSAGE = '日本語の音声が見つかりません。OS の音声設定をご確認ください。';

/** What to tell the writer when speech failed with `error`. */
function failureMessage(engine: SpeechEngine, error: string): string {
  // Goes from the widest cause to the narrowest: the error code matters only once there are voices
  // and one of them is Japanese.
  if (!engine.hasVoices()) return READ_ALOUD_NO_VOICE_MESSAGE;
  if (!engine.hasJapaneseVoice()) return READ_ALOUD_NO_JAPANESE_VOICE_MESSAGE;
  return error === SPEECH_STALLED ? READ_ALOUD_STALLED_MESSAGE : READ_ALOUD_FAILED_MESSAGE;
}

type Outcome = 'completed' | 'stopped' | 'error';

/**
 * What a reading was started on, fixed at its start. isCurrent() compares it with the live
 * snapshot, and the object itself serves as the identity of the session.
 */
interface Reading {
  editorId: string;
  generation: number;
  contentRevision: number;
  /**
   * Null when a surface holds the editor; highlights then go through the controller instead of a
   * view.
   */
  view: EditorView | null;
  end: number;
  /**
   * Kept from the start so that the started and finished events agree even if the voice setting
   * changes midway.
   */
  voiceKind: 'custom' | 'default';
}

export interface ReadAloudControls {
  state: ReadAloudEngineState;
  toggle(): void;
  stop(): void;
}

export interface ReadAloudOptions {
  interaction: EditorInteractionController;
  isVertical: boolean;
  editorSurface: HTMLElement | null;
  /** Tests pass their own; the page's speech synthesis, frames and usage events by default. */
  platform?: SpeechPlatform | null;
  timers?: SpeechTimers;
  frames?: ScrollFrames;
  track?: (event: 'speech_session_started' | 'speech_session_finished', data: Record<string, string>) => void;
  notify?: (message: string) => void;
}

/**
 * Shared answer of both speech commands; toggle returns it even when there turns out to be nothing
 * to read.
 */
const EXECUTED: EditorCommandResult = { status: 'executed' } as EditorCommandResult;

/** The chunks of a collected text with the document positions their highlights cover. */
function chunksOf(text: string): SpeechChunk[] {
  return buildSpeechChunks(text, splitSpeechUnits(text));
}

/**
 * Maps character offsets in the collected text to document positions. The end offset is exclusive:
 * for offsets 2 to 5 with positions 12, 13, 14 the last character is at 14, giving the range 12 to
 * 15. An offset without a position gives null.
 */
function highlightRange(chunk: SpeechChunk, positions: readonly number[]): { from: number; to: number } | null {
  const first = positions[chunk.highlightStart];
  const last = positions[chunk.highlightEnd - 1];
  return first === undefined || last === undefined ? null : { from: first, to: last + 1 };
}

/** Drives reading for one controller; the hook below binds it to a pane. */
export function createReadAloud(
  options: Omit<ReadAloudOptions, 'platform' | 'frames'> & { engine: SpeechEngine; frames: ScrollFrames; settings(): SpeechVoiceSettings },
) {
  const { interaction, engine } = options;
  const scroller = createReadingScroller(options.frames);
  // Null means no reading is under way. Callbacks compare their own reading with it to tell
  // whether they still belong to the present one.
  let reading: Reading | null = null;
  // Set when a toggle found no speech request to read; the next controller notice asks again.
  let pendingRemote = false;
  let vertical = options.isVertical;
  let surface = options.editorSurface;
  const track = options.track ?? ((event, data) => void trackUsageEvent(event as never, data as never));
  const notify = options.notify ?? ((message: string) => void notificationManager.error(message));

  // Any edit, editor change, loss of the active state or destroyed view makes a reading stale,
  // because its positions were computed for one revision only.
  const isCurrent = (r: Reading): boolean => {
    const snapshot = interaction.getSnapshot();
    return (
      reading === r &&
      snapshot.ready &&
      snapshot.active &&
      snapshot.editorId === r.editorId &&
      snapshot.generation === r.generation &&
      snapshot.contentRevision === r.contentRevision &&
      (r.view === null || !r.view.isDestroyed)
    );
  };

  const clearHighlight = (r: Reading | null) => {
    // Cancelled first, so that a scroll still waiting for its frame doesn't move the page after
    // the voice has stopped.
    scroller.cancel();
    try {
      if (r?.view) {
        if (!r.view.isDestroyed) setSpeechHighlight(r.view, null);
      } else if (r) {
        // Uses the present token and revision, as the reading's own may be out of date by now: a
        // changed document is one reason for getting here.
        const snapshot = interaction.getSnapshot();
        interaction.syncSpeechPresentation({ token: snapshot.selection.token, contentRevision: snapshot.contentRevision, from: 0, to: 0, visible: false });
      }
    } catch {
      // the editor may be gone
    }
  };

  // The common way out. It is harmless when nothing is being read: the engine is stopped and a
  // waiting remote request dropped, but no finished event is sent without a reading.
  const end = (outcome: Outcome = 'stopped') => {
    engine.stop();
    pendingRemote = false;
    const r = reading;
    clearHighlight(r);
    reading = null;
    if (r) track('speech_session_finished', { voice_kind: r.voiceKind, outcome });
  };

  const failed = (error: string) => {
    // Ends before notifying, so the highlight is gone and the outcome is recorded as an error by
    // the time the message appears.
    end('error');
    notify(failureMessage(engine, error));
  };

  // voices still loading are no answer yet; a list without a Japanese one is: another voice reads
  // Japanese text as nothing, or as noise
  const japaneseVoiceMissing = () => {
    // With no voices listed yet the reading goes ahead; if speech then fails, failed() tells the
    // writer why.
    if (!engine.hasVoices() || engine.hasJapaneseVoice()) return false;
    notify(READ_ALOUD_NO_JAPANESE_VOICE_MESSAGE);
    return true;
  };

  // Called after the earlier reading was ended and the checks have passed, so attempts that never
  // start send no event.
  const begin = (r: Reading) => {
    reading = r;
    track('speech_session_started', { voice_kind: r.voiceKind });
  };

  const voiceKind = (): Reading['voiceKind'] => (options.settings().speechVoiceURI ? 'custom' : 'default');

  // Speaks one window and calls itself for the next when the engine finishes, until r.end is
  // reached.
  const readWindow = (r: Reading, from: number) => {
    // Only startLocal begins this chain, and it always sets a view.
    const view = r.view!;
    // From 1 to an end of 25,000 the windows are 1 to 10,001, then to 20,001, then to 25,000. Each
    // starts where the last one stopped, so nothing is skipped or read twice.
    const to = Math.min(from + SPEECH_WINDOW, r.end);
    const { text, positions } = collectSpeechText(view.state.doc, from, to);
    const chunks = chunksOf(text);
    // A stretch without speakable text gives the engine nothing to finish, so onEnd can't be
    // relied on to move forward and the next window is started directly.
    if (chunks.length === 0) {
      if (to < r.end) readWindow(r, to);
      else end('stopped');
      return;
    }
    // Settings are read per window, so a changed voice takes effect at the next window.
    engine.speak(chunks, options.settings(), {
      onChunkStart(index) {
        // Positions belong to the revision the text was collected from; after an edit they would
        // highlight the wrong words.
        if (!isCurrent(r)) return end('stopped');
        const range = highlightRange(chunks[index], positions);
        // A null range removes the highlight of the chunk before.
        setSpeechHighlight(view, range);
        if (range) {
          try {
            // inside the first character: its text node, whose element is the highlight itself
            const at = view.domAtPos(range.from + 1);
            // Node type 1 is an element; for a text node the parent is the element to scroll to.
            const element = at.node.nodeType === 1 ? (at.node as Element) : at.node.parentElement;
            scroller.follow(element, surface, vertical);
          } catch (error) {
            // following the voice is a convenience
            bestEffort('follow the voice')(error);
          }
        }
      },
      onEnd() {
        clearHighlight(r);
        if (to < r.end && isCurrent(r)) readWindow(r, to);
        else if (reading === r) {
          // The engine ran out by itself, so the reading is closed here without end(), which would
          // stop the engine and report another outcome.
          reading = null;
          track('speech_session_finished', { voice_kind: r.voiceKind, outcome: 'completed' });
        }
      },
      onError: failed,
    });
  };

  const startLocal = (view: EditorView) => {
    // Ends any earlier reading first, so it gets its finished event before the new one starts.
    end();
    const { selection, doc } = view.state;
    // A caret reads from its head to the end of the document, a selection only its own span.
    // Position 0 lies before the first block, so a start there is raised to 1.
    const start = Math.max(1, selection.empty ? selection.head : selection.from);
    const stop = selection.empty ? doc.content.size : selection.to;
    // The range is tested first: with the caret at the very end there is nothing to say, and no
    // message about voices should appear.
    if (start >= stop || japaneseVoiceMissing()) return;
    const snapshot = interaction.getSnapshot();
    const r: Reading = {
      editorId: snapshot.editorId,
      generation: snapshot.generation,
      contentRevision: snapshot.contentRevision,
      view,
      end: stop,
      voiceKind: voiceKind(),
    };
    // Must come before readWindow, since isCurrent() requires this object to be the present
    // reading.
    begin(r);
    readWindow(r, start);
  };

  const startRemote = (request: SpeechRequest) => {
    end();
    // The request brings its text and positions along, so this path needs no editor view.
    const chunks = chunksOf(request.text);
    if (chunks.length === 0 || japaneseVoiceMissing()) return;
    // Identity comes from the request, not from a new snapshot. If the editor has moved on since,
    // the first chunk finds the mismatch and stops.
    const r: Reading = {
      editorId: request.token.editorId,
      generation: request.token.generation,
      contentRevision: request.contentRevision,
      view: null,
      end: request.to,
      voiceKind: voiceKind(),
    };
    begin(r);
    engine.speak(chunks, options.settings(), {
      onChunkStart(index) {
        if (!isCurrent(r)) return end('stopped');
        const range = highlightRange(chunks[index], request.positions);
        if (range) interaction.syncSpeechPresentation({ token: request.token, contentRevision: request.contentRevision, ...range, visible: true });
      },
      onEnd() {
        // A late end callback from a replaced reading must not clear the highlight of the new one.
        if (reading !== r) return;
        clearHighlight(r);
        reading = null;
        track('speech_session_finished', { voice_kind: r.voiceKind, outcome: 'completed' });
      },
      onError: failed,
    });
  };

  const askRemote = () => {
    const request = interaction.createSpeechRequest();
    // No text is available yet, so the wish to read is remembered for onNotification to retry.
    if (!request) {
      pendingRemote = true;
      return;
    }
    pendingRemote = false;
    startRemote(request);
  };

  const toggle = (view: EditorView | undefined): EditorCommandResult => {
    const state = engine.getState();
    // Paused is tested before playing, so a paused engine resumes whether or not it also reports
    // itself as playing.
    if (state.isPaused) engine.resume();
    else if (state.isPlaying) engine.pause();
    else if (view) startLocal(view);
    else askRemote();
    return EXECUTED;
  };

  const onNotification = () => {
    // Runs at every controller notice: it stops a reading the document has outgrown, or else
    // retries a waiting remote request.
    if (reading && !isCurrent(reading)) end('stopped');
    else if (pendingRemote && !reading) askRemote();
  };

  return {
    toggle,
    end,
    onNotification,
    // Used from the next spoken chunk on; a change of layout doesn't interrupt the voice.
    setLayout(nextVertical: boolean, nextSurface: HTMLElement | null) {
      vertical = nextVertical;
      surface = nextSurface;
    },
    dispose() {
      end('stopped');
    },
  };
}

interface SpeechSettingsSlice extends SpeechVoiceSettings {}

export function useReadAloud(options: ReadAloudOptions): ReadAloudControls {
  const { interaction, isVertical, editorSurface } = options;
  // Only undefined selects the page's speech synthesis. An explicit null is passed on to the
  // engine, so a default through ?? would not do here.
  const platform = useMemo(() => (options.platform !== undefined ? options.platform : pageSpeechPlatform()), [options.platform]);
  const timers = options.timers;
  const engine = useMemo(() => createSpeechEngine(platform, { timers }), [platform, timers]);
  const state = useSyncExternalStore(engine.subscribe, engine.getState, engine.getState);
  const settings = useOptionalSettingsSlice<SpeechSettingsSlice>('speech');
  // The reader fetches settings through this ref. Were they a dependency of the reader, a changed
  // setting would build a new one and cut off the speech.
  const settingsRef = useRef<SpeechVoiceSettings>({});
  settingsRef.current = settings ?? {};
  const extras = useRef(options);
  extras.current = options;
  // Rebuilt only for a new controller or engine. The frames, track and notify options are taken at
  // that moment, and later changes to them wait for the next rebuild.
  const reader = useMemo(
    () =>
      createReadAloud({
        interaction,
        engine,
        isVertical: extras.current.isVertical,
        editorSurface: extras.current.editorSurface,
        frames: extras.current.frames ?? pageScrollFrames(),
        settings: () => settingsRef.current,
        track: extras.current.track,
        notify: extras.current.notify,
      }),
    [interaction, engine],
  );
  // Plain assignment during render, so the reader has the present layout before any effect or
  // command runs.
  reader.setLayout(isVertical, editorSurface);

  useEffect(() => interaction.subscribe(() => reader.onNotification()), [interaction, reader]);
  // Stops the voice when the pane goes away or its reader is replaced.
  useEffect(() => () => reader.dispose(), [reader]);
  useEffect(() => {
    // Without speech support neither command is registered.
    if (!state.isSupported) return;
    const offToggle = interaction.registerExecutor('speech.toggle', ({ view }) => reader.toggle(view));
    const offStop = interaction.registerExecutor('speech.stop', () => {
      reader.end('stopped');
      return EXECUTED;
    });
    return () => {
      offToggle();
      offStop();
    };
  }, [interaction, reader, state]);

  const toggle = useCallback(() => {
    // Sent as a command so that the executor receives the view, or none for a surface, and picks
    // the matching way of reading.
    void interaction.executeAsync({ id: 'speech.toggle' } as never, interaction.getSnapshot().selection.token);
  }, [interaction]);
  // Goes straight to the reader, as stopping needs no view.
  const stop = useCallback(() => reader.end('stopped'), [reader]);
  return { state, toggle, stop };
}
