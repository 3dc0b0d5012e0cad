/*
 * Runs isNewerReleaseTag over candidate, installed and expected triples: numeric order part by
 * part, missing parts read as zero, build metadata ignored, prereleases below their release, and
 * unparsable tags never newer.
 */
import { describe, expect, it } from 'vitest';
import { isNewerReleaseTag } from './release-tags.js';

describe('which release tag is newer', () => {
  it.each([
    ['v2', 'v1', true],
    ['v1', 'v2', false],
    ['v1', 'v1', false],
    ['2026.3.1', '2026.2.28', true],
    ['2026.2.28', '2026.3.1', false],
    ['1.2.1', '1.2+3', true],
    ['1.2', '1.2.0', false],
    ['v2.0.0', 'v2.0.0-rc.1', true],
    ['v2.0.0-rc.1', 'v2.0.0', false],
    ['latest', 'v1', false],
    ['v1', 'old', false],
  ])('%s over %s: %s', (candidate, installed, newer) => {
    expect(isNewerReleaseTag(candidate, installed)).toBe(newer);
  });
});
