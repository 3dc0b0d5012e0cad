// The MCP server logic agents talk to. Every request is answered against the grant as it is at
// that moment; documents are read and edited only through the focused editor page; large edits
// and "always" actions are confirmed by the user; every tool call leaves one audit line.
import { randomUUID } from 'node:crypto';
import type { Server } from '@modelcontextprotocol/sdk/server/index.js';
import { isRecord } from '../../shared/guards.js';
import type { MessageBoxOptions, MessageBoxResult } from '../files/owned-dialogs.js';
import { validateArguments } from './argument-schemas.js';
import { AuditLog } from './audit-log.js';
import { GrantStore, type PublicGrant } from './grant-store.js';
import { HELP_ARTICLES, HELP_BY_URI, searchHelp } from './help-articles.js';
import { actionsForScopes, McpToolError, mcpError, toolResult, type McpErrorCode, type McpScope, type McpToolResult } from './mcp-actions.js';
import { MCP_PROMPTS, MCP_TOOLS, promptText } from './mcp-tools.js';
import type { McpRendererAction } from './renderer-requester.js';

export const SERVER_NAME = 'mirafolio-mcp-beta';
/**
 * Once more than this many edits are remembered, the oldest is dropped, and a call repeating its
 * operation id is then applied as a new edit.
 */
export const MAX_COMPLETED_OPERATIONS = 200;
/**
 * Serves as both default and ceiling for one piece, counted in UTF-16 units like string length.
 */
export const DOCUMENT_PIECE_LIMIT = 65_536;
/**
 * Applies to the replacement of each single operation, measured in UTF-8: 1365 three-byte
 * characters and one ASCII letter fill it exactly.
 */
export const MAX_REPLACEMENT_BYTES = 4096;
const LARGE_EDIT_TITLE = '文章変更';
const LARGE_EDIT_MESSAGE = '文書を変更しますか？';
const ACTION_TITLE = 'Mirafolio MCP 操作';

/**
 * The clock, id source, grant store and audit log can be supplied from outside. The data path is
 * used only to build whichever store was not supplied.
 */
export interface McpExecutionCoreOptions {
  userDataPath: string;
  requestRenderer: (action: McpRendererAction, payload?: unknown) => Promise<unknown>;
  dialogs: { showMessageBox(owner: null, options: MessageBoxOptions): Promise<MessageBoxResult> };
  now?: () => number;
  version?: string;
  grants?: GrantStore;
  audit?: AuditLog;
  randomUUID?: () => string;
}

interface EditorDocument {
  id: string;
  format: string;
  contentRevision: number;
  dirty: boolean;
  content: string;
}

/**
 * Every field is optional because this type is laid over an unchecked page answer; activeDocument
 * tests the parts it depends on before using them.
 */
interface EditorContext {
  workspace?: unknown;
  document?: EditorDocument | null;
  view?: { blocks?: unknown } & Record<string, unknown>;
}

/**
 * The constant has no type annotation of its own, so the compiler does not treat a bare call as
 * the end of the path. That is why callers either write return fail(...) or cast the value after
 * the check.
 */
const fail = (code: McpErrorCode, extra?: Record<string, unknown>): never => {
  throw new McpToolError(code, extra);
};

/**
 * The fallback covers a null answer, one without a code and an empty code. Any other string is
 * passed on unchecked, and mcpError gives it the general message if the table does not know it.
 */
function answerCode(answer: unknown, fallback: McpErrorCode): McpErrorCode {
  const code = isRecord(answer) ? answer.code : undefined;
  return typeof code === 'string' && code !== '' ? (code as McpErrorCode) : fallback;
}

function utf8Length(text: string): number {
  return Buffer.byteLength(text, 'utf8');
}

const isHighSurrogate = (code: number) => code >= 0xd800 && code <= 0xdbff;
const isLowSurrogate = (code: number) => code >= 0xdc00 && code <= 0xdfff;

