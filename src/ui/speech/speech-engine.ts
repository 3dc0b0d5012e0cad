// The page's speech synthesis behind a small engine: one utterance per chunk, queued at once, and
// the state the pane shows. Whatever was cancelled on purpose reports nothing.

import { isJapaneseVoiceLanguage, pickJapaneseVoice } from './speech-voices';
import type { SpeechChunk } from './speech-segments';

export interface ReadAloudEngineState {
  isPlaying: boolean;
  isPaused: boolean;
  isSupported: boolean;
}

export interface SpeechVoiceSettings {
  speechVoiceURI?: string;
  speechRate?: number;
  speechPitch?: number;
  speechVolume?: number;
}

export interface SpeechHandlers {
  onChunkStart(index: number): void;
  onEnd(): void;
  onError(error: string): void;
}

/** What the engine needs of the page; tests pass a fake. */
export interface SpeechPlatform {
  synth: Pick<SpeechSynthesis, 'speak' | 'cancel' | 'pause' | 'resume' | 'getVoices'>;
  Utterance: new (text: string) => SpeechSynthesisUtterance;
}

export function pageSpeechPlatform(): SpeechPlatform | null {
  if (typeof window === 'undefined') return null;
  const synth = (window as { speechSynthesis?: SpeechSynthesis }).speechSynthesis;
  const Utterance = (window as { SpeechSynthesisUtterance?: SpeechPlatform['Utterance'] }).SpeechSynthesisUtterance;
  return synth && typeof Utterance === 'function' ? { synth, Utterance } : null;
}

const finite = (value: unknown, fallback: number) => (typeof value === 'number' && Number.isFinite(value) ? value : fallback);

/** The error an utterance is given when the engine went silent: no start, or no end, in time. */
export const SPEECH_STALLED = 'stalled';
export const READ_ALOUD_STALLED_MESSAGE = '音声を再生できませんでした。音声の出力先（スピーカーなど）が使えるか確認してください。';

export interface SpeechTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const pageTimers: SpeechTimers = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * How long one utterance may take to start or to end. Speech without an audio device to play on
 * starts and then never ends, and one whose daemon hangs never starts; both would keep the pane
 * "playing" for ever. Generous: a slow voice takes well under half a second a character.
 */
export function utteranceLimitMs(text: string, rate: number): number {
  return 15_000 + (text.length * 600) / Math.max(0.1, Math.min(rate, 1));
}

/** One timer for the utterance being waited for, armed anew at each start and end. */
export function createUtteranceWatch(timers: SpeechTimers, onStall: () => void) {
  let handle: unknown = null;
  const disarm = () => {
    if (handle !== null) timers.clearTimeout(handle);
    handle = null;
  };
  return {
    arm(ms: number) {
      disarm();
      handle = timers.setTimeout(() => {
        handle = null;
        onStall();
      }, ms);
    },
    disarm,
  };
}

export interface SpeechEngine {
  getState(): ReadAloudEngineState;
  subscribe(listener: (state: ReadAloudEngineState) => void): () => void;
  /** Whether the engine has any voice at all; an engine without one fails every utterance. */
  hasVoices(): boolean;
  /** Whether one of its voices reads Japanese. */
  hasJapaneseVoice(): boolean;
  speak(chunks: readonly SpeechChunk[], settings: SpeechVoiceSettings, handlers: SpeechHandlers): void;
  pause(): void;
  resume(): void;
  stop(): void;
}

export function createSpeechEngine(platform: SpeechPlatform | null, options: { timers?: SpeechTimers } = {}): SpeechEngine {
  let state: ReadAloudEngineState = { isPlaying: false, isPaused: false, isSupported: platform !== null };
  const listeners = new Set<(state: ReadAloudEngineState) => void>();
  let session = 0;
  let stopping = false;
  const set = (isPlaying: boolean, isPaused: boolean) => {
    if (state.isPlaying === isPlaying && state.isPaused === isPaused) return;
    state = { ...state, isPlaying, isPaused };
    for (const listener of [...listeners]) listener(state);
  };
  const voices = (): SpeechSynthesisVoice[] => {
    try {
      return platform?.synth.getVoices() ?? [];
    } catch {
      return [];
    }
  };

  // what the watch waits for: the utterance at `waitingFor`, to start or to end
  let waitingFor = 0;
  let limitOf: (index: number) => number = () => 0;
  let stalled: () => void = () => undefined;
  const watch = createUtteranceWatch(options.timers ?? pageTimers, () => stalled());

  return {
    getState: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    hasVoices: () => voices().length > 0,
    hasJapaneseVoice: () => voices().some((voice) => isJapaneseVoiceLanguage(voice.lang)),
    speak(chunks, settings, handlers) {
      if (!platform) return;
      const { synth, Utterance } = platform;
      const mine = ++session;
      // the stop mark covers what was cancelled before; this session's reports are wanted
      stopping = false;
      synth.cancel();
      synth.resume();
      const voice = pickJapaneseVoice(voices(), settings.speechVoiceURI);
      const last = chunks.length - 1;
      const rate = finite(settings.speechRate, 1);
      limitOf = (index) => utteranceLimitMs(chunks[index]?.speech ?? '', rate);
      stalled = () => {
        if (mine !== session) return;
        session++;
        synth.cancel();
        set(false, false);
        handlers.onError(SPEECH_STALLED);
      };
      waitingFor = 0;
      watch.arm(limitOf(0));
      chunks.forEach((chunk, index) => {
        const utterance = new Utterance(chunk.speech);
        utterance.lang = 'ja-JP';
        if (voice) utterance.voice = voice;
        utterance.rate = finite(settings.speechRate, 1);
        utterance.pitch = finite(settings.speechPitch, 1);
        utterance.volume = finite(settings.speechVolume, 1);
        const live = () => mine === session;
        utterance.onstart = () => {
          if (!live()) return;
          waitingFor = index;
          watch.arm(limitOf(index));
          set(true, false);
          handlers.onChunkStart(index);
        };
        utterance.onpause = () => {
          if (live()) set(true, true);
        };
        utterance.onresume = () => {
          if (live()) set(true, false);
        };
        utterance.onerror = (event) => {
          if (!live() || stopping) return;
          watch.disarm();
          session++;
          synth.cancel();
          set(false, false);
          handlers.onError((event as SpeechSynthesisErrorEvent).error ?? 'unknown');
        };
        utterance.onend = () => {
          if (!live() || stopping) return;
          if (index !== last) {
            waitingFor = index + 1;
            watch.arm(limitOf(index + 1));
            return;
          }
          watch.disarm();
          set(false, false);
          handlers.onEnd();
        };
        synth.speak(utterance);
      });
    },
    // the pause and resume events do not come on every engine (speech-dispatcher to a null
    // device sends none), so the state follows the call as well
    pause() {
      if (!platform || !state.isPlaying) return;
      // a paused voice may wait as long as the writer likes
      watch.disarm();
      platform.synth.pause();
      set(true, true);
    },
    resume() {
      if (!platform || !state.isPaused) return;
      platform.synth.resume();
      watch.arm(limitOf(waitingFor));
      set(true, false);
    },
    stop() {
      watch.disarm();
      session++;
      stopping = true;
      try {
        platform?.synth.cancel();
      } finally {
        set(false, false);
        queueMicrotask(() => {
          stopping = false;
        });
      }
    },
  };
}
