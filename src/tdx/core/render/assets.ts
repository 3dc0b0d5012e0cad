// Image assets as the core receives them: a list of url, mediaType and data bytes, checked
// once, looked up by the URL exactly as the source writes it, and proven to be the image
// they claim before anything embeds them.

import { TdxRenderError, invalidArgument } from './errors';
import { isRecord } from '../../../shared/guards';

/**
 * `mediaType` is only the caller's claim until `checkEmbeddable` has compared it with the bytes.
 */
export interface RenderAsset {
  url: string;
  mediaType: string;
  data: Uint8Array;
}

/**
 * `mediaType` is the type found in the bytes. Width and height can be null independently of each
 * other.
 */
export interface ImageInfo {
  mediaType: EmbeddableMediaType;
  /** Pixel size when the header tells it. */
  width: number | null;
  height: number | null;
}

export type EmbeddableMediaType = 'image/png' | 'image/jpeg' | 'image/gif' | 'image/webp';

/**
 * The keys also serve at run time as the list of accepted media types. The `Record` type makes a
 * new union member fail to compile until it has an extension here.
 */
const EXTENSIONS: Record<EmbeddableMediaType, string> = {
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'image/gif': 'gif',
  'image/webp': 'webp',
};

export function extensionOf(mediaType: EmbeddableMediaType): string {
  return EXTENSIONS[mediaType];
}

/**
 * Checks shape only, not image content. It throws at the first bad entry and names its index, as
 * in `assets[2].url must be a string`; a repeated URL is still checked before it is ignored.
 */
export function checkAssetList(assets: unknown): Map<string, RenderAsset> {
  if (!Array.isArray(assets)) throw invalidArgument('assets must be a list');
  const map = new Map<string, RenderAsset>();
  assets.forEach((entry, i) => {
    const label = `assets[${i}]`;
    if (!isRecord(entry)) throw invalidArgument(`${label} must be an object`);
    const { url, mediaType, data } = entry as Record<string, unknown>;
    if (typeof url !== 'string') throw invalidArgument(`${label}.url must be a string`);
    if (typeof mediaType !== 'string') throw invalidArgument(`${label}.mediaType must be a string`);
    // A Node `Buffer` passes, being a subclass; an `ArrayBuffer` or a plain array of numbers does
    // not.
    if (!(data instanceof Uint8Array)) throw invalidArgument(`${label}.data must be a byte array`);
    // the first entry of a URL wins, as in the record it was made from
    if (!map.has(url)) map.set(url, { url, mediaType, data });
  });
  return map;
}

/**
 * Accepts whole numbers from 0 to 4294967295. Zero is valid and switches the limit off in
 * `checkEmbeddable`.
 */
export function checkByteLimit(limit: unknown): number {
  if (typeof limit !== 'number' || !Number.isInteger(limit) || limit < 0 || limit > 0xffffffff) {
    throw invalidArgument('maxImageBytes must be a uint32');
  }
  return limit;
}

/**
 * Looks at the leading signature only. Each length test comes before the reads, so data that is
 * too short ends as null.
 */
function sniff(data: Uint8Array): EmbeddableMediaType | null {
  const b = data;
  if (b.length >= 8 && b[0] === 0x89 && b[1] === 0x50 && b[2] === 0x4e && b[3] === 0x47 && b[4] === 0x0d && b[5] === 0x0a && b[6] === 0x1a && b[7] === 0x0a)
    return 'image/png';
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'image/jpeg';
  if (b.length >= 6 && b[0] === 0x47 && b[1] === 0x49 && b[2] === 0x46 && b[3] === 0x38 && (b[4] === 0x37 || b[4] === 0x39) && b[5] === 0x61)
    return 'image/gif';
  if (b.length >= 12 && ascii(b, 0, 4) === 'RIFF' && ascii(b, 8, 4) === 'WEBP') return 'image/webp';
  return null;
}

/**
 * Stops at the end of the data, so a cut-off header gives a shorter string that equals no
 * four-letter tag.
 */
function ascii(b: Uint8Array, at: number, n: number): string {
  let s = '';
  for (let i = at; i < at + n && i < b.length; i++) s += String.fromCharCode(b[i]);
  return s;
}

const u16be = (b: Uint8Array, i: number) => (b[i] << 8) | b[i + 1];
const u16le = (b: Uint8Array, i: number) => b[i] | (b[i + 1] << 8);
const u24le = (b: Uint8Array, i: number) => b[i] | (b[i + 1] << 8) | (b[i + 2] << 16);
/**
 * The top byte is made unsigned and added, because `|` yields a signed result: 80 00 00 01 gives
 * 2147483649, not a negative number.
 */
const u32be = (b: Uint8Array, i: number) => ((b[i] << 24) >>> 0) + ((b[i + 1] << 16) | (b[i + 2] << 8) | b[i + 3]);

/**
 * Null means that the size could not be read, not that the image is refused.
 */
