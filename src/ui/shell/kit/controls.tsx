// The control kit every screen builds on: structure, accessibility wiring and the class names and
// data attributes the stylesheet styles. Screens pick variants and presets, never raw styling.
import * as CheckboxPrimitive from '@radix-ui/react-checkbox';
import * as DropdownPrimitive from '@radix-ui/react-dropdown-menu';
import * as RadioPrimitive from '@radix-ui/react-radio-group';
import * as SliderPrimitive from '@radix-ui/react-slider';
import * as SwitchPrimitive from '@radix-ui/react-switch';
import {
  Children,
  cloneElement,
  isValidElement,
  useId,
  useRef,
  useState,
  type ButtonHTMLAttributes,
  type ChangeEvent,
  type ComponentPropsWithoutRef,
  type HTMLAttributes,
  type InputHTMLAttributes,
  type ReactElement,
  type ReactNode,
  type Ref,
  type SelectHTMLAttributes,
  type TextareaHTMLAttributes,
} from 'react';
import './kit.css';

export type ControlSize = 'xs' | 'sm' | 'md';
export type ButtonVariant = 'secondary' | 'ghost' | 'primary' | 'list-item' | 'navigation' | 'toolbar' | 'danger';
export type ButtonAppearance = 'dialog-action' | 'panel-action' | 'compact-action' | 'inline-action' | 'titlebar-icon' | 'parameter-choice';
export type Tone = 'neutral' | 'info' | 'success' | 'warning' | 'danger';

/**
 * Joins the names with spaces and drops false, null, undefined and blank strings, which lets
 * callers write conditions inline: cx('ui-field', false, undefined, 'wide') gives 'ui-field wide'.
 */
export function cx(...names: Array<string | false | null | undefined>): string {
  return names.filter((n): n is string => typeof n === 'string' && n.trim() !== '').join(' ');
}

/**
 * Shared by Button and RadioItem. The Record type makes the compiler demand a class for each new
 * ButtonAppearance.
 */
const APPEARANCE_CLASS: Record<ButtonAppearance, string> = {
  'dialog-action': 'ui-appearance-dialog-action',
  'panel-action': 'ui-appearance-panel-action',
  'compact-action': 'ui-appearance-compact-action',
  'inline-action': 'ui-appearance-inline-action',
  'titlebar-icon': 'ui-appearance-titlebar-icon',
  'parameter-choice': 'ui-appearance-parameter-choice',
};

/**
 * The controls set aria-invalid after spreading the caller's props, so a bare invalid flag would
 * erase a value given there. Falling back to the given one keeps the aria-invalid that Field puts
 * on its child.
 */
const ariaInvalid = (invalid: boolean | undefined, given: unknown) => (invalid ? true : (given as boolean | undefined));

export interface ButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  variant?: ButtonVariant;
  appearance?: ButtonAppearance;
  size?: ControlSize;
  fullWidth?: boolean;
  loading?: boolean;
  invalid?: boolean;
  ref?: Ref<HTMLButtonElement>;
}

/**
 * The caller's props are spread first, so the attributes written after them win. The type defaults
 * to 'button' because a plain HTML button inside a form would submit it. Loading also disables the
 * button, which stops a second click while the work runs, and the spinner is hidden from screen
 * readers because aria-busy carries that state.
 */
export function Button({
  variant = 'secondary',
  appearance,
  size = 'sm',
  fullWidth,
  loading,
  invalid,
  disabled,
  type = 'button',
  className,
  children,
  ...rest
}: ButtonProps) {
  return (
    <button
      {...rest}
      type={type}
      className={cx('ui-control ui-button ui-press', appearance && APPEARANCE_CLASS[appearance], fullWidth && 'ui-full-width', className)}
      data-variant={variant}
      data-size={size}
      data-invalid={invalid ? 'true' : undefined}
      disabled={disabled || loading}
      aria-busy={loading ? true : undefined}
    >
      {loading ? <span className="ui-control-spinner" aria-hidden="true" /> : null}
      {children}
    </button>
  );
}

/**
 * Everything but the class goes to Button unchanged, including its defaults. No label is added
 * here, so a button holding just an icon needs an aria-label from the caller.
 */
