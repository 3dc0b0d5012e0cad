// The page's speech synthesis behind a small engine: one utterance per chunk, queued at once, and
// the state the pane shows. Whatever was cancelled on purpose reports nothing.

import { pickJapaneseVoice } from '../settings/speech-voices';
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

export interface SpeechEngine {
  getState(): ReadAloudEngineState;
  subscribe(listener: (state: ReadAloudEngineState) => void): () => void;
  /** Whether the engine has any voice at all; an engine without one fails every utterance. */
  hasVoices(): boolean;
  speak(chunks: readonly SpeechChunk[], settings: SpeechVoiceSettings, handlers: SpeechHandlers): void;
  pause(): void;
  resume(): void;
  stop(): void;
}

export function createSpeechEngine(platform: SpeechPlatform | null): SpeechEngine {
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

  return {
    getState: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    hasVoices: () => voices().length > 0,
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
          session++;
          synth.cancel();
          set(false, false);
          handlers.onError((event as SpeechSynthesisErrorEvent).error ?? 'unknown');
        };
        utterance.onend = () => {
          if (index !== last || !live() || stopping) return;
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
      platform.synth.pause();
      set(true, true);
    },
    resume() {
      if (!platform || !state.isPaused) return;
      platform.synth.resume();
      set(true, false);
    },
    stop() {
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
