/*
 * Checks the digest helper against one fixed value and against the UTF-8 bytes of a Japanese text.
 */
import { describe, expect, it } from 'vitest';
import { sha256 } from './sha256.js';

describe('sha256', () => {
  it('hashes a text as UTF-8, alike to its bytes', () => {
    expect(sha256('abc')).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
    expect(sha256('原稿')).toBe(sha256(new TextEncoder().encode('原稿')));
  });
});
