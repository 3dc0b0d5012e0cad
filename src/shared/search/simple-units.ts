// Code units that are grapheme clusters of their own beside one another: printable Latin, kana,
// common kanji, CJK punctuation and full-width forms. Most Japanese text is nothing else, so its
// clusters are known without the segmenter. Left out: combining marks and the other extending
// units of those blocks (U+302A–302F, U+3099–309A, U+FF9E–FF9F), and surrogates. Controls (line
// breaks among them) are clusters of their own beside anything, but a carriage return and the line
// feed after it are one.

export function isSimpleUnit(c: number): boolean {
  return (
    (c >= 0x20 && c < 0x300) ||
    (c >= 0x3000 && c <= 0x3029) ||
    (c >= 0x3030 && c <= 0x3096) ||
    (c >= 0x309b && c <= 0x30ff) ||
    (c >= 0x4e00 && c <= 0x9fff) ||
    (c >= 0xff01 && c <= 0xff9d)
  );
}

const isControl = (c: number): boolean => c < 0x20 || (c >= 0x7f && c < 0xa0);

/**
 * Whether a cluster boundary is known to lie at `offset` without the segmenter: the text's ends,
 * beside a control other than within CR LF, or between two simple units.
 */
export function isPlainBoundary(text: string, offset: number): boolean {
  if (offset <= 0 || offset >= text.length) return true;
  const before = text.charCodeAt(offset - 1);
  const after = text.charCodeAt(offset);
  if (isControl(before) || isControl(after)) return !(before === 0x0d && after === 0x0a);
  return isSimpleUnit(before) && isSimpleUnit(after);
}
