// The nine tools agents see, with their published input schemas, and the four prompts.
import type { JsonSchema, McpScope } from './mcp-actions.js';

/**
 * A null scope marks a tool without one fixed scope. Here that is mirafolio_invoke_action, whose
 * action is known only from the actionId of each call.
 */
export interface McpToolDefinition {
  name: string;
  scope: McpScope | null;
  description: string;
  inputSchema: object;
  /**
   * These are hints to the MCP client and enforce nothing. Under MCP, a tool that is not read-only
   * counts as destructive when destructiveHint is absent, so the edit tool's explicit false
   * differs from the save and invoke tools, which leave it out.
   */
  annotations: { readOnlyHint: boolean; destructiveHint?: boolean };
}

/**
 * For tools without arguments: {} is valid and { a: 1 } is not. Three tools share this one object,
 * so changing it changes all three schemas.
 */
const EMPTY: JsonSchema = { type: 'object', properties: {}, additionalProperties: false };
/**
 * Inserted by shorthand, so the constant's name is also the published argument name; renaming it
 * would change the tools' interface.
 */
const documentId = { type: 'string' };
/**
 * Published under the key expectedRevision in the edit and save tools, which both require it. 0 is
 * valid; -1 and 1.5 are not.
 */
const revision = { type: 'integer', minimum: 0 };

/**
 * oneOf ties the needed fields to op. { op: 'replace_text', expectedText: 'a', replacement: 'b' }
 * matches the first branch alone, while { op: 'replace_text' } matches neither and is invalid. op
 * is required outside the branches because a const on an absent property passes, and both branches
 * could then match.
 */
const EDIT_OPERATION = {
  type: 'object',
  properties: {
    op: { type: 'string', enum: ['replace_text', 'editor_command'] },
    expectedText: { type: 'string' },
    replacement: { type: 'string' },
    command: { type: 'object', properties: { id: { type: 'string', minLength: 1 } }, required: ['id'] },
  },
  required: ['op'],
  additionalProperties: false,
  oneOf: [{ properties: { op: { const: 'replace_text' } }, required: ['expectedText', 'replacement'] }, { properties: { op: { const: 'editor_command' } } }],
};

/**
 * Each input schema refuses unknown top-level arguments, so a new argument must be added here
 * before clients can send it; the content of `arguments` in mirafolio_invoke_action stays open.
 * The freeze is shallow: entries cannot be added, removed or replaced, but the objects inside are
 * not frozen.
 */
