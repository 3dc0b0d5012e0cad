// The usage events a page may send and the properties each may carry. Anything else is dropped
// before it leaves the page, so no text of a document can reach the analytics by mistake.

export type UsagePropertyRule = { kind: 'string'; allowed: readonly string[] } | { kind: 'number' };

const oneOf = (...allowed: string[]): UsagePropertyRule => ({ kind: 'string', allowed });
const saveTriggers = oneOf('manual', 'auto', 'save_all', 'save_as');
const saveModes = oneOf('project', 'standalone');
const targetKinds = oneOf('untitled', 'file', 'handle', 'unknown');
const failureReasons = oneOf(
  'cancelled',
  'conflict',
  'locked',
  'invalid_project',
  'not_found',
  'permission_denied',
  'timeout',
  'network',
  'io_error',
  'invalid_pattern',
  'invalid_input',
  'unavailable',
  'unknown',
);
const dialogs = oneOf('unsaved_changes', 'ruby', 'kern');
const openSurfaces = oneOf('menu', 'shortcut', 'toolbar', 'dialog', 'system', 'explorer', 'welcome');
const openSources = oneOf('dialog', 'system_open');
const dialogSurfaces = oneOf('native_window');
const fileSurfaces = oneOf('menu', 'shortcut', 'toolbar', 'bubble_menu', 'context_menu', 'dialog', 'explorer');
const fileTypes = oneOf('tdx', 'md', 'txt', 'unknown');

export const USAGE_EVENT_SCHEMA: Readonly<Record<string, Readonly<Record<string, UsagePropertyRule>>>> = Object.freeze({
  tdx_source_safe_mode_opened: Object.freeze<Record<string, UsagePropertyRule>>({
    reason: {
      kind: 'string',
      allowed: ['excessive_line_length', 'excessive_inline_markup', 'excessive_inline_nesting', 'excessive_block_nesting', 'excessive_unbroken_token'],
    },
    line_length: { kind: 'number' },
    inline_delimiter_count: { kind: 'number' },
  }),
  editor_format_applied: Object.freeze({
    format: oneOf('ruby', 'tcy', 'boten', 'no_break', 'warichu', 'kern', 'explicit_break', 'blank_line', 'page_break', 'paragraph_layout', 'paragraph'),
    operation: oneOf('apply', 'remove', 'toggle', 'insert', 'clear'),
    surface: oneOf('menu', 'shortcut', 'toolbar', 'bubble_menu', 'context_menu', 'dialog'),
    variant: oneOf('none', 'normal', 'right', 'left', 'indent', 'bottom', 'body', 'heading', 'blockquote', 'bullet', 'ordered'),
  }),
  keymap_changed: Object.freeze({ operation: oneOf('set', 'reset', 'reset_all') }),
  save_attempted: Object.freeze({ trigger: saveTriggers, mode: saveModes, target_kind: targetKinds }),
  save_completed: Object.freeze({ trigger: saveTriggers, mode: saveModes, target_kind: targetKinds }),
  save_failed: Object.freeze({ trigger: saveTriggers, mode: saveModes, target_kind: targetKinds, reason: failureReasons }),
  autosave_failed: Object.freeze({ target_kind: targetKinds, reason: failureReasons }),
  save_blocked: Object.freeze({ trigger: saveTriggers, mode: saveModes, target_kind: targetKinds, reason: failureReasons }),
  save_conflict_blocked: Object.freeze({ trigger: saveTriggers, mode: saveModes }),
  save_all_completed: Object.freeze<Record<string, UsagePropertyRule>>({
    dirty_count: { kind: 'number' },
    result: { kind: 'string', allowed: ['all_saved', 'partial', 'blocked'] },
  }),
  file_new_created: Object.freeze({ surface: fileSurfaces, file_type: fileTypes, context: oneOf('project', 'standalone') }),
  // the file explorer's changes to the project
  project_file_created: Object.freeze({ surface: fileSurfaces, file_type: fileTypes, collision: oneOf('none', 'confirmed') }),
  project_file_renamed: Object.freeze({ surface: fileSurfaces, target_kind: oneOf('file', 'folder'), result: oneOf('completed', 'blocked') }),
  project_file_duplicated: Object.freeze({ surface: fileSurfaces, file_type: fileTypes, collision: oneOf('none', 'blocked') }),
  project_file_deleted: Object.freeze<Record<string, UsagePropertyRule>>({
    surface: fileSurfaces,
    target_kind: oneOf('file', 'folder'),
    dirty_open_tabs: { kind: 'number' },
  }),
  project_folder_created: Object.freeze({ surface: fileSurfaces }),
  file_open_started: Object.freeze({ surface: openSurfaces, source: openSources }),
  file_open_cancelled: Object.freeze({ surface: openSurfaces, source: openSources }),
  file_open_completed: Object.freeze({ surface: openSurfaces, source: openSources, file_type: oneOf('tdx', 'md', 'txt', 'unknown') }),
  project_file_open_completed: Object.freeze({ surface: openSurfaces, file_type: oneOf('tdx', 'md', 'txt', 'unknown'), preview: oneOf('true', 'false') }),
  project_file_open_failed: Object.freeze({ surface: openSurfaces, reason: failureReasons }),
  dialog_opened: Object.freeze({ dialog: dialogs, surface: dialogSurfaces }),
  dialog_finished: Object.freeze({
    dialog: dialogs,
    surface: dialogSurfaces,
    outcome: { kind: 'string', allowed: ['completed', 'failed', 'discarded', 'cancelled'] } as UsagePropertyRule,
  }),
  // once a day at most, without properties
  daily_active: Object.freeze<Record<string, UsagePropertyRule>>({}),
  daily_exporter: Object.freeze<Record<string, UsagePropertyRule>>({}),
  panel_resized: Object.freeze<Record<string, UsagePropertyRule>>({
    panel: { kind: 'string', allowed: ['left', 'right', 'split'] },
    size: { kind: 'number' },
    unit: { kind: 'string', allowed: ['pixels', 'percent'] },
  }),
  feature_view_opened: Object.freeze({
    view: oneOf('files', 'explorer', 'search', 'dictionary', 'word_frequency', 'corrections', 'stats', 'history'),
    surface: oneOf('activity_bar', 'shortcut', 'menu', 'cross_feature'),
  }),
  panel_visibility_changed: Object.freeze({
    panel: oneOf('left', 'right'),
    action: oneOf('expanded', 'collapsed'),
    surface: oneOf('activity_bar', 'shortcut', 'collapse_button'),
  }),
  external_link_opened: Object.freeze({ destination: oneOf('account', 'usage', 'account_settings'), surface: oneOf('activity_bar') }),
  settings_change_completed: Object.freeze({
    category: oneOf('typography'),
    setting: oneOf('typography'),
    action: oneOf('enabled', 'disabled', 'updated', 'reset'),
  }),
  editor_layout_changed: Object.freeze({
    action: oneOf('split', 'popout', 'focus_mode', 'writing_mode', 'compact_mode'),
    value: oneOf('split', 'popout', 'enabled', 'disabled', 'vertical', 'horizontal'),
  }),
  ...terminalSessionEvents(),
});

