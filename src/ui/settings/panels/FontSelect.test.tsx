// @vitest-environment jsdom
// The font picker: which fonts it lists in which section, search, paging while scrolling, what a
// choice loads, and how it closes.
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FEATURED_WEB_FONTS, WEB_FONT_CATALOG } from '../../../shared/export/font-catalog';
import {
  FONT_PICKER_PAGE_SIZE,
  filterFontLists,
  fontPickerLists,
  fontPreviewStyle,
  localFontEntries,
  pageFontLists,
  platformFontsFor,
} from './font-picker-model';

/**
 * Tests the font picker on two levels: the pure list functions directly, and the mounted component
 * through its roles, labels and stylesheet links. Each mounting loads the component from a fresh
 * module set with a bridge prepared beforehand, so no test sees fonts or links remembered from
 * another. This constant is the stylesheet base given to that bridge, and the expected link
 * addresses are built from it.
 */
const SERVICE = 'http://127.0.0.1:8123';

// The bridge is a global and the stylesheet links sit in the document head, so unmounting alone
// would carry both over into the next test.
afterEach(() => {
  cleanup();
  delete (globalThis as { applicationAPI?: unknown }).applicationAPI;
  document.head.innerHTML = '';
});

/** A fresh page module set: `installed` is what the bridge lists, or no bridge at all. */
async function mountPicker(options: { installed?: string[] | Error | 'pending'; value?: string } = {}) {
  // Discards cached modules so that the dynamic import below evaluates the picker anew, with
  // module-level state back at its start. The bridge is installed before that import and is
  // therefore present from the beginning.
  vi.resetModules();
  // Does nothing until a pending font request is made, whose promise then puts its resolve
  // function here.
  let answer: (names: string[]) => void = () => undefined;
  // Leaving installed out means no bridge at all, whereas an empty array means a bridge that lists
  // no fonts. The two cases lead to different sections.
  if (options.installed !== undefined) {
    (globalThis as { applicationAPI?: unknown }).applicationAPI = {
      isDesktopApp: true,
      appRuntime: { webFontStylesheetBase: SERVICE },
      // Answers in one of three ways: a promise the test resolves later, a rejection with the
      // given error, or the given names.
      getSystemFonts: () =>
        options.installed === 'pending'
          ? new Promise<string[]>((resolve) => {
              answer = resolve;
            })
          : options.installed instanceof Error
            ? Promise.reject(options.installed)
            : Promise.resolve(options.installed),
    };
  }
  const { FontSelect } = await import('./FontSelect');
  const onChange = vi.fn();
  const view = render(<FontSelect id="font-family" value={options.value ?? 'Noto Serif JP'} onChange={onChange} />);
  // Lets promises that are already settled and the state updates they cause finish before the test
  // looks at the page.
  await act(async () => undefined);
  const trigger = () => document.getElementById('font-family') as HTMLButtonElement;
  const openList = () => {
    // Clicks only when the list is closed, because the helpers below call openList repeatedly and
    // a click on an open list could close it.
    if (trigger().getAttribute('aria-expanded') !== 'true') fireEvent.click(trigger());
    return screen.getByRole('listbox', { name: 'フォント一覧' });
  };
  const section = (name: string) => {
    // Finds a section by the start of its text, which is its heading. A missing section yields an
    // empty array, so comparing with [] also proves that the section has no rows.
    const group = within(openList())
      .queryAllByRole('group')
      .find((g) => g.textContent?.startsWith(name));
    return group
      ? within(group)
          .queryAllByRole('option')
          .map((o) => o.dataset.fontFamily)
      : [];
  };
  const rows = () =>
    within(openList())
      .queryAllByRole('option')
      .map((o) => o.dataset.fontFamily);
  const links = () => Array.from(document.head.querySelectorAll('link')).map((l) => l.getAttribute('href'));
  const search = (text: string) => fireEvent.change(screen.getByRole('searchbox', { name: 'フォントを検索' }), { target: { value: text } });
  // answer is wrapped in a function that reads the variable when called, by which time the pending
  // request has replaced the initial no-op.
  return { ...view, onChange, trigger, openList, section, rows, links, search, answer: (names: string[]) => act(async () => answer(names)) };
}

/**
 * The stylesheet address expected for a family, with spaces as plus signs: "Zen Old Mincho" gives
 * family=Zen+Old+Mincho:wght@400;700.
 */
