// @vitest-environment jsdom
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeApplicationApi, makeTemporaryFolder } from '../documents/test-support';
import { createDefaultEditorSettings, type EditorMode, type ProjectMode, type StandaloneMode } from '../documents/project-defaults';
import { ProjectFileService } from '../documents/project-file-service';
import { ProjectService } from './project-service';
import { ProjectUpgradeService, runProjectUpgrade, useProjectUpgradePrompt } from './project-upgrade';

let folder: string;
let uninstall: () => void = () => undefined;
afterEach(() => {
  uninstall();
  vi.restoreAllMocks();
  if (folder) fs.rmSync(folder, { recursive: true, force: true });
});

const sha = (file: string) => createHash('sha256').update(fs.readFileSync(file)).digest('hex');

describe('ProjectUpgradeService', () => {
  beforeEach(() => {
    folder = makeTemporaryFolder('mirafolio-upgrade-');
  });

  function standalone(text: string) {
    const documentPath = path.join(folder, '短編.md');
    fs.writeFileSync(documentPath, text);
    const parent = path.join(folder, 'projects');
    fs.mkdirSync(parent);
    const fake = createFakeApplicationApi({ pickedFolders: [parent] });
    const relocations: unknown[][] = [];
    fake.api.images = {
      relocate: async (from: string, to: string, content: string) => {
        relocations.push([from, to]);
        return { success: true, content: content.replace('images/a.png', '短編/images/a.png') };
      },
    };
    uninstall = fake.install();
    const settings = { ...createDefaultEditorSettings(), fontScale: 1.4 };
    const mode: StandaloneMode = { type: 'standalone', fileName: '短編.md', fileExtension: '.md', editorSettings: settings, filePath: documentPath };
    return { documentPath, parent, relocations, mode, settings };
  }

  it('makes the project with the document’s text, images and settings and leaves the document byte for byte', async () => {
    const text = '# 第一章\n\n本文。\n\n![挿絵](images/a.png)\n';
    const { documentPath, parent, relocations, mode, settings } = standalone(text);
    const before = sha(documentPath);
    const files = new ProjectFileService();
    const project = await new ProjectUpgradeService(new ProjectService(files)).upgradeToProject(mode, text);
    const root = path.join(parent, '短編');
    expect(project.rootPath).toBe(root);
    expect(fs.readFileSync(path.join(root, '短編.md'), 'utf8')).toBe(text.replace('images/a.png', '短編/images/a.png'));
    expect(relocations).toEqual([[documentPath, `${root}/短編.md`]]);
    const metadata = JSON.parse(fs.readFileSync(path.join(root, '.mirafolio/project.json'), 'utf8'));
    expect(metadata).toMatchObject({ name: '短編', mainFile: '短編.md', editorSettings: settings });
    for (const file of ['.mirafolio/workspace.json', '.mirafolio/history/index.json']) expect(fs.existsSync(path.join(root, file))).toBe(true);
    expect(sha(documentPath)).toBe(before);
  });

  it('a document never saved is upgraded without relocating images', async () => {
    const { relocations, mode } = standalone('x');
    const files = new ProjectFileService();
    await new ProjectUpgradeService(new ProjectService(files)).upgradeToProject({ ...mode, filePath: undefined }, '![a](b.png)');
    expect(relocations).toEqual([]);
  });
});

describe('runProjectUpgrade', () => {
  it.each([
    ['a failure is told', new Error('disk full'), ['プロジェクトに変換できませんでした: disk full']],
    ['a dismissed folder dialog is not', new Error('Directory picker was cancelled by the user.'), []],
  ])('%s', async (_case, error, told) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const notified: string[] = [];
    const entered: ProjectMode[] = [];
    const mode: EditorMode = { type: 'standalone', fileName: 'a.md', fileExtension: '.md', editorSettings: createDefaultEditorSettings() };
    await runProjectUpgrade({
      editorModeRef: { current: mode },
      trigger: 'first_save',
      contentRef: { current: 'text' },
      setProjectMode: (m) => entered.push(m),
      loadProjectContent: async () => undefined,
      addRecentProject: async () => undefined,
      isDesktop: true,
      notifyFailure: (message) => notified.push(message),
      upgrade: { upgradeToProject: async () => Promise.reject(error) } as unknown as ProjectUpgradeService,
    });
    expect(notified).toEqual(told);
    expect(entered).toEqual([]);
  });
});

describe('useProjectUpgradePrompt', () => {
  const mode: EditorMode = { type: 'standalone', fileName: 'a.md', fileExtension: '.md', editorSettings: createDefaultEditorSettings() };
  const render = (content: string, saved: number | null = null, editorMode: EditorMode | null = mode) =>
    renderHook((props: { content: string; saved: number | null }) => useProjectUpgradePrompt(editorMode, props.content, props.saved), {
      initialProps: { content, saved },
    });

  it.each([
    ['4999 characters and blanks of every kind', `${'字'.repeat(4999)} \t\n\u3000\r\n`, false],
    ['5000 visible characters', `${'字'.repeat(4999)}\u3000字`, true],
  ])('%s: banner %s', (_case, content, shown) => {
    const { result } = render(content);
    expect(result.current.showUpgradeBanner).toBe(shown);
    expect(result.current.upgradeTrigger).toBe(shown ? 'character_threshold' : null);
  });

  it('a save shows it as the first save; after dismissal nothing shows it again', () => {
    const hook = render('短い', null);
    expect(hook.result.current.showUpgradeBanner).toBe(false);
    hook.rerender({ content: '短い', saved: 1 });
    expect(hook.result.current).toMatchObject({ showUpgradeBanner: true, upgradeTrigger: 'first_save' });
    act(() => hook.result.current.handleUpgradeDismiss());
    hook.rerender({ content: '字'.repeat(6000), saved: 2 });
    expect(hook.result.current).toMatchObject({ showUpgradeBanner: false, upgradeBannerDismissed: true });
  });

  it('a project window never shows it', () => {
    const project = { type: 'project' } as unknown as EditorMode;
    const { result } = render('字'.repeat(6000), null, project);
    expect(result.current.showUpgradeBanner).toBe(false);
  });
});
