// Watches one document for changes by other programs by polling its metadata, catching up on
// what happened while it was stopped, and leaving aside the page's own announced writes.
import { bestEffort } from '../../shared/best-effort';
import { errorCode, errorMessage } from '../../shared/guards';
import { getProjectFileService } from './project-file-service';
import { isDesktopRuntime } from './runtime-environment';
import { contentHash, isSelfWriteEcho, isSelfWriteStamp } from './self-write-registry';

export const FILE_WATCH_INTERVAL_MS = 5000;
const MAX_CONSECUTIVE_FAILURES = 5;

export interface WatchedFiles {
  getFileMetadata(path: string): Promise<{ lastModified: number; size?: number }>;
  readFile(path: string): Promise<string>;
  watchFile(path: string, callback: () => void): unknown;
}

/** A file that is not there (removed, or its folder removed), as opposed to one that cannot be read. */
export function isMissingFileError(error: unknown): boolean {
  const code = errorCode(error) ?? errorCode((error as { cause?: unknown } | null)?.cause);
  if (code !== undefined) return code === 'ENOENT' || code === 'ENOTDIR';
  return /\bENOENT\b/.test(errorMessage(error));
}

export interface FileWatcherCallbacks {
  onChanged: (text: string, lastModified: number) => void;
  /** The file is gone; the watch goes on and reports it with `onChanged` when it comes back. */
  onMissing?: () => void;
  /** The file's text and time as the first start of a desktop watcher found them. */
  onBaseline?: (text: string, lastModified: number) => void;
}

export interface FileWatcherOptions extends FileWatcherCallbacks {
  path: string;
  pollIntervalMs?: number;
  /** The project file service unless given. */
  files?: WatchedFiles;
  /** The desktop application unless given. */
  desktop?: boolean;
  now?: () => number;
}

export interface FileWatcher {
  start(): void;
  stop(): void;
  isActive(): boolean;
}

export class PollingFileWatcher implements FileWatcher {
  private active = false;
  private lastSeen = 0;
  private timer: ReturnType<typeof setInterval> | null = null;
  private failures = 0;
  private generation = 0;
  // a missing file is watched for in its folder: it is no failure, and its return is reported
  private missing = false;
  private readonly onChanged: (text: string, lastModified: number) => void;

  constructor(
    private readonly path: string,
    private readonly callbacks: FileWatcherCallbacks,
    private readonly period: number,
    private readonly files: WatchedFiles,
  ) {
    this.onChanged = callbacks.onChanged;
  }

  private noteMissing(): void {
    this.failures = 0;
    if (this.missing) return;
    this.missing = true;
    this.callbacks.onMissing?.();
  }

  isActive(): boolean {
    return this.active;
  }

  start(): void {
    if (this.active) return;
    this.active = true;
    void this.begin(++this.generation);
  }

  stop(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    this.active = false;
  }

  private async begin(generation: number): Promise<void> {
    const current = () => this.active && generation === this.generation;
    const previous = this.lastSeen;
    let time = 0;
    let missing = false;
    let size: number | undefined;
    try {
      ({ lastModified: time, size } = await this.files.getFileMetadata(this.path));
    } catch (error) {
      time = 0;
      missing = isMissingFileError(error);
    }
    if (!current()) return;
    if (missing) this.noteMissing();
    if (time > 0) this.lastSeen = Math.max(this.lastSeen, time);
    if (previous > 0 && time > previous && !isSelfWriteStamp(this.path, { lastModified: time, size })) {
      try {
        const text = await this.files.readFile(this.path);
        if (current() && !isSelfWriteEcho(this.path, text)) this.onChanged(text, time);
      } catch (error) {
        // the change stays unseen, so the next check reads it again
        if (current()) this.lastSeen = previous;
        console.warn(`[File watcher] A change of ${this.path} could not be read; trying again:`, error);
      }
    }
    if (current() && this.timer === null) this.timer = setInterval(() => void this.check(), this.period);
  }

  private async check(): Promise<void> {
    let time: number;
    let size: number | undefined;
    try {
      ({ lastModified: time, size } = await this.files.getFileMetadata(this.path));
      this.failures = 0;
    } catch (error) {
      if (!this.active) return;
      if (isMissingFileError(error)) this.noteMissing();
      else this.fail();
      return;
    }
    // a file that came back is read whatever its time: it may be the old file restored
    const returned = this.missing;
    if (!this.active || !(time > this.lastSeen || returned)) return;
    this.missing = false;
    const seen = this.lastSeen;
    this.lastSeen = Math.max(this.lastSeen, time);
    if (!returned && isSelfWriteStamp(this.path, { lastModified: time, size })) return;
    try {
      const text = await this.files.readFile(this.path);
      if (this.active && !isSelfWriteEcho(this.path, text)) this.onChanged(text, time);
    } catch {
      // the change stays unseen, so the next check reads it again
      this.lastSeen = seen;
      this.missing = returned;
      this.fail();
    }
  }

