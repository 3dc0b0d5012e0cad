// The editor page's side of agent requests: it registers the window as an MCP editor while an
// interaction controller is active and answers each request from the tab state and that
// controller. Every change goes through the controller, so it is one undoable step.
import { useEffect, useRef } from 'react';
import type { EditorCommandRequest, EditorCommandResult } from '../../shared/editor-commands';
import { commandRegistryById } from '../../shared/editor-commands';
import { isRecord } from '../../shared/guards';
import { agentEditHolds } from '../documents/agent-edit-holds';
import { getApplicationAPI } from '../shell/application-api';
import type { EditorInteractionSnapshot, ReplaceSelectionRequest } from '../interaction/types';

/**
 * Only getSnapshot and the synchronous execute are required. Where an asynchronous variant exists
 * the bridge prefers it, and a controller without any replace method has its text edits refused.
 */
export interface McpBridgeController {
  getSnapshot(): EditorInteractionSnapshot;
  replaceSelection?(request: ReplaceSelectionRequest): EditorCommandResult;
  replaceSelectionAsync?(request: ReplaceSelectionRequest): Promise<EditorCommandResult>;
  execute(request: EditorCommandRequest, token: unknown): EditorCommandResult;
  executeAsync?(request: EditorCommandRequest, token: unknown): Promise<EditorCommandResult>;
}

/**
 * The content serves as the source only when the flush yields no string.
 */
export interface McpBridgeTab {
  id: string;
  tabKind: string;
  fileType?: string;
  isDirty?: boolean;
  content?: string;
}

/**
 * Everything a request may read or trigger. A null controller means that requests are answered
 * with null; a null saveFile means that saves are refused.
 */
export interface McpBridgeInputs {
  tabs: readonly McpBridgeTab[];
  activeTabId: string;
  activeEditorTab: McpBridgeTab | undefined;
  /** Flushes the active editor into its tab and yields the current source, or nothing. */
  flushActiveEditor: () => Promise<unknown>;
  controller: McpBridgeController | null;
  newFile: (fileType?: string) => Promise<unknown>;
  /** The user save of the active document: true only when it was written. */
  saveFile: (() => Promise<unknown>) | null;
  closeTab: (tabId: string) => Promise<unknown> | unknown;
  nextTab: () => void;
  prevTab: () => void;
  switchTab: (tabId: string) => unknown;
  showFiles: () => void;
  openSearch: () => void;
  openDictionary: () => void;
}

/**
 * Null is not a refusal: it is returned when there is no controller or the action is unknown,
 * whereas a refusal carries a code the agent can act on.
 */
type Answer = Record<string, unknown> | null;
const ok = (extra: Record<string, unknown> = {}): Answer => ({ ok: true, ...extra });
const refuse = (code: string): Answer => ({ ok: false, code });
/**
 * Counted in UTF-16 units, as string length is. The comparison is strict: 2,000 passes and 2,001
 * asks for confirmation.
 */
export const LARGE_EDIT_UNITS = 2000;
const MAX_BLOCKS = 64;

/** Commands an agent may run: the clipboard, undo and select-all entries belong to the user's own hands. */
export function isAgentCommand(id: string): boolean {
  // An id outside the registry fails here as well, so such an editor command is refused before it
  // reaches the controller.
  const entry = commandRegistryById.get(id);
  return entry !== undefined && entry.nativeRole === undefined;
}

/**
 * The units a command will touch: its selection, and for a paragraph command the paragraphs the
 * selection lies in, as the editor measured them (without that, or with no selection to place
 * them, the longest paragraph, so a large paragraph still asks).
 */
export function editorCommandSpan(id: string, selection: { text: string; paragraphsLength?: number }, content: string): number {
  const entry = commandRegistryById.get(id);
  // Unknown and non-mutating commands touch nothing, so they never ask for confirmation.
  if (!entry?.mutatesDocument) return 0;
  const text = selection.text;
  // These commands change just the selected text, however long the paragraph around it is.
  if (entry.requiresSelection) return text.length;
  // The larger value wins: 10 selected units in a paragraph of 3,004 count as 3,004.
  if (text !== '' && typeof selection.paragraphsLength === 'number') return Math.max(text.length, selection.paragraphsLength);
  // Blank lines separate the blocks. With blocks of 4 and 3,004 units the result is 3,004, even if
  // the short one is meant; the estimate leans towards asking. Empty content yields one empty
  // block and so 0.
  return Math.max(text.length, ...content.split(/\n{2,}/).map((block) => block.length));
}

/**
 * Null stands for a missing command or an id that is not a string; callers turn it into
 * INVALID_ARGUMENT before any registry lookup.
 */
const commandIdOf = (operation: Record<string, unknown>): string | null =>
  isRecord(operation.command) && typeof operation.command.id === 'string' ? operation.command.id : null;

