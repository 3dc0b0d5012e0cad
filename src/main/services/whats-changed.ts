// The release notes of the running version: read from the application's resources, reduced to a
// title, a detail text and optional tutorial videos, shown in the what's-changed dialog, and
// claimed once per version at start-up so that each version's notes appear at most once.
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { IpcMainEvent, ShellIpcMain, ShellPage, ShellWindow } from '../../platform/shell/types.js';
import { handleContract } from '../ipc/contract-handlers.js';
import type { AppState } from '../../shared/app-state/app-state-schema.js';
import type { AppStateSnapshot } from '../storage/storage-handlers.js';
import { isRecord } from '../../shared/guards.js';

/**
 * Places a tutorial video in the notes: it belongs after the list item with the zero-based index
 * afterItem inside the named section. A marker below the second item of a section gives afterItem
 * 1.
 */
export interface WhatsChangedVideo {
  src: string;
  label: string;
  section: string;
  afterItem: number;
}

/**
 * The detail is plain text with one heading or bulleted item per line. The videos key is absent,
 * not empty, when there are none.
 */
export interface WhatsChangedNotes {
  title: string;
  detail: string;
  videos?: WhatsChangedVideo[];
}

export interface WhatsChangedRequest extends WhatsChangedNotes {
  autoShowWhatsChanged: boolean;
}

/**
 * A skip means the version was already claimed or recorded. A suppress means it has just been
 * recorded without being shown. After a show the caller displays the notes and reports back
 * through complete.
 */
export type WhatsChangedDecision = 'skip' | 'suppress' | 'show';

type Log = (message: string, error?: unknown) => void;
const warn: Log = (message, error) => console.warn(message, error);

/**
 * The version becomes part of a file name, so the pattern admits only three groups of ASCII digits
 * and leaves no room for a path separator or a pre-release suffix.
 */
const RELEASE_VERSION = /^\d+\.\d+\.\d+$/;
const VIDEO_PATH = /^\.\/tutorials\/video\/[A-Za-z0-9._-]+\.mp4$/;
/**
 * The path part repeats VIDEO_PATH; if one changes without the other, the formatter can produce
 * videos that the request test refuses. The label has to begin and end with a non-blank character,
 * so blanks around it are not captured.
 */
const VIDEO_MARKER = /^<!--\s*changelog-video:\s*(\.\/tutorials\/video\/[A-Za-z0-9._-]+\.mp4)\s*\|\s*(\S(?:.*\S)?)\s*-->$/;
const LIST_ITEM = /^[-*]\s/;

export const WHATS_CHANGED_DIALOG_KIND = 'whats-changed';
export const ONLY_WHATS_CHANGED_DIALOG = "Only the What's changed dialog may update this preference";
export const INVALID_WHATS_CHANGED_PREFERENCE = "Invalid What's changed preference: expected boolean";

/**
 * Gives null for a malformed version, a missing file and a failed read alike. Only the last of
 * these is logged, so callers treat all three as having no notes.
 */
export async function loadWhatsChanged(
  version: unknown,
  resourcesDir: string,
  readFile: (file: string) => Promise<string> = (file) => fsp.readFile(file, 'utf8'),
  log: Log = warn,
): Promise<string | null> {
  if (typeof version !== 'string' || !RELEASE_VERSION.test(version)) return null;
  try {
    return await readFile(path.join(resourcesDir, 'changelog', `v${version}.md`));
  } catch (error) {
    if ((error as { code?: unknown })?.code !== 'ENOENT') log("[What's changed] Failed to read changelog:", error);
    return null;
  }
}

/**
 * Walks the lines once and keeps headings, list items and accepted video markers; other text is
 * dropped. The lines "# T", "## S", "- a", "- b" and a marker give the title T, the detail "S\n•
 * a\n• b" and one video with section S and afterItem 1.
 */
export function formatWhatsChanged(text: unknown): WhatsChangedNotes | null {
  if (typeof text !== 'string') return null;
  const lines = text.split('\n').map((line) => (line.endsWith('\r') ? line.slice(0, -1) : line));
  // A section heading cannot match, since its second character is another #. Only the first title
  // line counts, wherever it stands.
  const titleLine = lines.find((line) => line.startsWith('# '));
  const title = titleLine?.slice(2).trim() ?? '';
  if (!title) return null;
  const detail: string[] = [];
  const videos: WhatsChangedVideo[] = [];
  let section: string | null = null;
  let item = -1;
  for (const line of lines) {
    if (line.startsWith('## ')) {
      const heading = line.slice(3).trim();
      // An empty heading closes the section without opening a new one: items below it still enter
      // the detail, but markers are dropped until the next heading with text.
      section = heading === '' ? null : heading;
      item = -1;
      if (heading) detail.push(heading);
    } else if (LIST_ITEM.test(line)) {
      item += 1;
      detail.push('• ' + line.slice(2).trim());
    } else {
      const marker = VIDEO_MARKER.exec(line.trim());
      // A marker needs an open section and at least one item in it, so afterItem is never negative
      // here.
      if (marker && section !== null && item >= 0) videos.push({ src: marker[1], label: marker[2], section, afterItem: item });
    }
  }
  if (detail.length === 0) return null;
  return { title, detail: detail.join('\n'), ...(videos.length > 0 ? { videos } : {}) };
}