export function IconButton({ className, ...props }: ButtonProps) {
  return <Button {...props} className={cx('ui-icon-button', className)} />;
}
IconButton.displayName = 'IconButton';

/**
 * The native size attribute is a number of characters, so it is taken out to free the name for the
 * kit's size steps.
 */
export interface InputProps extends Omit<InputHTMLAttributes<HTMLInputElement>, 'size'> {
  size?: ControlSize;
  invalid?: boolean;
  appearance?: 'search';
  ref?: Ref<HTMLInputElement>;
}

export function Input({ size = 'sm', invalid, appearance, className, ...rest }: InputProps) {
  return (
    <input
      {...rest}
      className={cx('ui-control ui-input', appearance === 'search' && 'ui-input--search', className)}
      data-size={size}
      aria-invalid={ariaInvalid(invalid, rest['aria-invalid'])}
    />
  );
}

/**
 * The type comes after the spread, so a caller cannot change it. As with any native input, the
 * event still carries the value as a string.
 */
export function NumberInput(props: InputProps) {
  return <Input {...props} type="number" />;
}

export interface TextareaProps extends TextareaHTMLAttributes<HTMLTextAreaElement> {
  size?: ControlSize;
  invalid?: boolean;
  appearance?: 'source' | 'markup';
  ref?: Ref<HTMLTextAreaElement>;
}

/**
 * Separate from the component in Textarea.tsx: appearance is optional here, and without it just
 * the base classes apply.
 */
export function Textarea({ size = 'sm', invalid, appearance, className, ...rest }: TextareaProps) {
  return (
    <textarea
      {...rest}
      className={cx('ui-control ui-textarea', appearance && `ui-textarea--${appearance}`, className)}
      data-size={size}
      aria-invalid={ariaInvalid(invalid, rest['aria-invalid'])}
    />
  );
}

export interface SelectOption {
  value: string;
  label: ReactNode;
  disabled?: boolean;
}

/**
 * The native onChange is removed because its event would expose the encoded option value;
 * onValueChange hands over the decoded string.
 */
export interface SelectProps extends Omit<SelectHTMLAttributes<HTMLSelectElement>, 'size' | 'value' | 'defaultValue' | 'onChange'> {
  options?: SelectOption[];
  groups?: Array<{ label: string; options: SelectOption[] }>;
  value?: string;
  defaultValue?: string;
  onValueChange?: (value: string) => void;
  placeholder?: string;
  size?: ControlSize;
  invalid?: boolean;
  ref?: Ref<HTMLSelectElement>;
}

// "value:" keeps an option whose value is empty apart from no selection at all
const encode = (value: string) => `value:${value}`;

/**
 * A native select whose options carry encoded values. For that reason name is not passed to the
 * select: a hidden input beside it submits the plain value, or an empty string when nothing is
 * selected, and is disabled together with the select so that it drops out of the form data too.
 * required stays on the visible select, where the browser can check it.
 */
export function Select({
  options = [],
  groups = [],
  value,
  defaultValue,
  onValueChange,
  placeholder,
  name,
  required,
  disabled,
  size = 'sm',
  invalid,
  className,
  ...rest
}: SelectProps) {
  // Without a default or a placeholder this picks the first enabled option, as a native select
  // would, taking options before groups: a disabled 'a' followed by 'b' starts at 'b'. It runs
  // once, so options that change later do not move the selection.
  const [internal, setInternal] = useState<string | undefined>(() => {
    if (defaultValue !== undefined) return defaultValue;
    if (placeholder !== undefined) return undefined;
    return [...options, ...groups.flatMap((g) => g.options)].find((o) => !o.disabled)?.value;
  });
  // A given value wins over the internal one. Picks are still stored internally, so in controlled
  // use the display changes only when the parent passes the new value.
  const shown = value !== undefined ? value : internal;
  const onChange = (event: ChangeEvent<HTMLSelectElement>) => {
    const raw = event.target.value;
    // Only the placeholder has a raw value of ''. An option whose own value is empty arrives as
    // 'value:' and passes this check.
    if (raw === '') return;
    // The prefix 'value:' is 6 characters long, so 'value:red' becomes 'red' and 'value:' becomes
    // ''. This number must change together with encode.
    const decoded = raw.slice(6);
    setInternal(decoded);
    onValueChange?.(decoded);
  };
  const option = (o: SelectOption) => (
    <option key={o.value} value={encode(o.value)} disabled={o.disabled}>
      {o.label}
    </option>
  );
  return (
    <>
      <select
        {...rest}
        required={required}
        disabled={disabled}
        className={cx('ui-control ui-select', className)}
        data-size={size}
        aria-invalid={ariaInvalid(invalid, rest['aria-invalid'])}
        value={shown === undefined ? '' : encode(shown)}
        onChange={onChange}
      >
        {placeholder !== undefined ? (
          <option value="" disabled>
            {placeholder}
          </option>
        ) : null}
        {options.map(option)}
        {groups.map((g) => (
          <optgroup key={g.label} label={g.label}>
            {g.options.map(option)}
          </optgroup>
        ))}
      </select>
      {name ? <input type="hidden" name={name} value={shown ?? ''} disabled={disabled} /> : null}
    </>
  );
}