/** A piece of the source in UTF-16 code units that never splits a surrogate pair. */
export function documentPiece(source: string, cursor: number, limit: number): { content: string; nextCursor: number | null } {
  // Out-of-range cursors are clamped: -5 reads from 0, and one past the end yields an empty piece
  // with a null nextCursor.
  let start = Math.min(Math.max(0, cursor), source.length);
  // This must come before end is computed, since end is measured from the corrected start.
  if (start > 0 && start < source.length && isLowSurrogate(source.charCodeAt(start)) && isHighSurrogate(source.charCodeAt(start - 1))) start -= 1;
  let end = Math.min(source.length, start + limit);
  if (end < source.length && end > start + 1 && isHighSurrogate(source.charCodeAt(end - 1)) && isLowSurrogate(source.charCodeAt(end))) end -= 1;
  // A null cursor tells the reader that the source is exhausted; otherwise the next call continues
  // exactly where this piece ended.
  return { content: source.slice(start, end), nextCursor: end < source.length ? end : null };
}

/**
 * Takes the verb from the tool name: mirafolio_edit_document splits into three parts and gives
 * 'edit'. Names with fewer than three parts, which a client may send, fall under 'tool'.
 */
function categoryOf(name: string): string {
  const parts = name.split('_');
  return parts.length >= 3 ? parts[1] : 'tool';
}

/**
 * One instance can serve many sessions, and they share its grants, audit log and remembered edits.
 * A call runs from callTool through dispatch to one of the public methods. Those methods report
 * failure by throwing through fail, and callTool turns the exception into an error envelope, so
 * calling them directly skips the scope check, the envelope and the audit line.
 */
export class McpExecutionCore {
  readonly grants: GrantStore;
  readonly audit: AuditLog;
  protected readonly options: McpExecutionCoreOptions;
  private readonly now: () => number;
  private readonly uuid: () => string;
  /** Applied edits by grant and operation id, oldest first; a running one holds its promise. */
  private readonly completedOperations = new Map<string, Promise<unknown>>();

  /**
   * Both default stores receive the same clock as the core, so an injected time applies to all
   * three.
   */
  constructor(options: McpExecutionCoreOptions) {
    this.options = options;
    this.now = options.now ?? Date.now;
    this.uuid = options.randomUUID ?? randomUUID;
    this.grants = options.grants ?? new GrantStore({ userDataPath: options.userDataPath, now: this.now });
    this.audit = options.audit ?? new AuditLog({ userDataPath: options.userDataPath, now: this.now });
  }

  /** The relay stopped: remembered edits may be applied again. */
  clearCompletedOperations(): void {
    // Edits still running are not cancelled; their callers keep the promise they were given.
    this.completedOperations.clear();
  }

  /** The protocol library is loaded with the first session, not at start-up. */
  async createMcpServer(grantId: string): Promise<Server> {
    // The type-only import at the top leaves nothing at run time, so the Server constructor has to
    // come from here, where it shadows that type.
    const [
      { Server },
      {
        CallToolRequestSchema,
        GetPromptRequestSchema,
        ListPromptsRequestSchema,
        ListResourcesRequestSchema,
        ListToolsRequestSchema,
        ReadResourceRequestSchema,
      },
    ] = await Promise.all([import('@modelcontextprotocol/sdk/server/index.js'), import('@modelcontextprotocol/sdk/types.js')]);
    // The capabilities have to be declared up front, because the SDK refuses to register a handler
    // for one the server does not announce.
    const server = new Server({ name: SERVER_NAME, version: this.options.version ?? '0.0.0' }, { capabilities: { tools: {}, resources: {}, prompts: {} } });
    server.setRequestHandler(ListToolsRequestSchema, async () => {
      // The session holds only the grant id and reads the grant again on each request, so changed
      // scopes take effect without reconnecting. A missing grant gives an empty list, not a
      // protocol error.
      const grant = await this.grants.get(grantId);
      if (!grant) return { tools: [] };
      return { tools: this.toolsFor(grant) };
    });
    // Arguments are optional in the protocol, so a call without them is treated as an empty object
    // and validated as such.
    server.setRequestHandler(CallToolRequestSchema, async (request) => this.callTool(grantId, request.params.name, request.params.arguments ?? {}));
    server.setRequestHandler(ListResourcesRequestSchema, async () => {
      const grant = await this.grants.get(grantId);
      if (!grant?.scopes.includes('app.read')) return { resources: [] };
      // Only the descriptive fields are listed; the article text is delivered by the read handler.
      return { resources: HELP_ARTICLES.map(({ uri, name, title, description, mimeType }) => ({ uri, name, title, description, mimeType })) };
    });
    server.setRequestHandler(ReadResourceRequestSchema, async (request) => {
      const grant = await this.grants.get(grantId);
      const article = HELP_BY_URI.get(request.params.uri);
      // An unknown address and a missing scope get the same empty answer, so the client cannot
      // tell the two apart.
      if (!grant?.scopes.includes('app.read') || !article) return { contents: [] };
      return { contents: [{ uri: article.uri, mimeType: article.mimeType, text: article.text }] };
    });
    server.setRequestHandler(ListPromptsRequestSchema, async () => ({ prompts: MCP_PROMPTS.map(({ name, description }) => ({ name, description })) }));
    server.setRequestHandler(GetPromptRequestSchema, async (request) => this.getPrompt(request.params.name));
    return server;
  }

