// The export channels of HTML, the text family, the clipboard copies, EPUB and DOCX: each call is
// checked, rendered through the core, written to the file the user chose and answered as a record.

import type { IpcMainEvent, ShellIpcMain, ShellPage } from '../../platform/shell/types.js';
import type { ClipboardItemData } from '../../platform/shell/clipboard.js';
import { isRecord } from '../../shared/guards.js';
import { handleContract } from '../ipc/contract-handlers.js';
import { safeExportBaseName, txtExportSuggestedName, type TextExportFormat, type TextExportOptions } from '../../shared/export/text-export.js';
import type { ExportMetadata, ExportSettings } from '../../shared/export/export-settings.js';
import { showOwnedSaveDialog, type DialogOwnerLookup, type FileDialogFilter, type OwnedDialogProvider } from '../files/owned-dialogs.js';
import { MAX_CONTENT_BYTES } from '../files/sensitive-paths.js';
import type { ImageAssetMap } from './export-format-library.js';
import { exportFailureMessage, writeExportFile } from './export-file.js';
import type { ExportRenderer } from './export-renderer.js';
import type { GenerateHtmlOptions } from './html-export.js';
import { richTextClipboardStyles } from './rich-text-clipboard.js';

/**
 * The runtime list behind isTextFormat. A format that is in the type but not here is refused by
 * both text channels.
 */
export const TEXT_EXPORT_FORMAT_NAMES: readonly TextExportFormat[] = Object.freeze(['txt', 'txt-ruby', 'narou', 'kakuyomu', 'aozora', 'note']);

export type ExportFailure = { success: false; error: string; code?: string };
/**
 * A string is the path of the written file and null means the user dismissed the save dialog.
 * Previews and copies answer with a success record, since they have no path.
 */
export type ExportOutcome = string | null | { success: true; html?: string } | ExportFailure;

export const EXPORT_MESSAGES = Object.freeze({
  tooLargeToProcess: 'コンテンツが大きすぎて処理できません（50 MB）',
  tooLargeToExport: 'コンテンツが大きすぎてエクスポートできません（50 MB）',
  tooLargeToPreview: 'コンテンツが大きすぎてプレビューできません（50 MB）',
  tooLargeToPrint: 'コンテンツが大きすぎて印刷できません（50 MB）',
});

/**
 * Counts UTF-8 bytes, not string units, so one kana weighs 3. Content of exactly the limit still
 * passes.
 */
export function isOverContentLimit(content: string): boolean {
  return Buffer.byteLength(content, 'utf8') > MAX_CONTENT_BYTES;
}

/**
 * The fixed code lets a caller recognise this refusal without comparing the Japanese text.
 */
export function tooLarge(message: string): ExportFailure {
  return { success: false, error: message, code: 'CONTENT_TOO_LARGE' };
}

/**
 * Any other key refuses the request. documentPath is listed because requests carry it in the same
 * object, although documentPathOf reads it separately.
 */
const HTML_OPTION_KEYS = new Set(['bodyOnly', 'writingMode', 'documentPath']);

/** The render options an HTML request hands on, or null when they are not acceptable. */
export function checkHtmlRenderOptions(options: unknown): Pick<GenerateHtmlOptions, 'bodyOnly' | 'writingMode'> | null {
  // Absent options are valid and mean the defaults, so they give an empty object; null is kept for
  // a refusal.
  if (options === null || options === undefined) return {};
  if (!isRecord(options)) return null;
  if (Object.keys(options).some((key) => !HTML_OPTION_KEYS.has(key))) return null;
  if (options.bodyOnly !== undefined && typeof options.bodyOnly !== 'boolean') return null;
  if (options.writingMode !== undefined && options.writingMode !== 'horizontal' && options.writingMode !== 'vertical') return null;
  // A fresh object is filled field by field, so documentPath does not travel on to the renderer.
  // For example, { bodyOnly: false, documentPath: '/a.tdx' } becomes an empty object.
  const result: Pick<GenerateHtmlOptions, 'bodyOnly' | 'writingMode'> = {};
  if (options.bodyOnly === true) result.bodyOnly = true;
  if (options.writingMode === 'horizontal' || options.writingMode === 'vertical') result.writingMode = options.writingMode;
  return result;
}

/**
 * The cast only satisfies includes. A value that is not a string simply matches nothing in the
 * list.
 */
const isTextFormat = (value: unknown): value is TextExportFormat => TEXT_EXPORT_FORMAT_NAMES.includes(value as TextExportFormat);

const documentPathOf = (options: unknown): unknown => (isRecord(options) ? options.documentPath : undefined);

const fileTypeOf = (value: unknown): string => (typeof value === 'string' ? value : '.tdx');

