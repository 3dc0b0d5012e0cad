// @vitest-environment jsdom
import { Schema, type Node as ProseNode } from '@milkdown/prose/model';
import { Decoration, DecorationSet } from '@milkdown/prose/view';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { initializeTdx } from '../../tdx/library/index';
import { tdxBlockProjectionKey } from '../../tdx/projection/index';
import { DecorationsByBlock, refreshBlockNumbersInView } from './block-numbers';
import { openPluginEditor, type PluginTestEditor, topLevelProjection } from './test-support';

/**
 * A small schema with the shapes that matter for placing numbers: text blocks, a block that nests
 * others, and a leaf block with nothing inside.
 */
const schema = new Schema({
  nodes: {
    doc: { content: 'block+' },
    paragraph: { group: 'block', content: 'text*' },
    quote: { group: 'block', content: 'block+' },
    rule: { group: 'block' },
    text: {},
  },
});
/**
 * ProseMirror refuses empty text nodes, so an empty paragraph is built from an empty list.
 */
const p = (text = '') => schema.node('paragraph', null, text ? schema.text(text) : []);
const quote = (...children: ProseNode[]) => schema.node('quote', null, children);
const rule = () => schema.node('rule');
const doc = (...children: ProseNode[]) => schema.node('doc', null, children);

/** Every block's start, in document order, as the projection lists them. */
function blockStarts(node: ProseNode): number[] {
  // Nested blocks are listed after their parent. For 前, a quote of 引 and 用, then 後, each paragraph
  // has size 3 and the quote 8, so the starts are 0, 3, 4, 7 and 11.
  const out: number[] = [];
  node.descendants((child, pos) => {
    if (child.isBlock) out.push(pos);
    return true;
  });
  return out;
}

/** What the page is drawn from: the widgets of each level, by the path of child sets the view walks. */
function drawn(set: DecorationSet, node: ProseNode): unknown[] {
  const out: unknown[] = [];
  // The calls the view makes on a decoration source while drawing. They are missing from the
  // public type of DecorationSet, hence the cast below.
  type Source = { locals(n: ProseNode): Decoration[]; forChild(offset: number, n: ProseNode): Source };
  const walk = (s: Source, n: ProseNode, path: string) => {
    // Positions count from the start of the node that owns the set, so the path is needed to tell
    // equal offsets apart: "/1/0" is the first child of the second block.
    out.push([path, s.locals(n).map((d) => [d.from, d.to, d.spec.key])]);
    n.forEach((child, offset, i) => {
      if (!child.isLeaf) walk(s.forChild(offset, child), child, `${path}/${i}`);
    });
  };
  walk(set as unknown as Source, node, '');
  return out;
}

const cases: { name: string; doc: ProseNode }[] = [
  { name: 'top-level paragraphs', doc: doc(p('一'), p('二'), p(), p('三')) },
  { name: 'a quote with paragraphs between paragraphs', doc: doc(p('前'), quote(p('引'), p('用')), p('後')) },
  { name: 'a rule and a quote at the ends', doc: doc(rule(), p('本文'), quote(p('末'))) },
];

