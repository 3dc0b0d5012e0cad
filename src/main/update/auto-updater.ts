// The update controller: picks the feed of the user's channel, checks after start-up, every four
// hours and on request, asks before downloading and before installing, and saves every window
// through the close handshake before it installs. All its boxes belong to the main editor window.
import { bestEffort } from '../../shared/best-effort.js';
import type { ShellWindow } from '../../platform/shell/types.js';
import { compareVersions, isPrerelease, parseVersion } from '../../platform/updater/update-feed.js';
import type { MessageBoxOptions, MessageBoxResult } from '../files/owned-dialogs.js';
import { isUnpublishedChannelVersion, resolveUpdateFeed, resolveUpdaterFlags, UPDATE_FEEDS, UPDATE_METADATA_CHANNEL } from './update-feeds.js';

export const PERIODIC_UPDATE_CHECK_INTERVAL_MS = 14_400_000;

/** What the controller uses of the update client. */
export interface AutoUpdateClient {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  allowPrerelease: boolean;
  allowDowngrade: boolean;
  disableDifferentialDownload: boolean;
  setFeedURL(feed: { provider: 'generic'; url: string; channel: string }): void;
  checkForUpdates(): Promise<unknown>;
  downloadUpdate(): Promise<unknown>;
  quitAndInstall(): Promise<void> | void;
  /**
   * Answers to checks and downloads are read from these events. The promises above are awaited
   * only for their rejection; their values are ignored.
   */
  on(event: string, listener: (...args: unknown[]) => void): unknown;
}

export interface UpdateLog {
  info(message: string, ...details: unknown[]): void;
  warn(message: string, ...details: unknown[]): void;
  error(message: string, ...details: unknown[]): void;
}

/**
 * The callbacks are the controller's only way to the app's state, windows and documents. Optional
 * ones that are missing fall back to no saving, a writable volume, the built-in feeds, the console
 * and the global timer.
 */
export interface UpdateControllerOptions {
  /** Null when no client can be made (a run that is not installed). */
  client: AutoUpdateClient | null;
  version: string;
  platform: NodeJS.Platform;
  isDev: boolean;
  isMicrosoftStoreApp: boolean;
  isMasBuild: boolean;
  /**
   * Read afresh at every configured check and floor look-up, so a changed setting takes effect
   * without a new controller. Values are validated on reading; null, a wrong type or a throw
   * counts as not set.
   */
  loadAppState: () => { allowBetaUpdates?: unknown; highestInstalledVersion?: unknown } | null;
  /** Keeps the version below which no update is offered (the highest installed, or the stable release a downgrade chose). */
  saveHighestInstalledVersion?: (version: string) => void;
  getMainWindow: () => ShellWindow | null;
  showMessageBox: (owner: ShellWindow, options: MessageBoxOptions) => Promise<MessageBoxResult>;
  /**
   * Only true lets the install go on; false and a rejection both keep the downloaded update
   * waiting.
   */
  saveAllBeforeQuitAndInstall: () => Promise<boolean>;
  sendUsageEvent: (name: string, properties: Record<string, unknown>) => void;
  classifyMainTelemetryFailure: (error: unknown) => string;
  isRunningFromReadOnlyVolume?: () => boolean;
  feeds?: Readonly<Record<'stable' | 'beta' | 'alpha', string>>;
  log?: UpdateLog;
  setInterval?: (fn: () => void, ms: number) => unknown;
}

type BoxName = 'available' | 'downgrade' | 'downloading' | 'ready' | 'upToDate' | 'error' | 'readOnly';

/**
 * Button 0 is the consenting one in the boxes that ask, and the callers compare with 0, so the
 * button order must not change. `satisfies` demands a builder for each box name yet keeps its own
 * parameter list, so `ready()` can be called without an argument.
 */
