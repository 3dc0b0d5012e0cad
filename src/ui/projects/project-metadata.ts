// A project folder's metadata files: read, and repaired when missing or blank, with a corrupt
// project.json kept aside. A file that is there but cannot be read, or that does not parse and
// cannot be copied aside, is never written over.
import { codedError, isRecord } from '../../shared/guards';
import { createDefaultHistoryIndex } from '../documents/history-policy';
import { isMissingFileError } from '../documents/corrupt-copy';
import {
  createDefaultEditorSettings,
  createDefaultWorkspaceState,
  METADATA_VERSION,
  type ProjectMetadata,
  toMetadataJson,
} from '../documents/project-defaults';
import type { VfsDirectoryHandle, VfsFileHandle } from '../documents/project-file-service';

export const PROJECT_JSON_UNREADABLE_MESSAGE = 'プロジェクト設定ファイル（.mirafolio/project.json）を読み込めませんでした。';
/**
 * Travels as the `code` of the thrown error, so a caller can recognise this case without comparing
 * the message below.
 */
export const PROJECT_JSON_NOT_KEPT = 'ERR_PROJECT_JSON_NOT_KEPT';
export const PROJECT_JSON_NOT_KEPT_MESSAGE =
  'プロジェクト設定ファイル（.mirafolio/project.json）が壊れていて、その控えを保存できませんでした。ファイルはそのままにしてあります。フォルダーの書き込み権限と空き容量を確かめてください。';

export interface ReadMetadataResult {
  metadata: ProjectMetadata;
  mirafolioDir: VfsDirectoryHandle;
}

/**
 * `repaired` is true when at least one of project.json, workspace.json and the history index was
 * written during the call.
 */
export interface EnsureMetadataResult extends ReadMetadataResult {
  repaired: boolean;
}

/**
 * Values the caller already knows; they win over a new random id and over a search of the folder
 * for a main file.
 */
export interface MetadataHint {
  projectId?: string;
  mainFile?: string;
}

export async function readHandleText(handle: VfsFileHandle): Promise<string> {
  return (await handle.getFile()).text;
}

const isBlank = (text: string): boolean => text.trim() === '';

/**
 * Text that is valid JSON but not a record, such as a bare number, gives null just like a syntax
 * error. The fields of a record are not checked: the cast only satisfies the type, so a parsed
 * file may lack any of them.
 */
function parseMetadata(text: string): ProjectMetadata | null {
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? (value as Partial<ProjectMetadata> as ProjectMetadata) : null;
  } catch {
    return null;
  }
}

/**
 * Looks without creating or repairing anything. Missing, blank, unparsable and unreadable all give
 * null; the last two also leave a warning. A caller that must tell these cases apart needs
 * `ensureProjectMetadata`.
 */
export async function readProjectMetadata(root: VfsDirectoryHandle): Promise<ReadMetadataResult | null> {
  try {
    const mirafolioDir = await root.getDirectoryHandle('.mirafolio');
    const text = await (await mirafolioDir.getFileHandle('project.json')).read();
    if (isBlank(text)) return null;
    const metadata = parseMetadata(text);
    if (!metadata) {
      console.warn('[Project] project.json does not parse; treating as absent');
      return null;
    }
    return { metadata, mirafolioDir };
  } catch (error) {
    if (!isMissingFileError(error)) console.warn('[Project] project.json could not be read; treating as absent:', error);
    return null;
  }
}

/**
 * The order is a ranking: both passes of `chooseMainFile` try `.tdx` first and `.txt` last.
 */
const EXTENSIONS = ['.tdx', '.md', '.txt'] as const;

/**
 * Prefers a file named exactly like the project, then the first file of the best-ranked extension.
 * In a folder `Novel` holding `a.tdx` and `Novel.md`, the result is `Novel.md`; without that file
 * it is `a.tdx`. The first pass is case-sensitive, so `Novel.MD` can be found only by the second.
 * Null means no candidate at all.
 */
async function chooseMainFile(root: VfsDirectoryHandle, projectName: string): Promise<string | null> {
  const candidates: string[] = [];
  for await (const [name, entry] of root.entries()) {
    if (entry.kind === 'file' && EXTENSIONS.some((extension) => name.toLowerCase().endsWith(extension))) candidates.push(name);
  }
  for (const extension of EXTENSIONS) if (candidates.includes(projectName + extension)) return projectName + extension;
  for (const extension of EXTENSIONS) {
    const found = candidates.find((name) => name.toLowerCase().endsWith(extension));
    if (found) return found;
  }
  return null;
}

