// A save that the main process refused because another program changed or removed the file:
// the save core reports it here, and the page's outside-change watch offers the user the choice.
// A project save asks here first whether a file that is gone may be written again.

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

type RemovedFileListener = (tabId: string) => boolean | undefined;
const removedFileListeners = new Set<RemovedFileListener>();

/** Subscribes; a listener answers false to keep a tab's removed file from being written again. */
export function onRemovedFileWrite(listener: RemovedFileListener): () => void {
  removedFileListeners.add(listener);
  return () => {
    removedFileListeners.delete(listener);
  };
}

/** Whether a save may write the tab's file that is not on disk; true unless a listener objects. */
export function mayWriteRemovedFile(tabId: string): boolean {
  let allowed = true;
  for (const listener of [...removedFileListeners]) {
    try {
      if (listener(tabId) === false) allowed = false;
    } catch (error) {
      console.error('Failed to ask about a removed file:', error);
    }
  }
  return allowed;
}
