// Streaming Zstandard decompression. Node 20 has none built in, so fzstd decodes; before a single
// byte of a frame reaches it, our own walk over the frame headers refuses a window larger than the
// limit, since the decoder would otherwise allocate whatever window the data asks for.
import { Transform } from 'node:stream';
import { Decompress } from 'fzstd';
import { codedError, errorMessage } from '../../shared/guards.js';

export const ZSTD_DECOMPRESSION_ERROR = 'ERR_ZSTD_DECOMPRESSION';

const FRAME_MAGIC = 0xfd2fb528;
/**
 * Drops the low four bits, so the sixteen values from 0x184d2a50 to 0x184d2a5f all count as
 * skippable frames.
 */
const SKIPPABLE_MASK = 0xfffffff0;
const SKIPPABLE_MAGIC = 0x184d2a50;
/**
 * Indexed by the two lowest descriptor bits: the value 3 means four bytes, not three.
 */
const DICT_ID_BYTES = [0, 1, 2, 4];
const CONTENT_SIZE_BYTES = [0, 2, 4, 8];

const zstdError = (message: string) => codedError(ZSTD_DECOMPRESSION_ERROR, message);

type State = 'magic' | 'skippable-size' | 'descriptor' | 'header' | 'block' | 'skip' | 'checksum';

/** Walks frame and block headers without decoding; throws when a frame's window exceeds the limit. */
export function createZstdFrameScanner(maxWindowLog: number) {
  const maxWindow = 2 ** maxWindowLog;
  let state: State = 'magic';
  let need = 4;
  const field: number[] = [];
  let skip = 0;
  let afterSkip: State = 'block';
  let descriptor = 0;
  let checksum = false;
  let lastBlock = false;

  function fieldValue(): number {
    let value = 0;
    // The bytes are little-endian, so the last one is the highest. Multiplying instead of shifting
    // keeps four-byte values positive.
    for (let i = field.length - 1; i >= 0; i -= 1) value = value * 256 + (field[i] as number);
    return value;
  }

  function onField(): void {
    switch (state) {
      case 'magic': {
        const magic = fieldValue() >>> 0;
        if (magic === FRAME_MAGIC) {
          state = 'descriptor';
          // The mask gives a signed result, which is made unsigned before the comparison.
          need = 1;
        } else if ((magic & SKIPPABLE_MASK) >>> 0 === SKIPPABLE_MAGIC) {
          state = 'skippable-size';
          need = 4;
        } else {
          throw zstdError('Zstandard data does not start with a frame');
        }
        return;
      }
      case 'skippable-size':
        skip = fieldValue();
        afterSkip = 'magic';
        state = skip > 0 ? 'skip' : 'magic';
        need = 4;
        return;
      case 'descriptor': {
        descriptor = field[0] as number;
        if (descriptor & 0x08) throw zstdError('Zstandard frame header has its reserved bit set');
        const single = (descriptor >> 5) & 1;
        const contentFlag = descriptor >> 6;
        checksum = ((descriptor >> 2) & 1) === 1;
        // With flag 0 the size field is missing, except in a single-segment frame, where it takes
        // one byte.
        const contentBytes = contentFlag === 0 ? single : CONTENT_SIZE_BYTES[contentFlag];
        need = (single ? 0 : 1) + (DICT_ID_BYTES[descriptor & 3] as number) + (contentBytes as number);
        state = 'header';
        if (need === 0) onField();
        return;
      }
      case 'header': {
        const single = (descriptor >> 5) & 1;
        let window: number;
        if (!single) {
          // The upper five bits are the exponent, the lower three add eighths. 0x88 gives 2^27 =
          // 134217728 bytes, just within a limit of 27; 0x89 adds 2^24 and is refused.
          const exponent = (field[0] as number) >> 3;
          const mantissa = (field[0] as number) & 7;
          const base = 2 ** (10 + exponent);
          window = base + (base / 8) * mantissa;
        } else {
          const contentFlag = descriptor >> 6;
          const dictBytes = DICT_ID_BYTES[descriptor & 3] as number;
          const bytes = field.slice(dictBytes);
          let value = 0;
          for (let i = bytes.length - 1; i >= 0; i -= 1) value = value * 256 + (bytes[i] as number);
          // A single-segment frame has no window byte; its content size is the window. The
          // two-byte form is stored less 256, so the bytes 10 00 mean 16 + 256 = 272.
          window = contentFlag === 1 ? value + 256 : value;
        }
        if (window > maxWindow) throw zstdError(`Zstandard window of ${window} bytes exceeds the limit of ${maxWindow}`);
        state = 'block';
        need = 3;
        return;
      }
      case 'block': {
        const header = fieldValue();
        // Bit 0 marks the last block, the next two give the type, the rest the size. A header
        // value of 69 is a last block of type 2 with 8 bytes.
        lastBlock = (header & 1) === 1;
        const type = (header >> 1) & 3;
        const size = Math.floor(header / 8);
        if (type === 3) throw zstdError('Zstandard block of a reserved type');
        // In a type 1 block the size counts repetitions of a single byte, so only one byte follows
        // in the data.
        skip = type === 1 ? 1 : size;
        afterSkip = lastBlock ? (checksum ? 'checksum' : 'magic') : 'block';
        if (skip > 0) state = 'skip';
        else enter(afterSkip);
        return;
      }
      case 'checksum':
        state = 'magic';
        need = 4;
        return;
      default:
        return;
    }
  }

  function enter(next: State): void {
    state = next;
    need = next === 'block' ? 3 : 4;
  }

  return {
    push(chunk: Uint8Array): void {
      let i = 0;
      while (i < chunk.length) {
        if (state === 'skip') {
          const take = Math.min(skip, chunk.length - i);
          skip -= take;
          i += take;
          if (skip === 0) enter(afterSkip);
          continue;
        }
        field.push(chunk[i] as number);
        i += 1;
        if (field.length === need) {
          // onField reads the gathered bytes, so they are cleared only after it returns. An
          // incomplete field stays and is continued by the next chunk.
          onField();
          field.length = 0;
        }
      }
    },
    /** True when the data ended on a frame boundary. */
    atBoundary(): boolean {
      return state === 'magic' && field.length === 0;
    },
  };
}

/** A transform from Zstandard data to its content; every failure carries ERR_ZSTD_DECOMPRESSION. */
export function createZstdDecoder(maxWindowLog: number): Transform {
  const scanner = createZstdFrameScanner(maxWindowLog);
  // Declared before the decoder because its callback pushes into the transform, which is created
  // afterwards.
  let output: Transform | null = null;
  const decoder = new Decompress((data) => {
    if (data.length) output?.push(Buffer.from(data));
  });
  const wrap = (error: unknown) =>
    error instanceof Error && 'code' in error && error.code === ZSTD_DECOMPRESSION_ERROR
      ? error
      : zstdError(`Zstandard decompression failed: ${errorMessage(error)}`);
  output = new Transform({
    transform(chunk: Buffer, _encoding, callback) {
      try {
        // The scanner goes through the whole chunk first, so a header over the limit throws before
        // fzstd gets any of that chunk.
        scanner.push(chunk);
        decoder.push(chunk);
        callback();
      } catch (error) {
        callback(wrap(error));
      }
    },
    flush(callback) {
      try {
        // Data that stops inside a header, block or checksum fails here, so a cut-off stream can't
        // pass as complete.
        if (!scanner.atBoundary()) throw zstdError('Zstandard data ends inside a frame');
        decoder.push(new Uint8Array(0), true);
        callback();
      } catch (error) {
        callback(wrap(error));
      }
    },
  });
  return output;
}
