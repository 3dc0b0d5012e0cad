// @vitest-environment jsdom
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { editorViewCtx } from '@milkdown/core';
import type { EditorView } from '@milkdown/prose/view';
import type { DocumentFormat } from '../../tdx/adapters/index';
import { prepareTdxDocument } from '../../tdx/preparation/index';
import { initializeTdx } from '../../tdx/library/index';
import type { PreparedDocument } from '../../tdx/editor/index';
import { encodeEditorCheckpoint, type EditorCheckpoint } from '../checkpoint/editor-checkpoint';
import { createDocumentRecovery } from '../recovery/document-recovery';
import { createSurfaceEditor, type SurfaceEditorEngine } from './create-surface-editor';
import { mountSurfaceEditor, surfaceSchemaVersion } from './mount-surface-editor';
import { fakeSurfaceSession } from './test-support';

/** Animation frames the test runs one by one. */
function manualFrames() {
  // Frames wait here in request order. Cancelling ignores the handle and empties the whole queue,
  // which is enough because a mount has at most one frame outstanding.
  const queue: (() => void)[] = [];
  return {
    frames: { request: (callback: () => void) => queue.push(callback), cancel: () => void queue.splice(0) },
    // A frame requested by a running callback joins the queue and is taken by the next turn of the
    // same loop, so one run(60) drives sixty successive settling steps. Turns with an empty queue
    // do nothing.
    run(count = 1) {
      for (let n = 0; n < count; n += 1) queue.shift()?.();
    },
    pending: () => queue.length,
  };
}

/**
 * Both lists are filled by the tests and emptied after each one, so a failing test leaves no
 * mounted editor behind for the next.
 */
const stops: (() => void)[] = [];
const engines: SurfaceEditorEngine[] = [];

/**
 * Creates the engine completely before mounting it, so the first view lookup succeeds. It returns
 * with the view mounted and the first settling frame queued but not run, which lets a test look at
 * the state between mounted and ready.
 */
async function mount(format: DocumentFormat, source: string, options: { checkpoint?: EditorCheckpoint; readOnly?: boolean; prepared?: PreparedDocument } = {}) {
  const session = fakeSurfaceSession();
  const recovery = createDocumentRecovery({ session, documentId: 'tab-1', generation: 1, source, checkpoint: options.checkpoint });
  const fullyReady = { current: false };
  const engine = createSurfaceEditor({
    session,
    format,
    source,
    preparedDocument: options.prepared,
    presentation: null,
    editorId: 'surface-1:tab-1',
    recovery,
    // The engine starts uneditable. The view becomes editable only when settling replaces this
    // prop with the presentation's answer, so the tests can tell the two states apart.
    isEditable: () => false,
  });
  engines.push(engine);
  const element = document.body.appendChild(document.createElement('div'));
  await engine.create(element);
  const manual = manualFrames();
  const scroller = { scrollLeft: 0, scrollTop: 0, scrollTo: vi.fn() };
  const root = document.createElement('div');
  const reveal = vi.fn();
  const stop = mountSurfaceEditor({
    session,
    format,
    preparedDocument: options.prepared,
    generation: 1,
    checkpoint: options.checkpoint,
    engine,
    recovery,
    presentation: {
      apply: () => undefined,
      reset: () => undefined,
      isEditable: () => !session.isSuspended() && !options.readOnly,
      isReadOnly: () => !!options.readOnly,
    },
    fullyReady,
    root,
    reveal,
    editorElement: () => element,
    frames: manual.frames,
    // A plain object stands for the scrolling element: its offsets feed the lifecycle checkpoint,
    // and its spy records the scroll restored on opening.
    scrollingElement: () => scroller as unknown as Element,
  });
  stops.push(stop);
  const view = engine.editor.action((ctx) => ctx.get(editorViewCtx)) as EditorView;
  // Mounting goes on after its function has returned, because opening the recovery journal is
  // awaited. This gives it up to ten timer turns and does not throw when they run out; the test's
  // own expectations then fail.
  const opened = async () => {
    for (let n = 0; n < 10 && !session.events.some((event) => event.startsWith('VIEW_MOUNTED')); n += 1) await new Promise((resolve) => setTimeout(resolve, 0));
  };
  await opened();
  return { session, engine, view, manual, root, scroller, stop, reveal, element, fullyReady };
}

