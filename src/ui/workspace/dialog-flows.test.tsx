// @vitest-environment jsdom
import { renderHook } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { getDocumentFormatAdapter } from '../../tdx/adapters/index';
import { getTdxMarkdown } from '../../tdx/editor/get-markdown';
import { initializeTdx } from '../../tdx/library/index';
import { openInteractionEditor, type InteractionTestEditor } from '../interaction/test-support';
import { parseRubyReading } from '../interaction/ruby-reading-codec';
import {
  handleOpenKernDialog,
  KERN_STALE_MESSAGE,
  KERN_TOO_LONG_MESSAGE,
  RUBY_STALE_MESSAGE,
  useRubyDialogFlow,
  type DialogFlowServices,
} from './dialog-flows';

// Awaited once before the first case, so the library is ready when the editors open.
beforeAll(async () => {
  await initializeTdx();
});

/**
 * Editors opened by the current case. splice(0) empties the list while handing it over, so no
 * editor is destroyed a second time after a later case.
 */
const open: InteractionTestEditor[] = [];
afterEach(() => {
  for (const e of open.splice(0)) e.destroy();
});

/**
 * Opens a tdx editor and registers it for the cleanup above, so cases need not destroy their own.
 */
async function editorOf(source: string) {
  const e = await openInteractionEditor(source, { format: 'tdx' });
  open.push(e);
  return e;
}

/** Services whose dialog answers once the test says so, recording what the flow sent. */
function services(answer: (request: unknown) => unknown, stored: Map<string, string> = new Map()) {
  const events: Array<[string, Record<string, unknown>]> = [];
  const warnings: string[] = [];
  const requests: unknown[] = [];
  // The promise executor runs synchronously, so release is already assigned when services returns;
  // the exclamation mark tells the compiler so.
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  // The request is recorded before the wait and the answer computed after it. Every opening waits
  // on the same gate, so one release answers them all, and a later opening is answered without
  // waiting.
  const open = async (request: unknown) => {
    requests.push(request);
    await gate;
    // the stand-in answers whatever the case hands it, as a window of the real shape would
    return answer(request) as never;
  };
  // Ruby and spacing share one dialog function, so requests collects both. Storage is the map
  // passed in; giving a second set of services the same map carries remembered values over.
  const s: DialogFlowServices = {
    openRubyDialog: open,
    openKernDialog: open,
    // An event sent without properties is recorded with an empty object.
    track: (event, ...args) => void events.push([event, args[0] ?? {}]),
    getItem: async (key) => stored.get(key) ?? null,
    setItem: async (key, value) => void stored.set(key, value),
    warn: (message) => warnings.push(message),
  };
  return { s, events, warnings, requests, stored, release };
}

/**
 * Keeps just the outcomes of finished dialogs. Comparing the whole array also checks that a flow
 * finishes once, not merely that it finished.
 */
const outcomes = (events: Array<[string, Record<string, unknown>]>) => events.filter(([e]) => e === 'dialog_finished').map(([, p]) => p.outcome);

/** Types at the end of the paragraph, after the selection, as the user would while a window is open. */
function typeAtEnd(e: InteractionTestEditor, text: string) {
  // The last position inside a single paragraph, just before its closing boundary: eight
  // characters give a content size of 10 and an insertion at 9.
  const end = e.view.state.doc.content.size - 1;
  e.view.dispatch(e.view.state.tr.insertText(text, end));
}

/** The document reloaded into the same editor: another generation. */
function reload(e: InteractionTestEditor) {
  // The cases below expect the text itself to survive this, so an answer has to be refused because
  // of the reload and not because the words changed.
  e.controller.detach(e.view);
  e.controller.attach(e.view, 2, 'tdx', getDocumentFormatAdapter('tdx'));
}

