// What an agent may do: the twelve scopes, the catalogue of semantic actions, the fourteen error
// codes with their Japanese messages, and the envelope every tool result travels in.

import { deepFreeze } from '../../shared/deep-freeze.js';

/**
 * The const assertion keeps the literal strings, so McpScope is derived from this list and a scope
 * added here becomes valid for the type and for isMcpScope at once.
 */
export const ALL_SCOPES = Object.freeze([
  'app.read',
  'document.read',
  'document.write',
  'document.save',
  'project.read',
  'project.write',
  'export.run',
  'ui.control',
  'settings.read',
  'settings.write',
  'dictionary.read',
  'dictionary.write',
] as const);
export type McpScope = (typeof ALL_SCOPES)[number];
/**
 * No catalogue row carries either of these scopes, so actionsForScopes returns an empty list for a
 * grant that holds only the defaults.
 */
export const DEFAULT_SCOPES: readonly McpScope[] = Object.freeze(['app.read', 'document.read']);

/**
 * The match is exact and case-sensitive. The cast widens the tuple because its own includes would
 * accept only values already typed as McpScope.
 */
export function isMcpScope(value: unknown): value is McpScope {
  return typeof value === 'string' && (ALL_SCOPES as readonly string[]).includes(value);
}

/**
 * With additionalProperties fixed to false, an action's arguments may hold only the keys its
 * schema names.
 */
export interface JsonSchema {
  type: 'object';
  properties: Record<string, PropertySchema>;
  required?: string[];
  additionalProperties: false;
}
/**
 * Properties are described one level deep: a property of type object has no place for inner keys,
 * so the schema of settings.update says only that values is an object.
 */
export interface PropertySchema {
  type: 'string' | 'array' | 'object' | 'integer';
  enum?: readonly string[];
  minLength?: number;
  maxLength?: number;
  maxItems?: number;
  items?: { type: 'string' };
  minimum?: number;
  maximum?: number;
}

/**
 * Only 'always' makes the execution core open its own dialog. The other values are published with
 * the action, and the call goes on to the page without a prompt from the core.
 */
export type McpConfirmation = 'none' | 'user_input' | 'conditional' | 'always';

export interface McpAction {
  readonly id: string;
  readonly description: string;
  readonly scope: McpScope;
  readonly inputSchema: JsonSchema;
  readonly confirmation: McpConfirmation;
  readonly exposed: true;
}

/**
 * Many rows share this one object, which is why ACTIONS clones it. It accepts an empty object, not
 * a missing one.
 */
const EMPTY: JsonSchema = { type: 'object', properties: {}, additionalProperties: false };
const ID: JsonSchema = { type: 'object', properties: { id: { type: 'string', minLength: 1 } }, required: ['id'], additionalProperties: false };
/**
 * The required key is left out when nothing is required. For example, file.new passes only format,
 * so its schema has no required list and {} is a valid input.
 */
const schema = (properties: Record<string, PropertySchema>, required: string[] = []): JsonSchema => ({
  type: 'object',
  properties,
  ...(required.length > 0 ? { required } : {}),
  additionalProperties: false,
});

/**
 * The order must match the destructuring in ACTIONS. Both id and description are plain strings, so
 * the type checker would not notice if those two were swapped.
 */
type Row = [id: string, scope: McpScope, confirmation: McpConfirmation, inputSchema: JsonSchema, description: string];
/**
 * Each entry becomes one row further down: 'pdf' yields the id export.pdf and a description that
 * starts with PDF.
 */
const EXPORT_FORMATS = ['pdf', 'docx', 'epub', 'html', 'txt'];
/**
 * Ids must be unique, because invokeAction looks an action up with find and the first match wins.
 * For 'always' rows the description is also the text the user sees in the confirmation dialog, so
 * it must make sense to a person as well as to an agent.
 */
