// UTF-16 offsets of a JS string to UTF-8 byte offsets, built once per source.

/** `map[i]` is the UTF-8 offset of UTF-16 index i; the last entry is the byte length. */
export function utf16ToUtf8Map(text: string): Uint32Array {
  const n = text.length;
  const map = new Uint32Array(n + 1);
  let bytes = 0;
  for (let i = 0; i < n; i++) {
    map[i] = bytes;
    const c = text.charCodeAt(i);
    if (c < 0x80) bytes += 1;
    else if (c < 0x800) bytes += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < n) {
      const d = text.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) {
        // the low half sits inside the code point: give it the same offset as the high half
        map[i + 1] = bytes;
        bytes += 4;
        i++;
        continue;
      }
      bytes += 3;
    } else bytes += 3;
  }
  map[n] = bytes;
  return map;
}

/** Inverse lookup: the UTF-16 index whose UTF-8 offset is `byte`, or -1 when no code point starts there. */
export function utf8ToUtf16(map: Uint32Array, byte: number): number {
  let lo = 0;
  let hi = map.length - 1;
  while (lo <= hi) {
    const mid = (lo + hi) >>> 1;
    const v = map[mid];
    if (v < byte) lo = mid + 1;
    else if (v > byte) hi = mid - 1;
    else {
      // a low surrogate repeats its pair's offset; the pair's first unit is the boundary
      let k = mid;
      while (k > 0 && map[k - 1] === byte) k--;
      return k;
    }
  }
  return -1;
}
