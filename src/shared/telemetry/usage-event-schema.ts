// The one list of usage events the system may send, with the values each property may take.
// Main checks every event against it whole; pages trim what they send to it. A value list is
// literal texts, the number marker (a whole count), or empty (an identifier).

const NUMBER = ['__number'] as const;
/**
 * Being empty is the mark itself: isUsageIdentifierList tests for length 0, so a list left empty
 * in the table opens its property to any text that fits USAGE_IDENTIFIER_PATTERN. The const
 * assertion keeps the type at the empty tuple, which ValueOf turns into string.
 */
const IDENTIFIER = [] as const;

/**
 * Shared by reference, so a text added here is at once allowed, in the types and at run time, for
 * every event that names this list. It is the shorter of the two reason lists:
 * project_upgrade_failed, which uses it, refuses "locked", while project_open_failed accepts it.
 */
const FAILURE_REASONS = [
  'invalid_input',
  'unavailable',
  'network',
  'timeout',
  'permission_denied',
  'not_found',
  'conflict',
  'io_error',
  'invalid_pattern',
  'unknown',
] as const;
/**
 * Holds the ten texts of FAILURE_REASONS plus "cancelled", "invalid_project" and "locked". Code
 * that passes one reason to events of both kinds has to map these three to something else first,
 * or the events on the shorter list will not accept it.
 */
const DETAILED_FAILURE_REASONS = [
  'cancelled',
  'conflict',
  'invalid_input',
  'invalid_pattern',
  'invalid_project',
  'io_error',
  'locked',
  'network',
  'not_found',
  'permission_denied',
  'timeout',
  'unavailable',
  'unknown',
] as const;
const PROJECT_SURFACES = ['wizard', 'welcome', 'menu', 'settings', 'sidebar', 'explorer', 'system', 'startup', 'shortcut', 'unknown'] as const;
/**
 * PROJECT_SURFACES plus "empty_state" and "context_menu". The open events and file_new_created use
 * this list; the project_create and project_file events use the shorter one, so
 * project_file_created does not take "context_menu".
 */
const OPEN_SURFACES = [
  'wizard',
  'welcome',
  'menu',
  'settings',
  'sidebar',
  'explorer',
  'system',
  'startup',
  'shortcut',
  'empty_state',
  'context_menu',
  'unknown',
] as const;
/**
 * The project_open and file_open events share this list whole, so a source added for one kind is
 * allowed for the other as well.
 */
const OPEN_SOURCES = ['dialog', 'recent', 'system_open', 'auto_restore', 'open_as_project'] as const;
const FILE_TYPES = ['tdx', 'md', 'txt', 'unknown'] as const;
const SAVE_TRIGGERS = ['manual', 'save_as', 'auto', 'close_tab', 'window_close', 'save_all'] as const;
/**
 * Used by the save events and autosave_failed. project_file_renamed and project_file_deleted also
 * have a property named target_kind, but with their own list of "file" and "folder": a property
 * name alone does not settle which values are allowed.
 */
const TARGET_KINDS = ['file', 'untitled', 'handle', 'unknown'] as const;
/**
 * Stands under two property names: mode in the save and project_create events, context in
 * file_new_created, the ignore-memory events and the terminal events. Elsewhere mode takes other
 * lists, such as RECOVERY_MODES or PROOFREADING_MODES, so a value has to be checked by event and
 * property together.
 */
const DOCUMENT_CONTEXTS = ['project', 'standalone'] as const;
/**
 * Texts, not booleans. A caller has to convert first: isAllowedUsageValue answers false for the
 * boolean true, and allowedUsageProperties leaves it out of its result.
 */
const FLAGS = ['true', 'false'] as const;
/**
 * The note_output events do not use this list; their format has a list of its own with "note" as
 * the single text.
 */
const OUTPUT_FORMATS = ['html', 'pdf', 'epub', 'docx', 'txt', 'txt-ruby', 'narou', 'kakuyomu', 'aozora'] as const;
const PROOFREADING_MODES = ['novel', 'official', 'blog', 'academic', 'sns'] as const;
/**
 * Feeds the category of both settings events. The setting list inside settings_change_completed is
 * separate and only partly overlaps: "typography" is in both, "theme" only there, so a new
 * category may need an entry in each.
 */
