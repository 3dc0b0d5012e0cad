// The editor windows' screen: the editor page on its real services, with the documents' and the
// projects' messages and the page's toasts going to the notification manager.
import { useEffect } from 'react';
import { setDocumentNoticeSink } from '../documents/document-notices';
import { setDocumentToastSink } from '../documents/document-toasts';
import { setProjectToastSink } from '../projects/project-toasts';
import { notificationManager } from '../shell/kit/notification-manager';
import { EditorPage } from './EditorPage';
import { EditorPageServicesContext } from './editor-page-services';
import { EditorModeProvider } from './EditorModeProvider';
import { installWorkspacePageServices, type ToastRequest } from '../shell/page-services';
import { workspaceServices } from './workspace-services';

/** A workspace toast on the notification manager, with its action button and corner. */
export function showWorkspaceToast(request: ToastRequest, manager: Pick<typeof notificationManager, 'showMessage'> = notificationManager): string {
  return manager.showMessage(request.message, {
    type: request.kind,
    duration: request.durationMs,
    ...(request.action ? { actions: [{ label: request.action.label, onClick: request.action.run }] } : {}),
    // the manager draws its cards at the two bottom corners only
    ...(request.position === 'bottom-left' || request.position === 'bottom-right' ? { position: request.position } : {}),
  });
}

const sink = {
  info: (message: string) => void notificationManager.info(message),
  success: (message: string) => void notificationManager.success(message),
  warning: (message: string) => void notificationManager.warning(message),
  error: (message: string) => void notificationManager.error(message),
};

export default function WorkspaceScreen() {
  useEffect(() => {
    setDocumentToastSink(sink);
    setDocumentNoticeSink({
      showMessage: (message, options) => notificationManager.showMessage(message, options),
      dismiss: (id) => notificationManager.dismiss(id),
    });
    setProjectToastSink(sink);
    const uninstall = installWorkspacePageServices({
      showToast: (request) => void showWorkspaceToast(request),
    });
    return () => {
      uninstall();
      setDocumentToastSink(null);
      setDocumentNoticeSink(null);
      setProjectToastSink(null);
    };
  }, []);
  return (
    <EditorModeProvider>
      <EditorPageServicesContext.Provider value={workspaceServices}>
        <EditorPage />
      </EditorPageServicesContext.Provider>
    </EditorModeProvider>
  );
}
