// Replaces one installed asset (a file or a folder) by a new copy so that a crash or failure at
// any moment leaves the old copy or the new one whole: the new copy is verified where it was
// staged, a journal records each step of the switch, and the next recovery finishes or undoes it.
import { createHash } from 'node:crypto';
import * as nodeFs from 'node:fs/promises';
import nodePath from 'node:path';
import { bestEffort } from '../../shared/best-effort.js';
import { errorCode, errorMessage, isRecord } from '../../shared/guards.js';
import { recoverAtomicWrite, withTransientIoRetry, writeUtf8FileAtomically } from '../files/atomic-write.js';
import { AssetInstallError, cancelledError, classifyAssetError, type InstallPhase } from './asset-install-error.js';

/**
 * Every disk access of the installer class goes through this interface, so a caller can pass its
 * own implementation in the options. The switch relies on rename moving a whole file or folder,
 * and on remove accepting a path that isn't there, since cleanup calls it on paths that may never
 * have been created.
 */
export interface AssetFilesystem {
  exists(path: string): Promise<boolean>;
  mkdir(path: string): Promise<void>;
  remove(path: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  readFile(path: string, encoding?: BufferEncoding): Promise<string | Buffer>;
  stat(path: string): Promise<{ size: number; isFile(): boolean }>;
  writeFile(path: string, data: string | Uint8Array, encoding?: BufferEncoding): Promise<void>;
  /** The whole text or nothing at the path after a crash, flushed before it answers. */
  writeTextAtomic(path: string, text: string): Promise<void>;
}

export function createNodeFilesystem(): AssetFilesystem {
  return {
    // Any failure of access counts as absent, a permission error included, so false doesn't prove
    // that nothing is there.
    exists: (path) =>
      nodeFs.access(path).then(
        () => true,
        () => false,
      ),
    mkdir: (path) => withTransientIoRetry(() => nodeFs.mkdir(path, { recursive: true })).then(() => undefined),
    // With force a missing path is no error, and with recursive the same call clears a file or a
    // folder.
    remove: (path) => withTransientIoRetry(() => nodeFs.rm(path, { recursive: true, force: true })),
    rename: (from, to) => withTransientIoRetry(() => nodeFs.rename(from, to)),
    readFile: (path, encoding) => (encoding ? nodeFs.readFile(path, encoding) : nodeFs.readFile(path)),
    stat: (path) => nodeFs.stat(path),
    writeFile: (path, data, encoding) => withTransientIoRetry(() => nodeFs.writeFile(path, data, encoding)),
    writeTextAtomic: async (path, text) => {
      // The folder is made first because the journal and version files may be written before
      // anything else exists beside them.
      await withTransientIoRetry(() => nodeFs.mkdir(nodePath.dirname(path), { recursive: true }));
      await writeUtf8FileAtomically(path, text);
    },
  };
}

export type AssetCandidate = Record<string, string | number | boolean | null>;

export interface AssetRelease {
  version: string;
  source?: string;
  [key: string]: unknown;
}

export interface AssetInstallProgress {
  assetId: string;
  phase: InstallPhase;
  version?: string;
  received?: number;
  total?: number;
  percent?: number;
  skipped?: boolean;
  cleanupWarning?: string;
}

export type ProgressListener = (progress: AssetInstallProgress) => void;

/**
 * Source names the copy that ended up active, or null when none was confirmed. Skipped means there
 * were no leftovers to look at; preserved means a copy could not be checked, so everything was
 * left in place and install refuses to go on.
 */
export interface AssetRecoveryResult {
  source: 'active' | 'staging' | 'backup' | null;
  skipped?: boolean;
  preserved?: boolean;
  cleanupWarning?: string;
}

export interface AssetInstallResult<R extends AssetRelease = AssetRelease> {
  release: R;
  skipped?: boolean;
  detail?: string;
  cleanupWarning?: string;
}

interface VersionPaths {
  active: string;
  staging: string;
  backup: string;
}

export interface AssetInstallerOptions<R extends AssetRelease = AssetRelease> {
  id: string;
  /**
   * Staging, active and backup are exchanged by rename, so with the Node filesystem they have to
   * lie on one volume. The optional version paths form a second trio that is switched along with
   * the asset.
   */
  paths: { active: string; staging: string; backup?: string; journal?: string; version?: VersionPaths };
  filesystem?: AssetFilesystem;
  discover: (context: { signal?: AbortSignal }) => Promise<R | null | undefined> | R | null | undefined;
  /**
   * Has to create the asset at the staging path itself; only the parent folder exists when it is
   * called. Answering skipped ends the install without touching the active copy.
   */
  stage: (context: {
    release: R;
    staging: string;
    signal?: AbortSignal;
    filesystem: AssetFilesystem;
    report: (fields: Partial<AssetInstallProgress>) => void;
  }) => Promise<{ candidate?: AssetCandidate; skipped?: boolean; detail?: string } | undefined | void>;
  /**
   * Only the exact answer true counts as valid. Any other answer means invalid, while throwing
   * means the check itself could not be made, which recovery treats as a reason to delete nothing.
   * In recovery the release is null, so the check must work from the files alone.
   */
  verify: (context: { candidate: string; release: R | null; recovery: boolean; filesystem: AssetFilesystem }) => unknown;
  integrityPolicy: { integrity: string; authenticity: string };
  shouldInstall?: (context: { release: R; active: string; filesystem: AssetFilesystem }) => Promise<boolean> | boolean;
  beforeActivate?: (context: { release?: R; signal?: AbortSignal; recovery?: true }) => Promise<void> | void;
  beforeRollback?: (context: { release: R; active: string; signal?: AbortSignal }) => Promise<void> | void;
  afterRecover?: (result: AssetRecoveryResult) => Promise<void> | void;
  /**
   * May run twice for one installation: a crash after the "committed" journal but before cleanup
   * makes the next recovery call it again with recovery set, so its work must bear repeating. In
   * recovery the release holds just a version, possibly null.
   */
  postInstall?: (context: { release: R | { version: string | null }; active: string; signal?: AbortSignal; recovery?: true }) => Promise<void> | void;
  /**
   * Gives the fingerprint that recovery compares with the journal. A folder needs it, or a
   * candidate from stage with a matching description, because the built-in description covers
   * plain files only.
   */
  describeCandidate?: (path: string) => Promise<AssetCandidate | null | undefined> | AssetCandidate | null | undefined;
  acceptedAssetIds?: readonly string[];
}

/**
 * The state kept on disk between runs. Phase moves through verified, switching, activated and
 * committed; cleanup-pending is written only when removing leftovers failed. A journal without
 * formatVersion is in the legacy form, which recovery judges by phase rather than by fingerprint.
 */
interface AssetInstallJournal {
  formatVersion?: number;
  assetId?: string;
  source: string | null;
  phase: string;
  beforeVersion: string | null;
  afterVersion: string | null;
  version: string | null;
  candidate: AssetCandidate | null;
}

/**
 * Keeps "the check said no" apart from "the check could not run": an invalid copy may be replaced
 * or deleted, an unverifiable one must stay.
 */
type Validity = { state: 'absent' } | { state: 'valid' } | { state: 'invalid' } | { state: 'unverifiable'; error: unknown };

/**
 * The fallback code for an error that has no better classification. A plain network error thrown
 * while staging, for example, comes out as "download".
 */
const STAGE_CODES: Record<InstallPhase, AssetInstallError['code']> = {
  recovering: 'recovery',
  discovering: 'discovery',
  staging: 'download',
  verifying: 'integrity',
  activating: 'activation',
  'post-install': 'post-install',
  complete: 'post-install',
};
/**
 * Errors with these system codes go to classifyAssetError, whatever phase they occurred in,
 * instead of taking the phase's fallback code.
 */
const CLASSIFIED_CODES = new Set(['ENOSPC', 'EACCES', 'EROFS', 'EBUSY', 'EPERM', 'ETXTBSY']);

const REQUIRED = ['id', 'paths', 'discover', 'stage', 'verify', 'integrityPolicy'] as const;

export class VerifiedAssetInstaller<R extends AssetRelease = AssetRelease> {
  readonly integrityPolicy: Readonly<{ integrity: string; authenticity: string }>;
  private readonly options: AssetInstallerOptions<R>;
  private readonly fs: AssetFilesystem;
  private readonly active: string;
  private readonly staging: string;
  private readonly backup: string;
  private readonly journal: string;
  private readonly version: VersionPaths | undefined;
  private readonly acceptedIds: ReadonlySet<string>;

