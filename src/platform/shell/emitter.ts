// A small typed event emitter: listeners run in order, a throwing listener is reported and
// does not stop the others.

type Listener = (...args: never[]) => unknown;

export class TypedEmitter<Events extends { [K in keyof Events]: Listener }> {
  readonly #listeners = new Map<keyof Events, Set<Listener>>();
  readonly #onError: (error: unknown) => void;

  constructor(onError: (error: unknown) => void) {
    this.#onError = onError;
  }

  on<E extends keyof Events>(event: E, listener: Events[E]): () => void {
    let set = this.#listeners.get(event);
    if (!set) this.#listeners.set(event, (set = new Set()));
    // wrap so the same function added twice is kept twice, like DOM-less emitters do
    const entry: Listener = (...args) => (listener as Listener)(...args);
    set.add(entry);
    return () => {
      set.delete(entry);
    };
  }

  once<E extends keyof Events>(event: E, listener: Events[E]): () => void {
    const off = this.on(event, ((...args: never[]) => {
      off();
      return (listener as Listener)(...args);
    }) as Events[E]);
    return off;
  }

  /** Listeners of one event, or of every event when none is named. */
  listenerCount(event?: keyof Events): number {
    if (event !== undefined) return this.#listeners.get(event)?.size ?? 0;
    let total = 0;
    for (const set of this.#listeners.values()) total += set.size;
    return total;
  }

  emit<E extends keyof Events>(event: E, ...args: Parameters<Events[E]>): void {
    const set = this.#listeners.get(event);
    if (!set) return;
    for (const fn of [...set]) {
      try {
        (fn as (...a: unknown[]) => unknown)(...args);
      } catch (error) {
        this.#onError(error);
      }
    }
  }

  clear(): void {
    this.#listeners.clear();
  }
}

/**
 * A notice given once, such as a page's destruction: listeners added after it fired run on
 * the next microtask, so a late subscriber is never left waiting.
 */
export class OnceNotice {
  readonly #listeners = new Set<() => void>();
  #fired = false;

  get fired(): boolean {
    return this.#fired;
  }

  get size(): number {
    return this.#listeners.size;
  }

  add(listener: () => void): () => void {
    if (this.#fired) {
      queueMicrotask(listener);
      return () => undefined;
    }
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }

  /** Runs every listener once; a throwing one is reported and does not stop the others. */
  fire(onError: (error: unknown) => void): void {
    if (this.#fired) return;
    this.#fired = true;
    const listeners = [...this.#listeners];
    this.#listeners.clear();
    for (const listener of listeners) {
      try {
        listener();
      } catch (error) {
        onError(error);
      }
    }
  }
}
