// Warichu layout through the format core: the checked line breaker, the layout of one measured
// warichu, and print layout, which measures and writes inside a print page from outside it.

import { decodeCoreAnswer } from './answers';
import type { TdxCoreOperations } from './core-contract';
import { isRecord } from '../../shared/guards';
import { applyTdxWarichu, measureTdxWarichu, setTdxPrintInlineSize, waitForTdxPrintFonts, waitForTdxPrintFrames } from './warichu-page';
import type { PrintPageGeometry, WarichuCapacity, WarichuFragment, WarichuLayoutEntry, WarichuMeasurement } from './warichu-types';

const U32_MAX = 0xffffffff;
const DEFAULT_CAPACITY = 40;
/**
 * The most rounds of measuring and writing before print layout gives up. A change still reported
 * in round 12 counts as failure, because no further round can confirm that the layout is at rest.
 */
const PRINT_PASSES = 12;

/** The functions print layout runs in the print page, and no others. */
export const TDX_PRINT_PAGE_FUNCTIONS = Object.freeze([setTdxPrintInlineSize, waitForTdxPrintFonts, measureTdxWarichu, applyTdxWarichu, waitForTdxPrintFrames]);

/**
 * Derived from the list, so a function added there is accepted by the evaluator type without a
 * second edit.
 */
export type TdxPrintPageFunction = (typeof TDX_PRINT_PAGE_FUNCTIONS)[number];

/**
 * Runs one of the print page functions inside the print page with the given arguments, passed as
 * data, and answers its result as data.
 */
export type TdxPrintPageEvaluator = (fn: TdxPrintPageFunction, args: readonly unknown[]) => Promise<unknown>;

/**
 * The part of an AbortSignal that print layout uses; a plain object with these members will do as
 * well.
 */
interface CancelSignal {
  readonly aborted: boolean;
  readonly reason?: unknown;
  addEventListener(type: 'abort', listener: () => void): void;
  removeEventListener(type: 'abort', listener: () => void): void;
}

/**
 * The time limit covers the whole run, not each pass, and is 10 seconds by default. Without a page
 * geometry the step that sets the inline size is left out.
 */
export interface TdxPrintLayoutOptions {
  timeoutMs?: number;
  signal?: CancelSignal;
  page?: PrintPageGeometry;
}

/**
 * The handle stays unknown because browsers answer a number and Node an object; it is only handed
 * back to clearTimeout.
 */
interface Timers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

function invalidAnswer(detail: string): Error {
  return new Error(`Invalid TDX core answer: ${detail}`);
}

/**
 * Accepts 1 to 4294967295. NaN and the infinities fail the integer test, so a capacity from a bad
 * measurement ends here and not in the core.
 */
function checkCapacity(value: unknown): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 1 || value > U32_MAX) {
    throw new RangeError('Warichu capacity must be a positive u32 integer');
  }
  return value;
}

const isNumberList = (v: unknown): v is number[] => Array.isArray(v) && v.every((n) => typeof n === 'number');

/**
 * The lists html, widths and sources run in parallel, one entry for each line, so their lengths
 * must agree. An empty list of fragments passes, and callers must allow for it.
 */
function checkFragments(answer: unknown): WarichuFragment[] {
  if (!Array.isArray(answer)) throw invalidAnswer('warichu layout must be a list of fragments');
  answer.forEach((f: unknown, i) => {
    const ok =
      isRecord(f) &&
      Array.isArray(f.html) &&
      f.html.every((h) => typeof h === 'string') &&
      isNumberList(f.widths) &&
      f.widths.length === f.html.length &&
      typeof f.overflow === 'boolean' &&
      typeof f.hardBreakAfter === 'boolean' &&
      Array.isArray(f.sources) &&
      f.sources.length === f.html.length &&
      f.sources.every(
        (line) =>
          Array.isArray(line) &&
          line.every(
            (s) => isRecord(s) && isNumberList(s.path) && typeof s.startUtf8 === 'number' && typeof s.endUtf8 === 'number' && typeof s.group === 'number',
          ),
      );
    if (!ok) throw invalidAnswer(`warichu fragment ${i} has an unexpected shape`);
  });
  return answer as WarichuFragment[];
}

/**
 * Checks the outline only. The two capacities inside options are checked later, when
 * layoutTdxWarichu receives them.
 */
function checkMeasurements(answer: unknown): WarichuMeasurement[] {
  const ok =
    Array.isArray(answer) &&
    answer.every((m: unknown) => isRecord(m) && Number.isInteger(m.index) && typeof m.unit === 'number' && Array.isArray(m.children) && isRecord(m.options));
  if (!ok) throw new Error('The print page answered warichu measurements of an unexpected shape');
  return answer as WarichuMeasurement[];
}

/**
 * Binds the three functions to one core. Print layout calls the measured layout, which calls the
 * plain one, so each capacity and each core answer passes the same checks.
 */