  constructor(options: AssetInstallerOptions<R>) {
    for (const name of REQUIRED) {
      if (!options || options[name] === undefined || options[name] === null) throw new TypeError(`VerifiedAssetInstaller requires ${name}`);
    }
    const policy = options.integrityPolicy;
    if (!policy.integrity || !policy.authenticity) throw new TypeError('integrityPolicy requires integrity and authenticity declarations');
    // A frozen copy, so later changes to the caller's options object don't alter the declared
    // policy.
    this.integrityPolicy = Object.freeze({ integrity: policy.integrity, authenticity: policy.authenticity });
    this.options = options;
    this.fs = options.filesystem ?? createNodeFilesystem();
    this.active = options.paths.active;
    this.staging = options.paths.staging;
    this.backup = options.paths.backup ?? `${options.paths.active}.backup`;
    this.journal = options.paths.journal ?? `${options.paths.active}.install-state.json`;
    this.version = options.paths.version;
    // The installer's own id is always accepted; the extra ids let it take over a journal written
    // under another one.
    this.acceptedIds = new Set([options.id, ...(options.acceptedAssetIds ?? [])]);
  }

  // -------------------------------------------------------------------------------------------
  // install

  async install(options: { signal?: AbortSignal; onProgress?: ProgressListener } = {}): Promise<AssetInstallResult<R>> {
    const { signal, onProgress } = options;
    let phase: InstallPhase = 'recovering';
    let release: R | null = null;
    const report = (fields: Partial<AssetInstallProgress> & { phase: InstallPhase }) => {
      // Fields are spread last, so a reporter can override the version, which is itself filled in
      // only once a release has been discovered.
      const record: AssetInstallProgress = { assetId: this.options.id, ...(release ? { version: release.version } : {}), ...fields };
      try {
        onProgress?.(record);
      } catch (error) {
        // a listener never breaks an install
        bestEffort('report install progress')(error);
      }
    };
    const enter = (next: InstallPhase) => {
      phase = next;
      report({ phase: next });
    };
    const checkCancel = () => {
      if (signal?.aborted) throw cancelledError(phase);
    };

    // These flags record which renames really happened, so that the rollback undoes those and no
    // others. Each is set only after its rename has succeeded.
    let movedOld = false;
    let movedOldVersion = false;
    let movedNew = false;
    let beforeVersion: string | null = null;
    let committed = false;
    try {
      checkCancel();
      // Leftovers of an earlier run must be settled first, because the steps below delete the
      // staging and backup paths that recovery may need.
      const recovered = await this.recover(onProgress);
      // Thrown while the phase is still "recovering", which makes the catch block keep the staged
      // copy and the journal for a later attempt.
      if (recovered.preserved) throw new AssetInstallError('recovery', '復旧材料を検証できないためインストールを中止しました', 'recovering');
      await this.options.afterRecover?.(recovered);

      checkCancel();
      enter('discovering');
      release = (await this.options.discover({ signal })) ?? null;
      if (!release) throw new AssetInstallError('discovery', 'インストール可能なリリースがありません', 'discovering');
      const found = release;

      if (this.options.shouldInstall && !(await this.options.shouldInstall({ release: found, active: this.active, filesystem: this.fs }))) {
        report({ phase: 'complete', skipped: true, percent: 100 });
        return { release: found, skipped: true };
      }

      enter('staging');
      // Stage starts from an empty path, so files of an earlier attempt can't mix with the new
      // copy.
      await this.fs.remove(this.staging);
      await this.fs.mkdir(nodePath.dirname(this.staging));
      const staged = await this.options.stage({
        release: found,
        staging: this.staging,
        signal,
        filesystem: this.fs,
        // The phase is set after the spread, so a stage callback can't report itself into another
        // phase.
        report: (fields) => report({ ...fields, phase: 'staging' }),
      });
      if (staged?.skipped) {
        await this.fs.remove(this.staging);
        report({ phase: 'complete', skipped: true, percent: 100 });
        return { release: found, skipped: true, ...(staged.detail !== undefined ? { detail: staged.detail } : {}) };
      }
      checkCancel();

      enter('verifying');
      // An absent path fails here too, so a stage that wrote nothing and didn't answer skipped
      // ends as an integrity error.
      const validity = await this.validate(this.staging, found, false);
      if (validity.state !== 'valid') {
        const cause = validity.state === 'unverifiable' ? validity.error : undefined;
        const code = errorCode(cause);
        throw new AssetInstallError(
          code === 'SCHEMA_UNSUPPORTED' || code === 'CORRUPT' ? 'schema' : 'integrity',
          'ステージ済み asset の検証に失敗しました',
          'verifying',
          cause,
        );
      }

      // The fingerprint is taken while the copy is still in staging. After a crash it is what
      // tells the new copy from the old one at the active path.
      const candidate = staged?.candidate ?? (await this.describe(this.staging)) ?? null;
      // Read before anything moves, so the rollback can rewrite the old version text if its file
      // was not moved to the backup.
      beforeVersion = await this.readVersion();
      if (this.version && found.version) await this.fs.writeTextAtomic(this.version.staging, found.version);
      const journal: AssetInstallJournal = {
        formatVersion: 2,
        assetId: this.options.id,
        source: typeof found.source === 'string' ? found.source : null,
        phase: 'verified',
        beforeVersion,
        afterVersion: found.version ?? null,
        version: found.version ?? null,
        candidate,
      };
      // From here a crash leaves a verified staged copy that recovery can use if the active one
      // turns out to be missing or invalid. The active asset is still untouched.
      await this.writeJournal(journal);

      checkCancel();
      enter('activating');
      await this.options.beforeActivate?.({ release: found, signal });
      // The last cancellation check. Once the switch has begun, the signal is only handed to the
      // hooks; a postInstall that throws because of it causes a rollback.
      checkCancel();
      // Written before the first rename, so a crash between the renames finds a journal saying
      // that the active path may hold the old copy, the new copy or nothing.
      await this.writeJournal({ ...journal, phase: 'switching' });
      // Clears the rename target. The old copy is still active at this point, so the earlier
      // backup is no longer needed.
      await this.fs.remove(this.backup);
      if (this.version) await this.fs.remove(this.version.backup);
      if (await this.fs.exists(this.active)) {
        await this.fs.rename(this.active, this.backup);
        movedOld = true;
      }
      if (this.version && (await this.fs.exists(this.version.active))) {
        await this.fs.rename(this.version.active, this.version.backup);
        movedOldVersion = true;
      }
      // Between the move of the old copy and this rename nothing is at the active path. A crash in
      // that gap is settled by recovery from staging or, failing that, from the backup.
      await this.fs.rename(this.staging, this.active);
      movedNew = true;
      // A release with an empty version staged no version file. The old one has already moved to
      // the backup, so none remains beside the new asset.
      if (this.version && (await this.fs.exists(this.version.staging))) await this.fs.rename(this.version.staging, this.version.active);
      await this.writeJournal({ ...journal, phase: 'activated' });

      enter('post-install');
      await this.options.postInstall?.({ release: found, active: this.active, signal });
      await this.writeJournal({ ...journal, phase: 'committed' });
      // Set only once the "committed" journal is written. If that write fails, the flag is still
      // false and the install is rolled back although postInstall has succeeded.
      committed = true;

      // Leftovers that can't be removed give a warning in the result, not a failed install.
      const cleanupWarning = await this.cleanUp({ ...journal, phase: 'cleanup-pending' });
      report({ phase: 'complete', percent: 100, ...(cleanupWarning ? { cleanupWarning } : {}) });
      return { release: found, ...(cleanupWarning ? { cleanupWarning } : {}) };
    } catch (error) {
      if (committed) throw error;
      if ((movedOld || movedNew) && release) {
        try {
          // Runs while the new copy is still in place, before files are removed or moved back. If
          // it throws, the rollback stops there and ends as a recovery error.
          await this.options.beforeRollback?.({ release, active: this.active, signal });
          if (movedNew) await this.fs.remove(this.active);
          // A version file at the active path may already belong to the new release, so it goes
          // before the old one returns, by rename if it was moved and otherwise from the text read
          // earlier.
          if (this.version) await this.fs.remove(this.version.active);
          if (movedOld) await this.fs.rename(this.backup, this.active);
          if (this.version) {
            if (movedOldVersion) await this.fs.rename(this.version.backup, this.version.active);
            else if (beforeVersion !== null) await this.fs.writeTextAtomic(this.version.active, beforeVersion);
          }
        } catch (rollbackError) {
          // Leaves before the removals below, so the journal, the backup and any staged copy stay
          // on disk for the next recovery.
          throw new AssetInstallError('recovery', `インストールの復元に失敗しました: ${errorMessage(rollbackError)}`, 'recovering', rollbackError);
        }
      }
      // In the "recovering" phase the leftovers belong to an earlier run and may be the only
      // material for a repair, so they are kept. In later phases the files removed here are this
      // run's own.
      if (phase !== 'recovering') {
        await this.fs.remove(this.staging).catch(bestEffort('remove the staged asset'));
        if (this.version) await this.fs.remove(this.version.staging).catch(bestEffort('remove the staged asset version'));
        await this.removeJournal().catch(bestEffort('remove the install journal'));
      }
      throw this.asInstallError(error, phase);
    }
  }

