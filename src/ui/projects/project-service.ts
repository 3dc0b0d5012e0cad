// The project layer of the page: creating and opening projects, standalone text files, and the
// main document with its metadata.
import { decodeUtf8Text } from '../documents/decode-utf8-text';
import { isMissingFileError, keepCorruptCopy, readStoredText } from '../documents/corrupt-copy';
import { createDefaultHistoryIndex } from '../documents/history-policy';
import {
  createDefaultEditorSettings,
  createDefaultWorkspaceState,
  METADATA_VERSION,
  type ProjectMetadata,
  type ProjectMode,
  type StandaloneMode,
  toMetadataJson,
  type WorkspaceState,
} from '../documents/project-defaults';
import { getProjectFileService, type ProjectFileService, type VfsDirectoryHandle } from '../documents/project-file-service';
import { ensureProjectMetadata } from './project-metadata';
import { validateProjectName } from '../documents/project-names';
import { projectToasts } from './project-toasts';
import { persistWorkspaceJson } from '../documents/workspace-json';
import { isRecord } from '../../shared/guards';

/**
 * Frozen and exported so that callers and tests can compare against the same texts the service
 * throws or shows.
 */
export const PROJECT_MESSAGES = Object.freeze({
  invalidName: '無効なプロジェクト名です',
  noRoot: 'プロジェクトの保存先を取得できませんでした。',
  alreadyProject: 'このフォルダには既にプロジェクトがあります。',
  standaloneCancelled: 'ファイルの選択がキャンセルされました。',
  standaloneUnreadable: 'ファイルの内容を読み込めませんでした。',
  repaired: 'プロジェクト設定ファイルが見つからなかったため復元しました。',
});

/**
 * Text that is not JSON and JSON that is not a record both give null, so callers have one case to
 * handle for unusable content.
 */
const parseObject = (text: string): Record<string, unknown> | null => {
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
};

/** Writes the text only when the file does not exist yet; an existing file keeps its content. */
async function writeIfAbsent(dir: VfsDirectoryHandle, name: string, text: string): Promise<void> {
  try {
    // The exclusive write leaves the test for an existing file to the write itself, so a file that
    // appears in between is not overwritten. EEXIST is the expected outcome then; other errors go
    // on to the caller.
    await (await dir.getFileHandle(name)).write(text, { exclusive: true });
  } catch (error) {
    if ((error as { code?: unknown })?.code !== 'EEXIST') throw error;
  }
}

export class ProjectService {
  /**
   * Text decoded at opening, keyed by path or, without one, by file name. An entry is removed by
   * its first read, whereas the line ending in the next map stays.
   */
  private readonly standaloneTexts = new Map<string, string>();
  private readonly standaloneEols = new Map<string, 'crlf' | 'lf'>();

  constructor(readonly files: ProjectFileService = getProjectFileService()) {}

  /**
   * Creates the folder and its files under a parent the user picks, then makes the new folder the
   * root of the file service. An existing folder of that name is accepted as long as it holds no
   * project.json, and its other metadata files are kept by writeIfAbsent.
   */
  async createProject(name: string, extension: '.tdx' | '.md' | '.txt' = '.tdx'): Promise<ProjectMode> {
    const check = validateProjectName(name);
    if (!check.valid) throw new Error(check.error ?? PROJECT_MESSAGES.invalidName);
    const parent = await this.files.openDirectory();
    const projectDir = await parent.getDirectoryHandle(name, { create: true });
    const mirafolio = await projectDir.getDirectoryHandle('.mirafolio', { create: true });
    // a folder that is a project already is not made over
    if (await (await mirafolio.getFileHandle('project.json')).exists()) throw new Error(PROJECT_MESSAGES.alreadyProject);
    // One reading of the clock serves createdAt, lastModified and the workspace state, so a new
    // project starts with equal times.
    const now = Date.now();
    const metadata: ProjectMetadata = {
      version: METADATA_VERSION,
      projectId: crypto.randomUUID(),
      name,
      mainFile: name + extension,
      mainFileExtension: extension,
      createdAt: now,
      lastModified: now,
      editorSettings: createDefaultEditorSettings(extension),
    };
    const workspaceState = createDefaultWorkspaceState(now);
    await writeIfAbsent(mirafolio, 'project.json', toMetadataJson(metadata));
    await projectDir.getFileHandle(metadata.mainFile, { create: true });
    await writeIfAbsent(mirafolio, 'workspace.json', toMetadataJson(workspaceState));
    const history = await mirafolio.getDirectoryHandle('history', { create: true });
    await writeIfAbsent(history, 'index.json', toMetadataJson(createDefaultHistoryIndex()));
    // The root is still the picked parent at this point, so it must be read before setRootPath
    // replaces it. Trailing slashes are cut first: /work/ and Novel give /work/Novel.
    const parentPath = this.files.getRootPath();
    if (parentPath === null) throw new Error(PROJECT_MESSAGES.noRoot);
    const rootPath = `${parentPath.replace(/\/+$/, '')}/${name}`;
    await this.files.setRootPath(rootPath, metadata.projectId);
    return { type: 'project', projectId: metadata.projectId, name, metadata, workspaceState, rootPath };
  }

