// One shared attempt at initialising the format library; a failed attempt is forgotten, so the
// next caller tries again.
import { initializeTdx } from '../tdx/library/index';

let attempt: Promise<void> | null = null;

export function initializeSurfaceFormatLibrary(initialize: () => Promise<void> = initializeTdx): Promise<void> {
  if (!attempt) {
    const current = initialize().catch((error: unknown) => {
      if (attempt === current) attempt = null;
      throw error;
    });
    attempt = current;
  }
  return attempt;
}
