// Where the project layer's messages to the user go. The page's notification manager is
// connected here; until it is, messages go to the console.

export interface ProjectToastSink {
  info(message: string): void;
  error(message: string): void;
}

const consoleSink: ProjectToastSink = {
  info: (message) => console.info('[Project]', message),
  error: (message) => console.error('[Project]', message),
};

let sink: ProjectToastSink = consoleSink;

export function setProjectToastSink(next: ProjectToastSink | null): void {
  sink = next ?? consoleSink;
}

export const projectToasts: ProjectToastSink = {
  info: (message) => sink.info(message),
  error: (message) => sink.error(message),
};