/**
 * Lenient where the HTML check is strict: a field of the wrong type is left out and the request
 * goes on. For example, { fullwidthSpaceIndent: true, indentCount: '2' } hands on only the first
 * field. The number's range is not checked here.
 */
function textOptionsOf(options: unknown): Partial<TextExportOptions> | undefined {
  if (!isRecord(options)) return undefined;
  const result: Partial<TextExportOptions> = {};
  if (typeof options.fullwidthSpaceIndent === 'boolean') result.fullwidthSpaceIndent = options.fullwidthSpaceIndent;
  if (typeof options.indentCount === 'number') result.indentCount = options.indentCount;
  return result;
}

const EPUB_UNSAFE = /[<>:"/\\|?*]/g;

/**
 * Each reserved character becomes its own underscore, so 'A: B?' gives 'A_ B_.epub'. Only an empty
 * or non-string title falls back to untitled.
 */
export function epubSuggestedName(title: unknown): string {
  const name = typeof title === 'string' && title !== '' ? title : 'untitled';
  return `${name.replace(EPUB_UNSAFE, '_')}.epub`;
}

/** DOCX and PDF take the title whole; a slash or other reserved character would name a folder. */
export function documentSuggestedName(title: unknown, extension: string): string {
  // The fallback is chosen before the name is cleaned, so safeExportBaseName gets a non-empty
  // string in every case.
  return `${safeExportBaseName(typeof title === 'string' && title !== '' ? title : 'untitled')}${extension}`;
}

/**
 * Missing or malformed options or metadata give undefined, which the name functions turn into
 * untitled.
 */
function metadataTitle(options: unknown): unknown {
  return isRecord(options) && isRecord(options.metadata) ? options.metadata.title : undefined;
}

export interface ExportHandlersOptions {
  ipcMain: Pick<ShellIpcMain, 'handle'>;
  dialogs: OwnedDialogProvider;
  dialogOwners: DialogOwnerLookup;
  /**
   * Called inside each request after its checks, not at registration, so a refused request does
   * not ask for the renderer.
   */
  getRenderer: () => Promise<ExportRenderer>;
  exportAssets: (pageId: number, documentPath: unknown, source: string) => Promise<ImageAssetMap>;
  writeClipboard: (page: ShellPage, item: ClipboardItemData) => Promise<void>;
  writeFile?: (path: string, data: Uint8Array | string) => Promise<void>;
  log?: { info(...args: unknown[]): void; error(...args: unknown[]): void };
}

const defaultLog = { info: (...args: unknown[]) => console.log(...args), error: (...args: unknown[]) => console.error(...args) };

/**
 * The channels share one shape. The arguments are checked first and a refusal is returned at once,
 * unlogged; the rest runs inside guarded, which turns a thrown error into a failure record. HTML
 * and text exports ask for the file before rendering, while EPUB and DOCX render first and ask
 * afterwards.
 */
export function registerExportHandlers(options: ExportHandlersOptions): void {
  const { ipcMain, dialogs, dialogOwners } = options;
  const log = options.log ?? defaultLog;
  const writeFile = options.writeFile ?? ((path: string, data: Uint8Array | string) => writeExportFile(path, data));

  // A dialog that reports no cancel but also no path counts as dismissed, so callers test for null
  // alone.
  async function chooseFile(event: IpcMainEvent, title: string, defaultPath: string, filter: FileDialogFilter): Promise<string | null> {
    const chosen = await showOwnedSaveDialog(dialogs, dialogOwners, { sender: event.sender }, { title, defaultPath, filters: [filter] });
    return chosen.canceled || !chosen.filePath ? null : chosen.filePath;
  }

  // The work functions are async, so an error thrown anywhere in them arrives here as a rejection.
  // The full error goes to the log and the page gets a record: a full disk, for example, gives the
  // Japanese text with code ENOSPC, and an error without a message gives the fallback.
  function guarded<T extends ExportOutcome>(logLine: string, fallback: string, work: () => Promise<T>): Promise<T | ExportFailure> {
    return work().catch((error: unknown): ExportFailure => {
      log.error(logLine, error);
      return { success: false as const, ...exportFailureMessage(error, fallback) };
    });
  }

  // Returns either a failure or the accepted render options, which isFailure tells apart; the
  // options have no success field, so the two cannot be confused. The type is tested before the
  // size because Buffer.byteLength throws on values such as numbers.
  function htmlCheck(content: unknown, htmlOptions: unknown): ExportFailure | Pick<GenerateHtmlOptions, 'bodyOnly' | 'writingMode'> {
    if (typeof content !== 'string') return { success: false, error: 'Invalid HTML render request' };
    if (isOverContentLimit(content)) return tooLarge(EXPORT_MESSAGES.tooLargeToProcess);
    const render = checkHtmlRenderOptions(htmlOptions);
    // An empty options object is not nullish, so it passes as accepted; only null turns into the
    // failure.
    return render ?? { success: false, error: 'Invalid HTML render options' };
  }

  // Null means the request may proceed, the opposite of the null from checkHtmlRenderOptions. The
  // type guard does not reach the callers, which is why they cast the content and the format
  // afterwards.
  function textCheck(content: unknown, format: unknown): ExportFailure | null {
    if (typeof content !== 'string' || !isTextFormat(format)) return { success: false, error: 'Invalid text export request' };
    if (isOverContentLimit(content)) return tooLarge(EXPORT_MESSAGES.tooLargeToProcess);
    return null;
  }

  // Shared by EPUB and DOCX and looks at the content alone. Their option objects are not refused;
  // unusable parts are replaced or dropped in the handlers.
  function packageCheck(content: unknown): ExportFailure | null {
    if (typeof content !== 'string') return { success: false, error: 'Invalid content' };
    if (isOverContentLimit(content)) return tooLarge(EXPORT_MESSAGES.tooLargeToExport);
    return null;
  }

  const isFailure = (value: unknown): value is ExportFailure => isRecord(value) && value.success === false;

  // Returns the rendered HTML in the answer itself, with no dialog and no file.
  handleContract(ipcMain, 'export.generateHtmlPreview', (event, content, fileType, htmlOptions) => {
    const render = htmlCheck(content, htmlOptions);
    if (isFailure(render)) return render;
    return guarded('HTML preview generation failed:', 'HTML preview generation failed', async () => {
      const source = content as string;
      // Images are gathered for the asking page and its document path before rendering, because
      // the renderer takes them as a finished map.
      const assets = await options.exportAssets(event.sender.id, documentPathOf(htmlOptions), source);
      const html = await (await options.getRenderer()).generateHtml(source, fileTypeOf(fileType), { ...render, assets });
      return { success: true as const, html };
    });
  });

  handleContract(ipcMain, 'export.exportHtml', (event, content, fileType, title, htmlOptions) => {
    const render = htmlCheck(content, htmlOptions);
    if (isFailure(render)) return render;
    return guarded('HTML export failed:', 'HTML export failed', async () => {
      // Asked before any image is gathered or HTML rendered, so a dismissed dialog costs no
      // rendering.
      const path = await chooseFile(event, 'HTML としてエクスポート', `${safeExportBaseName(title)}.html`, {
        name: 'HTMLファイル',
        extensions: ['html', 'htm'],
      });
      if (!path) return null;
      const source = content as string;
      const assets = await options.exportAssets(event.sender.id, documentPathOf(htmlOptions), source);
      const html = await (await options.getRenderer()).generateHtml(source, fileTypeOf(fileType), { ...render, assets });
      // Awaited before the path is returned, so an answer with a path means the write has
      // finished. If it fails, the success line below is not logged.
      await writeFile(path, html);
      log.info('Exported HTML: ' + path);
      return path;
    });
  });

  handleContract(ipcMain, 'export.exportTdxText', (event, content, format, fileType, textOptions, title) => {
    const failure = textCheck(content, format);
    if (failure) return failure;
    return guarded('Text export failed:', 'Text export failed', async () => {
      // The suggested name depends on the format as well as the title, though every text format is
      // saved with the txt filter.
      const path = await chooseFile(event, 'テキストとしてエクスポート', txtExportSuggestedName(title, format as TextExportFormat), {
        name: 'テキストファイル',
        extensions: ['txt'],
      });
      if (!path) return null;
      // Wrongly typed options have already been dropped by textOptionsOf, and undefined is passed
      // when there is no options record at all.
      const text = await (await options.getRenderer()).exportTdxText(
        content as string,
        format as TextExportFormat,
        fileTypeOf(fileType),
        textOptionsOf(textOptions),
      );
      await writeFile(path, text);
      log.info('Exported text: ' + path);
      return path;
    });
  });

  // Takes the same checks and rendering as the text export, but the result goes to the clipboard
  // of the asking page and the answer carries no text.
  handleContract(ipcMain, 'export.copyTdxText', (event, content, format, fileType, textOptions) => {
    const failure = textCheck(content, format);
    if (failure) return failure;
    return guarded('Text clipboard copy failed:', 'Text clipboard copy failed', async () => {
      const text = await (await options.getRenderer()).exportTdxText(
        content as string,
        format as TextExportFormat,
        fileTypeOf(fileType),
        textOptionsOf(textOptions),
      );
      await options.writeClipboard(event.sender, { text });
      return { success: true as const };
    });
  });

  handleContract(ipcMain, 'export.copyTdxHtml', (event, content, fileType, htmlOptions) => {
    const render = htmlCheck(content, htmlOptions);
    if (isFailure(render)) return render;
    return guarded('Rich text clipboard copy failed:', 'Rich text clipboard copy failed', async () => {
      const source = content as string;
      const renderer = await options.getRenderer();
      const assets = await options.exportAssets(event.sender.id, documentPathOf(htmlOptions), source);
      // bodyOnly comes after the spread, so it overrides the request: even { bodyOnly: false }
      // yields only the body.
      const body = await renderer.generateHtml(source, fileTypeOf(fileType), { ...render, bodyOnly: true, assets });
      // The plain text beside the HTML uses the basic txt format without text options, so a paste
      // target that takes no HTML still gets the manuscript.
      const text = await renderer.exportTdxText(source, 'txt', fileTypeOf(fileType));
      // Both forms go into a single clipboard item; two separate writes could leave only one of
      // them. The classes are turned into inline styles because the body arrives without a style
      // sheet.
      await options.writeClipboard(event.sender, { html: richTextClipboardStyles(body), text });
      return { success: true as const };
    });
  });

  handleContract(ipcMain, 'export.exportEpub', (event, content, epubOptions) => {
    const failure = packageCheck(content);
    if (failure) return failure;
    return guarded('EPUB export failed:', 'EPUB export failed', async () => {
      const source = content as string;
      // A shallow copy, so that replacing or deleting the cover below leaves the request object as
      // it came. Options that are not a record count as empty.
      const copied: Record<string, unknown> = isRecord(epubOptions) ? { ...epubOptions } : {};
      const cover = copied.coverImage;
      // The cover may arrive as a bare buffer or as another kind of view, and is brought to
      // Uint8Array without copying its bytes. The offset and length matter: a DataView over bytes
      // 4 to 13 of a larger buffer must give those 10 bytes and not the whole buffer.
      if (cover instanceof ArrayBuffer) copied.coverImage = new Uint8Array(cover);
      else if (ArrayBuffer.isView(cover) && !(cover instanceof Uint8Array))
        copied.coverImage = new Uint8Array(cover.buffer, cover.byteOffset, cover.byteLength);
      // A cover of a type other than JPEG or PNG is dropped together with its type, and the export
      // goes on without it. So 'image/gif' means no cover, whereas a cover with no stated type is
      // kept.
      if (
        copied.coverImage !== undefined &&
        copied.coverMediaType !== undefined &&
        copied.coverMediaType !== 'image/jpeg' &&
        copied.coverMediaType !== 'image/png'
      ) {
        delete copied.coverImage;
        delete copied.coverMediaType;
      }
      const assets = await options.exportAssets(event.sender.id, copied.documentPath, source);
      const renderer = await options.getRenderer();
      // Assets are spread last, so a field of that name in the request cannot replace the gathered
      // images. Rendering comes before the dialog, so a source that cannot be rendered fails
      // before the user is asked for a file.
      const bytes = await renderer.generateEpub(source, { ...(copied as unknown as Parameters<ExportRenderer['generateEpub']>[1]), assets });
      const path = await chooseFile(event, 'EPUB としてエクスポート', epubSuggestedName(metadataTitle(copied)), { name: 'EPUB', extensions: ['epub'] });
      // The finished bytes are simply discarded when the dialog is dismissed.
      if (!path) return null;
      await writeFile(path, bytes);
      log.info('Exported EPUB: ' + path);
      return path;
    });
  });

  handleContract(ipcMain, 'export.exportDocx', (event, content, docxOptions) => {
    const failure = packageCheck(content);
    if (failure) return failure;
    return guarded('DOCX export failed:', 'DOCX export failed', async () => {
      const source = content as string;
      // Read only, unlike the EPUB options, so no copy is needed.
      const record = isRecord(docxOptions) ? docxOptions : {};
      const assets = await options.exportAssets(event.sender.id, record.documentPath, source);
      const renderer = await options.getRenderer();
      // Fields are picked one at a time, so other keys in the request are not handed on. Metadata
      // that is not a record becomes an empty title in Japanese, and bad settings or a bad file
      // type become undefined.
      const bytes = await renderer.generateDocx(source, {
        metadata: (isRecord(record.metadata) ? record.metadata : { title: '', language: 'ja' }) as unknown as ExportMetadata,
        settings: (isRecord(record.settings) ? record.settings : undefined) as Partial<ExportSettings> | undefined,
        fileType: typeof record.fileType === 'string' ? record.fileType : undefined,
        assets,
      });
      // The name is taken from the request's own metadata, not from the default above, so missing
      // metadata suggests untitled.docx.
      const path = await chooseFile(event, 'DOCX としてエクスポート', documentSuggestedName(metadataTitle(record), '.docx'), {
        name: 'Word Document',
        extensions: ['docx'],
      });
      if (!path) return null;
      await writeFile(path, bytes);
      log.info('Exported DOCX: ' + path);
      return path;
    });
  });
}
