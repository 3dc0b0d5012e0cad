// @vitest-environment jsdom
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeApplicationApi, makeTemporaryFolder } from '../documents/test-support';
import { ProjectFileService } from '../documents/project-file-service';
import { ProjectService } from './project-service';

/**
 * The fake clock starts here and the expected timestamps are computed from it, so createdAt and
 * lastModified can be compared exactly.
 */
const CLOCK = Date.UTC(2026, 0, 5, 12, 0);
let work: string;
let uninstall: () => void;

beforeEach(() => {
  // The clock must be fixed before a project is created, because createProject stamps the metadata
  // and the workspace state with Date.now().
  vi.useFakeTimers({ now: CLOCK });
  work = makeTemporaryFolder();
  uninstall = createFakeApplicationApi({ pickedFolders: [work] }).install();
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
  uninstall();
  fs.rmSync(work, { recursive: true, force: true });
});

describe('saving a project in a page', () => {
  it('writes the main document, stamps the metadata at the page clock and rewrites the workspace keys', async () => {
    const files = new ProjectFileService();
    const projects = new ProjectService(files);
    const mode = await projects.createProject('長編');
    const root = path.join(work, '長編');
    // Replaces the workspace.json that createProject wrote with one holding a single key, so the
    // comparison at the end shows which keys the save adds and which it leaves alone.
    fs.writeFileSync(path.join(root, '.mirafolio/workspace.json'), JSON.stringify({ openTabs: { tabs: ['kept'] } }));
    // Moves the clock on by one minute, so a lastModified taken at save time differs from the one
    // taken at creation.
    vi.setSystemTime(CLOCK + 60_000);
    await projects.saveProject(mode, '# 第一章\n');
    expect(fs.readFileSync(path.join(root, '長編.tdx'), 'utf8')).toBe('# 第一章\n');
    expect(await projects.readProjectContent(mode)).toBe('# 第一章\n');
    const meta = JSON.parse(fs.readFileSync(path.join(root, '.mirafolio/project.json'), 'utf8'));
    expect(meta).toMatchObject({ createdAt: CLOCK, lastModified: CLOCK + 60_000 });
    // the mode itself is not changed
    expect(mode.metadata.lastModified).toBe(CLOCK);
    // The backup receives the project.json that stood before the save, so it still carries the
    // creation time.
    expect(JSON.parse(fs.readFileSync(path.join(root, '.mirafolio/project.json.bak'), 'utf8'))).toMatchObject({ lastModified: CLOCK });
    // lastOpenedAt stays at CLOCK, not a minute later: saveProject passes on the value held in
    // mode.workspaceState and does not read the clock for it.
    expect(JSON.parse(fs.readFileSync(path.join(root, '.mirafolio/workspace.json'), 'utf8'))).toEqual({
      openTabs: { tabs: ['kept'] },
      editorState: { cursorPosition: 0, scrollTop: 0 },
      lastOpenedAt: CLOCK,
      viewState: { activeView: 'chapters', inspectorTab: 'stats', isLeftPanelCollapsed: false, isRightPanelCollapsed: false },
    });
  });

  it('checks a project folder and names what its project.json lacks', async () => {
    const files = new ProjectFileService();
    const projects = new ProjectService(files);
    // The handle is taken once and used for all four checks, so each call has to look at the disk
    // again.
    const root = await files.openDirectory();
    expect(await projects.validateProjectStructure(root)).toEqual({ valid: false, errors: ['.mirafolio directory not found'] });
    fs.mkdirSync(path.join(work, '.mirafolio'));
    expect(await projects.validateProjectStructure(root)).toEqual({ valid: false, errors: ['.mirafolio/project.json not found or invalid'] });
    // An empty projectId counts as missing just like the absent mainFile, and the errors come in
    // the order in which the check goes through its keys.
    fs.writeFileSync(path.join(work, '.mirafolio/project.json'), JSON.stringify({ version: '1.0.0', projectId: '', name: 'x' }));
    expect(await projects.validateProjectStructure(root)).toEqual({
      valid: false,
      errors: ["project.json is missing 'projectId' field", "project.json is missing 'mainFile' field"],
    });
    fs.writeFileSync(path.join(work, '.mirafolio/project.json'), JSON.stringify({ version: '1.0.0', projectId: 'p', name: 'x', mainFile: 'x.tdx' }));
    expect(await projects.validateProjectStructure(root)).toEqual({ valid: true, errors: [] });
  });
});
