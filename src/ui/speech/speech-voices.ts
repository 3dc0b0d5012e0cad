// Which of the system's voices read Japanese. Engines name the language differently: the browser's
// own voices say "ja-JP", speech-dispatcher's say "ja", some write "ja_JP".

export function isJapaneseVoiceLanguage(lang: string | null | undefined): boolean {
  const value = (lang ?? '').trim().toLowerCase();
  return value === 'ja' || value.startsWith('ja-') || value.startsWith('ja_');
}

interface VoiceLike {
  voiceURI: string;
  lang: string;
}

/** The chosen voice when it reads Japanese, else the first Japanese voice, else none (the engine's default). */
export function pickJapaneseVoice<V extends VoiceLike>(voices: readonly V[], chosenURI: string | null | undefined): V | null {
  const japanese = voices.filter((voice) => isJapaneseVoiceLanguage(voice.lang));
  if (chosenURI) {
    const chosen = japanese.find((voice) => voice.voiceURI === chosenURI);
    if (chosen) return chosen;
  }
  return japanese[0] ?? null;
}