beforeAll(async () => {
  await initializeTdx();
});
afterEach(async () => {
  // Mounts stop before their engines are destroyed, since stopping still detaches the controller
  // and resets handlers. A test may have called its stop already; a second call finds nothing
  // wired and does no harm.
  for (const stop of stops.splice(0)) stop();
  for (const engine of engines.splice(0)) await engine.destroy();
  document.body.innerHTML = '';
  vi.useRealTimers();
});

describe('mounting a surface editor', () => {
  it('reports the view mounted, then ready at the next frame without warichu, with the root attributes', async () => {
    const { session, manual, root, view } = await mount('markdown', '本文\n');
    // The batch comes first because the presentation, the wiring and the first controller update
    // run inside one snapshot batch, before the view is reported mounted.
    expect(session.events).toEqual(['batch', 'VIEW_MOUNTED 0']);
    expect(root.getAttribute('data-ready-frame-count')).toBe('0');
    expect(view.editable).toBe(false);
    // One frame is enough here: only the tdx format waits for the warichu layout.
    manual.run();
    expect(session.events).toEqual(['batch', 'VIEW_MOUNTED 0', 'VIEW_READY 0']);
    expect(root.getAttribute('data-ready-frame-count')).toBe('1');
    expect(root.getAttribute('data-editor-full-ready')).toBe('true');
    expect(view.editable).toBe(true);
  });

  it('waits for warichu that never settles for 60 frames, then reports ready', async () => {
    const source = '本文[[warichu:割注]]です。\n';
    const prepared = prepareTdxDocument(source);
    const { session, manual, view } = await mount('tdx', source, { prepared });
    // Makes sure that a warichu was rendered at all; without one the layout would count as settled
    // and the wait would go untested.
    expect(view.dom.querySelector('.tdx-warichu')).not.toBeNull();
    // Steps 1 to 60 each find the layout unsettled, raise the count from 0 up to 60 and ask for
    // another frame. Step 61 finds the count at the limit and reports ready regardless.
    manual.run(60);
    expect(session.events).toEqual(['batch', 'VIEW_MOUNTED 0']);
    manual.run();
    expect(session.events).toEqual(['batch', 'VIEW_MOUNTED 0', 'VIEW_READY 0']);
    expect(manual.pending()).toBe(0);
  });

  it('opened from a checkpoint, focuses at reveal and restores the scroll position; read-only, it does not focus', async () => {
    for (const readOnly of [false, true]) {
      const base = await mount('markdown', '本文\n');
      // One edit brings the session to revision 1, the revision the checkpoint below carries, and
      // the flush gives the source that belongs to that state.
      base.view.dispatch(base.view.state.tr.insertText('猫', 1));
      const source = base.session.flushHandler?.() as string;
      const checkpoint = {
        ...encodeEditorCheckpoint({ state: base.view.state, schemaVersion: 'document-format:markdown', source, revision: 1, scroll: { left: 0, top: 340 } }),
      };
      const { session, manual, scroller, view, reveal, element, root } = await mount('markdown', source, { checkpoint, readOnly });
      expect(view.state.doc.textContent).toBe('猫本文');
      manual.run();
      expect(scroller.scrollTo).toHaveBeenCalledWith(0, 340);
      // The spy is set after the ready frame, so it counts only the focus that the reveal asks
      // for.
      const focus = vi.spyOn(view, 'focus');
      session.revealHandler?.();
      expect(focus).toHaveBeenCalledTimes(readOnly ? 0 : 1);
      expect(reveal).toHaveBeenCalledTimes(1);
      expect(element.classList.contains('is-ready')).toBe(true);
      expect([root.getAttribute('data-fade-count'), root.getAttribute('data-editor-ready')]).toEqual(['1', 'true']);
      expect(session.events).toContain('revealed');
    }
  });

  it('holds the snapshot of an edit for the typing pause, and sends any other at once', async () => {
    const { session, manual, view, engine } = await mount('markdown', '本文\n');
    manual.run();
    const frame = () => new Promise((resolve) => setTimeout(resolve, 50));
    await frame();
    // Drops the snapshots that opening the editor sent, leaving only those of the two changes
    // below.
    session.snapshots.splice(0);
    view.dispatch(view.state.tr.insertText('猫', 1));
    await frame();
    engine.controller.update({ kind: 'bookmarks' });
    await frame();
    // The edit changes the content revision under the kind "document", so its snapshot is marked
    // to wait. The bookmarks update is of another kind and goes out unmarked.
    expect(session.snapshots).toEqual([true, false]);
  });

  it('answers a flush right after open with the source, and publishes on a flush only when the source changed', async () => {
    const { session, view, manual } = await mount('plain-text', 'あ');
    manual.run();
    // Nothing has been edited, so the flush answers the opened text, and as that equals the latest
    // published source nothing is published.
    expect(session.flushHandler?.()).toBe('あ');
    expect(session.contents).toEqual([]);
    // Position 1 is the start of the paragraph's text and 2 lies after its single character, so
    // the text becomes あい.
    view.dispatch(view.state.tr.insertText('い', 2));
    expect(session.flushHandler?.()).toBe('あい');
    expect(session.contents).toEqual([['あい', 'flush', 1]]);
    await Promise.resolve();
    expect(session.flushHandler?.()).toBe('あい');
    // The second flush finds the source equal to the one the first flush published, so the list
    // still holds a single entry.
    expect(session.contents).toEqual([['あい', 'flush', 1]]);
  });

  it('takes a lifecycle checkpoint at the session revision and stops editing', async () => {
    const { session, view, manual } = await mount('markdown', '本文\n');
    manual.run();
    view.dispatch(view.state.tr.insertText('猫', 1));
    // The handler flushes before it encodes, so the checkpoint holds the inserted character with
    // revision 1, although no flush was asked for beforehand.
    const checkpoint = session.checkpointHandler?.() as EditorCheckpoint;
    expect(checkpoint).toMatchObject({ revision: 1, source: '猫本文\n', schemaVersion: 'document-format:markdown' });
    expect(view.editable).toBe(false);
  });

  it('stops without reporting ready when the editor goes while settling', async () => {
    const source = '[[warichu:注]]\n';
    const { session, manual, stop, root } = await mount('tdx', source, { prepared: prepareTdxDocument(source) });
    // Five frames stay well below the limit of 60, so the mount is still settling, with its next
    // frame queued, when it is stopped.
    manual.run(5);
    stop();
    // More turns than the whole wait would need: a settling step that survived the stop would have
    // reported ready by now.
    manual.run(100);
    expect(session.events).toEqual(['batch', 'VIEW_MOUNTED 0']);
    expect(root.hasAttribute('data-editor-ready')).toBe(false);
    expect(session.flushHandler).toBeNull();
  });

  it('without a view after 20 attempts, reports a mount error about a second after mounting began', async () => {
    // The fake clock must be in place before mounting, because the first failed lookup sets its
    // retry timer at once.
    vi.useFakeTimers();
    const session = fakeSurfaceSession();
    const engine = {
      editor: {
        // Throws as the editor does while its view is not yet in the context. The mount takes this
        // for "no view yet" and retries. The stub has only the members reached by a mount that
        // never finds a view.
        action: () => {
          throw new Error('Context "editorView" not found');
        },
      },
      publisher: { cancel: () => undefined },
      controller: { subscribe: () => () => undefined },
    } as unknown as SurfaceEditorEngine;
    const root = document.createElement('div');
    stops.push(
      mountSurfaceEditor({
        session,
        format: 'markdown',
        generation: 1,
        engine,
        recovery: { initialize: async () => true, dispose: () => undefined },
        presentation: { apply: () => undefined, reset: () => undefined, isEditable: () => true, isReadOnly: () => false },
        fullyReady: { current: false },
        root,
        reveal: () => undefined,
      }),
    );
    // The first lookup runs at 0 ms and the other 19 follow 50 ms apart, so the twentieth falls at
    // 19 × 50 = 950 ms. At 949 ms no error may have been reported.
    await vi.advanceTimersByTimeAsync(949);
    expect(session.errors).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(session.errors).toEqual([['mount', 'Editor view was not created', false]]);
  });

  it('names the schema version of each format', () => {
    expect(surfaceSchemaVersion('tdx', { tdxIrVersion: '1.1', provenanceVersion: '1.0' })).toBe('1.1:1.0');
    expect(surfaceSchemaVersion('plain-text')).toBe('document-format:plain-text');
    // A tdx version is built from the prepared document alone, so its absence throws instead of
    // yielding a version that matches nothing.
    expect(() => surfaceSchemaVersion('tdx')).toThrow('A TDX surface needs its prepared document');
  });
});
