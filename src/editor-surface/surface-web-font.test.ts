// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import { loadSurfaceWebFont } from './surface-web-font';

const ZEN = 'http://127.0.0.1:8123/css2?family=Zen+Old+Mincho:wght@400;700&display=swap';
const KLEE = 'http://127.0.0.1:8123/css2?family=Klee+One:wght@400;700&display=swap';
/**
 * Reads the attribute and not the `href` property, which would resolve `/assets/index.css` to an
 * absolute address.
 */
const links = () => Array.from(document.head.querySelectorAll('link')).map((l) => l.getAttribute('href'));

// The tests share one document, and a link left from an earlier one would count as already loaded.
beforeEach(() => {
  document.head.innerHTML = '<link rel="stylesheet" href="/assets/index.css">';
});

describe('the surface web font', () => {
  it('adds each stylesheet once, keeps the earlier ones and ignores none', () => {
    // The last `ZEN` follows `KLEE`, so comparing with the newest link alone would fail.
    for (const href of [ZEN, ZEN, null, undefined, '', KLEE, ZEN]) loadSurfaceWebFont(document, href);
    expect(links()).toEqual(['/assets/index.css', ZEN, KLEE]);
  });
});
