// Through this registry the page asks a mounted editor for its current text.

export type EditorFlush = () => Promise<string | null>;

/**
 * Carries the tab id so a caller can tell which tab had no mounted editor to ask.
 */
export class EditorFlushUnavailableError extends Error {
  override readonly name = 'EditorFlushUnavailableError';
  constructor(readonly tabId: string) {
    super(`Active editor flush is unavailable for tab ${tabId}`);
  }
}

/**
 * Matches by shape instead of `instanceof`, so an error that lost its prototype is still
 * recognised.
 */
export function isEditorFlushUnavailableError(value: unknown): value is EditorFlushUnavailableError {
  return (
    typeof value === 'object' &&
    value !== null &&
    (value as { name?: unknown }).name === 'EditorFlushUnavailableError' &&
    typeof (value as { tabId?: unknown }).tabId === 'string'
  );
}

interface Registration {
  flush: EditorFlush;
  active: boolean;
}

export class EditorFlushRegistry {
  readonly registrations = new Map<string, Registration>();
  activeTabId = '';

  setActiveTabId = (tabId: string): void => {
    this.activeTabId = tabId;
  };

  /**
   * Returns null when no tab is active and none is named; a named tab without a registration
   * rejects, so a missing editor cannot pass for an empty one.
   */
  flushActive = async (tabId?: string): Promise<string | null> => {
    const target = tabId ?? this.activeTabId;
    const registration = this.registrations.get(target);
    if (!registration) {
      if (target !== '') throw new EditorFlushUnavailableError(target);
      return null;
    }
    return registration.flush();
  };

  register(tabId: string, flush: EditorFlush | null | undefined, active: boolean): (() => void) | undefined {
    if (!flush) {
      this.registrations.delete(tabId);
      return undefined;
    }
    const current = this.registrations.get(tabId);
    // an inactive editor of the same tab never displaces the active panel's one
    if (active || !current?.active) this.registrations.set(tabId, { flush, active });
    if (active) this.activeTabId = tabId;
    // Compares the function first: if a newer editor has registered under the same tab id, the
    // late cleanup of the old one leaves it in place. `activeTabId` is not reset here.
    return () => {
      if (this.registrations.get(tabId)?.flush === flush) this.registrations.delete(tabId);
    };
  }
}