const SETTINGS_CATEGORIES = [
  'account',
  'lab',
  'ai_connection',
  'typography',
  'pos_highlight',
  'linting',
  'speech',
  'export',
  'keymap',
  'terminal',
  'software_update',
  'power',
  'dictionary',
  'data_history',
  'privacy',
  'about',
] as const;

/**
 * The two session-restore events take only "startup", written as a list of their own, so texts
 * added here do not reach them.
 */
const AUTH_SURFACES = ['settings', 'account', 'activity_bar', 'menu', 'welcome', 'callback', 'startup', 'unknown'] as const;
const AUTH_STAGES = ['start', 'callback', 'exchange'] as const;
const RECOVERY_MODES = ['standard', 'strict'] as const;
const UPGRADE_TRIGGERS = ['first_save', 'character_threshold'] as const;
/**
 * Matching is exact, so the hyphen in "project-history" counts: "project_history" would be
 * refused.
 */
const SEARCH_SCOPES = ['current', 'project', 'project-history', 'folder'] as const;
const SEARCH_TARGETS = ['all', 'body', 'ruby'] as const;
const PROOFREADING_TRIGGERS = ['first_auto', 'manual', 'settings_change', 'runtime'] as const;
const RULESET_SYNC_TRIGGERS = ['automatic', 'startup', 'manual', 'redownload'] as const;
const DICTIONARY_OPERATIONS = ['add', 'update', 'remove'] as const;
const HISTORY_ACTIONS = ['create_snapshot', 'restore', 'compare', 'delete', 'bookmark_add', 'bookmark_remove'] as const;
const VOICE_KINDS = ['default', 'custom'] as const;
/**
 * Same texts as VOICE_KINDS but a separate list, so either can grow without widening the other.
 */
const TERMINAL_SHELLS = ['default', 'custom'] as const;
const FEEDBACK_CATEGORIES = ['bug', 'feature', 'ai_inappropriate', 'other'] as const;
/**
 * Serves the dictionary update checks and the app_update events. The dictionary downloads have
 * their own trigger list, which adds "setup" and "settings".
 */
const UPDATE_TRIGGERS = ['automatic', 'manual'] as const;
const UPDATE_CHANNELS = ['stable', 'beta'] as const;
const OUTPUT_OPERATIONS = ['export', 'copy'] as const;
const DIALOGS = [
  'unsaved_changes',
  'ruby',
  'boten',
  'kern',
  'markdown_syntax',
  'dictionary_entry',
  'go_to_paragraph',
  'text_export',
  'print',
  'export',
  'unknown',
] as const;
/**
 * A list of one literal is still a literal list: its single entry is not the number marker, so
 * isUsageNumberList is false and only the text "native_window" is allowed.
 */
const NATIVE_WINDOW = ['native_window'] as const;

/**
 * The table drives both compile time and run time: the types below are derived from it and the
 * functions read it. An empty record means the event takes no properties. The const assertion
 * keeps the inline lists as literal tuples; without it they would widen to string arrays and
 * ValueOf would give plain string. Object.freeze is shallow, so it holds the outer object and the
 * event table, while the records and lists beneath are read-only through their types.
 */
