// @vitest-environment jsdom
import { act, cleanup, render, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ManuscriptWork } from '../../../workers/manuscript/manuscript-work';
import { type OutlineHeading, extractOutlineHeadings } from '../../../workers/manuscript/outline-headings';
import { computeChapterFigures } from '../../../workers/manuscript/chapter-figures';
import { ChapterOutline, useChapterFigures } from './LeftSidebar';
import { CHAPTERS_REFRESH_MS, useChapters } from '../../projects/use-chapters';

// Vitest hoists this call above the imports, so the sidebar loads with the mock in place. The
// fixed `characters` setting is what the expected 字 counts below rely on.
vi.mock('../../settings/use-typography-settings', () => ({
  useTypographySettings: () => ({ chapterStatisticsDisplay: 'characters', onChapterStatisticsDisplayChange: () => {} }),
}));

/**
 * The body is 8 characters repeated 60 times, 480 in all; the count adds the title's characters
 * but not the heading mark or the line breaks.
 */
const chapterText = (n: number) => `# ${n}章\n\n${'吾輩は猫である。'.repeat(60)}\n\n`;

/** The worker's counts, answered a task later, each ask counted. */
function countingWork() {
  const asked = { headings: 0, figures: 0 };
  // Under the fake clock this timer fires only when a test advances time, so an answer can't
  // arrive during the render that asked for it.
  const later = <T,>(value: () => T) => new Promise<T>((resolve) => setTimeout(() => resolve(value()), 0));
  const work: Pick<ManuscriptWork, 'headings' | 'chapterFigures'> = {
    headings: (content, fileType) => {
      // Counted at the call and not at the answer, so a request whose result is later thrown away
      // still shows up.
      asked.headings++;
      return later(() => extractOutlineHeadings(content, fileType));
    },
    // The caller sends offsets alone, so headings are rebuilt around them with filler titles and
    // levels, which the counts expected here don't depend on.
    chapterFigures: (content, fileType, offsets) => {
      asked.figures++;
      return later(() =>
        computeChapterFigures(
          offsets.map((charOffset) => ({ level: 1, title: '', lineNumber: 0, charOffset })),
          content,
          fileType,
        ),
      );
    },
  };
  return { work, asked };
}

/** The same work, its counts held until the test answers them, oldest first. */
function heldWork() {
  const answers: Array<() => void> = [];
  const { work } = countingWork();
  const held: typeof work = {
    ...work,
    // The count isn't even started until the test calls the queued function, and then still takes
    // a timer task. A test must therefore advance time after each release. Headings are not held
    // and answer by themselves.
    chapterFigures: (...args) => new Promise((resolve) => answers.push(() => void work.chapterFigures(...args).then(resolve))),
  };
  return { held, answers };
}

function mount(content: string, work: Pick<ManuscriptWork, 'headings' | 'chapterFigures'>) {
  return renderHook(
    ({ text }: { text: string }) => {
      // The figures hook is given `readFrom`, not the current `text`: chapters arrive later than
      // the text, and old offsets applied to a newer text would count the wrong spans.
      const { chapters, readFrom } = useChapters(text, '.md', work);
      return { chapters, figures: useChapterFigures(chapters, readFrom, '.md', work) };
    },
    { initialProps: { text: content } },
  );
}

// each answer is a task later, and each step of the chain renders before the next is asked
const settle = async () => {
  for (let step = 0; step < 4; step++)
    await act(async () => {
      await vi.advanceTimersByTimeAsync(0);
    });
};

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  // Unmounts while the clock is still fake, so timers the components clear are cleared on the
  // clock that set them.
  cleanup();
  vi.useRealTimers();
});

describe('the chapter list of a long manuscript', () => {
  it('is read and counted away from rendering, once per text, however often the list refreshes', async () => {
    const { work, asked } = countingWork();
    const text = [1, 2, 3].map(chapterText).join('');
    const { result, rerender } = mount(text, work);
    // the first render shows no chapters rather than reading the text itself
    expect(result.current.chapters).toEqual([]);
    await settle();
    expect(result.current.chapters.map((chapter: OutlineHeading) => chapter.title)).toEqual(['1章', '2章', '3章']);
    // The hooks' result must equal a direct calculation on the same text, so the asynchronous
    // route changes when the figures arrive and not what they are.
    expect(result.current.figures).toEqual(computeChapterFigures(extractOutlineHeadings(text, '.md'), text, '.md'));
    expect(asked).toEqual({ headings: 1, figures: 1 });

    // the periodic refresh reads the editor's headings again, and finds the same chapters
    for (let round = 0; round < 3; round++) {
      // Moves past one refresh period; the counters are compared after three of these, so a single
      // extra request per refresh would fail the test.
      await act(async () => {
        await vi.advanceTimersByTimeAsync(CHAPTERS_REFRESH_MS);
      });
      await settle();
    }
    expect(asked).toEqual({ headings: 1, figures: 1 });

    // A changed text costs exactly one more request of each kind, for the whole text and not per
    // chapter.
    rerender({ text: `${text}${chapterText(4)}` });
    await settle();
    expect(result.current.figures).toHaveLength(4);
    expect(asked).toEqual({ headings: 2, figures: 2 });
  });

  it('shows no figures for chapters other than those they were counted for', async () => {
    const { held, answers } = heldWork();
    const { result, rerender } = mount(chapterText(1), held);
    await settle();
    // Releases the oldest waiting count; until then the chapters are known but their figures are
    // not.
    answers.shift()?.();
    await settle();
    expect(result.current.figures).toHaveLength(1);
    rerender({ text: chapterText(1) + chapterText(2) });
    await settle();
    // the new chapters are being counted: the old answer is for one chapter only
    expect(result.current.chapters).toHaveLength(2);
    // An empty list, not the single old figure: showing that one would pair an outdated count with
    // the new chapters.
    expect(result.current.figures).toEqual([]);
    answers.shift()?.();
    await settle();
    expect(result.current.figures).toHaveLength(2);
  });
});

