// The preparation worker: a module worker of the page that prepares TDX sources for editing.

import { createPreparationWorkerHandler } from '../../tdx/preparation/worker-handler';

interface WorkerScope {
  postMessage(message: unknown): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
}

const scope = globalThis as unknown as WorkerScope;
const handler = createPreparationWorkerHandler({
  post: (message) => scope.postMessage(message),
  schedule: (task) => void setTimeout(task, 0),
});
scope.addEventListener('message', (event) => handler.handleMessage(event.data));
void handler.start();
