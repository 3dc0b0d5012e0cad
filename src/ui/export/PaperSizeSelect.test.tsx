// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { PaperSizeSelect } from './PaperSizeSelect';

afterEach(cleanup);
beforeAll(() => {
  // jsdom lays nothing out
  Element.prototype.scrollIntoView = () => undefined;
});

/**
 * Renders the picker and opens its list. getByPlaceholderText throws unless exactly one search box
 * is present, so a test that gets past this call has one open list.
 */
function openOn(value: string) {
  const onChange = vi.fn();
  const view = render(<PaperSizeSelect value={value} onChange={onChange} />);
  const button = view.container.querySelector('.paper-size-select__button') as HTMLButtonElement;
  fireEvent.click(button);
  const search = screen.getByPlaceholderText('検索…') as HTMLInputElement;
  return { onChange, button, search, view };
}

const options = () => [...document.querySelectorAll<HTMLButtonElement>('.paper-size-select__option')];
/**
 * The first child of an option holds the check mark and the second the label, which is why the
 * tests read children[0] and children[1].
 */
const labelsShown = () => options().map((o) => o.children[1].textContent);
const highlighted = () => document.querySelector('[data-highlighted=true]')?.children[1].textContent ?? null;
const groupsShown = () => [...document.querySelectorAll('.paper-size-select__group')].map((g) => g.textContent);
/**
 * Replaces the whole query instead of adding to it.
 */
const type = (search: HTMLInputElement, query: string) => fireEvent.change(search, { target: { value: query } });
const key = (search: HTMLInputElement, name: string) => fireEvent.keyDown(search, { key: name });

describe('PaperSizeSelect', () => {
  // Stored keys and shown names differ: A5-ban reads A5判, while A6 reads plain A6.
  it.each([
    ['A4', 'A4判', '210×297 mm'],
    ['A5-ban', 'A5判', '148×210 mm'],
    ['A6', 'A6', '105×148 mm'],
  ])('the button of %s reads %s and %s', (value, label, dimensions) => {
    const view = render(<PaperSizeSelect value={value} onChange={() => undefined} />);
    const parts = [...(view.container.querySelector('.paper-size-select__button') as HTMLElement).children].map((c) => c.textContent);
    expect(parts.slice(0, 2)).toEqual([label, dimensions]);
  });

  it('opens with the search focused and a check only before the stored size; A6 is in no group', () => {
    const { search } = openOn('JIS-B5');
    expect(document.activeElement).toBe(search);
    const checked = options().filter((o) => o.children[0].textContent === '✓');
    expect(checked.map((o) => o.children[1].textContent)).toEqual(['JIS B5判']);
    // The helpers search the whole document, so the first picker has to go before a second is
    // opened.
    cleanup();
    openOn('A6');
    // A6 can be stored and shown on the button, yet the list has no option for it, so nothing is
    // checked.
    expect(options().some((o) => o.children[0].textContent === '✓')).toBe(false);
  });

  // Case does not matter, and a Latin query such as LETTER finds レター, so more than the visible
  // label is searched. Groups without a match show no heading.
  it.each([
    ['文庫', ['よく使う'], ['文庫判']],
    ['jis b5', ['よく使う'], ['JIS B5判']],
    ['LETTER', ['北米'], ['レター']],
    ['はがき', ['写真・はがき'], ['はがき', '往復はがき']],
  ])('the search "%s" lists %j: %j', (query, groups, labels) => {
    const { search } = openOn('A4');
    type(search, query);
    expect(groupsShown()).toEqual(groups);
    expect(labelsShown()).toEqual(labels);
  });

  it('a search without a match reads "該当なし"', () => {
    const { search } = openOn('A4');
    type(search, 'C5');
    expect(options()).toEqual([]);
    expect(screen.getByText('該当なし')).toBeTruthy();
  });

  it('Down and Up move a highlight that stops at the ends, Enter chooses it and gives the focus back', () => {
    const { search, onChange, button } = openOn('A4');
    type(search, '判');
    const all = labelsShown();
    // Enter with no highlight must choose nothing.
    key(search, 'Enter');
    expect(onChange).not.toHaveBeenCalled();
    // The first Up goes from no highlight to the first entry, and the second stays there. Two
    // Downs then reach index 2, and pressing Down three times more than the list is long still
    // ends on the last entry.
    key(search, 'ArrowUp');
    expect(highlighted()).toBe(all[0]);
    key(search, 'ArrowUp');
    expect(highlighted()).toBe(all[0]);
    key(search, 'ArrowDown');
    key(search, 'ArrowDown');
    expect(highlighted()).toBe(all[2]);
    for (let i = 0; i < all.length + 3; i++) key(search, 'ArrowDown');
    expect(highlighted()).toBe(all[all.length - 1]);
    // a narrower list clears the highlight
    type(search, '判 ');
    type(search, '文庫');
    expect(highlighted()).toBeNull();
    // With the highlight cleared, one Down lands on the only match, 文庫判, and Enter reports its key
    // Bunko, not its label.
    key(search, 'ArrowDown');
    key(search, 'Enter');
    expect(onChange).toHaveBeenCalledWith('Bunko');
    expect(screen.queryByPlaceholderText('検索…')).toBeNull();
    expect(document.activeElement).toBe(button);
  });

  it('Escape closes the list and forgets the query; a press outside closes it and keeps the query', () => {
    const { search, button } = openOn('A4');
    type(search, 'jis');
    key(search, 'Escape');
    expect(screen.queryByPlaceholderText('検索…')).toBeNull();
    expect(document.activeElement).toBe(button);
    fireEvent.click(button);
    const again = screen.getByPlaceholderText('検索…') as HTMLInputElement;
    expect(again.value).toBe('');
    type(again, 'jis');
    act(() => void fireEvent.mouseDown(document.body));
    expect(screen.queryByPlaceholderText('検索…')).toBeNull();
    fireEvent.click(button);
    // The same query typed before both closings comes back only here, after the press outside;
    // after Escape the box was empty.
    expect((screen.getByPlaceholderText('検索…') as HTMLInputElement).value).toBe('jis');
  });

  it('a click on a size chooses it; pointing at one highlights it', () => {
    const { onChange } = openOn('A4');
    // Found by its label 菊判, while onChange receives the key Kikuban.
    const kikuban = options().find((o) => o.children[1].textContent === '菊判') as HTMLButtonElement;
    fireEvent.mouseEnter(kikuban);
    expect(highlighted()).toBe('菊判');
    fireEvent.click(kikuban);
    expect(onChange).toHaveBeenCalledWith('Kikuban');
    expect(screen.queryByPlaceholderText('検索…')).toBeNull();
  });
});
