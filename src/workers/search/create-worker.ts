// The page's search worker, loaded as a module worker that the page bundler builds on its own.

export function createSearchWorker(): Worker {
  return new Worker(new URL('./worker.ts', import.meta.url), { type: 'module', name: 'project-search' });
}
