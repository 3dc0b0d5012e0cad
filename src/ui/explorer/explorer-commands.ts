// The explorer's commands against the project folder, run one at a time, each undoing its own
// steps when a later one fails.
import { bestEffort } from '../../shared/best-effort';
import { reserveWatcherEcho } from '../documents/self-write-registry';
import type { ProjectFileService } from '../documents/project-file-service';
import { foldPathCase, pathFoldsCase } from '../documents/project-paths';
import { isSameOrInside, joinTreePath, toServicePath, treeBaseName, treeParentOf } from './explorer-model';

/**
 * Source of one imported file, reduced to a name and a way to get its text. `importFiles` also
 * builds such objects itself, for the retry of a conflict.
 */
export interface ImportFile {
  name: string;
  text(): Promise<string>;
}

/**
 * Paths here are tree paths that start with a slash; they go through `toServicePath` before they
 * reach the file system or the tabs. A missing `overwrite` means that a taken name is reported as
 * a conflict instead of replaced. `drop` does no work of its own: it becomes a `move` or an
 * `import`.
 */
export type ExplorerCommand =
  | { type: 'open'; path: string; preview: boolean }
  | { type: 'create-file'; parentPath: string; name: string; content?: string; overwrite?: boolean }
  | { type: 'create-directory'; parentPath: string; name: string }
  | { type: 'rename'; path: string; newName: string; overwrite?: boolean }
  | { type: 'duplicate'; path: string; overwrite?: boolean }
  | { type: 'move'; path: string; destinationDirectory: string; overwrite?: boolean }
  | { type: 'delete'; path: string; kind: 'file' | 'directory' }
  | { type: 'import'; destinationDirectory: string; files: ImportFile[]; overwrite?: boolean }
  | { type: 'drop'; destinationDirectory: string; sourcePath?: string; files?: ImportFile[] };

/**
 * `retry` holds the command to send again once the user agrees to replace; `resolveConflict` adds
 * `overwrite` to it.
 */
export interface ExplorerConflict {
  type: 'name-collision';
  name: string;
  retry: ExplorerCommand;
}

/**
 * A `conflict` is returned before anything is written. When a later step fails and the undo
 * succeeds, the original error is thrown instead of returned; `partial_failure` means the undo
 * failed too, so the folder may be left between two states and both errors are handed over.
 */
export type ExplorerCommandResult =
  | { status: 'completed'; path?: string; imported?: number }
  | { status: 'noop' }
  | { status: 'conflict'; conflict: ExplorerConflict }
  | { status: 'partial_failure'; error: unknown; rollbackError: unknown };

/**
 * Prepared before the entry is renamed on disk. `rollback` can follow a `commit` that already
 * succeeded, because the removal of the set-aside entry comes after the commit and may still fail.
 */
export interface TabChange {
  commit(): void | Promise<void>;
  rollback(): void | Promise<void>;
}

export interface ExplorerCollaborators {
  getFileSystem(): ProjectFileService;
  preparePathMove(from: string, to: string): TabChange | Promise<TabChange>;
  preparePathDelete(path: string): TabChange | Promise<TabChange>;
  onOpen(path: string, options: { preview: boolean }): void;
  /** The platform text whose file systems decide whether names differing in case are one entry. */
  platform?: string;
  /**
   * Clock for the names of set-aside entries; `Date.now` when left out.
   */
  now?: () => number;
}

export const INVALID_NAME_MESSAGE = 'Invalid explorer entry name';

/**
 * Returns the trimmed name, so callers must go on with the result and not with their input: '
 * a.tdx ' becomes 'a.tdx'. Separators, '.' and '..' are refused because joined to a folder they
 * would point at something other than a direct child.
 */
export function validateExplorerName(name: string): string {
  const trimmed = name.trim();
  if (trimmed === '' || trimmed === '.' || trimmed === '..' || /[/\\]/.test(trimmed)) throw new Error(INVALID_NAME_MESSAGE);
  return trimmed;
}

/** 第一話.tdx → 第一話 (コピー).tdx; README → README (コピー); .env → .env (コピー). */
export function duplicateNameOf(name: string): string {
  const dot = name.lastIndexOf('.');
  // Covers both a name without a dot (-1) and one whose last dot is the first character (0). With
  // several dots the last one counts: 'a.tar.gz' becomes 'a.tar (コピー).gz'.
  if (dot <= 0) return `${name} (コピー)`;
  return `${name.slice(0, dot)} (コピー)${name.slice(dot)}`;
}

