/*
 * Exercises the strict decoder first on byte arrays and then the file reader on real files in a
 * temporary folder. Each test gets its own empty folder, held in `dir` and removed afterwards. The
 * refusal cases take a snapshot of that folder before and after the read, so an error that also
 * altered the disk would be noticed. The last two tests place an entry under the recovery name and
 * check what is read and what remains.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeRecoveryPath } from './atomic-write.js';
import { MAX_CONTENT_BYTES } from './sensitive-paths.js';
import { decodeUtf8Strict, readFileStrictUtf8, stripBom } from './strict-utf8.js';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirafolio-utf8-'));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/** Names, sizes, modification times and first bytes of everything in the folder. */
function snapshot(): string[] {
  return fs
    .readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .sort()
    .map((name) => {
      const full = path.join(dir, name);
      // `lstatSync` describes a link or a pipe itself, and just regular files are opened for their
      // first bytes; opening the pipe of one case below would block the test.
      const stats = fs.lstatSync(full);
      const head = stats.isFile() ? fs.readFileSync(full).subarray(0, 16).toString('hex') : 'dir';
      return `${name} ${stats.size} ${stats.mtimeMs} ${head}`;
    });
}

describe('strict decoding', () => {
  it.each([
    ['EF BB BF 41', 'A'],
    ['EF BB BF EF BB BF 41', '\ufeffA'],
    ['E6 97 A5 E6 9C AC', '日本'],
    ['', ''],
  ])('decodes %s', (hex, text) => {
    // The spaces have to go because Buffer's hex decoding stops at the first character that is no
    // hex digit: 'EF BB BF 41' would otherwise give one byte.
    const bytes = Buffer.from(hex.replace(/ /g, ''), 'hex');
    expect(decodeUtf8Strict(bytes)).toBe(text);
  });

  // 0x93 is a continuation byte and cannot start a character, E6 announces three bytes but two are
  // there, and ED A0 80 would encode the surrogate U+D800.
  it.each([
    ['a lone FF byte', 'FF'],
    ['a truncated three-byte sequence', 'E6 97'],
    ['Shift_JIS text', '93 FA 96 7B'],
    ['an encoded surrogate', 'ED A0 80'],
  ])('refuses %s with NON_UTF8', (_name, hex) => {
    expect(() => decodeUtf8Strict(Buffer.from(hex.replace(/ /g, ''), 'hex'))).toThrow(
      expect.objectContaining({ code: 'NON_UTF8', message: 'UTF-8 以外のファイルは現在サポートされていません' }),
    );
  });

  it('removes one leading byte-order mark only', () => {
    expect(stripBom('\ufeff\ufeffA')).toBe('\ufeffA');
    expect(stripBom('A\ufeff')).toBe('A\ufeff');
  });
});

describe('reading a file as strict UTF-8', () => {
  it('reads the text without its byte-order mark', async () => {
    const file = path.join(dir, '第一章.tdx');
    fs.writeFileSync(file, '\ufeff吾輩は猫である。\n');
    await expect(readFileStrictUtf8(file)).resolves.toBe('吾輩は猫である。\n');
  });

  it('reads a file of exactly the size limit', async () => {
    const file = path.join(dir, 'limit.txt');
    // 0x61 is one byte and one character, so the length of the text equals the number of bytes.
    fs.writeFileSync(file, Buffer.alloc(MAX_CONTENT_BYTES, 0x61));
    await expect(readFileStrictUtf8(file)).resolves.toHaveLength(MAX_CONTENT_BYTES);
  });

  it.each([
    {
      name: 'a file that is not UTF-8',
      make: (file: string) => fs.writeFileSync(file, Buffer.from('93fa967b8cea', 'hex')),
      error: { code: 'NON_UTF8', message: 'UTF-8 以外のファイルは現在サポートされていません' },
    },
    {
      name: 'a 60 MB file',
      // Truncating upwards fills the file with zero bytes, which are valid UTF-8, so the size
      // alone can cause the refusal.
      make: (file: string) => {
        const handle = fs.openSync(file, 'w');
        fs.ftruncateSync(handle, 60 * 1000 * 1000);
        fs.closeSync(handle);
      },
      error: { code: 'CONTENT_TOO_LARGE', message: 'ファイルサイズが上限を超えています' },
    },
    {
      name: 'a file one byte over the limit',
      make: (file: string) => {
        const handle = fs.openSync(file, 'w');
        fs.ftruncateSync(handle, MAX_CONTENT_BYTES + 1);
        fs.closeSync(handle);
      },
      error: { code: 'CONTENT_TOO_LARGE' },
    },
    {
      name: 'a folder named like a document',
      make: (file: string) => fs.mkdirSync(file),
      error: { code: 'EISDIR', message: '指定されたパスはファイルではありません' },
    },
    {
      name: 'a named pipe, without blocking on it',
      // No process opens the other end, so a reader that opened the pipe before checking its kind
      // would hang here.
      make: (file: string) => execFileSync('mkfifo', [file]),
      error: { code: 'EINVAL', message: '指定されたパスはファイルではありません' },
    },
    {
      name: 'a missing file',
      make: () => undefined,
      error: { code: 'ENOENT' },
    },
  ])('refuses $name with its own error and changes nothing on disk', async ({ make, error }) => {
    const file = path.join(dir, 'novel.tdx');
    make(file);
    // Taken after `make`, so the comparison covers the read alone; modification times are part of
    // it.
    const before = snapshot();
    await expect(readFileStrictUtf8(file)).rejects.toMatchObject(error);
    expect(snapshot()).toEqual(before);
  });

  it('completes a write that a crash left between its renames before reading', async () => {
    const file = path.join(dir, 'novel.tdx');
    fs.writeFileSync(file, '古い本文');
    // The recovery file holds the newer text, so it must take the place of the old one before the
    // read and be gone afterwards.
    fs.writeFileSync(makeRecoveryPath(file), '最新の本文');
    await expect(readFileStrictUtf8(file)).resolves.toBe('最新の本文');
    expect(fs.readdirSync(dir)).toEqual(['novel.tdx']);
  });

  it('reads the file when a link stands under the recovery name, and removes the link', async () => {
    const file = path.join(dir, 'novel.tdx');
    const other = path.join(dir, 'other.txt');
    fs.writeFileSync(file, '本文');
    fs.writeFileSync(other, '別のファイル');
    fs.symlinkSync(other, makeRecoveryPath(file));
    // The reader reports the unusable recovery entry through `console.warn`; the spy counts that
    // and keeps it out of the test output.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await expect(readFileStrictUtf8(file)).resolves.toBe('本文');
    expect(warn).toHaveBeenCalledTimes(1);
    warn.mockRestore();
    expect(fs.readdirSync(dir).sort()).toEqual(['novel.tdx', 'other.txt']);
    // Removing the link must leave the file it points to as it was.
    expect(fs.readFileSync(other, 'utf8')).toBe('別のファイル');
  });
});