const hasText = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';

/** The test the dialog's open handler applies to its request. */
export function isValidWhatsChangedRequest(value: unknown): value is WhatsChangedRequest {
  // Accepts plain objects only; an instance of a class or an object without a prototype fails even
  // with the right fields.
  if (!isRecord(value) || Object.getPrototypeOf(value) !== Object.prototype) return false;
  const r = value as Record<string, unknown>;
  if (typeof r.title !== 'string' || typeof r.detail !== 'string' || typeof r.autoShowWhatsChanged !== 'boolean') return false;
  // Only undefined counts as absent. A null goes on to the array check and is refused.
  if (r.videos === undefined) return true;
  return (
    Array.isArray(r.videos) &&
    r.videos.every((v) => {
      const video = v as Record<string, unknown> | null;
      return (
        !!video &&
        typeof video === 'object' &&
        typeof video.src === 'string' &&
        VIDEO_PATH.test(video.src) &&
        hasText(video.label) &&
        hasText(video.section) &&
        Number.isSafeInteger(video.afterItem) &&
        (video.afterItem as number) >= 0
      );
    })
  );
}

// ---- opening the dialog ---------------------------------------------------------------------

export interface WhatsChangedDialogOptions {
  version: string;
  resourcesDir: string;
  /** The stored app state (may fail). */
  loadAppState: () => AppState | null | Promise<AppState | null>;
  /** Opens the "whats-changed" workspace dialog over the owner; completes once it has closed. */
  openWorkspaceDialog: (owner: ShellWindow, kind: typeof WHATS_CHANGED_DIALOG_KIND, request: WhatsChangedRequest) => Promise<unknown>;
  readFile?: (file: string) => Promise<string>;
  log?: Log;
}

export function createWhatsChangedDialog(options: WhatsChangedDialogOptions) {
  const log = options.log ?? warn;
  // Pending from the opening of the dialog until it closes, and null otherwise. All callers of
  // this factory's method share it.
  let open: Promise<{ shown: boolean }> | null = null;

  async function readPreference(): Promise<boolean> {
    try {
      // Only a stored false turns auto-show off; a missing state or field counts as on.
      return (await options.loadAppState())?.autoShowWhatsChanged !== false;
    } catch (error) {
      log("[What's changed] Unable to load display preference:", error);
      return true;
    }
  }

  // The notes are shown whatever the preference says, which is only passed on to the dialog. The
  // answer arrives after the dialog has closed, and it is false without a usable owner or without
  // notes that format.
  async function openWhatsChangedDialog(owner: ShellWindow | null | undefined): Promise<{ shown: boolean }> {
    if (!owner || owner.isDestroyed()) return { shown: false };
    // one dialog for the whole application: a further call waits for the open one
    if (open) return open;
    // When no reader is given, undefined selects the default parameter, which reads from disk.
    const text = await loadWhatsChanged(options.version, options.resourcesDir, options.readFile, log);
    const autoShowWhatsChanged = await readPreference();
    const notes = formatWhatsChanged(text);
    if (!notes) return { shown: false };
    // Repeats the earlier check because two awaits lie between them: two calls made together both
    // pass the first one. No await separates this check from the assignment below, so only one of
    // them opens a window.
    if (open) return open;
    open = options
      .openWorkspaceDialog(owner, WHATS_CHANGED_DIALOG_KIND, { ...notes, autoShowWhatsChanged })
      .then(() => ({ shown: true }))
      .finally(() => {
        // Runs after a rejection too, so a dialog that failed to open does not block later calls.
        open = null;
      });
    return open;
  }

  return { openWhatsChangedDialog };
}

// ---- the preference from the dialog ---------------------------------------------------------

export interface DialogSessionLike {
  kind: string;
  getRequest(): unknown;
  setRequest(request: unknown): void;
}

export interface WhatsChangedAutoShowOptions {
  /** The open dialog session whose page is `page`, if any. */
  getDialogSession: (page: ShellPage) => DialogSessionLike | null | undefined;
  /** The app-state update handler (validates, queues, broadcasts). */
  updateAppState: (event: IpcMainEvent, patch: Partial<AppState>) => Promise<AppStateSnapshot>;
}

/**
 * The checks run in the order session, then value, and nothing is written until both pass. A
 * rejected update reaches the caller and leaves the session's request as it was.
 */
export function createSetWhatsChangedAutoShowHandler(options: WhatsChangedAutoShowOptions) {
  return async (event: IpcMainEvent, value: unknown): Promise<{ autoShowWhatsChanged: boolean }> => {
    const session = options.getDialogSession(event.sender);
    if (!session || session.kind !== WHATS_CHANGED_DIALOG_KIND) throw new Error(ONLY_WHATS_CHANGED_DIALOG);
    if (typeof value !== 'boolean') throw new Error(INVALID_WHATS_CHANGED_PREFERENCE);
    const snapshot = await options.updateAppState(event, { autoShowWhatsChanged: value });
    // Taken from the snapshot, so the dialog is told what was stored and not what it asked for.
    const stored = snapshot.appState.autoShowWhatsChanged !== false;
    const request = session.getRequest();
    // Keeps the open dialog's request in step with the store, so a later read of it gives the
    // current preference.
    if (request && typeof request === 'object') session.setRequest({ ...(request as object), autoShowWhatsChanged: stored });
    return { autoShowWhatsChanged: stored };
  };
}

