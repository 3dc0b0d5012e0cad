// What one utterance says: the text is cut into words between punctuation and spaces, and each
// utterance speaks one word with the punctuation after it, so the voice pauses where a reader would.

export interface SpeechUnit {
  start: number;
  end: number;
}

export interface SpeechChunk {
  speech: string;
  highlightStart: number;
  highlightEnd: number;
}

const BREAK = /[\p{P}\s\u3000]/u;

export function splitSpeechUnits(text: string): SpeechUnit[] {
  const units: SpeechUnit[] = [];
  let start = -1;
  for (let i = 0; i < text.length; i++) {
    if (BREAK.test(text[i])) {
      if (start >= 0) units.push({ start, end: i });
      start = -1;
    } else if (start < 0) start = i;
  }
  if (start >= 0) units.push({ start, end: text.length });
  return units;
}

export function buildSpeechChunks(text: string, units: readonly SpeechUnit[]): SpeechChunk[] {
  return units.map((unit, i) => ({
    speech: text.slice(i === 0 ? 0 : unit.start, i + 1 < units.length ? units[i + 1].start : text.length),
    highlightStart: unit.start,
    highlightEnd: unit.end,
  }));
}