describe('decorations gathered by top-level block', () => {
  it.each(cases)('draw as a set made by the framework: $name', ({ doc: d }) => {
    const widgets = () =>
      blockStarts(d).map((from, i) => {
        const node = d.nodeAt(from);
        // A text block takes its widget inside, before its first character; a quote or rule takes
        // it in front of itself, in its parent's set. With starts 0, 3, 4, 7 and 11 the widgets go
        // to 1, 3, 5, 8 and 12, keyed n-1 to n-5.
        return { at: node?.isTextblock ? from + 1 : from, key: `n-${i + 1}` };
      });
    const gathered = new DecorationsByBlock(d);
    for (const { at, key } of widgets()) gathered.widget(at, () => document.createElement('span'), { side: -1, key });
    const made = DecorationSet.create(
      d,
      widgets().map(({ at, key }) => Decoration.widget(at, () => document.createElement('span'), { side: -1, key })),
    );
    // Compares range and key at every level instead of the sets themselves, as each side has its
    // own functions for making the elements.
    expect(drawn(gathered.build(), d)).toEqual(drawn(made, d));
    const reader = new DecorationsByBlock(d);
    // toBe asks for the very node object of the document, not an equal one. The starts are looked
    // up in ascending order, the only order tried here.
    for (const from of blockStarts(d)) expect(reader.nodeAt(from)).toBe(d.nodeAt(from));
  });

  it('of a long manuscript are gathered in time proportional to its length', () => {
    // the framework's own set looks through all remaining decorations at every top-level block
    const time = (n: number) => {
      const d = doc(...Array.from({ length: n }, () => p('吾輩は猫である。')));
      // The clock starts after the document is built, so only gathering and building the set are
      // timed.
      const started = performance.now();
      const gathered = new DecorationsByBlock(d);
      d.forEach((_, offset, i) => gathered.widget(offset + 1, () => document.createElement('span'), { side: -1, key: `n-${i}` }));
      gathered.build();
      return performance.now() - started;
    };
    // A discarded run, so that the cost of first compiling the code does not inflate the small
    // measurement and hide poor growth.
    time(2_000);
    // The faster of two runs is kept, which drops one slowed by a garbage collection or another
    // process.
    const small = Math.min(time(4_000), time(4_000));
    // The limit leaves room for noise: if the small run takes 10 ms, this one may take up to 240,
    // where linear growth gives about 80 and quadratic about 640.
    const large = Math.min(time(32_000), time(32_000));
    // eight times the blocks: about eight times the time, far from the sixty-four a quadratic walk takes
    expect(large).toBeLessThan(small * 24);
  });
});

describe('numbers drawn beside a selection the page has just made', () => {
  beforeAll(async () => {
    await initializeTdx();
  });
  const open: PluginTestEditor[] = [];
  afterEach(() => {
    // splice(0) empties the list as it hands the editors over, so no editor is destroyed a second
    // time after the next test.
    for (const e of open.splice(0)) e.destroy();
  });

  /** Selects 猫である on the page as a pointer or a script does, before the editor hears of it. */
  function selectOnPage(e: PluginTestEditor): void {
    // Focus comes first because ProseMirror writes its own selection to the page when focused,
    // which could overwrite a range set earlier.
    e.view.focus();
    const walker = document.createTreeWalker(e.view.dom, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const at = (node.nodeValue ?? '').indexOf('猫である');
      if (at < 0) continue;
      const range = document.createRange();
      range.setStart(node, at);
      range.setEnd(node, at + 4);
      getSelection()?.removeAllRanges();
      getSelection()?.addRange(range);
      return;
    }
    // Without this a test would go on with nothing selected and fail later for a less obvious
    // reason.
    throw new Error('no text to select');
  }

  // held keeps the projection back when the editor opens; before runs ahead of the selection,
  // which the last case needs so that there are numbers to clear.
  const cases: { name: string; held: boolean; before?: (e: PluginTestEditor) => void; enabled: boolean }[] = [
    { name: 'numbers wanted before the projection has come', held: true, enabled: true },
    { name: 'numbers drawn from the projection', held: false, enabled: true },
    { name: 'numbers cleared', held: false, before: (e) => refreshBlockNumbersInView(e.view, true), enabled: false },
  ];

  it('keep the number of a chapter heading while it is typed in, which renames its anchor', async () => {
    const e = await openPluginEditor('# 第二章\n\n本文。\n');
    open.push(e);
    refreshBlockNumbersInView(e.view, true);
    await new Promise((resolve) => setTimeout(resolve, 0));
    const numbers = () => [...e.view.dom.querySelectorAll('.tdx-block-number-visual')].map((n) => n.textContent);
    expect(numbers()).toEqual(['1', '2']);
    const id = e.view.state.doc.child(0).attrs.id;
    // nodeSize - 1 is the end of the heading's content, as the heading starts at 0. It is read
    // anew for each character: 4 after 第二章, then 5 after the wide space.
    for (const ch of '　夜') e.view.dispatch(e.view.state.tr.insertText(ch, e.view.state.doc.child(0).nodeSize - 1));
    expect(e.view.state.doc.child(0).textContent).toBe('第二章　夜');
    // Makes sure the anchor really changed; with the same id the check on the numbers would prove
    // nothing about renaming.
    expect(e.view.state.doc.child(0).attrs.id).not.toBe(id);
    expect(numbers()).toEqual(['1', '2']);
  });

  it.each(cases)('keep it: $name', async ({ held, before, enabled }) => {
    const e = await openPluginEditor('吾輩は猫である。\n\n名前はまだ無い。\n', { heldProjection: held });
    open.push(e);
    // Puts the plugin in the state of having no snapshot yet, so the refresh below has nothing to
    // draw from.
    if (held) e.view.dispatch(e.view.state.tr.setMeta(tdxBlockProjectionKey, { snapshot: null, refreshRequired: true, lastRefreshFailed: false }));
    before?.(e);
    selectOnPage(e);
    refreshBlockNumbersInView(e.view, enabled);
    // The editor's state must have taken over the page's selection, 4 to 8 in this text, and the
    // page must still show it. Checking only one side would miss a redraw that puts an old
    // selection back.
    const { from, to } = e.view.state.selection;
    expect(e.view.state.doc.textBetween(from, to)).toBe('猫である');
    expect(getSelection()?.toString()).toBe('猫である');
    if (held) {
      // the projection that comes later draws them, the selection still kept
      e.view.dispatch(e.view.state.tr.setMeta(tdxBlockProjectionKey, topLevelProjection(e.view.state.doc)));
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(e.view.dom.querySelectorAll('.tdx-block-number-visual').length).toBe(2);
      expect(getSelection()?.toString()).toBe('猫である');
    }
  });
});