function terminalSessionEvents(): Record<string, Readonly<Record<string, UsagePropertyRule>>> {
  const facts: Record<string, UsagePropertyRule> = {
    context: { kind: 'string', allowed: ['project', 'standalone'] },
    shell_kind: { kind: 'string', allowed: ['custom', 'default'] },
  };
  return {
    terminal_session_started: Object.freeze({ ...facts }),
    terminal_session_failed: Object.freeze({ ...facts, reason: { kind: 'string', allowed: ['unknown', 'ipc'] } }),
    terminal_session_finished: Object.freeze({ ...facts, outcome: { kind: 'string', allowed: ['exit_zero', 'exit_nonzero', 'killed'] } }),
  };
}

/** A count as the analytics take it: a whole number from 0 to 2^53 - 1. */
export function usageCount(value: number): number {
  if (!Number.isFinite(value) || value <= 0) return 0;
  return Math.min(Math.floor(value), Number.MAX_SAFE_INTEGER);
}

/** The properties of `event` that the schema allows, numbers as counts; null for an unknown event. */
export function allowedUsageProperties(event: string, properties: Record<string, unknown>): Record<string, string | number> | null {
  const rules = Object.hasOwn(USAGE_EVENT_SCHEMA, event) ? USAGE_EVENT_SCHEMA[event] : undefined;
  if (!rules) return null;
  const kept: Record<string, string | number> = {};
  for (const [name, rule] of Object.entries(rules)) {
    const value = properties[name];
    if (rule.kind === 'string') {
      if (typeof value === 'string' && rule.allowed.includes(value)) kept[name] = value;
    } else if (typeof value === 'number') {
      kept[name] = usageCount(value);
    }
  }
  return kept;
}
