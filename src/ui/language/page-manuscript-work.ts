// The page's one manuscript worker, started when a panel first asks for a count.
import { initializeTdx } from '../../tdx/library/index';
import { getPreparationService } from '../../tdx/preparation/index';
import { createManuscriptWorker } from '../../workers/manuscript/create-worker';
import { createManuscriptWork, type ManuscriptWork, type ManuscriptWorkerLike } from '../../workers/manuscript/manuscript-work';

/** The longest a count waits for the page to be idle. */
const IDLE_WAIT_MS = 5_000;
/** The longest a count waits for the documents being opened. */
const OPENING_WAIT_MS = 30_000;
const OPENING_POLL_MS = 100;

let shared: ManuscriptWork | null = null;

const idleCallback = (): Promise<void> =>
  typeof requestIdleCallback === 'function'
    ? new Promise<void>((resolve) => requestIdleCallback(() => resolve(), { timeout: IDLE_WAIT_MS }))
    : Promise.resolve();

/**
 * Resolves once no document is being prepared (or after the longest wait), then once the page is
 * idle: a count of a whole manuscript would share the processors with its opening, and the page
 * is idle often while the preparation worker does that work.
 */
export async function whenOpeningsSettle(isOpening: () => boolean, idle: () => Promise<void> = idleCallback, now: () => number = Date.now): Promise<void> {
  const until = now() + OPENING_WAIT_MS;
  while (isOpening() && now() < until) await new Promise((resolve) => setTimeout(resolve, OPENING_POLL_MS));
  await idle();
}

export function getManuscriptWork(): ManuscriptWork {
  shared ??= createManuscriptWork({
    createWorker: typeof Worker === 'function' ? () => createManuscriptWorker() as unknown as ManuscriptWorkerLike : null,
    initializeTdx,
    // without an idle signal a count starts once the openings are done
    whenIdle: () => whenOpeningsSettle(() => getPreparationService().isBusy()),
  });
  return shared;
}
