// The two lint cancellation errors: the proofreading side treats both as silent.

export class WorkerStaleError extends Error {
  override name = 'WorkerStaleError';
  constructor(message = 'Lint batch superseded by a newer request') {
    super(message);
  }
}

export class WorkerDisposedError extends Error {
  override name = 'WorkerDisposedError';
  constructor(message = 'Lint worker has been disposed') {
    super(message);
  }
}

export function isLintCancellationError(error: unknown): boolean {
  if (error instanceof WorkerStaleError || error instanceof WorkerDisposedError) return true;
  // The name is compared too, because instanceof fails for an error built by another copy of these
  // classes or carried over as plain data. Optional chaining makes null and undefined answer false
  // instead of throwing.
  const name = (error as { name?: unknown } | null)?.name;
  return name === 'WorkerStaleError' || name === 'WorkerDisposedError';
}
