// A save that the main process refused because another program changed or removed the file:
// the save core reports it here, and the page's outside-change watch offers the user the choice.

export interface RefusedSaveReport {
  tabId: string;
  /** The text the save would have written. */
  localText: string;
  /** The text on disk, or null when the file is gone or could not be read. */
  diskText: string | null;
  diskMtimeMs?: number;
  missing: boolean;
}

type Listener = (report: RefusedSaveReport) => boolean;

const listeners = new Set<Listener>();

/** Subscribes; a listener answers true when the tab is one of its own. */
export function onRefusedSave(listener: Listener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** True when a listener took the report. */
export function reportRefusedSave(report: RefusedSaveReport): boolean {
  let taken = false;
  for (const listener of [...listeners]) {
    try {
      taken = listener(report) || taken;
    } catch (error) {
      console.error('Failed to report a refused save:', error);
    }
  }
  return taken;
}
