// The lint worker: rule-set code arrives as text, is imported from an object URL and runs here,
// away from the page and its bridge. Its script is served with a policy of its own that lets it
// reach no network at all.
import { importRulesetModule } from '../../shared/proofreading/rule-engine-context';
import type { LintWorkerReply, LintWorkerRequest } from './lint-protocol';
import { createLintWorkerCore } from './lint-worker-core';

const scope = self as unknown as DedicatedWorkerGlobalScope;
const post = (reply: LintWorkerReply) => scope.postMessage(reply);
const core = createLintWorkerCore({ post, importModule: importRulesetModule });

scope.addEventListener('message', (event: MessageEvent<LintWorkerRequest>) => {
  const message = event.data;
  if (message && typeof message === 'object' && typeof message.type === 'string') void core.handle(message);
});

// an error nothing caught, such as one thrown later by rule code: the client treats it as the
// worker's loss
scope.addEventListener('error', (event: ErrorEvent) => {
  const error = event.error as { name?: unknown; message?: unknown } | undefined;
  post({
    type: 'ERROR',
    error: {
      name: typeof error?.name === 'string' ? error.name : 'Error',
      message: typeof error?.message === 'string' ? error.message : String(event.message ?? 'Lint worker error'),
    },
  });
});

post({ type: 'READY' });
