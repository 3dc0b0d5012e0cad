// Documents that reach the running instance from outside: the primary's own command line, a
// later start's command line, and the operating system's open-file events. Each is opened at
// once or queued until start-up recovery allows it.

import nodePath from 'node:path';
import type { SecondInstanceDetails, ShellWindow } from '../../platform/shell/types.js';
import { decodeRecentProjectId, RECENT_PROJECT_ARG_PREFIX } from '../menus/native-recent-projects.js';
import { getPendingFilePath, setPendingFilePath } from './pending-files.js';

const DOCUMENT_ARGUMENT_EXTENSIONS = new Set(['.tdx', '.md', '.txt']);

/** The extension of the last path component from its last dot; a leading dot alone is none. */
function extensionOf(argument: string): string {
  const name = argument.split(/[\\/]/).pop() ?? '';
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot).toLowerCase() : '';
}

export function isDocumentArgument(argument: unknown): argument is string {
  return typeof argument === 'string' && !argument.startsWith('-') && DOCUMENT_ARGUMENT_EXTENSIONS.has(extensionOf(argument));
}

export function findDocumentArguments(argv: readonly unknown[]): string[] {
  return argv.filter(isDocumentArgument);
}

/** The project id of the first "--open-recent-project=" argument, when it is clean URL-safe base64. */
export function parseRecentProjectArgument(argv: readonly unknown[]): string | null {
  if (!Array.isArray(argv)) return null;
  const argument = argv.find((item): item is string => typeof item === 'string' && item.startsWith(RECENT_PROJECT_ARG_PREFIX));
  return argument === undefined ? null : decodeRecentProjectId(argument.slice(RECENT_PROJECT_ARG_PREFIX.length));
}

/** The first sign-in callback address: mirafolio://auth/callback, with no user, password or port. */
export function findOAuthCallbackUrl(argv: readonly unknown[]): string | null {
  for (const item of argv) {
    if (typeof item !== 'string' || !item.toLowerCase().startsWith('mirafolio:')) continue;
    let url: URL;
    try {
      url = new URL(item);
    } catch {
      continue;
    }
    if (url.protocol === 'mirafolio:' && url.hostname === 'auth' && url.pathname === '/callback' && !url.username && !url.password && !url.port) {
      return item;
    }
  }
  return null;
}

// ---------------------------------------------------------------------------------------------
// The primary's own command line

export interface CommandLineDocumentOptions {
  /** The primary's working directory. */
  cwd?: string;
  hasPendingDocument?: () => boolean;
  setPendingDocument?: (path: string) => void;
}

export interface CommandLineDocumentResult {
  /** The document that became pending, if any. */
  document: string | null;
  /** The recent project to open, when the command line names no document. */
  recentProjectId: string | null;
}

/** Only one document is taken from the primary's command line, and only when none is pending. */
export function takeCommandLineDocument(argv: readonly unknown[], options: CommandLineDocumentOptions = {}): CommandLineDocumentResult {
  const documents = findDocumentArguments(argv);
  if (documents.length === 0) return { document: null, recentProjectId: parseRecentProjectArgument(argv) };
  const hasPending = options.hasPendingDocument ?? (() => getPendingFilePath() !== null);
  if (hasPending()) return { document: null, recentProjectId: null };
  const document = nodePath.resolve(options.cwd ?? process.cwd(), documents[0]);
  (options.setPendingDocument ?? setPendingFilePath)(document);
  return { document, recentProjectId: null };
}

// ---------------------------------------------------------------------------------------------
// A later start

export interface SecondInstanceOptions {
  isRecoveryRequired: () => boolean;
  handleDocumentPathsOpen: (paths: string[]) => Promise<unknown>;
  setPendingDocument?: (path: string) => void;
  setPendingRecentProjectId: (id: string) => void;
  getMainWindow: () => ShellWindow | null;
  /** Restores a minimised window, shows and focuses it. */
  focusWindow?: (window: ShellWindow) => void;
  openRecentProjectWindow: (projectId: string) => Promise<unknown>;
  openStartupMainWindow: () => Promise<unknown>;
  handleAuthCallback?: (url: string) => Promise<unknown> | unknown;
  log?: (...args: unknown[]) => void;
}

function defaultFocus(window: ShellWindow): void {
  if (window.isMinimized()) window.restore();
  window.show();
  window.focus();
}

/**
 * The primary's answer to a later start. Decisions are made at once; openings are not awaited.
 * Document paths are resolved against the later start's own working directory: a relative
 * name means the file beside the user's shell, not beside the primary.
 */
