// @vitest-environment jsdom
// The statistics tab as the writer reads it.
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { analyzeReadability } from '../../language/readability';
import StatsPanel from './StatsPanel';

afterEach(cleanup);

describe('the readability score', () => {
  it.each([
    ['', false],
    ['　\n', false],
    ['今日は良い天気だ。猫が縁側で眠っている。', true],
  ])('for %j is shown: %s', (text, shown) => {
    const charCount = [...text].filter((ch) => !/\s/u.test(ch)).length;
    render(<StatsPanel charCount={charCount} paragraphCount={1} manuscriptPages={0} readabilityAnalysis={analyzeReadability(text)} />);
    expect(screen.queryByText('スコア') !== null).toBe(shown);
    expect(screen.queryByText('やさしい') !== null).toBe(shown);
  });
});
