// The page's manuscript worker, loaded as a module worker that the page bundler builds on its own.

export function createManuscriptWorker(): Worker {
  return new Worker(new URL('./worker.ts', import.meta.url), { type: 'module', name: 'manuscript' });
}
