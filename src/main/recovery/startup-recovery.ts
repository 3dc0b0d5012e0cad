// The run marker: tells the next start whether this run ended cleanly, so that a start after a
// crash opens safely instead of restoring what may have caused it.
import { randomUUID } from 'node:crypto';
import nodeFs from 'node:fs';
import path from 'node:path';
import { isRecord } from '../../shared/guards';

export const STATE_FILE_NAME = 'startup-recovery.json';
/**
 * A marker with any other version is treated by read as damaged, so raising this makes the first
 * start after an upgrade count as unclean.
 */
export const SCHEMA_VERSION = 1;

export type StartupPhase = 'idle' | 'starting' | 'safe-mode' | 'restoring' | 'reset' | 'running' | 'failed';

export interface StartupLifecycleState {
  schemaVersion: number;
  /**
   * Holds running from beginRun until markClean; finding running at the next start is what proves
   * that the previous run did not end cleanly.
   */
  status: 'clean' | 'running';
  runId: string | null;
  phase: StartupPhase | string;
  startedAt: number | null;
  updatedAt: number | null;
  consecutiveUncleanExits: number;
  recoveryRequired: boolean;
  /**
   * Describes the run before this one, not the current one; markClean resets it to false.
   */
  previousExitUnclean: boolean;
  failureReason: string | null;
  [extra: string]: unknown;
}

export interface StartupRecoveryStatus {
  required: boolean;
  previousExitUnclean: boolean;
  consecutiveUncleanExits: number;
  strictSafeMode: boolean;
  phase: string;
}

/**
 * Just the synchronous calls the marker needs, so that a substitute file system can be passed in.
 */
export type MarkerFileSystem = Pick<typeof nodeFs, 'readFileSync' | 'writeFileSync' | 'renameSync' | 'copyFileSync' | 'unlinkSync' | 'mkdirSync'>;

export interface StartupRecoveryControllerOptions {
  userDataPath: string;
  filesystem?: MarkerFileSystem;
  now?: () => number;
  randomId?: () => string;
  log?: (...args: unknown[]) => void;
}

export interface StartupRecoveryController {
  beginRun(): StartupRecoveryStatus;
  getStatus(): StartupRecoveryStatus;
  setPhase(phase: StartupPhase): StartupRecoveryStatus;
  recordFailure(reason: unknown): StartupRecoveryStatus;
  resolveRecovery(action: unknown): StartupRecoveryStatus;
  markClean(): StartupRecoveryStatus;
  readonly statePath: string;
}

/**
 * A function rather than a constant, so each caller gets its own object to spread or change.
 */
const defaults = (): StartupLifecycleState => ({
  schemaVersion: SCHEMA_VERSION,
  status: 'clean',
  runId: null,
  phase: 'idle',
  startedAt: null,
  updatedAt: null,
  consecutiveUncleanExits: 0,
  recoveryRequired: false,
  previousExitUnclean: false,
  failureReason: null,
});

/**
 * Fills missing fields from the defaults and keeps unknown extra ones. A streak that is not a
 * whole number of at least 0, such as -1 or 1.5, becomes 0, and the two flags count only when
 * exactly true.
 */
export function normalizeState(value: unknown): StartupLifecycleState {
  if (!isRecord(value) || value.schemaVersion !== SCHEMA_VERSION) return defaults();
  const state = { ...defaults(), ...value } as StartupLifecycleState;
  const streak = value.consecutiveUncleanExits;
  state.consecutiveUncleanExits = Number.isInteger(streak) && (streak as number) >= 0 ? (streak as number) : 0;
  state.recoveryRequired = value.recoveryRequired === true;
  state.previousExitUnclean = value.previousExitUnclean === true;
  return state;
}

/**
 * The strict flag is derived here and not stored: a streak of 1 gives plain safe mode, 2 or more
 * gives strict.
 */
const statusOf = (s: StartupLifecycleState): StartupRecoveryStatus => ({
  required: s.recoveryRequired,
  previousExitUnclean: s.previousExitUnclean,
  consecutiveUncleanExits: s.consecutiveUncleanExits,
  strictSafeMode: s.consecutiveUncleanExits >= 2,
  phase: String(s.phase),
});