function dimensions(type: EmbeddableMediaType, b: Uint8Array): [number, number] | null {
  switch (type) {
    case 'image/png':
      return b.length >= 24 && ascii(b, 12, 4) === 'IHDR' ? [u32be(b, 16), u32be(b, 20)] : null;
    case 'image/gif':
      return b.length >= 10 ? [u16le(b, 6), u16le(b, 8)] : null;
    case 'image/webp': {
      const chunk = ascii(b, 12, 4);
      if (chunk === 'VP8X' && b.length >= 30) return [u24le(b, 24) + 1, u24le(b, 27) + 1];
      // The low 14 bits hold the size and the two above them a scaling hint, which the mask
      // removes.
      if (chunk === 'VP8 ' && b.length >= 30) return [u16le(b, 26) & 0x3fff, u16le(b, 28) & 0x3fff];
      if (chunk === 'VP8L' && b.length >= 25) {
        // Two 14-bit fields, each one less than the size: for 800 × 600 they hold 799 and 599.
        const bits = b[21] | (b[22] << 8) | (b[23] << 16) | (b[24] << 24);
        return [(bits & 0x3fff) + 1, ((bits >>> 14) & 0x3fff) + 1];
      }
      return null;
    }
    case 'image/jpeg': {
      let i = 2;
      // The furthest read below is at `i + 8`, within the bound.
      while (i + 9 < b.length) {
        if (b[i] !== 0xff) return null;
        const marker = b[i + 1];
        // A marker may be preceded by extra FF bytes; step over them one at a time.
        if (marker === 0xff) {
          i++;
          continue;
        }
        const len = u16be(b, i + 2);
        // start-of-frame markers carry the size; C4, C8 and CC are tables, not frames
        if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) return [u16be(b, i + 7), u16be(b, i + 5)];
        // The length counts its own two bytes but not the marker's: a segment at 2 with length 16
        // leads to 20.
        i += 2 + len;
      }
      return null;
    }
  }
}

/**
 * Proves that an asset can be embedded: a media type the outputs carry, bytes of that type,
 * and no more bytes than the limit (0: none).
 */
export function checkEmbeddable(asset: RenderAsset, maxBytes: number): ImageInfo {
  const label = `Image ${JSON.stringify(asset.url)}`;
  // A size equal to the limit passes.
  if (maxBytes > 0 && asset.data.length > maxBytes) {
    throw new TdxRenderError('TDX_RENDER_IMAGE_TOO_LARGE', `${label} is ${asset.data.length} bytes, over the limit of ${maxBytes} bytes`);
  }
  const declared = asset.mediaType.trim().toLowerCase();
  if (!(declared in EXTENSIONS)) {
    throw new TdxRenderError('TDX_RENDER_INVALID_ASSET', `${label} has a media type that cannot be embedded: ${asset.mediaType}`);
  }
  const actual = sniff(asset.data);
  // Also catches unrecognised bytes, since null equals no declared type.
  if (actual !== declared) {
    throw new TdxRenderError('TDX_RENDER_INVALID_ASSET', `${label} is not valid ${declared} data`);
  }
  const size = dimensions(actual, asset.data);
  // A zero in the header is reported as unknown.
  return { mediaType: actual, width: size && size[0] > 0 ? size[0] : null, height: size && size[1] > 0 ? size[1] : null };
}

export function base64(data: Uint8Array): string {
  const g = globalThis as { Buffer?: { from(d: Uint8Array): { toString(enc: string): string } } };
  if (g.Buffer) return g.Buffer.from(data).toString('base64');
  let s = '';
  // Spreading passes every byte as an argument, and engines limit how many a call takes, hence
  // blocks of 32768. The encoding runs once over the joined string, so blocks need not be
  // multiples of three.
  for (let i = 0; i < data.length; i += 0x8000) s += String.fromCharCode(...data.subarray(i, i + 0x8000));
  return btoa(s);
}

/** An image written into the source as a base64 data URL, as an asset of its own. */
export function assetFromDataUrl(url: string): RenderAsset | null {
  // Any image subtype matches here, even one that `checkEmbeddable` later refuses. A parameter
  // between the type and `;base64` gives null.
  const m = /^data:(image\/[a-z0-9.+-]+);base64,([A-Za-z0-9+/=\s]*)$/i.exec(url);
  if (!m) return null;
  const clean = m[2].replace(/\s+/g, '');
  const g = globalThis as { Buffer?: { from(s: string, enc: string): Uint8Array } };
  let data: Uint8Array;
  // The copy gives a plain array with a buffer of its own; a small `Buffer` may share a pool.
  if (g.Buffer) data = new Uint8Array(g.Buffer.from(clean, 'base64'));
  else {
    const bin = atob(clean);
    data = new Uint8Array(bin.length);
    for (let i = 0; i < bin.length; i++) data[i] = bin.charCodeAt(i);
  }
  // The whole URL stays the key, as the source writes it.
  return { url, mediaType: m[1].toLowerCase(), data };
}
