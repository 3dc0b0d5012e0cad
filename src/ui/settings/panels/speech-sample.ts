// The speech panel's voices and its spoken sample, apart from React so the rules can be tested:
// the Japanese voices, their display names, and one finished event for every started sample.
import { createUtteranceWatch, type SpeechTimers, utteranceLimitMs } from '../../speech/speech-engine';
import { trackUsageEvent } from '../../telemetry/track-usage-event';
import type { SpeechSettingValues } from '../settings-defaults';

export interface SpeechVoiceLike {
  voiceURI: string;
  name: string;
  lang: string;
}

/**
 * Just the members the sample needs from a speech engine, so a plain object can stand in for the
 * browser's.
 */
export interface SpeechEngineLike {
  getVoices(): SpeechVoiceLike[];
  speak(utterance: unknown): void;
  cancel(): void;
  resume(): void;
}

// "Kyoko (日本語（日本）)" style endings: a language note holding a region note
const LANGUAGE_NOTE = /\s*\([^)]*\([^)]*\)\)$/;

/**
 * The pattern needs two nested ASCII brackets at the very end: "Kyoko (Japanese (Japan))" gives
 * "Kyoko", while "Kyoko (Enhanced)" stays whole.
 */
export function voiceDisplayName(name: string): string {
  return name.replace(LANGUAGE_NOTE, '').trim();
}

export function japaneseVoices(engine: SpeechEngineLike | null): SpeechVoiceLike[] {
  if (!engine) return [];
  return engine.getVoices().filter((voice) => voice.lang === 'ja-JP');
}

export function greetingText(name: string): string {
  return `こんにちは、私は${name}です。`;
}

type VoiceKind = 'custom' | 'default';
type Outcome = 'completed' | 'error' | 'stopped';

export interface SpeechSampleOptions {
  /**
   * Asked again on every press, so an engine that appears later is still found.
   */
  engine: () => SpeechEngineLike | null;
  makeUtterance: (text: string) => {
    voice: unknown;
    rate: number;
    pitch: number;
    volume: number;
    lang: string;
    onend: (() => void) | null;
    onerror: (() => void) | null;
  };
  onPlayingChange: (playing: boolean) => void;
  /** A sample that went silent (no start or no end in time) was ended. */
  onStalled?: () => void;
  timers?: SpeechTimers;
  track?: (event: 'speech_session_started' | 'speech_session_finished', properties: Record<string, string>) => void;
}

const defaultTrack: NonNullable<SpeechSampleOptions['track']> = (event, properties) => {
  void trackUsageEvent(event as never, properties as never);
};

/** The sample button's press: starts a sample, or stops the playing one. */
export function createSpeechSample(options: SpeechSampleOptions) {
  const track = options.track ?? defaultTrack;
  let playing = false;
  // Starts true so that finish() sends nothing before a first start. Each start sets it to false,
  // and the first outcome closes it again.
  let finished = true;
  let kind: VoiceKind = 'default';
  // Number of the current run. Starting, stopping and stalling all raise it, which cuts off the
  // callbacks of earlier runs.
  let runs = 0;
  const setPlaying = (value: boolean) => {
    playing = value;
    options.onPlayingChange(value);
  };
  const finish = (outcome: Outcome, voiceKind: VoiceKind) => {
    if (finished) return;
    finished = true;
    track('speech_session_finished', { voice_kind: voiceKind, outcome });
  };
  // The watch is built once but each press has its own stall handler, so the watch calls whatever
  // this variable holds when the time runs out.
  let stalled: () => void = () => undefined;
  const watch = createUtteranceWatch(
    options.timers ?? { setTimeout: (run, ms) => setTimeout(run, ms), clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>) },
    () => stalled(),
  );
  return {
    get playing() {
      return playing;
    },
    press(settings: SpeechSettingValues): void {
      const engine = options.engine();
      if (!engine) return;
      if (playing) {
        // Raised before cancel(), because cancelling can itself fire onend or onerror, and those
        // must find their run outdated.
        runs += 1;
        watch.disarm();
        finish('stopped', settings.speechVoiceURI !== '' ? 'custom' : 'default');
        engine.cancel();
        setPlaying(false);
        return;
      }
      // A stored voice that the engine no longer lists gives null: the greeting then uses the
      // fixed name, and the utterance keeps its own voice setting.
      const voice = engine.getVoices().find((entry) => entry.voiceURI === settings.speechVoiceURI) ?? null;
      const text = greetingText(voice ? voiceDisplayName(voice.name) : 'Mirafolio');
      const utterance = options.makeUtterance(text);
      if (voice) utterance.voice = voice;
      utterance.rate = settings.speechRate;
      utterance.pitch = settings.speechPitch;
      utterance.volume = settings.speechVolume;
      utterance.lang = 'ja-JP';
      kind = voice ? 'custom' : 'default';
      const runKind = kind;
      // With a first start as run 1 and a stop raising the count to 2, the next start is run 3. A
      // late onend from run 1 compares 1 with 3 and returns.
      const mine = ++runs;
      // events of a run that was stopped or given up come late and change nothing
      utterance.onend = () => {
        if (mine !== runs) return;
        watch.disarm();
        setPlaying(false);
        finish('completed', runKind);
      };
      utterance.onerror = () => {
        if (mine !== runs) return;
        watch.disarm();
        setPlaying(false);
        finish('error', runKind);
      };
      // Ends the run as a stop does, but reports the outcome as error. onStalled comes last, when
      // playing is already false.
      stalled = () => {
        if (mine !== runs) return;
        runs += 1;
        engine.cancel();
        setPlaying(false);
        finish('error', runKind);
        options.onStalled?.();
      };
      // Armed before speak(), so an utterance that never starts is timed too.
      watch.arm(utteranceLimitMs(text, settings.speechRate));
      setPlaying(true);
      // Must be set before speak(), or an error raised during that call would leave the started
      // event without its finished one.
      finished = false;
      track('speech_session_started', { voice_kind: runKind });
      // A paused engine would queue the utterance without speaking it.
      engine.resume();
      engine.speak(utterance);
    },
  };
}
