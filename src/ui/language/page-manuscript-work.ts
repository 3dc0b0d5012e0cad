// The page's one manuscript worker, started when a panel first asks for a count.
import { initializeTdx } from '../../tdx/library/index';
import { createManuscriptWorker } from '../../workers/manuscript/create-worker';
import { createManuscriptWork, type ManuscriptWork, type ManuscriptWorkerLike } from './manuscript-work';

/** The longest a count waits for the page to be idle. */
const IDLE_WAIT_MS = 5_000;

let shared: ManuscriptWork | null = null;

export function getManuscriptWork(): ManuscriptWork {
  shared ??= createManuscriptWork({
    createWorker: typeof Worker === 'function' ? () => createManuscriptWorker() as unknown as ManuscriptWorkerLike : null,
    initializeTdx,
    // without an idle signal a count starts at once
    whenIdle: () =>
      typeof requestIdleCallback === 'function'
        ? new Promise<void>((resolve) => requestIdleCallback(() => resolve(), { timeout: IDLE_WAIT_MS }))
        : Promise.resolve(),
  });
  return shared;
}