/**
 * Every non-empty line is a block. Empty pieces are dropped before the cut and the numbering, so
 * they neither use up the 64 places nor leave gaps. At revision 7, two lines with a blank one
 * between them become br-7-1 and br-7-2, and the references change with the revision.
 */
export function contextBlocks(content: string, contentRevision: number) {
  return content
    .split(/\n+/)
    .filter((piece) => piece !== '')
    .slice(0, MAX_BLOCKS)
    .map((text, index) => ({
      blockRef: `br-${contentRevision}-${index + 1}`,
      paragraphNumber: index + 1,
      sourceOrdinal: index + 1,
      kind: 'paragraph',
      text,
      sourceBacked: true,
    }));
}

/**
 * The result is the full answer to a context request, and its document part is also what the other
 * requests compare their id and revision with.
 */
function buildContext(inputs: McpBridgeInputs, snapshot: EditorInteractionSnapshot, content: string) {
  const active = inputs.activeEditorTab;
  // Without an active editor tab the document is null, and previews, edits and saves are refused.
  // An undefined isDirty is reported as false.
  const document = active
    ? { id: active.id, format: snapshot.documentFormat, contentRevision: snapshot.contentRevision, dirty: active.isDirty === true, content }
    : null;
  const selection = snapshot.selection;
  return {
    workspace: {
      id: 'active-window',
      activeDocumentId: document?.id ?? null,
      tabs: inputs.tabs
        .filter((tab) => tab.tabKind === 'editor')
        .map((tab) => ({ id: tab.id, format: tab.fileType, dirty: tab.isDirty === true, active: tab.id === inputs.activeTabId })),
    },
    document,
    view: {
      // the view is a snapshot around the selection: the whole text stays with the document
      document: document ? { id: document.id, format: document.format, contentRevision: document.contentRevision, dirty: document.dirty } : null,
      view: { viewportRevision: snapshot.viewportRevision, writingMode: 'unknown', composing: snapshot.composing },
      selection: {
        kind: selection.kind,
        text: selection.text,
        selectionToken: selection.token,
        mappingCoverage: selection.kind === 'text' ? 'complete' : 'none',
      },
      blocks: contextBlocks(content, snapshot.contentRevision),
      availableCommands: Object.entries(snapshot.availability)
        .filter(([id, available]) => available && isAgentCommand(id))
        .map(([id]) => id),
    },
  };
}

/**
 * A gate in front of the switch in invokeAction. A new action needs both an entry here and a case
 * there; with only one of the two it is refused.
 */
const ACTIONS_DONE_HERE = new Set([
  'file.new',
  'file.save',
  'file.close',
  'tab.next',
  'tab.previous',
  'tab.activate',
  'panel.files',
  'panel.search',
  'panel.dictionary',
  'view.toggle_writing_mode',
]);

/**
 * Being async, it gives callers one promise for both kinds of controller, and a throw from the
 * synchronous path becomes a rejection.
 */
async function runCommand(controller: McpBridgeController, command: EditorCommandRequest, token: unknown): Promise<EditorCommandResult> {
  return controller.executeAsync ? controller.executeAsync(command, token) : controller.execute(command, token);
}

