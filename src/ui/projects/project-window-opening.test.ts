import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { isSaveShortcut } from '../documents/use-save-shortcut';
import { createFakeApplicationApi, makeTemporaryFolder } from '../documents/test-support';
import { openProjectFolder, reopenLastProject } from './project-window-opening';

let work: string;
let uninstall: () => void = () => undefined;
let recent: unknown[];

function install(picked: Array<string | null> = []) {
  uninstall();
  const fake = createFakeApplicationApi({ pickedFolders: picked });
  recent = [];
  fake.api.storage = {
    ...(fake.api.storage as object),
    addRecentProject: async (project: unknown) => void recent.unshift(project),
    getRecentProjects: async () => recent,
  };
  uninstall = fake.install();
}

function project(name: string, saved?: object) {
  const root = path.join(work, name);
  fs.mkdirSync(path.join(root, '.mirafolio'), { recursive: true });
  fs.writeFileSync(path.join(root, `${name}.tdx`), `# ${name}\n`);
  fs.writeFileSync(
    path.join(root, '.mirafolio/project.json'),
    JSON.stringify({ version: '1.0.0', projectId: `id-${name}`, name, mainFile: `${name}.tdx`, mainFileExtension: '.tdx', createdAt: 1, lastModified: 1 }),
  );
  fs.writeFileSync(path.join(root, '.mirafolio/workspace.json'), JSON.stringify(saved ? { openTabs: saved } : {}));
  return root;
}

const target = (restored: boolean | 'cancelled') => ({ restoreProjectTabs: vi.fn(async () => restored), openProjectFile: vi.fn(async () => undefined) });

beforeEach(() => {
  work = makeTemporaryFolder();
  install();
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
  uninstall();
  fs.rmSync(work, { recursive: true, force: true });
});

describe('a project taken into the window', () => {
  it.each([
    ['its saved tabs come back', true, 0],
    ['without saved tabs its main file opens', false, 1],
  ])('from the folder dialog: %s, and it is recorded as recent', async (_, restored, mainOpens) => {
    const root = project('長編', { tabs: [{ id: 'a', relativePath: '長編.tdx' }], activeIndex: 0 });
    install([root]);
    const t = target(restored);
    expect(await openProjectFolder(t)).toBe('success');
    expect(t.restoreProjectTabs).toHaveBeenCalledWith({ tabs: [{ id: 'a', relativePath: '長編.tdx' }], activeIndex: 0 }, root);
    expect(t.openProjectFile).toHaveBeenCalledTimes(mainOpens);
    if (mainOpens) expect(t.openProjectFile).toHaveBeenCalledWith(`${root}/長編.tdx`);
    expect(recent).toEqual([{ id: 'id-長編', rootPath: root, name: '長編' }]);
  });

  it('answers cancelled for a dismissed dialog and for tabs the user kept', async () => {
    expect(await openProjectFolder(target(true))).toBe('cancelled');
    install([project('短編')]);
    expect(await openProjectFolder(target('cancelled'))).toBe('cancelled');
    expect(recent).toEqual([]);
  });

  it('reopens at start the newest project that is not the demo', async () => {
    const demo = project('demo');
    const mine = project('mine');
    recent.push({ id: 'id-demo', rootPath: demo, name: 'demo', isDemoSeed: true }, { id: 'id-mine', rootPath: mine, name: 'mine' });
    const t = target(false);
    expect(await reopenLastProject(t)).toBe('success');
    expect(t.openProjectFile).toHaveBeenCalledWith(`${mine}/mine.tdx`);
    recent.length = 0;
    expect(await reopenLastProject(target(false))).toBeNull();
  });
});

describe('the save key', () => {
  it.each([
    [{ key: 's', ctrlKey: true }, true],
    [{ key: 'S', metaKey: true }, true],
    [{ key: 's', ctrlKey: true, shiftKey: true }, false],
    [{ key: 's', ctrlKey: true, isComposing: true }, false],
    [{ key: 's' }, false],
  ])('%o saves: %s', (event, expected) => {
    expect(isSaveShortcut({ ctrlKey: false, metaKey: false, shiftKey: false, altKey: false, isComposing: false, ...event })).toBe(expected);
  });
});
