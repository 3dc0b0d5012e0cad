/*
 * Checks that originOf lower-cases the host, drops the path and the default port 443, keeps port
 * 8080, and gives null for opaque, unparsable and empty addresses.
 */
import { describe, expect, it } from 'vitest';
import { originOf } from './urls';

describe('the origin of an address', () => {
  it.each([
    ['https://app.mirafolio.invalid/index.html?x=1#y', 'https://app.mirafolio.invalid'],
    ['https://APP.mirafolio.invalid:443/', 'https://app.mirafolio.invalid'],
    ['http://localhost:8080/a', 'http://localhost:8080'],
    ['data:text/html,<p>x</p>', null],
    ['file:///home/a.tdx', null],
    ['about:blank', null],
    ['not an address', null],
    ['', null],
  ])('%s → %s', (url, origin) => {
    expect(originOf(url)).toBe(origin);
  });
});