export interface SwitchProps extends ComponentPropsWithoutRef<typeof SwitchPrimitive.Root> {
  size?: ControlSize;
  ref?: Ref<HTMLButtonElement>;
}

export function Switch({ size = 'sm', className, ...rest }: SwitchProps) {
  return (
    <SwitchPrimitive.Root {...rest} className={cx('ui-control ui-switch', className)} data-size={size}>
      <SwitchPrimitive.Thumb className="ui-switch-thumb" />
    </SwitchPrimitive.Root>
  );
}

/**
 * Offers the checked state under the name onChange. The DOM handler of that name is omitted from
 * the type first, since it would take an event instead of a boolean.
 */
export function ToggleSwitch({ onChange, ...rest }: Omit<SwitchProps, 'onChange' | 'onCheckedChange'> & { onChange?: (checked: boolean) => void }) {
  return <Switch {...rest} onCheckedChange={onChange} />;
}

export interface CheckboxProps extends ComponentPropsWithoutRef<typeof CheckboxPrimitive.Root> {
  size?: ControlSize;
  ref?: Ref<HTMLButtonElement>;
}

/**
 * Radix mounts the indicator only while the box is checked or indeterminate. Both marks are then
 * in the DOM, and choosing between them is left to the stylesheet.
 */
export function Checkbox({ size = 'sm', className, ...rest }: CheckboxProps) {
  return (
    <CheckboxPrimitive.Root {...rest} className={cx('ui-control ui-checkbox', className)} data-size={size}>
      <CheckboxPrimitive.Indicator className="ui-check-indicator">
        <span className="ui-check" aria-hidden="true" />
        <span className="ui-mixed" aria-hidden="true" />
      </CheckboxPrimitive.Indicator>
    </CheckboxPrimitive.Root>
  );
}

/**
 * Radix sliders hold an array with one number per thumb; these props narrow that to a single
 * number.
 */
export interface SliderProps extends Omit<ComponentPropsWithoutRef<typeof SliderPrimitive.Root>, 'value' | 'defaultValue' | 'onValueChange'> {
  value?: number;
  defaultValue?: number;
  onValueChange?: (value: number) => void;
  size?: ControlSize;
  'aria-label'?: string;
  'aria-labelledby'?: string;
  'aria-describedby'?: string;
}

/**
 * Wraps the number for Radix and unwraps it on the way back: 40 goes in as [40], and [41] comes
 * out as 41. An undefined value must stay undefined, because [undefined] would make the slider
 * controlled. The id and the labelling attributes go to the thumb, since that is the element with
 * the slider role and the focus.
 */
