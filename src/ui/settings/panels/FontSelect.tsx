// The font picker: a select-style button that opens a searchable list of the featured web fonts,
// this machine's fonts and the rest of the web catalogue, each row in its own face. The list
// grows a page at a time as it is scrolled, however many fonts the machine has.
import { Check, ChevronDown } from 'lucide-react';
import { type ButtonHTMLAttributes, type KeyboardEvent as ReactKeyboardEvent, type ReactNode, useEffect, useId, useMemo, useRef, useState } from 'react';
import type { FontCatalogEntry } from '../../../shared/export/font-catalog';
import { normalizeFontFamilyKey } from '../../../shared/export/font-catalog';
import { detectPlatform } from '../../../shared/keymaps/platform';
import { getApplicationAPI } from '../../shell/application-api';
import { type ControlSize, cx, Input } from '../../shell/kit/controls';
import { loadSystemFonts, pageWebFonts } from '../page-web-fonts';
import {
  FONT_PICKER_PAGE_SIZE,
  filterFontLists,
  fontKeySet,
  fontPickerLists,
  fontPreviewStyle,
  fontRowCount,
  isNearListEnd,
  localFontEntries,
  pageFontLists,
  selectedFontEntry,
} from './font-picker-model';
import './font-select.css';

/** Whether this page runs inside the desktop shell, whose bridge can list the installed fonts. */
export function isDesktopShellPage(): boolean {
  return getApplicationAPI()?.isDesktopApp === true;
}

/** The installed families: null until the shell answers (and outside the shell, for good). */
function useSystemFonts(): string[] | null {
  const [fonts, setFonts] = useState<string[] | null>(null);
  useEffect(() => {
    if (!isDesktopShellPage()) return;
    let live = true;
    void loadSystemFonts().then((names) => {
      if (live) setFonts(names);
    });
    return () => {
      live = false;
    };
  }, []);
  return fonts;
}

export type FontSelectProps = {
  id?: string;
  value: string;
  onChange: (family: string) => void;
  disabled?: boolean;
  size?: ControlSize;
} & Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'id' | 'value' | 'onChange' | 'disabled' | 'size'>;

