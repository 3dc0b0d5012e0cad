/*
 * Checks which addresses may leave the application and what the system opener is then given. The
 * first group calls the canonicalising function directly, with accepted and refused values. The
 * second runs the opener with a recording replacement for spawn, so no browser starts and the
 * exact command and arguments can be compared.
 */
import { EventEmitter } from 'node:events';
import type { spawn } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { canonicalExternalUrl, createExternalOpener } from './external-open.js';

describe('web addresses that may leave the application', () => {
  it.each([
    ['https://example.com/a', 'https://example.com/a'],
    ['http://example.com', 'http://example.com/'],
    ['HTTPS://Example.COM:443/a', 'https://example.com/a'],
    ['https://例え.jp/パス?q=本', 'https://xn--r8jz45g.jp/%E3%83%91%E3%82%B9?q=%E6%9C%AC'],
    ['http://x.jp:8080/', 'http://x.jp:8080/'],
  ])('%j leaves as %j', (given, canonical) => {
    expect(canonicalExternalUrl(given)).toBe(canonical);
  });

  it.each([
    ['a line break before an option', 'http://x/\n--help'],
    ['a carriage return', 'https://example.com/\r\nSet-Cookie: a'],
    ['a tab inside the host', 'https://exa\tmple.com/'],
    ['a leading space', ' https://example.com/'],
    ['a trailing space', 'https://example.com/ '],
    ['a space in the path', 'https://example.com/a b'],
    ['an ideographic space', 'https://example.com/\u3000'],
    ['a NUL', 'https://example.com/\u0000'],
    ['DEL', 'https://example.com/\u007f'],
    ['a right-to-left override', 'https://example.com/\u202Egnp.exe'],
    ['a mail address', 'mailto:a@example.com'],
    ['a file address', 'file:///etc/passwd'],
    ['a custom scheme', 'mirafolio://auth/callback'],
    ['a web address without a host', 'https://'],
    ['an option', '--help'],
    ['text that does not parse', 'not a url'],
    ['no text', 42],
  ])('refuses %s', (_name, given) => {
    expect(canonicalExternalUrl(given)).toBeNull();
  });
});

describe('the external opener', () => {
  function recordingSpawn() {
    const calls: Array<{ command: string; args: string[] }> = [];
    const spawnImpl = ((command: string, args: string[]) => {
      calls.push({ command, args });
      const child = Object.assign(new EventEmitter(), { unref: () => undefined });
      // Emitted in a microtask because the opener attaches its 'spawn' listener only after this
      // function returns; an event sent at once would be lost and the promise would never settle.
      queueMicrotask(() => child.emit('spawn'));
      return child;
    }) as unknown as typeof spawn;
    return { calls, spawnImpl };
  }

  it('hands the canonical form to the system opener as one argument', async () => {
    const { calls, spawnImpl } = recordingSpawn();
    await createExternalOpener({ platform: 'linux', spawnImpl }).openExternal('HTTPS://Example.com/本');
    expect(calls).toEqual([{ command: 'xdg-open', args: ['https://example.com/%E6%9C%AC'] }]);
  });

  it('starts nothing for an address with a line break', async () => {
    const { calls, spawnImpl } = recordingSpawn();
    await expect(createExternalOpener({ platform: 'linux', spawnImpl }).openExternal('http://x/\n--help')).rejects.toThrow();
    expect(calls).toEqual([]);
  });
});