export const MCP_TOOLS: readonly McpToolDefinition[] = Object.freeze([
  {
    name: 'mirafolio_list_workspaces',
    scope: 'app.read',
    description: 'List open Mirafolio workspaces and tabs.',
    inputSchema: EMPTY,
    annotations: { readOnlyHint: true },
  },
  {
    name: 'mirafolio_list_actions',
    scope: 'app.read',
    description: 'List authorized semantic Mirafolio actions. Terminal actions are never exposed.',
    inputSchema: EMPTY,
    annotations: { readOnlyHint: true },
  },
  {
    name: 'mirafolio_search_help',
    scope: 'app.read',
    description: 'Search bundled Japanese Mirafolio help and return citable resource URIs.',
    inputSchema: {
      type: 'object',
      properties: { query: { type: 'string', minLength: 1, maxLength: 500 }, limit: { type: 'integer', minimum: 1, maximum: 10 } },
      required: ['query'],
      additionalProperties: false,
    },
    annotations: { readOnlyHint: true },
  },
  {
    name: 'mirafolio_get_view_context',
    scope: 'document.read',
    description: 'Read one immutable snapshot of the active selection, nearby blocks, revisions, and available editor commands.',
    inputSchema: EMPTY,
    annotations: { readOnlyHint: true },
  },
  {
    name: 'mirafolio_get_document',
    scope: 'document.read',
    description: 'Read a bounded representation of an authorized active document.',
    inputSchema: {
      type: 'object',
      properties: {
        documentId,
        representation: { type: 'string', enum: ['semantic', 'source', 'plain_text', 'ast'] },
        cursor: { type: 'integer', minimum: 0 },
        limit: { type: 'integer', minimum: 1, maximum: 65536 },
      },
      required: ['documentId'],
      additionalProperties: false,
    },
    annotations: { readOnlyHint: true },
  },
  {
    name: 'mirafolio_search_document',
    scope: 'document.read',
    description: 'Search an authorized active document without reading all of it.',
    inputSchema: {
      type: 'object',
      properties: { documentId, query: { type: 'string', minLength: 1, maxLength: 500 }, limit: { type: 'integer', minimum: 1, maximum: 100 } },
      required: ['documentId', 'query'],
      additionalProperties: false,
    },
    annotations: { readOnlyHint: true },
  },
  {
    name: 'mirafolio_edit_document',
    scope: 'document.write',
    description: 'Validate, preview, and atomically apply one undoable document edit.',
    inputSchema: {
      type: 'object',
      properties: {
        documentId,
        expectedRevision: revision,
        operationId: { type: 'string', minLength: 1, maxLength: 200 },
        operations: { type: 'array', minItems: 1, maxItems: 20, items: EDIT_OPERATION },
      },
      required: ['documentId', 'expectedRevision', 'operationId', 'operations'],
      additionalProperties: false,
    },
    annotations: { readOnlyHint: false, destructiveHint: false },
  },
  {
    name: 'mirafolio_save_document',
    scope: 'document.save',
    description: 'Save an authorized active document after revision validation.',
    inputSchema: {
      type: 'object',
      properties: { documentId, expectedRevision: revision },
      required: ['documentId', 'expectedRevision'],
      additionalProperties: false,
    },
    annotations: { readOnlyHint: false },
  },
  {
    name: 'mirafolio_invoke_action',
    scope: null,
    description: 'Invoke an authorized semantic action from the Mirafolio action registry.',
    inputSchema: {
      type: 'object',
      properties: { actionId: { type: 'string' }, arguments: { type: 'object' } },
      required: ['actionId', 'arguments'],
      additionalProperties: false,
    },
    annotations: { readOnlyHint: false },
  },
]);

/**
 * Tells the agent to read the help overview and related help first, to explain in the user's
 * current language on the basis of the Japanese text, to read no more than needed, and to point
 * out permissions and steps that need confirmation in Mirafolio.
 */
const OPENING =
  '最初に mirafolio://help/overview と関連する mirafolio://help/* を読み、日本語の原文を根拠に利用者の現在の言語で説明してください。必要最小限の文書だけを読み、権限や Mirafolio 内での確認が必要な操作を明示してください。';

/**
 * closing holds only what is special to a prompt; promptText puts the common opening before it.
 * The closings ask for, in order: agreeing on purpose, style and range and proposing small edit
 * batches; keeping the author's voice and not saving or exporting unasked; not guessing the TDX
 * mapping between source and display; and leaving human-only dialogs to the user.
 */
export const MCP_PROMPTS = Object.freeze([
  {
    name: 'mirafolio_write_with_user',
    description: 'Collaborative writing workflow that reads help first.',
    closing: '執筆目的、文体、変更範囲を確認し、小さな edit batch として提案してください。',
  },
  {
    name: 'mirafolio_review_manuscript',
    description: 'Respectful manuscript review workflow.',
    closing: '作者の声を保ち、指摘と修正案を分け、勝手に保存や export をしないでください。',
  },
  {
    name: 'mirafolio_explain_tdx',
    description: "Explain TDX in the user's language from Japanese source help.",
    closing: 'TDX の source と表示の mapping を推測せず、対応しない形式との差も説明してください。',
  },
  {
    name: 'mirafolio_feature_guide',
    description: 'Guide a user through an Mirafolio feature safely.',
    closing: '最小操作を段階的に案内し、human-only dialog は利用者に操作を依頼してください。',
  },
]);

/**
 * Takes the closing text, not the prompt's name, so the caller looks the prompt up first. One
 * newline separates the two parts.
 */
export function promptText(closing: string): string {
  return `${OPENING}\n${closing}`;
}
