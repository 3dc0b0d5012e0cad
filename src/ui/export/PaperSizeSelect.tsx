// The paper picker: the current size and its dimensions on a button, and a searchable list of the
// catalogue's groups under it.

import { useEffect, useMemo, useRef, useState, type KeyboardEvent } from 'react';
import { PAPER_SIZE_GROUPS, formatPaperSizeDimensions, resolvePaperSizeKey, type PaperSizeGroup } from '../../shared/export/paper-sizes';

/**
 * The key is resolved before the search, so a key that stands for a catalogue entry under another
 * spelling still finds its label. A key found in no group is returned as it came, so the button is
 * not left without text.
 */
export function paperSizeLabel(key: string): string {
  const resolved = resolvePaperSizeKey(key);
  for (const group of PAPER_SIZE_GROUPS) {
    const found = group.sizes.find((size) => size.key === resolved);
    if (found) return found.label;
  }
  return key;
}

/**
 * An empty query keeps every size; otherwise the query has to occur somewhere in the key or the
 * label, upper and lower case alike. Groups are rebuilt, not changed in place, and one left
 * without sizes is dropped, so no heading stands over nothing. Order is kept.
 */
export function filterPaperSizeGroups(query: string, groups: readonly PaperSizeGroup[] = PAPER_SIZE_GROUPS): PaperSizeGroup[] {
  const lower = query.toLowerCase();
  const keep = (key: string, label: string) =>
    query === '' || key.toLowerCase().includes(lower) || label.toLowerCase().includes(lower) || label.includes(query);
  return groups
    .map((group) => ({ name: group.name, sizes: group.sizes.filter((size) => keep(size.key, size.label)) }))
    .filter((group) => group.sizes.length > 0);
}

export function PaperSizeSelect({ value, onChange }: { value: string; onChange: (key: string) => void }) {
  const [open, setOpen] = useState(false);
  const [query, setQuery] = useState('');
  // An index into flat, counted across group borders; null means that no row is highlighted.
  const [highlight, setHighlight] = useState<number | null>(null);
  const button = useRef<HTMLButtonElement>(null);
  const list = useRef<HTMLDivElement>(null);
  const search = useRef<HTMLInputElement>(null);
  // The memo matters for more than speed: the effect below clears the highlight whenever groups is
  // a new array, so filtering on every render would wipe a highlight as soon as it was set.
  const groups = useMemo(() => filterPaperSizeGroups(query), [query]);
  const flat = useMemo(() => groups.flatMap((group) => group.sizes), [groups]);

  // any change of the list clears the highlight
  // biome-ignore lint/correctness/useExhaustiveDependencies: the list itself is the trigger
  useEffect(() => setHighlight(null), [groups]);
  // The search field is mounted only while the list is open, so focus has to wait until after that
  // render.
  useEffect(() => {
    if (open) search.current?.focus();
  }, [open]);
  useEffect(() => {
    if (!open) return;
    const onDown = (event: MouseEvent) => {
      const target = event.target as Node;
      // The button is left out because its own click toggles the list: closing on the press would
      // let the click that follows open it again.
      if (!button.current?.contains(target) && !list.current?.contains(target)) setOpen(false);
    };
    document.addEventListener('mousedown', onDown);
    return () => document.removeEventListener('mousedown', onDown);
  }, [open]);
  useEffect(() => {
    if (highlight === null) return;
    list.current?.querySelector(`[data-index="${highlight}"]`)?.scrollIntoView({ block: 'nearest' });
  }, [highlight]);

  // Focus goes back to the button because the search field that held it is about to be unmounted.
  // A press outside does not come through here, so focus is not pulled away from what was pressed.
  const close = () => {
    setOpen(false);
    setQuery('');
    setHighlight(null);
    button.current?.focus();
  };
  const choose = (key: string) => {
    onChange(key);
    close();
  };
  const onSearchKey = (event: KeyboardEvent<HTMLInputElement>) => {
    // While an input method is composing, Enter and the arrows belong to its conversion, and must
    // not pick a size.
    if (event.nativeEvent.isComposing) return;
    if (event.key === 'ArrowDown') {
      event.preventDefault();
      // The first press lands on row 0, later ones stop at the end: with three matches the steps
      // are 0, 1, 2, 2.
      setHighlight((h) => (h === null ? 0 : Math.min(flat.length - 1, h + 1)));
    } else if (event.key === 'ArrowUp') {
      event.preventDefault();
      setHighlight((h) => (h === null ? 0 : Math.max(0, h - 1)));
    } else if (event.key === 'Enter') {
      event.preventDefault();
      // With no matches the arrows still set a number, so the row itself is tested too.
      if (highlight !== null && flat[highlight]) choose(flat[highlight].key);
    } else if (event.key === 'Escape') {
      event.preventDefault();
      event.stopPropagation();
      close();
    }
  };

  // Restarts with each render and runs on through all groups, which makes data-index agree with
  // the positions in flat.
  let index = -1;
  return (
    <div className="paper-size-select">
      <button
        ref={button}
        type="button"
        className="ui-control paper-size-select__button"
        aria-expanded={open}
        onClick={() => setOpen((o) => !o)}
        onKeyDown={(event) => {
          // Escape is held back only while the list is open; when closed, it passes on to the
          // handlers further up.
          if (event.key === 'Escape' && open) {
            event.preventDefault();
            event.stopPropagation();
            setOpen(false);
          }
        }}
      >
        <span>{paperSizeLabel(value)}</span>
        <span className="paper-size-select__dimensions">{formatPaperSizeDimensions(value)}</span>
        <span className="paper-size-select__chevron" style={{ transform: open ? 'rotate(90deg)' : undefined }} aria-hidden="true">
          ›
        </span>
      </button>
      {open ? (
        <div ref={list} className="paper-size-select__list">
          <input ref={search} className="ui-control" placeholder="検索…" value={query} onChange={(e) => setQuery(e.target.value)} onKeyDown={onSearchKey} />
          {groups.length === 0 ? <p className="paper-size-select__empty">該当なし</p> : null}
          {groups.map((group) => (
            <div key={group.name}>
              <div className="paper-size-select__group">{group.name}</div>
              {group.sizes.map((size) => {
                index += 1;
                // A copy for each row: the handlers run after the loop, when index already holds
                // the last row's number.
                const at = index;
                return (
                  <button
                    type="button"
                    tabIndex={-1}
                    key={size.key}
                    aria-pressed={size.key === value}
                    data-index={at}
                    data-highlighted={highlight === at ? 'true' : undefined}
                    className="paper-size-select__option"
                    onMouseEnter={() => setHighlight(at)}
                    onMouseDown={(e) => e.preventDefault()}
                    onClick={() => choose(size.key)}
                  >
                    <span aria-hidden="true">{size.key === value ? '✓' : ''}</span>
                    <span>{size.label}</span>
                    <span className="paper-size-select__dimensions">{formatPaperSizeDimensions(size.key)}</span>
                  </button>
                );
              })}
            </div>
          ))}
        </div>
      ) : null}
    </div>
  );
}
