// What the schema lets through of the file explorer's usage events: every property the explorer
// sends, with every value it may take, arrives whole; anything else is dropped.
import { describe, expect, it } from 'vitest';
import { allowedUsageProperties } from './usage-event-schema';

describe('the file explorer usage events', () => {
  it.each([
    ['project_file_created', { surface: 'explorer', file_type: 'tdx', collision: 'none' }],
    ['project_file_created', { surface: 'explorer', file_type: 'unknown', collision: 'confirmed' }],
    ['file_new_created', { surface: 'explorer', file_type: 'md', context: 'project' }],
    ['file_new_created', { surface: 'context_menu', file_type: 'txt', context: 'project' }],
    ['project_file_renamed', { surface: 'explorer', target_kind: 'file', result: 'completed' }],
    ['project_file_renamed', { surface: 'explorer', target_kind: 'file', result: 'blocked' }],
    ['project_file_duplicated', { surface: 'explorer', file_type: 'tdx', collision: 'none' }],
    ['project_file_duplicated', { surface: 'explorer', file_type: 'unknown', collision: 'blocked' }],
    ['project_file_deleted', { surface: 'explorer', target_kind: 'folder', dirty_open_tabs: 2 }],
    ['project_file_deleted', { surface: 'explorer', target_kind: 'file', dirty_open_tabs: 0 }],
    ['project_folder_created', { surface: 'explorer' }],
  ])('%s keeps %o whole', (event, properties) => {
    expect(allowedUsageProperties(event, properties)).toEqual(properties);
  });

  it.each([
    // the tree's own word for a folder is not the analytics' one
    ['project_file_deleted', { surface: 'explorer', target_kind: 'directory', dirty_open_tabs: 1 }, { surface: 'explorer', dirty_open_tabs: 1 }],
    ['project_file_created', { surface: 'explorer', file_type: 'png', collision: 'none', name: '表紙.png' }, { surface: 'explorer', collision: 'none' }],
    [
      'project_file_deleted',
      { surface: 'explorer', target_kind: 'file', dirty_open_tabs: 2.7 },
      { surface: 'explorer', target_kind: 'file', dirty_open_tabs: 2 },
    ],
    ['project_folder_created', { surface: 'sidebar' }, {}],
  ])('%s drops what is not its own from %o', (event, properties, kept) => {
    expect(allowedUsageProperties(event, properties)).toEqual(kept);
  });
});
