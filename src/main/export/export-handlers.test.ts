/*
 * Exercises the export channels and their helpers without a running shell: the handlers are
 * registered on a plain map and called directly with stubbed dialogs, renderer and clipboard. The
 * size limit is tested through the channels, while option checks, file names, clipboard markup and
 * failure texts are tested as plain functions with tables of input and expected output. The file
 * writer runs against a real temporary folder, with a thin wrapper that makes one of its writes
 * fail. No state is shared between the groups, so they can run in any order.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { IpcMainEvent } from '../../platform/shell/types';
import { EXPORT_CHANNELS } from '../../shared/ipc/channels';
import { EXPORT_WRITE_CHUNK_BYTES, exportFailureMessage, writeExportFile, type ExportFileSystem } from './export-file';
import { checkHtmlRenderOptions, documentSuggestedName, epubSuggestedName, registerExportHandlers } from './export-handlers';
import type { ExportRenderer } from './export-renderer';
import { richTextClipboardStyles } from './rich-text-clipboard';

/**
 * Written out here instead of imported, so a change to the limit in the code makes these tests
 * fail.
 */
const LIMIT = 50 * 1024 * 1024;

/**
 * Registers every handler into a map and returns a function that looks one up by channel and calls
 * it with a fixed sender. A channel that was not registered fails at the call, because the lookup
 * gives undefined.
 */
function handlers() {
  const table = new Map<string, (event: IpcMainEvent, ...args: unknown[]) => unknown>();
  // Holds just the four methods the handlers call, each with a tiny result, so a test at the limit
  // does not pay for rendering 50 MiB.
  const renderer = {
    generateHtml: async () => '<p>x</p>',
    exportTdxText: async () => 'x',
    generateEpub: async () => new Uint8Array([1]),
    generateDocx: async () => new Uint8Array([1]),
  } as unknown as ExportRenderer;
  registerExportHandlers({
    ipcMain: { handle: (channel, handler) => void table.set(channel, handler) },
    dialogs: {
      // Every save dialog is dismissed, so the file exports end in null and the real file writer,
      // which is the default here, is not reached.
      showSaveDialog: async () => ({ canceled: true }),
      showOpenDialog: async () => ({ canceled: true, filePaths: [] }),
      showMessageBox: async () => ({ response: 0 }),
    },
    dialogOwners: { fromPage: () => null, getPageById: () => null, getFocusedWindow: () => null },
    getRenderer: async () => renderer,
    exportAssets: async () => ({}),
    writeClipboard: async () => undefined,
    log: { info: () => undefined, error: () => undefined },
  });
  const event = { sender: { id: 1 } } as unknown as IpcMainEvent;
  return (channel: string, ...args: unknown[]) => table.get(channel)!(event, ...args);
}

describe('the 50 MiB limit of every export and copy', () => {
  const call = handlers();
  const C = EXPORT_CHANNELS.invoke;
  // Each row builds the argument list of its channel around the content, which comes first in all
  // of them.
  const cases: [string, (content: string) => unknown[]][] = [
    [C.generateHtmlPreview, (c) => [c, '.tdx']],
    [C.exportHtml, (c) => [c, '.tdx', 't']],
    [C.exportTdxText, (c) => [c, 'txt', '.tdx']],
    [C.copyTdxText, (c) => [c, 'txt', '.tdx']],
    [C.copyTdxHtml, (c) => [c, '.tdx']],
    [C.exportEpub, (c) => [c, { metadata: { title: 't' } }]],
    [C.exportDocx, (c) => [c, { metadata: { title: 't' } }]],
  ];
  // multi-byte text, so the limit is counted in UTF-8 bytes, not in units
  const atLimit = 'あ'.repeat(LIMIT / 3) + 'aa';
  // 50 MiB is not divisible by 3: repeat drops the fraction and gives 17,476,266 characters of 3
  // bytes, 52,428,798 bytes, and the two ASCII letters fill the rest. One more letter makes
  // 52,428,801. Counted in string units the text is only about a third of the limit, so a check on
  // length would let both through.
  const overLimit = `${atLimit}a`;
  it.each(cases)('%s: 52,428,800 bytes pass, one more is CONTENT_TOO_LARGE', async (channel, args) => {
    expect(Buffer.byteLength(atLimit)).toBe(LIMIT);
    const passed = (await call(channel, ...args(atLimit))) as { code?: string } | null;
    // The dismissed file exports answer null and the others a success record, so the test asks
    // only that there is no error code.
    expect(passed?.code).toBeUndefined();
    expect(await call(channel, ...args(overLimit))).toMatchObject({ success: false, code: 'CONTENT_TOO_LARGE' });
  });

  it('refuses a text format outside the family before any dialog', async () => {
    // The content is short and valid, which leaves the format as the only reason for the refusal.
    expect(await call(C.exportTdxText, 'x', 'pdf', '.tdx')).toEqual({ success: false, error: 'Invalid text export request' });
  });
});