  /**
   * A tool with a null scope has no single permission of its own. It is offered as soon as the
   * grant allows at least one catalogue action, and the scope of the chosen action is checked when
   * it is invoked.
   */
  toolsFor(grant: PublicGrant) {
    const allowsActions = actionsForScopes(grant.scopes).length > 0;
    return MCP_TOOLS.filter((tool) => (tool.scope === null ? allowsActions : grant.scopes.includes(tool.scope))).map((tool) => ({
      name: tool.name,
      description: tool.description,
      inputSchema: tool.inputSchema as { type: 'object'; [key: string]: unknown },
      annotations: tool.annotations,
    }));
  }

  get prompts() {
    return MCP_PROMPTS.map(({ name, description }) => ({ name, description }));
  }

  getPrompt(name: string) {
    const prompt = MCP_PROMPTS.find((p) => p.name === name);
    // An unknown name yields an empty prompt instead of an exception.
    if (!prompt) return { description: 'Unknown prompt', messages: [] };
    return { description: prompt.description, messages: [{ role: 'user' as const, content: { type: 'text' as const, text: promptText(prompt.closing) } }] };
  }

  /**
   * Nothing in run starts before the scope is confirmed. Its value is wrapped as a success, so run
   * must throw to report a failure; the exception passes through here to callTool.
   */
  async requireScope(grant: PublicGrant, scope: McpScope, requestId: string, run: () => Promise<unknown>): Promise<McpToolResult> {
    if (!grant.scopes.includes(scope)) return toolResult(requestId, mcpError('SCOPE_DENIED', { requiredScope: scope }), true);
    return toolResult(requestId, await run());
  }

  /**
   * Once the grant has been looked up, each outcome, including a missing grant or an unknown tool,
   * ends in an envelope and an audit entry with the same request flow.
   */
  async callTool(grantId: string, name: string, args: unknown): Promise<McpToolResult> {
    const requestId = this.uuid();
    const started = this.now();
    const grant = await this.grants.get(grantId);
    let result: McpToolResult;
    if (!grant) {
      result = toolResult(requestId, mcpError('AUTHORIZATION_EXPIRED'), true);
    } else {
      try {
        result = await this.dispatch(grant, name, args, requestId);
      } catch (error) {
        // The order matters: an McpToolError also has a string code, and testing it first keeps
        // its extra fields. Other exceptions with a string code, such as Node file errors, keep
        // only the code. The optional chaining covers a thrown null or undefined.
        const value =
          error instanceof McpToolError
            ? mcpError(error.code, error.extra)
            : typeof (error as { code?: unknown })?.code === 'string'
              ? mcpError((error as { code: string }).code)
              : mcpError('INTERNAL_ERROR');
        result = toolResult(requestId, value, true);
      }
    }
    // The error is read from the envelope and not from the catch block, because scope refusals and
    // invokeAction return error results without throwing.
    const error = result.structuredContent.ok ? null : result.structuredContent.error;
    // The entry is written before the result is handed back, so a caller can find it at once. The
    // duration includes any time the user spent on a confirmation dialog.
    await this.audit.append({
      clientId: grantId,
      clientName: grant?.clientName,
      category: categoryOf(name),
      tool: name,
      // only a refusal for a missing scope is a denial; a call without a grant has no decision
      scopeDecision: !grant ? undefined : error?.code === 'SCOPE_DENIED' ? 'denied' : 'allowed',
      result: error ? 'error' : 'ok',
      errorCode: error?.code,
      durationMs: this.now() - started,
    });
    return result;
  }