export function createSecondInstanceHandler(options: SecondInstanceOptions): (details: SecondInstanceDetails) => void {
  const log = options.log ?? console.error;
  const focusWindow = options.focusWindow ?? defaultFocus;
  const setPending = options.setPendingDocument ?? setPendingFilePath;

  function bringMainWindowForward(): void {
    const main = options.getMainWindow();
    if (main && !main.isDestroyed()) focusWindow(main);
  }

  return function handleSecondInstance(details: SecondInstanceDetails): void {
    const argv = Array.isArray(details?.argv) ? details.argv : [];
    const workingDirectory = typeof details?.workingDirectory === 'string' && details.workingDirectory !== '' ? details.workingDirectory : process.cwd();
    const callback = findOAuthCallbackUrl(argv);
    if (callback) {
      if (options.handleAuthCallback) {
        void Promise.resolve()
          .then(() => options.handleAuthCallback?.(callback))
          .catch((error) => log('[Main] Sign-in callback failed:', error));
      }
      return;
    }
    const documents = findDocumentArguments(argv).map((document) => nodePath.resolve(workingDirectory, document));
    if (documents.length > 0) {
      if (options.isRecoveryRequired()) {
        for (const document of documents) setPending(document);
        bringMainWindowForward();
      } else {
        void options.handleDocumentPathsOpen(documents).catch((error) => log('[Main] Opening documents failed:', error));
      }
      return;
    }
    const projectId = parseRecentProjectArgument(argv);
    if (projectId) {
      if (options.isRecoveryRequired()) {
        options.setPendingRecentProjectId(projectId);
        bringMainWindowForward();
      } else {
        // A failure reaches the process's unhandled-rejection handler.
        void options.openRecentProjectWindow(projectId);
      }
      return;
    }
    const main = options.getMainWindow();
    if (main && !main.isDestroyed()) focusWindow(main);
    else void options.openStartupMainWindow();
  };
}

// ---------------------------------------------------------------------------------------------
// macOS open-file events

export interface RecentProjectRoot {
  id: string;
  rootPath: string;
}

/** Comparison form of a project root outside Windows: NFC, "/" separators, no trailing slash. */
function projectRootForm(path: string): string {
  const form = nodePath.posix.normalize(path.normalize('NFC').replace(/\\/g, '/'));
  return form.length > 1 ? form.replace(/\/+$/, '') : form;
}

export function findRecentProjectByPath<P extends RecentProjectRoot>(projects: readonly P[], path: string): P | null {
  const key = projectRootForm(path);
  return projects.find((project) => typeof project.rootPath === 'string' && projectRootForm(project.rootPath) === key) ?? null;
}

export interface OpenFileQueueOptions {
  getRecentProjects: () => readonly RecentProjectRoot[];
  isRecoveryRequired: () => boolean;
  isStartupResolved: () => boolean;
  setPendingRecentProjectId: (id: string) => void;
  openRecentProjectWindow: (projectId: string) => Promise<unknown>;
  handleTdxFileOpen: (path: string) => Promise<unknown>;
  setPendingDocument?: (path: string) => void;
  log?: (...args: unknown[]) => void;
}

export interface OpenFileQueue {
  onOpenFile(event: { preventDefault(): void } | null, path: string): Promise<void>;
  /** Completes once every event received so far has been handled. */
  whenIdle(): Promise<void>;
  inFlight(): number;
}

export function createOpenFileQueue(options: OpenFileQueueOptions): OpenFileQueue {
  const log = options.log ?? console.error;
  const setPending = options.setPendingDocument ?? setPendingFilePath;
  let tail: Promise<void> = Promise.resolve();
  let count = 0;

  async function task(path: string): Promise<void> {
    try {
      const project = findRecentProjectByPath(options.getRecentProjects(), path);
      if (project) {
        if (options.isRecoveryRequired() || !options.isStartupResolved()) options.setPendingRecentProjectId(project.id);
        else await options.openRecentProjectWindow(project.id);
        return;
      }
    } catch (error) {
      log('[Main] Failed to match a macOS recent project path:', error);
    }
    try {
      if (options.isStartupResolved()) await options.handleTdxFileOpen(path);
      else setPending(path);
    } catch (error) {
      log('[Main] Failed to open a file from the system:', error);
    }
  }

  return {
    async onOpenFile(event, path) {
      event?.preventDefault();
      count += 1;
      const run = tail.then(() => task(path));
      tail = run;
      try {
        await run;
      } finally {
        count -= 1;
      }
    },
    whenIdle: () => tail,
    inFlight: () => count,
  };
}
