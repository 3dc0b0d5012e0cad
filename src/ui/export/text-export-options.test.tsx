// @vitest-environment jsdom
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { copyExportSettings, exportSettingsDefaults, type ExportSettings } from '../../shared/export/export-settings';
import { TextExportOptionsDialog } from './TextExportOptionsDialog';

afterEach(cleanup);

describe('TextExportOptionsDialog', () => {
  // The late answer must not undo the click: the stored record has the indent off with a count of
  // 3, yet the confirmed options are true and 1.
  it('keeps a choice made while the stored settings are still on their way, and stores it with the answer', async () => {
    // Holds the resolver of the promise the first load returns, so the test decides when the
    // stored settings arrive: after the click here.
    let answer!: (stored: ExportSettings) => void;
    const stored = { ...copyExportSettings(exportSettingsDefaults), txtFullwidthSpaceIndent: false, txtIndentCount: 3 };
    const load = vi.fn(() => new Promise<ExportSettings>((resolve) => (answer = resolve)));
    const save = vi.fn(async () => true);
    const onConfirm = vi.fn();
    const view = render(
      <TextExportOptionsDialog format="aozora" confirmDiscard={async () => true} onConfirm={onConfirm} onCancel={() => undefined} load={load} save={save} />,
    );
    const toggle = view.getByLabelText('全角スペースで字下げする') as HTMLInputElement;
    fireEvent.click(toggle);
    await act(async () => answer(stored));
    expect(toggle.checked).toBe(true);
    expect(view.container.querySelector('.text-export-options__count input')).not.toBeNull();
    // The first implementation leaves its promise open until answer is called again, so a load
    // during the confirm would hang. From here on a load resolves at once with the same stored
    // record.
    load.mockImplementation(async () => stored);
    await act(async () => fireEvent.click(view.getByText('エクスポート')));
    expect(onConfirm).toHaveBeenCalledWith({ fullwidthSpaceIndent: true, indentCount: 1 });
    expect(save).toHaveBeenCalledWith(expect.objectContaining({ txtFullwidthSpaceIndent: true, txtIndentCount: 1 }));
  });
});
