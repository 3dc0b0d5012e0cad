// A first-in, first-out promise lock; the lock passes straight to the next waiter, so no later
// caller can slip in between two holders.

export type ReleaseFunction = () => void;

export class AsyncMutex {
  private locked = false;
  private readonly waiters: Array<(release: ReleaseFunction) => void> = [];

  get isLocked(): boolean {
    return this.locked;
  }

  acquire(): Promise<ReleaseFunction> {
    if (!this.locked) {
      this.locked = true;
      return Promise.resolve(this.releaser());
    }
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  release(): void {
    const next = this.waiters.shift();
    if (next) next(this.releaser());
    else this.locked = false;
  }

  /** Runs the operation while holding the lock. */
  async runExclusive<T>(operation: () => Promise<T> | T): Promise<T> {
    const release = await this.acquire();
    try {
      return await operation();
    } finally {
      release();
    }
  }

  private releaser(): ReleaseFunction {
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.release();
    };
  }
}