describe('the ruby flow', () => {
  it('opens with the selection, applies the answer and reports it once', async () => {
    const e = await editorOf('これは漢字です。\n');
    e.select('漢字');
    // The readings come in both accepted shapes, a list for 漢 and a plain string for 字, and both
    // must end up in the same notation.
    const t = services(() => ({
      action: 'apply',
      segments: [
        { base: '漢', ruby: ['かん'] },
        { base: '字', ruby: 'じ' },
      ],
    }));
    const { result } = renderHook(() => useRubyDialogFlow(() => e.controller, t.s));
    // Not awaited yet: the answer is held behind the gate, so awaiting here before the release
    // would never finish.
    const done = result.current.handleOpenRubyDialog(null, undefined, 'menu');
    t.release();
    await done;
    // the words around the selection travel with it, for the analyser to read it in its sentence
    expect(t.requests).toEqual([{ selectedText: '漢字', existingRuby: null, context: { before: 'これは', after: 'です。' } }]);
    expect(getTdxMarkdown(e.editor)).toBe('これは{漢|かん}{字|じ}です。\n');
    // The full list is compared, which fixes the order as well: the dialog is reported as finished
    // before the format is reported as applied.
    expect(t.events).toEqual([
      ['dialog_opened', { dialog: 'ruby', surface: 'native_window' }],
      ['dialog_finished', { dialog: 'ruby', surface: 'native_window', outcome: 'completed' }],
      ['editor_format_applied', { format: 'ruby', operation: 'apply', surface: 'menu', variant: 'none' }],
    ]);
  });

  // Typing further on or moving the caret must not lose the answer, which lands on the words
  // selected at opening and not at the caret. A reload makes it stale: the text stays, the outcome
  // is failed and a warning is shown.
  it.each([
    ['text typed after the selection', typeAtEnd, 'これは{漢字|かんじ}です。あ\n', 'completed', []],
    ['the caret moved elsewhere', (e: InteractionTestEditor) => e.caret(1), 'これは{漢字|かんじ}です。\n', 'completed', []],
    ['a reload', reload, 'これは漢字です。\n', 'failed', [RUBY_STALE_MESSAGE]],
  ] as const)('an answer after %s', async (_name, change, markdown, outcome, warnings) => {
    const e = await editorOf('これは漢字です。\n');
    e.select('漢字');
    const t = services(() => ({ action: 'apply', segments: [{ base: '漢字', ruby: 'かんじ' }] }));
    const { result } = renderHook(() => useRubyDialogFlow(() => e.controller, t.s));
    const done = result.current.handleOpenRubyDialog();
    // Runs between opening and release, as if the user acted while the window was open. The text
    // argument matters to typeAtEnd alone; the caret move and the reload ignore it.
    change(e as InteractionTestEditor, 'あ');
    t.release();
    await done;
    expect(getTdxMarkdown(e.editor)).toBe(markdown);
    expect(outcomes(t.events)).toEqual([outcome]);
    expect(t.warnings).toEqual(warnings);
  });

  // The first reading must be written with a bare dot and the second with an escaped one, so the
  // difference between the two has to survive from the parser to the markdown.
  it.each([
    ['か.ん', 'これは{漢字|か.ん}です。\n'],
    ['か.', 'これは{漢字|か\\.}です。\n'],
  ])('a reading typed as %j is applied as the dialog read it', async (reading, markdown) => {
    const e = await editorOf('これは漢字です。\n');
    e.select('漢字');
    // Uses the real parser for the dialog's answer, so the case covers the value that parser
    // produces and not a hand-written one.
    const t = services(() => ({ action: 'apply', segments: [{ base: '漢字', ruby: parseRubyReading(reading) }] }));
    const { result } = renderHook(() => useRubyDialogFlow(() => e.controller, t.s));
    const done = result.current.handleOpenRubyDialog();
    t.release();
    await done;
    expect(outcomes(t.events)).toEqual(['completed']);
    expect(getTdxMarkdown(e.editor)).toBe(markdown);
  });

  it('a second opening replaces the first, whose answer is dropped', async () => {
    const e = await editorOf('これは漢字です。\n');
    e.select('漢字');
    // The answer depends on the request: the opening for 漢字 would apply a reading, the one for これ
    // returns null. Unchanged text therefore shows that the first answer was not applied.
    const t = services((request) =>
      (request as { selectedText: string }).selectedText === '漢字' ? { action: 'apply', segments: [{ base: '漢字', ruby: 'かんじ' }] } : null,
    );
    const { result } = renderHook(() => useRubyDialogFlow(() => e.controller, t.s));
    const first = result.current.handleOpenRubyDialog();
    e.select('これ');
    const second = result.current.handleOpenRubyDialog();
    // Both openings wait on the same gate, so they are answered together, after the second has
    // replaced the first.
    t.release();
    await Promise.all([first, second]);
    expect(getTdxMarkdown(e.editor)).toBe('これは漢字です。\n');
    // Two openings, yet a single outcome: the replaced one must not report a finish of its own.
    expect(outcomes(t.events)).toEqual(['cancelled']);
  });

  it('without the bridge call the opening fails at once', async () => {
    const e = await editorOf('これは漢字です。\n');
    e.select('漢字');
    const t = services(() => null);
    // The gate is never released here, so the case also shows that the flow ends without waiting
    // for an answer.
    const { result } = renderHook(() => useRubyDialogFlow(() => e.controller, { ...t.s, openRubyDialog: null }));
    await result.current.handleOpenRubyDialog();
    expect(outcomes(t.events)).toEqual(['failed']);
  });
});

