// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';

const SERVICE = 'http://127.0.0.1:8123';

/** A fresh page: its bridge names the service and answers the installed families. */
async function freshPage(installed: string[] | Error) {
  // The module keeps its loader and its list of installed fonts in module variables. Dropping the
  // module cache makes the import below evaluate it again with both empty; otherwise the first
  // case's fonts would answer for the later ones.
  vi.resetModules();
  document.head.innerHTML = '';
  (globalThis as { applicationAPI?: unknown }).applicationAPI = {
    appRuntime: { webFontStylesheetBase: SERVICE },
    getSystemFonts: () => (installed instanceof Error ? Promise.reject(installed) : Promise.resolve(installed)),
  };
  const fonts = await import('./page-web-fonts');
  // `getAttribute` gives the address as it was written, not as the document resolves it.
  const links = () => Array.from(document.head.querySelectorAll('link')).map((link) => link.getAttribute('href'));
  return { ...fonts, links };
}

afterEach(() => {
  // The bridge lives on the global object, which a module reset does not clear.
  delete (globalThis as { applicationAPI?: unknown }).applicationAPI;
});

describe('ensureFontFamily', () => {
  it.each([
    ['a web font this machine lacks', 'Zen Old Mincho', ['DejaVu Sans'], [`${SERVICE}/css2?family=Zen+Old+Mincho:wght@400;700&display=swap`]],
    ['the same font spelt otherwise', '  zen  old mincho ', [], [`${SERVICE}/css2?family=Zen+Old+Mincho:wght@400;700&display=swap`]],
    ['a web font installed here', 'Noto Serif JP', ['noto serif jp'], []],
    ['a platform font', 'BIZ UDMincho', [], []],
    ['a font the service does not serve', 'DejaVu Serif', [], []],
  ])('%s: %j adds %j', async (_case, family, installed, expected) => {
    const page = await freshPage(installed);
    await page.ensureFontFamily(family);
    // The second request must not add a second link: the expected lists hold one address at most.
    await page.ensureFontFamily(family);
    expect(page.links()).toEqual(expected);
  });

  it('a failed list of installed fonts counts as none installed', async () => {
    const page = await freshPage(new Error('gone'));
    await page.ensureFontFamily('Klee One');
    // The rejected list is turned into an empty one, so the font counts as lacking and its
    // stylesheet is requested.
    expect(page.links()).toEqual([`${SERVICE}/css2?family=Klee+One:wght@400;700&display=swap`]);
  });

  it('without a bridge the page uses the built-in service', async () => {
    const page = await freshPage([]);
    // Removing the bridge after the import still takes effect because the base address is looked
    // up at each call, not when the module loads.
    delete (globalThis as { applicationAPI?: unknown }).applicationAPI;
    expect(page.webFontStylesheetBase()).toBe('https://fonts.googleapis.com');
  });
});

describe('webFontStylesheetFor', () => {
  it.each([
    ['a web font this machine lacks', 'Zen Old Mincho', [], `${SERVICE}/css2?family=Zen+Old+Mincho:wght@400;700&display=swap`],
    ['a web font installed here', 'Klee One', ['KLEE ONE'], null],
    ['a platform font that the service serves too', 'BIZ UDMincho', [], null],
    ['a family the service does not serve', 'DejaVu Serif', [], null],
  ])('%s: %j gives %j and adds no link to this page', async (_case, family, installed, expected) => {
    const page = await freshPage(installed);
    // Installed names are compared in normalised form, so 'KLEE ONE' matches 'Klee One' and no
    // stylesheet is needed.
    expect(await page.webFontStylesheetFor(family)).toBe(expected);
    // The function only answers with an address; adding the link is left to the caller, so the
    // head stays empty even where a stylesheet exists.
    expect(page.links()).toEqual([]);
  });
});
