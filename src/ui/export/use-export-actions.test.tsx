// @vitest-environment jsdom
import { cleanup, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { notificationManager } from '../shell/kit/notification-manager';
import { exportFileType, exportMetadataOf, exportTitle, useExportActions, type ExportActionTab } from './use-export-actions';
import { type ApplicationApiOverrides, fakeApplicationApi } from '../shell/test-support';

// The fake bridge sits on globalThis and would outlive its test, so it is deleted once the hooks
// are unmounted.
afterEach(() => {
  cleanup();
  delete (globalThis as { applicationAPI?: unknown }).applicationAPI;
});

describe('the document facts of an export', () => {
  // The first row has two dots, and just the last extension goes. It also has no fileType, which
  // gives .tdx whatever the name ends in.
  it.each([
    [{ file: { name: '第一章.改稿.tdx' } }, '第一章.改稿', '.tdx'],
    [{ file: null }, 'untitled', '.tdx'],
    [{ file: { name: 'メモ.md' }, fileType: '.md' }, 'メモ', '.md'],
  ])('%j: %s, %s', (tab, title, type) => {
    expect(exportTitle(tab as ExportActionTab)).toBe(title);
    expect(exportFileType(tab as ExportActionTab)).toBe(type);
  });
});

describe('the book facts of an export', () => {
  // The rows cover LF and CRLF blocks, a quoted title holding a colon, an empty title with a
  // numeric author (file title, no author), a text without a block, and a .txt source whose block
  // is ignored.
  it.each([
    ['---\ntitle: 夜の物語\nauthor: 山田 花子\n---\n\n本文。\n', '.tdx', { title: '夜の物語', author: '山田 花子', language: 'ja' }],
    ['---\r\ntitle: "題: 副題"\r\n---\r\n本文。', '.md', { title: '題: 副題', language: 'ja' }],
    ['---\ntitle: ""\nauthor: 42\n---\n本文。', '.tdx', { title: '第一章', language: 'ja' }],
    ['本文だけ。\n', '.tdx', { title: '第一章', language: 'ja' }],
    ['---\ntitle: 夜\n---\n本文。', '.txt', { title: '第一章', language: 'ja' }],
  ] as const)('%j (%s) gives %j', (source, type, metadata) => {
    expect(exportMetadataOf(source, type, '第一章')).toEqual(metadata);
  });
});

/**
 * Installs a fake bridge on globalThis before the hook mounts, since the hook subscribes in its
 * mount effect. The four menu entries come after the overrides, so an override cannot replace the
 * listeners that fire relies on.
 */
function bridge(overrides: ApplicationApiOverrides = {}) {
  const listeners = new Map<string, () => void>();
  const listen = (name: string) => (listener: () => void) => {
    listeners.set(name, listener);
    // The remover empties the slot by name, whichever listener is in it by then.
    return () => void listeners.delete(name);
  };
  const trackEvent = vi.fn(async () => true);
  const api = fakeApplicationApi({
    analytics: { trackEvent },
    openExportDialog: vi.fn(async () => null),
    ...overrides,
    onMenuExportNarou: listen('onMenuExportNarou'),
    onMenuExportPDF: listen('onMenuExportPDF'),
    onMenuCopyNote: listen('onMenuCopyNote'),
    onMenuPrint: listen('onMenuPrint'),
  });
  (globalThis as { applicationAPI?: unknown }).applicationAPI = api;
  // A menu listener returns nothing to await, so fire lets five timer turns pass. That gives the
  // flush, the dialog and the bridge call, all resolved promises here, time to settle before the
  // assertions.
  const fire = async (name: string) => {
    listeners.get(name)?.();
    for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
  };
  return { api, fire, listeners, trackEvent };
}

const editorTab: ExportActionTab = { tabKind: 'editor', file: { name: '第一章.tdx', path: '/d/第一章.tdx' }, fileType: '.tdx' };

describe('useExportActions', () => {
  it('with a terminal tab active, no command does anything', async () => {
    const { api, fire } = bridge();
    renderHook(() => useExportActions({ content: '本文', activeTab: { tabKind: 'terminal' } }));
    for (const name of ['onMenuExportNarou', 'onMenuExportPDF', 'onMenuCopyNote', 'onMenuPrint']) await fire(name);
    expect(api.openExportDialog).not.toHaveBeenCalled();
  });

  it('a cancelled text options dialog shows no progress and sends no event', async () => {
    const { api, fire, trackEvent } = bridge();
    const shown = vi.spyOn(notificationManager, 'showMessage');
    renderHook(() => useExportActions({ content: '本文', activeTab: editorTab }));
    await fire('onMenuExportNarou');
    expect(api.openExportDialog).toHaveBeenCalledWith({ kind: 'txt', format: 'narou', operation: 'export' });
    expect(shown).not.toHaveBeenCalled();
    expect(trackEvent).not.toHaveBeenCalled();
    shown.mockRestore();
  });

  it('a note copy that fails with a record sends note_output_failed and nothing else', async () => {
    const { api, fire, trackEvent } = bridge({ copyTdxText: vi.fn(async () => ({ success: false as const, error: 'x' })) });
    // The flush returns another text than content, so the assertion on copyTdxText shows which of
    // the two was copied.
    renderHook(() => useExportActions({ content: '本文', activeTab: editorTab, flushActiveEditor: async () => '最新の本文' }));
    await fire('onMenuCopyNote');
    expect(api.copyTdxText).toHaveBeenCalledWith('最新の本文', 'note', '.tdx');
    // Comparing the whole call list, not one call, makes an extra event fail the test too.
    expect(trackEvent.mock.calls).toEqual([['note_output_failed', { operation: 'copy', format: 'note', reason: 'unknown' }]]);
  });

  it('a blank document warns and opens no window; a failed flush stops the export', async () => {
    const { api, fire } = bridge();
    const warning = vi.spyOn(notificationManager, 'warning');
    const { unmount } = renderHook(() => useExportActions({ content: ' \n\u3000\n', activeTab: editorTab }));
    await fire('onMenuExportPDF');
    expect(warning).toHaveBeenCalledWith('エクスポートする内容がありません');
    // Both hooks register under the same names in one map. Unmounting the first after the second
    // had mounted would delete the new listeners.
    unmount();
    const error = vi.spyOn(notificationManager, 'error');
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    renderHook(() =>
      useExportActions({
        content: '本文',
        activeTab: editorTab,
        // A plain Error is not the flush-unavailable error the hook tolerates, so it takes the
        // branch that stops the export.
        flushActiveEditor: async () => {
          throw new Error('view gone');
        },
      }),
    );
    await fire('onMenuExportPDF');
    expect(error).toHaveBeenCalledWith('最新のエディタ内容を取得できなかったため、出力を中止しました');
    // The same api serves both halves, so this one check covers the blank document and the failed
    // flush.
    expect(api.openExportDialog).not.toHaveBeenCalled();
    for (const spy of [warning, error, quiet]) spy.mockRestore();
  });
});