export function registerWhatsChangedHandlers(options: {
  ipcMain: ShellIpcMain;
  openWhatsChangedDialog: (owner: ShellWindow | null) => Promise<{ shown: boolean }>;
  ownerOf: (page: ShellPage) => ShellWindow | null;
  setAutoShow: (event: IpcMainEvent, value: unknown) => Promise<{ autoShowWhatsChanged: boolean }>;
}): void {
  handleContract(options.ipcMain, 'workspaceDialog.openWhatsChanged', (event) => options.openWhatsChangedDialog(options.ownerOf(event.sender)));
  handleContract(options.ipcMain, 'workspaceDialog.setWhatsChangedAutoShow', (event, value) => options.setAutoShow(event, value));
}

// ---- the start-up claim ---------------------------------------------------------------------

export interface WhatsChangedTransaction {
  readState(): AppState | null;
  writeSeen(version: string): void;
}

export type WhatsChangedTransact = <T>(work: (tx: WhatsChangedTransaction) => T | Promise<T>) => Promise<T>;

/**
 * The fields are unknown, so the start-up code compares them strictly with the exact values it
 * reacts to.
 */
export interface SetupSnapshotLike {
  shouldAutoOpen?: unknown;
  autoShownThisLaunch?: unknown;
  startupNotice?: unknown;
}

/** Runs the controller's work as one item of the app-state write queue. */
export function createWhatsChangedTransact(options: {
  enqueueAppStateWrite: <T>(task: () => T | Promise<T>) => Promise<T>;
  getStorageManager: () => { loadAppState(): AppState | null; saveAppState(state: AppState): void; getAppStateRevision(): number };
  broadcastAppState: (snapshot: AppStateSnapshot) => void;
}): WhatsChangedTransact {
  return (work) =>
    options.enqueueAppStateWrite(() => {
      // Fetched when the queue reaches the task, not when the task is queued.
      const manager = options.getStorageManager();
      return work({
        readState: () => manager.loadAppState(),
        writeSeen(version) {
          // Reads the state again and copies it, so the other settings survive the write. With no
          // stored state the new one holds the version alone.
          const next: AppState = { ...(manager.loadAppState() ?? {}), lastSeenWhatsChangedVersion: version };
          manager.saveAppState(next);
          // The revision is read after the save, so it belongs to the state broadcast with it.
          options.broadcastAppState({ appState: next, revision: manager.getAppStateRevision() });
        },
      });
    });
}

/**
 * Decides at start-up whether a version's notes appear. A window calls claim first and, after a
 * show, complete; the version is stored only then, so notes that never appeared are not counted as
 * seen.
 */
export function createWhatsChangedStartup(options: { transact: WhatsChangedTransact; getSetupSnapshot: () => SetupSnapshotLike | null | undefined }) {
  // Covers the time between a show and its completion, when the store does not yet know the
  // version. It lasts as long as this controller, that is, for one run.
  const claimed = new Set<string>();
  const setupWillSpeak = (): boolean => {
    let snapshot: SetupSnapshotLike | null | undefined;
    try {
      snapshot = options.getSetupSnapshot();
    } catch {
      // A setup state that cannot be read counts as silent, so it does not hold back the notes.
      return false;
    }
    if (!snapshot) return false;
    return (
      snapshot.shouldAutoOpen === true || snapshot.autoShownThisLaunch === true || snapshot.startupNotice === 'setup' || snapshot.startupNotice === 'reminder'
    );
  };
  return {
    async claim(version: unknown): Promise<WhatsChangedDecision> {
      if (typeof version !== 'string' || version === '') throw new Error('Invalid app version');
      return options.transact((tx) => {
        // The check and the later add belong to one transaction. Outside the queue, two windows
        // could both find the version unclaimed.
        if (claimed.has(version)) return 'skip';
        const state = tx.readState();
        if (state?.lastSeenWhatsChangedVersion === version) return 'skip';
        if (setupWillSpeak() || state?.autoShowWhatsChanged === false) {
          // Claimed before the write, so if the write throws, this claim rejects and later claims
          // in the same run get a skip.
          claimed.add(version);
          tx.writeSeen(version);
          return 'suppress';
        }
        claimed.add(version);
        return 'show';
      });
    },
    async complete(version: unknown, shown: unknown): Promise<boolean> {
      if (typeof version !== 'string' || version === '' || typeof shown !== 'boolean') {
        throw new Error("Invalid What's changed completion");
      }
      // An unshown version stays claimed, so no other window offers it in this run, but the store
      // is untouched and the next run may show it.
      if (!claimed.has(version) || !shown) return false;
      await options.transact((tx) => tx.writeSeen(version));
      return true;
    },
  };
}
