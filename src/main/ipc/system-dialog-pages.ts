// The pages of our own file and message dialog windows. Only a page listed here may use the
// private "system-dialog:" channels; a listing counts for the very page object it was made for
// and ends when the page is destroyed.

import type { ShellPage } from '../../platform/shell/types';

export interface SystemDialogPageRegistry {
  register(page: ShellPage): void;
  has(page: unknown): boolean;
}

export function createSystemDialogPageRegistry(): SystemDialogPageRegistry {
  const pages = new Map<number, object>();
  return {
    register(page) {
      if (pages.get(page.id) === page) return;
      pages.set(page.id, page);
      page.onceDestroyed(() => {
        if (pages.get(page.id) === page) pages.delete(page.id);
      });
    },
    has(page) {
      if (!page || typeof page !== 'object') return false;
      const id = (page as { id?: unknown }).id;
      return typeof id === 'number' && pages.get(id) === page;
    },
  };
}

/** The dialog pages of this process. */
export const systemDialogPages: SystemDialogPageRegistry = createSystemDialogPageRegistry();
