// The building blocks every settings panel is made of, on the control kit: the page layout, the
// searchable category navigation, sections, fields, switches, sliders and selects.
import { Search } from 'lucide-react';
import { type ComponentProps, type ReactElement, type ReactNode, useId, useMemo, useState } from 'react';
import { Button, cx, Field, type FieldProps, Input, RadioGroup, RadioItem, Select, Slider, ToggleSwitch } from '../../shell/kit/controls';
import type { PageSettingsNavGroup } from '../settings-nav-groups';
import './settings-blocks.css';

/**
 * The scroll mode is only written as a data attribute, on the layout and on its content column; no
 * script here scrolls anything, so the stylesheet has to read it from either element. The
 * navigation is a sibling of the content column and stays outside it.
 */
export function SettingsPageLayout({ nav, children, scrollMode = 'page' }: { nav: ReactNode; children?: ReactNode; scrollMode?: 'page' | 'content' }) {
  return (
    <div className="settings-layout" data-scroll-mode={scrollMode}>
      {nav}
      <div className="settings-content" data-scroll-mode={scrollMode}>
        {children}
      </div>
    </div>
  );
}

/**
 * NFKC folds full-width and half-width forms together, so a query typed as ＡＩ finds "ai". Query
 * and text must both pass through here before they are compared.
 */
const normalise = (text: string) => text.normalize('NFKC').toLowerCase();

/**
 * Both strings are walked by code point, so a character outside the basic plane counts as one
 * letter on either side. For "fsz" in "font size", f is found at 0, s at 5 and z at 7, so it
 * matches.
 */
function isSubsequence(query: string, text: string): boolean {
  const letters = [...text];
  let at = 0;
  for (const letter of query) {
    at = letters.indexOf(letter, at);
    if (at < 0) return false;
    // Stepping past the hit makes a repeated letter need a second occurrence: "oo" finds the o of
    // "font" at 1, then nothing from 2 on.
    at += 1;
  }
  return true;
}

/** Whether an item matches the navigation's search: a substring, or the query's letters in order, after NFKC and lower case. */
export function matchesSettingsQuery(item: { label: string; keywords?: readonly string[] }, query: string): boolean {
  const wanted = normalise(query.trim());
  // A blank or whitespace-only query matches every item, so the full navigation shows until
  // something is typed.
  if (wanted === '') return true;
  // Label and keywords become one text, so the letters of a query may start in the label and end
  // in a keyword.
  const text = normalise([item.label, ...(item.keywords ?? [])].join(' '));
  return text.includes(wanted) || isSubsequence(wanted, text);
}

/** The groups that keep a match, each with its matching items in order. */
export function filterSettingsGroups(groups: readonly PageSettingsNavGroup[], query: string): PageSettingsNavGroup[] {
  // Groups are copied before their items are narrowed, which leaves the caller's array untouched.
  // A group without items is dropped even when the query is blank.
  return groups
    .map((group) => ({ ...group, items: group.items.filter((item) => matchesSettingsQuery(item, query)) }))
    .filter((group) => group.items.length > 0);
}

export function SettingsNavigation({
  groups,
  active,
  onSelect,
  'aria-label': ariaLabel,
  searchPlaceholder = '検索',
}: {
  groups: readonly PageSettingsNavGroup[];
  active: string;
  onSelect: (id: string) => void;
  'aria-label': string;
  searchPlaceholder?: string;
}) {
  const [query, setQuery] = useState('');
  // Trimmed just as the matcher trims, so a field holding only spaces keeps labels and separators
  // on screen.
  const searching = query.trim() !== '';
  const shown = useMemo(() => filterSettingsGroups(groups, query), [groups, query]);
  // Counts the groups drawn so far in this render pass. It must start at 0 on every render, so it
  // is a plain local and not state.
  let drawn = 0;
  return (
    <nav className="settings-nav" aria-label={ariaLabel}>
      <div className="settings-nav-search">
        <Search size={14} className="settings-nav-search-icon" aria-hidden="true" />
        <Input
          type="search"
          appearance="search"
          size="md"
          value={query}
          placeholder={searchPlaceholder}
          aria-label="設定を検索"
          onChange={(event) => setQuery(event.target.value)}
        />
      </div>
      <div className="settings-nav-list">
        {shown.map((group) => {
          // A separator needs a group above it: with drawn at 0 the first shown group gets none,
          // even if it asks for one. While searching, separators and group labels are both left
          // out and the hits read as one list.
          const rule = group.separator && drawn > 0 && !searching;
          drawn += 1;
          return (
            <div className="settings-nav-group" key={group.label}>
              {rule ? <hr className="settings-nav-separator" /> : null}
              {group.label && !searching ? <div className="settings-nav-group-label">{group.label}</div> : null}
              {group.items.map((item) => {
                const Icon = item.icon;
                // The active item is marked by id, so when the search hides it no entry is
                // highlighted, while the caller's selection stays as it was.
                const current = item.id === active;
                return (
                  <Button
                    key={item.id}
                    variant={current ? 'primary' : 'ghost'}
                    fullWidth
                    className={cx('settings-nav-item', !current && 'settings-nav-item--idle')}
                    data-settings-category={item.id}
                    aria-current={current ? 'page' : undefined}
                    onClick={() => onSelect(item.id)}
                  >
                    {Icon ? <Icon size={16} aria-hidden="true" /> : null}
                    <span className="settings-nav-item-label">{item.label}</span>
                  </Button>
                );
              })}
            </div>
          );
        })}
        {searching && shown.length === 0 ? <p className="settings-nav-empty">一致する項目がありません</p> : null}
      </div>
    </nav>
  );
}

