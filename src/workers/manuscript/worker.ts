// The manuscript worker: a module worker of the page that counts whole documents away from its thread.

import { initializeTdx } from '../../tdx/library/index';
import { createManuscriptWorkHandler } from './manuscript-work';

interface WorkerScope {
  postMessage(message: unknown): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
}

const scope = globalThis as unknown as WorkerScope;
const handle = createManuscriptWorkHandler({ post: (reply) => scope.postMessage(reply), initializeTdx });
scope.addEventListener('message', (event) => void handle(event.data));