describe('aligning the gutter labels', () => {
  beforeAll(async () => {
    await initializeTdx();
  });
  const open: PluginTestEditor[] = [];
  // Callbacks waiting for an animation frame. The stubbed requestAnimationFrame fills this list
  // and runFrames() empties it, so a test decides when a frame happens.
  let frames: FrameRequestCallback[] = [];
  afterEach(() => {
    for (const e of open.splice(0)) e.destroy();
    vi.restoreAllMocks();
    vi.unstubAllGlobals();
  });

  const BOX = { left: 100, top: 50, right: 120, bottom: 70, width: 20, height: 20, x: 100, y: 50 };
  /** Every element and glyph laid out in one box, except what lies in an inert block (no box at all). */
  function layOut(labels: 'measurable' | 'not yet'): void {
    // Looked up on each call and counting the element itself, so a block has a box again as soon
    // as its inert attribute is gone.
    const laidOut = (el: Element) => !el.closest('[inert]');
    vi.spyOn(Element.prototype, 'getClientRects').mockImplementation(function (this: Element) {
      return (laidOut(this) ? [BOX] : []) as unknown as DOMRectList;
    });
    vi.spyOn(Element.prototype, 'getBoundingClientRect').mockImplementation(function (this: Element) {
      // In the "not yet" mode a label still has client rects but measures zero by zero, which sets
      // it apart from a label in an inert block, which has no rects.
      const unmeasured = labels === 'not yet' && this.classList.contains('tdx-block-number');
      return (laidOut(this) && !unmeasured ? BOX : { ...BOX, width: 0, height: 0 }) as DOMRect;
    });
    // Configurable, so that the next test can define it again with its own setting.
    Object.defineProperty(Range.prototype, 'getClientRects', {
      configurable: true,
      value: function (this: Range) {
        return laidOut(this.startContainer.parentElement!) ? [BOX] : [];
      },
    });
  }

  /** Runs the animation frames asked for until none is; how many ran. */
  function runFrames(): number {
    let ran = 0;
    // The cap of 50 ends the loop if a callback asks for a new frame every time.
    while (frames.length > 0 && ran < 50) {
      const due = frames;
      // The list is swapped before the callbacks run, so a frame requested by one of them belongs
      // to the next round and is counted separately.
      frames = [];
      for (const f of due) f(0);
      ran += 1;
    }
    return ran;
  }

  async function verticalNumbers(hidden: number[]): Promise<PluginTestEditor> {
    frames = [];
    vi.stubGlobal('requestAnimationFrame', (f: FrameRequestCallback) => frames.push(f));
    // Cancelling does nothing here: a callback once requested still runs in the next round and
    // counts as a frame.
    vi.stubGlobal('cancelAnimationFrame', () => undefined);
    const e = await openPluginEditor('一の段落。\n\n二の段落。\n\n三の段落。\n');
    open.push(e);
    (e.view.dom.parentElement as HTMLElement).setAttribute('data-writing-mode', 'vertical-rl');
    // Blocks are made inert before the numbers are drawn, so their labels have no box from the
    // first measurement on.
    for (const i of hidden) inert(e, i, true);
    refreshBlockNumbersInView(e.view, true);
    return e;
  }
  /** Takes a block out of layout or shows it again as the editor does, its DOM observer paused. */
  function inert(e: PluginTestEditor, index: number, on: boolean): void {
    const block = e.view.dom.children[index] as HTMLElement;
    // An attribute changed under a running observer would reach the editor as a mutation of its
    // own DOM.
    (e.view as unknown as { domObserver: { stopped(f: () => void): void } }).domObserver.stopped(() =>
      on ? block.setAttribute('inert', '') : block.removeAttribute('inert'),
    );
  }
  const labelsOf = (e: PluginTestEditor) => Array.from(e.view.dom.querySelectorAll<HTMLElement>('.tdx-block-number'));

  // The hidden row still costs the one frame that finds no boxes, then asks for no more. The last
  // row retries because its labels have rects but no size, and gives up after six rounds with none
  // aligned.
  it.each([
    { name: 'labels in blocks kept out of layout wait for no frame', hidden: [0, 1, 2], labels: 'measurable' as const, frames: 1, aligned: 0 },
    { name: 'labels laid out are all aligned in one frame', hidden: [], labels: 'measurable' as const, frames: 1, aligned: 3 },
    { name: 'labels laid out and not measurable yet get a few more frames', hidden: [], labels: 'not yet' as const, frames: 6, aligned: 0 },
  ])('$name', async ({ hidden, labels, frames: expected, aligned }) => {
    layOut(labels);
    const e = await verticalNumbers(hidden);
    expect(labelsOf(e)).toHaveLength(3);
    expect(runFrames()).toBe(expected);
    expect(labelsOf(e).filter((l) => l.dataset.tdxBlockNumberAligned === 'true')).toHaveLength(aligned);
  });

  it('measures a label once its block is shown again, and only that one', async () => {
    layOut('measurable');
    const e = await verticalNumbers([1]);
    runFrames();
    expect(labelsOf(e).map((l) => l.dataset.tdxBlockNumberTranslateX ?? null)).toEqual(['-32', null, '-32']);
    const measured = vi.mocked(Element.prototype.getBoundingClientRect);
    // mockClear forgets the recorded calls but keeps the fake layout, so only measurements made
    // from here on are counted.
    measured.mockClear();
    inert(e, 1, false);
    // No refresh is requested: removing the attribute must by itself lead to a frame, and waiting
    // one task gives that change time to be noticed.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(runFrames()).toBe(1);
    expect(labelsOf(e).map((l) => l.dataset.tdxBlockNumberTranslateX ?? null)).toEqual(['-32', '-32', '-32']);
    // The contexts are the elements measured. They are filtered to labels because other elements
    // go through the same mock.
    expect(measured.mock.contexts.filter((el) => (el as Element).classList.contains('tdx-block-number'))).toEqual([labelsOf(e)[1]]);
  });

  it('measures the labels of the blocks typed in once the keys pause, not in the frame of each key', async () => {
    layOut('measurable');
    const e = await verticalNumbers([]);
    runFrames();
    const measured = vi.mocked(Element.prototype.getBoundingClientRect);
    // Faked only after the editor has opened and its first frames have run, so that the setup uses
    // real timeouts.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      measured.mockClear();
      for (const ch of '吾輩は') {
        // Position 3 lies after the second character of the first paragraph, so all three keys
        // touch that block alone and only its label is due.
        e.view.dispatch(e.view.state.tr.insertText(ch, 3));
        expect(runFrames()).toBe(0);
        vi.advanceTimersByTime(100);
      }
      // The keys come 100 ms apart and none of them finds a frame waiting; by now the last is 350
      // ms old, and the three together have asked for a single frame.
      vi.advanceTimersByTime(250);
      expect(runFrames()).toBe(1);
      expect(measured.mock.contexts.filter((el) => (el as Element).classList.contains('tdx-block-number'))).toEqual([labelsOf(e)[0]]);
    } finally {
      // This group's afterEach does not restore timers, so it is done here even when an
      // expectation fails.
      vi.useRealTimers();
    }
  });
});
