// @vitest-environment jsdom
import { MessageChannel, type MessagePort } from 'node:worker_threads';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { EditorCommandResult } from '../../shared/editor-commands';
import { getDocumentFormatAdapter } from '../../tdx/adapters/index';
import { getTdxMarkdown } from '../../tdx/editor/get-markdown';
import { initializeTdx } from '../../tdx/library/index';
import { EditorInteractionController, REMOTE_REQUEST_TIMEOUT_MS } from './editor-interaction-controller';
import { openInteractionEditor, type InteractionTestEditor } from './test-support';
import type { InteractionChangeKind, InteractionRemoteBridge } from './types';

beforeAll(async () => {
  await initializeTdx();
});

/**
 * `op` names the kind of message and `requestId` ties an answer to its question. Snapshots and
 * deltas answer nothing and carry no id.
 */
type Message = { op: string; requestId?: string; [key: string]: unknown };

/** The surface's side: runs what the host forwards on its own controller, answering by request id. */
function serveSurface(port: MessagePort, surface: EditorInteractionController) {
  const asked: Message[] = [];
  const held: Message[] = [];
  let holding: ((message: Message) => boolean) | null = null;
  // The JSON round trip limits messages to plain data: undefined properties disappear, and neither
  // side can hold an object of the other.
  const post = (message: Message) => port.postMessage(JSON.parse(JSON.stringify(message)));
  // Works out the answer from the surface's state at the moment it is called, which for a held
  // message is its release, not its arrival.
  const answer = (message: Message) => {
    const { op, requestId } = message;
    const run = (result: EditorCommandResult) => post({ op: 'result', requestId, result });
    switch (op) {
      case 'executeAsync':
        return run(surface.execute(message.request as never, message.token as never));
      case 'goToParagraph':
        return run(surface.goToParagraph(message.value as string, message.token as never));
      case 'querySearch':
        return post({ op: 'searchResult', requestId, result: surface.querySearch(message.query as never) });
      case 'pos':
        return post({ op: 'pos', requestId, request: surface.createPosHighlightRequest() });
      case 'speech':
        return post({ op: 'speech', requestId, request: surface.createSpeechRequest() });
      case 'lint':
        return post({ op: 'lint', requestId, request: surface.createLintRequest() });
    }
  };
  port.on('message', (message: Message) => {
    // Logged before holding is decided, so tests count held questions too.
    asked.push(message);
    if (holding?.(message)) held.push(message);
    else answer(message);
  });
  // Document and bookmark changes send the whole snapshot; any other kind sends just the selection
  // delta.
  surface.subscribe((kind: InteractionChangeKind) => {
    if (kind === 'document' || kind === 'bookmarks') post({ op: 'snapshot', snapshot: surface.getSnapshot() as never });
    else post({ op: 'delta', delta: surface.getSelectionDelta() as never });
  });
  return {
    asked,
    // Replaces the previous predicate. Passing null lets new messages through, but those already
    // held wait for `release`.
    hold(which: ((message: Message) => boolean) | null) {
      holding = which;
    },
    /** Answers the held messages that `pick` takes, all when none is given. */
    release(pick: (message: Message) => boolean = () => true) {
      // `filter` makes a copy, so removing entries from `held` inside the loop skips none.
      for (const message of held.filter(pick)) {
        held.splice(held.indexOf(message), 1);
        answer(message);
      }
    },
    publish() {
      post({ op: 'snapshot', snapshot: surface.getSnapshot() as never });
    },
  };
}