const ROWS: Row[] = [
  ['file.new', 'document.write', 'none', schema({ format: { type: 'string', enum: ['tdx', 'md', 'txt'] } }), '新しい文書を作成します。'],
  ['file.open', 'ui.control', 'user_input', EMPTY, 'native file chooser を表示します。'],
  ['file.save', 'document.save', 'none', EMPTY, '現在の既存文書を保存します。'],
  ['file.close', 'ui.control', 'conditional', EMPTY, '現在の tab を閉じます。未保存時はユーザーに確認します。'],
  [
    'file.rename',
    'project.write',
    'always',
    schema({ id: { type: 'string' }, name: { type: 'string', minLength: 1, maxLength: 200 } }, ['id', 'name']),
    'project 内のファイル名を変更します。',
  ],
  [
    'file.move',
    'project.write',
    'always',
    schema({ id: { type: 'string' }, parentId: { type: 'string' } }, ['id', 'parentId']),
    'project 内でファイルを移動します。',
  ],
  ['file.delete', 'project.write', 'always', ID, 'project 内のファイルを削除します。'],
  ['project.list', 'project.read', 'none', EMPTY, '許可された project のファイル一覧を取得します。'],
  [
    'project.search',
    'project.read',
    'none',
    schema({ query: { type: 'string', minLength: 1, maxLength: 500 } }, ['query']),
    '許可された project 内を検索します。',
  ],
  ['project.create', 'project.write', 'user_input', EMPTY, '新しい project の native dialog を表示します。'],
  ['tab.next', 'ui.control', 'none', EMPTY, '次の tab へ移動します。'],
  ['tab.previous', 'ui.control', 'none', EMPTY, '前の tab へ移動します。'],
  ['tab.activate', 'ui.control', 'none', ID, '指定した許可済み tab へ移動します。'],
  ['tab.split', 'ui.control', 'none', EMPTY, '現在の editor を分割表示します。'],
  ['panel.files', 'ui.control', 'none', EMPTY, 'ファイル panel を開きます。'],
  ['panel.search', 'ui.control', 'none', EMPTY, '検索 panel を開きます。'],
  ['panel.outline', 'ui.control', 'none', EMPTY, 'outline panel を開きます。'],
  ['panel.lint', 'ui.control', 'none', EMPTY, '校正 panel を開きます。'],
  ['panel.history', 'ui.control', 'none', EMPTY, '履歴 panel を開きます。'],
  ['panel.dictionary', 'ui.control', 'none', EMPTY, '辞書 panel を開きます。'],
  ['view.toggle_writing_mode', 'ui.control', 'none', EMPTY, '縦書き／横書きを切り替えます。'],
  ['view.zoom_in', 'ui.control', 'none', EMPTY, '表示を拡大します。'],
  ['view.zoom_out', 'ui.control', 'none', EMPTY, '表示を縮小します。'],
  ['view.zoom_reset', 'ui.control', 'none', EMPTY, '表示倍率を標準に戻します。'],
  ['dictionary.lookup', 'dictionary.read', 'none', schema({ query: { type: 'string', minLength: 1, maxLength: 200 } }, ['query']), '辞書で語を検索します。'],
  [
    'dictionary.add',
    'dictionary.write',
    'always',
    schema({ surface: { type: 'string', minLength: 1 }, reading: { type: 'string' } }, ['surface']),
    'ユーザー辞書へ項目を追加します。',
  ],
  [
    'dictionary.ignore',
    'dictionary.write',
    'always',
    schema({ ruleId: { type: 'string' }, text: { type: 'string', minLength: 1 } }, ['ruleId', 'text']),
    '校正結果を無視規則へ追加します。',
  ],
  ...EXPORT_FORMATS.map((f): Row => [`export.${f}`, 'export.run', 'user_input', EMPTY, `${f.toUpperCase()} 形式で書き出します。`]),
  ['export.preview', 'export.run', 'always', EMPTY, '書き出し preview を開きます。'],
  ['export.print', 'export.run', 'user_input', EMPTY, 'native print dialog を表示します。'],
  ['settings.open', 'ui.control', 'none', schema({ category: { type: 'string', maxLength: 80 } }), '設定画面を開きます。'],
  ['settings.get', 'settings.read', 'none', schema({ keys: { type: 'array', items: { type: 'string' }, maxItems: 30 } }), '公開可能な設定を取得します。'],
  ['settings.update', 'settings.write', 'always', schema({ values: { type: 'object' } }, ['values']), '公開可能な設定を変更します。'],
];

/**
 * Cloning gives each action its own schema object, so rows built from EMPTY or ID share nothing
 * with each other or with those constants. The order of ROWS is kept. The const on exposed keeps
 * the literal type true that McpAction demands.
 */
export const ACTIONS: readonly McpAction[] = deepFreeze(
  ROWS.map(([id, scope, confirmation, inputSchema, description]) => ({
    id,
    description,
    scope,
    inputSchema: structuredClone(inputSchema),
    confirmation,
    exposed: true as const,
  })),
);

/**
 * Listing, tool visibility and invocation all go through this filter, so the actions an agent is
 * shown are the ones it may invoke. The array is new but its elements are the shared catalogue
 * entries. Unknown scope strings match nothing.
 */
export function actionsForScopes(scopes: readonly string[]): McpAction[] {
  return ACTIONS.filter((action) => scopes.includes(action.scope));
}

/**
 * The keys are the source for both the McpErrorCode type and the constant of that name, so a code
 * is added here and nowhere else, except in RETRYABLE when repeating the call can help.
 */
