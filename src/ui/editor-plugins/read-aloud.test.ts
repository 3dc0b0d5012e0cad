// @vitest-environment jsdom
import { TextSelection } from '@milkdown/prose/state';
import { afterEach, describe, expect, it } from 'vitest';
import { speechHighlightKey } from '../interaction/document-decorations';
import { openInteractionEditor, type InteractionTestEditor } from '../interaction/test-support';
import { isJapaneseVoiceLanguage, pickJapaneseVoice } from '../speech/speech-voices';
import { createSpeechEngine, READ_ALOUD_STALLED_MESSAGE, type SpeechPlatform, type SpeechTimers, utteranceLimitMs } from '../speech/speech-engine';
import { readingScrollDelta } from './speech-scroll';
import { buildSpeechChunks, splitSpeechUnits } from '../speech/speech-segments';
import { createReadAloud, READ_ALOUD_FAILED_MESSAGE, READ_ALOUD_NO_JAPANESE_VOICE_MESSAGE, READ_ALOUD_NO_VOICE_MESSAGE } from './use-read-aloud';

describe('speech units and chunks', () => {
  // Each row gives the text, the highlighted units and the spoken chunks. Units leave punctuation
  // and spaces out, while chunks keep them: a closing mark stays with the words before it and an
  // opening bracket goes with the words after it. Punctuation alone yields neither.
  it.each([
    ['こんにちは、世界。', ['こんにちは', '世界'], ['こんにちは、', '世界。']],
    ['「はい」と言った', ['はい', 'と言った'], ['「はい」', 'と言った']],
    ['雨　降る\n空', ['雨', '降る', '空'], ['雨　', '降る\n', '空']],
    ['、。「」！', [], []],
    ['', [], []],
  ])('%s', (text, units, chunks) => {
    const found = splitSpeechUnits(text);
    // Slicing the source with each unit's offsets checks that they point into the original text,
    // which the highlight relies on.
    expect(found.map((u) => text.slice(u.start, u.end))).toEqual(units);
    expect(buildSpeechChunks(text, found).map((c) => c.speech)).toEqual(chunks);
  });
});

describe('the Japanese voice', () => {
  // Case and the separator do not matter, but the primary tag has to be exactly "ja"; "jav" guards
  // against a plain prefix test.
  it.each([
    ['ja', true],
    ['ja-JP', true],
    ['ja_JP', true],
    ['JA-jp', true],
    ['jav', false],
    ['en-US', false],
    ['', false],
  ])('%s reads Japanese: %s', (lang, expected) => expect(isJapaneseVoiceLanguage(lang)).toBe(expected));

  const voices = [
    { voiceURI: 'english', lang: 'en-US' },
    { voiceURI: 'espeak-ja', lang: 'ja' },
    { voiceURI: 'other-ja', lang: 'ja-JP' },
  ];
  // A chosen voice is used only if it exists and reads Japanese. Otherwise the first Japanese
  // voice in the list wins, so choosing "english" gives "espeak-ja" and not "other-ja".
  it.each([
    ['other-ja', 'other-ja'],
    ['english', 'espeak-ja'],
    ['missing', 'espeak-ja'],
    ['', 'espeak-ja'],
  ])('chosen %s -> %s', (chosen, expected) => expect(pickJapaneseVoice(voices, chosen)?.voiceURI).toBe(expected));
  it('no Japanese voice: the engine’s default', () => expect(pickJapaneseVoice([voices[0]], 'english')).toBeNull());
});

