// The export, copy and print commands of an editor window, reached through the menu events: each
// runs on the active document, shows its progress and outcome, and reports it as usage events.

import { useEffect, useRef } from 'react';
import type { ExportFileType, ExportMetadata } from '../../shared/export/export-settings';
import { textExportFormatEntry, type TextExportFormat } from '../../shared/export/text-export';
import { isEditorFlushUnavailableError } from '../documents/editor-flush-registry';
import { getCursorIntentClient } from '../shell/cursor-intent-client';
import { notificationManager } from '../shell/kit/notification-manager';
import { parseFrontmatterMetadata } from '../../tdx/library/frontmatter-metadata';
import { isExportSuccess, trackExportFailure, trackExportOutcome } from './export-outcome-telemetry';
import { EXPORT_FORMAT_LABELS, useExportRequests, type DocumentExportFormat } from './use-export-requests';
import { isRecord } from '../../shared/guards';
import { type ExportBridge, getExportBridge } from './export-service';

export type ExportFormat = DocumentExportFormat | TextExportFormat;

export interface ExportActionTab {
  tabKind?: string;
  file?: { name?: string; path?: string } | null;
  fileType?: string;
}

export interface ExportActionsInput {
  /** The tab model's content of the active document. */
  content: string;
  /**
   * Null is treated like a tab that is no editor: the commands do nothing.
   */
  activeTab: ExportActionTab | null;
  /** The active editor's flush: the latest source, or null when there is none. */
  flushActiveEditor?: (() => Promise<unknown>) | null;
  /** The tab model's setter of the handler run after a document the operating system handed over. */
  onSystemFileOpen?: ((handler: (() => void) | null) => void) | null;
  /** Remounts the editor, so it shows the handed-over document. */
  incrementEditorKey?: (() => void) | null;
}

/** The name without its last extension; "untitled" without a file. */
export function exportTitle(tab: ExportActionTab): string {
  // An empty name counts as no file. "a.b.md" gives "a.b"; ".md" would be stripped to nothing, so
  // the whole name is kept instead.
  const name = tab.file?.name;
  if (!name) return 'untitled';
  return name.replace(/\.[^.]*$/, '') || name;
}

/**
 * Without the m flag, ^ matches just the start of the source, so a --- rule further down opens no
 * block. The lazy group stops at the first line that is --- plus optional spaces or tabs; a line
 * such as "---x" does not close it. CRLF and a block ending at the end of the text both match.
 */
const FRONT_MATTER = /^---\r?\n([\s\S]*?)\r?\n---[ \t]*(?:\r?\n|$)/;

/**
 * The book's facts as the document gives them: the front matter's title and author where it has
 * them, else the file's name for the title. Plain text has no front matter.
 */
export function exportMetadataOf(source: string, fileType: ExportFileType, fileTitle: string): ExportMetadata {
  const block = fileType === '.txt' ? null : FRONT_MATTER.exec(source);
  const facts = block ? parseFrontmatterMetadata(block[1]) : null;
  // The values are trimmed before the fallbacks below, so a title of blanks counts as missing and
  // gives way to the file title.
  const title = facts?.title?.trim();
  const author = facts?.author?.trim();
  const metadata: ExportMetadata = { title: title || fileTitle, language: facts?.lang?.trim() || 'ja' };
  // The author key is left out, not set to an empty string, when the document names none.
  if (author) metadata.author = author;
  return metadata;
}

/**
 * Anything but .md and .txt, a missing type included, is handled as .tdx.
 */
export function exportFileType(tab: ExportActionTab): ExportFileType {
  return tab.fileType === '.md' || tab.fileType === '.txt' ? tab.fileType : '.tdx';
}

/**
 * Covers thrown values that are no Error, and Errors with an empty message, so a toast does not
 * end in a bare colon.
 */
const messageOf = (error: unknown): string => (error instanceof Error && error.message ? error.message : '不明なエラー');
/**
 * One row per menu command; the mount effect subscribes to each. The satisfies clause makes a
 * misspelt event name a type error, while as const keeps the names literal so that api[name] stays
 * typed. A new command needs a row here and its listener on ExportBridge.
 */
const MENU_EVENTS = [
  ['onMenuExportTxt', (a) => a.exportAs('txt')],
  ['onMenuExportTxtRuby', (a) => a.exportAs('txt-ruby')],
  ['onMenuExportNarou', (a) => a.exportAs('narou')],
  ['onMenuExportKakuyomu', (a) => a.exportAs('kakuyomu')],
  ['onMenuExportAozora', (a) => a.exportAs('aozora')],
  ['onMenuExportNote', (a) => a.exportAs('note')],
  ['onMenuExportHTML', (a) => a.exportAs('html')],
  ['onMenuExportPDF', (a) => a.exportAs('pdf')],
  ['onMenuExportEPUB', (a) => a.exportAs('epub')],
  ['onMenuExportDOCX', (a) => a.exportAs('docx')],
  ['onMenuCopyTxt', (a) => a.copyAs('txt')],
  ['onMenuCopyTxtRuby', (a) => a.copyAs('txt-ruby')],
  ['onMenuCopyNarou', (a) => a.copyAs('narou')],
  ['onMenuCopyKakuyomu', (a) => a.copyAs('kakuyomu')],
  ['onMenuCopyAozora', (a) => a.copyAs('aozora')],
  ['onMenuCopyNote', (a) => a.copyAs('note')],
  ['onMenuCopyRichText', (a) => a.copyAsRichText()],
  ['onMenuPrint', (a) => a.printDocument()],
] as const satisfies readonly (readonly [keyof ExportBridge, (a: ExportActionRunner) => void])[];

