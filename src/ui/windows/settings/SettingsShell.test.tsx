// @vitest-environment jsdom
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EditorSettingsProvider } from '../../settings/EditorSettingsProvider';
import { isCategoryInScope, SETTINGS_CATEGORIES } from '../../../shared/settings-navigation';
import { chooseSettingsCategory, SettingsShell, settingsPanelTable } from './SettingsShell';

// Checks the shell at two levels: the plain functions that pick a category and build the panel
// table, then keyboard handling in a rendered dialog. The rendered cases share a helper that opens
// the shell on the privacy category. Unmounting after each test also removes the shell's keydown
// listener from the document, so one test's keys don't reach another's shell.
afterEach(cleanup);

describe('choosing the category to show', () => {
  // Null and an unknown name both end at typography, some names lead to a category called
  // something else, and a real category comes back unchanged.
  it.each([
    [null, 'typography'],
    ['nonsense', 'typography'],
    ['claude-desktop', 'lab'],
    ['ai-connection', 'lab'],
    ['setup', 'typography'],
    ['scroll', 'typography'],
    ['privacy', 'privacy'],
    ['keymap', 'keymap'],
  ])('%s opens %s', (requested, expected) => {
    expect(chooseSettingsCategory(requested, 'all')).toBe(expected);
  });

  it('a category outside the scope falls back to the default, and every category of the scope has its panel', () => {
    expect(chooseSettingsCategory('linting', 'limited')).toBe('typography');
    // toEqual compares order as well as content, so the table must follow SETTINGS_CATEGORIES
    // exactly.
    expect(settingsPanelTable('all').map((row) => row.category)).toEqual(SETTINGS_CATEGORIES);
    expect(settingsPanelTable('limited').map((row) => row.category)).toEqual(SETTINGS_CATEGORIES.filter((c) => isCategoryInScope(c, 'limited')));
  });
});

describe('keys in the shell', () => {
  // Opens the shell inside the settings provider, with the two consent handlers for the privacy
  // panel, and returns the close spy.
  function shell(onClose = vi.fn()) {
    render(
      <EditorSettingsProvider
        settings={{}}
        handlers={{ handleUsageAnalyticsConsentChange: () => undefined, handleErrorReportingConsentChange: () => undefined }}
      >
        <SettingsShell isOpen onClose={onClose} initialCategory="privacy" />
      </EditorSettingsProvider>,
    );
    return onClose;
  }

  it('Escape closes; one already handled or typed during composition does not', () => {
    const onClose = shell();
    const search = document.querySelector('input[type="search"]') as HTMLInputElement;
    fireEvent.keyDown(search, { key: 'Escape', isComposing: true });
    // Key code 229 is what browsers report for a key press an input method is processing, even
    // where isComposing is not set.
    fireEvent.keyDown(search, { key: 'Escape', keyCode: 229 });
    // Without cancelable, preventDefault would have no effect and the event would not count as
    // handled.
    const handled = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
    handled.preventDefault();
    search.dispatchEvent(handled);
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.keyDown(search, { key: 'Escape' });
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('Tab on the last control goes to the first, Shift+Tab on the first to the last', async () => {
    shell();
    const controls = [...document.querySelectorAll<HTMLElement>('.settings-dialog button, .settings-dialog input')];
    const first = controls[0];
    const last = controls[controls.length - 1];
    await act(async () => last.focus());
    fireEvent.keyDown(last, { key: 'Tab' });
    expect(document.activeElement).toBe(first);
    // Starts from the first control, where the Tab before it left the focus.
    fireEvent.keyDown(first, { key: 'Tab', shiftKey: true });
    expect(document.activeElement).toBe(last);
  });
});