export function Slider({
  value,
  defaultValue,
  onValueChange,
  size = 'sm',
  className,
  id,
  'aria-label': label,
  'aria-labelledby': labelledBy,
  'aria-describedby': describedBy,
  ...rest
}: SliderProps) {
  return (
    <SliderPrimitive.Root
      {...rest}
      className={cx('ui-slider', className)}
      data-size={size}
      value={value === undefined ? undefined : [value]}
      defaultValue={defaultValue === undefined ? undefined : [defaultValue]}
      onValueChange={onValueChange ? (values) => onValueChange(values[0] ?? 0) : undefined}
    >
      <SliderPrimitive.Track className="ui-slider-track">
        <SliderPrimitive.Range className="ui-slider-range" />
      </SliderPrimitive.Track>
      <SliderPrimitive.Thumb className="ui-control ui-slider-thumb" id={id} aria-label={label} aria-labelledby={labelledBy} aria-describedby={describedBy} />
    </SliderPrimitive.Root>
  );
}

export function RadioGroup({ className, ...rest }: ComponentPropsWithoutRef<typeof RadioPrimitive.Root>) {
  return <RadioPrimitive.Root {...rest} className={cx('ui-radio-group', className)} />;
}

/**
 * Must sit inside a RadioGroup, whose context Radix needs for the selection. The children are part
 * of the item, so a click on the text selects it too. The outer dot is always drawn, while its
 * inner indicator is mounted only for the selected item.
 */
export function RadioItem({
  appearance,
  className,
  children,
  size = 'sm',
  ...rest
}: ComponentPropsWithoutRef<typeof RadioPrimitive.Item> & { appearance?: ButtonAppearance; size?: ControlSize }) {
  return (
    <RadioPrimitive.Item {...rest} className={cx('ui-control ui-radio-item', appearance && APPEARANCE_CLASS[appearance], className)} data-size={size}>
      <span className="ui-radio-dot">
        <RadioPrimitive.Indicator className="ui-radio-indicator" />
      </span>
      {children}
    </RadioPrimitive.Item>
  );
}

/**
 * Without a value the browser shows an indeterminate bar. The progress element has no disabled or
 * invalid state in HTML, so both become data attributes for styling alone.
 */
export function Progress({
  value,
  max = 100,
  disabled,
  invalid,
  className,
  ...rest
}: HTMLAttributes<HTMLProgressElement> & { value?: number; max?: number; disabled?: boolean; invalid?: boolean }) {
  return (
    <progress
      {...rest}
      className={cx('ui-progress', className)}
      value={value}
      max={max}
      data-disabled={disabled ? 'true' : undefined}
      data-invalid={invalid ? 'true' : undefined}
    />
  );
}

/**
 * A details element cannot be disabled natively. Cancelling the click on its summary stops the
 * toggle, for the keyboard as well because the browser turns key activation into a click, and
 * tabIndex -1 takes the summary out of the tab order. An open attribute passed in rest still opens
 * it, even when disabled.
 */
export function Disclosure({
  label,
  disabled,
  invalid,
  children,
  className,
  ...rest
}: HTMLAttributes<HTMLDetailsElement> & { label: ReactNode; disabled?: boolean; invalid?: boolean }) {
  return (
    <details {...rest} className={cx('ui-disclosure', className)}>
      {/* biome-ignore lint/a11y/noStaticElementInteractions: a disabled disclosure swallows the summary's own toggle */}
      <summary
        className="ui-control"
        aria-disabled={disabled ? true : undefined}
        tabIndex={disabled ? -1 : undefined}
        data-invalid={invalid ? 'true' : undefined}
        onClick={disabled ? (event) => event.preventDefault() : undefined}
      >
        {label}
      </summary>
      {children}
    </details>
  );
}

export interface ColorInputProps {
  value?: string;
  defaultValue?: string;
  onChange?: (event: ChangeEvent<HTMLInputElement>) => void;
  disabled?: boolean;
  title?: string;
  id?: string;
  size?: ControlSize;
  invalid?: boolean;
  'aria-label'?: string;
  'aria-describedby'?: string;
  className?: string;
}

/**
 * The visible control is a kit Button that shows the colour and opens the browser's picker by
 * clicking the native input. That input is hidden from assistive technology and from the tab
 * order, so users meet one control and not two; the id and the label therefore go on the button.
 */
