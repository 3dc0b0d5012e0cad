// Makes a project of a standalone document: a new project folder whose main file takes the
// document's text and images. The standalone file itself is never touched.
import { type MutableRefObject, useCallback, useEffect, useRef, useState } from 'react';
import { getApplicationAPI } from '../shell/application-api';
import { classifyErrorReason } from '../telemetry/usage-reasons';
import { trackUsageEvent } from '../telemetry/track-usage-event';
import type { EditorMode, ProjectMode, StandaloneMode } from '../documents/project-defaults';
import { getProjectService, type ProjectService } from './project-service';

export const UPGRADE_CHARACTER_THRESHOLD = 5000;

export class ProjectUpgradeService {
  constructor(private readonly projects: ProjectService = getProjectService()) {}

  async upgradeToProject(mode: StandaloneMode, text: string): Promise<ProjectMode> {
    const dot = mode.fileName.lastIndexOf('.');
    const name = dot > 0 ? mode.fileName.slice(0, dot) : mode.fileName;
    const project = await this.projects.createProject(name, mode.fileExtension);
    let content = text;
    const images = getApplicationAPI()?.images;
    if (mode.filePath && content.includes('![') && images) {
      const target = `${project.rootPath.replace(/[/\\]$/, '')}/${project.metadata.mainFile}`;
      const answer = (await images.relocate(mode.filePath, target, content)) as { success?: boolean; content?: string; error?: string } | null;
      if (answer?.success !== true || typeof answer.content !== 'string') throw new Error(answer?.error ?? 'Failed to relocate images');
      content = answer.content;
    }
    await this.projects.saveProject(project, content);
    const upgraded: ProjectMode = { ...project, metadata: { ...project.metadata, editorSettings: mode.editorSettings } };
    await this.projects.saveProjectMetadata(upgraded);
    return upgraded;
  }
}

let service: ProjectUpgradeService | null = null;

export function getProjectUpgradeService(): ProjectUpgradeService {
  service ??= new ProjectUpgradeService();
  return service;
}

export type UpgradeTrigger = 'first_save' | 'character_threshold';

const visibleLength = (text: string): number => text.replace(/\s/gu, '').length;

export function useProjectUpgradePrompt(editorMode: EditorMode | null, content: string, lastSavedTime: number | null) {
  const [showUpgradeBanner, setShowUpgradeBanner] = useState(false);
  const [upgradeBannerDismissed, setDismissed] = useState(false);
  const [upgradeTrigger, setUpgradeTrigger] = useState<UpgradeTrigger | null>(null);
  const modeSeen = useRef<EditorMode | null>(editorMode);
  const saves = useRef(0);
  const announced = useRef(false);
  const saveRuleRan = useRef(false);
  const dismissedRef = useRef(false);
  const standalone = editorMode?.type === 'standalone';

  const prompt = useCallback((trigger: UpgradeTrigger) => {
    setShowUpgradeBanner(true);
    if (announced.current) return;
    announced.current = true;
    setUpgradeTrigger(trigger);
    void trackUsageEvent('project_upgrade_prompt_shown', { trigger });
  }, []);

  useEffect(() => {
    if (editorMode === modeSeen.current) return;
    modeSeen.current = editorMode;
    saves.current = 0;
    announced.current = false;
    setUpgradeTrigger(null);
  }, [editorMode]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: runs when the save time, the mode or the dismissal changes
  useEffect(() => {
    if (!saveRuleRan.current) {
      saveRuleRan.current = true;
      return;
    }
    if (lastSavedTime === null || !standalone || dismissedRef.current) return;
    saves.current += 1;
    if (saves.current >= 1) prompt('first_save');
  }, [lastSavedTime, editorMode, upgradeBannerDismissed]);

  useEffect(() => {
    if (!standalone || upgradeBannerDismissed || visibleLength(content) < UPGRADE_CHARACTER_THRESHOLD) return;
    prompt('character_threshold');
  }, [content, standalone, upgradeBannerDismissed, prompt]);

  const handleUpgradeDismiss = useCallback(() => {
    if (upgradeTrigger) void trackUsageEvent('project_upgrade_cancelled', { trigger: upgradeTrigger });
    dismissedRef.current = true;
    setShowUpgradeBanner(false);
    setDismissed(true);
  }, [upgradeTrigger]);

  return { showUpgradeBanner, upgradeBannerDismissed, upgradeTrigger, handleUpgradeDismiss };
}

export interface UpgradeHandlerOptions {
  editorModeRef: MutableRefObject<EditorMode | null>;
  trigger: UpgradeTrigger | null;
  contentRef: MutableRefObject<string>;
  setProjectMode: (mode: ProjectMode) => void;
  loadProjectContent: (mode: ProjectMode) => Promise<void>;
  addRecentProject: (project: { id: string; rootPath: string; name: string }) => Promise<unknown>;
  isDesktop: boolean;
  notifyFailure: (message: string) => void;
  upgrade?: ProjectUpgradeService;
}

export const UPGRADE_FAILED = (message: string) => `プロジェクトに変換できませんでした: ${message}`;

/** The banner's upgrade: a dismissed folder dialog stays silent, any other failure is told. */
export async function runProjectUpgrade(options: UpgradeHandlerOptions): Promise<void> {
  const mode = options.editorModeRef.current;
  const trigger = options.trigger;
  if (mode?.type !== 'standalone' || !trigger) return;
  void trackUsageEvent('project_upgrade_started', { trigger });
  try {
    const project = await (options.upgrade ?? getProjectUpgradeService()).upgradeToProject(mode, options.contentRef.current);
    options.setProjectMode(project);
    await options.loadProjectContent(project);
    if (options.isDesktop && project.rootPath) await options.addRecentProject({ id: project.projectId, rootPath: project.rootPath, name: project.name });
    void trackUsageEvent('project_upgrade_completed', { trigger });
  } catch (error) {
    if ((error as { name?: unknown })?.name === 'AbortError') {
      void trackUsageEvent('project_upgrade_cancelled', { trigger });
      return;
    }
    void trackUsageEvent('project_upgrade_failed', { trigger, reason: classifyErrorReason(error) });
    console.error('Failed to upgrade to project:', error);
    const message = error instanceof Error ? error.message : String(error);
    // the user who dismissed the folder dialog knows why nothing happened
    if (!/cancelled/i.test(message)) options.notifyFailure(UPGRADE_FAILED(message));
  }
}
