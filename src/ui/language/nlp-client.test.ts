/*
 * Checks that the analysis client can be created before its bridge exists and still use a bridge
 * that appears later. One test walks a single client through both states: first a call with no
 * bridge, then the same calls against a fake that records what it receives.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { getNlpClient } from './nlp-client';
import { fakeApplicationApi } from '../shell/test-support';

/**
 * The bridge is reached through a global, typed as optional so that it can be deleted again.
 */
const scope = globalThis as { applicationAPI?: unknown };
// Removes the fake after each test, as a leftover bridge would let the expected failure succeed.
afterEach(() => {
  delete scope.applicationAPI;
});

describe('the page analysis client', () => {
  it('looks the bridge up at each call: without it a call fails with the reason, with it the call goes through', async () => {
    const client = getNlpClient();
    // The client is shared: a second request gives the same object.
    expect(getNlpClient()).toBe(client);
    await expect(client.tokenizeParagraph('猫')).rejects.toThrow('形態素解析のブリッジを利用できません');
    const calls: unknown[][] = [];
    scope.applicationAPI = fakeApplicationApi({
      nlp: {
        // The comma expression records the call and then yields the answer, so each fake does both
        // in one line.
        tokenizeParagraph: async (...args) => (calls.push(['paragraph', ...args]), [{ surface: '猫' }]),
        tokenizeDocument: async (...args) => (calls.push(['document', ...args]), []),
        cancelTokenizeScope: async (...args) => (calls.push(['cancel', ...args]), true),
      },
    });
    // Kept in a variable so that the recorded call can be compared with the very same function.
    const onProgress = () => undefined;
    expect(await client.tokenizeParagraph('猫')).toEqual([{ surface: '猫' }]);
    expect(await client.tokenizeDocument([{ pos: 0, text: '猫' }], onProgress, { scopeId: 'readability-1' })).toEqual([]);
    expect(await client.cancelTokenizeScope('readability-1')).toBe(true);
    expect(calls).toEqual([
      ['paragraph', '猫'],
      ['document', [{ pos: 0, text: '猫' }], onProgress, { scopeId: 'readability-1' }],
      ['cancel', 'readability-1'],
    ]);
  });
});