describe('the outline’s rows', () => {
  it('stay the same elements when an edit before them moves every chapter', async () => {
    const { work } = countingWork();
    const text = [1, 2, 3].map(chapterText).join('');
    const { container, rerender } = render(<ChapterOutline content={text} fileType=".md" work={work} />);
    // Four steps of a second each let the headings, then the figures, arrive and render. The rows
    // are queried afresh every time, so the comparisons below are between real DOM nodes.
    const rows = async () => {
      for (let step = 0; step < 4; step++) await act(async () => void (await vi.advanceTimersByTimeAsync(1_000)));
      return [...container.querySelectorAll('li.mf-chapter-row')];
    };
    const before = await rows();
    expect(before.map((row) => row.textContent)).toEqual([expect.stringContaining('1章'), expect.stringContaining('2章'), expect.stringContaining('3章')]);
    // a long chapter has thousands of headings: each one moved must not be built again
    rerender(<ChapterOutline content={`前書き。\n\n${text}`} fileType=".md" work={work} />);
    const after = await rows();
    expect(after).toHaveLength(3);
    // `toBe` compares identity. The added preface moves every offset by 6, so a row keyed by its
    // offset would be a new element here, even with the same text.
    after.forEach((row, i) => expect(row).toBe(before[i]));
    // and a row still shows its chapter's new title
    rerender(<ChapterOutline content={`前書き。\n\n${text.replace('# 2章', '# 第二章')}`} fileType=".md" work={work} />);
    // Guards the other side of reuse: a row kept too eagerly would go on showing 2章.
    expect((await rows()).map((row) => row.querySelector('.mf-chapter-text')?.textContent)).toEqual(['1章', '第二章', '3章']);
  });

  it('keep their counts while the chapters are counted again, a retitled one alone going without until its answer', async () => {
    const { held, answers } = heldWork();
    const text = [1, 2, 3].map(chapterText).join('');
    const { container, rerender } = render(<ChapterOutline content={text} fileType=".md" work={held} />);
    // Without `answer` this shows the outline while its count is still pending; with it, one held
    // count is released first. Each render below queues one count, which must be released before
    // the next render, or `shift` would hand out an outdated one.
    const counts = async (answer = false) => {
      for (let step = 0; step < 4; step++) await act(async () => void (await vi.advanceTimersByTimeAsync(1_000)));
      if (answer) {
        answers.shift()?.();
        for (let step = 0; step < 4; step++) await act(async () => void (await vi.advanceTimersByTimeAsync(0)));
      }
      // A row that has no count yet gives null, so the array still lines up with the chapters.
      return [...container.querySelectorAll('li.mf-chapter-row')].map((row) => row.querySelector('[data-testid=chapter-count]'));
    };
    const first = await counts(true);
    // 480 characters of body and the two of a title such as 1章 make 482.
    expect(first.map((count) => count?.textContent)).toEqual(['482字1枚 +8行', '482字1枚 +8行', '482字1枚 +8行']);
    // every chapter moved: the counts stay, the same elements, before the answer and after it
    rerender(<ChapterOutline content={`前書き。\n\n${text}`} fileType=".md" work={held} />);
    // Checked twice, before the answer and after it: the counts must neither vanish while pending
    // nor be rebuilt when the same numbers come back.
    (await counts()).forEach((count, i) => expect(count).toBe(first[i]));
    (await counts(true)).forEach((count, i) => expect(count).toBe(first[i]));
    // a retitled chapter is another row: its count waits for the answer, the others stay
    rerender(<ChapterOutline content={`前書き。\n\n${text.replace('# 2章', '# 第二章')}`} fileType=".md" work={held} />);
    const waiting = await counts();
    // Only the retitled row loses its count; the other two must still hold the very elements of
    // the first render.
    expect([waiting[0], waiting[1], waiting[2]]).toEqual([first[0], null, first[2]]);
    // 第二章 is one character longer than 2章, hence 483.
    expect((await counts(true))[1]?.textContent).toBe('483字1枚 +8行');
  });

  it('are read out as one list, in order, however many runs a long outline lays them out in', async () => {
    const { work } = countingWork();
    // Short chapters, but 120 of them, enough for the outline to split its rows into more than one
    // run.
    const text = Array.from({ length: 120 }, (_, i) => `# ${i + 1}章\n\n本文。\n\n`).join('');
    const { container, rerender, getAllByRole } = render(<ChapterOutline content={text} fileType=".md" work={work} />);
    const settled = async () => {
      for (let step = 0; step < 4; step++) await act(async () => void (await vi.advanceTimersByTimeAsync(1_000)));
    };
    await settled();
    // The runs are for layout only: if each were a list of its own, a screen reader would announce
    // several short lists.
    expect(container.querySelectorAll('[role=list]')).toHaveLength(1);
    expect(container.querySelectorAll('.mf-chapter-run').length).toBeGreaterThan(1);
    const titles = () => getAllByRole('listitem').map((row) => row.querySelector('.mf-chapter-text')?.textContent);
    expect(titles()).toEqual(Array.from({ length: 120 }, (_, i) => `${i + 1}章`));
    // a heading added at the start moves a row from each run into the next
    rerender(<ChapterOutline content={`# 序章\n\n${text}`} fileType=".md" work={work} />);
    await settled();
    // The added heading pushes rows across the run borders, where one could be lost, doubled or
    // misplaced, so the full sequence is compared and not just its length.
    expect(titles()).toEqual(['序章', ...Array.from({ length: 120 }, (_, i) => `${i + 1}章`)]);
  });
});
