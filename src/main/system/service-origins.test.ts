/*
 * Checks that a well-formed sign-in address in the environment turns sign-in on.
 */
import { describe, expect, it } from 'vitest';
import { readServiceOrigins } from './service-origins.js';

describe('the sign-in service of the build', () => {
  // The false rows hold only while BUILT_IN_SIGN_IN_SERVICE is false.
  it.each([
    ['nothing named', {}, false],
    ['an address named', { MIRAFOLIO_SIGN_IN_URL: 'https://127.0.0.1:8443/' }, true],
    ['a malformed address', { MIRAFOLIO_SIGN_IN_URL: 'not a url' }, false],
  ])('with %s is configured: %s', (_name, env, configured) => {
    expect(readServiceOrigins(env).signInConfigured).toBe(configured);
  });
});