const BOXES = {
  available: (version: string): MessageBoxOptions => ({
    type: 'info',
    title: 'アップデート可能',
    message: `新しいバージョン ${version} が見つかりました`,
    detail: 'アップデートをダウンロードしますか？',
    buttons: ['ダウンロード', '後で'],
    defaultId: 0,
    cancelId: 1,
  }),
  // Unlike the ordinary offer, the default button is 1, 後で, so going back to an older release is
  // not the preselected answer.
  downgrade: (version: string): MessageBoxOptions => ({
    type: 'warning',
    title: 'ダウングレード',
    message: `安定版 ${version} に戻します（ダウングレード）`,
    detail: 'beta チャンネルをやめたため、いまより古い安定版をインストールします。ダウンロードしますか？',
    buttons: ['ダウンロード', '後で'],
    defaultId: 1,
    cancelId: 1,
  }),
  downloading: (): MessageBoxOptions => ({
    type: 'info',
    title: 'アップデート',
    message: 'アップデートをダウンロードしています',
    detail: '完了したらインストールの確認を表示します。',
    buttons: ['OK'],
  }),
  ready: (): MessageBoxOptions => ({
    type: 'info',
    title: 'アップデート準備完了',
    message: 'アップデートのダウンロードが完了しました',
    detail: 'アプリを再起動してインストールしますか？',
    buttons: ['今すぐ再起動', '後で'],
    defaultId: 0,
    cancelId: 1,
  }),
  upToDate: (version: string): MessageBoxOptions => ({
    type: 'info',
    title: 'アップデート',
    message: '最新バージョンです',
    detail: `現在のバージョン: ${version}`,
    buttons: ['OK'],
  }),
  error: (detail: string): MessageBoxOptions => ({
    type: 'error',
    title: 'アップデートエラー',
    message: 'アップデートの確認中にエラーが発生しました',
    detail,
    buttons: ['OK'],
  }),
  readOnly: (): MessageBoxOptions => ({
    type: 'warning',
    title: 'アップデートできません',
    message: 'アプリが書き込みできない場所から実行されています',
    detail:
      'アップデートには、アプリの保存先への書き込みが必要です。ディスクイメージ（DMG）から直接起動している場合は、アプリを「アプリケーション」フォルダなど書き込み可能な場所へコピーしてから、そちらから起動し直してください。',
    buttons: ['OK'],
  }),
} satisfies Record<BoxName, (arg: string) => MessageBoxOptions>;

/**
 * The rows follow the order of the `reasons` array in the controller, which picks one by index. A
 * row added or moved here needs its flag at the same place there. Row 0 also serves a run without
 * a client.
 */
const DISABLED: ReadonlyArray<{ log: (v: string) => string; title: string; message: string }> = [
  { log: () => '開発モードのため auto-updater は無効です', title: '開発モード', message: '開発モードではアップデート機能は無効です。' },
  {
    log: (v) => `dev/alpha チャンネルビルド (${v}) のため auto-updater は無効です`,
    title: '開発版',
    message: 'この開発版 (dev/alpha) はアップデート機能の対象外です。安定版または beta 版をご利用ください。',
  },
  {
    log: () => 'Microsoft Store 版のため auto-updater は無効です',
    title: 'Microsoft Store 版',
    message: 'このバージョンは Microsoft Store 経由で更新されます。ストアアプリからアップデートを確認してください。',
  },
  {
    log: () => 'Mac App Store 版のため auto-updater は無効です',
    title: 'Mac App Store 版',
    message: 'このバージョンは Mac App Store 経由で更新されます。App Store アプリからアップデートを確認してください。',
  },
];

const messageOf = (error: unknown): string => {
  // Accepts anything that was thrown: null, a bare string or an object with an empty message ends
  // in the generic text instead of another error.
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message !== '' ? message : '不明なエラー';
};

/**
 * State lives in this closure and is shared by the client's event handlers and the returned
 * methods. `setupAutoUpdater` has to run before the first check, because the answers arrive only
 * through the listeners it adds. From there an offer leads to a download, the finished download to
 * the ready box, and that box to the install.
 */