  /**
   * Errors already in the installer's form pass unchanged, so a code chosen close to the cause is
   * not replaced by the phase's general one.
   */
  private asInstallError(error: unknown, phase: InstallPhase): AssetInstallError {
    if (error instanceof AssetInstallError) return error;
    if (CLASSIFIED_CODES.has(errorCode(error) ?? '')) return classifyAssetError(error, phase);
    return new AssetInstallError(STAGE_CODES[phase], errorMessage(error), phase, error);
  }

  // -------------------------------------------------------------------------------------------
  // recovery

  async recover(onProgress?: ProgressListener): Promise<AssetRecoveryResult> {
    try {
      onProgress?.({ assetId: this.options.id, phase: 'recovering' });
    } catch (error) {
      // a listener never breaks recovery
      bestEffort('report recovery progress')(error);
    }
    const leftovers = [this.staging, this.backup, this.journal, `${this.journal}.tmp`];
    if (this.version) leftovers.push(this.version.staging, this.version.backup);
    // the leftovers below are checked whatever this answers
    await recoverAtomicWrite(this.journal).catch((error: unknown) =>
      console.warn(`[Assets] The install journal of ${this.options.id} could not be recovered:`, error),
    );
    let any = false;
    for (const path of leftovers) if (await this.fs.exists(path)) any = true;
    // The usual case after a clean run: without leftovers the active copy is not even verified.
    if (!any) return { source: null, skipped: true };

    const journal = await this.readJournal();
    const legacy = journal !== null && journal.formatVersion === undefined;
    const activeState = await this.validate(this.active, null, true);
    if (activeState.state === 'unverifiable') return { source: null, preserved: true };

    if (activeState.state === 'valid') {
      const phase = journal?.phase;
      // Decides whether the valid active copy is the new one, so that its version and postInstall
      // still have to be completed. Under "switching" the old copy may still be in place, so the
      // fingerprint must match as well. A legacy journal is believed on its phase alone, and under
      // "verified" a missing staging path shows that the copy has moved.
      const isNew =
        (journal !== null &&
          !legacy &&
          (phase === 'switching' || phase === 'activated' || phase === 'committed' || phase === 'cleanup-pending') &&
          (await this.matches(this.active, journal.candidate))) ||
        (legacy && (phase === 'activated' || phase === 'committed' || phase === 'cleanup-pending')) ||
        (legacy && phase === 'verified' && !(await this.fs.exists(this.staging)));
      if (isNew && journal) {
        // The crash may have come after the asset was renamed but before its version file was, so
        // the version is written again from the journal.
        await this.writeVersionOrRemove(journal.afterVersion);
        await this.options.postInstall?.({ release: { version: journal.afterVersion ?? journal.version ?? null }, active: this.active, recovery: true });
      }
      // A valid old copy also ends here: the unfinished update is dropped and its staged files are
      // deleted.
      const cleanupWarning = await this.cleanUp(journal ? { ...journal, phase: 'cleanup-pending' } : null);
      return { source: 'active', ...(cleanupWarning ? { cleanupWarning } : {}) };
    }

    let stagingUnverifiable = false;
    // The active copy is missing or invalid. Going forward to the staged copy is tried before
    // going back, but only if it is the very copy the journal describes; a partial or foreign one
    // won't match.
    if (
      journal &&
      (journal.phase === 'verified' || journal.phase === 'switching' || journal.phase === 'activated') &&
      (await this.matches(this.staging, journal.candidate))
    ) {
      const stagingState = await this.validate(this.staging, null, true);
      if (stagingState.state === 'unverifiable') return { source: null, preserved: true };
      if (stagingState.state === 'valid') {
        await this.options.beforeActivate?.({ recovery: true });
        // What is still at the active path is known to be invalid here, and it would block the
        // rename.
        await this.fs.remove(this.active);
        await this.fs.mkdir(nodePath.dirname(this.active));
        await this.fs.rename(this.staging, this.active);
        if (this.version && (await this.fs.exists(this.version.staging))) {
          await this.fs.remove(this.version.active);
          await this.fs.rename(this.version.staging, this.version.active);
        } else {
          // The version file was already moved or never staged, so the journal's text is used;
          // with no version in it the active version file is removed.
          await this.writeVersionOrRemove(journal.afterVersion);
        }
        await this.options.postInstall?.({ release: { version: journal.afterVersion ?? journal.version ?? null }, active: this.active, recovery: true });
        const cleanupWarning = await this.cleanUp({ ...journal, phase: 'cleanup-pending' });
        return { source: 'staging', ...(cleanupWarning ? { cleanupWarning } : {}) };
      }
    } else if (await this.fs.exists(this.staging)) {
      // A staged copy the journal doesn't vouch for is never activated. It is checked only to
      // learn whether the end of this method may delete it.
      stagingUnverifiable = (await this.validate(this.staging, null, true)).state === 'unverifiable';
    }

    const backupState = await this.validate(this.backup, null, true);
    if (backupState.state === 'unverifiable') return { source: null, preserved: true };
    if (backupState.state === 'valid') {
      await this.options.beforeActivate?.({ recovery: true });
      await this.fs.remove(this.active);
      await this.fs.mkdir(nodePath.dirname(this.active));
      await this.fs.rename(this.backup, this.active);
      // Going back restores the earlier version. Its moved file is preferred, and the journal's
      // text serves when there is none.
      const before = journal?.beforeVersion ?? null;
      if (this.version && (await this.fs.exists(this.version.backup))) {
        await this.fs.remove(this.version.active);
        await this.fs.rename(this.version.backup, this.version.active);
      } else {
        await this.writeVersionOrRemove(before);
      }
      await this.options.postInstall?.({ release: { version: before }, active: this.active, recovery: true });
      const cleanupWarning = await this.cleanUp(journal ? { ...journal, phase: 'cleanup-pending' } : null);
      return { source: 'backup', ...(cleanupWarning ? { cleanupWarning } : {}) };
    }

    if (stagingUnverifiable) return { source: null, preserved: true };
    // No usable copy was found. The staged one could be checked and is no use, so it is deleted,
    // while an invalid backup and the journal stay until a later install replaces them.
    await this.fs.remove(this.staging).catch(bestEffort('remove the staged asset'));
    if (this.version) await this.fs.remove(this.version.staging).catch(bestEffort('remove the staged asset version'));
    return { source: null };
  }