  private fail(): void {
    this.failures += 1;
    if (this.failures >= MAX_CONSECUTIVE_FAILURES && this.active) {
      console.warn(`File watcher stopped after 5 consecutive failures: ${this.path} / ファイル監視を 5 回連続失敗のため停止しました: ${this.path}`);
      this.stop();
    }
  }
}

export class DesktopFileWatcher implements FileWatcher {
  private active = false;
  private lastKnownTime = 0;
  private lastKnownHash = '';
  private stoppedAt = 0;
  private polling: PollingFileWatcher | null = null;
  // a start that a stop and a new start overtook leaves polling to the newest
  private generation = 0;

  private readonly onChanged: (text: string, lastModified: number) => void;

  constructor(
    private readonly path: string,
    private readonly callbacks: FileWatcherCallbacks,
    private readonly period: number,
    private readonly files: WatchedFiles,
    private readonly now: () => number,
  ) {
    this.onChanged = callbacks.onChanged;
  }

  isActive(): boolean {
    return this.active;
  }

  start(): void {
    if (this.active) return;
    this.active = true;
    const generation = ++this.generation;
    void this.catchUp(generation).then(() => this.startPolling(generation));
  }

  stop(): void {
    this.polling?.stop();
    this.polling = null;
    this.stoppedAt = this.now();
    this.active = false;
  }

  private async catchUp(generation: number): Promise<void> {
    const current = () => this.active && generation === this.generation;
    const previous = this.lastKnownTime;
    const stoppedAt = this.stoppedAt;
    try {
      let lastModified: number;
      try {
        ({ lastModified } = await this.files.getFileMetadata(this.path));
      } catch (error) {
        // removed while the tab was away, or before the watch began: polling reports its return
        if (current() && isMissingFileError(error)) this.callbacks.onMissing?.();
        return;
      }
      if (!current()) return;
      if (previous === 0) {
        this.lastKnownTime = lastModified;
        let text: string | null = null;
        try {
          text = await this.files.readFile(this.path);
          this.lastKnownHash = contentHash(text);
        } catch {
          this.lastKnownHash = '';
        }
        if (text !== null && current()) this.callbacks.onBaseline?.(text, lastModified);
        return;
      }
      const changedByTime = lastModified > previous;
      // a rewrite within the same timestamp shows only in the text
      const maybeRewritten = lastModified === previous && stoppedAt > 0 && stoppedAt >= previous;
      if (!changedByTime && !maybeRewritten) {
        this.lastKnownTime = lastModified;
        return;
      }
      const text = await this.files.readFile(this.path);
      if (!current()) return;
      const hash = contentHash(text);
      const differs = hash !== this.lastKnownHash;
      this.lastKnownTime = lastModified;
      this.lastKnownHash = hash;
      if ((changedByTime || differs) && !isSelfWriteEcho(this.path, text)) this.onChanged(text, lastModified);
    } catch (error) {
      // polling starts anyway
      console.warn(`[File watcher] ${this.path} could not be read on return:`, error);
    }
  }

  private startPolling(generation: number): void {
    if (generation !== this.generation) return;
    this.stoppedAt = 0;
    if (!this.active) return;
    try {
      this.files.watchFile(this.path, () => undefined);
    } catch (error) {
      // the file service offers no change subscriptions: poll
      bestEffort(`subscribe to changes of ${this.path}`)(error);
    }
    this.polling = new PollingFileWatcher(this.path, this.callbacks, this.period, this.files);
    this.polling.start();
  }
}

export function createFileWatcher(options: FileWatcherOptions): FileWatcher {
  const period = options.pollIntervalMs ?? FILE_WATCH_INTERVAL_MS;
  const files = options.files ?? getProjectFileService();
  const callbacks: FileWatcherCallbacks = { onChanged: options.onChanged, onMissing: options.onMissing, onBaseline: options.onBaseline };
  if (options.desktop ?? isDesktopRuntime()) return new DesktopFileWatcher(options.path, callbacks, period, files, options.now ?? Date.now);
  return new PollingFileWatcher(options.path, callbacks, period, files);
}
