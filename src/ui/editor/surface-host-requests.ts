// Requests between the page and the surface: the surface's recovery, UI, command and search-match
// requests answered once each on the port that asked, and the page's own requests to the surface's editor
// through the interaction's remote bridge.

import { checkSurfaceCommandRequest } from '../../shared/editor-surface/surface-commands';
import { isSurfaceUiRequest } from '../../shared/editor-surface/surface-message';
import { isRecord } from '../../shared/guards';
import type { EditorCommandResult } from '../../shared/editor-commands';
import { SHORTCUT_COMMAND_IDS } from '../../shared/keymaps/shortcut-registry';
import type { InteractionRemoteBridge, SelectionToken } from '../interaction/types';
import type { SearchOptions } from '../../shared/search/search-types';
import type { SearchChannel } from '../../workers/search/editor-document-search';
import { matchChannelsOffThread } from '../interaction/off-thread-document-search';
import { documentOpen, failWith, post, REQUEST_TIMEOUT_MS, type SurfaceHostState } from './surface-host-state';

/**
 * Typed as a set of plain strings, so that a string not yet known to be a shortcut id can be
 * looked up without a cast; isSurfaceUiRequest gets it along with the request.
 */
const SHORTCUT_IDS: ReadonlySet<string> = new Set(SHORTCUT_COMMAND_IDS);

const isNumber = (value: unknown) => typeof value === 'number' && Number.isFinite(value);

/** The searchable texts a surface sends: each a text and the segments that map it to the document. */
function isSearchChannelList(value: unknown): value is SearchChannel[] {
  // Checks the shape all the way down to each segment, since the value comes over the port
  // untyped. An empty list passes, as does a channel with no segments, because every is true for
  // an empty array.
  return (
    Array.isArray(value) &&
    value.every(
      (channel) =>
        isRecord(channel) &&
        isRecord(channel.extra) &&
        isRecord(channel.searchable) &&
        typeof channel.searchable.text === 'string' &&
        Array.isArray(channel.searchable.segments) &&
        channel.searchable.segments.every(
          (s) =>
            isRecord(s) &&
            typeof s.text === 'string' &&
            typeof s.source === 'string' &&
            typeof s.replaceable === 'boolean' &&
            [s.displayFrom, s.displayTo, s.from, s.to].every(isNumber),
        ),
    )
  );
}

export interface SurfaceHostRequests {
  relayRecovery(kind: 'open' | 'append' | 'checkpoint', data: Record<string, unknown>): void;
  answerUiRequest(data: Record<string, unknown>): void;
  answerCommandRequest(data: Record<string, unknown>): void;
  /** The surface's searchable texts matched in this page's search worker. */
  answerSearchMatch(data: Record<string, unknown>): void;
  /** The interaction's way to the surface's editor. */
  remoteBridge: InteractionRemoteBridge;
}

/**
 * Only options and interaction are taken out of the host here. The port and the failed flag can
 * change while the surface lives, so the methods read them from the host at each use.
 */
