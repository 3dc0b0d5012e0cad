// Wires usage analytics and error reporting: the client a build's key starts, the consent that
// empties their queues, and the channels pages report through.
import path from 'node:path';
import { ANALYTICS_QUEUE_FILE, createAnalyticsClient, type AnalyticsClient } from '../../platform/analytics-client.js';
import type { Shell } from '../../platform/shell/types.js';
import { createAppRendererTrustTest, getStorageManager, subscribeAppStateBroadcasts } from '../storage/storage-handlers.js';
import { APP_VERSION } from '../system/identity.js';
import {
  captureMainError,
  captureRendererError,
  clearQueuedErrorReports,
  initializeErrorReporting,
  registerErrorReportingHandlers,
  shutdownErrorReporting,
  submitBugReport,
} from './error-reporting.js';
import { recordDailyEvent, recordInstallationLaunch, registerAnalyticsHandlers, sendUsageEvent, setUsageAnalyticsClient } from './usage-analytics.js';

export interface TelemetryWiringDependencies {
  shell: Shell;
  userDataPath: string;
}

export interface TelemetryWiring {
  sendUsageEvent(name: string, properties?: Record<string, unknown>): void;
  initializeUsageAnalytics(key: string, endpoint: string): void;
  recordLaunchAnalytics(options: { existingInstallation: boolean; platform: NodeJS.Platform; now: number }): void;
  initializeErrorReporting(options: { endpoint: string | null }): void;
  captureMainError(error: unknown, source: string): void;
  shutdownTelemetry(): Promise<void>;
  registerAnalyticsHandlers(): void;
  registerErrorReportingHandlers(): void;
}

/**
 * The returned methods share the key and the client held in this closure. Consent broadcasts are
 * subscribed to at creation, before either exists. Until `initializeUsageAnalytics` has run,
 * `hasAppKey` answers false and usage events sent through this object are refused.
 */
export function createTelemetryWiring({ shell, userDataPath }: TelemetryWiringDependencies): TelemetryWiring {
  // set at start-up when the build carries a usage-analytics key
  let analyticsKey: string | null = null;
  let analytics: AnalyticsClient | null = null;
  // Asked anew for each event instead of being fixed at registration, so page handlers registered
  // before the key is set start accepting events once it is.
  const hasAppKey = () => Boolean(analyticsKey);
  // Dropping the promise suits callers that cannot wait: a failing client is logged inside
  // `sendUsageEvent` and turned into false. No track operation is passed, so the event goes to the
  // client given to `setUsageAnalyticsClient`.
  const sendAnalyticsEvent = (name: string, properties?: Record<string, unknown>) =>
    void sendUsageEvent(name, properties as Record<string, string | number> | undefined, { hasAppKey, getStorageManager });
  const isApplicationPage = createAppRendererTrustTest(shell.appOrigin);
  // queued telemetry never outlives the consent that let it in
  subscribeAppStateBroadcasts(({ appState }) => {
    // Consent that was never answered empties the queue just like a refusal, because anything but
    // true counts as none.
    if (appState.usageAnalyticsConsent !== true) analytics?.clear();
    if (appState.errorReportingConsent !== true) clearQueuedErrorReports();
  });

  return {
    sendUsageEvent: sendAnalyticsEvent,
    initializeUsageAnalytics: (key, endpoint) => {
      analyticsKey = key;
      analytics = createAnalyticsClient({
        appKey: key,
        endpoint,
        queueFile: path.join(userDataPath, ANALYTICS_QUEUE_FILE),
        readConsent: () => getStorageManager().loadAppState()?.usageAnalyticsConsent === true,
        version: APP_VERSION,
      });
      // The constant gives the callback below a non-null client that stays the same even if
      // `analytics` is assigned again.
      const client = analytics;
      setUsageAnalyticsClient((event, properties) => client.track(event, properties));
    },
    recordLaunchAnalytics: ({ existingInstallation, now, platform }) => {
      // throws to the caller, which logs it and skips the events
      const launch = recordInstallationLaunch(getStorageManager(), { now, existingInstallation });
      if (launch.isFirstLaunch) sendAnalyticsEvent('first_launch');
      sendAnalyticsEvent('app_launched', { platform, install_age: launch.install_age, launch_count: launch.launch_count });
      // Sharing one stored mark with the page channel, `daily_active` goes out once per UTC day
      // whichever asks first. Storage errors reject here, and the catch keeps them from becoming
      // an unhandled rejection.
      void recordDailyEvent('daily_active', getStorageManager(), { now }).catch((error) => console.warn('[Analytics] daily activity failed:', error));
    },
    initializeErrorReporting: ({ endpoint }) => {
      initializeErrorReporting({ dsn: endpoint, getStorageManager, getRelease: () => APP_VERSION, userDataPath });
    },
    captureMainError: (error, source) => captureMainError(error, { source }),
    shutdownTelemetry: async () => {
      // Both shutdowns run side by side, so the waits overlap instead of adding up. Without a
      // client the first entry is undefined, which `Promise.all` accepts as already settled.
      await Promise.all([analytics?.shutdown(2000), shutdownErrorReporting(2000)]);
    },
    registerAnalyticsHandlers: () =>
      registerAnalyticsHandlers({
        ipcMain: shell.ipcMain,
        hasAppKey,
        getStorageManager,
        // Writing reports depend on this test: the handler's own default answers false for every
        // page.
        isApplicationPage: (event) => isApplicationPage(event.sender, event.senderFrame),
      }),
    registerErrorReportingHandlers: () => registerErrorReportingHandlers({ ipcMain: shell.ipcMain, captureRendererError, submitBugReport }),
  };
}
