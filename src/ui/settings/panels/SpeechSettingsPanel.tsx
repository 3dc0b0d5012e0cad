// The 音声読み上げ category: the pointer to an outside voice-input tool, and the read-aloud voice,
// rate, pitch and volume with a spoken sample.
import { Pause, Play } from 'lucide-react';
import { useEffect, useMemo, useState } from 'react';
import { Button } from '../../shell/kit/controls';
import { notificationManager } from '../../shell/kit/notification-manager';
import { SettingsField, SettingsSection, SettingsSlider } from '../blocks/SettingsBlocks';
import { useSpeechSettings } from '../EditorSettingsProvider';
import { Select } from '../../shell/kit/controls';
import { createSpeechSample, greetingText, japaneseVoices, type SpeechEngineLike, type SpeechVoiceLike, voiceDisplayName } from './speech-sample';
import { ResetRow } from './panel-parts';
import type { SpeechSettingValues } from '../settings-defaults';
import { READ_ALOUD_STALLED_MESSAGE } from '../../speech/speech-engine';

export const VOICE_INPUT_TOOL_URL = 'https://superwhisper.com/';

/**
 * The stored values together with one setter per control. The reset alone is typed as a promise,
 * because the panel waits for it before reporting success.
 */
interface SpeechSlice extends SpeechSettingValues {
  onSpeechVoiceURIChange: (value: string) => unknown;
  onSpeechRateChange: (value: number) => unknown;
  onSpeechPitchChange: (value: number) => unknown;
  onSpeechVolumeChange: (value: number) => unknown;
  onResetSpeech: () => Promise<void>;
}

/**
 * Looks the engine up on each call and gives null where there is no window or no speech synthesis,
 * so callers can run in such places without throwing. The double cast narrows the browser object
 * to what the sample needs plus its event methods.
 */
const engineOf = (): (SpeechEngineLike & EventTarget) | null =>
  typeof window !== 'undefined' && 'speechSynthesis' in window ? (window.speechSynthesis as unknown as SpeechEngineLike & EventTarget) : null;

export function SpeechSettingsPanel() {
  const speech = useSpeechSettings() as unknown as SpeechSlice;
  // The function form reads the voices on the first render only, not on every one. The list may
  // still be empty then, as browsers can load voices late.
  const [voices, setVoices] = useState<SpeechVoiceLike[]>(() => japaneseVoices(engineOf()));
  // Driven by the sample through onPlayingChange rather than by the button press, so the label and
  // icon also follow a sample that ends by itself.
  const [playing, setPlaying] = useState(false);
  // the sample outlives the panel: a playing one still reports how it ended
  const sample = useMemo(
    () =>
      createSpeechSample({
        engine: engineOf,
        // Wrapped in a function so that the constructor, which exists only in browsers with speech
        // support, is not touched until an utterance is needed.
        makeUtterance: (text) => new SpeechSynthesisUtterance(text) as never,
        onPlayingChange: setPlaying,
        onStalled: () => void notificationManager.error(READ_ALOUD_STALLED_MESSAGE),
      }),
    [],
  );

  useEffect(() => {
    const engine = engineOf();
    if (!engine) return;
    // Replaces the whole list each time, so voices that have been removed disappear as well as new
    // ones appearing.
    const read = () => setVoices(japaneseVoices(engine));
    // Covers voices that arrived between the first render and this subscription, whose event would
    // have been missed.
    read();
    engine.addEventListener('voiceschanged', read);
    // Needs the same function object that was added, or the listener would stay on the engine,
    // which outlives the panel.
    return () => engine.removeEventListener('voiceschanged', read);
  }, []);

  // Undefined when no listed voice has the stored URI, for instance because that voice is not
  // installed on this machine. The stored setting is left as it is.
  const selected = voices.find((voice) => voice.voiceURI === speech.speechVoiceURI);
  // Used only in the greeting line under the picker; without a matching voice the application's
  // name stands in.
  const shownName = selected ? voiceDisplayName(selected.name) : 'Mirafolio';
  // Handles its own rejection, since the reset row starts it without waiting.
  const reset = async () => {
    try {
      await speech.onResetSpeech();
    } catch {
      // Skips the success notice when the reset was rejected.
      return;
    }
    notificationManager.success('読み上げ設定をデフォルトに戻しました');
  };
  // Serves as both the button's text and its tooltip, so the two cannot disagree.
  const sampleLabel = playing ? '停止' : '試聴';

  // Each press hands the sample the settings of the current render, so slider changes count from
  // the next press. The sliders format only what is shown: a rate of 1.5 reads "1.5x", and a
  // volume of 0.3 is multiplied by 100 and rounded to "30%", which hides floating point
  // remainders.
  return (
    <div className="settings-panel-body" data-settings-panel="speech">
      <SettingsSection title="音声入力" description="Mirafolio には独自の音声入力機能はありませんが、外部ツールの Superwhisper と組み合わせて使えます。">
        <div className="settings-card settings-integration-card">
          <img src="./integrations/superwhisper/logo.png" alt="Superwhisper" width={40} height={40} />
          <div className="settings-integration-text">
            <strong>Superwhisper</strong>
            <span>macOS/Windows 向け音声入力ツール</span>
          </div>
          <a href={VOICE_INPUT_TOOL_URL} target="_blank" rel="noreferrer" className="settings-link">
            ダウンロード
          </a>
        </div>
      </SettingsSection>
      <hr className="settings-rule" />
      <SettingsSection title="読み上げ" description="文章を読み上げる声や速度を設定します。">
        <div className="settings-voice-row">
          <SettingsField label="音声">
            <Select
              id="speech-voice"
              size="md"
              value={speech.speechVoiceURI}
              options={[{ value: '', label: '自動（デフォルト）' }, ...voices.map((voice) => ({ value: voice.voiceURI, label: voiceDisplayName(voice.name) }))]}
              onValueChange={(value) => speech.onSpeechVoiceURIChange(value)}
            />
          </SettingsField>
          <Button variant="secondary" title={sampleLabel} onClick={() => sample.press(speech)} data-speech-sample="">
            {playing ? <Pause size={14} aria-hidden="true" /> : <Play size={14} aria-hidden="true" />}
            {sampleLabel}
          </Button>
        </div>
        <p className="settings-note" data-speech-greeting="">
          「{greetingText(shownName)}」
        </p>
        {voices.length === 0 ? <p className="settings-note">日本語の音声が見つかりません。OS の音声設定をご確認ください。</p> : null}
        <SettingsSlider
          label="速度"
          value={speech.speechRate}
          min={0.5}
          max={2}
          step={0.1}
          formatValue={(v) => `${v.toFixed(1)}x`}
          onChange={speech.onSpeechRateChange}
        />
        <SettingsSlider
          label="声の高さ"
          value={speech.speechPitch}
          min={0.5}
          max={2}
          step={0.1}
          formatValue={(v) => v.toFixed(1)}
          onChange={speech.onSpeechPitchChange}
        />
        <SettingsSlider
          label="音量"
          value={speech.speechVolume}
          min={0}
          max={1}
          step={0.1}
          formatValue={(v) => `${Math.round(v * 100)}%`}
          onChange={speech.onSpeechVolumeChange}
        />
      </SettingsSection>
      <ResetRow onReset={() => void reset()} />
    </div>
  );
}