  // -------------------------------------------------------------------------------------------
  // files

  private async validate(path: string, release: R | null, recovery: boolean): Promise<Validity> {
    if (!(await this.fs.exists(path))) return { state: 'absent' };
    try {
      const answer = await this.options.verify({ candidate: path, release, recovery, filesystem: this.fs });
      return answer === true ? { state: 'valid' } : { state: 'invalid' };
    } catch (error) {
      return { state: 'unverifiable', error };
    }
  }

  /**
   * Answers null for whatever can't be described, a folder without describeCandidate or a read
   * error included. The default reads the whole file into memory to hash it.
   */
  private async describe(path: string): Promise<AssetCandidate | null> {
    try {
      if (this.options.describeCandidate) return (await this.options.describeCandidate(path)) ?? null;
      const stats = await this.fs.stat(path);
      if (!stats.isFile()) return null;
      const content = await this.fs.readFile(path);
      return { bytes: stats.size, sha256: createHash('sha256').update(content).digest('hex') };
    } catch {
      return null;
    }
  }

  private async matches(path: string, candidate: AssetCandidate | null): Promise<boolean> {
    if (!candidate) return false;
    const described = await this.describe(path);
    if (!described) return false;
    // Only the keys in the journal's candidate are compared. A candidate of just sha256 matches a
    // description of bytes and sha256, but one with a further key that describe doesn't give never
    // matches.
    return Object.entries(candidate).every(([key, value]) => described[key] === value);
  }

