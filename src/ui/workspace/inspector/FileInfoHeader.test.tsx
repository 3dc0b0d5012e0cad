// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { FileInfoHeader } from './FileInfoHeader';

afterEach(() => cleanup());

describe('the file header’s name row', () => {
  // The row's text is its spans joined: name, extension, then the mark, so a star placed before
  // the extension would fail here.
  it.each([
    ['第一章.tdx', false, '第一章.tdx'],
    ['第一章.tdx', true, '第一章.tdx *'],
    ['メモ.md', true, 'メモ.md *'],
  ])('%s (dirty %s) reads %s, the mark after the extension', async (fileName, isDirty, shown) => {
    const { container } = render(<FileInfoHeader fileName={fileName} isDirty={isDirty} isSaving={false} lastSavedTime={null} />);
    // Lets effects settle first: the star waits for the mounted flag, which an effect sets.
    await act(async () => undefined);
    expect(container.querySelector('.mf-file-name-row')?.textContent).toBe(shown);
  });
});