/** Answers one agent request; the caller sends the answer back. */
export async function answerMcpRequest(inputs: McpBridgeInputs, action: unknown, payload: unknown): Promise<Answer> {
  // The flush runs before the snapshot is taken, so the revision compared below is read after
  // pending input has gone into the tab. A failing flush rejects the whole call, which the hook
  // answers with EDITOR_BUSY.
  const flushed = await inputs.flushActiveEditor();
  // An empty string from the flush is kept as real content; only a non-string result falls back to
  // the tab.
  const content = typeof flushed === 'string' ? flushed : (inputs.activeEditorTab?.content ?? '');
  const controller = inputs.controller;
  if (!controller) return null;
  const snapshot = controller.getSnapshot();
  const context = buildContext(inputs, snapshot, content);
  const document = context.document;
  // A malformed payload becomes an empty record, so the comparisons below refuse it instead of
  // throwing on a missing field.
  const args = isRecord(payload) ? payload : {};
  const operations = Array.isArray(args.operations) ? args.operations : [];
  const operation = isRecord(operations[0]) ? operations[0] : null;

  switch (action) {
    case 'get-mcp-context':
      return context as unknown as Answer;
    case 'preview-mcp-edit': {
      // Preview changes nothing and gives each obstacle its own code, in a fixed order: wrong
      // document, composition in progress, then outdated revision.
      if (!document || args.documentId !== document.id) return refuse('DOCUMENT_NOT_FOUND');
      if (snapshot.composing) return refuse('EDITOR_BUSY');
      if (args.expectedRevision !== document.contentRevision) return refuse('STALE_REVISION');
      // only one operation is ever applied: a batch would be half done, and retrying cannot help
      if (operations.length !== 1 || !operation) return refuse('INVALID_ARGUMENT');
      if (operation.op === 'replace_text') {
        const selection = snapshot.selection;
        // A replacement applies to the current selection only. The expected text must equal it
        // exactly; the document is not searched for another match.
        if (selection.kind !== 'text' || selection.text !== operation.expectedText || typeof operation.replacement !== 'string') {
          return refuse('AMBIGUOUS_SOURCE_MAPPING');
        }
        const replaced = selection.text.length;
        const inserted = operation.replacement.length;
        // Either side can make an edit large: deleting 2,001 units for one character asks, and so
        // does inserting 2,001 over a short selection.
        return ok({
          diff: { replacedCharacters: replaced, insertedCharacters: inserted },
          requiresConfirmation: replaced > LARGE_EDIT_UNITS || inserted > LARGE_EDIT_UNITS,
        });
      }
      if (operation.op === 'editor_command') {
        const id = commandIdOf(operation);
        if (id === null) return refuse('INVALID_ARGUMENT');
        // Preview needs both: the command is open to agents and the editor reports it as available
        // right now.
        if (!isAgentCommand(id) || !snapshot.availability[id]) return refuse('ACTION_UNAVAILABLE');
        // A selection that is not text counts as empty, so a paragraph command is measured by the
        // longest block.
        const span = editorCommandSpan(id, snapshot.selection.kind === 'text' ? snapshot.selection : { text: '' }, content);
        return ok({ diff: { touchedCharacters: span }, requiresConfirmation: span > LARGE_EDIT_UNITS });
      }
      return refuse('INVALID_ARGUMENT');
    }
    case 'apply-mcp-edit': {
      // A missing document, another document and an outdated revision share one code here, unlike
      // in the preview.
      if (!document || args.documentId !== document.id || args.expectedRevision !== document.contentRevision) return refuse('STALE_REVISION');
      if (!operation) return refuse('INVALID_ARGUMENT');
      if (operation.op === 'replace_text') {
        // The expected text and revision go along with the request, so the controller receives the
        // conditions together with the change.
        const request: ReplaceSelectionRequest = {
          expectedText: String(operation.expectedText),
          expectedContentRevision: document.contentRevision,
          replacement: String(operation.replacement),
        };
        // The asynchronous method comes first, then the synchronous one. With neither, the
        // unavailable status leads to the refusal below.
        const result = controller.replaceSelectionAsync
          ? await controller.replaceSelectionAsync(request)
          : controller.replaceSelection
            ? controller.replaceSelection(request)
            : { status: 'unavailable' as const };
        if (result.status !== 'executed') return refuse('STALE_REVISION');
        // The hold is set only after the edit was executed, so a refused edit does not keep the
        // tab from autosaving.
        holdUnlessSaveAllowed(document.id, args);
        // Reads a new snapshot because the earlier one predates the edit. The agent needs this
        // revision as expectedRevision for its next request.
        return ok({ contentRevision: controller.getSnapshot().contentRevision });
      }
      if (operation.op === 'editor_command') {
        const id = commandIdOf(operation);
        if (id === null) return refuse('INVALID_ARGUMENT');
        if (!isAgentCommand(id)) return refuse('ACTION_UNAVAILABLE');
        // The token comes from the snapshot whose revision was just compared, not from a newer
        // one.
        const result = await runCommand(controller, operation.command as unknown as EditorCommandRequest, snapshot.selection.token);
        // Availability is not looked up here; the controller's status decides.
        if (result.status !== 'executed') return refuse('ACTION_UNAVAILABLE');
        holdUnlessSaveAllowed(document.id, args);
        return ok({ contentRevision: controller.getSnapshot().contentRevision });
      }
      return refuse('INVALID_ARGUMENT');
    }
    case 'save-mcp-document': {
      if (!document || args.documentId !== document.id || args.expectedRevision !== document.contentRevision) return refuse('STALE_REVISION');
      // The revision is read after the save has finished, so it reflects any change made
      // meanwhile.
      return (await save(inputs)) ? ok({ contentRevision: controller.getSnapshot().contentRevision }) : refuse('ACTION_UNAVAILABLE');
    }
    case 'invoke-mcp-action':
      return invokeAction(inputs, controller, snapshot, args);
    default:
      return null;
  }
}

/** Main says whether the agent may save; without that word the edit waits for the user. */
function holdUnlessSaveAllowed(tabId: string, args: Record<string, unknown>): void {
  // Only the boolean true lifts the hold; a missing flag or the string 'true' leaves the edit
  // held.
  if (args.agentMaySave !== true) agentEditHolds.hold(tabId);
}

