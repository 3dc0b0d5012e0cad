// Reads the pixels of a screenshot: 8-bit RGB or RGBA, not interlaced, as Chromium writes them.
import zlib from 'node:zlib';

/**
 * Only rows 0 to y are unfiltered, since a row's filter looks no further than the row above it. A
 * y past the last row is cut to the image's height while decoding, and then fails the check below.
 */
export function pngPixel(png: Uint8Array, x: number, y: number): [number, number, number] {
  const image = decodePng(png, y + 1);
  if (x >= image.width || y >= image.height) throw new Error('outside the image');
  return image.at(x, y);
}

/** The image's rows, the first `rows` of them when given. */
export function decodePng(png: Uint8Array, rows?: number): { width: number; height: number; at(x: number, y: number): [number, number, number] } {
  const buf = Buffer.from(png);
  let offset = 8;
  let width = 0;
  let height = 0;
  let channels = 0;
  const data: Buffer[] = [];
  while (offset < buf.length) {
    const length = buf.readUInt32BE(offset);
    const type = buf.toString('latin1', offset + 4, offset + 8);
    const body = buf.subarray(offset + 8, offset + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      if (body[8] !== 8 || body[12] !== 0) throw new Error('only 8-bit, non-interlaced images');
      // Colour type 6 is RGBA and 2 is RGB; 0 stands for the rest and leads to the throw.
      channels = body[9] === 6 ? 4 : body[9] === 2 ? 3 : 0;
      if (!channels) throw new Error(`colour type ${body[9]} is not read here`);
    } else if (type === 'IDAT') data.push(body);
    // The 12 bytes are the chunk's length, type and checksum, four each.
    offset += 12 + length;
  }
  // The IDAT chunks are pieces of one zlib stream, so they must be joined in file order before
  // inflating.
  const raw = zlib.inflateSync(Buffer.concat(data));
  const stride = width * channels;
  const count = Math.min(height, rows ?? height);
  const out = Buffer.alloc(stride * count);
  // The first row has none above it; the PNG filters then count those bytes as zero.
  let previous = Buffer.alloc(stride);
  for (let r = 0; r < count; r++) {
    // A filter byte precedes each row: with a stride of 30, row 2 has its filter at 62 and its
    // pixels from 63.
    const filter = raw[r * (stride + 1)];
    const line = raw.subarray(r * (stride + 1) + 1, (r + 1) * (stride + 1));
    const row = out.subarray(r * stride, (r + 1) * stride);
    for (let i = 0; i < stride; i++) {
      const left = i >= channels ? row[i - channels] : 0;
      const up = previous[i];
      const upLeft = i >= channels ? previous[i - channels] : 0;
      const p = left + up - upLeft;
      const pa = Math.abs(p - left);
      const pb = Math.abs(p - up);
      const pc = Math.abs(p - upLeft);
      // With left 10, up 20 and upLeft 15, p is 15 and the distances are 5, 5 and 0, so upLeft is
      // taken. Ties go to left first, then up.
      const paeth = pa <= pb && pa <= pc ? left : pb <= pc ? up : upLeft;
      const add = [0, left, up, (left + up) >> 1, paeth][filter] ?? 0;
      row[i] = (line[i] + add) & 0xff;
    }
    previous = row;
  }
  return {
    width,
    height,
    at: (x, y) => {
      const i = y * stride + x * channels;
      return [out[i], out[i + 1], out[i + 2]];
    },
  };
}