export function createStartupRecoveryController(options: StartupRecoveryControllerOptions): StartupRecoveryController {
  if (!options || typeof options.userDataPath !== 'string' || !options.userDataPath) {
    throw new Error('startup recovery requires userDataPath');
  }
  const fs = options.filesystem ?? nodeFs;
  const now = options.now ?? Date.now;
  const randomId = options.randomId ?? randomUUID;
  const log = options.log ?? console.error;
  const dir = options.userDataPath;
  const statePath = path.join(dir, STATE_FILE_NAME);
  let state = defaults();
  // Until beginRun has run, setPhase, recordFailure and markClean write nothing, so they cannot
  // overwrite the previous run's marker before it has been read.
  let begun = false;

  // Updates the state in memory first and then tries the disk. A failed write is logged and not
  // thrown, so the controller goes on answering from memory, but the next start will see the older
  // marker.
  function write(next: StartupLifecycleState): void {
    state = normalizeState({ ...next, schemaVersion: SCHEMA_VERSION, updatedAt: now() });
    const text = JSON.stringify(state, null, 2);
    // The text goes to a uniquely named file in the same folder and is then renamed over the
    // marker, so a crash during the write leaves the old marker whole instead of half a file.
    const tmp = `${statePath}.tmp-${process.pid}-${randomId()}`;
    try {
      fs.mkdirSync(dir, { recursive: true });
      fs.writeFileSync(tmp, text, { mode: 0o600 });
      try {
        fs.renameSync(tmp, statePath);
      } catch (err) {
        const code = (err as NodeJS.ErrnoException).code;
        // For these codes the rename was refused although the temporary file is complete, so its
        // content is copied over the marker and the temporary file removed. Other errors go to the
        // outer catch and are logged.
        if (code !== 'EEXIST' && code !== 'EPERM' && code !== 'EXDEV') throw err;
        fs.copyFileSync(tmp, statePath);
        fs.unlinkSync(tmp);
      }
    } catch (err) {
      log('[Startup recovery] Failed to persist lifecycle state:', err);
    }
  }

  function read(): StartupLifecycleState {
    let text: string;
    try {
      text = String(fs.readFileSync(statePath, 'utf8'));
    } catch (err) {
      // No marker means a first start, which counts as clean. Other read errors count as damage,
      // because an unclean exit cannot be ruled out.
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return defaults();
      return damaged('unreadable-lifecycle-marker');
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return damaged('unreadable-lifecycle-marker');
    }
    if (!isRecord(parsed) || parsed.schemaVersion !== SCHEMA_VERSION) return damaged('invalid-lifecycle-marker');
    return normalizeState(parsed);
  }

  // The running status makes beginRun treat a damaged marker as an unclean exit: the default
  // streak of 0 becomes 1 and safe mode follows.
  function damaged(reason: string): StartupLifecycleState {
    return { ...defaults(), status: 'running', recoveryRequired: true, failureReason: reason };
  }

  return {
    statePath,
    beginRun() {
      // A second call must not read the marker again, since it would find this run's own running
      // status and count it as a crash.
      if (begun) return statusOf(state);
      begun = true;
      const previous = read();
      const unclean = previous.status === 'running';
      const stillRequired = previous.recoveryRequired;
      // With a stored streak of 1, an unclean exit gives 2, a clean exit with the question still
      // open keeps 1, and a clean exit with nothing required gives 0.
      const streak = unclean ? previous.consecutiveUncleanExits + 1 : stillRequired ? previous.consecutiveUncleanExits : 0;
      // Replaces the previous run's marker with a running one, so a death at any later point is
      // noticed by the next start. The old failure reason is carried over only after an unclean
      // exit.
      write({
        ...defaults(),
        status: 'running',
        runId: randomId(),
        phase: unclean || stillRequired ? 'safe-mode' : 'starting',
        startedAt: now(),
        consecutiveUncleanExits: streak,
        recoveryRequired: unclean || stillRequired,
        previousExitUnclean: unclean,
        failureReason: unclean ? previous.failureReason : null,
      });
      return statusOf(state);
    },
    getStatus: () => statusOf(state),
    setPhase(phase) {
      if (begun && state.status === 'running') write({ ...state, phase });
      return statusOf(state);
    },
    recordFailure(reason) {
      if (begun) {
        // The status is left as it is, so a later markClean can still record a clean exit while
        // the requirement remains. A text reason is cut to 200 characters; anything else is stored
        // as unknown.
        write({
          ...state,
          phase: 'failed',
          recoveryRequired: true,
          failureReason: typeof reason === 'string' ? reason.slice(0, 200) : 'unknown',
        });
      }
      return statusOf(state);
    },
    resolveRecovery(action) {
      if (action !== 'keep' && action !== 'reset') {
        throw new Error(`Unsupported startup recovery action: ${String(action)}`);
      }
      // The streak is deliberately not touched: if a run with streak 1 is answered and then dies,
      // the next start counts 2 and goes to strict safe mode. Only a clean exit brings it back to
      // 0.
      write({ ...state, phase: action === 'keep' ? 'restoring' : 'reset', recoveryRequired: false, failureReason: null });
      return statusOf(state);
    },
    markClean() {
      if (begun) {
        // An unanswered question outlives the quit, together with its streak. Once it is answered,
        // quitting clears both.
        const keep = state.recoveryRequired;
        write({
          ...state,
          status: 'clean',
          phase: 'idle',
          previousExitUnclean: false,
          failureReason: null,
          consecutiveUncleanExits: keep ? state.consecutiveUncleanExits : 0,
          recoveryRequired: keep,
        });
      }
      return statusOf(state);
    },
  };
}