  async openProject(): Promise<ProjectMode> {
    const root = await this.files.openDirectory();
    // Runs before anything else is read, because it supplies the id and name of the mode and
    // creates missing metadata. If it rejects, the open ends here without a toast.
    const { metadata, repaired } = await ensureProjectMetadata(root);
    if (repaired) projectToasts.info(PROJECT_MESSAGES.repaired);
    let workspaceState: WorkspaceState;
    try {
      // Content that parses to no record is replaced by the default state in memory; nothing is
      // written back here.
      workspaceState = parseObject(await this.files.readFile('.mirafolio/workspace.json')) ?? createDefaultWorkspaceState();
    } catch (error) {
      // the file stays as it is: the next save of the layout reads it again before replacing it
      if (!isMissingFileError(error)) console.warn('[Project] workspace.json could not be read; the project opens with the default layout:', error);
      workspaceState = createDefaultWorkspaceState();
    }
    return {
      type: 'project',
      projectId: metadata.projectId,
      name: metadata.name,
      metadata,
      workspaceState,
      rootPath: this.files.getRootPath() ?? root.absolutePath,
    };
  }

  /**
   * The file service has one root at a time, so a mode whose project is not the current root
   * switches it. The methods that read or write a project go through here before they use relative
   * paths.
   */
  async getVFSDirectoryHandle(mode: ProjectMode): Promise<VfsDirectoryHandle> {
    if (this.files.getRootPath() !== mode.rootPath) await this.files.setRootPath(mode.rootPath, mode.projectId);
    return this.files.getDirectoryHandle('');
  }

  /**
   * Writes the document first, then the metadata, then the workspace keys; a failure in one step
   * stops the later ones. The new lastModified goes into a copy, so the caller's mode keeps its
   * old value.
   */
  async saveProject(mode: ProjectMode, text: string): Promise<void> {
    const root = await this.getVFSDirectoryHandle(mode);
    await this.files.writeFile(`${root.absolutePath}/${mode.metadata.mainFile}`, text);
    await this.persistProjectMetadata(mode, { ...mode.metadata, lastModified: Date.now() });
    // Just these three keys are patched. Others in the file, such as openTabs, keep what is on
    // disk and are not overwritten from the mode.
    await persistWorkspaceJson(
      { editorState: mode.workspaceState.editorState, lastOpenedAt: mode.workspaceState.lastOpenedAt, viewState: mode.workspaceState.viewState },
      this.files,
    );
  }

  /**
   * Writes the metadata exactly as the mode holds it, without moving lastModified.
   */
  saveProjectMetadata(mode: ProjectMode): Promise<void> {
    return this.persistProjectMetadata(mode, mode.metadata);
  }

  /**
   * The last metadata that parses (project.json, else its backup), or null. A candidate that does
   * not parse is copied aside before the save replaces it; one that cannot be read fails the save.
   */
  async readExistingProjectMetadataJson(now: () => number = Date.now): Promise<string | null> {
    for (const path of ['.mirafolio/project.json', '.mirafolio/project.json.bak']) {
      const text = await readStoredText(this.files, path);
      // A missing or blank candidate holds nothing to keep, so the loop goes on to the backup
      // without making a copy.
      if (text === null || text.trim() === '') continue;
      const parsed = parseObject(text);
      // The parsed value is printed again, so the backup gets the standard layout even if
      // project.json was formatted differently.
      if (parsed) return toMetadataJson(parsed);
      await keepCorruptCopy(this.files, path, text, now);
    }
    return null;
  }