describe('following the voice', () => {
  // Only these four fields are filled in, because the scroll calculation reads no others.
  const box = (left: number, top: number, width: number, height: number) => ({ left, top, width, height }) as DOMRect;
  // The target's centre decides. At 410 of 1000 it lies between 250 and 750, so nothing moves. At
  // 100 it is brought to 700, a delta of -600. In the horizontal case 710 of 800 is past 600 and
  // is brought to 240, a delta of 470.
  it.each([
    ['vertical, in the middle', true, box(0, 0, 1000, 800), box(400, 0, 20, 20), 0],
    ['vertical, at the left edge', true, box(0, 0, 1000, 800), box(90, 0, 20, 20), 100 - 700],
    ['horizontal, below', false, box(0, 0, 1000, 800), box(0, 700, 20, 20), 710 - 240],
  ])('%s', (_name, vertical, container, target, delta) => expect(readingScrollDelta(container, target, vertical)).toBe(delta));
});

/** A speech synthesis whose utterances the test starts, ends and fails one at a time. */
function fakeSpeech(voices: { voiceURI: string; lang: string }[] = [{ voiceURI: 'espeak-ja', lang: 'ja' }]) {
  type Fake = SpeechSynthesisUtterance & { text: string };
  let queue: Fake[] = [];
  let speaking: Fake | null = null;
  const calls: string[] = [];
  const synth = {
    speak(u: Fake) {
      queue.push(u);
    },
    // The queue and the current utterance are cleared before the errors go out, so a handler that
    // cancels again finds nothing left to drop. The "canceled" errors make the engine prove that
    // it does not report its own cancelling as a failure.
    cancel() {
      calls.push('cancel');
      const dropped = [...(speaking ? [speaking] : []), ...queue];
      queue = [];
      speaking = null;
      for (const u of dropped) u.onerror?.({ error: 'canceled' } as never);
    },
    // The call is recorded even when nothing is speaking, but only a started utterance gets the
    // event.
    pause() {
      calls.push('pause');
      speaking?.onpause?.({} as never);
    },
    resume() {
      calls.push('resume');
      speaking?.onresume?.({} as never);
    },
    getVoices: () => voices as SpeechSynthesisVoice[],
  };
  // The event handlers are not declared here: the engine assigns them, and the fake calls them
  // with ?. so a missing one is skipped.
  class Utterance {
    text: string;
    lang = '';
    voice: unknown = null;
    rate = 1;
    pitch = 1;
    volume = 1;
    constructor(text: string) {
      this.text = text;
    }
  }
  const platform = { synth, Utterance } as unknown as SpeechPlatform;
  return {
    platform,
    calls,
    queued: () => queue.length,
    // Returns null once the queue is empty, which tests use both to end a loop and to show that
    // nothing is left to speak.
    start() {
      speaking = queue.shift() ?? null;
      speaking?.onstart?.({} as never);
      return speaking;
    },
    // The current utterance is let go before onend runs. That handler may start the next window
    // and cancel first, and the finished utterance must not then be told it was cancelled.
    end() {
      const u = speaking;
      speaking = null;
      u?.onend?.({} as never);
    },
    // Without a started utterance the first queued one fails, which covers an engine that reports
    // an error before any start.
    fail(error = 'synthesis-failed') {
      const u = speaking ?? queue.shift();
      u?.onerror?.({ error } as never);
    },
    /** Speaks everything queued, windows after it included. */
    drain(limit = 100_000) {
      // The condition is read again on each pass, so chunks queued by an onend handler are spoken
      // too. The limit keeps a reading that goes on queueing from hanging the test.
      for (let i = 0; i < limit && (speaking || queue.length > 0); i++) {
        if (!speaking) this.start();
        this.end();
      }
    },
  };
}

/**
 * Requested frames are never run, so no scroll animation or later check interferes with the tests;
 * reduced motion is reported for the same reason.
 */
const frames = { request: () => 0, cancel: () => undefined, now: () => 0, reducedMotion: () => true };

