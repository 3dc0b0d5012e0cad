// Where the documents layer's messages to the user go. The page's notification manager is
// connected here; until it is, messages go to the console.

export interface DocumentToastSink {
  info(message: string): void;
  success(message: string): void;
  warning(message: string): void;
  error(message: string): void;
}

const consoleSink: DocumentToastSink = {
  info: (message) => console.info('[Documents]', message),
  success: (message) => console.info('[Documents]', message),
  warning: (message) => console.warn('[Documents]', message),
  error: (message) => console.error('[Documents]', message),
};

let sink: DocumentToastSink = consoleSink;

export function setDocumentToastSink(next: DocumentToastSink | null): void {
  sink = next ?? consoleSink;
}

export const documentToasts: DocumentToastSink = {
  info: (message) => sink.info(message),
  success: (message) => sink.success(message),
  warning: (message) => sink.warning(message),
  error: (message) => sink.error(message),
};
