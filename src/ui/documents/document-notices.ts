// Where the documents layer's toasts go: the page's notification manager is connected here;
// until it is, they go to the console.

export type NoticeType = 'info' | 'warning' | 'error' | 'success';

export interface NoticeAction {
  label: string;
  onClick: () => void;
}

export interface NoticeOptions {
  type: NoticeType;
  /** 0 keeps the toast until it is dismissed. */
  duration?: number;
  actions?: NoticeAction[];
}

export interface DocumentNoticeSink {
  showMessage(message: string, options: NoticeOptions): string;
  dismiss(id: string): void;
}

let counter = 0;
const consoleSink: DocumentNoticeSink = {
  showMessage(message, options) {
    (options.type === 'error' ? console.error : console.info)('[Documents]', message);
    counter += 1;
    return `notice-${counter}`;
  },
  dismiss: () => undefined,
};

let sink: DocumentNoticeSink = consoleSink;

export function setDocumentNoticeSink(next: DocumentNoticeSink | null): void {
  sink = next ?? consoleSink;
}

export const documentNotices: DocumentNoticeSink = {
  showMessage: (message, options) => sink.showMessage(message, options),
  dismiss: (id) => sink.dismiss(id),
};
