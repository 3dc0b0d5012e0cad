/*
 * Checks warichu layout at three levels: the plain call into the core with its capacity and answer
 * checks, the second layout that a measured warichu may get, and the loop of passes that drives a
 * print page. The print cases replace the page with an evaluator that notes each function it is
 * handed and answers with canned data. The fake tells the steps apart by function identity, so it
 * must import the same function objects that the layout passes on.
 */
import { describe, expect, it, vi } from 'vitest';
import { createFixtureCore } from './core-fixtures';
import { layoutMeasuredWarichu, layoutTdxWarichu, settleTdxPrintLayout, TDX_PRINT_PAGE_FUNCTIONS } from './index';
import { createTdxLibrary } from './library';
import type { TdxPrintPageEvaluator, TdxPrintPageFunction } from './warichu';
import { applyTdxWarichu, measureTdxWarichu, setTdxPrintInlineSize, waitForTdxPrintFrames } from './warichu-page';

const text = (value: string) => ({ type: 'text', value });
const noBreak = (value: string) => ({ type: 'noBreak', children: [text(value)] });

describe('layoutTdxWarichu', () => {
  it('lays out with 40 units on every line when only the children are given', () => {
    const core = createFixtureCore();
    createTdxLibrary(core).layoutTdxWarichu([text('注')]);
    // The core takes both arguments as JSON text, so key order matters here as well as the values.
    // The lone default of 40 is spread to both capacities before it is serialised.
    expect(core.calls).toEqual([
      { operation: 'layoutWarichuOptionsJson', args: ['[{"type":"text","value":"注"}]', '{"firstCapacity":40,"continuationCapacity":40}'] },
    ]);
  });

  // 0 and -1 lie below the minimum of 1, 1.5 and NaN are no integers, and 4294967296 is one more
  // than the largest u32.
  it.each([0, 1.5, 4294967296, -1, Number.NaN])('refuses a capacity of %s', (capacity) => {
    const error = new RangeError('Warichu capacity must be a positive u32 integer');
    expect(() => layoutTdxWarichu([text('注')], capacity)).toThrow(error);
    // One good field beside the bad one shows that each of the two capacities is checked on its
    // own.
    expect(() => layoutTdxWarichu([text('注')], { firstCapacity: capacity, continuationCapacity: 4 })).toThrow(error);
    expect(() => layoutTdxWarichu([text('注')], { firstCapacity: 4, continuationCapacity: capacity })).toThrow(error);
  });

  it('refuses an answer of the core that is no list of fragments', () => {
    // One line of html needs one width, so the empty widths list already breaks the shape.
    const library = createTdxLibrary(createFixtureCore({ warichu: () => [{ html: ['x'], widths: [] }] }));
    expect(() => library.layoutTdxWarichu([text('x')])).toThrow('Invalid TDX core answer: warichu fragment 0 has an unexpected shape');
  });
});

describe('layoutMeasuredWarichu', () => {
  // Index and unit stay fixed because layoutMeasuredWarichu reads only the children and the
  // options.
  const measured = (children: unknown[], firstCapacity: number, continuationCapacity: number) => ({
    index: 0,
    unit: 8,
    children,
    options: { firstCapacity, continuationCapacity },
  });

  it('starts on a full line when its first fragment overflows a short first line but fits a full one', () => {
    // The unbreakable pair is 4 units wide: too wide for 3, but within 20. The layout is therefore
    // repeated with 20 and 20, where both halves fit as two lines of 4.
    const fragments = layoutMeasuredWarichu(measured([noBreak('あい'), text('うえ')], 3, 20));
    expect(fragments[0]).toMatchObject({ overflow: false });
    expect(fragments.map((f) => f.widths)).toEqual([[4, 4]]);
  });

  it('keeps the first layout when its lines are longer than a full line', () => {
    // Eleven characters of 2 units make an unbreakable 22, more than the full line of 20, so a
    // second layout would gain nothing.
    const long = noBreak('あいうえおかきくけこさ');
    expect(layoutMeasuredWarichu(measured([long], 3, 20))).toEqual(layoutTdxWarichu([long], { firstCapacity: 3, continuationCapacity: 20 }));
    expect(layoutMeasuredWarichu(measured([long], 3, 20))[0]).toMatchObject({ overflow: true, widths: [22, 0] });
  });

  it('fails like the capacity check when the page measured a unit of 0', () => {
    // Infinity is a number but no integer, so the capacity check throws before the core is called.
    expect(() => layoutMeasuredWarichu(measured([text('注')], Number.POSITIVE_INFINITY, Number.POSITIVE_INFINITY))).toThrow(
      'Warichu capacity must be a positive u32 integer',
    );
  });
});

/** A print page stand-in: answers each page function, and notes what was called. */
function fakePage(changes: boolean[] | (() => boolean), delay = 0) {
  const calls: TdxPrintPageFunction[] = [];
  let pass = 0;
  const evaluate: TdxPrintPageEvaluator = async (fn) => {
    calls.push(fn);
    if (delay) await new Promise((resolve) => setTimeout(resolve, delay));
    if (fn === measureTdxWarichu) return [{ index: 0, unit: 8, children: [text('注')], options: { firstCapacity: 10, continuationCapacity: 10 } }];
    // A list gives one answer for each apply call and false once it runs out, which ends the
    // passes. A function is asked anew each time and can report changes without end.
    if (fn === applyTdxWarichu) return typeof changes === 'function' ? changes() : (changes[pass++] ?? false);
    return true;
  };
  return { calls, evaluate };
}