const href = (family: string) => `${SERVICE}/css2?family=${family.replace(/ /g, '+')}:wght@400;700&display=swap`;

describe('the sections', () => {
  it('outside the desktop shell: no local section, the 8 featured and the other 60 web fonts', async () => {
    // A system font is passed although inShell is false, which shows that the flag alone empties
    // the local section.
    const lists = fontPickerLists(localFontEntries({ inShell: false, systemFonts: ['Meiryo'], platform: 'win32' }));
    expect([lists.featured.length, lists.local.length, lists.other.length]).toEqual([8, 0, 60]);
    const page = await mountPicker();
    expect(page.section('おすすめ')).toEqual(FEATURED_WEB_FONTS.map((f) => f.family));
    expect(page.section('ローカル')).toEqual([]);
  });

  it('takes the local rows from getSystemFonts, named from the catalogue, and drops them from the web sections', async () => {
    // The names carry two traps. " Meiryo " has to be trimmed, and "noto serif jp" keeps its
    // spelling as a local row yet still removes "Noto Serif JP" from the featured section, so
    // duplicates are matched without regard to case.
    const page = await mountPicker({ installed: ['Noto Serif CJK JP', 'noto serif jp', 'DejaVu Sans', ' Meiryo '] });
    expect(page.section('ローカル')).toEqual(['Noto Serif CJK JP', 'noto serif jp', 'DejaVu Sans', 'Meiryo']);
    expect(page.section('おすすめ')).not.toContain('Noto Serif JP');
    const local = localFontEntries({ inShell: true, systemFonts: ['Noto Serif CJK JP', 'DejaVu Sans'], platform: 'linux' });
    // The first font gets its Japanese name from the catalogue, while the second is listed without
    // a localized name.
    expect(local).toEqual([
      { family: 'Noto Serif CJK JP', localizedName: 'Noto 明朝 CJK JP', category: 'serif' },
      { family: 'DejaVu Sans', category: 'sans-serif' },
    ]);
  });

  it.each<[string, string[] | Error]>([
    ['an empty answer', []],
    ['a failed request', new Error('no fc-list')],
  ])('%s falls back to the platform fonts of this platform', async (_case, installed) => {
    const page = await mountPicker({ installed });
    fireEvent.click(page.trigger());
    // 8 featured rows first, then the rest of the first page
    expect(page.section('ローカル')).toEqual(
      platformFontsFor('linux')
        .slice(0, FONT_PICKER_PAGE_SIZE - 8)
        .map((f) => f.family),
    );
    // With 8 of the 12 places on the first page taken by featured fonts, only the first 4 platform
    // fonts are visible above. The full list of 6 is therefore checked on the function itself.
    expect(platformFontsFor('linux').map((f) => f.family)).toEqual([
      'Noto Serif CJK JP',
      'Noto Sans CJK JP',
      'IPAexMincho',
      'IPAexGothic',
      'TakaoMincho',
      'TakaoGothic',
    ]);
    // Without a known platform the function still returns a list, here of 19 fonts.
    expect(platformFontsFor(null)).toHaveLength(19);
  });
});