  private async dispatch(grant: PublicGrant, name: string, args: unknown, requestId: string): Promise<McpToolResult> {
    const tool = MCP_TOOLS.find((t) => t.name === name);
    if (!tool) return toolResult(requestId, mcpError('INVALID_ARGUMENT'), true);
    // This tool skips requireScope and the schema check below, since invokeAction does both for
    // the action that was named.
    if (tool.scope === null) return this.invokeAction(grant, args, requestId);
    // Scope comes before validation, so a call that lacks the scope and also has bad arguments is
    // reported and audited as SCOPE_DENIED.
    return this.requireScope(grant, tool.scope, requestId, async () => {
      // the published schema holds before anything reaches a page
      if (!(await validateArguments(tool.inputSchema, args))) fail('INVALID_ARGUMENT');
      const a = args as Record<string, unknown>;
      // A tool added to MCP_TOOLS with a scope also needs a case here; without one it would be
      // listed but answer INVALID_ARGUMENT.
      switch (name) {
        case 'mirafolio_list_workspaces':
          return this.listWorkspaces();
        case 'mirafolio_list_actions':
          return { actions: actionsForScopes(grant.scopes) };
        case 'mirafolio_search_help':
          return { results: searchHelp(a.query, a.limit) };
        case 'mirafolio_get_view_context':
          return this.viewContext();
        case 'mirafolio_get_document':
          return this.getDocument(a);
        case 'mirafolio_search_document':
          return this.searchDocument(a);
        case 'mirafolio_edit_document':
          return this.editDocument(grant, a);
        case 'mirafolio_save_document':
          return this.saveDocument(a);
        default:
          return fail('INVALID_ARGUMENT');
      }
    });
  }

  /**
   * Nothing is cached: each read asks the page again, so the content and revision are those of the
   * moment.
   */
  private async context(): Promise<EditorContext | null> {
    const answer = await this.options.requestRenderer('get-mcp-context');
    return isRecord(answer) ? (answer as EditorContext) : null;
  }

  /**
   * Having no page is a normal state here and gives an empty list, whereas viewContext and the
   * document methods fail with DOCUMENT_NOT_FOUND.
   */
  async listWorkspaces() {
    const context = await this.context();
    return { workspaces: context?.workspace ? [context.workspace] : [] };
  }

  async viewContext() {
    const context = await this.context();
    if (!context?.document) fail('DOCUMENT_NOT_FOUND');
    return context?.view ?? null;
  }

  /**
   * The id is compared with the document the page reports as current. Another open tab is
   * therefore not found, even when its id is valid.
   */
  private async activeDocument(documentId: unknown): Promise<{ document: EditorDocument; context: EditorContext }> {
    if (typeof documentId !== 'string') fail('INVALID_ARGUMENT');
    const context = await this.context();
    const document = context?.document;
    if (!context || !document || document.id !== documentId || typeof document.content !== 'string') return fail('DOCUMENT_NOT_FOUND');
    return { document, context };
  }

  async getDocument(args: Record<string, unknown>) {
    const { document, context } = await this.activeDocument(args.documentId);
    // A missing or unlisted value falls back to 'semantic', and the answer names the
    // representation that was used.
    const representation = ['semantic', 'source', 'plain_text', 'ast'].includes(args.representation as string) ? (args.representation as string) : 'semantic';
    // Taking content out of the fields keeps the full text from travelling along with the block
    // tree.
    const { content, ...fields } = document;
    // Cursor and limit play no part here. The blocks come from the same page answer as the
    // revision, so the two belong together; null means the page sent none.
    if (representation === 'ast') {
      return { document: { ...fields, representation, ast: { version: 1, blocks: context.view?.blocks ?? null } } };
    }
    const cursor = Number.isInteger(args.cursor) ? (args.cursor as number) : 0;
    // A larger request is reduced to the ceiling without an error, and nextCursor shows the reader
    // that more remains.
    const limit = Math.min(Number.isInteger(args.limit) ? (args.limit as number) : DOCUMENT_PIECE_LIMIT, DOCUMENT_PIECE_LIMIT);
    const piece = documentPiece(content, cursor, limit);
    return {
      document: {
        id: document.id,
        format: document.format,
        contentRevision: document.contentRevision,
        dirty: document.dirty,
        representation,
        content: piece.content,
        nextCursor: piece.nextCursor,
      },
    };
  }