/**
 * An extension counts only when it is ASCII letters, digits or underscores up to the end. 'README'
 * becomes 'README.tdx' and '第1.章' becomes '第1.章.tdx', while '.env' and 'v1.2' stay as they are.
 * Applying it twice changes nothing more.
 */
export function withDefaultExtension(name: string): string {
  return /\.[A-Za-z0-9_]+$/.test(name) ? name : `${name}.tdx`;
}

export function createExplorerCommandRunner(collaborators: ExplorerCollaborators) {
  // Asked anew at each use, so no step holds on to a service that the collaborator has since
  // exchanged.
  const fs = () => collaborators.getFileSystem();
  const now = collaborators.now ?? (() => Date.now());
  const platform = collaborators.platform;
  const folds = () => (platform === undefined ? pathFoldsCase() : pathFoldsCase(platform));
  // When folding, composed and decomposed Unicode forms are equal as well as upper and lower case;
  // otherwise the strings must match exactly. 'win' is passed on every platform because `fold` has
  // already settled whether to fold.
  const sameName = (a: string, b: string, fold = folds()) =>
    fold ? foldPathCase(a.normalize('NFC'), 'win') === foldPathCase(b.normalize('NFC'), 'win') : a === b;

  /** The entry that takes `name` in the folder: exactly, or after folding where the file system folds case. */
  async function entryNamed(folder: string, name: string, except?: string): Promise<{ name: string; kind: 'file' | 'directory' } | null> {
    const listing = await fs().listDirectory(toServicePath(folder));
    // The exact spelling goes first because a folder that keeps case can hold both 'A.tdx' and
    // 'a.tdx', and the folded search could pick the wrong one.
    const exact = listing.find((entry) => entry.name === name && entry.name !== except);
    if (exact) return exact;
    // Folding is forced here even where the platform keeps case; this finds a candidate, and the
    // lines below decide whether it really takes the name.
    const folded = listing.find((entry) => entry.name !== except && sameName(entry.name, name, true));
    if (!folded) return null;
    if (folds()) return folded;
    // a folding file system on a platform that usually keeps case (a vfat stick on Linux) answers
    // for the typed name too
    const handle = await fs().getDirectoryHandle(toServicePath(folder)).getFileHandle(name);
    return (await handle.exists()) ? folded : null;
  }

  // Writes text while announcing it to the watcher registry. The reservation has to exist before
  // the write starts, since a change event may arrive before `writeFile` resolves; a failed write
  // cancels it so that it does not linger.
  async function ownWrite(path: string, text: string): Promise<void> {
    const service = toServicePath(path);
    const reservation = reserveWatcherEcho(service, text);
    try {
      await fs().writeFile(service, text);
      reservation.commit();
    } catch (error) {
      reservation.cancel();
      throw error;
    }
  }

  const rename = (from: string, to: string) => fs().rename(toServicePath(from), toServicePath(to));

  // A directory goes with all its contents through its parent's handle, a file through
  // `deleteFile`, so `kind` must match what is on disk.
  async function removeEntry(path: string, kind: 'file' | 'directory'): Promise<void> {
    if (kind === 'directory')
      await fs()
        .getDirectoryHandle(toServicePath(treeParentOf(path)))
        .removeEntry(treeBaseName(path), { recursive: true });
    else await fs().deleteFile(toServicePath(path));
  }

  // The name stays in the same folder, so setting an entry aside and bringing it back are plain
  // renames. Time plus a random part keeps it apart from earlier leftovers: 'memo.tdx' at time
  // 1000 gives '.memo.tdx.mirafolio-replace-1000-' and up to eight random characters.
  const asideName = (name: string) => `.${name}.mirafolio-replace-${now()}-${Math.random().toString(36).slice(2, 10)}`;

  /** Moves A to B; with overwrite an entry taking B's name is set aside first and removed last. */
  async function moveWithReplacement(from: string, to: string, overwrite: boolean, self?: string): Promise<ExplorerCommandResult> {
    // Comes before any rename, so a refusal by the tabs leaves the disk untouched.
    const tabs = await collaborators.preparePathMove(toServicePath(from), toServicePath(to));
    const folder = treeParentOf(to);
    // `self` keeps the source from being taken for its own obstacle. Renaming 'a.tdx' to 'A.tdx'
    // with overwrite on a folding file system would otherwise set the source aside, and the move
    // after it would find nothing at `from`.
    const existing = overwrite ? await entryNamed(folder, treeBaseName(to), self) : null;
    const aside = existing ? joinTreePath(folder, asideName(existing.name)) : null;
    const taken = existing ? joinTreePath(folder, existing.name) : null;
    // These two flags record how far the disk steps got, and the catch block undoes just those.
    let setAside = false;
    let moved = false;
    try {
      if (aside && taken) {
        await rename(taken, aside);
        setAside = true;
      }
      await rename(from, to);
      moved = true;
      await tabs.commit();
      // Last on purpose: until this point the replaced entry can still be renamed back whole.
      if (aside && existing) await removeEntry(aside, existing.kind);
      return { status: 'completed', path: to };
    } catch (error) {
      try {
        // Undone in reverse order, because the moved entry must leave `to` before the replaced one
        // can have its name again.
        if (moved) await rename(to, from);
        if (setAside && aside && taken) await rename(aside, taken);
        await tabs.rollback();
      } catch (rollbackError) {
        return { status: 'partial_failure', error, rollbackError };
      }
      throw error;
    }
  }

  // Null stands for a failed read. An existing but empty file gives an empty string, so callers
  // compare with null and not for truthiness.
  async function readTextOrNull(path: string): Promise<string | null> {
    try {
      return await fs().readFile(toServicePath(path));
    } catch {
      return null;
    }
  }

  /** Writes a file over whatever file takes its name; the old text comes back when the write fails. */
  async function writeReplacing(folder: string, name: string, text: string, overwrite: boolean, retry: ExplorerCommand): Promise<ExplorerCommandResult> {
    const existing = await entryNamed(folder, name);
    if (existing && !overwrite) return { status: 'conflict', conflict: { type: 'name-collision', name, retry } };
    if (existing?.kind === 'directory') throw new Error('Cannot replace an existing directory with a file');
    // Writes under the spelling already on disk; a different typed spelling is applied after the
    // text is in place.
    const target = joinTreePath(folder, existing ? existing.name : name);
    const previous = existing ? await readTextOrNull(target) : null;
    try {
      await ownWrite(target, text);
    } catch (error) {
      // Without earlier text there is nothing to put back, so the write error goes straight to the
      // caller.
      if (previous === null) throw error;
      try {
        await ownWrite(target, previous);
      } catch (rollbackError) {
        return { status: 'partial_failure', error, rollbackError };
      }
      throw error;
    }
    // For example 'Memo.tdx' on disk and 'memo.tdx' typed. The text is already written here, so a
    // failing rename goes to the `bestEffort` handler and not into the restore above.
    if (existing && existing.name !== name) {
      // a folding file system kept the old spelling; the new one is what the user typed
      await rename(target, joinTreePath(folder, name)).catch(bestEffort('respell the created file'));
    }
    return { status: 'completed', path: joinTreePath(folder, name) };
  }

  // A file carries `text`, a directory carries `children`; `restoreMissing` tells them apart by
  // the presence of `children`.
  interface Snapshot {
    path: string;
    text?: string;
    children?: Snapshot[];
  }

  /** What of an entry can be read back as text; anything else is left out. */
  async function snapshotOf(path: string, kind: 'file' | 'directory'): Promise<Snapshot | null> {
    if (kind === 'file') {
      const text = await readTextOrNull(path);
      return text === null ? null : { path, text };
    }
    let listing: Awaited<ReturnType<ProjectFileService['listDirectory']>>;
    try {
      listing = await fs().listDirectory(toServicePath(path));
    } catch {
      // A directory that cannot be listed is still recorded as empty, so the folder itself can be
      // created again.
      return { path, children: [] };
    }
    // Siblings are read in parallel, and the texts of the whole subtree stay in memory until the
    // delete ends.
    const children = await Promise.all(listing.map((entry) => snapshotOf(joinTreePath(path, entry.name), entry.kind)));
    return { path, children: children.filter((child): child is Snapshot => child !== null) };
  }

  async function exists(path: string): Promise<boolean> {
    return (await entryNamed(treeParentOf(path), treeBaseName(path))) !== null;
  }

  /** Puts back what a failed removal took, from the text it had; what is still there stays. */
  async function restoreMissing(snapshot: Snapshot): Promise<void> {
    // The folder is created before its children, and the children follow one after another, since
    // writing a child needs its parent in place.
    if (snapshot.children) {
      if (!(await exists(snapshot.path)))
        await fs()
          .getDirectoryHandle(toServicePath(treeParentOf(snapshot.path)))
          .getDirectoryHandle(treeBaseName(snapshot.path), { create: true });
      for (const child of snapshot.children) await restoreMissing(child);
    } else if (snapshot.text !== undefined && !(await exists(snapshot.path))) {
      await fs().writeFile(toServicePath(snapshot.path), snapshot.text);
    }
  }

  // Swaps the leading `from` of every path in the snapshot for `to`, so all of them must begin
  // with `from`. From '/.b-aside' to '/b', the path '/.b-aside/c.tdx' loses nine characters and
  // becomes '/b/c.tdx'.
  const relocate = (snapshot: Snapshot, from: string, to: string): Snapshot => ({
    ...snapshot,
    path: to + snapshot.path.slice(from.length),
    children: snapshot.children?.map((child) => relocate(child, from, to)),
  });

  // Deletes in two stages: the entry first leaves its name through one rename, then its contents
  // are removed under the aside name. A recursive removal that stops halfway can therefore be
  // filled up again out of sight and renamed back.
  async function deleteEntry(path: string, kind: 'file' | 'directory'): Promise<ExplorerCommandResult> {
    const tabs = await collaborators.preparePathDelete(toServicePath(path));
    const aside = joinTreePath(treeParentOf(path), asideName(treeBaseName(path)));
    try {
      await rename(path, aside);
    } catch (error) {
      try {
        await tabs.rollback();
      } catch (rollbackError) {
        return { status: 'partial_failure', error, rollbackError };
      }
      throw error;
    }
    // Still null in the catch block means that removal had not begun, so renaming the entry back
    // is enough.
    let snapshot: Snapshot | null = null;
    try {
      await tabs.commit();
      snapshot = await snapshotOf(aside, kind);
      await removeEntry(aside, kind);
      return { status: 'completed' };
    } catch (error) {
      try {
        // Missing parts are first put back under the aside name, then one rename returns the
        // whole. If the aside entry still cannot be found, the snapshot is written directly under
        // the original path.
        if (snapshot) await restoreMissing(snapshot);
        if (await exists(aside)) await rename(aside, path);
        else if (snapshot) await restoreMissing(relocate(snapshot, aside, path));
        await tabs.rollback();
      } catch (rollbackError) {
        return { status: 'partial_failure', error, rollbackError };
      }
      throw error;
    }
  }

  async function importFiles(command: Extract<ExplorerCommand, { type: 'import' }>, texts?: string[]): Promise<ExplorerCommandResult> {
    const { destinationDirectory: folder, files } = command;
    // All sources are read before names are checked or files written, so one unreadable source
    // fails the import with the folder unchanged.
    const read = texts ?? (await Promise.all(files.map((file) => file.text())));
    const names = files.map((file) => validateExplorerName(file.name));
    const seen: string[] = [];
    // Runs parallel to `targets`. Null marks a target that did not exist, which the undo deletes;
    // a string is written back.
    const previous: Array<string | null> = [];
    const targets: string[] = [];
    for (const name of names) {
      // Follows the platform's case rule: 'A.tdx' and 'a.tdx' in one import clash where case
      // folds, and are two files where it does not.
      if (seen.some((other) => sameName(other, name))) throw new Error(`Duplicate import name: ${name}`);
      seen.push(name);
      const existing = await entryNamed(folder, name);
      if (existing?.kind === 'directory') throw new Error(`Cannot replace directory during import: ${name}`);
      if (existing && !command.overwrite) {
        // The retry answers with the texts already read, so the sources are not opened a second
        // time after the user decides.
        const readAgain = files.map((file, index) => ({ name: file.name, text: async () => read[index] }));
        return { status: 'conflict', conflict: { type: 'name-collision', name, retry: { ...command, files: readAgain } } };
      }
      const target = joinTreePath(folder, existing ? existing.name : name);
      targets.push(target);
      previous.push(existing ? ((await readTextOrNull(target)) ?? '') : null);
    }
    // Declared outside the loop so the catch block can see it: a throw at index 2 leaves it at 2,
    // and the undo takes index 1, then 0.
    let written = 0;
    try {
      for (; written < targets.length; written++) await ownWrite(targets[written], read[written]);
    } catch (error) {
      try {
        for (let index = written - 1; index >= 0; index--) {
          const old = previous[index];
          if (old === null) await fs().deleteFile(toServicePath(targets[index]));
          else await ownWrite(targets[index], old);
        }
      } catch (rollbackError) {
        return { status: 'partial_failure', error, rollbackError };
      }
      throw error;
    }
    return { status: 'completed', imported: files.length };
  }

  async function run(command: ExplorerCommand): Promise<ExplorerCommandResult> {
    switch (command.type) {
      case 'open':
        collaborators.onOpen(toServicePath(command.path), { preview: command.preview });
        return { status: 'completed', path: command.path };
      case 'create-file': {
        const name = withDefaultExtension(validateExplorerName(command.name));
        // The retry carries the completed name, so a conflict on 'memo.tdx' stays about that file
        // even when 'memo' was typed.
        const retry: ExplorerCommand = { ...command, name };
        return writeReplacing(command.parentPath, name, command.content ?? '', command.overwrite === true, retry);
      }
      case 'create-directory': {
        const name = validateExplorerName(command.name);
        const existing = await entryNamed(command.parentPath, name);
        // An existing folder already gives the wanted result, so this is neither a conflict nor an
        // error.
        if (existing?.kind === 'directory') return { status: 'noop' };
        if (existing) throw new Error('Cannot replace an existing file with a directory');
        await fs().getDirectoryHandle(toServicePath(command.parentPath)).getDirectoryHandle(name, { create: true });
        return { status: 'completed', path: joinTreePath(command.parentPath, name) };
      }
      case 'rename': {
        const name = validateExplorerName(command.newName);
        const current = treeBaseName(command.path);
        if (name === current) return { status: 'noop' };
        const folder = treeParentOf(command.path);
        // the entry itself never takes its own new name: a change of case alone stays a rename
        if (!command.overwrite && (await entryNamed(folder, name, current))) {
          return { status: 'conflict', conflict: { type: 'name-collision', name, retry: command } };
        }
        return moveWithReplacement(command.path, joinTreePath(folder, name), command.overwrite === true, current);
      }
      case 'duplicate': {
        const folder = treeParentOf(command.path);
        const name = duplicateNameOf(treeBaseName(command.path));
        if (!command.overwrite && (await entryNamed(folder, name))) {
          return { status: 'conflict', conflict: { type: 'name-collision', name, retry: command } };
        }
        const text = await fs().readFile(toServicePath(command.path));
        return writeReplacing(folder, name, text, command.overwrite === true, command);
      }
      case 'move': {
        // Compared before the containment check, so dropping an entry back into its own folder
        // quietly does nothing.
        if (treeParentOf(command.path) === command.destinationDirectory) return { status: 'noop' };
        // Moving '/a' to '/a/b' would make the folder its own descendant.
        if (isSameOrInside(command.destinationDirectory, command.path)) throw new Error('Cannot move a directory into itself');
        const name = treeBaseName(command.path);
        if (!command.overwrite && (await entryNamed(command.destinationDirectory, name))) {
          return { status: 'conflict', conflict: { type: 'name-collision', name, retry: command } };
        }
        return moveWithReplacement(command.path, joinTreePath(command.destinationDirectory, name), command.overwrite === true);
      }
      case 'delete':
        return deleteEntry(command.path, command.kind);
      case 'import':
        return importFiles(command);
      case 'drop':
        // `run` is called directly because the drop already holds its place in the queue; a nested
        // `dispatch` would wait for the drop, which would be waiting for it. A `sourcePath` wins
        // over `files`, and a collision gives back the resulting `move` or `import` as the retry.
        if (command.sourcePath !== undefined) return run({ type: 'move', path: command.sourcePath, destinationDirectory: command.destinationDirectory });
        return run({ type: 'import', destinationDirectory: command.destinationDirectory, files: command.files ?? [] });
    }
  }

  // Adds the flag just for the commands that have it; the others pass through unchanged.
  const overwriting = (command: ExplorerCommand): ExplorerCommand =>
    command.type === 'create-file' || command.type === 'rename' || command.type === 'move' || command.type === 'duplicate' || command.type === 'import'
      ? { ...command, overwrite: true }
      : command;

  let chain: Promise<unknown> = Promise.resolve();

  // Queues a command behind the previous one, so its name checks see the finished result of
  // earlier commands. `open` skips the queue because it changes no files. The chain keeps a copy
  // of the promise with the rejection swallowed, so one failure does not block later commands,
  // while the caller still receives the error.
  function dispatch(command: ExplorerCommand): Promise<ExplorerCommandResult> {
    if (command.type === 'open') return run(command);
    const result = chain.then(() => run(command));
    chain = result.catch(() => undefined);
    return result;
  }

  return {
    dispatch,
    // Goes through the queue like a new command, so the folder is looked at again and not assumed
    // to be as it was when the conflict was found.
    resolveConflict: (conflict: ExplorerConflict) => dispatch(overwriting(conflict.retry)),
  };
}
