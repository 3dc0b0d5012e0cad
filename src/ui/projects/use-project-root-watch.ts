// The window's side of a project folder that went away: it looks at the folder every 5 seconds
// while the page is shown (and at once when it is shown again), keeps a warning up while the
// folder is gone, and answers a save with the question of where the text goes: elsewhere (Save
// As of that document), the whole project made again from the open tabs, or nowhere for now.
import { useEffect, useRef } from 'react';
import { type DocumentNoticeSink, documentNotices } from '../documents/document-notices';
import { type DocumentToastSink, documentToasts } from '../documents/document-toasts';
import type { TabsUpdate } from '../documents/save-tab-document';
import { describeSaveError, type WorkspaceTab } from '../documents/tab-records';
import type { ProjectMode } from '../documents/project-defaults';
import { RECREATE_MESSAGES, recreateProjectFromTabs } from './project-root-recreate';
import { PROJECT_ROOT_POLL_MS, type ProjectRootWatch, projectRootWatch } from '../documents/project-root-watch';
import { getDesktopShell } from '../shell/desktop-shell';

/**
 * What the user reads about the lost folder. The functions only build text; whether it becomes a
 * lasting notice or a passing toast is decided in the hook below.
 */
export const PROJECT_ROOT_TEXTS = Object.freeze({
  lost: (name: string) =>
    `プロジェクト「${name}」のフォルダが見つかりません。移動または削除された可能性があります。開いているタブの内容は保持されています。保存するときに保存先を選べます。`,
  back: (name: string) => `プロジェクト「${name}」のフォルダが再び見つかりました。`,
  recreated: (count: number) => `プロジェクトを作り直し、開いていた ${count} 件の文書を保存しました。`,
  unread: (names: string[]) => `本文を読み込む前のタブは保存できませんでした: ${names.join('、')}`,
  failed: (name: string, message: string) => `「${name}」を保存できませんでした: ${message}`,
  recreateFailed: (message: string) => `プロジェクトを作り直せませんでした: ${message}`,
});

export type LostRootAnswer = 'save-as' | 'recreate' | 'cancel';

/**
 * Puts the question through the desktop shell. Without a shell, on a failing call or on an answer
 * it does not know, the result is 'cancel', so neither a Save As nor a new project starts without
 * a clear choice.
 */
async function askWhereToSave(projectName: string): Promise<LostRootAnswer> {
  const shell = getDesktopShell();
  if (!shell) return 'cancel';
  try {
    const answer = await shell.showProjectRootLostDialog(projectName);
    return answer === 'save-as' || answer === 'recreate' ? answer : 'cancel';
  } catch {
    return 'cancel';
  }
}

export interface ProjectRootWatchOptions {
  /** The window's project; null outside project mode. */
  mode: ProjectMode | null;
  /**
   * Handed on as the ref itself, so the list is read when the project is made again and not when
   * the options were built.
   */
  tabsRef: { current: WorkspaceTab[] };
  setTabs: (update: TabsUpdate) => void;
  /** Brings the active editor's newest text into the tab list. */
  flushActiveDocument: () => Promise<void>;
  /**
   * Its answer becomes the answer of the save that raised the question.
   */
  saveAsFile: (tabId: string) => Promise<boolean>;
  watch?: ProjectRootWatch;
  ask?: (projectName: string) => Promise<LostRootAnswer>;
  notices?: DocumentNoticeSink;
  toasts?: DocumentToastSink;
  pollMs?: number;
}

/**
 * Attaches one project root to the watch for as long as rootPath, the watch and the interval stay
 * the same. Other options may change on each render without a new attachment.
 */
