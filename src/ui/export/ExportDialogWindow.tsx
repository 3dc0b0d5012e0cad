// The screen of the export window route: the request decides between the text options and the
// export or print settings, and the window completes once.

import { useEffect, useState } from 'react';
import type { ApplicationApiSurface } from '../shell/application-api';
import { getExportBridge } from './export-service';
import { ExportSettingsWindow } from './ExportSettingsWindow';
import { TextExportOptionsDialog } from './TextExportOptionsDialog';
import './export-dialog.css';

/**
 * Taken from the bridge's own signature with null removed, so both follow any change of the API.
 */
type Request = NonNullable<Awaited<ReturnType<ApplicationApiSurface['getExportDialogRequest']>>>;
type Answer = Parameters<ApplicationApiSurface['completeExportDialog']>[0];

export default function ExportDialogWindow() {
  // Null means the request is still being read; after that the state holds either the request or a
  // message to show.
  const [state, setState] = useState<{ request: Request } | { message: string } | null>(null);

  useEffect(() => {
    const api = getExportBridge();
    if (!api) {
      setState({ message: 'エクスポート設定ウィンドウを初期化できません。アプリを再起動してください。' });
      return;
    }
    api.getExportDialogRequest().then(
      (request) => setState(request ? { request } : { message: 'エクスポート要求が見つかりません。もう一度お試しください。' }),
      () => setState({ message: 'エクスポート設定の読み込みに失敗しました。' }),
    );
  }, []);

  // Delivery is not awaited, and a failure is only logged. Without a bridge the optional chain
  // skips the whole call, including `catch`.
  const complete = (result: Answer) =>
    void getExportBridge()
      ?.completeExportDialog(result)
      .catch((error: unknown) => console.warn('[Export] The export dialog answer could not be delivered:', error));
  const confirmDiscard = async () => {
    const api = getExportBridge();
    // Settings are discarded only on an explicit true; a missing bridge or a failed question
    // counts as "keep".
    return api ? (await api.confirmExportDialogDiscard().catch(() => false)) === true : false;
  };

  if (state === null) return <p className="export-dialog-status">エクスポート設定を読み込んでいます…</p>;
  if ('message' in state) return <p className="export-dialog-status export-danger">{state.message}</p>;
  const { request } = state;
  if (request.kind === 'txt') {
    return (
      <TextExportOptionsDialog
        format={request.format}
        operation={request.operation}
        confirmDiscard={confirmDiscard}
        onConfirm={(options) => complete({ kind: 'txt', options })}
        onCancel={() => complete(null)}
      />
    );
  }
  // Printing has no format of its own, so the window starts from "pdf". The printer counts as
  // available unless a print request says false outright.
  const print = request.kind === 'print';
  return (
    <ExportSettingsWindow
      mode={print ? 'print' : 'export'}
      initialFormat={print ? 'pdf' : request.format}
      content={request.content}
      metadata={request.metadata}
      fileType={request.fileType}
      confirmDiscard={confirmDiscard}
      printerAvailable={!print || request.printerAvailable !== false}
      onComplete={(result) => {
        // An empty result is a cancel and is passed on as null.
        if (!result) return complete(null);
        // From the print screen the user can ask for a PDF instead; that must be answered as a
        // document, so it is tested before the general print answer.
        if (print && result.instead === 'pdf') return complete({ kind: 'document', format: 'pdf', options: result.options });
        complete(print ? { kind: 'print', options: result.options } : { kind: 'document', format: result.format, options: result.options });
      }}
    />
  );
}