  async searchDocument(args: Record<string, unknown>) {
    // An empty query must not reach the loop: it would match at the same position each round and
    // fill the list with identical entries.
    if (typeof args.query !== 'string' || args.query === '') fail('INVALID_ARGUMENT');
    const { document } = await this.activeDocument(args.documentId);
    const query = args.query as string;
    // Defaults to 20 matches and is capped at 100.
    const limit = Math.min(Number.isInteger(args.limit) ? (args.limit as number) : 20, 100);
    const source = document.content;
    const matches: Array<{ start: number; end: number; text: string; contextBefore: string; contextAfter: string }> = [];
    let from = 0;
    while (matches.length < limit) {
      const start = source.indexOf(query, from);
      if (start < 0) break;
      const end = start + query.length;
      // Up to 80 units of context are taken on each side. The lower bound is needed because slice
      // counts a negative index from the end: a match at 10 would otherwise start from -70.
      matches.push({ start, end, text: query, contextBefore: source.slice(Math.max(0, start - 80), start), contextAfter: source.slice(end, end + 80) });
      // Continuing after the match keeps results from overlapping: searching ああ in あああ finds 0 to
      // 2 and nothing more.
      from = end;
    }
    return { documentId: document.id, contentRevision: document.contentRevision, matches };
  }

  /**
   * Adds the byte limit that a schema length, which counts characters, cannot express, and covers
   * callers that reach editDocument without going through dispatch. One bad operation rejects the
   * whole edit.
   */
  validEdit(args: unknown): boolean {
    if (!isRecord(args)) return false;
    const { documentId, expectedRevision, operationId, operations } = args;
    if (typeof documentId !== 'string' || !Number.isInteger(expectedRevision) || typeof operationId !== 'string') return false;
    if (!Array.isArray(operations) || operations.length < 1 || operations.length > 20) return false;
    return operations.every((operation) => {
      if (!isRecord(operation)) return false;
      if (operation.op === 'editor_command') return true;
      if (operation.op !== 'replace_text') return false;
      // An empty replacement is valid and deletes the expected text.
      return (
        typeof operation.expectedText === 'string' && typeof operation.replacement === 'string' && utf8Length(operation.replacement) <= MAX_REPLACEMENT_BYTES
      );
    });
  }

  /**
   * Makes an edit repeatable without applying it twice. The grant id in the key keeps two agents
   * that choose the same operation id apart. Arguments are not compared, so under a remembered id
   * a different edit would receive the earlier result; each new edit needs a new id.
   */
  async editDocument(grant: PublicGrant, args: Record<string, unknown>) {
    if (!this.validEdit(args)) fail('INVALID_ARGUMENT');
    const key = `${grant.id}:${args.operationId as string}`;
    const earlier = this.completedOperations.get(key);
    // The promise may be pending or settled; either way the caller gets the outcome of the first
    // run, including its revision number.
    if (earlier) return earlier;
    // the key is taken before the preview, so an overlapping call with the same id shares this one
    // the page holds the edit from autosave unless the agent itself may save
    const run = this.applyEdit({ ...args, agentMaySave: grant.scopes.includes('document.save') });
    // There is no await between the lookup and this line, so no second call can slip in between
    // them.
    this.completedOperations.set(key, run);
    // A failed edit is forgotten, so the same id may be tried again. The identity test protects a
    // newer run stored under that key after the map was cleared. The caller still sees the
    // rejection, because the original promise is returned.
    run.catch(() => {
      if (this.completedOperations.get(key) === run) this.completedOperations.delete(key);
    });
    // A Map iterates in insertion order, so the first key is the oldest, and repeating an id does
    // not renew its age. A dropped edit that is still running carries on for its callers.
    while (this.completedOperations.size > MAX_COMPLETED_OPERATIONS) {
      const oldest = this.completedOperations.keys().next().value as string;
      this.completedOperations.delete(oldest);
    }
    return run;
  }