async function save(inputs: McpBridgeInputs): Promise<boolean> {
  if (!inputs.saveFile) return false;
  try {
    // a save the guards declined or that failed is no success for the agent either
    return (await inputs.saveFile()) === true;
  } catch {
    // Caught here, a throwing save becomes ACTION_UNAVAILABLE; uncaught, it would reach the hook
    // and be reported as EDITOR_BUSY.
    return false;
  }
}

async function invokeAction(
  inputs: McpBridgeInputs,
  controller: McpBridgeController,
  snapshot: EditorInteractionSnapshot,
  args: Record<string, unknown>,
): Promise<Answer> {
  // A missing or non-string id becomes empty, is not in the set below and is refused.
  const actionId = typeof args.actionId === 'string' ? args.actionId : '';
  const actionArgs = isRecord(args.arguments) ? args.arguments : {};
  if (!ACTIONS_DONE_HERE.has(actionId)) return refuse('ACTION_UNAVAILABLE');
  // Reports that the action was started, not what came of it: the return values of newFile,
  // closeTab and switchTab are not examined.
  const done = () => ok({ result: { actionId, invoked: true } });
  switch (actionId) {
    case 'file.new': {
      const format = actionArgs.format;
      // A known format gets a leading dot, so 'md' becomes '.md'. Anything else passes undefined
      // and leaves the type to newFile.
      await inputs.newFile(format === 'tdx' || format === 'md' || format === 'txt' ? `.${format}` : undefined);
      return done();
    }
    case 'file.save':
      return (await save(inputs)) ? done() : refuse('ACTION_UNAVAILABLE');
    case 'file.close':
      if (!inputs.activeTabId) return refuse('ACTION_UNAVAILABLE');
      await inputs.closeTab(inputs.activeTabId);
      return done();
    case 'tab.next':
      inputs.nextTab();
      return done();
    case 'tab.previous':
      inputs.prevTab();
      return done();
    case 'tab.activate':
      // The id must belong to an open tab. This looks through all tabs, while the context lists
      // only those of kind editor.
      if (typeof actionArgs.id !== 'string' || !inputs.tabs.some((tab) => tab.id === actionArgs.id)) return refuse('ACTION_UNAVAILABLE');
      await inputs.switchTab(actionArgs.id);
      return done();
    case 'panel.files':
      inputs.showFiles();
      return done();
    case 'panel.search':
      inputs.openSearch();
      return done();
    case 'panel.dictionary':
      inputs.openDictionary();
      return done();
    case 'view.toggle_writing_mode': {
      // Unlike the panel actions, this one runs through the controller and can be declined, so its
      // status decides the answer.
      const result = await runCommand(controller, { id: 'view.toggleWritingMode' }, snapshot.selection.token);
      return result.status === 'executed' ? done() : refuse('ACTION_UNAVAILABLE');
    }
    default:
      return refuse('ACTION_UNAVAILABLE');
  }
}

/** Runs on the editor page of every editor window. */
export function useMcpEditorBridge(inputs: McpBridgeInputs): void {
  // The request handler outlives the render that registered it. Reading the inputs through this
  // ref gives it the current tabs and callbacks without subscribing again on every render.
  const latest = useRef(inputs);
  latest.current = inputs;
  const { controller, activeTabId } = inputs;
  useEffect(() => {
    // registered again whenever the active editor or tab changes
    void activeTabId;
    // With no controller the window reports itself as inactive but still subscribes, so a request
    // that arrives anyway is answered with null.
    const active = controller !== null;
    const api = getApplicationAPI();
    if (!api) return;
    const { registerMcpEditor, respondMcpRequest, onMcpRequest } = api;
    registerMcpEditor(active);
    const unsubscribe = onMcpRequest((request) => {
      // The reply is matched by id, so a request without a string id cannot be answered and is
      // dropped.
      if (!isRecord(request) || typeof request.id !== 'string') return;
      const id = request.id;
      // The rejection handler is the second argument of then, so it covers a failed
      // answerMcpRequest only; a send that fails in the first handler does not cause a second
      // reply.
      void answerMcpRequest(latest.current, request.action, request.payload).then(
        (result) => respondMcpRequest({ id, result }),
        (error: unknown) => {
          console.error('MCP 要求前のエディタ内容フラッシュに失敗しました:', error);
          try {
            // This promise is not awaited by anyone, so a failing send is caught and logged here.
            respondMcpRequest({ id, result: { ok: false, code: 'EDITOR_BUSY' } });
          } catch (sendError) {
            console.error('MCP エラー応答に失敗しました:', sendError);
          }
        },
      );
    });
    // React runs this cleanup before the next effect, so on a tab change the window signs off
    // first and then registers again; the old listener is gone by then, and no request is answered
    // twice.
    return () => {
      unsubscribe();
      registerMcpEditor(false);
    };
  }, [controller, activeTabId]);
}