describe('search and paging', () => {
  it.each([
    ['明朝', (f: { family: string; localizedName?: string }) => (f.localizedName ?? '').includes('明朝')],
    ['MINCHO', (f: { family: string }) => f.family.toLowerCase().includes('mincho')],
  ])('a search for %s matches by Japanese name or by family ignoring case', (query, expected) => {
    // Built without local fonts, so the matches can be compared with a plain filter over the whole
    // web catalogue.
    const lists = fontPickerLists([]);
    const found = filterFontLists(lists, query);
    // Both sides are sorted because the sections put featured fonts first and so change the
    // catalogue order.
    expect([...found.featured, ...found.other].map((f) => f.family).sort()).toEqual(
      WEB_FONT_CATALOG.filter(expected)
        .map((f) => f.family)
        .sort(),
    );
    // Keeps the comparison above from passing on two empty lists.
    expect(found.featured.length).toBeGreaterThan(0);
  });

  it('a search shows no headings, and nothing found says so', async () => {
    const page = await mountPicker();
    page.openList();
    page.search('zen');
    // Results are still options of the list box but no longer stand in groups, so rows is used
    // from here on instead of section.
    expect(within(page.openList()).queryAllByRole('group')).toEqual([]);
    expect(page.rows()).toContain('Zen Old Mincho');
    page.search('存在しない書体');
    expect(page.rows()).toEqual([]);
    expect(screen.getByText('フォントが見つかりません')).toBeTruthy();
  });

  it('fills the first page section by section and shows 12 more when scrolled near the end', async () => {
    // Thirty local fonts are more than two pages can hold after the featured ones, so the page
    // limit falls inside the local section.
    const local = Array.from({ length: 30 }, (_, i) => ({ family: `Local ${i}`, category: 'serif' as const }));
    const lists = fontPickerLists(local);
    const first = pageFontLists(lists, FONT_PICKER_PAGE_SIZE);
    // The 12 places go to 8 featured fonts and then 4 local ones, leaving none for the other web
    // fonts.
    expect([first.featured.length, first.local.length, first.other.length]).toEqual([8, 4, 0]);
    const second = pageFontLists(lists, 2 * FONT_PICKER_PAGE_SIZE);
    // The limit of 24 counts from the start and not per page: 8 featured plus 16 local. Other web
    // fonts would first appear after 8 + 30 = 38 rows.
    expect([second.featured.length, second.local.length, second.other.length]).toEqual([8, 16, 0]);

    const page = await mountPicker({ installed: local.map((f) => f.family) });
    const list = page.openList();
    expect(page.rows()).toHaveLength(12);
    const scroll = (top: number) => {
      // jsdom does no layout, so the scroll measurements are set by hand. They are configurable
      // because the second call defines them again on the same element.
      Object.defineProperties(list, {
        scrollTop: { configurable: true, value: top },
        clientHeight: { configurable: true, value: 280 },
        scrollHeight: { configurable: true, value: 400 },
      });
      fireEvent.scroll(list);
    };
    // This position and the next lie on either side of the distance at which more rows are added,
    // so the test fixes a range for it and not an exact value.
    scroll(50); // 70 px from the end
    expect(page.rows()).toHaveLength(12);
    scroll(100); // 20 px from the end
    expect(page.rows()).toHaveLength(24);
    // a new query starts again from the first page
    page.search('Local');
    // Typing a query and clearing it brings back the full list, which must show 12 rows again and
    // not the 24 reached by scrolling.
    page.search('');
    expect(page.rows()).toHaveLength(12);
  });
});