export function createWarichuLayout(core: Pick<TdxCoreOperations, 'layoutWarichuOptionsJson'>) {
  /** The fragments of a warichu's children; a number stands for both capacities. */
  function layoutTdxWarichu(children: readonly unknown[], capacity: number | WarichuCapacity = DEFAULT_CAPACITY): WarichuFragment[] {
    if (!Array.isArray(children)) throw new TypeError('children must be an array');
    let options: WarichuCapacity;
    if (typeof capacity === 'number') options = { firstCapacity: checkCapacity(capacity), continuationCapacity: checkCapacity(capacity) };
    else if (isRecord(capacity)) {
      options = { firstCapacity: checkCapacity(capacity.firstCapacity), continuationCapacity: checkCapacity(capacity.continuationCapacity) };
    } else throw new TypeError('capacity must be a number or a warichu capacity');
    return checkFragments(decodeCoreAnswer(core.layoutWarichuOptionsJson(JSON.stringify(children), JSON.stringify(options))));
  }

  /**
   * One measured warichu: when its first fragment overflows a short first line although its lines
   * would fit a full one, it starts on a full line instead.
   */
  function layoutMeasuredWarichu(measurement: WarichuMeasurement): WarichuFragment[] {
    const { firstCapacity, continuationCapacity } = measurement.options;
    const fragments = layoutTdxWarichu(measurement.children, measurement.options);
    const first = fragments[0];
    // With capacities 3 and 20, an overflowing first fragment with lines of 4 is laid out again at
    // 20 and 20, while one with a line of 22 is kept. Equal capacities skip this, since the second
    // request would be the same as the first. An empty layout has no first fragment and is
    // returned unchanged.
    if (first?.overflow && firstCapacity < continuationCapacity && Math.max(...first.widths) <= continuationCapacity) {
      return layoutTdxWarichu(measurement.children, { firstCapacity: continuationCapacity, continuationCapacity });
    }
    return fragments;
  }

  /** Lays the warichu of a print page out, through an evaluator that runs page functions in it. */
  async function settleTdxPrintLayout(evaluate: TdxPrintPageEvaluator, options: TdxPrintLayoutOptions = {}): Promise<void> {
    const { timeoutMs = 10_000, signal, page } = options;
    let printable: [number, number] | null = null;
    if (page) {
      const m = page.marginsMm;
      const width = page.widthMm - m.left - m.right;
      const height = page.heightMm - m.top - m.bottom;
      // Tested before the timer and the listener exist, so a bad geometry leaves nothing to clean
      // up.
      if (!(Number.isFinite(width) && width > 0 && Number.isFinite(height) && height > 0)) {
        throw new RangeError('TDX print page must have positive finite printable dimensions');
      }
      printable = [width, height];
    }
    const cancelled = () => signal?.reason ?? new Error('TDX print layout cancelled');
    if (signal?.aborted) throw cancelled();
    const timers = globalThis as unknown as Timers;
    let stopped = false;
    // A private marker that ends the work after a time-out or cancellation. The caller never sees
    // it, because the race has been decided by then.
    const stop = new Error('stopped');
    // The flag is read on both sides of the call: before it, so that no new page function starts,
    // and after it, because the stop may come while the page is still answering.
    const step = async (fn: TdxPrintPageFunction, args: readonly unknown[]): Promise<unknown> => {
      if (stopped) throw stop;
      const result = await evaluate(fn, args);
      if (stopped) throw stop;
      return result;
    };
    const work = async () => {
      if (printable) await step(setTdxPrintInlineSize, printable);
      // Fonts come before the first measurement, as text measured in a fallback font could have
      // other widths.
      await step(waitForTdxPrintFonts, []);
      // Units by warichu index, carried from one pass to the next. The first pass sends an empty
      // record, and a warichu measured with unit 8 at index 0 makes the second send { 0: 8 }.
      const hints: Record<string, number> = {};
      for (let pass = 0; pass < PRINT_PASSES; pass++) {
        const measurements = checkMeasurements(await step(measureTdxWarichu, [null, null, hints]));
        const layouts: WarichuLayoutEntry[] = measurements.map((m) => {
          hints[String(m.index)] = m.unit;
          return { index: m.index, fragments: layoutMeasuredWarichu(m) };
        });
        const changed = await step(applyTdxWarichu, [layouts, null]);
        await step(waitForTdxPrintFrames, []);
        // Anything but true ends the loop, so an evaluator that loses the result stops after one
        // pass.
        if (changed !== true) return;
      }
      throw new Error('TDX print layout did not stabilize');
    };
    let timer: unknown;
    let onAbort: (() => void) | null = null;
    // This promise can only reject, by time-out or cancellation, so the race resolves only when
    // the work does.
    const stops = new Promise<never>((_resolve, reject) => {
      timer = timers.setTimeout(() => reject(new Error('TDX print layout timed out')), timeoutMs);
      if (signal) {
        onAbort = () => reject(cancelled());
        signal.addEventListener('abort', onAbort);
      }
    });
    // The work goes on after the race is lost, and its late rejection would be reported as
    // unhandled without a handler of its own.
    const running = work();
    // once stopped, the work ends quietly at its next step
    running.catch(() => undefined);
    try {
      await Promise.race([running, stops]);
    } finally {
      // Runs on success and failure alike. Clearing the timer keeps it from holding the process
      // open, and removing the listener keeps a long-lived signal from gathering one for each run.
      stopped = true;
      timers.clearTimeout(timer);
      if (signal && onAbort) signal.removeEventListener('abort', onAbort);
    }
  }

  return { layoutTdxWarichu, layoutMeasuredWarichu, settleTdxPrintLayout };
}