export function ColorInput({
  value,
  defaultValue,
  onChange,
  disabled,
  title,
  id,
  size,
  invalid,
  'aria-label': label,
  'aria-describedby': describedBy,
  className,
}: ColorInputProps) {
  const [internal, setInternal] = useState(defaultValue ?? '#000000');
  const native = useRef<HTMLInputElement>(null);
  // Feeds both the native input and the swatch, so the two show the same colour. A given value
  // wins over the internal one.
  const shown = value ?? internal;
  return (
    <span className={cx('ui-color-input', className)}>
      <input
        ref={native}
        type="color"
        className="ui-color-input-native"
        aria-hidden="true"
        tabIndex={-1}
        value={shown}
        disabled={disabled}
        onChange={(event) => {
          // Stored even when the parent controls the value; it shows only while value is
          // undefined.
          setInternal(event.target.value);
          onChange?.(event);
        }}
      />
      <Button
        id={id}
        aria-label={label ?? '色を選択'}
        aria-describedby={describedBy}
        title={title}
        size={size}
        invalid={invalid}
        disabled={disabled}
        onClick={() => native.current?.click()}
      >
        <span className="ui-color-swatch" style={{ background: shown }} />
      </Button>
    </span>
  );
}

export interface FieldProps {
  label: ReactNode;
  description?: ReactNode;
  error?: ReactNode;
  required?: boolean;
  htmlFor?: string;
  inline?: boolean;
  spacing?: 'default' | 'settings';
  className?: string;
  /**
   * Exactly one element, which has to hand the id and aria props it receives on to its real
   * control.
   */
  children: ReactElement;
}

type FieldChildProps = { id?: string; required?: boolean; 'aria-labelledby'?: string; 'aria-describedby'?: string; 'aria-invalid'?: unknown };

/**
 * Ties a label, a description and an error to one control by cloning the child with matching ids.
 * All ids come from one useId base, so several fields on a page do not clash.
 */
export function Field({ label, description, error, required, htmlFor, inline, spacing = 'default', className, children }: FieldProps) {
  const base = useId();
  // Throws when there is no child or more than one, as the label can point at a single control
  // only.
  const child = Children.only(children);
  const own = (isValidElement(child) ? child.props : {}) as FieldChildProps;
  // htmlFor comes first and also replaces the child's own id: with htmlFor 'a' and a child id 'b',
  // label and control both use 'a'.
  const controlId = htmlFor ?? own.id ?? `${base}-control`;
  const labelId = `${base}-label`;
  const descriptionId = `${base}-description`;
  const errorId = `${base}-error`;
  const isRequired = Boolean(required || own.required);
  // Lists only the texts that are rendered, after whatever the child already named: a child with
  // 'hint' in a field with just an error gets 'hint' followed by the error id. An empty result
  // becomes undefined below, so no empty attribute is written.
  const describedBy = [own['aria-describedby'], description ? descriptionId : null, error ? errorId : null].filter(Boolean).join(' ');
  // The clone's props override the child's, so its own values are merged in beforehand. An error
  // forces aria-invalid to true; without one the child's setting is kept.
  const control = cloneElement(child as ReactElement<FieldChildProps & Record<string, unknown>>, {
    id: controlId,
    'aria-labelledby': own['aria-labelledby'] ?? labelId,
    ...(isRequired ? { required: true, 'aria-required': true } : {}),
    'aria-describedby': describedBy || undefined,
    'aria-invalid': error ? true : own['aria-invalid'],
  });
  return (
    <div className={cx('ui-field', inline && 'ui-field--inline', `ui-field--${spacing}`, className)}>
      <div className="ui-field-text">
        <label id={labelId} htmlFor={controlId} className="ui-field-label">
          {label}
          {isRequired ? (
            <span className="ui-field-required" aria-hidden="true">
              *
            </span>
          ) : null}
        </label>
        {description ? (
          <p id={descriptionId} className="ui-field-description">
            {description}
          </p>
        ) : null}
        {error ? (
          <p id={errorId} className="ui-field-error">
            {error}
          </p>
        ) : null}
      </div>
      {control}
    </div>
  );
}

/**
 * The role follows the spread and cannot be replaced. Screen readers announce an alert when it
 * appears, so render it at the moment the message matters.
 */