/**
 * The actions behind the rows above. Each begins with start and stops quietly when that returns
 * null, as any warning has been shown by then.
 */
interface ExportActionRunner {
  exportAs(format: ExportFormat): Promise<void>;
  copyAs(format: TextExportFormat): Promise<void>;
  copyAsRichText(): Promise<void>;
  printDocument(): Promise<void>;
}

/**
 * The cast only lets the lookup be asked about a document format, for which it is expected to find
 * no entry. In exportAs the negative answer narrows the format to html, pdf, docx or epub.
 */
const isTextFormat = (format: ExportFormat): format is TextExportFormat => textExportFormatEntry(format as TextExportFormat) !== undefined;

export function useExportActions(input: ExportActionsInput) {
  // The menu listeners are registered once, on mount, and would otherwise keep the first render's
  // tab and content. Writing the input to a ref on each render lets them read the current one.
  const latest = useRef(input);
  latest.current = input;
  const requests = useExportRequests({
    getFileType: () => (latest.current.activeTab ? exportFileType(latest.current.activeTab) : '.tdx'),
    getDocumentPath: () => latest.current.activeTab?.file?.path || undefined,
  });
  // The getters above are new functions on each render, so the request functions change too. The
  // ref gives the once-registered listeners the latest pair; the stale-answer counter lives in a
  // ref of that hook and carries over.
  const requestsRef = useRef(requests);
  requestsRef.current = requests;

  const { onSystemFileOpen, incrementEditorKey } = input;
  // Needs both the setter and the handler. The cleanup sets null, so the tab model does not keep
  // calling a handler of an unmounted window.
  useEffect(() => {
    if (!onSystemFileOpen || !incrementEditorKey) return;
    onSystemFileOpen(incrementEditorKey);
    return () => onSystemFileOpen(null);
  }, [onSystemFileOpen, incrementEditorKey]);

  useEffect(() => {
    /** The active document's facts and latest source, or null when the action has nothing to do. */
    async function start(emptyWarning: string) {
      // Taken in one go before the flush is awaited, so title, type and path belong to the tab
      // that was active when the command came, even if the user switches tabs meanwhile.
      const { activeTab, flushActiveEditor, content } = latest.current;
      if (activeTab?.tabKind !== 'editor') return null;
      let source = content;
      if (flushActiveEditor) {
        try {
          const flushed = await flushActiveEditor();
          // A null answer keeps the tab model's content. An empty string is a real answer: it
          // replaces the content and then meets the blank-document warning.
          if (typeof flushed === 'string') source = flushed;
        } catch (error) {
          // a tab whose editor has not mounted yet has nothing newer than the tab model
          if (isEditorFlushUnavailableError(error)) return startWith(content, activeTab);
          // Any other flush failure ends the command: going on with content could write out a text
          // that lacks the latest edits.
          console.error('出力前のエディタ内容フラッシュに失敗しました:', error);
          notificationManager.error('最新のエディタ内容を取得できなかったため、出力を中止しました');
          return null;
        }
      }
      return startWith(source, activeTab);

      function startWith(text: string, tab: ExportActionTab) {
        // Trimming serves the test alone; the text is passed on with its white space intact.
        if (text.trim() === '') {
          notificationManager.warning(emptyWarning);
          return null;
        }
        const title = exportTitle(tab);
        const fileType = exportFileType(tab);
        const metadata = exportMetadataOf(text, fileType, title);
        // An empty path becomes undefined, so later code has one form of "not saved yet" to check.
        const documentPath = tab.file?.path || undefined;
        return { source: text, title, metadata, fileType, documentPath };
      }
    }

    const runner: ExportActionRunner = {
      async exportAs(format) {
        const doc = await start('エクスポートする内容がありません');
        if (!doc) return;
        // Document formats go to the settings window. requestDocument returns before that window
        // answers and reports later failures itself, so this catch sees synchronous throws only.
        if (!isTextFormat(format)) {
          try {
            requestsRef.current.requestDocument(format, doc.source, doc.metadata);
          } catch (error) {
            trackExportFailure('export', format, error);
            notificationManager.error(`${EXPORT_FORMAT_LABELS[format]}のエクスポート設定を開けませんでした: ${messageOf(error)}`);
          }
          return;
        }
        const label = textExportFormatEntry(format)?.exportLabel ?? format;
        // Stays null while the options dialog is open, so the catch below knows whether there is a
        // toast to dismiss.
        let progress: string | null = null;
        try {
          const api = getExportBridge();
          if (!api) throw new Error('Native export dialog is unavailable');
          const answer = await api.openExportDialog({ kind: 'txt', format, operation: 'export' });
          const options = answer?.kind === 'txt' ? answer.options : null;
          // A closed dialog, or an answer of another kind, ends here: no toast has been shown and
          // no event sent.
          if (options === null) return;
          progress = notificationManager.showMessage(`${label}をエクスポート中…`, { type: 'info', duration: null });
          // Just the export call runs inside the progress intent; the wait for the user's options
          // is over by now.
          const outcome = await getCursorIntentClient().run('progress', { reason: 'text-export' }, () =>
            api.exportTdxText(doc.source, format, doc.fileType, options, doc.title),
          );
          trackExportOutcome('export', format, outcome);
          notificationManager.dismiss(progress);
          // Marks the toast as gone, so an error thrown further down does not dismiss it a second
          // time.
          progress = null;
          // No outcome is neither success nor failure: the toast is gone and no other takes its
          // place.
          if (outcome === null || outcome === undefined) return;
          if (!isExportSuccess(outcome)) {
            notificationManager.error(
              `${label}のエクスポートに失敗しました: ${isRecord(outcome) && typeof outcome.error === 'string' ? outcome.error : '不明なエラー'}`,
            );
            return;
          }
          notificationManager.success(`${label}をエクスポートしました`);
        } catch (error) {
          trackExportFailure('export', format, error);
          if (progress) notificationManager.dismiss(progress);
          notificationManager.error(`${label}のエクスポートに失敗しました: ${messageOf(error)}`);
        }
      },

      async copyAs(format) {
        const doc = await start('コピーする内容がありません');
        if (!doc) return;
        const label = textExportFormatEntry(format)?.copyLabel ?? format;
        // Copying asks for no options, so the progress toast can appear at once. The id is set
        // outside the try because the catch needs it as well.
        const progress = notificationManager.showMessage(`${label}を変換中…`, { type: 'info', duration: null });
        try {
          const api = getExportBridge();
          if (!api) throw new Error('クリップボード機能を利用できません。アプリを再起動してください');
          // copies are never indented
          const outcome = await api.copyTdxText(doc.source, format, doc.fileType);
          trackExportOutcome('copy', format, outcome);
          notificationManager.dismiss(progress);
          // A failure can come back as a record or as a throw. Both paths dismiss the progress
          // toast before showing the error, since it has no duration of its own to end it.
          if (!outcome.success) {
            notificationManager.error(`${label}のクリップボードへのコピーに失敗しました: ${outcome.error}`);
            return;
          }
          notificationManager.success(`${label}をクリップボードにコピーしました`);
        } catch (error) {
          trackExportFailure('copy', format, error);
          notificationManager.dismiss(progress);
          notificationManager.error(`${label}のクリップボードへのコピーに失敗しました: ${messageOf(error)}`);
        }
      },

      async copyAsRichText() {
        const doc = await start('コピーする内容がありません');
        if (!doc) return;
        const api = getExportBridge();
        if (!api) {
          notificationManager.error('リッチテキストのコピーを利用できません。アプリを再起動してください');
          return;
        }
        try {
          // The path key is present only for a document that has a path; an unsaved one sends an
          // empty options object.
          const outcome = await api.copyTdxHtml(doc.source, doc.fileType, doc.documentPath ? { documentPath: doc.documentPath } : {});
          if (outcome.success) notificationManager.success('Word 互換のリッチテキストをクリップボードにコピーしました');
          else notificationManager.error(`リッチテキストのコピーに失敗しました: ${outcome.error}`);
        } catch (error) {
          notificationManager.error(`リッチテキストのコピーに失敗しました: ${messageOf(error)}`);
        }
      },

      async printDocument() {
        const doc = await start('印刷する内容がありません');
        if (!doc) return;
        // Returns without waiting for the print window; requestPrint handles its answer and its
        // errors.
        requestsRef.current.requestPrint(doc.source, doc.metadata);
      },
    };

    // Without a bridge at mount nothing is subscribed, and the empty dependency list means no
    // second attempt. The actions fetch the bridge again when they run.
    const api = getExportBridge();
    if (!api) return;
    const removals: (() => void)[] = [];
    for (const [name, run] of MENU_EVENTS) {
      // Each subscription returns its own remover. They are collected so that unmounting ends them
      // all; otherwise a remounted window would run a command twice.
      removals.push(
        api[name](() => {
          // Starting the action in a then lets the menu callback return first and turns a
          // synchronous throw into a rejection.
          const running = Promise.resolve().then(() => run(runner));
          if (name === 'onMenuPrint') running.catch((error: unknown) => console.error(error));
        }),
      );
    }
    return () => {
      for (const remove of removals) remove();
    };
  }, []);
}
