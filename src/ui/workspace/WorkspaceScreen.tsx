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
import { installWorkspacePageServices } from './page-services';
import { workspaceServices } from './workspace-services';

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
      showToast: (request) => void notificationManager[request.kind](request.message, request.durationMs),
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
