/*
 * Checks that the map given to the project search offers a tab's own text only once the tab has
 * read its file. The live lookup answers undefined here, so the entry falls back to the tab's
 * content with revision 0.
 */
import { describe, expect, it } from 'vitest';
import { createProjectSearchBuffers } from './project-search-buffers';
import { createEditorTab, type EditorTab } from './tab-records';

/**
 * The extra fields are spread last, so a case can override the content, id or file set before
 * them.
 */
const tab = (id: string, path: string, extra: Partial<EditorTab> = {}): EditorTab => ({
  ...createEditorTab(`text of ${id}`, '.tdx'),
  id,
  file: { path, name: path },
  ...extra,
});

describe('the open buffers the project search reads', () => {
  it('offers a tab whose text is read, and leaves a restored tab not yet read to the file on disk', () => {
    const buffers = createProjectSearchBuffers(
      [
        tab('read', '第一章.tdx'),
        // restored in the background: its empty text is no copy of the file
        tab('unread', '第二章.tdx', { content: '', lastSavedContent: '', deferredReadPath: '/w/第二章.tdx', deferredReadSource: 'project' }),
      ],
      () => undefined,
      '/w',
    );
    expect([...buffers.keys()]).toEqual(['第一章.tdx']);
    expect(buffers.get('第一章.tdx')).toEqual({ content: 'text of read', revision: 0, isDirty: false });
    expect(buffers.has('第二章.tdx')).toBe(false);
  });
});