export function FontSelect({ id, value, onChange, disabled = false, size = 'sm', className, ...trigger }: FontSelectProps) {
  const systemFonts = useSystemFonts();
  const [open, setOpen] = useState(false);
  const [query, setQuery] = useState('');
  const [limit, setLimit] = useState(FONT_PICKER_PAGE_SIZE);
  const control = useRef<HTMLDivElement>(null);
  const button = useRef<HTMLButtonElement>(null);
  const list = useRef<HTMLDivElement>(null);
  const search = useRef<HTMLInputElement>(null);
  const base = useId();

  const local = useMemo(() => localFontEntries({ inShell: isDesktopShellPage(), systemFonts, platform: detectPlatform() }), [systemFonts]);
  const localKeys = useMemo(() => fontKeySet(local), [local]);
  const lists = useMemo(() => fontPickerLists(local), [local]);
  const filtered = useMemo(() => filterFontLists(lists, query), [lists, query]);
  const shown = useMemo(() => pageFontLists(filtered, limit), [filtered, limit]);
  const total = fontRowCount(filtered);
  const settled = !isDesktopShellPage() || systemFonts !== null;

  // the featured rows show in their own faces once it is known which of them are installed
  useEffect(() => {
    if (!settled) return;
    for (const entry of lists.featured) pageWebFonts().loadWebFont(entry.family);
  }, [settled, lists]);

  useEffect(() => {
    if (!open) return;
    const doc = control.current?.ownerDocument ?? document;
    // a press elsewhere closes the list and keeps what was typed for the next opening
    const onDown = (event: MouseEvent) => {
      const target = event.target as Node | null;
      if (target && control.current?.contains(target)) return;
      setOpen(false);
    };
    doc.addEventListener('mousedown', onDown);
    return () => doc.removeEventListener('mousedown', onDown);
  }, [open]);

  useEffect(() => {
    if (open) search.current?.focus();
  }, [open]);

  const finish = () => {
    setOpen(false);
    setQuery('');
    setLimit(FONT_PICKER_PAGE_SIZE);
    button.current?.focus();
  };

  const choose = (entry: FontCatalogEntry) => {
    onChange(entry.family);
    if (localKeys.has(normalizeFontFamilyKey(entry.family))) void pageWebFonts().verifyLocalFont(entry.family);
    else pageWebFonts().loadWebFont(entry.family);
    finish();
  };

  const onKeyDown = (event: ReactKeyboardEvent<HTMLDivElement>) => {
    if (!open) return;
    if (event.key === 'Escape') {
      event.preventDefault();
      event.stopPropagation();
      event.nativeEvent.stopImmediatePropagation();
      finish();
      return;
    }
    if (event.key !== 'ArrowDown' && event.key !== 'ArrowUp') return;
    // the arrows walk the rows from the search field and between rows
    const rows = Array.from(list.current?.querySelectorAll<HTMLElement>('[role=option]') ?? []);
    if (rows.length === 0) return;
    event.preventDefault();
    const at = rows.indexOf(event.target as HTMLElement);
    const next = event.key === 'ArrowDown' ? Math.min(rows.length - 1, at + 1) : at <= 0 ? -1 : at - 1;
    if (next < 0) search.current?.focus();
    else rows[next]?.focus();
  };

  const selected = selectedFontEntry(value, local);
  const row = (entry: FontCatalogEntry, section: string) => {
    const isSelected = entry.family === value;
    return (
      <div
        key={`${section}:${entry.family}`}
        role="option"
        tabIndex={-1}
        aria-selected={isSelected}
        data-font-family={entry.family}
        className={cx('font-select-row', isSelected && 'font-select-row--selected')}
        style={{ fontFamily: fontPreviewStyle(entry) }}
        onClick={() => choose(entry)}
        onKeyDown={(event) => {
          if (event.key === 'Enter' || event.key === ' ') {
            event.preventDefault();
            choose(entry);
          }
        }}
      >
        <span className="font-select-row-name">{entry.localizedName ?? entry.family}</span>
        {isSelected ? <Check className="font-select-check" size={14} aria-hidden="true" /> : null}
      </div>
    );
  };
  const section = (key: string, heading: string, entries: readonly FontCatalogEntry[]): ReactNode => {
    if (entries.length === 0) return null;
    if (query.trim() !== '') return entries.map((entry) => row(entry, key));
    return (
      // biome-ignore lint/a11y/useSemanticElements: a listbox's section is a group of options, not a form part
      <div key={key} role="group" aria-labelledby={`${base}-${key}`} className="font-select-section">
        <div id={`${base}-${key}`} className="font-select-heading" role="presentation">
          {heading}
        </div>
        {entries.map((entry) => row(entry, key))}
      </div>
    );
  };

  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: Escape and the arrows are taken for the whole picker, trigger and list alike
    <div ref={control} className="font-select" onKeyDown={onKeyDown}>
      <button
        {...trigger}
        ref={button}
        id={id}
        type="button"
        disabled={disabled}
        className={cx('ui-control ui-button ui-select font-select-trigger', className)}
        data-size={size}
        // a field's label names the trigger together with the font it shows
        aria-labelledby={trigger['aria-labelledby'] ? `${trigger['aria-labelledby']} ${base}-value` : undefined}
        aria-haspopup="listbox"
        aria-expanded={open}
        onClick={() => {
          setOpen((was) => !was);
          setLimit(FONT_PICKER_PAGE_SIZE);
        }}
      >
        <span id={`${base}-value`} className="font-select-value" style={selected ? { fontFamily: fontPreviewStyle(selected) } : undefined}>
          {selected?.localizedName ?? value}
        </span>
        <ChevronDown className="font-select-chevron" size={14} aria-hidden="true" />
      </button>
      {open ? (
        <div className="ui-popup font-select-popover">
          <Input
            ref={search}
            type="search"
            appearance="search"
            className="font-select-search"
            placeholder="フォントを検索…"
            aria-label="フォントを検索"
            value={query}
            onChange={(event) => {
              setQuery(event.target.value);
              setLimit(FONT_PICKER_PAGE_SIZE);
            }}
          />
          <div
            ref={list}
            role="listbox"
            aria-label="フォント一覧"
            tabIndex={-1}
            className="font-select-list"
            onScroll={(event) => {
              if (total > limit && isNearListEnd(event.currentTarget)) setLimit((was) => was + FONT_PICKER_PAGE_SIZE);
            }}
          >
            {section('featured', 'おすすめ', shown.featured)}
            {section('local', 'ローカル', shown.local)}
            {section('other', 'すべてのフォント', shown.other)}
            {total === 0 ? <div className="font-select-empty">フォントが見つかりません</div> : null}
          </div>
        </div>
      ) : null}
    </div>
  );
}