/** The host's side: the bridge the mirroring controller forwards through, and the answers it hands over. */
function hostBridge(port: MessagePort, host: EditorInteractionController): InteractionRemoteBridge {
  let sequence = 0;
  // Resolvers of commands in flight, by request id. An entry leaves when its result arrives, so a
  // command that is never answered stays unresolved.
  const pending = new Map<string, (result: EditorCommandResult) => void>();
  const ask = (message: Message): Promise<EditorCommandResult> =>
    new Promise((resolve) => {
      pending.set(message.requestId!, resolve);
      port.postMessage(JSON.parse(JSON.stringify(message)));
    });
  // Returns true for "sent" only. The answer comes later as a message and reaches the controller
  // through its receive methods under the same id.
  const send = (message: Message) => {
    port.postMessage(JSON.parse(JSON.stringify(message)));
    return true;
  };
  const bridge: InteractionRemoteBridge = {
    // A port cannot answer within the call, so the synchronous form has nothing to return but
    // unavailable.
    execute: () => ({ status: 'unavailable' }),
    // Command ids are counted here, while the ids of the other questions come from the controller.
    executeAsync: (request, token) => ask({ op: 'executeAsync', requestId: 'command-' + ++sequence, request: request as never, token: token as never }),
    goToParagraph: (requestId, value, token) => ask({ op: 'goToParagraph', requestId, value, token: token as never }),
    querySearch: (requestId, query) => send({ op: 'querySearch', requestId, query: query as never }),
    createPosHighlightRequest: (requestId) => send({ op: 'pos', requestId }),
    createSpeechRequest: (requestId) => send({ op: 'speech', requestId }),
    createLintRequest: (requestId) => send({ op: 'lint', requestId }),
  };
  port.on('message', (message: Message) => {
    switch (message.op) {
      case 'snapshot':
        // A controller that is not mirroring refuses the update, so the first snapshot falls
        // through to `connectRemote` and later ones update in place.
        if (!host.updateRemoteSnapshot(message.snapshot as never)) host.connectRemote(message.snapshot as never, bridge);
        break;
      case 'delta':
        host.updateRemoteSelectionDelta(message.delta as never);
        break;
      case 'searchResult':
        host.receiveRemoteSearchQueryResult(message.requestId!, message.result as never);
        break;
      case 'pos':
        host.receiveRemotePosHighlightRequest(message.requestId!, message.request as never);
        break;
      case 'speech':
        host.receiveRemoteSpeechRequest(message.requestId!, message.request as never);
        break;
      case 'lint':
        host.receiveRemoteLintRequest(message.requestId!, message.request as never);
        break;
      case 'result':
        // A result under an unknown id is ignored.
        pending.get(message.requestId!)?.(message.result as EditorCommandResult);
        pending.delete(message.requestId!);
        break;
    }
  });
  return bridge;
}

/** Lets the port messages in flight arrive. */
async function settle(): Promise<void> {
  // A question and its answer cross the port one after the other, so a single turn of the event
  // loop may not cover both. These are real timers, unlike the ones handed to the host.
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 1));
}

interface Pair {
  surface: InteractionTestEditor;
  host: EditorInteractionController;
  served: ReturnType<typeof serveSurface>;
  /**
   * Timers the host has started and not cleared. They never fire by themselves; a test runs the
   * callback.
   */
  timers: { callback: () => void; ms: number }[];
  notices: InteractionChangeKind[];
  /** Runs the surface's frame and lets its messages arrive. */
  publish(): Promise<void>;
}

const cleanups: (() => void)[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing it over, so no cleanup runs again after a later
  // test.
  for (const clean of cleanups.splice(0)) clean();
});

/**
 * Joins a real editor as surface to a host controller over a message channel, and returns once the
 * host has had its first snapshot. The default text holds 猫 twice in its first paragraph, which
 * the search tests count on.
 */
async function pair(source = '猫と猫がいる。\n\n二段落目。\n'): Promise<Pair> {
  const surface = await openInteractionEditor(source, { editorId: 'surface-editor' });
  const channel = new MessageChannel();
  const timers: { callback: () => void; ms: number }[] = [];
  // The id differs from the surface's, so a test can tell from `editorId` whether the host shows
  // the mirrored or its own local snapshot.
  const host = new EditorInteractionController('host-editor', 'tdx', getDocumentFormatAdapter('tdx'), {
    lockStore: { isLocked: () => false },
    setTimeout: (callback, ms) => {
      const timer = { callback, ms };
      // The record itself serves as the handle, which `clearTimeout` looks up by identity.
      timers.push(timer);
      return timer;
    },
    clearTimeout: (handle) => {
      const i = timers.indexOf(handle as never);
      if (i >= 0) timers.splice(i, 1);
    },
  });
  const served = serveSurface(channel.port1, surface.controller);
  hostBridge(channel.port2, host);
  const notices: InteractionChangeKind[] = [];
  // Subscribed before the first snapshot goes out, so the notice from connecting is recorded as
  // well.
  host.subscribe((kind) => notices.push(kind));
  cleanups.push(() => {
    channel.port1.close();
    channel.port2.close();
    surface.destroy();
  });
  // Both ports have their listeners by now. The surface otherwise posts only on a change, so
  // without this call the host would have nothing to connect to.
  served.publish();
  await settle();
  return {
    surface,
    host,
    served,
    timers,
    notices,
    async publish() {
      surface.frames.run();
      await settle();
    },
  };
}

