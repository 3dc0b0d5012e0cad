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

/**
 * Byte offsets of one text (as the format core reports spans) to UTF-16 offsets (as pages measure).
 * An offset inside a character maps to that character's start, one past the end to the end.
 */
export class Utf8OffsetMap {
  // after each code point: running UTF-8 bytes and running UTF-16 units; both start at 0
  private readonly bytes: Uint32Array;
  private readonly units: Uint32Array;

  constructor(text: string) {
    let points = 0;
    for (let i = 0; i < text.length; i += utf8SizeAt(text, i) === 4 ? 2 : 1) points++;
    this.bytes = new Uint32Array(points + 1);
    this.units = new Uint32Array(points + 1);
    let byteCount = 0;
    let k = 0;
    for (let i = 0; i < text.length; ) {
      const size = utf8SizeAt(text, i);
      byteCount += size;
      i += size === 4 ? 2 : 1;
      k++;
      this.bytes[k] = byteCount;
      this.units[k] = i;
    }
  }

  /** UTF-8 length of the whole text. */
  get byteLength(): number {
    return this.bytes[this.bytes.length - 1];
  }

  /** Whether the byte offset falls between code points (0 and the length included). */
  isBoundary(byteOffset: number): boolean {
    if (!Number.isInteger(byteOffset) || byteOffset < 0 || byteOffset > this.byteLength) return false;
    const { bytes } = this;
    let lo = 0;
    let hi = bytes.length - 1;
    while (lo <= hi) {
      const mid = (lo + hi) >>> 1;
      if (bytes[mid] < byteOffset) lo = mid + 1;
      else if (bytes[mid] > byteOffset) hi = mid - 1;
      else return true;
    }
    return false;
  }

  toUtf16(byteOffset: number): number {
    const { bytes, units } = this;
    let lo = 0;
    let hi = bytes.length;
    // first boundary whose byte count is not below the offset
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (bytes[mid] < byteOffset) lo = mid + 1;
      else hi = mid;
    }
    if (lo < bytes.length && bytes[lo] === byteOffset) return units[lo];
    return lo > 0 ? units[lo - 1] : 0;
  }
}