export function useProjectRootWatch(options: ProjectRootWatchOptions): void {
  // The effect outlives many renders, so its callbacks read the options through this ref. Captured
  // directly, they would keep the tabs, mode and functions of the render that attached them.
  const latest = useRef(options);
  latest.current = options;
  const rootPath = options.mode?.rootPath ?? null;
  const watch = options.watch ?? projectRootWatch;
  const pollMs = options.pollMs ?? PROJECT_ROOT_POLL_MS;

  useEffect(() => {
    if (!rootPath) return;
    const current = () => latest.current;
    const notices = () => current().notices ?? documentNotices;
    const toasts = () => current().toasts ?? documentToasts;
    const projectName = () => current().mode?.name ?? '';
    // The id of the notice now shown, or null when none is up. It belongs to this attachment, so
    // its cleanup has to take the notice down.
    let warning: string | null = null;

    // True only when the whole set of tabs was written. With three written and one unread the user
    // sees the success toast for 3 and a warning, and the save still answers false.
    const recreate = async (): Promise<boolean> => {
      const mode = current().mode;
      if (!mode) return false;
      try {
        // Must come before the tabs are written, or the new files would lack what was typed last
        // in the active editor.
        await current().flushActiveDocument();
        const outcome = await recreateProjectFromTabs({ mode, tabsRef: current().tabsRef, setTabs: current().setTabs });
        // The folder turned up again, so no project was made from the tabs. The user is told and
        // the save answers false.
        if (outcome.folderBack) {
          toasts().info(RECREATE_MESSAGES.folderBack);
          return false;
        }
        watch.markPresent();
        toasts().success(PROJECT_ROOT_TEXTS.recreated(outcome.written.length));
        if (outcome.unread.length > 0) toasts().warning(PROJECT_ROOT_TEXTS.unread(outcome.unread.map((tab) => tab.file?.name ?? '')));
        // One failing tab does not hide the others: each gets its own log entry and toast, after
        // the count of those written.
        for (const { tab, error } of outcome.failed) {
          console.error('[Project] A tab could not be written into the project made again:', error);
          toasts().error(PROJECT_ROOT_TEXTS.failed(tab.file?.name ?? '', describeSaveError(error)));
        }
        return outcome.failed.length === 0 && outcome.unread.length === 0;
      } catch (error) {
        console.error('[Project] The project could not be made again:', error);
        toasts().error(PROJECT_ROOT_TEXTS.recreateFailed(describeSaveError(error)));
        return false;
      }
    };

    const stop = watch.attach({
      rootPath,
      onChange(state) {
        if (state === 'lost') {
          console.warn('[Project] The project folder is gone:', rootPath);
          // The check for null keeps a repeated 'lost' from stacking a second notice, and the kept
          // id is what allows this one to be dismissed later.
          if (warning === null) warning = notices().showMessage(PROJECT_ROOT_TEXTS.lost(projectName()), { type: 'warning', duration: 0 });
          return;
        }
        // Reached for a state other than 'lost'. Clearing the id lets a later loss show a new
        // warning.
        if (warning !== null) notices().dismiss(warning);
        warning = null;
      },
      async resolveSave(tabId) {
        // Asked anew for a save that needs it; an earlier answer is not remembered. The save waits
        // here until the user has chosen.
        const answer = await (current().ask ?? askWhereToSave)(projectName());
        if (answer === 'save-as') return current().saveAsFile(tabId);
        if (answer === 'recreate') return recreate();
        return false;
      },
    });

    // One look at the folder, shared by the timer and the two events. A hidden page skips it,
    // which also drops the half of visibilitychange that reports hiding.
    const look = () => {
      if (typeof document !== 'undefined' && document.visibilityState === 'hidden') return;
      // Read before the check, since the check may change the state. Afterwards 'lost' could no
      // longer be told from a folder that had been there all along.
      const before = watch.state();
      void watch.check().then((present) => {
        // the folder put back by another program: the ordinary saves go on
        if (before === 'lost' && present) toasts().info(PROJECT_ROOT_TEXTS.back(projectName()));
      });
    };
    // The first timed look comes one interval after attaching, not at once.
    const timer = setInterval(look, pollMs);
    const onShown = () => look();
    if (typeof document !== 'undefined') document.addEventListener('visibilitychange', onShown);
    // A window can regain focus without having been hidden, for example after work in a file
    // manager, and visibilitychange does not report that.
    if (typeof window !== 'undefined') window.addEventListener('focus', onShown);
    return () => {
      clearInterval(timer);
      if (typeof document !== 'undefined') document.removeEventListener('visibilitychange', onShown);
      if (typeof window !== 'undefined') window.removeEventListener('focus', onShown);
      // The next attachment starts with its own empty warning and could not dismiss this one, so a
      // notice about the old project would stay up.
      if (warning !== null) notices().dismiss(warning);
      stop();
    };
  }, [rootPath, watch, pollMs]);
}