/** The file's text; null when it is missing or blank; any other read failure is thrown. */
async function readOrNull(handle: VfsFileHandle): Promise<string | null> {
  try {
    const text = await handle.read();
    return isBlank(text) ? null : text;
  } catch (error) {
    if (isMissingFileError(error)) return null;
    throw error;
  }
}

/**
 * Writes defaults into a metadata file that is missing or blank. A file that cannot be read
 * for another reason is left alone, so that a passing failure never replaces what it holds.
 */
async function repairBlank(dir: VfsDirectoryHandle, name: string, defaults: () => unknown, label: string): Promise<boolean> {
  const handle = await dir.getFileHandle(name, { create: true });
  let text: string | null;
  try {
    text = await readOrNull(handle);
  } catch (error) {
    console.warn(`[Project] ${label} could not be read and is left as it is:`, error);
    return false;
  }
  if (text !== null) return false;
  // `defaults` is called here and not by the caller, so nothing is built for a file that already
  // has content. Any non-blank text counts as content, even if it does not parse.
  await handle.write(toMetadataJson(defaults()));
  console.info(`[Project] Auto-repaired ${label}`);
  return true;
}

/**
 * Settles project.json first, because the steps after it are of no use without metadata, then
 * fills in the workspace file and the history index. Files with content are left untouched, so
 * calling it again on a complete folder reports `repaired: false`. `now` can be replaced to get
 * fixed timestamps and a fixed copy name.
 */
export async function ensureProjectMetadata(root: VfsDirectoryHandle, hint: MetadataHint = {}, now: () => number = Date.now): Promise<EnsureMetadataResult> {
  const mirafolioDir = await root.getDirectoryHandle('.mirafolio', { create: true });
  const projectFile = await mirafolioDir.getFileHandle('project.json', { create: true });
  let text: string | null;
  try {
    text = await readOrNull(projectFile);
  } catch (error) {
    const cause = (error as Error)?.message ?? String(error);
    // Stops before the first write to project.json, since what the file holds is unknown. The
    // original `code` is carried over, so callers can still classify the failure.
    throw Object.assign(new Error(`${PROJECT_JSON_UNREADABLE_MESSAGE}${cause}`), { cause, code: (error as { code?: unknown })?.code });
  }
  let metadata = text === null ? null : parseMetadata(text);
  let repaired = false;
  // Text that is there but gave no metadata is corrupt; a missing or blank file has nothing to
  // keep and skips this step.
  if (text !== null && !metadata) {
    // With a clock of 1000 the copy is called `project.json.corrupt-1000`, next to the original.
    // It gets the text exactly as read.
    const copyName = `project.json.corrupt-${now()}`;
    try {
      await (await mirafolioDir.getFileHandle(copyName)).write(text, { exclusive: true });
      console.warn(`[Project] project.json does not parse; kept as ${copyName} and made again from defaults`);
    } catch (error) {
      // without the copy, defaults written now would be the only trace of what the file held
      console.error(`[Project] project.json does not parse and its copy ${copyName} could not be written; the file is left as it is:`, error);
      throw codedError(PROJECT_JSON_NOT_KEPT, PROJECT_JSON_NOT_KEPT_MESSAGE, { cause: error });
    }
  }
  if (!metadata) {
    const name = root.name || 'Untitled';
    const mainFile = hint.mainFile ?? (await chooseMainFile(root, name));
    // `draft.md` gives `.md`. With no main file, or a name without such an ending, the extension
    // is `.tdx`; a project `Novel` without candidates therefore gets `Novel.tdx` as its main file.
    // That file is named in the metadata but not created here.
    const extension = mainFile?.match(/\.\w+$/)?.[0] ?? '.tdx';
    const time = now();
    metadata = {
      version: METADATA_VERSION,
      projectId: hint.projectId ?? crypto.randomUUID(),
      name,
      mainFile: mainFile ?? name + extension,
      mainFileExtension: extension,
      createdAt: time,
      lastModified: time,
      editorSettings: createDefaultEditorSettings(extension),
    };
    await projectFile.write(toMetadataJson(metadata));
    repaired = true;
    console.info('[Project] Auto-repaired .mirafolio/project.json for:', name);
  }
  // A failure to create or write this file rejects the whole call, while trouble with the history
  // index below is only logged and the metadata is still returned.
  if (await repairBlank(mirafolioDir, 'workspace.json', () => createDefaultWorkspaceState(now()), '.mirafolio/workspace.json')) repaired = true;
  try {
    const history = await mirafolioDir.getDirectoryHandle('history', { create: true });
    if (await repairBlank(history, 'index.json', createDefaultHistoryIndex, '.mirafolio/history/index.json')) repaired = true;
  } catch (error) {
    console.warn('[Project] The history index could not be repaired:', error);
  }
  return { metadata, mirafolioDir, repaired };
}