export const UsageEventSchema = Object.freeze({
  events: Object.freeze({
    first_launch: {},
    app_launched: {
      platform: ['aix', 'darwin', 'freebsd', 'linux', 'openbsd', 'sunos', 'win32'],
      install_age: NUMBER,
      launch_count: NUMBER,
    },
    daily_active: {},
    daily_writer: {},
    active_writing_10m: {},
    daily_exporter: {},
    app_closed: { duration_seconds: NUMBER },
    startup_recovery_completed: { action: ['keep', 'reset'], mode: RECOVERY_MODES },
    startup_recovery_failed: { stage: ['dialog', 'resolve', 'project_open', 'ready'], mode: RECOVERY_MODES, reason: FAILURE_REASONS },
    auth_login_started: { surface: AUTH_SURFACES },
    auth_login_completed: { surface: AUTH_SURFACES },
    auth_login_failed: { surface: AUTH_SURFACES, stage: AUTH_STAGES, reason: DETAILED_FAILURE_REASONS },
    auth_session_restored: { surface: ['startup'], strategy: ['main_process_tokens', 'web_cookie'] },
    auth_session_restore_failed: { surface: ['startup'], reason: DETAILED_FAILURE_REASONS },
    auth_refresh_failed: { surface: AUTH_SURFACES, reason: DETAILED_FAILURE_REASONS },
    auth_logout_completed: { surface: AUTH_SURFACES },
    auth_logout_failed: { surface: AUTH_SURFACES, reason: DETAILED_FAILURE_REASONS },
    save_attempted: { trigger: SAVE_TRIGGERS, mode: DOCUMENT_CONTEXTS, target_kind: TARGET_KINDS },
    save_completed: { trigger: SAVE_TRIGGERS, mode: DOCUMENT_CONTEXTS, target_kind: TARGET_KINDS },
    save_failed: { trigger: SAVE_TRIGGERS, mode: DOCUMENT_CONTEXTS, target_kind: TARGET_KINDS, reason: DETAILED_FAILURE_REASONS },
    save_blocked: { trigger: SAVE_TRIGGERS, mode: DOCUMENT_CONTEXTS, target_kind: TARGET_KINDS, reason: DETAILED_FAILURE_REASONS },
    save_all_completed: { dirty_count: NUMBER, result: ['all_saved', 'blocked', 'partial'] },
    autosave_activity_summary: { window: ['interval', 'session_end'], completed_count: NUMBER },
    autosave_failed: { target_kind: TARGET_KINDS, reason: DETAILED_FAILURE_REASONS },
    save_conflict_blocked: { trigger: SAVE_TRIGGERS, mode: DOCUMENT_CONTEXTS },
    project_create_started: { surface: PROJECT_SURFACES, mode: DOCUMENT_CONTEXTS },
    project_create_completed: { surface: PROJECT_SURFACES, mode: DOCUMENT_CONTEXTS, initial_file_type: FILE_TYPES },
    project_create_cancelled: { surface: PROJECT_SURFACES, mode: DOCUMENT_CONTEXTS },
    project_create_failed: { surface: PROJECT_SURFACES, mode: DOCUMENT_CONTEXTS, reason: DETAILED_FAILURE_REASONS },
    project_open_started: { surface: OPEN_SURFACES, source: OPEN_SOURCES },
    project_open_completed: { surface: OPEN_SURFACES, source: OPEN_SOURCES, restore_strategy: ['fresh', 'recent', 'stored_handle', 'none'] },
    project_open_cancelled: { surface: OPEN_SURFACES, source: OPEN_SOURCES },
    project_open_failed: { surface: OPEN_SURFACES, source: OPEN_SOURCES, reason: DETAILED_FAILURE_REASONS },
    project_recent_open_failed: { reason: DETAILED_FAILURE_REASONS },
    project_auto_restore_completed: { restore_strategy: ['fresh', 'recent', 'stored_handle', 'none'] },
    project_auto_restore_failed: { reason: DETAILED_FAILURE_REASONS },
    project_upgrade_prompt_shown: { trigger: UPGRADE_TRIGGERS },
    project_upgrade_started: { trigger: UPGRADE_TRIGGERS },
    project_upgrade_completed: { trigger: UPGRADE_TRIGGERS },
    project_upgrade_cancelled: { trigger: UPGRADE_TRIGGERS },
    project_upgrade_failed: { trigger: UPGRADE_TRIGGERS, reason: FAILURE_REASONS },
    recent_project_removal_completed: { runtime: ['desktop', 'web'] },
    recent_project_removal_failed: { runtime: ['desktop', 'web'], reason: FAILURE_REASONS },
    file_new_created: { surface: OPEN_SURFACES, file_type: FILE_TYPES, context: DOCUMENT_CONTEXTS },
    file_open_started: { surface: OPEN_SURFACES, source: OPEN_SOURCES },
    file_open_completed: { surface: OPEN_SURFACES, source: OPEN_SOURCES, file_type: FILE_TYPES },
    file_open_cancelled: { surface: OPEN_SURFACES, source: OPEN_SOURCES },
    file_open_failed: { surface: OPEN_SURFACES, source: OPEN_SOURCES, reason: DETAILED_FAILURE_REASONS },
    project_file_open_completed: { surface: PROJECT_SURFACES, file_type: FILE_TYPES, preview: FLAGS },
    project_file_open_failed: { surface: PROJECT_SURFACES, reason: DETAILED_FAILURE_REASONS },
    project_file_created: { surface: PROJECT_SURFACES, file_type: FILE_TYPES, collision: ['none', 'confirmed', 'blocked'] },
    project_folder_created: { surface: PROJECT_SURFACES },
    project_file_renamed: { surface: PROJECT_SURFACES, target_kind: ['file', 'folder'], result: ['completed', 'blocked'] },
    project_file_deleted: { surface: PROJECT_SURFACES, target_kind: ['file', 'folder'], dirty_open_tabs: NUMBER },
    project_file_duplicated: { surface: PROJECT_SURFACES, file_type: FILE_TYPES, collision: ['none', 'confirmed', 'blocked'] },
    tdx_source_safe_mode_opened: {
      reason: ['excessive_line_length', 'excessive_inline_markup', 'excessive_inline_nesting', 'excessive_block_nesting', 'excessive_unbroken_token'],
      line_length: NUMBER,
      inline_delimiter_count: NUMBER,
    },
    document_output_completed: { operation: OUTPUT_OPERATIONS, format: OUTPUT_FORMATS },
    document_output_attempted: { operation: OUTPUT_OPERATIONS, format: OUTPUT_FORMATS },
    document_output_failed: { operation: OUTPUT_OPERATIONS, format: OUTPUT_FORMATS, reason: FAILURE_REASONS },
    document_output_cancelled: { operation: OUTPUT_OPERATIONS, format: OUTPUT_FORMATS },
    note_output_completed: { operation: OUTPUT_OPERATIONS, format: ['note'] },
    note_output_attempted: { operation: OUTPUT_OPERATIONS, format: ['note'] },
    note_output_failed: { operation: OUTPUT_OPERATIONS, format: ['note'], reason: FAILURE_REASONS },
    note_output_cancelled: { operation: OUTPUT_OPERATIONS, format: ['note'] },
    print_attempted: {},
    print_completed: {},
    print_failed: { reason: FAILURE_REASONS },
    print_cancelled: {},
    feature_view_opened: {
      view: ['files', 'explorer', 'search', 'dictionary', 'word_frequency', 'corrections', 'stats', 'history'],
      surface: ['activity_bar', 'shortcut', 'menu', 'cross_feature'],
    },
    settings_category_opened: { category: SETTINGS_CATEGORIES, surface: ['settings', 'welcome', 'activity_bar', 'menu', 'native_window'] },
    settings_change_completed: {
      category: SETTINGS_CATEGORIES,
      setting: [
        'theme',
        'typography',
        'autosave',
        'ai_connection',
        'pos_highlight',
        'linting',
        'speech',
        'export',
        'keymap',
        'terminal',
        'power',
        'dictionary',
        'beta_updates',
        'auto_download_updates',
        'auto_install_updates',
        'error_reporting',
        'account',
      ],
      action: ['enabled', 'disabled', 'updated', 'reset'],
    },
    setup_guide_opened: { trigger: ['automatic', 'reminder', 'manual'] },
    setup_item_completed: { item: ['japanese-dictionary', 'official-rulesets', 'privacy'] },
    setup_item_deferred: { item: ['japanese-dictionary', 'official-rulesets', 'privacy'] },
    setup_guide_closed: { outcome: ['completed', 'deferred'] },
    search_completed: {
      scope: SEARCH_SCOPES,
      case_sensitive: FLAGS,
      whole_word: FLAGS,
      regex: FLAGS,
      target: SEARCH_TARGETS,
      result_count: NUMBER,
    },
    search_failed: { scope: SEARCH_SCOPES, case_sensitive: FLAGS, whole_word: FLAGS, regex: FLAGS, target: SEARCH_TARGETS, reason: FAILURE_REASONS },
    search_replacement_completed: { scope: SEARCH_SCOPES, mode: ['single', 'all', 'undo'], replacement_count: NUMBER },
    search_replacement_failed: { scope: SEARCH_SCOPES, mode: ['single', 'all', 'undo'], reason: FAILURE_REASONS },
    proofreading_run_completed: { trigger: PROOFREADING_TRIGGERS, mode: PROOFREADING_MODES },
    proofreading_rule_used: { trigger: PROOFREADING_TRIGGERS, mode: PROOFREADING_MODES, ruleset_id: IDENTIFIER, rule_id: IDENTIFIER },
    proofreading_rule_toggled: { mode: PROOFREADING_MODES, ruleset_id: IDENTIFIER, rule_id: IDENTIFIER, action: ['enabled', 'disabled'] },
    proofreading_mode_selected: { mode: PROOFREADING_MODES },
    proofreading_run_failed: { trigger: PROOFREADING_TRIGGERS, reason: FAILURE_REASONS },
    proofreading_issue_action_completed: { action: ['navigate', 'apply_fix', 'ignore_one', 'ignore_all', 'add_dictionary'] },
    proofreading_ignore_memory_completed: { operation: ['restore_one', 'clear_all'], context: DOCUMENT_CONTEXTS },
    proofreading_ignore_memory_failed: { operation: ['restore_one', 'clear_all'], context: DOCUMENT_CONTEXTS, reason: FAILURE_REASONS },
    ruleset_sync_completed: { trigger: RULESET_SYNC_TRIGGERS },
    ruleset_lifecycle_changed: { ruleset_id: IDENTIFIER, action: ['installed', 'updated', 'uninstalled'] },
    ruleset_sync_failed: { trigger: RULESET_SYNC_TRIGGERS, reason: FAILURE_REASONS },
    dictionary_search_completed: { source: ['panel', 'selection', 'correction'], result_count: NUMBER },
    dictionary_entry_changed: { operation: DICTIONARY_OPERATIONS },
    dictionary_entry_failed: { operation: DICTIONARY_OPERATIONS, reason: FAILURE_REASONS },
    dictionary_lookup_opened: { provider: ['local', 'yomisen', 'unknown'] },
    dictionary_update_check_completed: { trigger: UPDATE_TRIGGERS, update_available: FLAGS },
    dictionary_update_check_failed: { trigger: UPDATE_TRIGGERS, reason: FAILURE_REASONS },
    dictionary_download_completed: { trigger: ['setup', 'settings', 'automatic', 'manual'] },
    dictionary_download_failed: { trigger: ['setup', 'settings', 'automatic', 'manual'], reason: FAILURE_REASONS },
    history_action_completed: { action: HISTORY_ACTIONS },
    history_action_failed: { action: HISTORY_ACTIONS, reason: FAILURE_REASONS },
    word_frequency_completed: { trigger: ['initial', 'manual'], cache_hit: FLAGS, total_count: NUMBER, unique_count: NUMBER },
    word_frequency_failed: { trigger: ['initial', 'manual'], reason: FAILURE_REASONS },
    editor_format_applied: {
      format: ['ruby', 'tcy', 'boten', 'no_break', 'warichu', 'kern', 'explicit_break', 'blank_line', 'page_break', 'paragraph_layout', 'paragraph'],
      operation: ['apply', 'remove', 'toggle', 'insert', 'clear'],
      surface: ['menu', 'shortcut', 'toolbar', 'bubble_menu', 'context_menu', 'dialog'],
      variant: ['none', 'normal', 'right', 'left', 'indent', 'bottom', 'body', 'heading', 'blockquote', 'bullet', 'ordered'],
    },
    editor_assist_completed: {
      action: ['markdown_insert', 'chapter_navigate', 'outline_refresh', 'style_change'],
      surface: ['sidebar', 'dialog', 'toolbar'],
    },
    editor_layout_changed: {
      action: ['split', 'popout', 'focus_mode', 'writing_mode', 'compact_mode'],
      value: ['split', 'popout', 'enabled', 'disabled', 'vertical', 'horizontal'],
    },
    speech_session_started: { voice_kind: VOICE_KINDS },
    speech_session_finished: { voice_kind: VOICE_KINDS, outcome: ['completed', 'stopped', 'error'] },
    external_file_conflict_resolved: { outcome: ['use_disk', 'keep_editor', 'closed_unresolved'] },
    terminal_session_started: { context: DOCUMENT_CONTEXTS, shell_kind: TERMINAL_SHELLS },
    terminal_session_failed: { context: DOCUMENT_CONTEXTS, shell_kind: TERMINAL_SHELLS, reason: FAILURE_REASONS },
    terminal_session_finished: { context: DOCUMENT_CONTEXTS, shell_kind: TERMINAL_SHELLS, outcome: ['exit_zero', 'exit_nonzero', 'killed'] },
    ai_connection_test_completed: {},
    ai_connection_test_failed: { reason: FAILURE_REASONS },
    feedback_opened: { category: FEEDBACK_CATEGORIES },
    feedback_cancelled: { category: FEEDBACK_CATEGORIES },
    feedback_submit_completed: { category: FEEDBACK_CATEGORIES },
    feedback_submit_failed: { category: FEEDBACK_CATEGORIES, reason: FAILURE_REASONS },
    app_update_available: { trigger: UPDATE_TRIGGERS, channel: UPDATE_CHANNELS },
    app_update_download_completed: { trigger: UPDATE_TRIGGERS, channel: UPDATE_CHANNELS },
    app_update_download_failed: { trigger: UPDATE_TRIGGERS, channel: UPDATE_CHANNELS, reason: FAILURE_REASONS },
    app_update_install_started: { trigger: UPDATE_TRIGGERS, channel: UPDATE_CHANNELS },
    app_update_install_blocked: { trigger: UPDATE_TRIGGERS, channel: UPDATE_CHANNELS, reason: FAILURE_REASONS },
    keymap_changed: { operation: ['set', 'reset', 'reset_all'] },
    external_link_opened: {
      destination: ['account', 'usage', 'account_settings', 'app_store', 'repository', 'homepage'],
      surface: ['activity_bar', 'about'],
    },
    dialog_opened: { dialog: DIALOGS, surface: NATIVE_WINDOW },
    dialog_finished: { dialog: DIALOGS, surface: NATIVE_WINDOW, outcome: ['completed', 'failed', 'discarded', 'cancelled'] },
    panel_visibility_changed: {
      panel: ['left', 'right'],
      action: ['expanded', 'collapsed'],
      surface: ['activity_bar', 'shortcut', 'collapse_button', 'menu'],
    },
    panel_resized: { panel: ['left', 'right', 'split'], size: NUMBER, unit: ['pixels', 'percent'] },
  } as const),
});

