// UTF-8 sizes of a JavaScript string, as an encoder writes it: 1 byte up to U+007F, 2 up to U+07FF,
// 3 up to U+FFFF (a lone surrogate too, written as U+FFFD), 4 above.

/** UTF-8 size of the code point at UTF-16 index `i`; only a size of 4 spans two units. */
export function utf8SizeAt(text: string, i: number): number {
  const unit = text.charCodeAt(i);
  if (unit <= 0x7f) return 1;
  if (unit <= 0x7ff) return 2;
  if (unit >= 0xd800 && unit <= 0xdbff && i + 1 < text.length) {
    const low = text.charCodeAt(i + 1);
    if (low >= 0xdc00 && low <= 0xdfff) return 4;
  }
  return 3;
}

/** UTF-8 length of a text; counting stops as soon as it passes `stopAbove`, so a limit check of a long text stays cheap. */
export function utf8Length(text: string, stopAbove = Number.POSITIVE_INFINITY): number {
  let length = 0;
  for (let i = 0; i < text.length && length <= stopAbove; ) {
    const size = utf8SizeAt(text, i);
    length += size;
    i += size === 4 ? 2 : 1;
  }
  return length;
}