  private async readVersion(): Promise<string | null> {
    if (!this.version) return null;
    try {
      const text = String(await this.fs.readFile(this.version.active, 'utf8')).trim();
      // A blank file counts as no version, the same as a missing or unreadable one.
      return text || null;
    } catch {
      return null;
    }
  }

  private async writeVersionOrRemove(version: string | null): Promise<void> {
    if (!this.version) return;
    if (version) await this.fs.writeTextAtomic(this.version.active, version);
    else await this.fs.remove(this.version.active);
  }

  private async readJournal(): Promise<AssetInstallJournal | null> {
    // The temporary file is the second choice, used when the journal itself is missing, damaged or
    // belongs to another asset.
    for (const path of [this.journal, `${this.journal}.tmp`]) {
      try {
        const parsed: unknown = JSON.parse(String(await this.fs.readFile(path, 'utf8')));
        if (!isRecord(parsed) || typeof parsed.phase !== 'string') continue;
        // A journal that names no asset is accepted. One with a foreign id is passed over, so
        // recovery acts as if it weren't there.
        if (parsed.assetId !== undefined && !this.acceptedIds.has(String(parsed.assetId))) continue;
        // Wrong types become null instead of failing the whole journal, since the phase alone can
        // still guide recovery.
        const text = (value: unknown) => (typeof value === 'string' ? value : null);
        return {
          ...(typeof parsed.formatVersion === 'number' ? { formatVersion: parsed.formatVersion } : {}),
          source: text(parsed.source),
          phase: parsed.phase,
          beforeVersion: text(parsed.beforeVersion),
          afterVersion: text(parsed.afterVersion),
          version: text(parsed.version),
          candidate: isRecord(parsed.candidate) ? (parsed.candidate as AssetCandidate) : null,
        };
      } catch {
        // missing or unreadable: try the next
      }
    }
    return null;
  }