export function createUpdateController(options: UpdateControllerOptions) {
  const log: UpdateLog = options.log ?? { info: console.info, warn: console.warn, error: console.error };
  const feeds = options.feeds ?? UPDATE_FEEDS;
  const client = options.client;
  const unpublished = isUnpublishedChannelVersion(options.version);
  const reasons = [options.isDev, unpublished, options.isMicrosoftStoreApp, options.isMasBuild];
  // The first true flag wins: a development run of an alpha version shows the development message,
  // row 0, not row 1.
  const disabledIndex = reasons.findIndex(Boolean);
  // a copy that is not installed has no client and cannot update itself: a development run
  const blocked = disabledIndex >= 0 ? DISABLED[disabledIndex] : client === null ? DISABLED[0] : null;
  const readOnly = () => options.platform === 'darwin' && (options.isRunningFromReadOnlyVolume?.() ?? false);

  // Whether the user started the current check. It decides if a result without an offer is shown,
  // and it labels usage events, so it must be cleared only after the events that should carry it.
  let manual = false;
  let downloading = false;
  let downloaded = false;
  let downloadedVersion: string | null = null;
  let boxOpen = false;
  // Remembers that the user accepted the offer. An automatic check during the download resets
  // `manual`, and a failure would then go unseen without this second mark.
  let downloadAskedFor = false;
  let periodic: unknown = null;
  // Kept in memory for this run only. It silences automatic checks for a version; a manual check
  // passes over it.
  const declinedVersions = new Set<string>();
  let beforeInstall: () => Promise<void> = async () => undefined;
  let subscribed = false;
  // the channel of the last configured check, to see the step of leaving beta
  let configuredBeta: boolean | null = null;
  // from leaving beta until the feed answers: that answer alone may name the stable release to return to
  let leavingBeta = false;
  // The older stable release named at the step of leaving beta. It stays valid for later checks
  // until the user opts into beta again.
  let downgradeTarget: string | null = null;

  // The channel comes from the client's flag, that is from the last configured check, not from the
  // current setting.
  const context = () => ({ trigger: manual ? 'manual' : 'automatic', channel: client?.allowPrerelease ? 'beta' : 'stable' });
  const send = (name: string, properties: Record<string, unknown> = {}) => {
    try {
      options.sendUsageEvent(name, { ...context(), ...properties });
    } catch (error) {
      // usage events never disturb an update
      bestEffort('send a usage event')(error);
    }
  };
  const mainWindow = () => {
    const window = options.getMainWindow();
    return window && !window.isDestroyed() ? window : null;
  };
  // Reads and clears in one go, so one manual request gets one answer and a later automatic result
  // is not shown as its reply.
  const takeManual = () => {
    const was = manual;
    manual = false;
    return was;
  };

  /** The guarded boxes: one at a time, only over a main window; no answer when not shown. */
  async function showUpdateDialog(box: MessageBoxOptions): Promise<number | null> {
    const window = mainWindow();
    if (!window || boxOpen) {
      log.info(`アップデートダイアログを表示できません: window=${Boolean(window)} open=${boxOpen} title=${box.title}`);
      // Null is not a refusal. Callers mark a version as declined only for a number, so an offer
      // that met another open box can come again at the next check.
      return null;
    }
    boxOpen = true;
    try {
      log.info(`アップデートダイアログを表示します: ${box.title}`);
      const { response } = await options.showMessageBox(window, box);
      log.info(`アップデートダイアログの応答: ${box.title} -> ${response}`);
      return response;
    } catch (error) {
      log.error('アップデートダイアログの表示に失敗しました:', error);
      return null;
    } finally {
      // Also reached when the box fails; otherwise the flag would stay set and block further
      // guarded boxes.
      boxOpen = false;
    }
  }

  // For notices that need no answer. It ignores `boxOpen`, so such a notice can appear while a
  // question is still open, and it never rejects because of a failed box.
  async function showDirect(box: MessageBoxOptions): Promise<void> {
    const window = mainWindow();
    if (!window) return;
    await options.showMessageBox(window, box).catch(bestEffort(`show the update box ${box.title ?? ''}`));
  }

  function configureUpdateFeed(): void {
    if (!client) return;
    let allowBeta = false;
    try {
      allowBeta = options.loadAppState()?.allowBetaUpdates === true;
    } catch (error) {
      log.warn('beta opt-in 設定の読み込みに失敗しました:', error);
    }
    // Returning to beta drops both the pending step and the remembered downgrade. Otherwise only a
    // change from true to false counts as leaving: on the first check `configuredBeta` is null, so
    // starting on stable permits no downgrade.
    if (allowBeta) {
      leavingBeta = false;
      downgradeTarget = null;
    } else if (configuredBeta === true) leavingBeta = true;
    // Must come after the comparison above, which needs the channel of the previous check.
    configuredBeta = allowBeta;
    const feed = resolveUpdateFeed(allowBeta, feeds);
    // The client has to accept older versions while the step is pending, and afterwards as long as
    // a target is remembered, so that the same release can be offered again from the menu.
    const flags = resolveUpdaterFlags(allowBeta, leavingBeta || downgradeTarget !== null);
    client.setFeedURL({ provider: 'generic', url: feed, channel: UPDATE_METADATA_CHANNEL });
    client.allowPrerelease = flags.allowPrerelease;
    client.allowDowngrade = flags.allowDowngrade;
    client.disableDifferentialDownload = true;
    log.info(`アップデート設定: feed=${feed} allowPrerelease=${flags.allowPrerelease} allowDowngrade=${flags.allowDowngrade} differential=false`);
  }

  function storedHighest(): string | null {
    try {
      const stored = options.loadAppState()?.highestInstalledVersion;
      // A value that does not parse is treated as missing, so a damaged setting cannot reach the
      // version comparison.
      return typeof stored === 'string' && parseVersion(stored) ? stored : null;
    } catch {
      return null;
    }
  }

  /** The version below which nothing is offered: the running one, or a higher one installed before. */
  function versionFloor(): string {
    const stored = storedHighest();
    // Running 1.4.7 with 1.5.0 stored gives 1.5.0; with 1.2.0 stored it gives 1.4.7.
    return stored && compareVersions(stored, options.version) > 0 ? stored : options.version;
  }

  // Normally the stored version can only rise. `force` lets a chosen downgrade lower it.
  function rememberHighest(version: string, force = false): void {
    if (!options.saveHighestInstalledVersion) return;
    const stored = storedHighest();
    if (!force && stored && compareVersions(stored, version) >= 0) return;
    try {
      options.saveHighestInstalledVersion(version);
    } catch (error) {
      log.warn('Could not keep the highest installed version:', error);
    }
  }

  /** An older version is offered only as the stable release the feed served at the step of leaving beta. */
  function isOfferedDowngrade(version: string): boolean {
    return version === downgradeTarget;
  }

  /** The feed's answer to the check that left beta ends that step, keeping the older stable release it served. */
  function endLeavingBeta(version: string | null): void {
    // Outside the step nothing changes, so an ordinary check cannot name a downgrade target.
    if (!leavingBeta) return;
    leavingBeta = false;
    // Running 1.5.0-beta.2, an answer of 1.4.7 becomes the target. An answer of 1.5.1 is newer and
    // 1.5.0-beta.1 is a prerelease, so either ends the step without one.
    if (version !== null && !isPrerelease(version) && compareVersions(version, options.version) < 0) downgradeTarget = version;
  }

  async function promptInstallDownloadedUpdate(version: string | null): Promise<boolean> {
    const answer = await showUpdateDialog(BOXES.ready());
    if (answer === 0) return installDownloadedUpdate();
    // Marks the version so that automatic checks stop showing the ready box. The download itself
    // is kept for a manual check.
    if (answer !== null && version) declinedVersions.add(version);
    return false;
  }

  async function onUpdateAvailable(info: { version?: unknown } | undefined): Promise<void> {
    const version = typeof info?.version === 'string' ? info.version : null;
    // Comes before the decisions below, because the downgrade test reads the target set here.
    endLeavingBeta(version);
    // This version is already on hand, so the user is asked to install rather than to download
    // again. A different version passes on and is offered in the usual way.
    if (downloaded && (version === null || version === downloadedVersion)) {
      const wasManual = takeManual();
      if (wasManual || version === null || !declinedVersions.has(version)) await promptInstallDownloadedUpdate(downloadedVersion ?? version);
      return;
    }
    // A second download is not started beside a running one; only a user who asked is told about
    // it.
    if (downloading) {
      if (takeManual()) await showUpdateDialog(BOXES.downloading());
      return;
    }
    const downgrade = version !== null && isOfferedDowngrade(version);
    // The floor is a strict bound: an equal version is refused as well. The release chosen at the
    // step of leaving beta is the one exception.
    if (version === null || (!downgrade && compareVersions(version, versionFloor()) <= 0)) {
      log.warn(`Refused an update that is not newer than ${versionFloor()}: ${version ?? '(no version)'}`);
      if (takeManual()) void showDirect(BOXES.upToDate(options.version));
      return;
    }
    // Stands after the floor check and before the usage event, so a declined version is neither
    // shown nor counted again by automatic checks.
    if (!manual && declinedVersions.has(version)) return;
    send('app_update_available', { version });
    const answer = await showUpdateDialog(downgrade ? BOXES.downgrade(version) : BOXES.available(version));
    if (answer !== 0) {
      if (answer !== null && version) declinedVersions.add(version);
      manual = false;
      return;
    }
    // Both marks are set before the call, since the client may report an error or completion while
    // the promise is still pending.
    downloadAskedFor = true;
    downloading = true;
    try {
      await client?.downloadUpdate();
    } catch (error) {
      // the client reports a failed download as its error event too; handle it once
      if (downloading) handleUpdateError(error);
    }
  }

  async function onUpdateDownloaded(info: { version?: unknown } | undefined): Promise<void> {
    log.info('アップデートのダウンロードが完了しました');
    // Sent before `manual` is cleared, so the event still carries the trigger held at that moment.
    send('app_update_download_completed');
    downloading = false;
    downloadAskedFor = false;
    downloaded = true;
    const version = typeof info?.version === 'string' ? info.version : downloadedVersion;
    downloadedVersion = version;
    manual = false;
    // The version may have been declined earlier and accepted later from the menu. Without this
    // the old mark would silence automatic reminders even if the ready box got no answer.
    if (version) declinedVersions.delete(version);
    await promptInstallDownloadedUpdate(version);
  }

  // Meeting point for the client's error event, a rejected download and a rejection inside the
  // event handlers. It leaves the download marks cleared, so a later check can offer the update
  // again.
  function handleUpdateError(error: unknown): void {
    log.error('The update failed:', error);
    // Recognised by the message text alone. This box is shown even if nobody asked for the check.
    if (/read-only volume/i.test(messageOf(error))) {
      void showDirect(BOXES.readOnly());
      // the usage schema lists no read-only reason: the nearest listed one is sent
      if (downloading) send('app_update_download_failed', { reason: 'io_error' });
      downloading = false;
      manual = false;
      downloadAskedFor = false;
      return;
    }
    // Taken before the marks are reset: the error is shown to a user who started the check or
    // accepted the download, and an unattended failure is only logged.
    const waiting = manual || downloadAskedFor;
    downloadAskedFor = false;
    if (downloading) {
      send('app_update_download_failed', { reason: options.classifyMainTelemetryFailure(error) });
      downloading = false;
    }
    if (waiting) void showDirect(BOXES.error(messageOf(error)));
    // Cleared last, because the usage event above reads it for its trigger.
    manual = false;
  }

  function setupAutoUpdater(setup: { beforeQuitAndInstall?: () => Promise<void> } = {}): void {
    // Stored ahead of both early returns, so a repeated setup can still replace the hook.
    if (setup.beforeQuitAndInstall) beforeInstall = setup.beforeQuitAndInstall;
    if (blocked || !client) {
      log.info((blocked ?? DISABLED[0]).log(options.version));
      return;
    }
    // A second subscription would run the handlers twice for one event and ask the user twice.
    if (subscribed) return;
    subscribed = true;
    rememberHighest(options.version);
    // Downloading has to wait for the user's answer in `onUpdateAvailable`.
    client.autoDownload = false;
    client.autoInstallOnAppQuit = true;
    client.on('checking-for-update', () => log.info('アップデートを確認しています…'));
    client.on('download-progress', (value) => {
      const progress = value as { bytesPerSecond?: number; percent?: number } | undefined;
      log.info(`ダウンロード速度: ${progress?.bytesPerSecond} - 進捗: ${Math.round(progress?.percent ?? 0)}%`);
    });
    // The emitter does not wait for the async handler, so its rejection is caught here and handled
    // like an update error instead of being left unhandled.
    client.on('update-available', (info) => void onUpdateAvailable(info as { version?: unknown }).catch(handleUpdateError));
    client.on('update-downloaded', (info) => void onUpdateDownloaded(info as { version?: unknown }).catch(handleUpdateError));
    client.on('update-not-available', () => {
      // An answer without a version ends the step too, leaving no downgrade to offer later.
      endLeavingBeta(null);
      log.info('最新バージョンです');
      if (takeManual()) void showDirect(BOXES.upToDate(options.version));
    });
    client.on('error', (error: unknown) => handleUpdateError(error));
  }

  // Resolves when the client's call ends, not when the user has answered. Offers and results are
  // shown by the event handlers, on their own time.
  async function checkForUpdates(isManual = false): Promise<void> {
    if (blocked || !client) {
      const reason = blocked ?? DISABLED[0];
      if (isManual) await showDirect({ type: 'info', title: 'アップデート', message: reason.title, detail: reason.message, buttons: ['OK'] });
      return;
    }
    // The newest check decides: an automatic one that starts while a manual one is pending takes
    // over its mark.
    manual = isManual;
    if (readOnly()) {
      log.info('読み取り専用ボリュームで実行中のため、アップデート確認を中止します');
      if (isManual) await showDirect(BOXES.readOnly());
      manual = false;
      return;
    }
    // Done before every request, so that a changed beta setting selects the feed for this very
    // check.
    configureUpdateFeed();
    try {
      await client.checkForUpdates();
    } catch (error) {
      log.error('アップデート確認の開始に失敗しました:', error);
      if (isManual) await showDirect(BOXES.error(messageOf(error)));
      manual = false;
    }
  }

  // The order matters: documents are saved first, then the caller's hook runs, then the floor and
  // the event are written, and the client quits last. A false result leaves the download in place,
  // so the install can be tried again.
  async function installDownloadedUpdate(): Promise<boolean> {
    if (!downloaded || !client) return false;
    const agreed = await options.saveAllBeforeQuitAndInstall().catch((error: unknown) => {
      // documents that may not be saved keep the running version
      log.error('Saving the open documents before the update install failed; the install waits:', error);
      return false;
    });
    if (!agreed) {
      send('app_update_install_blocked', { reason: 'conflict' });
      return false;
    }
    // Unlike a failed document save, a failure of this hook is only logged and the install
    // continues.
    try {
      await beforeInstall();
    } catch (error) {
      log.error('インストール前の保存に失敗しました:', error);
    }
    // a downgrade the user chose sets the floor to the stable release it returns to
    if (downloadedVersion && compareVersions(downloadedVersion, options.version) < 0) rememberHighest(downloadedVersion, true);
    // Sent before the client is told to quit, since the process may not live long enough
    // afterwards.
    send('app_update_install_started');
    await client.quitAndInstall();
    return true;
  }

  function startPeriodicUpdateChecks(interval = PERIODIC_UPDATE_CHECK_INTERVAL_MS): unknown {
    if (blocked || !client) return null;
    // A repeated call returns the existing timer and ignores its new interval, so checks do not
    // multiply.
    if (periodic === null) {
      // `unref` keeps the timer from holding the process open by itself.
      const every = options.setInterval ?? ((fn: () => void, ms: number) => setInterval(fn, ms).unref());
      periodic = every(() => void checkForUpdates(false), interval);
    }
    return periodic;
  }

  return {
    setupAutoUpdater,
    checkForUpdates,
    // To be called after the beta setting changes. The check runs as an automatic one, so finding
    // nothing stays silent, while a downgrade found at the step is still offered.
    reevaluateUpdateChannel: async () => {
      if (!blocked && client) await checkForUpdates(false);
    },
    installDownloadedUpdate,
    startPeriodicUpdateChecks,
    declinedVersions,
  };
}