type Events = (typeof UsageEventSchema)['events'];
/**
 * A union of the literal event names, so a misspelt event in a typed call does not compile. Names
 * that arrive as plain strings go through usageEventProperties instead.
 */
export type UsageEventName = keyof Events;
/**
 * The order of the branches matters. The number list is itself a tuple of one text, so the last
 * branch would give the literal "__number" instead of number; the empty tuple has no elements, so
 * there it would give never instead of string. For the list of "keep" and "reset" the last branch
 * yields the union of these two texts.
 */
type ValueOf<List> = List extends typeof NUMBER ? number : List extends typeof IDENTIFIER ? string : List extends readonly (infer V)[] ? V : never;
/** The whole property record an event is sent with. */
export type UsageEventProperties<E extends UsageEventName> = { -readonly [P in keyof Events[E]]: ValueOf<Events[E][P]> };
/** An event's properties as a call: the record may be left out only when the event takes none. */
export type UsageEventArguments<E extends UsageEventName> = keyof Events[E] extends never
  ? [properties?: Record<string, never>]
  : [properties: UsageEventProperties<E>];
/** A sender of typed usage events, as the page's modules take it. */
export type TrackUsage = <E extends UsageEventName>(event: E, ...args: UsageEventArguments<E>) => void;

/**
 * Wider than the literal tuples on purpose of use: with element type string, includes can be asked
 * about any text, and one function can judge all three forms of list.
 */