describe('the spacing flow', () => {
  it('applies "+0.05em" and remembers it; zero removes and leaves the remembered amount', async () => {
    const e = await editorOf('前本文後\n');
    e.select('本文');
    // The store starts with -0.15em, which the request must offer as its initial amount; the
    // applied +0.05em then replaces it.
    const t = services(() => ({ amount: '+0.05em' }), new Map([['editor.tdx-format.kern', '-0.15em']]));
    const done = handleOpenKernDialog(e.controller, undefined, 'toolbar', t.s);
    t.release();
    await done;
    expect(t.requests).toEqual([{ selectedText: '本文', initialAmount: '-0.15em' }]);
    expect(getTdxMarkdown(e.editor)).toBe('前[[kern:+0.05em:本文]]後\n');
    expect(t.stored.get('editor.tdx-format.kern')).toBe('+0.05em');

    e.select('本文');
    // Shares the first run's map, so the check below can tell whether a removal overwrites the
    // remembered +0.05em. The zero arrives as '+0.00em', with sign and decimals.
    const zero = services(() => ({ amount: '+0.00em' }), t.stored);
    const removing = handleOpenKernDialog(e.controller, undefined, 'toolbar', zero.s);
    zero.release();
    await removing;
    expect(getTdxMarkdown(e.editor)).toBe('前本文後\n');
    expect(t.stored.get('editor.tdx-format.kern')).toBe('+0.05em');
    // Only the last event is checked: a zero amount is reported as a removal, not as an apply.
    expect(zero.events.at(-1)).toEqual(['editor_format_applied', { format: 'kern', operation: 'remove', surface: 'toolbar', variant: 'none' }]);
  });

  it('a selection over 65,536 characters opens no window and warns', async () => {
    // 70,000 characters of one UTF-16 unit each, which is 4,464 over the limit.
    const e = await editorOf(`${'あ'.repeat(70_000)}\n`);
    e.select('あ'.repeat(70_000));
    const t = services(() => ({ amount: '+0.05em' }));
    // Released beforehand, so if a window were opened by mistake the case would fail on the
    // recorded request and not hang.
    t.release();
    await handleOpenKernDialog(e.controller, undefined, 'toolbar', t.s);
    expect(t.requests).toEqual([]);
    expect(outcomes(t.events)).toEqual(['failed']);
    expect(t.warnings).toEqual([KERN_TOO_LONG_MESSAGE]);
  });

  it.each([
    ['text typed after the selection', typeAtEnd, '前[[kern:+0.05em:本文]]後あ\n', 'completed', []],
    ['a reload', reload, '前本文後\n', 'failed', [KERN_STALE_MESSAGE]],
  ] as const)('an answer after %s', async (_name, change, markdown, outcome, warnings) => {
    const e = await editorOf('前本文後\n');
    e.select('本文');
    const t = services(() => ({ amount: '+0.05em' }));
    const done = handleOpenKernDialog(e.controller, undefined, 'toolbar', t.s);
    // The stored amount is read asynchronously before the dialog can be given it. A zero timeout
    // lets those pending promise steps run, so the change happens while the window is open and not
    // before it.
    await new Promise((r) => setTimeout(r, 0));
    change(e as InteractionTestEditor, 'あ');
    t.release();
    await done;
    expect(getTdxMarkdown(e.editor)).toBe(markdown);
    expect(outcomes(t.events)).toEqual([outcome]);
    expect(t.warnings).toEqual(warnings);
  });
});
