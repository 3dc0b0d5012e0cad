/*
 * Drives the update controller against an in-memory update client and records what the user would
 * see and what would be reported. A factory builds the controller and runs its setup, so the
 * client's events are wired before the first check. A check makes the client emit its answer, the
 * controller reacts through awaited boxes and downloads, and the test waits a few timer turns
 * before it reads the boxes, events and install count. The stored app state is one mutable object
 * shared with the controller, so a test can switch the channel between two checks.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import type { ShellWindow } from '../../platform/shell/types.js';
import type { MessageBoxOptions } from '../files/owned-dialogs.js';
import { createUpdateController } from './auto-updater.js';
import { isUnpublishedChannelVersion, resolveUpdaterFlags, updateFeedsOf } from './update-feeds.js';

const FEEDS = updateFeedsOf('https://releases.example/');

/**
 * Compares no versions and ignores its own flags: whatever is in `offer` is announced as
 * available. A refused offer in these tests is therefore the controller's own decision.
 */
class FakeClient extends EventEmitter {
  autoDownload = true;
  autoInstallOnAppQuit = false;
  allowPrerelease = false;
  allowDowngrade = false;
  disableDifferentialDownload = false;
  feed: string | null = null;
  checks = 0;
  /**
   * One patch above the default running version 1.4.7, so a plain check finds an update. Null
   * makes the feed answer that there is none.
   */
  offer: string | null = '1.4.8';
  downloadFails: Error | null = null;
  installs = 0;
  setFeedURL(feed: { url: string }) {
    this.feed = feed.url;
  }
  async checkForUpdates() {
    this.checks += 1;
    // The answer is emitted from a microtask, after this call has returned its promise but before
    // a caller awaiting it resumes. The rest of the controller's handler runs later, which is why
    // the tests settle before asserting.
    queueMicrotask(() => (this.offer ? this.emit('update-available', { version: this.offer }) : this.emit('update-not-available', {})));
  }
  async downloadUpdate() {
    if (this.downloadFails) {
      // Fails twice over, first as an event and then as a rejection, so the controller has to
      // recognise both as one failure.
      this.emit('error', this.downloadFails);
      throw this.downloadFails;
    }
    this.emit('update-downloaded', { version: this.offer });
  }
  async quitAndInstall() {
    this.installs += 1;
  }
}

const window = { isDestroyed: () => false } as unknown as ShellWindow;
/**
 * Ten zero-delay timers, one after another. The pending promise callbacks run between them, which
 * is enough for a chain such as offer, download, ready box, save and install to finish.
 */
