// The search worker: a module worker of the page that matches file contents and document texts.

import { initializeTdx } from '../../tdx/library/index';
import { createSearchWorkerHandler } from './search-worker-handler';

interface WorkerScope {
  postMessage(message: unknown, transfer?: Transferable[]): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
}

const scope = globalThis as unknown as WorkerScope;
const handle = createSearchWorkerHandler({ post: (reply, transfer) => scope.postMessage(reply, transfer ?? []), initializeTdx });
scope.addEventListener('message', (event) => void handle(event.data));
