// @vitest-environment jsdom
// The side panel's typography tab: its font field is the shared font picker and hands the chosen
// family name, as the settings store keeps it, to the typography settings.
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';

/**
 * Checks the typography tab's font field through the rendered picker, with the settings hook
 * mocked. Both tests share this object: each sets the family before rendering, and the spy records
 * what the picker hands back. It is hoisted because vi.mock is moved to the top of the module and
 * its factory needs the object.
 */
const typography = vi.hoisted(() => ({ fontFamily: 'Noto Serif JP', onFontFamilyChange: vi.fn() }));

vi.mock('../../settings/use-typography-settings', () => ({
  // The shared object is spread on each call of the hook, so a family set inside a test reaches
  // the next render.
  useTypographySettings: () => ({
    fontScale: 100,
    lineHeight: 1.7,
    paragraphSpacing: 0.6,
    textIndent: 1,
    charsPerLine: 40,
    autoCharsPerLine: true,
    showParagraphNumbers: true,
    chapterStatisticsDisplay: 'characters',
    onFontScaleChange: vi.fn(),
    onLineHeightChange: vi.fn(),
    onParagraphSpacingChange: vi.fn(),
    onTextIndentChange: vi.fn(),
    onCharsPerLineChange: vi.fn(),
    onAutoCharsPerLineChange: vi.fn(),
    onShowParagraphNumbersChange: vi.fn(),
    onChapterStatisticsDisplayChange: vi.fn(),
    ...typography,
  }),
}));

const { TypographyQuickPanel } = await import('./LeftSidebar');

// The spy is shared, so its calls must be cleared for the call counts to hold. Unmounting does not
// remove elements added to the document head, hence the separate reset.
afterEach(() => {
  cleanup();
  typography.onFontFamilyChange.mockClear();
  document.head.innerHTML = '';
});

const trigger = () => screen.getByRole('button', { name: /^フォント / });

describe('the typography tab font field', () => {
  it('opens the picker; a chosen row passes its family name and closes the list', async () => {
    typography.fontFamily = 'Noto Serif JP';
    render(<TypographyQuickPanel />);
    expect(trigger().textContent).toBe('Noto 明朝');
    // The async act also waits for updates that follow the click.
    await act(async () => void fireEvent.click(trigger()));
    const list = screen.getByRole('listbox', { name: 'フォント一覧' });
    await act(async () => void fireEvent.click(within(list).getByRole('option', { name: 'しっぽり明朝' })));
    expect(typography.onFontFamilyChange).toHaveBeenCalledTimes(1);
    // The row is found by its Japanese label, but the setting receives the family name.
    expect(typography.onFontFamilyChange).toHaveBeenCalledWith('Shippori Mincho');
    expect(screen.queryByRole('listbox')).toBeNull();
  });

  it('a stored family the catalogue does not know shows by its raw name and is left alone', async () => {
    typography.fontFamily = 'My Own Mincho';
    render(<TypographyQuickPanel />);
    // Lets pending effects finish first, so a late change of the family would be caught below.
    await act(async () => undefined);
    expect(trigger().textContent).toBe('My Own Mincho');
    expect(typography.onFontFamilyChange).not.toHaveBeenCalled();
  });
});