describe('HTML render options', () => {
  // An expected null means refused, and an empty object means accepted with nothing to hand on. A
  // false bodyOnly is dropped like a missing one, documentPath is accepted but not passed along,
  // and one unknown key refuses the whole object.
  it.each([
    [undefined, {}],
    [null, {}],
    [{}, {}],
    [
      { bodyOnly: true, writingMode: 'vertical', documentPath: '/a.tdx' },
      { bodyOnly: true, writingMode: 'vertical' },
    ],
    [{ bodyOnly: false }, {}],
    [{ bodyOnly: undefined, writingMode: undefined }, {}],
    [{ profile: {} }, null],
    [[], null],
    ['vertical', null],
    [{ bodyOnly: 'yes' }, null],
    [{ writingMode: 'sideways' }, null],
  ])('%j hands on %j', (options, expected) => {
    expect(checkHtmlRenderOptions(options)).toEqual(expected);
  });
});

describe('suggested file names', () => {
  // Two functions build these names, one for EPUB and one for DOCX and PDF. The rows hold them to
  // the same result for a slash, an empty title and Japanese text.
  it.each([
    ['a/b', 'a_b.epub', 'a_b.docx', 'a_b.pdf'],
    ['', 'untitled.epub', 'untitled.docx', 'untitled.pdf'],
    ['第一章', '第一章.epub', '第一章.docx', '第一章.pdf'],
  ])('%j', (title, epub, docx, pdf) => {
    expect(epubSuggestedName(title)).toBe(epub);
    expect(documentSuggestedName(title, '.docx')).toBe(docx);
    expect(documentSuggestedName(title, '.pdf')).toBe(pdf);
  });
});

describe('richTextClipboardStyles', () => {
  // Each row pairs markup that relies on a class with the inline style expected in its place. An
  // existing style attribute is merged, a class outside the family stays untouched, and tdx-bottom
  // loses its class and variable with no style put in their place.
  it.each([
    ['<ruby class="tdx-ruby">漢', '<ruby style="ruby-align:center;ruby-position:over;">漢'],
    ['<span class="tdx-tcy">12</span>', '<span style="text-combine-upright:all;">12</span>'],
    [
      '<span class="tdx-em" style="--tdx-em:sesame;">傍</span>',
      '<span style="--tdx-em:sesame;text-emphasis-style:var(--tdx-em);-webkit-text-emphasis-style:var(--tdx-em);text-emphasis-position:over right;">傍</span>',
    ],
    ['<span class="tdx-nobr">a</span>', '<span style="white-space:nowrap;word-break:keep-all;">a</span>'],
    ['<span class="tdx-kern" style="--tdx-kern:0.1em;">a</span>', '<span style="--tdx-kern:0.1em;letter-spacing:var(--tdx-kern);">a</span>'],
    ['<p class="tdx-indent" style="--tdx-indent:2;">a</p>', '<p style="text-indent:2em;">a</p>'],
    ['<p class="tdx-blank"></p>', '<p style="min-height:1em;"></p>'],
    [
      '<div class="tdx-pagebreak tdx-pagebreak--right" role="presentation" data-tdx-variant="right"></div>',
      '<div role="presentation" style="page-break-after:always;break-after:page;"></div>',
    ],
    ['<p class="tdx-bottom" style="--tdx-shift:1;">a</p>', '<p>a</p>'],
    ['<p class="other">a</p>', '<p class="other">a</p>'],
  ])('%s', (html, expected) => {
    // The markup is given twice in a row, so a replacement that stops after the first match fails.
    expect(richTextClipboardStyles(`${html}${html}`)).toBe(`${expected}${expected}`);
  });
});

describe('writeExportFile', () => {
  it('ENOSPC on the second 1 MiB chunk: the Japanese message, the old file intact, no temporary file', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirafolio-export-file-'));
    try {
      const target = path.join(dir, '第一章.pdf');
      fs.writeFileSync(target, 'old');
      // Passes through to the real file system except for writes at or beyond 1 MiB. With 3 MiB of
      // data the first chunk really lands in the temporary file, and the write at position
      // 1,048,576 throws, so the cleanup has something to remove.
      const failing: ExportFileSystem = {
        rename: (a, b) => fsp.rename(a, b),
        unlink: (p) => fsp.unlink(p),
        open: async (p, flags) => {
          const handle = await fsp.open(p, flags);
          return {
            write: async (buffer, offset, length, position) => {
              if (position >= EXPORT_WRITE_CHUNK_BYTES) throw Object.assign(new Error('no space left on device'), { code: 'ENOSPC' });
              return handle.write(buffer, offset, length, position);
            },
            sync: () => handle.sync(),
            close: () => handle.close(),
          };
        },
      };
      // The rejection is turned into a value for the checks below. If the write succeeded by
      // mistake, the value would be undefined and the message check would fail.
      const error = await writeExportFile(target, new Uint8Array(3 * EXPORT_WRITE_CHUNK_BYTES), { fs: failing }).catch((e: unknown) => e);
      expect(exportFailureMessage(error, 'PDF export failed')).toEqual({ error: 'ディスクの空き容量が足りません', code: 'ENOSPC' });
      expect(fs.readFileSync(target, 'utf8')).toBe('old');
      // The target as the sole entry shows that the temporary file beside it was removed.
      expect(fs.readdirSync(dir)).toEqual(['第一章.pdf']);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it.each([
    ['ENOENT', '保存先のフォルダが見つかりません'],
    ['EACCES', '保存先に書き込めません'],
    ['EROFS', '保存先に書き込めません'],
  ])('%s reads "%s", its code kept', (code, message) => {
    // The error's own text and the fallback are both given, and neither may show when the code has
    // a Japanese message.
    expect(exportFailureMessage(Object.assign(new Error('x'), { code }), 'f')).toEqual({ error: message, code });
  });
});