export type UsageValueList = readonly string[];

/** Kept for callers of the old name: the events and their value lists. */
export const USAGE_EVENT_SCHEMA: Readonly<Record<string, Readonly<Record<string, UsageValueList>>>> = UsageEventSchema.events;

/** 1 to 128 characters, an ASCII letter or digit first, then letters, digits, ".", "_" or "-". */
export const USAGE_IDENTIFIER_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;

/**
 * Both conditions are needed: the length keeps a longer list that happens to contain the marker
 * literal, and the marker sets this form apart from one-literal lists such as NATIVE_WINDOW.
 */
export const isUsageNumberList = (list: UsageValueList) => list.length === 1 && list[0] === '__number';
export const isUsageIdentifierList = (list: UsageValueList) => list.length === 0;

/** The value lists of an event, or null when the schema has no such event (never a default). */
export function usageEventProperties(event: string): Readonly<Record<string, UsageValueList>> | null {
  // The own-property test keeps inherited names out. Indexing with "constructor" or "__proto__"
  // would otherwise return something from Object.prototype, and callers that only test for null
  // would take it for a record of value lists.
  return Object.hasOwn(USAGE_EVENT_SCHEMA, event) ? USAGE_EVENT_SCHEMA[event] : null;
}

/** Whether one value is allowed by its list. */
export function isAllowedUsageValue(list: UsageValueList, value: unknown): boolean {
  // This comes before the string test because number lists are the only ones that take a
  // non-string. No conversion or rounding happens: 0 and 2^53 - 1 pass, while -1, 1.5, 2^53 and
  // the text "10" are refused, and so is the marker text itself.
  if (isUsageNumberList(list)) return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
  // From here on only texts can pass, so a boolean, null or undefined is refused rather than
  // turned into a string.
  if (typeof value !== 'string') return false;
  // Must stand before the includes test, which is false for every value when the list is empty.
  // The pattern needs at least one character, so an empty text is refused too.
  if (isUsageIdentifierList(list)) return USAGE_IDENTIFIER_PATTERN.test(value);
  // An exact, case-sensitive comparison: for a FLAGS list "true" passes and "True" does not.
  return list.includes(value);
}