describe('choosing and closing', () => {
  it('a web font loads its stylesheet once, a local one none; the list closes and the trigger has the focus', async () => {
    const page = await mountPicker({ installed: ['Noto Serif CJK JP'] });
    // Taken before any choice is made, as the baseline of preloaded links for the comparison at
    // the end.
    const featuredLinks = page.links();
    // BIZ UDMincho ships with an operating system: never asked of the service
    expect(featuredLinks).toEqual(FEATURED_WEB_FONTS.filter((f) => f.family !== 'BIZ UDMincho').map((f) => href(f.family)));
    // Zen Old Mincho is chosen twice in a row to show that repeating a choice adds no second link.
    for (const family of ['Zen Old Mincho', 'Zen Old Mincho', 'Noto Serif CJK JP', 'Yu Mincho']) {
      page.openList();
      // Searching first brings the wanted row onto the first page, since the list shows only 12
      // rows at a time.
      page.search(family === 'Yu Mincho' ? '' : family);
      const row = within(page.openList())
        .queryAllByRole('option')
        .find((o) => o.dataset.fontFamily === family);
      if (!row) continue;
      fireEvent.click(row);
      expect(screen.queryByRole('listbox')).toBeNull();
      // The clicked row is gone once the list closes, so the focus has to return to the trigger
      // for keyboard use to continue.
      expect(document.activeElement).toBe(page.trigger());
    }
    expect(page.onChange.mock.calls.map((c) => c[0])).toEqual(['Zen Old Mincho', 'Zen Old Mincho', 'Noto Serif CJK JP']);
    // The links equal the baseline because Zen Old Mincho was already among the preloaded fonts,
    // and the local font needs no stylesheet.
    expect(page.links()).toEqual([...featuredLinks]);
    expect(page.links().filter((h) => h === href('Zen Old Mincho'))).toHaveLength(1);
  });

  it('asks for the installed fonts once and preloads the featured web fonts only once their answer is in', async () => {
    const page = await mountPicker({ installed: 'pending' });
    // Until the installed fonts are known, a featured font might turn out to be local, so no
    // stylesheet may be requested yet.
    expect(page.links()).toEqual([]);
    await page.answer(['Noto Sans JP']);
    // Noto Sans JP was reported as installed and drops out of the preloaded links, as does BIZ
    // UDMincho.
    expect(page.links()).toEqual(FEATURED_WEB_FONTS.filter((f) => f.family !== 'Noto Sans JP' && f.family !== 'BIZ UDMincho').map((f) => href(f.family)));
  });

  it('Escape closes, clears the query and is consumed; a press outside only closes and keeps the query', async () => {
    const page = await mountPicker();
    const outer = vi.fn();
    // Stands for a handler further out, such as a dialog that closes on Escape. A key press the
    // picker consumes must not get this far.
    document.addEventListener('keydown', outer);
    try {
      page.openList();
      page.search('klee');
      // A press outside reacts to mousedown, so no complete click is needed to close the list.
      fireEvent.mouseDown(document.body);
      expect(screen.queryByRole('listbox')).toBeNull();
      page.openList();
      expect((screen.getByRole('searchbox', { name: 'フォントを検索' }) as HTMLInputElement).value).toBe('klee');
      expect(document.activeElement).toBe(screen.getByRole('searchbox', { name: 'フォントを検索' }));
      // Created by hand so that defaultPrevented can be read from the same object afterwards. It
      // has to be cancelable, or preventDefault would have no effect, and bubbling, or it could
      // not reach the outer listener in any case.
      const escapeKey = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
      act(() => {
        screen.getByRole('searchbox', { name: 'フォントを検索' }).dispatchEvent(escapeKey);
      });
      expect(escapeKey.defaultPrevented).toBe(true);
      expect(outer).not.toHaveBeenCalled();
      expect(screen.queryByRole('listbox')).toBeNull();
      expect(document.activeElement).toBe(page.trigger());
      page.openList();
      expect((screen.getByRole('searchbox', { name: 'フォントを検索' }) as HTMLInputElement).value).toBe('');
    } finally {
      // The shared clean-up does not touch listeners on document, so this one is removed even when
      // an assertion fails.
      document.removeEventListener('keydown', outer);
    }
  });
});

describe('the trigger', () => {
  // Each row gives the value, the text shown and the CSS font family. An unknown family keeps its
  // own name as the text and gets no inline face.
  it.each([
    ['a web font', 'Zen Old Mincho', '禅オールド明朝', '"Zen Old Mincho", serif'],
    ['a handwriting font', 'Klee One', 'クレー One', '"Klee One", cursive, sans-serif'],
    ['a family nobody knows', 'My Font', 'My Font', ''],
  ])('shows %s by its name in its own face', async (_case, value, shown, face) => {
    const page = await mountPicker({ value });
    const label = page.trigger().querySelector('.font-select-value') as HTMLElement;
    expect(label.textContent).toBe(shown);
    expect(label.style.fontFamily).toBe(face);
  });

  it('is named by its field label and the font it shows', async () => {
    // This test needs the picker inside a field, so it resets the modules itself instead of using
    // mountPicker. Both components are imported after the reset and so come from the same module
    // set.
    vi.resetModules();
    const { FontSelect } = await import('./FontSelect');
    const { SettingsField } = await import('../blocks/SettingsBlocks');
    render(
      <SettingsField label="フォント">
        <FontSelect id="font-family" value="Zen Old Mincho" onChange={() => undefined} />
      </SettingsField>,
    );
    // The accessible name joins the field label and the displayed font name, so a screen reader
    // announces the setting along with its value.
    expect(screen.getByRole('button', { name: 'フォント 禅オールド明朝' }).id).toBe('font-family');
  });

  it('marks the row of the current value, and only an exact spelling', async () => {
    const page = await mountPicker({ value: 'Klee One' });
    page.openList();
    page.search('klee');
    // getByRole throws when several elements match, so this also proves that a single row is
    // marked as selected.
    expect(screen.getByRole('option', { selected: true }).dataset.fontFamily).toBe('Klee One');
    // The family is quoted because an unquoted CSS name may not contain a word that starts with a
    // digit, such as the 1 here.
    expect(fontPreviewStyle({ family: 'M PLUS 1 Code', category: 'monospace' })).toBe('"M PLUS 1 Code", monospace');
  });
});
