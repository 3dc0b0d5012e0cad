// Small image files that are what they claim to be, and some that only pretend.

/** A 1×1 PNG. */
export const PNG = Buffer.from(
  '89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d49444154789c6360000002000001e221bc330000000049454e44ae426082',
  'hex',
);

/** The same PNG with one more byte of trailing data: another image of the same kind. */
export const OTHER_PNG = Buffer.concat([PNG, Buffer.from([0])]);

/** The start of a JPEG: signature and an application segment. */
export const JPEG = Buffer.from('ffd8ffe000104a46494600010100000100010000ffd9', 'hex');

function riff(chunks: Buffer[]): Buffer {
  const body = Buffer.concat([Buffer.from('WEBP'), ...chunks]);
  const header = Buffer.alloc(8);
  header.write('RIFF', 0, 'ascii');
  header.writeUInt32LE(body.length, 4);
  return Buffer.concat([header, body]);
}

function chunk(id: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.write(id, 0, 'ascii');
  head.writeUInt32LE(data.length, 4);
  return Buffer.concat([head, data, data.length % 2 ? Buffer.from([0]) : Buffer.alloc(0)]);
}

/** A still WebP (a lossless frame header is enough for the signature test). */
export const WEBP = riff([chunk('VP8L', Buffer.from('2f00000000', 'hex'))]);

/** A WebP whose extended header sets the animation flag. */
export const ANIMATED_WEBP = riff([chunk('VP8X', Buffer.from([2, 0, 0, 0, 0, 0, 0, 0, 0, 0])), chunk('ANIM', Buffer.alloc(6))]);

/** Text that only pretends to be an image by its name. */
export const NOT_AN_IMAGE = Buffer.from('これは画像ではありません\n', 'utf8');
