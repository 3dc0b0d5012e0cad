/*
 * Checks the start-up check registry, the dictionary and rule-set checks registered in it, and the
 * test for a finished setup item. The registry tests run against a fake notice sink that collects
 * messages with their options, so a test can read a toast and press its action by calling onClick.
 * Services and readiness are passed in as plain functions where a test needs them. The readiness
 * tests install a fake application API instead and remove it again afterwards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakeApplicationApi } from '../documents/test-support';
import type { NoticeOptions } from '../documents/document-notices';
import { isSetupItemReady, registerStartupChecks, StartupCheckRegistry } from './startup-checks';

/**
 * Gives each test its own registry, so registrations do not carry over. The returned notice id is
 * the running count of notices, starting at 1.
 */
function registryWithNotices() {
  const shown: Array<{ message: string; options: NoticeOptions }> = [];
  const registry = new StartupCheckRegistry({
    showMessage: (message, options) => {
      shown.push({ message, options });
      return String(shown.length);
    },
    dismiss: () => undefined,
  });
  return { registry, shown };
}

afterEach(() => vi.restoreAllMocks());

describe('StartupCheckRegistry', () => {
  it('runs the checks in order of first registration, one after another; a failed check is logged and the next runs', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { registry, shown } = registryWithNotices();
    const order: string[] = [];
    // The comma expression logs the call and then yields null, which means there is nothing to
    // show.
    registry.register({ id: 'a', evaluate: async () => (order.push('a'), null) });
    registry.register({
      id: 'b',
      evaluate: async () => {
        order.push('b');
        // The rejection must neither stop c from running nor reach the caller of run.
        throw new Error('broken bridge');
      },
    });
    registry.register({ id: 'c', evaluate: async () => (order.push('c'), { message: 'C', type: 'info', duration: 0, actions: [] }) });
    // Registering a again replaces the first check but keeps its place ahead of b and c.
    registry.register({ id: 'a', evaluate: async () => (order.push('a2'), { message: 'A2', type: 'info', duration: 5, actions: [] }) });
    await registry.run();
    // The entry a is absent because the replaced check never ran.
    expect(order).toEqual(['a2', 'b', 'c']);
    // The duration is handed on unchanged, including the 0 that keeps a toast open.
    expect(shown.map((s) => [s.message, s.options.duration])).toEqual([
      ['A2', 5],
      ['C', 0],
    ]);
    expect(warn).toHaveBeenCalledWith('[startup-check] "b" failed:', expect.any(Error));
  });

  // The checks are registered all the same, and each answers null when it finds its service
  // absent.
  it('answers nothing for the dictionary and rule-set services the page has not got', async () => {
    const { registry, shown } = registryWithNotices();
    registerStartupChecks(registry);
    await registry.run();
    expect(shown).toEqual([]);
  });

  // Columns are the update answer, the messages expected and the syncs expected. With autoUpdate
  // the sync starts during the run and no toast appears; without it the toast appears and the sync
  // waits for the click; a count of 0 does neither.
  it.each([
    [{ count: 2, autoUpdate: true }, [], ['startup']],
    [{ count: 3, autoUpdate: false }, ['校正ルールセットに更新があります（3 件）。'], ['manual']],
    [{ count: 0, autoUpdate: false }, [], []],
  ])('rule-set updates %j', async (updates, messages, syncs) => {
    const { registry, shown } = registryWithNotices();
    const started: string[] = [];
    registerStartupChecks(registry, { rulesetUpdates: async () => updates, startRulesetSync: (t) => started.push(t) }, async () => true);
    await registry.run();
    expect(shown.map((s) => s.message)).toEqual(messages);
    // Does nothing in the cases without a toast, so a sync seen there can only come from the run
    // itself.
    shown[0]?.options.actions?.[0].onClick();
    expect(started).toEqual(syncs);
  });

  it('offers a dictionary update with "?" for versions it does not know', async () => {
    const { registry, shown } = registryWithNotices();
    const download = vi.fn();
    registerStartupChecks(
      registry,
      { dictionaryUpdate: async () => ({ installed: true, autoCheck: true, updateAvailable: true }), startDictionaryDownload: download },
      async () => true,
    );
    await registry.run();
    expect(shown[0].message).toBe('日本語辞書の更新があります（? → ?）。');
    expect(shown[0].options.actions?.[0].label).toBe('更新をダウンロード');
    shown[0].options.actions?.[0].onClick();
    // The download starts from the click, not from the check.
    expect(download).toHaveBeenCalledTimes(1);
  });
});

describe('isSetupItemReady', () => {
  it.each([
    // a page outside the desktop shell has no bridge, and so no setup to wait for
    ['no bridge', undefined, true],
    ['completed and healthy', async () => ({ items: [{ id: 'japanese-dictionary', decision: 'completed', health: 'ok' }] }), true],
    ['needing repair', async () => ({ items: [{ id: 'japanese-dictionary', decision: 'completed', health: 'repair-required' }] }), false],
    ['not listed', async () => ({ items: [] }), false],
    ['a failing call', async () => Promise.reject(new Error('down')), false],
    ['a build without the setup guide', async () => Promise.reject(Object.assign(new Error('no handler'), { code: 'ERR_IPC_NO_HANDLER' })), true],
  ])('%s', async (_case, getSnapshot, ready) => {
    const fake = createFakeApplicationApi();
    fake.api.setup = { getSnapshot };
    // Without a getSnapshot the fake is never installed, which is how the row without a bridge is
    // produced.
    const uninstall = getSnapshot ? fake.install() : () => undefined;
    try {
      // A completed item still counts as not ready when its health is anything but ok, and an item
      // that is not listed counts as not ready too.
      expect(await isSetupItemReady('japanese-dictionary')).toBe(ready);
    } finally {
      uninstall();
    }
  });
});