/** Timers the test moves by hand. */
function manualTimers() {
  let now = 0;
  let timers: Array<{ at: number; run: () => void }> = [];
  const api: SpeechTimers = {
    setTimeout: (run, ms) => {
      // The timer object is its own handle, so clearing compares identity, and two timers with the
      // same delay stay distinct.
      const timer = { at: now + ms, run };
      timers.push(timer);
      return timer;
    },
    clearTimeout: (handle) => void (timers = timers.filter((t) => t !== handle)),
  };
  return {
    api,
    pending: () => timers.length,
    advance(ms: number) {
      now += ms;
      // The list is taken before any callback runs, so a timer set inside one waits for the next
      // advance, even with no delay. A timer is due at exactly its time: one set for 100 runs at
      // 100, not at 99.
      for (const due of timers.filter((t) => t.at <= now)) {
        timers = timers.filter((t) => t !== due);
        due.run();
      }
    },
  };
}

/**
 * Held outside the tests so that the editor is destroyed even when an assertion throws.
 */
let open: InteractionTestEditor | null = null;
afterEach(() => {
  open?.destroy();
  open = null;
});

/**
 * Builds the reader on a real editor with a fake voice and manual timers. Settings are empty, so
 * rate, pitch and volume take their defaults, and the reader works in vertical mode.
 */
async function reading(source: string, speech = fakeSpeech(), timers = manualTimers()) {
  open = await openInteractionEditor(source, { format: 'markdown' });
  const events: string[] = [];
  const notes: string[] = [];
  const engine = createSpeechEngine(speech.platform, { timers: timers.api });
  const reader = createReadAloud({
    interaction: open.controller,
    engine,
    isVertical: true,
    editorSurface: null,
    frames,
    settings: () => ({}),
    // The outcome is joined to the event name, so one string comparison checks the order of events
    // and how the reading ended.
    track: (event, data) => events.push(event + (data.outcome ? ':' + data.outcome : '')),
    notify: (message) => notes.push(message),
  });
  open.controller.subscribe(() => reader.onNotification());
  const e = open;
  // Reads the decorations from the plugin state and returns the text they cover, so the tests
  // check what is highlighted without relying on layout.
  const highlighted = () =>
    speechHighlightKey
      .getState(e.view.state)
      ?.find()
      .map((d) => e.view.state.doc.textBetween(d.from, d.to)) ?? [];
  return { e, engine, reader, speech, timers, events, notes, highlighted, toggle: () => reader.toggle(e.view) };
}