export const MCP_ERROR_MESSAGES = Object.freeze({
  CONNECTION_APPROVAL_REQUIRED: 'Mirafolio でこのローカル接続を許可してください。',
  AUTHORIZATION_EXPIRED: '接続の許可が失効しました。Mirafolio で再接続してください。',
  SCOPE_DENIED: 'この操作に必要な権限が許可されていません。',
  CONFIRMATION_REQUIRED: 'Mirafolio で操作の確認が必要です。',
  DOCUMENT_NOT_FOUND: '許可された対象文書を利用できません。',
  STALE_REVISION: '文書が変更されています。最新の状態を読み直してください。',
  ACTION_UNAVAILABLE: 'この操作は現在の Mirafolio の状態では利用できません。',
  FORMAT_UNSUPPORTED: '現在の文書形式ではこの操作を利用できません。',
  AMBIGUOUS_SOURCE_MAPPING: '編集位置を原文へ一意に対応付けられません。',
  EDITOR_BUSY: 'IME 入力中です。入力の確定後にもう一度実行してください。',
  USER_CANCELLED: 'ユーザーが Mirafolio で操作をキャンセルしました。',
  RATE_LIMITED: '接続要求が多すぎます。しばらく待ってから再試行してください。',
  INVALID_ARGUMENT: '操作の入力が正しくありません。',
  INTERNAL_ERROR: 'Mirafolio で操作を完了できませんでした。',
});
export type McpErrorCode = keyof typeof MCP_ERROR_MESSAGES;
/**
 * Maps each code to itself, so McpErrorCode.SCOPE_DENIED is 'SCOPE_DENIED'. The cast restores the
 * exact keys, which Object.fromEntries loses.
 */
export const McpErrorCode = Object.freeze(
  Object.fromEntries(Object.keys(MCP_ERROR_MESSAGES).map((code) => [code, code])) as { readonly [K in McpErrorCode]: K },
);

/**
 * Typed as a set of plain strings so that mcpError can ask about a code outside the table, which
 * then counts as not retryable.
 */
const RETRYABLE: ReadonlySet<string> = new Set(['CONNECTION_APPROVAL_REQUIRED', 'AUTHORIZATION_EXPIRED', 'STALE_REVISION', 'EDITOR_BUSY', 'RATE_LIMITED']);

/**
 * The own-property test matters: the in operator would also accept inherited names such as
 * 'toString'.
 */
export function isMcpErrorCode(value: unknown): value is McpErrorCode {
  return typeof value === 'string' && Object.hasOwn(MCP_ERROR_MESSAGES, value);
}

/**
 * The code is a plain string because it may come from the editor page or from a foreign exception,
 * not just from the table.
 */
export interface McpErrorValue {
  code: string;
  message: string;
  retryable: boolean;
  [extra: string]: unknown;
}

/**
 * An unlisted code is kept but gets the INTERNAL_ERROR message: 'ENOENT' gives code 'ENOENT', that
 * message and retryable false. Because extra is spread last, a key named code, message or
 * retryable in it replaces the computed value.
 */
export function mcpError(code: string, extra: Record<string, unknown> = {}): McpErrorValue {
  const message = isMcpErrorCode(code) ? MCP_ERROR_MESSAGES[code] : MCP_ERROR_MESSAGES.INTERNAL_ERROR;
  return { code, message, retryable: RETRYABLE.has(code), ...extra };
}

/** A failure thrown inside a tool body that becomes an error result with its code. */
export class McpToolError extends Error {
  readonly code: McpErrorCode;
  readonly extra: Record<string, unknown>;
  /**
   * The code doubles as the Error message. The Japanese text is added later, when callTool passes
   * code and extra to mcpError.
   */
  constructor(code: McpErrorCode, extra: Record<string, unknown> = {}) {
    super(code);
    this.code = code;
    this.extra = extra;
  }
}

/**
 * The ok flag separates the two shapes, so a reader has to test it before touching result or
 * error.
 */
export interface McpToolResult {
  [key: string]: unknown;
  structuredContent: { requestId: string; ok: true; result: unknown } | { requestId: string; ok: false; error: McpErrorValue };
  content: Array<{ type: 'text'; text: string }>;
  isError?: true;
}

/**
 * The same envelope travels twice, as structured data and as JSON text for clients that read only
 * text content. With isError set, the payload must already be an McpErrorValue, since the cast
 * checks nothing.
 */
export function toolResult(requestId: string, payload: unknown, isError = false): McpToolResult {
  const structuredContent = isError ? { requestId, ok: false as const, error: payload as McpErrorValue } : { requestId, ok: true as const, result: payload };
  const result: McpToolResult = { structuredContent, content: [{ type: 'text', text: JSON.stringify(structuredContent) }] };
  // The flag is left off a success instead of being set to false, as the optional type true
  // requires.
  if (isError) result.isError = true;
  return result;
}
