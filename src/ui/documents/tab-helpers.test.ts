/*
 * Checks that a claimed save key is refused to a second claimer and can be claimed again after
 * release.
 */
import { describe, expect, it } from 'vitest';
import { claimSaveKey, releaseSaveKey } from './tab-helpers';

describe('save keys', () => {
  it('a held key is refused until released', () => {
    expect(claimSaveKey('/w/a.md')).toBe(true);
    expect(claimSaveKey('/w/a.md')).toBe(false);
    releaseSaveKey('/w/a.md');
    expect(claimSaveKey('/w/a.md')).toBe(true);
    releaseSaveKey('/w/a.md');
  });
});