/**
 * The header element is left out when title and description are both empty, so a bare section adds
 * no blank heading block.
 */
export function SettingsSection({ title, description, children }: { title?: ReactNode; description?: ReactNode; children?: ReactNode }) {
  return (
    <section className="settings-section">
      {title || description ? (
        <header className="settings-section-header">
          {title ? <h3 className="settings-section-title">{title}</h3> : null}
          {description ? <p className="settings-section-description">{description}</p> : null}
        </header>
      ) : null}
      {children}
    </section>
  );
}

/**
 * Spacing is removed from the props type and set after the spread, so a caller cannot change it.
 */
export function SettingsField(props: Omit<FieldProps, 'spacing'> & { children: ReactElement }) {
  return <Field {...props} spacing="settings" />;
}

export function SettingsSwitch({
  id,
  checked,
  onChange,
  disabled = false,
  ...rest
}: { id: string; checked: boolean; onChange: (checked: boolean) => void; disabled?: boolean } & Omit<
  ComponentProps<typeof ToggleSwitch>,
  'id' | 'checked' | 'onChange' | 'disabled'
>) {
  // The remaining props are spread first, so the four named ones win over anything of the same
  // name in them.
  return <ToggleSwitch {...rest} id={id} checked={checked} onChange={onChange} disabled={disabled} />;
}

export function SettingsSlider({
  label,
  value,
  min,
  max,
  step,
  formatValue,
  onChange,
  disabled = false,
}: {
  label: string;
  value: number;
  min: number;
  max: number;
  step: number;
  formatValue?: (value: number) => string;
  onChange: (value: number) => void;
  disabled?: boolean;
}) {
  // The same text is drawn above the slider and given as its accessible name, so assistive
  // technology hears the formatted value too. Without a formatter, label "Rate" and value 1.5 give
  // "Rate: 1.5".
  const text = `${label}: ${formatValue ? formatValue(value) : String(value)}`;
  return (
    <div className="settings-slider">
      <div className="settings-slider-label">{text}</div>
      <Slider value={value} min={min} max={max} step={step} disabled={disabled} aria-label={text} onValueChange={(next) => onChange(Number(next))} />
    </div>
  );
}

export interface SettingsSelectOption {
  value: string;
  label: string;
  description?: string;
}

/**
 * Controlled in both variants: the chosen value comes from the caller and changes go out through
 * onChange. Option descriptions appear only on the radio cards; the plain select passes on value
 * and label alone. The id likewise serves only the select, where it ties the label to the control.
 */
export function SettingsSelect({
  id: fixedId,
  label,
  value,
  options,
  variant = 'select',
  onChange,
  disabled = false,
}: {
  id?: string;
  label: string;
  value: string;
  options: readonly SettingsSelectOption[];
  variant?: 'select' | 'radio-cards';
  onChange: (value: string) => void;
  disabled?: boolean;
}) {
  // Called even when the caller gives an id, because hooks must run in the same order on every
  // render.
  const ownId = useId();
  const id = fixedId ?? ownId;
  if (variant === 'select') {
    return (
      <div className="settings-select">
        <label className="ui-field-label" htmlFor={id}>
          {label}
        </label>
        <Select
          id={id}
          size="md"
          value={value}
          disabled={disabled}
          options={options.map((o) => ({ value: o.value, label: o.label }))}
          onValueChange={onChange}
        />
      </div>
    );
  }
  // The fieldset and the radio group are both disabled, and the label serves as legend and as the
  // group's accessible name.
  return (
    <fieldset className="settings-radio-cards" disabled={disabled}>
      <legend className="ui-field-label">{label}</legend>
      <RadioGroup value={value} onValueChange={onChange} disabled={disabled} aria-label={label} className="settings-radio-cards-grid">
        {options.map((option) => (
          <RadioItem key={option.value} value={option.value} className="settings-radio-card" data-current={option.value === value ? 'true' : undefined}>
            <span className="settings-radio-card-text">
              <span>{option.label}</span>
              {option.description ? <span className="settings-radio-card-description">{option.description}</span> : null}
            </span>
          </RadioItem>
        ))}
      </RadioGroup>
    </fieldset>
  );
}