describe('a controller mirroring the surface over a message channel', () => {
  it('mirrors the surface snapshot once connected', async () => {
    const p = await pair();
    expect(p.host.getSnapshot().editorId).toBe('surface-editor');
    expect(p.host.getSnapshot().ready).toBe(true);
    expect(p.notices).toEqual(['document']);
  });

  // Both calls return the same result object, empty at first. The answer fills that object in
  // place, so `first` shows two matches without another query, and a selection notice tells
  // callers to look again.
  it('sends one question for two identical queries, and both see the matches once answered', async () => {
    const p = await pair();
    const query = { term: '猫', options: {} };
    const first = p.host.querySearch(query);
    const second = p.host.querySearch(query);
    expect(second).toBe(first);
    expect(first.matches).toEqual([]);
    await settle();
    expect(p.served.asked.filter((m) => m.op === 'querySearch')).toHaveLength(1);
    expect(p.host.querySearch(query).matches.map((m) => m.text)).toEqual(['猫', '猫']);
    expect(first.matches).toHaveLength(2);
    expect(p.notices.at(-1)).toBe('selection');
  });

  it('drops a search answer that arrives after an edit', async () => {
    const p = await pair();
    p.served.hold((m) => m.op === 'querySearch');
    const query = { term: '猫', options: {} };
    const early = p.host.querySearch(query);
    await settle();
    // The edit reaches the host through `publish` before the held question is released. The answer
    // then arrives under an id asked for the earlier content, and `early` stays empty.
    p.surface.view.dispatch(p.surface.view.state.tr.insertText('犬', 1));
    await p.publish();
    // Holding ends before the release so that the repeated query below is answered normally.
    p.served.hold(null);
    p.served.release();
    await settle();
    expect(early.matches).toEqual([]);
    // the old key is gone: the same query is asked anew under the new content
    const again = p.host.querySearch(query);
    expect(again).not.toBe(early);
    await settle();
    expect(p.served.asked.filter((m) => m.op === 'querySearch')).toHaveLength(2);
  });

  it('refuses a selection delta that moves a revision back', async () => {
    const p = await pair();
    p.surface.select('二段落目');
    await p.publish();
    const mirrored = p.host.getSnapshot();
    // This delta carries the revisions the host already mirrors. One step back in the selection or
    // viewport revision is refused, as is a content revision the host has no snapshot for; equal
    // revisions are accepted.
    const delta = p.surface.controller.getSelectionDelta();
    const back = { ...delta, selection: { ...delta.selection, revision: delta.selection.revision - 1 } };
    expect(p.host.updateRemoteSelectionDelta(back)).toBe(false);
    expect(p.host.updateRemoteSelectionDelta({ ...delta, viewportRevision: delta.viewportRevision - 1 })).toBe(false);
    expect(p.host.updateRemoteSelectionDelta({ ...delta, contentRevision: delta.contentRevision + 1 })).toBe(false);
    // Identity shows that the refused deltas left the snapshot untouched.
    expect(p.host.getSnapshot()).toBe(mirrored);
    expect(p.host.updateRemoteSelectionDelta(delta)).toBe(true);
  });

  it('numbers its questions 1, 2, 3 across kinds', async () => {
    const p = await pair();
    p.host.querySearch({ term: '猫', options: {} });
    p.host.createPosHighlightRequest();
    // The term differs from the first query on purpose: an identical one would share the open
    // question and use up no number.
    p.host.querySearch({ term: '段落', options: {} });
    await settle();
    expect(p.served.asked.map((m) => m.requestId)).toEqual(['search-1', 'pos-2', 'search-3']);
  });

  it('asks again 5 s after an answer was lost, and the late answer changes nothing', async () => {
    const p = await pair();
    p.served.hold((m) => m.requestId === 'pos-1');
    expect(p.host.createPosHighlightRequest()).toBeNull();
    expect(p.host.createPosHighlightRequest()).toBeNull();
    await settle();
    expect(p.served.asked.map((m) => m.requestId)).toEqual(['pos-1']);
    // the question expires and the callers are woken to ask again
    expect(p.timers.map((t) => t.ms)).toEqual([REMOTE_REQUEST_TIMEOUT_MS]);
    const viewport = p.host.getSnapshot().viewportRevision;
    // Takes the timer off the list and runs it, which stands for the time limit passing. The host
    // raises its viewport revision by one.
    p.timers.shift()!.callback();
    expect(p.host.getSnapshot().viewportRevision).toBe(viewport + 1);
    // Widened before asking again so that pos-2 is held too; pos-1 is still waiting in the held
    // list.
    p.served.hold((m) => m.requestId === 'pos-1' || m.requestId === 'pos-2');
    expect(p.host.createPosHighlightRequest()).toBeNull();
    await settle();
    expect(p.served.asked.map((m) => m.requestId)).toEqual(['pos-1', 'pos-2']);
    // the answer to the lost question arrives late
    p.served.release((m) => m.requestId === 'pos-1');
    await settle();
    // The late answer to pos-1 is not taken for pos-2: the call still returns null, and no third
    // question goes out while pos-2 is open.
    expect(p.host.createPosHighlightRequest()).toBeNull();
    expect(p.served.asked.map((m) => m.requestId)).toEqual(['pos-1', 'pos-2']);
    p.served.hold(null);
    p.served.release();
    await settle();
    // With pos-2 answered, the same call now returns the request instead of null.
    const request = p.host.createPosHighlightRequest();
    expect(request?.segments.length).toBeGreaterThan(0);
  });

  it('answers execute of format.boten unavailable through the host, while executeAsync runs it in the surface', async () => {
    const p = await pair('前に本文あり\n');
    p.surface.select('本文');
    await p.publish();
    const token = p.host.getSnapshot().selection.token;
    expect(token.editorId).toBe('surface-editor');
    expect(p.host.getSnapshot().availability['format.boten']).toBe(true);
    // The refusal comes back at once and the surface's text is unchanged, as the next line shows.
    expect(p.host.execute({ id: 'format.boten', mode: 'apply' }, token)).toEqual({ status: 'unavailable' });
    expect(getTdxMarkdown(p.surface.editor)).toBe('前に本文あり\n');
    const result = await p.host.executeAsync({ id: 'format.boten', mode: 'apply' }, token);
    expect(result).toEqual({ status: 'executed', effect: { feature: 'boten', operation: 'apply' } });
    expect(getTdxMarkdown(p.surface.editor)).toBe('前に[[em:本文]]あり\n');
    // an old token is refused before anything is sent
    await p.publish();
    // The token dates from before the command changed the text. The host has since mirrored the
    // new content and can tell by itself that the token is stale.
    expect(await p.host.executeAsync({ id: 'format.boten', mode: 'remove' }, token)).toEqual({ status: 'stale' });
  });

  it('goes to a paragraph only asynchronously, and enables read-aloud registered in the page', async () => {
    const p = await pair('一段落目\n\n二段落目\n');
    expect(p.host.goToParagraph('1', p.host.searchToken()).status).toBe('unavailable');
    expect(p.host.getSnapshot().commandStates['speech.toggle'].disabledReason?.code).toBe('executor-required');
    // Registered on the host, not the surface: read-aloud runs in the page, and this one executor
    // also makes `speech.stop` available.
    p.host.registerExecutor('speech.toggle', () => ({ status: 'executed' }));
    expect(p.host.getSnapshot().commandStates['speech.toggle']).toMatchObject({ enabled: true });
    expect(p.host.getSnapshot().commandStates['speech.toggle'].disabledReason).toBeUndefined();
    expect(p.host.getSnapshot().availability['speech.stop']).toBe(true);
    // A content revision of -1 matches no mirrored content, so the jump is answered as stale.
    expect(await p.host.goToParagraphAsync('1', { ...p.host.searchToken(), contentRevision: -1 })).toEqual({ status: 'stale' });
  });

  it('returns to the local snapshot when disconnected', async () => {
    const p = await pair();
    p.host.disconnectRemote();
    expect(p.host.getSnapshot().editorId).toBe('host-editor');
    expect(p.host.getSnapshot().ready).toBe(false);
    // Once disconnected, the host refuses even a current snapshot of the surface; mirroring
    // resumes only through `connectRemote`.
    expect(p.host.updateRemoteSnapshot(p.surface.controller.getSnapshot())).toBe(false);
  });
});
