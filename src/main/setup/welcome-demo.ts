// The welcome demo: a sample story placed once per installation in the home's ".mirafolio" folder,
// approved and listed first among the recent projects, so the welcome screen has something to open.
import * as nodeFs from 'node:fs/promises';
import path from 'node:path';
import { APPROVED_VFS_PATHS_FILE, saveApprovals as saveProcessApprovals } from '../files/approved-path-persistence.js';
import { isRecord } from '../../shared/guards.js';
import type { RecentProject } from '../storage/storage-manager.js';

export const DEMO_MARKER = 'welcome:demo-project:v1';
export const DEMO_PROJECT_ID = 'builtin-demo-yoru-no-toshoshitsu-v1';
export const DEMO_TITLE = '夜の図書室';
export const DEMO_FOLDER = DEMO_PROJECT_ID.replace(/^builtin-/, '');
export const DEMO_MANUSCRIPT = `${DEMO_TITLE}.tdx`;
// a fixed name, so what an interrupted copy left is found and cleared by the next start
const STAGING_SUFFIX = '.seeding';

export interface WelcomeDemoSeedResult {
  status: 'already-seeded' | 'collision' | 'seeded';
  targetRoot?: string;
}

export interface WelcomeDemoManager {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  addRecentProject(project: RecentProject): void;
}

export interface WelcomeDemoOptions {
  manager: WelcomeDemoManager;
  homePath: string;
  userDataPath: string;
  sourceRoot: string;
  manuscriptSource: string;
  fs?: Pick<typeof nodeFs, 'readFile' | 'stat' | 'lstat' | 'mkdir' | 'cp' | 'copyFile' | 'rename' | 'rm' | 'realpath'>;
  saveApprovals?: (file: string, projectId: string, paths: string[], bookmarks: undefined, realPaths: Record<string, string>) => Promise<void>;
}

async function readJson(fs: NonNullable<WelcomeDemoOptions['fs']>, file: string): Promise<unknown> {
  return JSON.parse(await fs.readFile(file, 'utf8'));
}

/** The project id of the root's project.json, or null when it is missing or unreadable. */
export async function readProjectId(root: string, fs: NonNullable<WelcomeDemoOptions['fs']> = nodeFs): Promise<string | null> {
  try {
    const project = await readJson(fs, path.join(root, '.mirafolio', 'project.json'));
    return isRecord(project) && typeof project.projectId === 'string' ? project.projectId : null;
  } catch {
    return null;
  }
}

export async function isValidDemoProject(root: string, fs: NonNullable<WelcomeDemoOptions['fs']> = nodeFs): Promise<boolean> {
  try {
    const meta = path.join(root, '.mirafolio');
    const [project, , , manuscript] = await Promise.all([
      readJson(fs, path.join(meta, 'project.json')),
      readJson(fs, path.join(meta, 'workspace.json')),
      readJson(fs, path.join(meta, 'history', 'index.json')),
      fs.lstat(path.join(root, DEMO_MANUSCRIPT)),
    ]);
    return isRecord(project) && project.projectId === DEMO_PROJECT_ID && project.mainFile === DEMO_MANUSCRIPT && manuscript.isFile();
  } catch {
    return false;
  }
}

async function exists(fs: NonNullable<WelcomeDemoOptions['fs']>, target: string): Promise<boolean> {
  try {
    await fs.lstat(target);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException)?.code === 'ENOENT') return false;
    throw error;
  }
}

export async function seedWelcomeDemo(options: WelcomeDemoOptions): Promise<WelcomeDemoSeedResult> {
  const fs = options.fs ?? nodeFs;
  const { manager } = options;
  if (manager.getItem(DEMO_MARKER) !== null) return { status: 'already-seeded' };
  const parent = path.join(options.homePath, '.mirafolio');
  const target = path.join(parent, DEMO_FOLDER);
  let projectId = await readProjectId(target, fs);
  if (projectId !== null && !(await isValidDemoProject(target, fs))) {
    manager.setItem(DEMO_MARKER, 'collision');
    return { status: 'collision', targetRoot: target };
  }
  if (projectId === null) {
    if (await exists(fs, target)) {
      manager.setItem(DEMO_MARKER, 'collision');
      return { status: 'collision', targetRoot: target };
    }
    // the copy is made beside the target and renamed onto it whole: an interrupted copy never
    // leaves a half demo at the target that a later start would take for the user's own folder
    await fs.mkdir(parent, { recursive: true });
    const staging = path.join(parent, `.${DEMO_FOLDER}${STAGING_SUFFIX}`);
    await fs.rm(staging, { recursive: true, force: true });
    await fs.cp(options.sourceRoot, staging, { recursive: true, errorOnExist: true, force: false });
    await fs.copyFile(options.manuscriptSource, path.join(staging, DEMO_MANUSCRIPT));
    await fs.rename(staging, target);
    projectId = await readProjectId(target, fs);
  }
  if (projectId !== DEMO_PROJECT_ID || !(await isValidDemoProject(target, fs))) throw new Error('Bundled demo project is invalid');
  const realPath = await fs.realpath(target);
  const save = options.saveApprovals ?? saveProcessApprovals;
  await save(path.join(options.userDataPath, APPROVED_VFS_PATHS_FILE), DEMO_PROJECT_ID, [target], undefined, { [target]: realPath });
  manager.addRecentProject({ id: DEMO_PROJECT_ID, rootPath: target, name: `${DEMO_TITLE}（デモ）`, isDemoSeed: true });
  manager.setItem(DEMO_MARKER, 'seeded');
  return { status: 'seeded', targetRoot: target };
}

/**
 * The demo folder when this installation placed and approved it: the one folder inside
 * ~/.mirafolio that a project may work in. A folder of the user's own at its place (a collision)
 * is no such folder.
 */
export function placedDemoFolders(manager: Pick<WelcomeDemoManager, 'getItem'>, homePath: string): string[] {
  return manager.getItem(DEMO_MARKER) === 'seeded' ? [path.join(homePath, '.mirafolio', DEMO_FOLDER)] : [];
}