  private writeJournal(journal: AssetInstallJournal): Promise<void> {
    // Format and id are set here and not taken from the argument, so a legacy journal that is
    // written back takes the current format and this installer's id.
    const ordered = {
      formatVersion: 2,
      assetId: this.options.id,
      source: journal.source,
      phase: journal.phase,
      beforeVersion: journal.beforeVersion,
      afterVersion: journal.afterVersion,
      version: journal.version,
      candidate: journal.candidate,
    };
    return this.fs.writeTextAtomic(this.journal, JSON.stringify(ordered));
  }

  private async removeJournal(): Promise<void> {
    await this.fs.remove(this.journal);
    await this.fs.remove(`${this.journal}.tmp`);
  }

  /** Removes every leftover; on a failure leaves a "cleanup-pending" journal and answers the warning. */
  private async cleanUp(pending: AssetInstallJournal | null): Promise<string | undefined> {
    const paths = [this.staging, this.backup];
    if (this.version) paths.push(this.version.staging, this.version.backup, `${this.version.staging}.tmp`);
    // The journal goes last: if a removal fails or the process stops before that, it is still
    // there to explain the other leftovers.
    paths.push(this.journal, `${this.journal}.tmp`);
    try {
      for (const path of paths) await this.fs.remove(path);
      return undefined;
    } catch (error) {
      const warning = errorMessage(error);
      if (!pending) return warning;
      try {
        // The failed pass may have removed the journal already, so it is written again; the next
        // recovery then finds it and repeats the cleanup.
        await this.writeJournal(pending);
        return warning;
      } catch (journalError) {
        return `${warning}; ${errorMessage(journalError)}`;
      }
    }
  }
}
