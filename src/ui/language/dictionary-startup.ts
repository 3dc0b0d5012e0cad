// What the workspace's start-up checks need of the dictionary: its health, its update, and the
// download the update toast starts.
import { loadAppState } from '../documents/app-state';
import { notificationManager } from '../shell/kit/notification-manager';
import { trackUsageEvent } from '../telemetry/track-usage-event';
import { getDictBridge, getDictionaryAccess } from './dictionary-access';
import { getDictionaryProviderRegistry } from './dictionary-providers';

export interface DictionaryStartupServices {
  /**
   * Health and update are awaited by the caller; the download is only started, and reports its own
   * outcome.
   */
  verifyDictionaryHealth(): Promise<unknown>;
  dictionaryUpdate(): Promise<{ installed: boolean; autoCheck: boolean; updateAvailable: boolean; currentVersion?: string; latestVersion?: string } | null>;
  startDictionaryDownload(): void;
}

/**
 * Creates plain closures without touching the bridge; the registry and the access object are
 * fetched when a service is called.
 */
export function dictionaryStartupServices(): DictionaryStartupServices {
  return {
    verifyDictionaryHealth: () => getDictionaryAccess().getHealth(),
    dictionaryUpdate: async () => {
      const registry = getDictionaryProviderRegistry();
      const state = await registry.getDownloadState('yomisen');
      const installed = state.status === 'installed';
      // Checking is on unless the setting is exactly false. An unreadable state, a missing one or
      // an unset value all leave it on.
      const autoCheck = (await loadAppState().catch(() => null))?.dictAutoCheckUpdates !== false;
      // The update question is skipped when its answer could not be used: with no installed
      // database, or with checks turned off.
      if (!installed || !autoCheck) return { installed, autoCheck, updateAvailable: false };
      const check = (await registry.checkForUpdate('yomisen')) as {
        updateAvailable?: unknown;
        installedVersion?: unknown;
        latestVersion?: unknown;
        error?: unknown;
      } | null;
      // No bridge or an answer carrying an error reads as no update. A rejected check is not
      // caught here and reaches the caller.
      if (!check || check.error !== undefined) return { installed, autoCheck, updateAvailable: false };
      // The check's answer is untyped, so each field is tested: only a literal true announces an
      // update, and a version that is not a string falls back to the installed one or is left out.
      return {
        installed,
        autoCheck,
        updateAvailable: check.updateAvailable === true,
        currentVersion: typeof check.installedVersion === 'string' ? check.installedVersion : state.installedVersion,
        latestVersion: typeof check.latestVersion === 'string' ? check.latestVersion : undefined,
      };
    },
    // Returns at once and does nothing without a bridge.
    startDictionaryDownload: () => {
      const dict = getDictBridge();
      if (!dict) return;
      void dict.download().then(
        (answer) => {
          const result = answer as { success?: boolean; error?: string; telemetryOwner?: string } | null;
          if (result?.success) {
            // Drops what the access object held about the old database before the success is
            // reported.
            getDictionaryAccess().invalidate();
            if (result.telemetryOwner !== 'setup') void trackUsageEvent('dictionary_download_completed', { trigger: 'manual' });
          } else {
            // An answer without success shows a notice, with a general text if it gives no error.
            // A rejected download, handled below, is only reported as an event.
            notificationManager.error(result?.error ?? '辞書をインストールできませんでした');
            if (result?.telemetryOwner !== 'setup') void trackUsageEvent('dictionary_download_failed', { trigger: 'manual', reason: 'unknown' });
          }
        },
        () => void trackUsageEvent('dictionary_download_failed', { trigger: 'manual', reason: 'unknown' }),
      );
    },
  };
}
