// How a surface shows its document, as the host sends it: whole on open, in parts afterwards.
import { isRecord } from '../guards';
import { isNonNegativeSafeInteger, isSafeInteger } from './protocol';

export type WritingMode = 'horizontal-tb' | 'vertical-rl';

export interface SurfaceTypography {
  fontScale: number;
  lineHeight: number;
  paragraphSpacing: number;
  textIndent: number;
  fontFamily: string;
}

export interface KeyBinding {
  key: string;
  modifiers: Array<'CmdOrCtrl' | 'Shift' | 'Alt' | 'Ctrl'>;
  /**
   * Lets a binding carry further fields; isKeyBinding doesn't look at them.
   */
  [field: string]: unknown;
}

export interface KeyBindingSet {
  primary: KeyBinding | null;
  aliases: KeyBinding[];
  /**
   * Redundant by design of the check: it must be true exactly when primary is null and aliases is
   * empty.
   */
  unbound: boolean;
}

export interface SurfaceFormatPreferences {
  boten: string;
  kern: string;
  indent: number;
  bottom: number;
}

export interface SurfaceUiSettings {
  effectiveBindings: Record<string, KeyBinding | null>;
  effectiveBindingSets?: Record<string, KeyBindingSet>;
  keymapSequence?: number;
  formatPreferences: SurfaceFormatPreferences;
  toolbar: { search: boolean; speech: { isPlaying: boolean; isPaused: boolean; isSupported: boolean } };
}

export interface SurfacePresentation {
  documentPath?: string;
  active?: boolean;
  uiSettings?: SurfaceUiSettings;
  readOnly: boolean;
  writingMode: WritingMode;
  lineLength: number | null;
  showParagraphNumbers: boolean;
  theme: 'light' | 'dark';
  typography: SurfaceTypography;
  /**
   * The stylesheet of the web font the typography's family needs, as the host's own page loads
   * it; null when the family is installed or served by no one. The surface's policy admits only
   * the configured service, so another address loads nothing.
   */
  webFontStylesheet?: string | null;
}

/**
 * Partial reaches one level only, so typography is taken out and made partial by itself;
 * uiSettings, when sent, must still be complete.
 */
export type PartialSurfacePresentation = Partial<Omit<SurfacePresentation, 'typography'>> & { typography?: Partial<SurfaceTypography> };

/**
 * Rejects NaN and the infinities, which typeof alone would let through as numbers.
 */
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const MODIFIERS: ReadonlySet<unknown> = new Set(['CmdOrCtrl', 'Shift', 'Alt', 'Ctrl']);

function isKeyBinding(value: unknown): value is KeyBinding {
  // An empty modifiers array passes, so a key can stand alone; one unknown modifier name fails the
  // binding.
  return isRecord(value) && typeof value.key === 'string' && Array.isArray(value.modifiers) && value.modifiers.every((m) => MODIFIERS.has(m));
}

function isBindingSet(value: unknown): value is KeyBindingSet {
  if (!isRecord(value) || typeof value.unbound !== 'boolean') return false;
  if (value.primary !== null && !isKeyBinding(value.primary)) return false;
  if (!Array.isArray(value.aliases) || !value.aliases.every(isKeyBinding)) return false;
  // Keeps the flag in step with the data: a null primary with one alias must say unbound false,
  // and a null primary with no alias must say true.
  return value.unbound === (value.primary === null && value.aliases.length === 0);
}

export function isSurfaceUiSettings(value: unknown): value is SurfaceUiSettings {
  if (!isRecord(value)) return false;
  const { effectiveBindings, effectiveBindingSets, keymapSequence, formatPreferences, toolbar } = value;
  // A null binding is accepted for a command in this map, and an empty map passes. The optional
  // sets below have no null form; there the lack of a key is told by primary and unbound.
  if (!isRecord(effectiveBindings) || !Object.values(effectiveBindings).every((b) => b === null || isKeyBinding(b))) return false;
  if (effectiveBindingSets !== undefined && (!isRecord(effectiveBindingSets) || !Object.values(effectiveBindingSets).every(isBindingSet))) return false;
  if (keymapSequence !== undefined && !isNonNegativeSafeInteger(keymapSequence)) return false;
  if (!isRecord(formatPreferences)) return false;
  if (typeof formatPreferences.boten !== 'string' || typeof formatPreferences.kern !== 'string') return false;
  // Whole numbers are required, but no range is applied at this point.
  if (!isSafeInteger(formatPreferences.indent) || !isSafeInteger(formatPreferences.bottom)) return false;
  if (!isRecord(toolbar) || typeof toolbar.search !== 'boolean' || !isRecord(toolbar.speech)) return false;
  const { speech } = toolbar;
  return typeof speech.isPlaying === 'boolean' && typeof speech.isPaused === 'boolean' && typeof speech.isSupported === 'boolean';
}