export function Alert({ tone = 'neutral', className, ...rest }: HTMLAttributes<HTMLDivElement> & { tone?: Tone }) {
  return <div {...rest} role="alert" className={cx('ui-alert', className)} data-tone={tone} />;
}

export function Badge({ tone = 'neutral', className, ...rest }: HTMLAttributes<HTMLSpanElement> & { tone?: Tone }) {
  return <span {...rest} className={cx('ui-badge', className)} data-tone={tone} />;
}

/**
 * Its tones are a set of their own, apart from the Tone type that Alert and Badge use.
 */
export function Surface({
  tone = 'panel',
  border,
  elevation = 'none',
  className,
  ...rest
}: HTMLAttributes<HTMLDivElement> & { tone?: 'canvas' | 'panel' | 'raised'; border?: boolean; elevation?: 'none' | 'sm' | 'md' | 'lg' }) {
  return <div {...rest} className={cx('ui-surface', border && 'ui-surface--border', className)} data-tone={tone} data-elevation={elevation} />;
}

export interface DropdownMenuItemProps extends ComponentPropsWithoutRef<typeof DropdownPrimitive.Item> {
  reason?: string;
  shortcut?: string;
  checked?: boolean;
  checkRole?: 'checkbox' | 'radio';
}

/**
 * The reason appears only on a disabled item, both as visible text and as the title, and takes the
 * place of the shortcut. An enabled item shows its shortcut and keeps the caller's title.
 */
export function DropdownMenuItem({ reason, shortcut, checked, checkRole = 'checkbox', disabled, className, children, ...rest }: DropdownMenuItemProps) {
  // False and undefined differ here: checked={false} gives a checkable item with aria-checked
  // false, while leaving it out gives a plain menuitem without that attribute.
  const checkable = checked === true || checked === false;
  return (
    <DropdownPrimitive.Item
      {...rest}
      disabled={disabled}
      title={disabled && reason ? reason : rest.title}
      role={checkable ? (checkRole === 'radio' ? 'menuitemradio' : 'menuitemcheckbox') : 'menuitem'}
      aria-checked={checkable ? checked : undefined}
      className={cx('ui-menu-item', className)}
    >
      <span className="ui-menu-item-label">{children}</span>
      {shortcut && !disabled ? <span className="ui-menu-item-shortcut">{shortcut}</span> : null}
      {checked === true ? <span className="ui-menu-item-check" aria-hidden="true" /> : null}
      {disabled && reason ? <span className="ui-menu-item-reason">{reason}</span> : null}
    </DropdownPrimitive.Item>
  );
}

/** Never modal: the page around an open menu keeps working. */
export function DropdownMenu({ modal = false, ...rest }: ComponentPropsWithoutRef<typeof DropdownPrimitive.Root>) {
  // Radix makes menus modal by default, so the false has to be passed on explicitly.
  return <DropdownPrimitive.Root {...rest} modal={modal} />;
}
export const DropdownMenuTrigger = DropdownPrimitive.Trigger;

/**
 * The portal renders the menu outside its parent's DOM, so a panel with hidden overflow does not
 * cut it off. The collision padding keeps it 8 pixels from the edges and, set after the spread,
 * cannot be changed by callers.
 */
export function DropdownMenuContent({ className, sideOffset = 6, ...rest }: ComponentPropsWithoutRef<typeof DropdownPrimitive.Content>) {
  return (
    <DropdownPrimitive.Portal>
      <DropdownPrimitive.Content {...rest} sideOffset={sideOffset} collisionPadding={8} className={cx('ui-popup ui-dropdown-content', className)} />
    </DropdownPrimitive.Portal>
  );
}

/**
 * Kept by hand: a new control is reachable through this object only once it is added here. The
 * menu's root, trigger and content are imported by name instead.
 */
export const uiControls = Object.freeze({
  Button,
  IconButton,
  Input,
  NumberInput,
  Textarea,
  Select,
  Switch,
  ToggleSwitch,
  Checkbox,
  Slider,
  RadioGroup,
  RadioItem,
  Progress,
  Disclosure,
  ColorInput,
  Field,
  Alert,
  Badge,
  Surface,
  DropdownMenuItem,
});
