// The catalogue of the document editor's commands, and the request and result records every
// caller of a command uses. The catalogue is one JSON text that the main process and the pages
// bundle alike, so menus and editors always read the same entries.

import registry from './editor-command-registry.json';

/**
 * Seven of the edit commands carry one of these; edit.pasteAsPlaintext maps to pasteAndMatchStyle,
 * the others to the role of the same name.
 */
export type CommandNativeRole = 'undo' | 'redo' | 'cut' | 'copy' | 'paste' | 'pasteAndMatchStyle' | 'selectAll';
export type CommandCapability = 'tdx' | 'ruby' | 'tcy';

/**
 * Optional flags are left out of the JSON when they don't apply, so readers must treat undefined
 * as false. mutatesDocument is the exception and is stated for each command.
 */
export interface CommandRegistryEntry {
  readonly id: string;
  readonly label: string;
  readonly nativeRole?: CommandNativeRole;
  readonly requiresSelection?: boolean;
  readonly requiresSelectionToken?: boolean;
  readonly requiresCapability?: CommandCapability;
  readonly requiresFormatting?: boolean;
  readonly requiresExecutor?: boolean;
  readonly mutatesDocument: boolean;
}

/**
 * The cast narrows what TypeScript infers from JSON, where a role is just a string; it checks
 * nothing at run time. Entries hold only strings and booleans, so freezing each copy and then the
 * array is enough to make the whole catalogue immutable.
 */
export const COMMAND_REGISTRY: readonly CommandRegistryEntry[] = Object.freeze(
  (registry.commands as CommandRegistryEntry[]).map((entry) => Object.freeze({ ...entry })),
);

/**
 * Shares the frozen entries of the array and keeps their order. With a repeated id the later entry
 * would win, so ids have to be unique.
 */
export const commandRegistryById: ReadonlyMap<string, CommandRegistryEntry> = new Map(COMMAND_REGISTRY.map((entry) => [entry.id, entry]));

export type EditorCommandMode = 'toggle' | 'apply' | 'remove';
export type ParagraphStyle = 'body' | 'heading1' | 'heading2' | 'heading3' | 'heading4' | 'heading5' | 'heading6' | 'blockquote' | 'bulletList' | 'orderedList';

/**
 * The runtime twin of the ParagraphStyle union, needed because a type can't be tested against a
 * menu string. A new style has to go into both, or the menu translation answers null for it.
 */
export const PARAGRAPH_STYLES: readonly ParagraphStyle[] = Object.freeze([
  'body',
  'heading1',
  'heading2',
  'heading3',
  'heading4',
  'heading5',
  'heading6',
  'blockquote',
  'bulletList',
  'orderedList',
]);

export interface RubySegment {
  base: string;
  ruby: string;
}

/** A command with its parameters; a command ignores the fields it does not use. */
export interface EditorCommandRequest {
  id: string;
  level?: number;
  mode?: EditorCommandMode;
  mark?: string;
  amount?: string;
  segments?: readonly RubySegment[];
  variant?: 'right' | 'left' | null;
  layout?: 'indent' | 'bottom';
  /**
   * For a paragraph layout: a number, where 0 is a real value, or 'clear'. Test it against
   * undefined rather than for truthiness.
   */
  value?: number | 'clear';
  style?: ParagraphStyle;
  at?: { generation: number; contentRevision: number; position: number };
  presentation?: { enabled: boolean };
  mutation?: unknown;
  contentRevision?: number;
}

export type EditorCommandFeature =
  'ruby' | 'tcy' | 'boten' | 'no_break' | 'warichu' | 'kern' | 'explicit_break' | 'blank_line' | 'page_break' | 'paragraph_layout' | 'paragraph';
export type EditorCommandOperation = 'apply' | 'remove' | 'insert' | 'clear';

export interface EditorCommandEffect {
  feature: EditorCommandFeature;
  operation: EditorCommandOperation;
  variant?: string;
}

export type EditorCommandStatus = 'executed' | 'unavailable' | 'stale' | 'failed';

export interface EditorCommandResult {
  status: EditorCommandStatus;
  error?: unknown;
  effect?: EditorCommandEffect;
}

const DEFAULT_BOTEN_MARK = '\uFE45';
const DEFAULT_KERN_AMOUNT = '-0.10em';
/**
 * Anchored and digits only: 'indent:3' yields 'indent' and '3', while 'indent:', 'indent:-1' and
 * 'side:2' don't match.
 */
const reLayoutValue = /^(indent|bottom):(\d+)$/;

/** The request a menu item names, or null when the menu should do nothing. */
export function editorCommandFromMenu(commandId: string, value?: string | null): EditorCommandRequest | null {
  // Folds null into undefined, so the cases below test for one kind of absence. An empty string
  // stays a string and is judged by each case.
  const text = typeof value === 'string' ? value : undefined;
  switch (commandId) {
    case 'format.ruby':
      // ruby always goes through its dialog
      return null;
    case 'format.heading': {
      // The pattern runs before Number because Number is lenient: ' 3' would convert to 3 and ''
      // to 0.
      if (text === undefined || !/^[1-6]$/.test(text)) return null;
      return { id: commandId, level: Number(text) };
    }
    case 'format.boten':
      // Truthiness, not a test for undefined, so an empty mark also takes the default; the kern
      // amount works the same way.
      return { id: commandId, mode: 'toggle', mark: text ? text : DEFAULT_BOTEN_MARK };
    case 'format.kern':
      return { id: commandId, mode: 'toggle', amount: text ? text : DEFAULT_KERN_AMOUNT };
    case 'format.noBreak':
    case 'format.warichu':
    case 'format.tcy':
      return { id: commandId, mode: 'toggle' };
    case 'insert.explicitBreak':
    case 'insert.blankLine':
      return { id: commandId };
    case 'insert.pageBreak':
      // The plain break is written as an explicit null, so 'normal' and no value give the same
      // request.
      if (text === undefined || text === 'normal') return { id: commandId, variant: null };
      if (text === 'right' || text === 'left') return { id: commandId, variant: text };
      return null;
    case 'format.paragraphLayout': {
      // A bare 'indent' means 1 and a bare 'bottom' means 0; other amounts come as 'name:number'
      // and reach the pattern below, so 'bottom:12' gives layout 'bottom' with value 12.
      if (text === undefined || text === 'indent') return { id: commandId, layout: 'indent', value: 1 };
      if (text === 'clear') return { id: commandId, layout: 'indent', value: 'clear' };
      if (text === 'bottom') return { id: commandId, layout: 'bottom', value: 0 };
      const match = reLayoutValue.exec(text);
      if (!match) return null;
      return { id: commandId, layout: match[1] as 'indent' | 'bottom', value: Number(match[2]) };
    }
    case 'format.paragraph':
      if (text === undefined) return { id: commandId, style: 'body' };
      // Widened to strings because includes on the typed array would refuse arbitrary text;
      // membership is what makes the cast to ParagraphStyle hold. 'heading7' gives null.
      return (PARAGRAPH_STYLES as readonly string[]).includes(text) ? { id: commandId, style: text as ParagraphStyle } : null;
    default:
      // The id isn't looked up in the catalogue and the menu value is dropped: 'edit.undo' with
      // 'x' becomes a request with the id alone, and so does an unknown id.
      return { id: commandId };
  }
}

/** Whether a caller passes the current selection token with the command. */
export function commandNeedsSelectionToken(commandId: string): boolean {
  const entry = commandRegistryById.get(commandId);
  // Either flag is enough. An unknown id leaves entry undefined, which Boolean turns into false.
  return Boolean(entry?.requiresSelection || entry?.requiresSelectionToken);
}