  /**
   * The previous content that parses goes to project.json.bak, then the new content replaces
   * project.json in one atomic write of main, so a failure leaves the old file whole.
   */
  async persistProjectMetadata(mode: ProjectMode, metadata: ProjectMetadata, now: () => number = Date.now): Promise<void> {
    // Must come first: the .mirafolio paths below are relative and resolve against the root this
    // call sets.
    const root = await this.getVFSDirectoryHandle(mode);
    await root.getDirectoryHandle('.mirafolio', { create: true });
    const next = toMetadataJson(metadata);
    try {
      const previous = await this.readExistingProjectMetadataJson(now);
      // The backup is written before the main file, so if this write fails project.json is
      // untouched. With no earlier content that parses, the new text fills both files.
      await this.files.writeFile('.mirafolio/project.json.bak', previous ?? next);
      await this.files.writeFile('.mirafolio/project.json', next);
    } catch (error) {
      console.error('[Project] project.json could not be saved:', error);
      // Logged and thrown again, so that saveProject stops and its caller learns that the save
      // failed.
      throw error;
    }
  }

  async openStandaloneFile(): Promise<StandaloneMode> {
    const opened = await this.files.openFile();
    if (!opened) throw new Error(PROJECT_MESSAGES.standaloneCancelled);
    const { text, eol } = decodeUtf8Text(opened.buf);
    // Reading the content and asking for the line ending build the same key, path first and then
    // name; a change here has to be made in all three places.
    const key = opened.path || opened.name;
    this.standaloneEols.set(key, eol);
    this.standaloneTexts.set(key, text);
    return {
      type: 'standalone',
      fileName: opened.name,
      fileExtension: this.getFileExtension(opened.name),
      editorSettings: createDefaultEditorSettings(),
      filePath: opened.path,
    };
  }

  async readStandaloneContent(mode: StandaloneMode): Promise<string> {
    const key = mode.filePath || mode.fileName;
    const remembered = this.standaloneTexts.get(key);
    // Compared with undefined because an empty file is remembered as an empty string, which is a
    // valid answer.
    if (remembered !== undefined) {
      this.standaloneTexts.delete(key);
      return remembered;
    }
    // Once the remembered text is used up, the file is read from disk. A mode without a path has
    // nothing to read from, so it fails.
    if (mode.filePath) return this.files.readFile(mode.filePath);
    throw new Error(PROJECT_MESSAGES.standaloneUnreadable);
  }

  getStandaloneTxtEol(mode: StandaloneMode): 'crlf' | 'lf' {
    // A file that this service has not opened has no entry and counts as lf.
    return this.standaloneEols.get(mode.filePath || mode.fileName) ?? 'lf';
  }

  async readProjectContent(mode: ProjectMode): Promise<string> {
    const root = await this.getVFSDirectoryHandle(mode);
    return this.files.readFile(`${root.absolutePath}/${mode.metadata.mainFile}`);
  }

  getInitialContent(): string {
    return '';
  }

  getFileExtension(name: string): '.tdx' | '.md' | '.txt' {
    const lower = name.toLowerCase();
    if (lower.endsWith('.tdx')) return '.tdx';
    if (lower.endsWith('.md')) return '.md';
    return '.txt';
  }

  /**
   * Reports problems as a list and writes nothing. A missing folder ends the check at once, since
   * the fields could not be read anyway.
   */
  async validateProjectStructure(dir: VfsDirectoryHandle): Promise<{ valid: boolean; errors: string[] }> {
    try {
      let found = false;
      // The kind is tested too, so a plain file named .mirafolio does not count as the metadata
      // folder.
      for await (const [name, entry] of dir.entries()) if (name === '.mirafolio' && entry.kind === 'directory') found = true;
      if (!found) return { valid: false, errors: ['.mirafolio directory not found'] };
    } catch {
      // a failed listing does not stop the check
    }
    const errors: string[] = [];
    try {
      // Neither lookup passes create, so a check leaves the folder as it was. A failed lookup or
      // read and unusable content end in the same error entry.
      const metadata = parseObject(await (await (await dir.getDirectoryHandle('.mirafolio')).getFileHandle('project.json')).read());
      if (!metadata) throw new Error('not JSON');
      for (const key of ['version', 'projectId', 'name', 'mainFile']) {
        // Undefined, null and an empty string count as missing; the type of a present value is not
        // checked.
        if (metadata[key] === undefined || metadata[key] === null || metadata[key] === '') errors.push(`project.json is missing '${key}' field`);
      }
    } catch {
      errors.push('.mirafolio/project.json not found or invalid');
    }
    return { valid: errors.length === 0, errors };
  }
}

let service: ProjectService | null = null;

/**
 * Builds the service on first use and then returns the same one, so text remembered by
 * openStandaloneFile is found by a later caller that reads it.
 */
export function getProjectService(): ProjectService {
  service ??= new ProjectService();
  return service;
}