describe('reading aloud', () => {
  it('speaks from the caret chunk by chunk, highlighting each word', async () => {
    const r = await reading('こんにちは、世界。');
    r.e.caret(1);
    r.toggle();
    // Both chunks are queued on toggle, before either has started; the highlight, by contrast,
    // waits for the start of each utterance.
    expect(r.speech.queued()).toBe(2);
    r.speech.start();
    expect(r.highlighted()).toEqual(['こんにちは']);
    expect(r.engine.getState()).toMatchObject({ isPlaying: true, isPaused: false });
    r.speech.end();
    r.speech.start();
    expect(r.highlighted()).toEqual(['世界']);
    r.speech.end();
    expect(r.highlighted()).toEqual([]);
    expect(r.engine.getState().isPlaying).toBe(false);
    expect(r.events).toEqual(['speech_session_started', 'speech_session_finished:completed']);
  });

  // Each paragraph has 99 characters plus two positions for its opening and closing, so 250 of
  // them take 25,250 positions, inside the bounds checked below. The windows must stay invisible
  // in the events: the end of one is not the end of the reading.
  it('25,000 positions are read in three windows with one start and one completed finish', async () => {
    const paragraph = 'あ'.repeat(98) + '。';
    const r = await reading(Array.from({ length: 250 }, () => paragraph).join('\n\n'));
    expect(r.e.view.state.doc.content.size).toBeGreaterThan(25_000);
    expect(r.e.view.state.doc.content.size).toBeLessThan(30_000);
    r.e.caret(1);
    r.toggle();
    r.speech.drain();
    // one cancel and resume before each window
    expect(r.speech.calls.filter((c) => c === 'resume')).toHaveLength(3);
    expect(r.events).toEqual(['speech_session_started', 'speech_session_finished:completed']);
    expect(r.engine.getState().isPlaying).toBe(false);
  });

  it('typing ends the reading as stopped and clears the highlight', async () => {
    const r = await reading('こんにちは、世界。');
    r.e.caret(1);
    r.toggle();
    r.speech.start();
    expect(r.highlighted()).toEqual(['こんにちは']);
    r.e.view.dispatch(r.e.view.state.tr.insertText('あ', 1));
    // The editor's change is handled in a frame, so the frames have to run before the result can
    // be checked.
    r.e.frames.run();
    expect(r.highlighted()).toEqual([]);
    expect(r.engine.getState().isPlaying).toBe(false);
    expect(r.events).toEqual(['speech_session_started', 'speech_session_finished:stopped']);
    // Speaking on after the stop must not add a second finish event.
    r.speech.drain();
    expect(r.events).toHaveLength(2);
  });

  it('toggle pauses, toggle again resumes, stop while paused ends the reading; nothing speaks after it', async () => {
    const r = await reading('こんにちは、世界。');
    r.e.caret(1);
    r.toggle();
    r.speech.start();
    r.toggle();
    expect(r.engine.getState()).toMatchObject({ isPlaying: true, isPaused: true });
    r.toggle();
    expect(r.engine.getState()).toMatchObject({ isPlaying: true, isPaused: false });
    expect(r.highlighted()).toEqual(['こんにちは']);
    r.toggle();
    r.reader.end();
    expect(r.engine.getState()).toMatchObject({ isPlaying: false, isPaused: false });
    // Only the last four calls are compared, which leaves out those made when the speech was first
    // queued.
    expect(r.speech.calls.slice(-4)).toEqual(['pause', 'resume', 'pause', 'cancel']);
    expect(r.speech.queued()).toBe(0);
    expect(r.speech.start()).toBeNull();
    expect(r.highlighted()).toEqual([]);
    expect(r.events).toEqual(['speech_session_started', 'speech_session_finished:stopped']);
  });

  it('an utterance error ends the reading with "error" and says why; without any voice it says there is none', async () => {
    // The same failure is played twice, and only the message differs, depending on whether the
    // voice list is empty. An empty list does not prevent the start, unlike a list without a
    // Japanese voice.
    for (const [voices, message] of [
      [[{ voiceURI: 'v', lang: 'ja' }], READ_ALOUD_FAILED_MESSAGE],
      [[], READ_ALOUD_NO_VOICE_MESSAGE],
    ] as const) {
      const r = await reading('こんにちは、世界。', fakeSpeech([...voices]));
      r.e.caret(1);
      r.toggle();
      // No utterance has started here, yet a start event is expected: the session is recorded on
      // toggle and not on the first sound.
      r.speech.fail();
      expect(r.events).toEqual(['speech_session_started', 'speech_session_finished:error']);
      expect(r.notes).toEqual([message]);
      expect(r.highlighted()).toEqual([]);
      expect(r.engine.getState().isPlaying).toBe(false);
      // The second pass replaces the shared variable, so the first editor has to be destroyed
      // here; the cleanup after the test sees only the last one.
      open?.destroy();
      open = null;
    }
  });

  it.each([
    ['starts and never ends (no audio device)', true],
    ['never starts', false],
  ])('speech that %s ends the reading with "error", leaves no highlight and says why', async (_name, starts) => {
    const r = await reading('こんにちは、世界。');
    r.e.caret(1);
    r.toggle();
    if (starts) r.speech.start();
    // The limit is computed from the first chunk as it is spoken, comma included, at the default
    // rate of 1. One millisecond short of it nothing has happened; the next one ends the reading.
    const limit = utteranceLimitMs('こんにちは、', 1);
    r.timers.advance(limit - 1);
    // An utterance that never started has not set the playing state, so the expected value follows
    // the case.
    expect(r.engine.getState().isPlaying).toBe(starts);
    r.timers.advance(1);
    expect(r.engine.getState()).toMatchObject({ isPlaying: false, isPaused: false });
    expect(r.highlighted()).toEqual([]);
    expect(r.events).toEqual(['speech_session_started', 'speech_session_finished:error']);
    expect(r.notes).toEqual([READ_ALOUD_STALLED_MESSAGE]);
    expect(r.speech.queued()).toBe(0);
  });

  it('speech that goes on, or waits paused, is not taken for stalled', async () => {
    const r = await reading('こんにちは、世界。');
    r.e.caret(1);
    r.toggle();
    r.speech.start();
    r.toggle();
    // Ten times the limit passes while paused, so a timer left running over the pause would have
    // ended the reading.
    r.timers.advance(10 * utteranceLimitMs('こんにちは、', 1));
    expect(r.engine.getState()).toMatchObject({ isPlaying: true, isPaused: true });
    r.toggle();
    r.speech.end();
    r.speech.start();
    r.speech.end();
    // A timer left behind after the last chunk could later report a finished reading as stalled.
    expect(r.timers.pending()).toBe(0);
    expect(r.events).toEqual(['speech_session_started', 'speech_session_finished:completed']);
    expect(r.notes).toEqual([]);
  });

  it('with voices but none Japanese nothing starts and the writer is told', async () => {
    const r = await reading('こんにちは、世界。', fakeSpeech([{ voiceURI: 'english', lang: 'en-US' }]));
    r.e.caret(1);
    r.toggle();
    expect(r.speech.queued()).toBe(0);
    expect(r.engine.getState().isPlaying).toBe(false);
    // The refusal comes before the session begins, so there is neither a start nor a finish to
    // record.
    expect(r.events).toEqual([]);
    expect(r.notes).toEqual([READ_ALOUD_NO_JAPANESE_VOICE_MESSAGE]);
  });

  it('the caret at the very end starts nothing and records nothing', async () => {
    const r = await reading('こんにちは');
    // For five characters this is position 7, since the paragraph's opening and closing each take
    // one, so no text follows the caret.
    r.e.caret(r.e.view.state.doc.content.size);
    r.toggle();
    expect(r.speech.queued()).toBe(0);
    expect(r.events).toEqual([]);
  });

  it('over a selection only the selection is spoken; two paragraphs never run into one word', async () => {
    const r = await reading('雨が降る\n\n空は青い');
    const view = r.e.view;
    view.dispatch(view.state.tr.setSelection(TextSelection.create(view.state.doc, 1, view.state.doc.content.size)));
    r.toggle();
    const spoken: string[] = [];
    // Runs until the fake has nothing left to start, collecting the highlighted words of each
    // utterance. Joining the paragraphs would give one entry spanning both.
    for (let u = r.speech.start(); u; u = r.speech.start()) {
      spoken.push(...r.highlighted());
      r.speech.end();
    }
    expect(spoken).toEqual(['雨が降る', '空は青い']);
  });

  // Drives the engine without an editor or reader. The English voice is asked for by its URI, but
  // the Japanese one has to be used; pitch is not set and falls back to 1.
  it('utterances carry ja-JP, the Japanese voice and the settings', async () => {
    const speech = fakeSpeech([
      { voiceURI: 'en', lang: 'en-US' },
      { voiceURI: 'espeak-ja', lang: 'ja' },
    ]);
    const engine = createSpeechEngine(speech.platform);
    engine.speak(
      [{ speech: 'あ', highlightStart: 0, highlightEnd: 1 }],
      { speechVoiceURI: 'en', speechRate: 1.5, speechVolume: 0.5 },
      {
        onChunkStart: () => undefined,
        onEnd: () => undefined,
        onError: () => undefined,
      },
    );
    const u = speech.start() as unknown as { lang: string; voice: { voiceURI: string }; rate: number; pitch: number; volume: number };
    expect(u).toMatchObject({ lang: 'ja-JP', rate: 1.5, pitch: 1, volume: 0.5 });
    expect(u.voice.voiceURI).toBe('espeak-ja');
  });
});