/**
 * Shared by whole and partial checks, so each entry judges only a value that is present.
 * typography is missing here because its own check depends on which of the two is being made.
 */
const FIELD_CHECKS: Record<string, (v: unknown) => boolean> = {
  documentPath: (v) => typeof v === 'string',
  active: (v) => typeof v === 'boolean',
  uiSettings: isSurfaceUiSettings,
  readOnly: (v) => typeof v === 'boolean',
  writingMode: (v) => v === 'horizontal-tb' || v === 'vertical-rl',
  // null is a valid setting, distinct from a field left out.
  lineLength: (v) => v === null || finite(v),
  showParagraphNumbers: (v) => typeof v === 'boolean',
  theme: (v) => v === 'light' || v === 'dark',
  // Demands an http or https address without white space; the host name is not compared with
  // anything here.
  webFontStylesheet: (v) => v === null || (typeof v === 'string' && /^https?:\/\/[^\s]+$/.test(v)),
};
/**
 * Fields that a whole presentation can't omit. typography is required as well, but that is decided
 * in presentationOk.
 */
const REQUIRED = ['readOnly', 'writingMode', 'lineLength', 'showParagraphNumbers', 'theme'] as const;
/**
 * Keyed by the typography type, so a member added there won't compile until it has a check.
 */
const TYPOGRAPHY_CHECKS: Record<keyof SurfaceTypography, (v: unknown) => boolean> = {
  fontScale: finite,
  lineHeight: finite,
  paragraphSpacing: finite,
  textIndent: finite,
  fontFamily: (v) => typeof v === 'string',
};

function typographyOk(value: unknown, whole: boolean): boolean {
  if (!isRecord(value)) return false;
  for (const [key, check] of Object.entries(TYPOGRAPHY_CHECKS)) {
    // A missing member fails only a whole value; a present one must pass its check in both modes.
    // { fontScale: 1.2 } is therefore a good part, but as a whole it fails at lineHeight.
    if (value[key] === undefined ? whole : !check(value[key])) return false;
  }
  return true;
}

/** Every field present must have its type; a whole presentation has every field but the optional ones. */
function presentationOk(value: unknown, whole: boolean): boolean {
  if (!isRecord(value)) return false;
  // Only undefined counts as absent: null goes on to the check, which accepts it for lineLength
  // and refuses it for theme. Keys without an entry in the table are not looked at.
  for (const [key, check] of Object.entries(FIELD_CHECKS)) if (value[key] !== undefined && !check(value[key])) return false;
  if (whole && REQUIRED.some((key) => value[key] === undefined)) return false;
  // Without typography a part is complete at this point, while a whole presentation fails.
  if (value.typography === undefined) return !whole;
  return typographyOk(value.typography, whole);
}

export const isSurfacePresentation = (value: unknown): value is SurfacePresentation => presentationOk(value, true);
export const isPartialSurfacePresentation = (value: unknown): value is PartialSurfacePresentation => presentationOk(value, false);

/** The fields of the part replace the current ones; typography members one by one. */
export function mergeSurfacePresentation(current: SurfacePresentation, part: PartialSurfacePresentation): SurfacePresentation {
  // Copies both levels that are written below, so current keeps its values. uiSettings is shared
  // with it until a part replaces it as a unit.
  const next: SurfacePresentation = { ...current, typography: { ...current.typography } };
  for (const [key, value] of Object.entries(part)) {
    // undefined means "leave as is", whereas null is copied and can reset lineLength. typography
    // is skipped because assigning it here would lose the members the part doesn't name.
    if (value === undefined || key === 'typography') continue;
    (next as unknown as Record<string, unknown>)[key] = value;
  }
  if (part.typography) {
    for (const [key, value] of Object.entries(part.typography)) {
      // With a current fontScale of 1 and lineHeight of 1.8, a part of { fontScale: 1.2 } gives
      // 1.2 and leaves 1.8 in place.
      if (value !== undefined) (next.typography as unknown as Record<string, unknown>)[key] = value;
    }
  }
  return next;
}
