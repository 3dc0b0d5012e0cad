// The page's preparation worker, loaded as a module worker that the page bundler builds on its own.

export function createPreparationWorker(): Worker {
  return new Worker(new URL('./worker.ts', import.meta.url), { type: 'module', name: 'tdx-preparation' });
}