/** A count as the analytics take it: a whole number from 0 to 2^53 - 1. */
export function usageCount(value: number): number {
  // NaN and both infinities give 0, so positive infinity is not capped at the maximum below.
  // Negative numbers give 0 as well, and negative zero comes back as plain 0.
  if (!Number.isFinite(value) || value <= 0) return 0;
  // Rounds down, then caps: 2.9 gives 2, 0.7 gives 0 and 2^60 gives 2^53 - 1. Each result
  // therefore passes the number branch of isAllowedUsageValue.
  return Math.min(Math.floor(value), Number.MAX_SAFE_INTEGER);
}

/**
 * What a page forwards of a record: entries the event's schema lacks are dropped, numbers become
 * counts, an identifier that does not match becomes "unknown", other texts pass for main to judge.
 * Null for an event the schema does not know.
 */
export function allowedUsageProperties(event: string, properties: Record<string, unknown> | undefined): Record<string, string | number> | null {
  const lists = usageEventProperties(event);
  // Null is kept apart from an empty record: null means the event is unknown, an empty record
  // means a known event with nothing kept, as when the properties are undefined.
  if (!lists) return null;
  const kept: Record<string, string | number> = {};
  for (const [name, value] of Object.entries(properties ?? {})) {
    // Asks for an own property again, so an entry named like an Object.prototype member is skipped
    // and not looked up as a list. It also means that only names from the schema are ever written
    // to the result.
    if (!Object.hasOwn(lists, name)) continue;
    const list = lists[name];
    // A value that is neither a text nor a number meets no branch and is left out: a regex entry
    // of true disappears, while "true" is kept. A number under a literal or identifier list is
    // left out in the same way.
    if (typeof value === 'string') {
      // Only identifier lists are judged here. For ruleset_id, ".hidden" and the empty text become
      // "unknown", while "official.novel_v2-1" stays. A text under any other list passes
      // unchanged, even "10" for duration_seconds, for which isAllowedUsageValue then answers
      // false.
      kept[name] = isUsageIdentifierList(list) && !USAGE_IDENTIFIER_PATTERN.test(value) ? 'unknown' : value;
    } else if (typeof value === 'number' && isUsageNumberList(list)) {
      // Repairs where isAllowedUsageValue would refuse: a duration_seconds of 12.7 is kept as 12,
      // and -1 as 0.
      kept[name] = usageCount(value);
    }
  }
  // Properties missing from the input are not filled in, so the result can lack some that the
  // event's schema lists.
  return kept;
}

/** `value` typed as the property's value when the schema allows it there, else undefined. */
export function usageValue<E extends UsageEventName, P extends keyof Events[E] & string>(
  event: E,
  property: P,
  value: unknown,
): ValueOf<Events[E][P]> | undefined {
  // Undefined when the event or the property is not in the table, which the next line has to tell
  // apart from an empty list.
  const list = usageEventProperties(event)?.[property];
  // An empty array is truthy, so identifier lists get past the first test and only a missing list
  // stops there. The cast is needed because the run-time check does not narrow the type. Unlike
  // usageCount nothing is repaired: 1.5 for duration_seconds gives undefined, not 1.
  return list && isAllowedUsageValue(list, value) ? (value as ValueOf<Events[E][P]>) : undefined;
}
