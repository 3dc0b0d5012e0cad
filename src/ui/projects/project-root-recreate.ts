// Makes a project whose folder vanished again, at its place, from what the window still holds:
// the project record (same id and name), the workspace and history files, and the text of every
// open tab of the project. Nothing is made over a folder that came back meanwhile.
import { type SaveResult, saveTabDocument, type TabsUpdate } from '../documents/save-tab-document';
import { isTabReadyForSave } from '../documents/tab-helpers';
import { type EditorTab, isEditorTab, type WorkspaceTab } from '../documents/tab-records';
import { createDefaultHistoryIndex } from '../documents/history-policy';
import { notifyProjectChange } from '../documents/project-changes';
import { createDefaultWorkspaceState, type ProjectMetadata, type ProjectMode, toMetadataJson } from '../documents/project-defaults';
import { getProjectFileService, getVfsBridge, type ProjectFileService } from '../documents/project-file-service';
import { getProjectService, ProjectService } from './project-service';
import { toProjectRelativePath } from '../documents/project-paths';

export const RECREATE_MESSAGES = Object.freeze({
  folderBack: 'プロジェクトフォルダが再び見つかったため、作り直しを中止しました。もう一度保存してください。',
});

export interface RecreateOptions {
  mode: ProjectMode;
  tabsRef: { current: WorkspaceTab[] };
  setTabs: (update: TabsUpdate) => void;
  files?: ProjectFileService;
  now?: () => number;
}

export interface RecreateOutcome {
  /** The folder was there again: nothing was written. */
  folderBack: boolean;
  /** The tabs whose text is on disk again. */
  written: EditorTab[];
  /** Tabs of the project whose text was never read here, so there is nothing to write. */
  unread: EditorTab[];
  /** Tabs whose write failed, with the failure. */
  failed: Array<{ tab: EditorTab; error: unknown }>;
}

const extensionOf = (name: string): string => {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot) : '';
};

/** Throws when the folder cannot be made or its record not written; tab failures are answered. */
export async function recreateProjectFromTabs(options: RecreateOptions): Promise<RecreateOutcome> {
  const files = options.files ?? getProjectFileService();
  const now = options.now ?? Date.now;
  const { mode } = options;
  const root = mode.rootPath;
  const vfs = getVfsBridge();
  const outcome: RecreateOutcome = { folderBack: false, written: [], unread: [], failed: [] };

  if ((await vfs.exists(root)) === true) return { ...outcome, folderBack: true };
  await vfs.mkdir(root, { recreateRoot: true });
  // made by another program in the meantime: its content is not ours to write over
  if (((await vfs.readDirectory(root)) as unknown[]).length > 0) return { ...outcome, folderBack: true };

  const projectTabs = options.tabsRef.current.filter(
    (tab): tab is EditorTab => isEditorTab(tab) && !!tab.file?.path && toProjectRelativePath(tab.file.path, root) !== null,
  );
  const writable = projectTabs.filter((tab) => tab.deferredReadPath === undefined && isTabReadyForSave(tab));
  outcome.unread = projectTabs.filter((tab) => !writable.includes(tab));

  // the main document must be one that is written again; the first open one stands in for it
  const relative = writable.map((tab) => toProjectRelativePath(tab.file?.path ?? '', root) ?? '');
  const keepsMain = relative.includes(mode.metadata.mainFile);
  const metadata: ProjectMetadata = {
    ...mode.metadata,
    ...(keepsMain || relative.length === 0 ? {} : { mainFile: relative[0], mainFileExtension: extensionOf(relative[0]) }),
    lastModified: now(),
  };
  await (options.files ? new ProjectService(files) : getProjectService()).persistProjectMetadata(mode, metadata);
  const mirafolio = await files.getDirectoryHandle('').getDirectoryHandle('.mirafolio', { create: true });
  const workspace = { ...createDefaultWorkspaceState(now()), ...mode.workspaceState };
  await (await mirafolio.getFileHandle('workspace.json')).write(toMetadataJson(workspace), { exclusive: true });
  const history = await mirafolio.getDirectoryHandle('history', { create: true });
  await (await history.getFileHandle('index.json')).write(toMetadataJson(createDefaultHistoryIndex()), { exclusive: true });

  for (const listed of writable) {
    const tab = options.tabsRef.current.find((entry): entry is EditorTab => isEditorTab(entry) && entry.id === listed.id) ?? listed;
    const result: SaveResult = await saveTabDocument({
      tab,
      isProject: true,
      tabsRef: options.tabsRef,
      setTabs: options.setTabs,
      tryCreateSnapshot: async () => undefined,
      // the disk text a conflict kept is gone with the folder: the tab's text is what remains
      recheckConflict: false,
      rewriteRemoved: true,
    });
    if (result.status === 'saved') outcome.written.push(tab);
    else outcome.failed.push({ tab, error: result.error ?? new Error(`save ${result.status}`) });
  }
  notifyProjectChange('structure', root);
  return outcome;
}
