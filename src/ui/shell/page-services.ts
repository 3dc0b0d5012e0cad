// The few services of the shell kit the workspace calls (toasts and confirm prompts), behind one
// small seam: the shell installs its notification manager, prompt and cursor intents here; until
// it does a toast goes to the console, a confirm asks the desktop's own box, a cursor is not held.
import { getDesktopShell } from './desktop-shell';

export type ToastKind = 'info' | 'success' | 'warning' | 'error';

export interface ToastRequest {
  kind: ToastKind;
  message: string;
  durationMs?: number;
  position?: 'bottom-left' | 'bottom-right' | 'bottom-center';
  action?: { label: string; run: () => void };
}

export interface ConfirmRequest {
  title: string;
  message: string;
  confirmLabel: string;
  cancelLabel: string;
  danger?: boolean;
}

export interface WorkspacePageServices {
  showToast(request: ToastRequest): void;
  confirm(request: ConfirmRequest): Promise<boolean>;
  /** Takes a cursor intent ("wait", "progress"…) with a reason; the answer releases it. */
  holdCursor(intent: string, reason: string): () => void;
}

async function defaultConfirm(request: ConfirmRequest): Promise<boolean> {
  const shell = getDesktopShell();
  if (shell) {
    // the desktop's modal box; a missing answer counts as a cancel
    const answer = await shell
      .showNativeConfirm({
        title: request.title,
        message: request.message,
        confirmLabel: request.confirmLabel,
        cancelLabel: request.cancelLabel,
        dangerous: request.danger === true,
      })
      .catch(() => false);
    return answer === true;
  }
  return false;
}

let services: WorkspacePageServices = {
  showToast: (request) => {
    (request.kind === 'error' ? console.error : console.info)(`[toast:${request.kind}] ${request.message}`);
  },
  confirm: defaultConfirm,
  holdCursor: () => () => undefined,
};

export function installWorkspacePageServices(next: Partial<WorkspacePageServices>): () => void {
  const previous = services;
  services = { ...services, ...next };
  return () => {
    services = previous;
  };
}

export function pageServices(): WorkspacePageServices {
  return services;
}
