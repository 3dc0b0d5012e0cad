// @vitest-environment jsdom
// The statistics tab as the writer reads it.
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { analyzeReadability } from '../../../workers/manuscript/readability';
import StatsPanel from './StatsPanel';

// Unmounts the panel after each case, so a text query cannot find labels left by the one before.
afterEach(cleanup);

describe('the readability score', () => {
  it.each([
    ['', false],
    ['　\n', false],
    ['今日は良い天気だ。猫が縁側で眠っている。', true],
  ])('for %j is shown: %s', (text, shown) => {
    // Counts code points without whitespace, which includes the full-width space: the second text
    // gives 0 and the third 9 + 11 = 20. A count of 0 is what makes the panel drop the readability
    // section.
    const charCount = [...text].filter((ch) => !/\s/u.test(ch)).length;
    render(<StatsPanel charCount={charCount} paragraphCount={1} manuscriptPages={0} readabilityAnalysis={analyzeReadability(text)} />);
    expect(screen.queryByText('スコア') !== null).toBe(shown);
    expect(screen.queryByText('やさしい') !== null).toBe(shown);
  });
});

describe('the selection view', () => {
  // a document of 1,000 characters in 40 paragraphs and 50 sentences, of which two short paragraphs are selected
  const whole = { charCount: 1000, paragraphCount: 40, sentenceCount: 50, manuscriptPages: 3, readabilityAnalysis: analyzeReadability('あ'.repeat(20)) };
  // getByText throws on a second match. The label 一文平均 is unique here only because the selection
  // view leaves out the readability section, which has a row of the same name.
  const shownFor = (label: string) => screen.getByText(label).closest('.mf-stats-row')?.querySelector('.mf-stats-value')?.textContent;

  it("counts the selection's own sentences and paragraphs, and its averages and reading times", () => {
    // 30 characters over 3 sentences give 10, and over 2 paragraphs 15. At 500 a minute they take
    // 3.6 seconds. The whole document would give 20, 25 and two minutes instead.
    render(<StatsPanel {...whole} selectedCharCount={30} selectedNonPunctuationCharCount={27} selectedSentenceCount={3} selectedParagraphCount={2} />);
    expect(shownFor('文数')).toBe('3文');
    expect(shownFor('一文平均')).toBe('10字/文');
    expect(shownFor('段落数')).toBe('2');
    expect(shownFor('一段落平均')).toBe('15字/段');
    expect(shownFor('通常時')).toBe('4秒');
  });
});