export function createSurfaceHostRequests(host: SurfaceHostState): SurfaceHostRequests {
  const { options, interaction } = host;

  function relayRecovery(kind: 'open' | 'append' | 'checkpoint', data: Record<string, unknown>): void {
    const record = kind === 'append' ? data.batch : data.checkpoint;
    // The record must name this host's own tab and generation, or the whole host fails rather than
    // just this request. With generation 3 in the host, a batch of generation 2 stops here, before
    // the journal is called.
    if (!isRecord(record) || record.documentId !== host.tabId || record.generation !== host.generation) {
      failWith(host, 'Recovery request identity mismatch');
      return;
    }
    // Kept to compare after the wait: the host may have another port by the time the journal
    // answers, and the answer is then dropped.
    const answeringPort = host.port;
    const requestId = data.requestId;
    const operation = options.recovery?.[kind];
    // A missing recovery API becomes a rejected promise, so the surface hears of it through the
    // same RECOVERY_REQUEST_FAILED path as a journal error. The operation is called with the
    // recovery object as its this, which taking it out by key would lose.
    const call = operation ? operation.call(options.recovery, record) : Promise.reject(new Error('Document recovery API is unavailable'));
    const resultType = { open: 'RECOVERY_OPEN_RESULT', append: 'RECOVERY_APPEND_RESULT', checkpoint: 'RECOVERY_CHECKPOINT_RESULT' }[kind];
    call.then(
      (result) => {
        if (host.port === answeringPort && !host.failed) post(host, { type: resultType, requestId, result });
      },
      (error: unknown) => {
        if (host.port !== answeringPort || host.failed) return;
        const e = isRecord(error) ? error : {};
        // Copied into a plain record, since a thrown value need not be an Error and an extra
        // property such as code is not kept when an Error is cloned. A thrown string 'x' becomes
        // name Error with message x.
        const described = {
          name: typeof e.name === 'string' ? e.name : 'Error',
          message: typeof e.message === 'string' ? e.message : String(error),
          ...(typeof e.code === 'string' ? { code: e.code } : {}),
        };
        post(host, { type: 'RECOVERY_REQUEST_FAILED', requestId, error: described });
      },
    );
  }

  /** Takes a request id once per port: a repeated id gets no second answer. */
  const takeRequest = (requestId: unknown): requestId is string => {
    // An id that is not a string is refused too, and such a request gets no answer at all.
    if (typeof requestId !== 'string' || host.takenRequests.has(requestId)) return false;
    host.takenRequests.add(requestId);
    return true;
  };

  const describeFailure = (error: unknown) => ({ name: 'Error', message: error instanceof Error ? error.message : String(error) });

  /** Answers a request of the surface once, on the port that asked; a throw of `run` is a failed answer. */
  function answerOnce(data: Record<string, unknown>, type: string, transferFailure: string, run: () => Promise<Record<string, unknown>>): void {
    // The id is taken before run starts, so a repeat that arrives while the first is still running
    // is dropped as well and the action does not run twice.
    if (!takeRequest(data.requestId)) return;
    const requestId = data.requestId;
    const answeringPort = host.port;
    void (async () => {
      let result: Record<string, unknown>;
      try {
        result = await run();
      } catch (error) {
        result = { status: 'failed', error: describeFailure(error) };
      }
      if (host.port !== answeringPort || host.failed) return;
      try {
        post(host, { type, requestId, result });
      } catch {
        // The post can throw, for instance on a result that cannot be cloned. The id is already
        // taken, so asking again would bring no answer, and the host fails instead of leaving the
        // surface waiting.
        failWith(host, transferFailure);
      }
    })();
  }

  function answerUiRequest(data: Record<string, unknown>): void {
    answerOnce(data, 'SURFACE_UI_RESULT', 'Editor UI result transfer failed', async () => {
      // A missing handler and an unknown request end alike, in a failed answer with the same
      // message.
      if (!isSurfaceUiRequest(data.request, SHORTCUT_IDS) || !options.onUiRequest) throw new Error('Unsupported editor UI request');
      await options.onUiRequest(data.request);
      return { status: 'executed' };
    });
  }

  function answerCommandRequest(data: Record<string, unknown>): void {
    answerOnce(data, 'SURFACE_COMMAND_RESULT', 'Editor command result transfer failed', async () => {
      if (!interaction) throw new Error('Editor interaction is unavailable');
      // only the commands the surface's own chrome may ask for, with the token the page holds now
      const command = checkSurfaceCommandRequest(data.command, data.token, interaction.getSnapshot().selection.token);
      // The token is used only once the check has returned a command; without one nothing runs and
      // the answer is unavailable.
      const token = data.token as SelectionToken;
      // A page that supplies onEditorCommand takes the command over and is told it came from the
      // surface; otherwise the interaction runs it directly.
      const answer = !command
        ? ({ status: 'unavailable' } as EditorCommandResult)
        : options.onEditorCommand
          ? await options.onEditorCommand(interaction, command, token, 'surface')
          : await interaction.executeAsync(command, token);
      if (!answer) throw new Error('Editor command returned no result');
      const error = (answer as { error?: unknown }).error;
      // The error of a failed result is rewritten as name and message, with an empty message when
      // there is none; other results are copied as they are.
      return answer.status === 'failed'
        ? { status: 'failed', error: { name: 'Error', message: error instanceof Error ? error.message : String(error ?? '') } }
        : { ...answer };
    });
  }

  /** Posts a request that a result message settles; the result of `timeoutError` after 5 s. */
  function requestAction(message: Record<string, unknown>, requestId: string, timeoutError: string): Promise<EditorCommandResult> {
    if (!documentOpen(host)) return Promise.resolve({ status: 'unavailable' } as EditorCommandResult);
    // The promise only resolves: a timeout or a failed post comes out as a failed status, so
    // callers need no catch for them.
    return new Promise<EditorCommandResult>((resolve) => {
      const timer = host.setTimer(() => {
        host.actions.delete(requestId);
        resolve({ status: 'failed', error: timeoutError } as unknown as EditorCommandResult);
      }, REQUEST_TIMEOUT_MS);
      // Registered before the post, so that an answer finds its entry whenever it comes. The timer
      // is kept with it so that it can be stopped when the request settles.
      host.actions.set(requestId, { resolve, timer });
      try {
        post(host, { ...message, requestId });
      } catch (error) {
        // No answer can come for a message that was not sent, so the entry and its timer go at
        // once.
        host.actions.delete(requestId);
        host.clearTimer(timer);
        resolve({ status: 'failed', error: error instanceof Error ? error.message : String(error) } as unknown as EditorCommandResult);
      }
    });
  }

  // False means the message did not leave, because no document is open or the post threw; neither
  // fails the host. True says only that it was posted.
  const postIfOpen = (message: Record<string, unknown>): boolean => {
    if (!documentOpen(host)) return false;
    try {
      post(host, message);
      return true;
    } catch {
      return false;
    }
  };

  const remoteBridge: InteractionRemoteBridge = {
    // A synchronous call cannot wait for an answer over the port, so commands have to go through
    // executeAsync.
    execute: () => ({ status: 'unavailable' }) as EditorCommandResult,
    executeAsync: (command, token) => requestAction({ type: 'EXECUTE_COMMAND', command, token }, host.randomId(), 'Sandboxed editor command timed out'),
    goToParagraph: (requestId, value, token) => requestAction({ type: 'GO_TO_PARAGRAPH', value, token }, requestId, 'Sandboxed editor action timed out'),
    replaceSearch: (requestId, command) => requestAction({ type: 'REPLACE_SEARCH', command }, requestId, 'Sandboxed editor action timed out'),
    applyLintAction: (requestId, action) => requestAction({ type: 'APPLY_LINT_ACTION', action }, requestId, 'Sandboxed editor action timed out'),
    prepareSearchSelection: () => void postIfOpen({ type: 'PREPARE_SEARCH_SELECTION' }),
    querySearch: (requestId, query) => postIfOpen({ type: 'QUERY_SEARCH', requestId, query }),
    syncSearchPresentation: (presentation) => void postIfOpen({ type: 'SET_SEARCH_PRESENTATION', presentation }),
    createPosHighlightRequest: (requestId) => postIfOpen({ type: 'CREATE_POS_HIGHLIGHT_REQUEST', requestId }),
    syncPosHighlightPresentation: (presentation) => void postIfOpen({ type: 'SET_POS_HIGHLIGHT_PRESENTATION', presentation }),
    syncPosHighlightProgress: (progress) => void postIfOpen({ type: 'SET_POS_HIGHLIGHT_PROGRESS', progress }),
    createSpeechRequest: (requestId) => postIfOpen({ type: 'CREATE_SPEECH_REQUEST', requestId }),
    syncSpeechPresentation: (presentation) => void postIfOpen({ type: 'SET_SPEECH_PRESENTATION', presentation }),
    createLintRequest: (requestId) => postIfOpen({ type: 'CREATE_LINT_REQUEST', requestId }),
    syncLintPresentation: (presentation) => void postIfOpen({ type: 'SET_LINT_PRESENTATION', presentation }),
  };

  function answerSearchMatch(data: Record<string, unknown>): void {
    answerOnce(data, 'SEARCH_MATCH_RESULT', 'Search result transfer failed', async () => {
      // Thrown before the search is started; answerOnce turns it into a failed answer.
      if (!isSearchChannelList(data.channels)) throw new Error('Malformed search texts');
      const matches = await matchChannelsOffThread(data.channels, data.term as string, data.options as Partial<SearchOptions>);
      return { status: 'executed', matches };
    });
  }

  return { relayRecovery, answerUiRequest, answerCommandRequest, answerSearchMatch, remoteBridge };
}