  /**
   * Works in two trips to the page with the same arguments: the preview decides whether the edit
   * fits and whether the user must be asked, and only the apply is meant to change the text.
   */
  private async applyEdit(args: Record<string, unknown>) {
    const preview = await this.options.requestRenderer('preview-mcp-edit', args);
    // No usable answer, for instance because the page is gone, counts as a stale revision, a
    // retryable code that tells the agent to read the document again.
    if (!isRecord(preview) || preview.ok !== true) fail(answerCode(preview, 'STALE_REVISION'));
    const previewAnswer = preview as Record<string, unknown>;
    if (previewAnswer.requiresConfirmation === true && !(await this.confirmAction(LARGE_EDIT_TITLE, LARGE_EDIT_MESSAGE))) fail('USER_CANCELLED');
    const applied = await this.options.requestRenderer('apply-mcp-edit', args);
    // The answer is checked a second time because the document can change while the dialog is
    // open, so a good preview does not guarantee a good apply.
    if (!isRecord(applied) || applied.ok !== true) fail(answerCode(applied, 'STALE_REVISION'));
    const answer = applied as Record<string, unknown>;
    // The diff of the apply is preferred, then that of the preview, then null.
    return { documentId: args.documentId, contentRevision: answer.contentRevision, diff: answer.diff ?? previewAnswer.diff ?? null, applied: true };
  }

  async saveDocument(args: Record<string, unknown>) {
    if (typeof args.documentId !== 'string' || !Number.isInteger(args.expectedRevision)) fail('INVALID_ARGUMENT');
    // Just these two fields are forwarded. Unlike an edit, a save is not remembered, so repeating
    // the call asks the page again.
    const answer = await this.options.requestRenderer('save-mcp-document', { documentId: args.documentId, expectedRevision: args.expectedRevision });
    if (!isRecord(answer) || answer.ok !== true) fail(answerCode(answer, 'STALE_REVISION'));
    return { documentId: args.documentId, contentRevision: (answer as Record<string, unknown>).contentRevision, saved: true };
  }

  /**
   * The checks run from cheap to costly: shape, scope, schema, confirmation, page. The user is
   * therefore never asked about a call that would be refused anyway.
   */
  async invokeAction(grant: PublicGrant, args: unknown, requestId: string): Promise<McpToolResult> {
    const error = (code: McpErrorCode, extra?: Record<string, unknown>) => toolResult(requestId, mcpError(code, extra), true);
    if (!isRecord(args) || typeof args.actionId !== 'string' || !isRecord(args.arguments)) return error('INVALID_ARGUMENT');
    const action = actionsForScopes(grant.scopes).find((a) => a.id === args.actionId);
    // The search covers only the allowed actions, so an id that does not exist is also answered,
    // and audited, as a denied scope.
    if (!action) return error('SCOPE_DENIED');
    if (!(await validateArguments(action.inputSchema, args.arguments))) return error('INVALID_ARGUMENT');
    // The dialog shows the catalogue description and not the arguments, so no text supplied by the
    // agent appears in it.
    if (action.confirmation === 'always' && !(await this.confirmAction(ACTION_TITLE, action.description))) return error('USER_CANCELLED');
    const answer = await this.options.requestRenderer('invoke-mcp-action', { actionId: action.id, arguments: args.arguments });
    // The default object replaces only a null or undefined result; false, 0 and an empty string
    // are passed on as they are.
    if (isRecord(answer) && answer.ok === true) return toolResult(requestId, answer.result ?? { actionId: action.id, invoked: true });
    return error(answerCode(answer, 'ACTION_UNAVAILABLE'));
  }

  searchHelp(query: unknown, limit?: unknown) {
    return searchHelp(query, limit);
  }

  /**
   * The answer is tied to the order of the buttons: index 0 cancels and 1 continues. Default and
   * cancel both point to 0, so pressing Enter or closing the dialog declines. Reordering the
   * buttons means changing those two ids and the comparison below.
   */
  async confirmAction(title: string, message: string): Promise<boolean> {
    const answer = await this.options.dialogs.showMessageBox(null, {
      type: 'question',
      title,
      message,
      buttons: ['キャンセル', '続ける'],
      defaultId: 0,
      cancelId: 0,
      noLink: true,
    });
    return answer.response === 1;
  }
}