const settle = async () => {
  for (let i = 0; i < 10; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
};

/**
 * `answers` maps a box title to the index of the pressed button. A title without an entry answers
 * 0, so by default an offered update is downloaded and then installed.
 */
function make(
  o: { version?: string; answers?: Record<string, number>; beta?: boolean; handshake?: boolean | Error; isDev?: boolean; state?: Record<string, unknown> } = {},
) {
  const client = new FakeClient();
  const boxes: string[] = [];
  const errors: unknown[][] = [];
  const events: Array<[string, Record<string, unknown>]> = [];
  // `o.state` is spread last and wins over the beta flag. The controller reads this same object at
  // every check and writes the highest installed version into it.
  const state: Record<string, unknown> = { allowBetaUpdates: o.beta === true, ...o.state };
  const controller = createUpdateController({
    client,
    version: o.version ?? '1.4.7',
    platform: 'linux',
    isDev: o.isDev ?? false,
    isMicrosoftStoreApp: false,
    isMasBuild: false,
    feeds: FEEDS,
    loadAppState: () => state,
    saveHighestInstalledVersion: (version) => void (state.highestInstalledVersion = version),
    getMainWindow: () => window,
    showMessageBox: async (_owner, box: MessageBoxOptions) => {
      // Recorded as title|message|detail before the answer is given, so the tests can compare
      // whole boxes or only the title.
      boxes.push(`${box.title}|${box.message}${box.detail ? `|${box.detail}` : ''}`);
      return { response: o.answers?.[box.title ?? ''] ?? 0 };
    },
    saveAllBeforeQuitAndInstall: async () => {
      // An Error rejects the handshake, false stands for a user who cancelled, and a missing value
      // agrees.
      if (o.handshake instanceof Error) throw o.handshake;
      return o.handshake ?? true;
    },
    sendUsageEvent: (name, properties) => events.push([name, properties]),
    classifyMainTelemetryFailure: () => 'network_error',
    log: { info: () => undefined, warn: () => undefined, error: (...details: unknown[]) => void errors.push(details) },
    // Never runs the callback, so no periodic check disturbs a test. The returned word only shows
    // that a timer was requested.
    setInterval: () => 'timer',
  });
  // The flush is pushed into the same list as the usage events, so a test can assert its place
  // between them. For a build that may update, setup also stores the running version as the
  // highest installed.
  controller.setupAutoUpdater({ beforeQuitAndInstall: async () => void events.push(['flushed', {}]) });
  return { client, boxes, events, errors, controller, state };
}

describe('which builds check', () => {
  it.each([
    ['1.5.0-dev.3', false],
    ['2.0.0-alpha', false],
    ['2.0.0-alpha.1', false],
    ['1.5.0-beta.1', true],
    ['1.5.0', true],
  ])('%s checks: %s', async (version, checks) => {
    // The predicate names the builds that must stay silent, hence the negation: dev and alpha
    // versions are true, beta and stable ones false.
    expect(isUnpublishedChannelVersion(version)).toBe(!checks);
    const { client, controller } = make({ version });
    await controller.checkForUpdates(false);
    expect(client.checks).toBe(checks ? 1 : 0);
    expect(controller.startPeriodicUpdateChecks()).toBe(checks ? 'timer' : null);
  });

  it('a development run answers a manual check with its box', async () => {
    const { boxes, client, controller } = make({ isDev: true });
    // The box comes straight from the blocked branch, so the client is not asked even for a manual
    // check.
    await controller.checkForUpdates(true);
    expect(client.checks).toBe(0);
    expect(boxes).toEqual(['アップデート|開発モード|開発モードではアップデート機能は無効です。']);
  });

  it('the beta opt-in reads the beta folder with prereleases and no downgrade', async () => {
    expect(resolveUpdaterFlags(true)).toEqual({ allowPrerelease: true, allowDowngrade: false });
    const { client, controller } = make({ beta: true });
    await controller.checkForUpdates(false);
    expect(client.feed).toBe('https://releases.example/updates/beta/');
    expect(client.allowPrerelease).toBe(true);
    const stable = make();
    await stable.controller.checkForUpdates(false);
    expect(stable.client.feed).toBe('https://releases.example/updates/stable/');
    expect(stable.client.allowDowngrade).toBe(false);
  });
});

describe('older releases', () => {
  // 1.0.0 is below the running 1.4.7, 1.4.7 equals it, and 1.4.8 is newer than the running version
  // but below the stored 1.5.0. The floor is the higher of running and stored, and an offer must
  // be strictly above it.
  it.each([
    ['an older signed release replayed to the stable feed', '1.0.0', {}],
    ['the running version itself', '1.4.7', {}],
    ['a release below the highest ever installed', '1.4.8', { highestInstalledVersion: '1.5.0' }],
  ])('%s is not offered', async (_label, offer, stored) => {
    const { client, controller, boxes, events } = make({ state: stored });
    client.offer = offer;
    await controller.checkForUpdates(false);
    await settle();
    expect(client.allowDowngrade).toBe(false);
    expect(boxes).toEqual([]);
    // The available event is sent only after the version has passed the floor, so a refused offer
    // leaves no trace here.
    expect(events).toEqual([]);
    await controller.checkForUpdates(true);
    await settle();
    // The box names the running version, not the floor: even with 1.5.0 stored it says 1.4.7.
    expect(boxes).toEqual(['アップデート|最新バージョンです|現在のバージョン: 1.4.7']);
  });

  it('the running version is kept as the highest installed', () => {
    // Setup inside `make` has already done the work: it raises 1.2.0 to the running 1.4.7 and
    // leaves the higher 1.9.0 alone.
    expect(make({ state: { highestInstalledVersion: '1.2.0' } }).state.highestInstalledVersion).toBe('1.4.7');
    expect(make({ state: { highestInstalledVersion: '1.9.0' } }).state.highestInstalledVersion).toBe('1.9.0');
  });

  it('leaving beta offers the stable release only as a marked downgrade, which then sets the floor', async () => {
    const { client, controller, boxes, state } = make({ version: '1.5.0-beta.2', beta: true, answers: { ダウングレード: 0, アップデート準備完了: 0 } });
    // On the beta channel 1.4.7 lies below the floor 1.5.0-beta.2 and is refused without a box.
    // This check is still needed, because it records beta as the configured channel; without it
    // there would be no step of leaving.
    client.offer = '1.4.7';
    await controller.checkForUpdates(false);
    await settle();
    expect(boxes).toEqual([]);
    state.allowBetaUpdates = false;
    await controller.reevaluateUpdateChannel();
    await settle();
    expect(client.allowDowngrade).toBe(true);
    expect(boxes[0]).toBe(
      'ダウングレード|安定版 1.4.7 に戻します（ダウングレード）|beta チャンネルをやめたため、いまより古い安定版をインストールします。ダウンロードしますか？',
    );
    expect(client.installs).toBe(1);
    // Setup had stored 1.5.0-beta.2. Installing the downgrade overwrites it with the lower
    // version, otherwise later stable releases below 1.5.0 would be refused after the return.
    expect(state.highestInstalledVersion).toBe('1.4.7');
  });

  // the downgrade belongs to the step of leaving beta, to the stable release the feed served then
  it.each([
    ['an older stable release served after the step', false, '1.4.7', '1.4.6'],
    ['an older stable release after a step that found a newer one', false, '1.5.1', '1.4.7'],
    ["the step's own stable release, asked for again from the menu", true, '1.4.7', '1.4.7'],
  ])('leaving beta: %s is offered as a downgrade: %s', async (_label, offered, atStep, later) => {
    // Both boxes are answered with 後で, so nothing is downloaded and the later checks meet an
    // undecided update.
    const { client, controller, boxes, state } = make({ version: '1.5.0-beta.2', beta: true, answers: { ダウングレード: 1, アップデート可能: 1 } });
    client.offer = null;
    await controller.checkForUpdates(false);
    state.allowBetaUpdates = false;
    client.offer = atStep;
    await controller.reevaluateUpdateChannel();
    await settle();
    // The step itself shows one box: the downgrade to 1.4.7, or the ordinary offer of 1.5.1.
    expect(boxes).toHaveLength(1);
    client.offer = later;
    await controller.checkForUpdates(false);
    await settle();
    await controller.checkForUpdates(true);
    await settle();
    // Exactly one further box in the three cases: the automatic check stays silent, either because
    // the version is refused or because it was declined, and the manual check answers.
    expect(boxes.slice(1)).toEqual([
      offered
        ? `ダウングレード|安定版 ${later} に戻します（ダウングレード）|beta チャンネルをやめたため、いまより古い安定版をインストールします。ダウンロードしますか？`
        : 'アップデート|最新バージョンです|現在のバージョン: 1.5.0-beta.2',
    ]);
  });

  it('leaving beta still refuses an older prerelease', async () => {
    const { client, controller, boxes, state } = make({ version: '1.5.0-beta.2', beta: true });
    // Older than the running version, but a prerelease, so it cannot become the stable release to
    // return to.
    client.offer = '1.5.0-beta.1';
    await controller.checkForUpdates(false);
    state.allowBetaUpdates = false;
    await controller.reevaluateUpdateChannel();
    await settle();
    expect(boxes).toEqual([]);
  });
});

describe('asking the user', () => {
  it('"後で" at the offer silences automatic checks for that version; a menu check offers it again', async () => {
    const { boxes, controller, client } = make({ answers: { アップデート可能: 1 } });
    await controller.checkForUpdates(false);
    await settle();
    expect(boxes).toHaveLength(1);
    await controller.checkForUpdates(false);
    await settle();
    expect(boxes).toHaveLength(1);
    await controller.checkForUpdates(true);
    await settle();
    expect(boxes).toHaveLength(2);
    client.offer = '1.4.9';
    await controller.checkForUpdates(false);
    await settle();
    expect(boxes.at(-1)).toContain('1.4.9');
  });

  // `answers` is read at the moment a box is shown, so changing it halfway changes the user's mind
  // for the next ready box.
  it('"後で" at the ready box: an automatic check is silent, a manual one asks again; "今すぐ再起動" saves, flushes and installs', async () => {
    const answers: Record<string, number> = { アップデート可能: 0, アップデート準備完了: 1 };
    const { boxes, controller, client, events } = make({ answers });
    await controller.checkForUpdates(true);
    await settle();
    expect(boxes.map((b) => b.split('|')[0])).toEqual(['アップデート可能', 'アップデート準備完了']);
    await controller.checkForUpdates(false);
    await settle();
    expect(boxes).toHaveLength(2);
    answers.アップデート準備完了 = 0;
    await controller.checkForUpdates(true);
    await settle();
    expect(boxes).toHaveLength(3);
    expect(client.installs).toBe(1);
    // The available event appears once although three checks ran: the later two find the
    // downloaded version and go straight to the ready-box decision.
    expect(events.map(([name]) => name)).toEqual(['app_update_available', 'app_update_download_completed', 'flushed', 'app_update_install_started']);
  });

  it.each([
    ['cancelled', false, 0],
    ['failed', new Error('EIO: i/o error, write'), 1],
  ])('a %s close handshake blocks the install and keeps the update', async (_label, handshake, logged) => {
    // 後で at the ready box leaves the update downloaded but not installed, so the direct install
    // call below is the first to reach the handshake.
    const { controller, client, events, errors } = make({ handshake, answers: { アップデート準備完了: 1 } });
    await controller.checkForUpdates(true);
    await settle();
    expect(await controller.installDownloadedUpdate()).toBe(false);
    expect(client.installs).toBe(0);
    // The trigger reads automatic although the check was manual, because the finished download has
    // already cleared the manual mark.
    expect(events.at(-1)).toEqual(['app_update_install_blocked', { reason: 'conflict', trigger: 'automatic', channel: 'stable' }]);
    expect(errors.filter(([line]) => String(line).includes('before the update install failed'))).toHaveLength(logged);
  });

  it('a download that fails verification shows the error box to the user who asked for it', async () => {
    const { controller, client, boxes, events } = make();
    client.downloadFails = new Error('ダウンロードしたアップデートを検証できませんでした');
    // The check is automatic, yet the error box appears, since accepting the offer counts as
    // having asked for the download.
    await controller.checkForUpdates(false);
    await settle();
    expect(boxes.at(-1)).toBe('アップデートエラー|アップデートの確認中にエラーが発生しました|ダウンロードしたアップデートを検証できませんでした');
    expect(events.at(-1)).toEqual(['app_update_download_failed', expect.objectContaining({ reason: 'network_error' })]);
    expect(client.installs).toBe(0);
  });

  it('a read-only volume sends a reason the usage schema knows', async () => {
    const { controller, client, events, boxes } = make();
    client.downloadFails = new Error('Cannot update while running on a read-only volume');
    await controller.checkForUpdates(true);
    await settle();
    expect(boxes.at(-1)).toContain('アップデートできません');
    // The stubbed classifier would answer network_error, so io_error proves that the read-only
    // branch chose the reason itself.
    expect(events.at(-1)).toEqual(['app_update_download_failed', expect.objectContaining({ reason: 'io_error' })]);
  });

  it('a manual check that finds nothing says so', async () => {
    const { controller, client, boxes } = make();
    client.offer = null;
    await controller.checkForUpdates(true);
    await settle();
    expect(boxes).toEqual(['アップデート|最新バージョンです|現在のバージョン: 1.4.7']);
  });
});
