/*
 * Checks the decoder against frames made by the zstd command-line tool, which must be on the PATH.
 * Each test compresses a buffer in a child process, cuts the result into chunks and pipes them
 * through the decoder, then compares the collected output or the error code. The sample holds
 * random bytes, so it differs from run to run.
 */
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { createZstdDecoder } from './zstd-decoder.js';

const zstd = (input: Buffer, ...args: string[]) => execFileSync('zstd', ['-q', '-c', ...args], { input, maxBuffer: 1 << 28 });

async function decode(data: Buffer, chunkSize: number, maxWindowLog = 27): Promise<Buffer> {
  const chunks: Buffer[] = [];
  const pieces: Buffer[] = [];
  // Cutting the input sets where headers are split: with 7 bytes a chunk, fields and blocks cross
  // chunk borders.
  for (let i = 0; i < data.length; i += chunkSize) pieces.push(data.subarray(i, i + chunkSize));
  await pipeline(
    Readable.from(pieces),
    createZstdDecoder(maxWindowLog),
    new Writable({
      write(chunk, _e, cb) {
        chunks.push(chunk);
        cb();
      },
    }),
  );
  return Buffer.concat(chunks);
}

// text that compresses but not to nothing
const sample = Buffer.from(Array.from({ length: 8_000 }, (_, i) => `見出し${i} よみ${i % 97} gloss ${randomBytes(2).toString('hex')}\n`).join(''));

describe('the Zstandard decoder', () => {
  it.each([7, 65_536])('gives back the content of single, long-window, checksummed and concatenated frames in chunks of %i bytes', async (size) => {
    const long = zstd(sample, '--long=27', '--check');
    expect(await decode(long, size)).toEqual(sample);
    // Two complete frames back to back must decode as one stream, the second without a checksum.
    const two = Buffer.concat([zstd(sample.subarray(0, 1000)), zstd(sample.subarray(1000), '--no-check')]);
    expect(await decode(two, size)).toEqual(sample);
  });

  it('refuses a frame whose window is over the limit before decoding it', async () => {
    // Without a stored content size the header must state the window itself, 2^28 bytes here
    // against a limit of 2^27.
    const wide = zstd(sample, '--long=28', '--no-content-size');
    await expect(decode(wide, 65_536)).rejects.toMatchObject({ code: 'ERR_ZSTD_DECOMPRESSION', message: expect.stringContaining('exceeds the limit') });
    // the same data in a window the limit allows decodes
    expect(await decode(wide, 65_536, 28)).toEqual(sample);
  });

  it.each([
    ['truncated data', () => zstd(sample).subarray(0, 500)],
    ['data that is not Zstandard', () => Buffer.from('SQLite format 3\0 and more bytes here')],
  ])('fails on %s with the decompression code', async (_name, make) => {
    await expect(decode(make(), 4096)).rejects.toMatchObject({ code: 'ERR_ZSTD_DECOMPRESSION' });
  });
});