describe('settleTdxPrintLayout', () => {
  const page = { widthMm: 128, heightMm: 182, marginsMm: { top: 15, right: 12, bottom: 15, left: 12 } };

  it('sizes the body, waits for fonts, and passes until nothing changes, with the module functions only', async () => {
    const p = fakePage([true, true, false]);
    await settleTdxPrintLayout(p.evaluate, { page });
    expect(p.calls.filter((fn) => fn === applyTdxWarichu)).toHaveLength(3);
    expect(p.calls[0]).toBe(setTdxPrintInlineSize);
    // The wait for frames follows the last apply too, so the page has drawn the final layout
    // before the promise resolves.
    expect(p.calls.at(-1)).toBe(waitForTdxPrintFrames);
    for (const fn of p.calls) expect(TDX_PRINT_PAGE_FUNCTIONS).toContain(fn);
  });

  it('passes the printable size and the unit hints as data', async () => {
    const args: unknown[][] = [];
    const p = fakePage([true, false]);
    await settleTdxPrintLayout(
      (fn, a) => {
        // Copied at call time, because the layout passes one hints object to each pass and fills
        // it in between. Without the copy, the first pass would seem to have had the unit 8
        // already.
        args.push(JSON.parse(JSON.stringify(a)));
        return p.evaluate(fn, a);
      },
      { page },
    );
    // 128 - 12 - 12 gives 104 across, and 182 - 15 - 15 gives 152 down.
    expect(args[0]).toEqual([104, 152]);
    // Only the measuring step takes three arguments, so the length picks it out.
    expect(args.filter((a) => a.length === 3)).toEqual([
      [null, null, {}],
      [null, null, { 0: 8 }],
    ]);
  });

  it('fails when 12 passes all change something', async () => {
    const p = fakePage(() => true);
    await expect(settleTdxPrintLayout(p.evaluate)).rejects.toThrow('TDX print layout did not stabilize');
    expect(p.calls.filter((fn) => fn === applyTdxWarichu)).toHaveLength(12);
  });

  it.each([
    ['no room across', { widthMm: 100, heightMm: 182, marginsMm: { top: 10, right: 50, bottom: 10, left: 50 } }],
    ['no room down', { widthMm: 100, heightMm: 20, marginsMm: { top: 10, right: 10, bottom: 10, left: 10 } }],
    ['a size that is no number', { widthMm: Number.NaN, heightMm: 182, marginsMm: { top: 10, right: 10, bottom: 10, left: 10 } }],
  ])('fails before any script runs for a page with %s', async (_label, bad) => {
    const p = fakePage([false]);
    await expect(settleTdxPrintLayout(p.evaluate, { page: bad })).rejects.toThrow(
      new RangeError('TDX print page must have positive finite printable dimensions'),
    );
    expect(p.calls).toEqual([]);
  });

  it('fails at once with a signal already cancelled, with its reason or its own message', async () => {
    const p = fakePage([false]);
    const plain = new AbortController();
    plain.abort();
    // Calling abort without an argument still sets a reason, so it is hidden here to reach the
    // fallback message.
    Object.defineProperty(plain.signal, 'reason', { value: undefined });
    await expect(settleTdxPrintLayout(p.evaluate, { signal: plain.signal })).rejects.toThrow('TDX print layout cancelled');
    const reasoned = new AbortController();
    const reason = new Error('閉じられました');
    reasoned.abort(reason);
    await expect(settleTdxPrintLayout(p.evaluate, { signal: reasoned.signal })).rejects.toBe(reason);
    expect(p.calls).toEqual([]);
  });

  it('stops at a later cancellation and at its time-out, and runs no further step', async () => {
    const slow = fakePage(() => true, 20);
    const controller = new AbortController();
    const settling = settleTdxPrintLayout(slow.evaluate, { signal: controller.signal });
    // With 20 ms for each step, 30 ms falls inside the second one.
    setTimeout(() => controller.abort(), 30);
    await expect(settling).rejects.toThrow('This operation was aborted');
    const after = slow.calls.length;
    await new Promise((resolve) => setTimeout(resolve, 80));
    expect(slow.calls.length).toBeLessThanOrEqual(after + 1);

    vi.useFakeTimers();
    try {
      // A promise that never settles leaves the time-out as the only way to end.
      const stuck: TdxPrintPageEvaluator = () => new Promise(() => undefined);
      const timing = settleTdxPrintLayout(stuck, { timeoutMs: 500 });
      // The expectation is attached before the clock moves; otherwise the rejection at 500 ms
      // would have no handler yet.
      const failed = expect(timing).rejects.toThrow('TDX print layout timed out');
      await vi.advanceTimersByTimeAsync(500);
      await failed;
    } finally {
      vi.useRealTimers();
    }
  });
});
