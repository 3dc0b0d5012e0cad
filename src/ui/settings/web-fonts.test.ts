// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { webFontStylesheetHref } from '../../shared/export/font-catalog';
import { createWebFontLoader, webFontUnavailableMessage } from './web-fonts';

/**
 * The .test ending is reserved for testing, so the address belongs to no real service.
 */
const BASE = 'https://fonts.example.test';

/**
 * Builds a loader over the jsdom document and collects what it reports. The head is emptied first
 * because the loader recognises a family it already loaded by the link elements there; links left
 * by an earlier test would suppress new ones. Without an argument the page has no font-loading
 * facility.
 */
function page(fonts?: { load: (font: string) => Promise<unknown>; check: (font: string) => boolean }) {
  document.head.innerHTML = '';
  const errors: unknown[][] = [];
  const unavailable: string[] = [];
  const loader = createWebFontLoader({
    document,
    fonts: fonts as never,
    stylesheetBase: BASE,
    // Keeps the full argument list, so a test can check the error object as well as the text.
    logError: (...args) => errors.push(args),
    onUnavailable: (family) => unavailable.push(family),
  });
  const links = () => Array.from(document.head.querySelectorAll('link')).map((link) => link.getAttribute('href'));
  return { loader, links, errors, unavailable };
}

describe('web font stylesheets', () => {
  // Characters with a meaning in an address are escaped, so 'A&B #1' becomes A%26B+%231, and a
  // base ending in a slash does not lead to a double one.
  it('builds the address with plus signs between the words', () => {
    expect(webFontStylesheetHref(BASE, 'Zen Old Mincho')).toBe(`${BASE}/css2?family=Zen+Old+Mincho:wght@400;700&display=swap`);
    expect(webFontStylesheetHref(`${BASE}/`, 'A&B #1')).toBe(`${BASE}/css2?family=A%26B+%231:wght@400;700&display=swap`);
  });

  it('adds one stylesheet per family, however often it is chosen', () => {
    const { loader, links } = page();
    loader.loadWebFont('Zen Old Mincho');
    loader.loadWebFont('Zen Old Mincho');
    expect(links()).toEqual([`${BASE}/css2?family=Zen+Old+Mincho:wght@400;700&display=swap`]);
  });

  // The loader searches the existing links for the family up to its closing colon:
  // 'family=Zen+Antique:' does not occur in 'family=Zen+Antique+Soft:wght@400;700'. The longer
  // name has to come first, since only then could a bare prefix search mistake it for the shorter
  // one.
  it('tells a family from a longer one that starts with its name', () => {
    const { loader, links } = page();
    loader.loadWebFont('Zen Antique Soft');
    loader.loadWebFont('Zen Antique');
    expect(links()).toHaveLength(2);
  });

  it.each(['Yu Mincho', 'BIZ UDMincho', ''])('never asks the service for the platform font %j', (family) => {
    const { loader, links } = page();
    loader.loadWebFont(family);
    expect(links()).toEqual([]);
  });
});

describe('local font check', () => {
  it('logs a font the page cannot use', async () => {
    const asked: string[] = [];
    // The check alone decides here: load resolves, and what it resolves with is not looked at.
    const { loader, errors } = page({ load: async (font) => asked.push(font), check: () => false });
    await loader.verifyLocalFont('Meiryo');
    expect(asked).toEqual(['16px "Meiryo"']);
    expect(errors).toEqual([['[fonts] ローカルフォントが利用できません: Meiryo']]);
  });

  // The rejected load skips the check, so the true it would give plays no part, and the error is
  // logged instead of being passed to the caller.
  it('logs a failed load with its error and never fails', async () => {
    const failure = new Error('boom');
    const { loader, errors } = page({
      load: async () => {
        throw failure;
      },
      check: () => true,
    });
    await expect(loader.verifyLocalFont('Meiryo')).resolves.toBeUndefined();
    expect(errors).toEqual([['[fonts] ローカルフォントの確認に失敗しました: Meiryo', failure]]);
  });

  it('does nothing without a font-loading facility or for a usable font', async () => {
    const none = page();
    await none.loader.verifyLocalFont('Meiryo');
    const fine = page({ load: async () => [], check: () => true });
    await fine.loader.verifyLocalFont('Meiryo');
    expect([...none.errors, ...fine.errors]).toEqual([]);
  });
});

describe('a web font that cannot be loaded', () => {
  // Stands in for the outcome of the stylesheet request. The first link is enough, because
  // choosing the same family again adds no second one.
  const fire = (type: string) => document.head.querySelector('link')?.dispatchEvent(new Event(type));
  // The third column is what the font facility resolves with. An empty list after a 'load' event
  // means the stylesheet arrived but no font face was loaded, which counts as unavailable just
  // like an 'error' event.
  it.each<[string, (faces: unknown[]) => void, unknown[], string[]]>([
    ['a stylesheet that does not come', () => fire('error'), [], ['Zen Old Mincho']],
    ['font files that do not come', () => fire('load'), [], ['Zen Old Mincho']],
    ['a font that loads', () => fire('load'), [{}], []],
  ])('%s is told once', async (_name, happen, faces, told) => {
    const { loader, unavailable } = page({ load: async () => faces, check: () => faces.length > 0 });
    // The second round fires on the same link, so a notice sent twice would show up as a second
    // entry.
    for (let round = 0; round < 2; round++) {
      loader.loadWebFont('Zen Old Mincho');
      happen(faces);
    }
    // The verdict on the font files comes in a promise callback after the event, so it needs these
    // turns before the check.
    await Promise.resolve();
    await Promise.resolve();
    expect(unavailable).toEqual(told);
  });

  it('names the font in the notice', () => {
    expect(webFontUnavailableMessage('Zen Old Mincho')).toBe(
      'フォント「Zen Old Mincho」を読み込めなかったため、代わりのフォントで表示しています。ネットワーク接続を確認してください。',
    );
  });
});
